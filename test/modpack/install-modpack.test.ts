// The install before each launch, end to end: a whole core, the dev distribution server and real
// folders. Each group starts from a fresh data root and game directory.
import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { getUserErrorMessage } from "../../app/lib/user-errors";
import { JAVA_NOT_FOUND_MESSAGE } from "../../app/launch/java-runtime";
import { ARCHIVE_INCOMPLETE_MESSAGE, CORRUPT_DOWNLOAD_MESSAGE } from "../../app/modpack/install-archive";
import {
  INSTALL_ALREADY_RUNNING_MESSAGE,
  PREFLIGHT_FAILED_MESSAGE,
  REPAIR_DURING_INSTALL_MESSAGE,
  SAFE_MODE_ENABLED_TOAST,
  SYNC_STOPPED_MESSAGE,
  isHeldFileFailure,
} from "../../app/modpack/install-modpack";
import { MINECRAFT_VERSION } from "../../app/lib/runtime-profile";
import { filesKeptBesideToast } from "../../app/modpack/shared-file-update";
import { startDistributionServer } from "../../dev/distribution-server";
import { createInstallHarness, launchablePack, VANILLA_JAR, type InstallHarness } from "./install-harness";

/**
 * The running Node binary is a path that surely exists, so a check that fails with this path fails
 * for some reason other than a wrong path.
 */
const JAVA = process.execPath;
/**
 * The offline launch ends with the different text "Elvorine prêt.", so comparing with this
 * constant also tells the two outcomes apart.
 */
const READY = "Elvorine est prêt.";

/** The descriptor of an archive-only pack (no file list), with the archive's hash and size. */
function archiveDescriptor(
  version: string,
  archive: { sha256: string; size: number },
  extra: Record<string, unknown> = {},
) {
  // The archive's fields are spread into `modpack`, giving { version, sha256, size }. With no file
  // list to sync from, the install has to go through modpack.zip. `extra` comes last and replaces
  // whole top-level fields; it does not merge into `modpack`.
  return { version, minecraft: { version: MINECRAFT_VERSION }, modpack: { version, ...archive }, ...extra };
}

/**
 * Shared by all groups. The first two create it before each test, the third inside each test
 * because one case needs its own distribution address, and the last group is pure and never sets
 * it.
 */
let h: InstallHarness;
afterEach(async () => {
  // The optional call covers a first set-up that failed before any harness was assigned.
  await h?.close();
});

