// The Windows suite's checks, run by the Windows build of Node in Wine (process.platform is
// "win32", names ignore case, a file another program holds open cannot be renamed). Each check
// drives the real core against the dev/ fakes that the Linux side started on 127.0.0.1. A small
// runner of its own: vitest's workers would multiply the Windows processes Wine has to start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { replaceFileSync } from "../../app/core/files";
import { resolveLauncherPaths } from "../../app/core/paths";
import { GPU_PREFERENCES_KEY, HIGH_PERFORMANCE_GPU_PREFERENCE } from "../../app/launch/gpu-preference";
import { createJavaRuntime } from "../../app/launch/java-runtime";
import { runCommand } from "../../app/launch/run-command";
import { getUserErrorMessage } from "../../app/lib/user-errors";
import { ARCHIVE_REFUSED_MESSAGE } from "../../app/modpack/archive-extraction";
import { SYNC_STOPPED_MESSAGE } from "../../app/modpack/install-modpack";
import { openHostKeyring } from "../../app/platform/web/keyring-secret-storage";
import { localDeployment } from "../../dev/deployment";
import { createFakeSignInLibrary } from "../../dev/fake-sign-in";
import { buildPublishedPack, writeZipArchive } from "../../tools/pack/pack-builder";
import { fixedReadings, makeTempDir, startTestCore, type TestCore } from "../../dev/test-platform";
import { createRecordingReporter, PACK_TIME_MS, writeFiles } from "../modpack/helpers";
import { launchablePack } from "../modpack/install-harness";
import type { WindowsCheckResult, WindowsSuiteConfig } from "./suite-config";

/**
 * Read while the module loads, because the checks and helpers below use it as a constant.
 */
const config = JSON.parse(fs.readFileSync(process.argv[2], "utf8")) as WindowsSuiteConfig;
/** A guard against a hang, not a measure of speed. */
const CHECK_LIMIT_MS = 120_000;

/**
 * Filled by the `check` calls as the module loads; `main` runs them afterwards, in the order they
 * are written.
 */
const checks: Array<{ name: string; run: () => Promise<void> }> = [];
/**
 * Belongs to the check that is running: helpers add to it and `main` empties it after each check.
 * This relies on checks running one at a time.
 */
const cleanups: Array<() => unknown> = [];
/** ELVORINE_WINDOWS_KEEP=1 keeps each check's folders, to look into after a failure. */
const keepFolders = process.env.ELVORINE_WINDOWS_KEEP === "1";
function check(name: string, run: () => Promise<void>): void {
  checks.push({ name, run });
}

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Every file below a folder by "/"-separated relative path, with its SHA-256. */
function treeHashes(root: string): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (folder: string) => {
    // A folder that does not exist gives an empty map, so a game directory can be recorded before
    // its first install.
    if (!fs.existsSync(folder)) return;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.set(path.relative(root, full).split(path.sep).join("/"), sha256(fs.readFileSync(full)));
    }
  };
  walk(root);
  return found;
}

/** Asserts that every file of the pack is in the game directory with the same bytes. */
function assertInstalledByteForByte(files: Record<string, string | Buffer>, gameDir: string): void {
  // Goes through the published files alone, so further files in the game directory do not matter
  // here.
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(gameDir, ...relative.split("/"));
    assert.ok(fs.existsSync(file), `${relative} is missing`);
    assert.equal(
      sha256(fs.readFileSync(file)),
      sha256(Buffer.from(content)),
      `${relative} differs from the published file`,
    );
  }
}

/** The files of a pack with what Windows makes different: spaces and accents, a large file, nested folders. */
function windowsPack(extra: Record<string, string | Buffer | null> = {}): Record<string, string | Buffer> {
  // Entries of `extra` come last: they add or replace a file, and a null value takes one out of
  // the pack.
  const files: Record<string, string | Buffer | null> = {
    ...launchablePack(),
    "mods/Sodium Extra é.jar": randomBytes(300_000),
    "resourcepacks/Élvorine Textures.zip": randomBytes(3_000_000),
    // Past the size from which a partial download is kept for a resume.
    "mods/create-big.jar": randomBytes(9 * 1024 * 1024),
    "config/sous dossier/réglages à jour.json": '{"qualité":"élevée"}',
    ...extra,
  };
  return Object.fromEntries(
    Object.entries(files).filter((entry): entry is [string, string | Buffer] => entry[1] !== null),
  );
}