describe("the manifest path, the fast launches and the pre-launch check", () => {
  beforeEach(async () => {
    h = await createInstallHarness();
  });

  it("syncs a fresh install, fast-launches the next one at 65 without reading the mods, and repairs a missing mod before the game", async () => {
    // Without modpack.zip on the server, a successful install can only have come from the file
    // list.
    await h.publish(launchablePack(), { archive: false });
    await expect(h.install()).resolves.toBe(h.gameDir);
    expect(h.statuses()[0]).toBe("Préparation d'Elvorine...");
    expect(h.statuses().at(-1)).toBe(READY);
    expect(h.installLog()).toContain("Remote manifest sync completed.");
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
    // The first-run client options were prepared on the way.
    expect(h.readGameFile("options.txt")).toContain("renderDistance:");

    // Removing a listed mod while the descriptor stays the same tells the two stages apart: the
    // fast launch does not notice the gap, and the pre-launch check must.
    fs.rmSync(path.join(h.gameDir, "mods", "sodium.jar"));
    const requestsBefore = h.requestedPaths().length;
    const statusesBefore = h.notificationCount();
    await h.install();
    expect(h.installLog()).toContain("Alpha fast launch: version already installed, full manifest scan skipped.");
    expect(h.statuses(statusesBefore)).toEqual([READY]);
    expect(h.percents().at(-1)).toBe(65);
    // Slicing from the earlier count leaves only the second install's traffic. A single request
    // for the descriptor shows that no file was downloaded again.
    expect(h.requestedPaths().slice(requestsBefore)).toEqual(["/version.json"]);
    // The mod is still absent here, which proves that the fast launch skipped the scan and that
    // the restoration below is the work of the pre-launch check.
    expect(h.readGameFile("mods/sodium.jar")).toBeNull();

    const checkFrom = h.notificationCount();
    // The check is a separate call after install(), with the folder that install() answered and
    // the Java path. It carries the bar on from 65 to 70.
    const result = await h.test.core.modpackInstaller.ensureLaunchFilesReady(
      { window: h.test.window },
      h.gameDir,
      JAVA,
      { safeMode: false },
    );
    expect(h.statuses(checkFrom)).toEqual(
      expect.arrayContaining(["Vérification finale d'Elvorine...", "Réparation ciblée d'Elvorine..."]),
    );
    expect(h.statuses(checkFrom).at(-1)).toBe(READY);
    expect(h.percents().slice(-1)).toEqual([70]);
    // The dot does not match a line break, so the message, the file and the word "missing" must
    // all stand on one log line, in that order.
    expect(h.installLog()).toMatch(
      /Launch preflight found an install problem, trying a targeted repair\..*mods\/sodium\.jar.*missing/,
    );
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
    // A finished repair leaves no request behind, otherwise the next install would verify every
    // file again.
    expect(h.test.core.modpackInstaller.flag.isManifestForceVerifyRequested()).toBe(false);
    expect(result.safeModeProfile).toEqual({ enabled: false, disabledMods: [] });
    expect(result.profile.key).toBeTruthy();
  });

  it("activates the low-memory profile on request with a success toast, and the next install puts the player's options back", async () => {
    await h.publish(launchablePack(), { archive: false });
    await h.install();
    // Written after the install, so this is the player's own choice and not the first-run options
    // the install prepared.
    h.writeGameFiles({ "options.txt": "renderDistance:16\n" });
    const result = await h.test.core.modpackInstaller.ensureLaunchFilesReady(
      { window: h.test.window },
      h.gameDir,
      JAVA,
      { safeMode: true },
    );
    expect(result.safeModeProfile.enabled).toBe(true);
    expect(h.toasts()).toContainEqual({ message: SAFE_MODE_ENABLED_TOAST, type: "success" });
    // "renderDistance:16" does not contain "renderDistance:6", because a 1 follows the colon, so
    // the untouched player file cannot satisfy this.
    expect(h.readGameFile("options.txt")).toContain("renderDistance:6");

    await h.install();
    // An exact comparison: the whole file must come back, not just the render distance.
    expect(h.readGameFile("options.txt")).toBe("renderDistance:16\n");
  });

  // The same removed mod meets three different obstacles. The message must name the obstacle, and
  // the request for a full verification must remain only where a repair was attempted.
  it.each([
    ["Java is not usable", "java", JAVA_NOT_FOUND_MESSAGE],
    [
      "the server no longer has the missing file",
      "file-gone",
      "Vérifie ta connexion ou le serveur 127.0.0.1. HTTP 404 Not Found.",
    ],
    ["no descriptor can be fetched", "offline", PREFLIGHT_FAILED_MESSAGE],
  ])("the pre-launch check fails when %s", async (_name, situation, message) => {
    await h.publish(launchablePack(), { archive: false });
    await h.install();
    fs.rmSync(path.join(h.gameDir, "mods", "sodium.jar"));
    // Faults are set after the install, so the first install succeeds and only the repair meets
    // them. This one leaves the descriptor reachable and fails the single file that has to be
    // fetched again.
    if (situation === "file-gone") h.server.setFault("/runtime/mods/sodium.jar", { status: 404 });
    // Both descriptor addresses must fail; with only one faulted the other could still answer and
    // the repair would go ahead.
    if (situation === "offline")
      for (const file of ["/version.json", "/download/version.json"]) h.server.setFault(file, { status: 503 });
    // No folder "no-java" is created under the temporary root, so this path cannot exist on any
    // machine.
    const javaPath = situation === "java" ? path.join(h.root, "no-java", "java") : JAVA;
    await expect(
      h.test.core.modpackInstaller.ensureLaunchFilesReady({ window: h.test.window }, h.gameDir, javaPath, {
        safeMode: false,
      }),
    ).rejects.toThrow(message);
    // A repair that could not finish leaves the next install asked to verify every file.
    expect(h.test.core.modpackInstaller.flag.isManifestForceVerifyRequested()).toBe(situation !== "java");
  });

  // The vanilla jar is one of the required paths, so its absence rules out the quick version-only
  // launch. The listed files are then checked locally, and the different log line shows which of
  // the two fast launches was taken.
  it("fast-launches by check when the required paths test fails but every listed file is in place", async () => {
    // The launch library supplies the vanilla jar; this pack does not publish it.
    await h.publish(launchablePack({ [VANILLA_JAR]: null }), { archive: false });
    await h.install();
    const requestsBefore = h.requestedPaths().length;
    await h.install();
    expect(h.installLog()).toContain("Alpha fast launch: local modpack already up to date, manifest sync skipped.");
    // The check itself needs no file from the server: the only request is the descriptor.
    expect(h.requestedPaths().slice(requestsBefore)).toEqual(["/version.json"]);
  });

  it("keeps the installed modpack when the descriptor cannot be fetched", async () => {
    await h.publish(launchablePack(), { archive: false });
    await h.install();
    // The installation is complete before the descriptor goes away; that is what allows the launch
    // to continue rather than fail.
    for (const file of ["/version.json", "/download/version.json"]) h.server.setFault(file, { status: 503 });
    const from = h.notificationCount();
    await expect(h.install()).resolves.toBe(h.gameDir);
    // One status only, and not READY: the player gets the installed pack without a claim that it
    // was compared with the server.
    expect(h.statuses(from)).toEqual(["Elvorine prêt."]);
    expect(h.percents().at(-1)).toBe(65);
    expect(h.installLog()).toContain("Remote version unavailable, using installed modpack.");
  });

  it("stops without the archive when the sync fails and the descriptor forbids the fallback", async () => {
    await h.publish(launchablePack(), { archive: false });
    await h.install();
    // The archive is built by default here, so modpack.zip really is on the server. That gives
    // weight to the empty request list below: the fallback was declined, not merely unavailable.
    await h.publish(launchablePack({ "mods/sodium.jar": "sodium 2" }), {
      version: "2.0.0",
      descriptorFields: { archive_fallback: false },
    });
    // Only the changed mod fails. Version 2.0.0 differs from the installed 1.0.0, so the install
    // has to sync and cannot end in a fast launch.
    h.server.setFault("/runtime/mods/sodium.jar", { status: 404 });
    await expect(h.install()).rejects.toThrow(SYNC_STOPPED_MESSAGE);
    expect(h.installLog()).toContain("Remote manifest sync stopped without modpack.zip fallback.");
    expect(h.requestedPaths().filter((item) => item.endsWith("modpack.zip"))).toEqual([]);
    // The failed update leaves the 1.0.0 mod in place; neither "sodium 2" nor a gap is acceptable.
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
  });

  it("repairs from the archive when a forced sync fails and the fallback is allowed, instead of answering ready", async () => {
    await h.publish(launchablePack(), { archive: true });
    await h.install();
    h.writeGameFiles({ "mods/sodium.jar": "damaged" });
    // The published version is unchanged, so without this request the install would fast-launch
    // and never read the damaged mod.
    h.test.core.modpackInstaller.flag.requestManifestForceVerify();
    h.server.setFault("/runtime/mods/sodium.jar", { status: 404 });
    const from = h.notificationCount();
    // Percents and statuses are separate lists, so each needs its own starting index.
    const percentsFrom = h.percents().length;
    await h.install();
    const statuses = h.statuses(from);
    expect(statuses).toContain("Réparation complète d'Elvorine...");
    // Also fails when the update text never appears, since indexOf then gives -1, below the index
    // of the repair text found above.
    expect(statuses.indexOf("Mise à jour d'Elvorine...")).toBeGreaterThan(
      statuses.indexOf("Réparation complète d'Elvorine..."),
    );
    expect(statuses.at(-1)).toBe(READY);
    // The archive goes on from where the failed sync left the bar, and ends below the pre-launch check.
    const percents = h.percents().slice(percentsFrom);
    // Equal neighbours are allowed, a step back is not: 30, 30, 45 passes and 45, 30 fails. The
    // first entry has nothing before it.
    expect(percents.every((percent, index) => index === 0 || percent >= percents[index - 1])).toBe(true);
    // 68 stays below the 70 reported at the end of the pre-launch check, so the bar can still move
    // forward afterwards.
    expect(percents.at(-1)).toBe(68);
    expect(h.installLog()).toContain("Remote manifest sync failed; falling back to modpack.zip archive repair.");
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
    // The archive repair counts as having answered the forced verification, so the request must
    // not survive it.
    expect(h.test.core.modpackInstaller.flag.isManifestForceVerifyRequested()).toBe(false);
  });
});

describe("the archive install", () => {
  beforeEach(async () => {
    h = await createInstallHarness();
  });

  it("installs an archive whose content sits in one top folder, merges a 'shaderpack' folder and keeps the player's shader packs", async () => {
    // Everything in the zip sits below "Elvorine/", so the install has to find the content one
    // level down and must not copy that folder itself into the game directory, as checked below.
    const archive = await h.publishArchive(launchablePack(), "Elvorine");
    h.writeDescriptor(archiveDescriptor("1.0.0", archive));
    // Three kinds of existing file: a player's shader pack to keep, a pack in the misnamed
    // "shaderpack" folder to move over, and a mod the archive does not hold, which has to go.
    h.writeGameFiles({ "shaderpacks/mine.zip": "mine", "shaderpack/old.zip": "old", "mods/left-over.jar": "old mod" });

    const from = h.notificationCount();
    await expect(h.install()).resolves.toBe(h.gameDir);
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
    expect(h.readGameFile("mods/left-over.jar")).toBeNull();
    expect(fs.existsSync(path.join(h.gameDir, "Elvorine"))).toBe(false);
    // Sorted because the order of a directory listing is not guaranteed. old.zip comes from the
    // misnamed folder and mine.zip was already there; the archive itself brings none.
    expect(fs.readdirSync(path.join(h.gameDir, "shaderpacks")).sort()).toEqual(["mine.zip", "old.zip"]);
    expect(fs.existsSync(path.join(h.gameDir, "shaderpack"))).toBe(false);
    expect(fs.existsSync(path.join(h.gameDir, "_temp_extract"))).toBe(false);
    // Both the extraction folder and the downloaded zip are temporary and must be gone after a
    // successful install.
    expect(fs.existsSync(path.join(h.test.core.paths.downloadsDir, "modpack.zip"))).toBe(false);

    const statuses = h.statuses(from);
    for (const text of [
      "Mise à jour d'Elvorine...",
      "Téléchargement d'Elvorine...",
      "Installation d'Elvorine...",
      READY,
    ])
      expect(statuses).toContain(text);
    expect(h.percents().at(-1)).toBe(68);
    const log = h.installLog();
    expect(log).toContain("Normalized shaderpack folder to shaderpacks.");
    expect(log).toContain("Downloaded modpack has no shaderpack zip, preserving local shaderpacks.");
    // The counts follow from the set-up: the client and sodium jars make "placed" 2, and
    // left-over.jar makes "removed" 1. The pattern fixes the order of the fields in the JSON line,
    // so reordering them in the logger breaks this test.
    expect(log).toMatch(
      /"message":"Installed modpack folder from the archive\.","target":"mods","placed":2,"keptPlayerFiles":0,"removed":1,"merged":0,"setAside":1/,
    );
    // The archive's identity must be stored with the installed state, and it has to equal what the
    // descriptor published.
    expect(JSON.parse(fs.readFileSync(h.test.core.paths.manifestFile, "utf8")).modpack).toMatchObject({
      version: "1.0.0",
      sha256: archive.sha256,
      size: archive.size,
    });
  });

  // The counterpart of the case above: this archive does hold a shader pack, and the player's
  // folder must be added to rather than replaced.
  it("adds the archive's shader packs beside the player's own", async () => {
    const archive = await h.publishArchive(launchablePack({ "shaderpacks/elvorine.zip": "published" }));
    h.writeDescriptor(archiveDescriptor("1.0.0", archive));
    h.writeGameFiles({ "shaderpacks/mine.zip": "mine" });
    await h.install();
    expect(fs.readdirSync(path.join(h.gameDir, "shaderpacks")).sort()).toEqual(["elvorine.zip", "mine.zip"]);
  });

  it("refuses an archive whose hash differs from the published one, and keeps a usable installation with a warning", async () => {
    const archive = await h.publishArchive(launchablePack());
    // Only the hash is altered. The size stays true, so the refusal has to come from the checksum
    // and not from a length check.
    h.writeDescriptor(archiveDescriptor("1.0.0", { ...archive, sha256: "0".repeat(64) }));
    h.writeGameFiles({ "mods/mine.jar": "player" });
    // At this point the game directory holds one player mod and no launchable installation, so
    // there is nothing to fall back on and the error must reach the caller.
    await expect(h.install()).rejects.toThrow(CORRUPT_DOWNLOAD_MESSAGE);
    // The message is already meant for the player, so the translation to user text must pass it
    // through unchanged.
    expect(getUserErrorMessage(CORRUPT_DOWNLOAD_MESSAGE)).toBe(CORRUPT_DOWNLOAD_MESSAGE);
    expect(h.readGameFile("mods/mine.jar")).toBe("player");
    expect(fs.existsSync(path.join(h.test.core.paths.downloadsDir, "modpack.zip"))).toBe(false);
    expect(h.installLog()).toContain("Modpack archive checksum mismatch; archive deleted.");

    // With an installation in place, the launch goes on with it.
    h.writeGameFiles(launchablePack({ "mods/sodium.jar": "installed sodium" }));
    // The same bad archive is still published. What differs now is that the required files exist
    // locally, written directly and without a stored manifest, so the failure turns into a
    // warning.
    const from = h.notificationCount();
    await expect(h.install()).resolves.toBe(h.gameDir);
    const warning = "Serveur de mise à jour indisponible, lancement avec la version locale.";
    expect(h.statuses(from).at(-1)).toBe(warning);
    expect(h.toasts()).toContainEqual({ message: warning, type: "warning" });
    // The distinct content shows that the local copy was kept and nothing from the refused archive
    // was put over it.
    expect(h.readGameFile("mods/sodium.jar")).toBe("installed sodium");
  });

  it("leaves the game directory untouched when the extracted archive lacks a required path", async () => {
    // This is the only file under config/, so leaving it out means the zip has no config folder at
    // all.
    const archive = await h.publishArchive(launchablePack({ "config/elvorine.json": null }));
    h.writeDescriptor(archiveDescriptor("1.0.0", archive));
    h.writeGameFiles({ "mods/mine.jar": "player" });
    // The hash and size are right, so the archive passes the download checks and fails only once
    // it is extracted. The content test therefore has to come before the first replacement in the
    // game directory.
    await expect(h.install()).rejects.toThrow(ARCHIVE_INCOMPLETE_MESSAGE);
    expect(h.readGameFile("mods/mine.jar")).toBe("player");
    expect(fs.existsSync(path.join(h.gameDir, "_temp_extract"))).toBe(false);
    expect(h.installLog()).toContain("Downloaded modpack is incomplete before replacing local install.");
  });
});