interface Scenario {
  /** The distribution base of this scenario: a folder of the server. */
  readonly url: string;
  readonly dir: string;
  /** Publishes the files (file list and archive by default); answers version.json. */
  publish(
    files: Record<string, string | Buffer>,
    options?: { version?: string; archive?: boolean; descriptorFields?: Record<string, unknown> },
  ): Promise<Record<string, unknown>>;
  /** Publishes modpack.zip with exactly these entries (names as given) and answers its SHA-256 and size. */
  publishArchive(entries: Record<string, string | Buffer>): Promise<{ sha256: string; size: number }>;
  writeDescriptor(descriptor: Record<string, unknown>): void;
}

/**
 * Gives a check its own folder on the distribution server, emptied first, and a work folder for
 * building packs. Calling `publish` again on the same scenario stands for the release of a next
 * version.
 */
function scenario(name: string): Scenario {
  const dir = path.join(config.publishedDir, name);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const work = makeTempDir(`elvorine-pack-${name}-`);
  cleanups.push(() => work.remove());
  return {
    url: `${config.distributionUrl}/${name}`,
    dir,
    async publish(files, options = {}) {
      // Everything from the previous version goes first. Otherwise a publish without an archive
      // would leave the old modpack.zip on the server, and a dropped file would slip into the new
      // pack.
      const packDir = path.join(work.dir, "pack");
      fs.rmSync(packDir, { recursive: true, force: true });
      fs.rmSync(path.join(dir, "runtime"), { recursive: true, force: true });
      fs.rmSync(path.join(dir, "modpack.zip"), { force: true });
      writeFiles(packDir, files, PACK_TIME_MS);
      const built = await buildPublishedPack(packDir, dir, {
        version: options.version ?? "1.0.0",
        archive: options.archive,
        descriptorFields: options.descriptorFields,
      });
      return built.descriptor;
    },
    async publishArchive(entries) {
      const source = path.join(work.dir, "archive-source");
      fs.rmSync(source, { recursive: true, force: true });
      writeFiles(source, entries, PACK_TIME_MS);
      const archive = path.join(dir, "modpack.zip");
      await writeZipArchive(source, Object.keys(entries), archive);
      // Measured on the file just written, so a check can announce the archive with a matching
      // hash and size.
      return { sha256: sha256(fs.readFileSync(archive)), size: fs.statSync(archive).size };
    },
    writeDescriptor: (descriptor) =>
      fs.writeFileSync(path.join(dir, "version.json"), JSON.stringify(descriptor, null, 2)),
  };
}

interface WindowsCore {
  readonly test: TestCore;
  readonly gameDir: string;
  install(): Promise<string>;
  installLog(): string;
}

/** A whole core on the test platform as Windows, its application-data folder in the Windows temp folder. */
async function windowsCore(
  distributionUrl: string,
  options: { appDataName?: string; vanilla?: WindowsSuiteConfig["vanilla"] } = {},
): Promise<WindowsCore> {
  // Each core gets a fresh folder, so no check sees another's settings or game files.
  const temp = makeTempDir("elvorine-win-");
  const appDataDir = path.join(temp.dir, options.appDataName ?? "Roaming");
  fs.mkdirSync(appDataDir, { recursive: true });
  const test = await startTestCore(appDataDir, {
    platformName: "win32",
    deployment: localDeployment({ distributionUrl, ...(options.vanilla ? { vanillaServer: options.vanilla } : {}) }),
    systemReadings: fixedReadings(8, 4),
    extraPorts: { signIn: createFakeSignInLibrary() },
  });
  // The order counts: the modpack part is closed and the logs are written out before the folder
  // goes, since Windows does not remove a file that is still open.
  cleanups.push(async () => {
    test.core.modpack.close();
    await test.core.logs.flushLogs();
    temp.remove();
  });
  return {
    test,
    gameDir: test.core.paths.gameDir,
    install: () => test.core.modpackInstaller.installModpack({ window: test.window }),
    // Gives an empty text before the first log line, so a pattern simply does not match instead of
    // the read failing.
    installLog: () => {
      const file = path.join(test.core.paths.logsDir, "install.log");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    },
  };
}

/**
 * Turns an expected failure into a value, so a check can compare its message.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Thrown outside the try block; inside it, the catch would hand this error back as the failure
  // that was expected.
  throw new assert.AssertionError({ message: "expected a failure, the operation succeeded" });
}

/** Starts a helper program and waits until it prints its first line. */
async function startHelper(program: string, args: string[]): Promise<{ stop: () => Promise<void> }> {
  const child = spawn(path.join(config.helpersDir, program), args, { stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // Settles on whichever comes first: the first output, a start that fails or an early exit. The
  // exit handler stays attached, but its rejection has no effect once the promise is resolved.
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${program} ended with ${code}: ${stderr}`)));
    child.stdout.once("data", () => resolve());
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // This waits for the helper's end but does not cause it. The caller must write the release file
  // first, or the wait lasts until the check's time limit.
  return { stop: () => exited };
}

// ---------------------------------------------------------------------------------------------

check("the data root and the game directory are in the Windows roaming folder", async () => {
  const appData = process.env.APPDATA ?? "";
  // Makes sure that the folder comes from Wine and not from the Linux side, before the expected
  // paths are built from it.
  assert.match(appData, /^C:\\users\\[^\\]+\\AppData\\Roaming$/i);
  const paths = resolveLauncherPaths({ platform: process.platform, env: process.env, homeDir: os.homedir() });
  assert.equal(paths.dataRoot, `${appData}\\ElvorineLauncherV3`);
  assert.equal(paths.gameDir, `${appData}\\.elvorine`);
  assert.equal(paths.accountFile, `${appData}\\ElvorineLauncherV3\\auth\\account.json`);
  // Without APPDATA: the home folder's AppData\Roaming.
  const fallback = resolveLauncherPaths({ platform: process.platform, env: { APPDATA: "" }, homeDir: os.homedir() });
  // Compared in lower case, because Windows treats both spellings as the same folder.
  assert.equal(fallback.dataRoot.toLowerCase(), appData.toLowerCase() + "\\elvorinelauncherv3");
});

check("a cold install by the sync puts every published byte in place", async () => {
  const pack = windowsPack();
  const published = scenario("sync");
  // Without an archive the file list is the one way to install, so the result is the sync's own
  // work.
  await published.publish(pack, { archive: false });
  const core = await windowsCore(published.url);
  assert.equal(await core.install(), core.gameDir);
  assertInstalledByteForByte(pack, core.gameDir);
  // Nothing is left in the download area once the files are in place.
  assert.deepEqual(fs.readdirSync(path.join(core.test.core.paths.downloadsDir, "manifest")), []);
});

check("a cold install by the archive, without tar.exe or PowerShell, extracts in process", async () => {
  const pack = windowsPack();
  const published = scenario("archive");
  const descriptor = await published.publish(pack, { archive: true });
  // No file list: only the archive can install this version.
  const { files: _files, ...archiveOnly } = descriptor;
  // Replaces the version.json that `publish` wrote; the archive itself stays as published.
  published.writeDescriptor(archiveOnly);
  const core = await windowsCore(published.url);
  await core.install();
  assertInstalledByteForByte(pack, core.gameDir);
  const log = core.installLog();
  // The log must show both external tools tried and failed. Only then does the in-process line
  // below prove that the fallback did the work.
  for (const tool of ["tar.exe", "PowerShell Expand-Archive"])
    assert.match(log, new RegExp(`"Modpack archive extraction method failed\\.","method":"${tool}"`));
  assert.match(log, /"Modpack archive extracted\.","method":"in-process unzip"/);
  // The extraction folder must be gone once its files are in place.
  assert.equal(fs.existsSync(path.join(core.gameDir, "_temp_extract")), false);
});

check("pruning treats names that differ only in case as the listed file", async () => {
  const published = scenario("case");
  // `Lithium.jar` comes back in another case and `Dropped.jar` does not come back at all: one must
  // survive the pruning, the other must not.
  const first = { ...launchablePack(), "mods/Lithium.jar": "lithium 0.11", "mods/Dropped.jar": "dropped mod" };
  await published.publish(first, { archive: false, descriptorFields: { prune_extra_files: true } });
  const core = await windowsCore(published.url);
  await core.install();
  // No version of the pack ever listed this file, so pruning has to leave it alone.
  fs.writeFileSync(path.join(core.gameDir, "mods", "MyOwn.jar"), "the player's own mod");

  // The next version lists the same mod in lower case and drops another.
  const second = { ...launchablePack(), "mods/lithium.jar": "lithium 0.11" };
  await published.publish(second, { version: "1.1.0", archive: false, descriptorFields: { prune_extra_files: true } });
  await core.install();
  // The names are lowered before comparing because the check does not care which spelling stays on
  // disk, only that there is one file per name.
  const mods = fs
    .readdirSync(path.join(core.gameDir, "mods"))
    .map((name) => name.toLowerCase())
    .sort();
  // The dropped mod is gone, and the re-spelled one is there once.
  assert.deepEqual(mods, ["elvorine-client.jar", "lithium.jar", "myown.jar", "sodium.jar"]);
  assert.equal(fs.readFileSync(path.join(core.gameDir, "mods", "lithium.jar"), "utf8"), "lithium 0.11");
  assert.equal(fs.readFileSync(path.join(core.gameDir, "mods", "MYOWN.JAR"), "utf8"), "the player's own mod");
});

check("an archive install owns a file whose name differs only in case as the same file", async () => {
  const published = scenario("case-archive");
  // Publishes a version whose descriptor has no file list, which forces the archive path at each
  // install.
  const archiveOnly = async (files: Record<string, string | Buffer>, version: string) => {
    const { files: _files, ...descriptor } = await published.publish(files, { version, archive: true });
    published.writeDescriptor(descriptor);
  };
  await archiveOnly(
    {
      ...launchablePack(),
      "mods/Lithium.jar": "lithium 0.11",
      "mods/Dropped.jar": "dropped mod",
      "config/Lithium.properties": "old=1",
    },
    "1.0.0",
  );
  const core = await windowsCore(published.url);
  await core.install();
  // The next archive spells the mod and its configuration in lower case, with new content.
  await archiveOnly(
    { ...launchablePack(), "mods/lithium.jar": "lithium 0.12", "config/lithium.properties": "new=1" },
    "2.0.0",
  );
  await core.install();
  const mods = fs
    .readdirSync(path.join(core.gameDir, "mods"))
    .map((name) => name.toLowerCase())
    .sort();
  assert.deepEqual(mods, ["elvorine-client.jar", "lithium.jar", "sodium.jar"]);
  assert.equal(fs.readFileSync(path.join(core.gameDir, "mods", "lithium.jar"), "utf8"), "lithium 0.12");
  // Exactly one spelling may remain: two would mean that the old file was kept as a stranger
  // beside the new one.
  assert.equal(
    fs.readdirSync(path.join(core.gameDir, "config")).filter((name) => name.toLowerCase() === "lithium.properties")
      .length,
    1,
  );
  assert.equal(fs.readFileSync(path.join(core.gameDir, "config", "lithium.properties"), "utf8"), "new=1");
});

/** Paths Windows cannot hold, each refused by the file list's path rule. */
const UNHOLDABLE_PATHS: string[] = [
  ...["CON", "PRN", "AUX", "NUL", "COM1", "COM9", "LPT1", "LPT9"].map((name) => `mods/${name}`),
  ...["con.jar", "Nul.json", "aux.tar.gz", "com5.txt", "lpt3.zip"].map((name) => `config/${name}`),
  "mods/sodium.jar.",
  "config /options.json",
  "resourcepacks/pack.../x.zip",
  `mods/${"a".repeat(252)}.jar`,
];

check("paths Windows cannot hold are refused with the path message before anything is written", async () => {
  const published = scenario("unholdable");
  const pack = launchablePack();
  const descriptor = await published.publish(pack, { archive: true });
  const core = await windowsCore(published.url);
  const files = descriptor.files as Array<Record<string, unknown>>;
  // Within each segment's limit, but past Windows' limit once below the game directory.
  const longPath = `config/${"d".repeat(120)}/${"f".repeat(240 - Math.min(core.gameDir.length, 100))}.json`;
  // The last name shrinks as the game directory grows, so for a directory of up to 100 characters
  // the full path has 374: 60 + 1 + 313, for example. A longer directory only adds to that. The
  // limit for an ordinary Windows path is 259.
  assert.ok(core.gameDir.length + 1 + longPath.length > 259);
  // Besides device names, the list has names ending in a dot or a space and one of 256 characters,
  // just past the 255 a Windows name may have.
  for (const entryPath of [...UNHOLDABLE_PATHS, longPath]) {
    // The valid entries stay in front of the refused one, so a sync that wrote as it went would
    // leave files behind and be caught below.
    const hostile = { ...descriptor, files: [...files, { path: entryPath, size: 4, sha256: "0".repeat(64) }] };
    // Calls the sync directly: a whole install would fall back to the archive and hide this
    // message.
    const failure = await failureOf(
      core.test.core.modpack.syncRemoteManifestFiles(createRecordingReporter(), core.gameDir, hostile),
    );
    assert.equal(failure.message, `Chemin de manifest invalide: ${entryPath}`, entryPath);
    // The logs and shaderpacks folders may already exist and are not counted; a game directory not
    // yet created passes too.
    assert.equal(
      fs.existsSync(core.gameDir) &&
        fs.readdirSync(core.gameDir).some((name) => name !== "logs" && name !== "shaderpacks"),
      false,
      `${entryPath}: something was written`,
    );
  }

  // Published, the refused path stops the sync; the archive then installs the pack, and the
  // refused name is nowhere.
  published.writeDescriptor({
    ...descriptor,
    files: [...files, { path: "mods/CON.jar", size: 4, sha256: "0".repeat(64) }],
  });
  // This descriptor still announces the archive, so the install succeeds in spite of the refused
  // list.
  await core.install();
  assertInstalledByteForByte(pack, core.gameDir);
  assert.deepEqual(fs.readdirSync(path.join(core.gameDir, "mods")).sort(), ["elvorine-client.jar", "sodium.jar"]);
  assert.match(core.installLog(), /Remote manifest sync failed; falling back to modpack\.zip archive repair\./);

  // Without the archive fallback the install stops with the Part's message, nothing changed.
  const before = treeHashes(core.gameDir);
  published.writeDescriptor({
    ...descriptor,
    version: "1.0.1",
    archive_fallback: false,
    files: [...files, { path: "config/aux.json", size: 4, sha256: "0".repeat(64) }],
  });
  assert.equal((await failureOf(core.install())).message, SYNC_STOPPED_MESSAGE);
  const after = treeHashes(core.gameDir);
  // Log files change with each attempt and are left out. Each earlier file must still be there
  // with its old hash.
  for (const [relative, hash] of before)
    if (!relative.startsWith("logs/")) assert.equal(after.get(relative), hash, relative);
});

check("an archive holding a device name is refused before anything is extracted", async () => {
  const published = scenario("unholdable-archive");
  const pack = launchablePack();
  const descriptor = await published.publish(pack, { archive: true });
  const core = await windowsCore(published.url);
  await core.install();
  // Taken after a good install, so the refusal is tested against a game directory that has
  // something to lose.
  const before = treeHashes(core.gameDir);
  const archive = await published.publishArchive({ ...pack, "mods/LPT1.jar": "held by a device" });
  const { files: _files, ...archiveOnly } = descriptor;
  // The hash and size are those of the altered archive, so it matches its description and the
  // entry's name is left as the reason to refuse it.
  published.writeDescriptor({ ...archiveOnly, version: "2.0.0", modpack: { version: "2.0.0", ...archive } });
  const failure = await failureOf(core.install());
  assert.equal(failure.message, ARCHIVE_REFUSED_MESSAGE);
  assert.match(
    core.installLog(),
    /"Modpack archive refused\.","reason":"Refused archive entry \\"mods\/LPT1\.jar\\": it has a name Windows cannot hold/,
  );
  const after = treeHashes(core.gameDir);
  for (const [relative, hash] of before)
    if (!relative.startsWith("logs/")) assert.equal(after.get(relative), hash, relative);
  // No part of the pack reached the extraction folder, so the refusal came before the first entry
  // was unpacked.
  assert.equal(fs.existsSync(path.join(core.gameDir, "_temp_extract", "mods")), false);
});

check(
  "a mod held open by another program stops the update with the close-the-game message, and the next install completes",
  async () => {
    const published = scenario("held");
    // Random bytes of different lengths, 200,000 and then 250,000, so a mix of old and new content
    // could not pass for either version.
    const first = { ...launchablePack(), "mods/held.jar": randomBytes(200_000) };
    await published.publish(first, { archive: true });
    const core = await windowsCore(published.url);
    await core.install();
    const held = path.join(core.gameDir, "mods", "held.jar");
    const second = { ...launchablePack(), "mods/held.jar": randomBytes(250_000) };
    await published.publish(second, { version: "1.1.0", archive: true });

    const release = path.join(core.gameDir, "release-held.jar");
    // Returns once the helper has printed its first line; the update must not start before that.
    const holder = await startHelper("hold-open.exe", [held, release]);
    try {
      const failure = await failureOf(core.install());
      // The raw failure is passed through the function that words errors for the player, with the
      // platform fixed to Windows.
      assert.equal(
        getUserErrorMessage(failure, undefined, "win32"),
        "Elvorine ne peut pas modifier un fichier utilisé par Windows. Ferme le jeu, puis clique sur Réparer Elvorine.",
        failure.message,
      );
      // The held file is whole: the old bytes, not a part of the new ones.
      assert.equal(sha256(fs.readFileSync(held)), sha256(first["mods/held.jar"]));
      // The archive cannot replace a held file either: it is not downloaded.
      assert.match(core.installLog(), /"Remote manifest sync stopped: a file is in use\."/);
      // The second version does have an archive, so this shows that the fallback was held back,
      // not that none was offered.
      assert.doesNotMatch(core.installLog(), /falling back to modpack\.zip/);
    } finally {
      // The release comes before the wait, and both sit in the finally block: after a failed
      // assertion the holder would otherwise stay alive and keep the folder from being removed.
      fs.writeFileSync(release, "");
      await holder.stop();
      fs.rmSync(release, { force: true });
    }
    // With the file free again, the same install must finish without any repair in between.
    await core.install();
    assertInstalledByteForByte(second, core.gameDir);
    assert.deepEqual(fs.readdirSync(path.join(core.gameDir, "mods")).sort(), [
      "elvorine-client.jar",
      "held.jar",
      "sodium.jar",
    ]);
  },
);

check("a rename refused while another program holds the file is tried again until it is let go", async () => {
  const temp = makeTempDir("elvorine-rename-");
  cleanups.push(() => temp.remove());
  const target = path.join(temp.dir, "sodium.jar");
  const release = path.join(temp.dir, "release");
  // Sets up a fresh pair of files, has the target held and tries the replacement. It answers null
  // for success and the error code for a refusal, so both outcomes can be compared.
  const replaceHeld = async (platform: NodeJS.Platform, holdArgs: string[]) => {
    fs.writeFileSync(target, "old");
    fs.writeFileSync(`${target}.download`, "new");
    const holder = await startHelper("hold-open.exe", [target, release, ...holdArgs]);
    try {
      // The platform is passed in because it decides whether a refused rename is tried again.
      replaceFileSync(`${target}.download`, target, platform);
      return null;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code ?? "failed";
    } finally {
      fs.writeFileSync(release, "");
      await holder.stop();
      fs.rmSync(release, { force: true });
    }
  };
  // Without the Windows retries the first refusal is final.
  assert.equal(await replaceHeld("linux", []), "EPERM");
  assert.equal(fs.readFileSync(target, "utf8"), "old");
  // The holder lets go by itself a moment after it took the file; the rename blocks this thread
  // meanwhile, so only its own pauses can wait for that.
  assert.equal(await replaceHeld("win32", ["250"]), null);
  assert.equal(fs.readFileSync(target, "utf8"), "new");
  // The download was renamed and not copied, so its own name is gone.
  assert.equal(fs.existsSync(`${target}.download`), false);
});

check("the credential store keeps the storage key from one start to the next", async () => {
  const first = await openHostKeyring("win32");
  assert.equal(first.notice, null);
  assert.equal(first.secrets.isAvailable(), true);
  // Sealed with the key of the first opening. It can be read below only if the second opening gets
  // the same key.
  const sealed = first.secrets.encryptString("le compte du joueur");
  // A second start reads the same key back from the store.
  const second = await openHostKeyring("win32");
  assert.equal(second.secrets.decryptString(sealed), "le compte du joueur");
});

/** The launcher installed where Windows puts programs, in folders with spaces, accents and an apostrophe. */
function placeJavaStandIn(installDir: string): string {
  const java = path.join(installDir, "resources", "app.asar.unpacked", "runtime-win", "bin", "java.exe");
  fs.mkdirSync(path.dirname(java), { recursive: true });
  fs.copyFileSync(path.join(config.helpersDir, "java-stand-in.exe"), java);
  return java;
}

/** The stand-in at the test platform's first candidate: its resources folder is its application-data folder. */
function placeTestPlatformJava(core: WindowsCore): string {
  const java = path.join(core.test.appDataDir, "app.asar.unpacked", "runtime-win", "bin", "java.exe");
  fs.mkdirSync(path.dirname(java), { recursive: true });
  fs.copyFileSync(path.join(config.helpersDir, "java-stand-in.exe"), java);
  return java;
}

check("Java is found at the first Windows candidate and answers its version", async () => {
  const temp = makeTempDir("elvorine-java-");
  cleanups.push(() => temp.remove());
  const installDir = path.join(temp.dir, "Programmes d'Élodie", "Elvorine Launcher");
  const java = placeJavaStandIn(installDir);
  // A later candidate (the runtime folder beside the executable) that must not win.
  const later = path.join(installDir, "runtime", "bin", "java.exe");
  fs.mkdirSync(path.dirname(later), { recursive: true });
  fs.copyFileSync(java, later);
  const logs = { logLauncher() {} };
  const runtime = createJavaRuntime({
    platform: process.platform,
    folders: {
      resourcesDir: path.join(installDir, "resources"),
      applicationPath: path.join(installDir, "resources", "app.asar"),
      codeDir: path.join(installDir, "resources", "app.asar", "dist"),
    },
    exePath: path.join(installDir, "Elvorine Launcher.exe"),
    // The working folder and the empty search path are fixed, so a Java found elsewhere on the
    // machine cannot change the answer.
    cwd: () => installDir,
    env: { PATH: "" },
    logs,
  });
  // The order of candidates is checked on its own first; the next line then shows that the first
  // one is also accepted.
  assert.equal(runtime.getRuntimeJavaCandidates()[0], java);
  assert.equal(await runtime.getRuntimeJavaPath(), java);
  const version = await runCommand(java, ["-version"], { timeoutMs: 20_000 });
  assert.equal(version.status, 0);
  // Java prints its version on the error stream, which is why `stderr` is read. Splitting on an
  // optional `\r` handles both kinds of line ending.
  assert.match(version.stderr.split(/\r?\n/)[0], /^openjdk version "17\.0\.15"/);

  // Without any bundled runtime: the Java of JAVA_HOME. (Wine's where.exe finds nothing, so the
  // search-path fallback is for a real Windows to show.)
  fs.rmSync(path.join(installDir, "resources"), { recursive: true });
  // With both bundled places gone, JAVA_HOME is the source left to find.
  fs.rmSync(path.join(installDir, "runtime"), { recursive: true });
  const javaHome = path.join(temp.dir, "Java 17 é");
  fs.mkdirSync(path.join(javaHome, "bin"), { recursive: true });
  fs.copyFileSync(path.join(config.helpersDir, "java-stand-in.exe"), path.join(javaHome, "bin", "java.exe"));
  const system = createJavaRuntime({
    platform: process.platform,
    folders: { resourcesDir: path.join(installDir, "resources"), applicationPath: installDir, codeDir: installDir },
    exePath: path.join(installDir, "Elvorine Launcher.exe"),
    cwd: () => installDir,
    env: { JAVA_HOME: javaHome, PATH: "" },
    logs,
  });
  assert.equal(await system.getRuntimeJavaPath(), path.join(javaHome, "bin", "java.exe"));
});

check("GPU haute performance writes Java's high-performance preference in the registry", async () => {
  // Nothing is published for this check, so the core gets an address that no scenario uses. The
  // folder name has accents, which the registry entry must keep.
  const core = await windowsCore("http://127.0.0.1:9", { appDataName: "Données d'Élodie" });
  const candidate = placeTestPlatformJava(core);
  // The answer names the very java.exe that was placed, and the registry is then searched for this
  // path.
  assert.deepEqual(await core.test.invoke("openGameGpuSettings"), { supported: true, javaPath: candidate });
  const query = await runCommand("reg.exe", ["query", GPU_PREFERENCES_KEY, "/v", candidate], { timeoutMs: 20_000 });
  assert.equal(query.status, 0, query.stderr);
  assert.ok(query.stdout.includes(HIGH_PERFORMANCE_GPU_PREFERENCE), query.stdout);
  // reg query prints in the console's code page; its export is UTF-16 and names the path exactly.
  const exported = path.join(core.test.appDataDir, "gpu-preferences.reg");
  const exportRun = await runCommand("reg.exe", ["export", GPU_PREFERENCES_KEY, exported, "/y"], { timeoutMs: 20_000 });
  assert.equal(exportRun.status, 0, exportRun.stderr);
  const registry = fs.readFileSync(exported).toString("utf16le");
  // An exported registry file writes each backslash twice, so the path is doubled the same way
  // before the search.
  assert.ok(registry.includes(`"${candidate.replace(/\\/g, "\\\\")}"="${HIGH_PERFORMANCE_GPU_PREFERENCE}"`), registry);
  // Compares the whole list, so opening anything besides the Windows graphics settings would fail
  // too.
  assert.deepEqual(core.test.platform.shell.opened, [
    { kind: "external", target: "ms-settings:display-advancedgraphics" },
  ]);
});

check("JOUER reaches the spawn of java.exe with the Windows command line", async () => {
  if (!config.vanilla) throw new Error("no fake game: this machine has no JDK to build it");
  // An application-data folder with a space and accents: the game directory and every path below it carry them.
  const core = await windowsCore(config.distributionUrl, { appDataName: "Données d'Élodie", vanilla: config.vanilla });
  const java = placeTestPlatformJava(core);
  const record = path.join(core.test.appDataDir, "java-command-line.txt");
  // Set before the launch because the started java.exe inherits it and writes its command line
  // there. It is removed afterwards so that later checks do not write to this file.
  process.env.ELVORINE_JAVA_RECORD = record;
  try {
    await core.test.invoke("login");
    const answer = (await core.test.invoke("launch", { ram: "2G" })) as { state: string };
    assert.equal(answer.state, "monitoring");
    // The launch answers before the new process has necessarily written its file, so this looks
    // every 100 ms for up to 30 seconds. If nothing appears, the read below fails the check.
    for (let waited = 0; !fs.existsSync(record) && waited < 30_000; waited += 100)
      await new Promise((resolve) => setTimeout(resolve, 100));
  } finally {
    delete process.env.ELVORINE_JAVA_RECORD;
  }
  const commandLine = fs.readFileSync(record, "utf8");
  const gameDir = core.gameDir;
  // The premise of this check: without a space in the path, the quoting tested below would not be
  // needed.
  assert.ok(gameDir.includes(" ") && gameDir.includes("É"));
  // The program itself, then each argument that holds a space quoted whole.
  assert.ok(commandLine.startsWith(`"${java}"`) || commandLine.startsWith(java), commandLine.slice(0, 200));
  // Takes a quoted value whole or a bare one up to the next space. A missing `-cp` gives an empty
  // text, which the next assertion reports.
  const classPath = /(?:^|\s)-cp\s+("[^"]*"|\S+)/.exec(commandLine)?.[1] ?? "";
  assert.ok(classPath.startsWith('"') && classPath.endsWith('"'), `class path not quoted: ${classPath.slice(0, 200)}`);
  // Removes the two outer quotes and then splits, so `"a.jar;b.jar"` gives two plain paths.
  const entries = classPath.slice(1, -1).split(";");
  assert.ok(entries.length >= 3, classPath);
  for (const entry of entries)
    assert.ok(
      entry.startsWith(`${gameDir}\\`) && entry.endsWith(".jar"),
      `class path entry outside the game directory: ${entry}`,
    );
  // The path's backslashes and other special characters are escaped, or the pattern would read
  // them as its own syntax.
  assert.match(commandLine, new RegExp(`--gameDir\\s+"${gameDir.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&")}"`));
  assert.ok(!commandLine.includes("/"), "a path with a forward slash on the Windows command line");
});