describe("a pack that cannot run, the offline first install, and the smart repair", () => {
  it("blocks a pack published for another Minecraft version before any file changes, with a blocked-before-java diagnostic", async () => {
    h = await createInstallHarness();
    const descriptor = await h.publish(launchablePack(), { version: "2.0.0" });
    // A complete, valid pack with one field changed, so the Minecraft version is the only possible
    // cause of the refusal. Both runtime/ and modpack.zip are published, and the empty request
    // list below shows that neither was touched.
    h.writeDescriptor({ ...descriptor, minecraft: { version: "1.21" } });
    h.writeGameFiles({ "mods/mine.jar": "player" });

    await expect(h.install()).rejects.toThrow(
      "Le pack publié sur le serveur utilise Minecraft 1.21, mais ce launcher attend Minecraft 1.20.1.",
    );
    expect(h.readGameFile("mods/mine.jar")).toBe("player");
    // No pack mod was placed beside the player's, so the block came before the sync wrote
    // anything.
    expect(fs.readdirSync(path.join(h.gameDir, "mods"))).toEqual(["mine.jar"]);
    expect(h.requestedPaths().filter((item) => item.startsWith("/runtime") || item.endsWith("modpack.zip"))).toEqual(
      [],
    );
    expect(h.installLog()).toContain("Published pack cannot launch with this launcher.");
    // The refusal is also stored as a launch diagnostic, with a category and the published
    // version, although no game process was started.
    expect(h.test.core.launchDiagnostics.readLaunchDiagnostic()).toMatchObject({
      outcome: "blocked-before-java",
      launcherVersion: "3.0.0-test",
      failure: { category: "INCOMPATIBLE_MINECRAFT_RUNTIME", title: "Pack du serveur à mettre à jour" },
      recentLogLines: ["Pack publié : 2.0.0"],
    });
  });

  it("with no server and nothing installed, announces only the free space, then fails with the download failure", async () => {
    // Started and closed just to obtain a well-formed local address where nothing listens any
    // more. The root only has to be an existing folder, since nothing is requested from it.
    const gone = await startDistributionServer({ root: process.cwd() });
    const url = gone.url;
    await gone.close();
    h = await createInstallHarness({ distributionUrl: url });
    await expect(h.install()).rejects.toThrow(
      "Impossible de préparer Elvorine. Vérifie ta connexion ou le serveur 127.0.0.1.",
    );
    const space = h.statuses().filter((text) => text.startsWith("Vérification de l'espace disponible"));
    // Exactly one space message, even though several attempts may follow one another while the
    // server is unreachable.
    expect(space).toHaveLength(1);
    // The amount may be whole or have one decimal, in either unit: "12 Go." and "512.5 Mo." both
    // match, "1.25 Go." does not.
    expect(space[0]).toMatch(/^Vérification de l'espace disponible sur .+: \d+(\.\d)? (Go|Mo)\.$/);
    // The error travels through the rejection, so the status list ends on the step that was under
    // way and never reaches READY.
    expect(h.statuses().at(-1)).toBe("Téléchargement d'Elvorine...");
  });

  it("smart repair: forgets the installed state, the next launch verifies every file and keeps the player's own, the one after is a fast launch", async () => {
    h = await createInstallHarness();
    // Pruning of unlisted files is switched on deliberately: player-own.jar is not in the pack and
    // must still survive the verification below.
    await h.publish(launchablePack(), { archive: false, descriptorFields: { prune_extra_files: true } });
    await h.install();
    // The player's change keeps the file's size: only its hash tells it apart.
    h.writeGameFiles({
      "config/elvorine.json": '{"hud":TRUE}',
      "mods/player-own.jar": "mine",
      "_temp_extract/x": "left over",
    });
    // An empty leftover download folder, so that its removal by the repair can be observed.
    fs.mkdirSync(path.join(h.test.core.paths.downloadsDir, "manifest"), { recursive: true });

    // Goes through the call the interface uses, not the installer directly. The repair only clears
    // state and leaves a request; the files are verified by the next install.
    await expect(h.test.invoke("repairInstallation")).resolves.toEqual({ mode: "smart" });
    expect(fs.existsSync(h.test.core.paths.manifestFile)).toBe(false);
    expect(fs.existsSync(path.join(h.test.core.paths.downloadsDir, "manifest"))).toBe(false);
    expect(fs.existsSync(path.join(h.gameDir, "_temp_extract"))).toBe(false);
    // The flag is a file holding digits only, so the request outlives the launcher process.
    expect(fs.readFileSync(h.test.core.paths.forceVerifyFlag, "utf8")).toMatch(/^\d+$/);
    expect(h.launcherLog()).toContain(
      "Smart repair requested. Keeping installed files and forcing manifest validation.",
    );
    // The changed config is still untouched after the repair; the replacement belongs to the next
    // install.
    expect(h.readGameFile("config/elvorine.json")).toBe('{"hud":TRUE}');

    // The log only grows, so cutting it at the earlier length leaves the lines of the next install
    // alone.
    const logBefore = h.installLog().length;
    await h.install();
    const firstLaunch = h.installLog().slice(logBefore);
    // The stored manifest is gone, so the installed version is unknown and no fast launch may be
    // taken, although the files on disk are nearly all in place.
    expect(firstLaunch).not.toContain("Alpha fast launch");
    expect(firstLaunch).toContain("local version missing, remote is 1.0.0");
    // The player's copy no longer reads: the pack's takes its place, theirs is kept beside it.
    expect(h.readGameFile("config/elvorine.json")).toBe('{"hud":true}');
    // The backup's name carries a further suffix, so it is found by its prefix. Comparing the
    // whole list also proves that exactly one copy was made and that it holds the player's text.
    expect(
      fs
        .readdirSync(path.join(h.gameDir, "config"))
        .filter((name) => name.startsWith("elvorine.json.elvorine-backup-"))
        .map((name) => h.readGameFile(`config/${name}`)),
    ).toEqual(['{"hud":TRUE}']);
    // One toast in total, naming the config file; the kept mod is not announced.
    expect(h.toasts().map((toast) => toast.message)).toEqual([filesKeptBesideToast(["elvorine.json"])]);
    expect(h.readGameFile("mods/player-own.jar")).toBe("mine");
    // The request is used up by a completed verification. If it stayed, the install below could
    // not be a fast launch.
    expect(fs.existsSync(h.test.core.paths.forceVerifyFlag)).toBe(false);
    expect(JSON.parse(fs.readFileSync(h.test.core.paths.manifestFile, "utf8")).version).toBe("1.0.0");

    await h.install();
    expect(h.installLog()).toContain("Alpha fast launch: version already installed, full manifest scan skipped.");
  });

  it("refuses a second install and a smart repair while an install runs", async () => {
    h = await createInstallHarness();
    await h.publish(launchablePack(), { archive: false });
    // Deliberately not awaited: the next two calls have to arrive while this one is still running.
    const first = h.install();
    await expect(h.install()).rejects.toThrow(INSTALL_ALREADY_RUNNING_MESSAGE);
    await expect(h.test.invoke("repairInstallation")).rejects.toThrow(REPAIR_DURING_INSTALL_MESSAGE);
    // The refused calls must not disturb the running install, which still finishes normally.
    await expect(first).resolves.toBe(h.gameDir);
    expect(getUserErrorMessage(INSTALL_ALREADY_RUNNING_MESSAGE)).toBe(INSTALL_ALREADY_RUNNING_MESSAGE);
    // The same repair is accepted once the install has ended, so the lock is released on
    // completion.
    await expect(h.test.invoke("repairInstallation")).resolves.toEqual({ mode: "smart" });
  });
});

describe("a file the system refuses to replace stops the install without the archive (Windows)", () => {
  // Builds an error with the fields Node sets on a failed rename. The code appears both in the
  // property and in the message, as it does in real file system errors.
  const renameFailure = (code: string) =>
    Object.assign(new Error(`${code}: refused, rename 'a.download' -> 'mods/a.jar'`), {
      code,
      syscall: "rename",
      path: "a.download",
    });
  // The rows vary one condition at a time. EPERM, EBUSY and EACCES count as a held file on win32,
  // while EPERM on linux does not, and neither does a full disk (ENOSPC). The fourth row has no
  // `code` property, so it must be recognised from its message; the last is a plain download
  // failure, for which the archive remains a sensible fallback.
  it.each([
    [renameFailure("EPERM"), "win32", true],
    [renameFailure("EBUSY"), "win32", true],
    [renameFailure("EACCES"), "win32", true],
    [new Error("EBUSY: resource busy or locked, unlink 'C:\\g\\mods\\a.jar'"), "win32", true],
    [renameFailure("EPERM"), "linux", false],
    [renameFailure("ENOSPC"), "win32", false],
    [new Error("Le téléchargement de a.jar est corrompu."), "win32", false],
  ] as const)("%s on %s: %s", (error, platform, held) => {
    expect(isHeldFileFailure(error, platform)).toBe(held);
  });
});