// ---------------------------------------------------------------------------------------------

async function main(): Promise<number> {
  const selected = checks.filter(
    (entry) => config.only.length === 0 || config.only.some((text) => entry.name.includes(text)),
  );
  // Creates or empties the file first, so it exists even when no check matches the filter.
  fs.writeFileSync(config.resultsFile, "");
  let failed = 0;
  for (const entry of selected) {
    const started = Date.now();
    let error: string | null = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      // The limit ends the waiting, not the check itself: a promise cannot be stopped from
      // outside, so a hanging check is reported and the next one begins.
      await Promise.race([
        entry.run(),
        new Promise(
          (_, reject) =>
            (timer = setTimeout(() => reject(new Error(`no end after ${CHECK_LIMIT_MS} ms`)), CHECK_LIMIT_MS)),
        ),
      ]);
    } catch (failure) {
      error = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
      failed += 1;
    } finally {
      // In the finally block so that a finished check leaves no two-minute timer behind.
      clearTimeout(timer);
      // `splice(0)` empties the list for the next check, and the reversed order undoes the latest
      // step first, such as closing a core before the scenario's work folder goes. `splice(0, 0)`
      // takes nothing, so with kept folders no cleanup runs at all, closing the core included.
      for (const cleanup of keepFolders ? cleanups.splice(0, 0) : cleanups.splice(0).reverse()) {
        try {
          await cleanup();
        } catch {
          // a folder still held by a helper that is ending: the prefix is cleaned next run
        }
      }
    }
    const result: WindowsCheckResult = { name: entry.name, ok: error === null, error, ms: Date.now() - started };
    // Appended after each check and not at the end, so the Linux side can print it while the suite
    // runs and keeps it if the suite breaks off.
    fs.appendFileSync(config.resultsFile, `${JSON.stringify(result)}\n`);
    console.log(`${result.ok ? "ok" : "FAILED"} ${entry.name} (${result.ms} ms)`);
  }
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    // Code 2 means that the runner itself failed. The Linux side reads 0 and 1 as a completed run
    // and treats another code as a suite that broke off.
    process.exit(2);
  },
);
