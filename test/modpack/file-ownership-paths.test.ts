// One ownership rule walked over every install path on the dev distribution server: the file
// sync, the archive install, the smart repair, the targeted repair, pruning and the low-memory
// restore, each over the same played game directory. Every cell of the table is asserted, and
// every file of the player's is found afterwards, at its place or kept beside it.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MINECRAFT_VERSION } from "../../app/lib/runtime-profile";
import { listPlainFiles } from "../../app/modpack/local-manifest";
import { filesKeptBesideToast } from "../../app/modpack/shared-file-update";
import { createRecordingReporter, readStoredManifestJson } from "./helpers";
import { createInstallHarness, launchablePack, type InstallHarness } from "./install-harness";

const JAVA = process.execPath;

type Row =
  | "pack file unchanged"
  | "player-edited"
  | "player-added"
  | "world"
  | "option file"
  | "pack folder outside the targets"
  | "case-differing name";
type PathName =
  | "sync"
  | "archive install"
  | "archive-only pack"
  | "smart repair"
  | "targeted repair"
  | "pruning"
  | "low-memory restore";

const V1: Record<string, string> = {
  "mods/extra.jar": "extra mod v1",
  "resourcepacks/Elvorine.zip": "resource pack v1",
  "saves/Spawn/level.dat": "spawn v1",
  "options.txt": "renderDistance:8\nlang:fr_fr\n",
  "kubejs/server_scripts/spawn.js": "script v1",
  "kubejs/server_scripts/old.js": "old script",
};

/** The next version: a new mod and script, a new spawn, other option values; old.js dropped. */
const V2: Record<string, string | null> = {
  ...V1,
  "mods/extra.jar": "extra mod v2",
  "saves/Spawn/level.dat": "spawn v2",
  "options.txt": "renderDistance:8\nlang:en_us\nguiScale:2\n",
  "kubejs/server_scripts/spawn.js": "script v2",
  "kubejs/server_scripts/old.js": null,
};

/** A version that drops every file of the table (pruning on). */
const DROPPED: Record<string, null> = Object.fromEntries(Object.keys(V1).map((file) => [file, null]));

/** What the player does to the installed pack. */
const PLAYED: Record<string, string> = {
  "resourcepacks/Elvorine.zip": "resource pack edited by the player",
  "resourcepacks/MyOwn.zip": "the player's own resource pack",
  "saves/Spawn/level.dat": "spawn played by the player",
  "options.txt": "renderDistance:16\nlang:fr_fr\nkey_key.jump:key.keyboard.space\n",
  "kubejs/server_scripts/mine.js": "the player's script",
  "resourcepacks/elvorine.ZIP": "the player's pack named like the pack's in another case",
};

/** The option lines the player set: their render distance and their jump key, as they last chose it. */
const playerOptionLines = (options: string) =>
  options.split("\n").filter((line) => line === "renderDistance:16" || line.startsWith("key_key.jump:"));

/** Expected content per row and file after each path (null: no file there). */
type Expected = Record<Row, Record<string, string | null>>;

const untouched = (extra: Partial<Expected> = {}): Expected => ({
  "pack file unchanged": { "mods/extra.jar": "extra mod v1" },
  "player-edited": { "resourcepacks/Elvorine.zip": PLAYED["resourcepacks/Elvorine.zip"] },
  "player-added": { "resourcepacks/MyOwn.zip": PLAYED["resourcepacks/MyOwn.zip"] },
  world: { "saves/Spawn/level.dat": PLAYED["saves/Spawn/level.dat"] },
  "option file": { "options.txt": PLAYED["options.txt"] },
  "pack folder outside the targets": {
    "kubejs/server_scripts/spawn.js": "script v1",
    "kubejs/server_scripts/old.js": "old script",
    "kubejs/server_scripts/mine.js": PLAYED["kubejs/server_scripts/mine.js"],
  },
  "case-differing name": {
    "resourcepacks/elvorine.ZIP": PLAYED["resourcepacks/elvorine.ZIP"],
    "resourcepacks/Elvorine.zip": PLAYED["resourcepacks/Elvorine.zip"],
  },
  ...extra,
});

const updated: Partial<Expected> = {
  "pack file unchanged": { "mods/extra.jar": "extra mod v2" },
  // The pack's new keys and values arrive, the player's values stay.
  "option file": { "options.txt": "renderDistance:16\nlang:en_us\nkey_key.jump:key.keyboard.space\nguiScale:2\n" },
  "pack folder outside the targets": {
    "kubejs/server_scripts/spawn.js": "script v2",
    "kubejs/server_scripts/old.js": null,
    "kubejs/server_scripts/mine.js": PLAYED["kubejs/server_scripts/mine.js"],
  },
};

const EXPECTED: Record<PathName, Expected> = {
  sync: untouched(updated),
  "archive install": untouched(updated),
  // A pack published as an archive alone: the archive's own files are the list its install records.
  "archive-only pack": untouched(updated),
  // The list rebuilt from the disk says nothing of the pack's last copies: what differs from the
  // pack is replaced, the player's copy kept beside it.
  "smart repair": untouched({
    "player-edited": {
      "resourcepacks/Elvorine.zip": "resource pack v1",
      "resourcepacks/Elvorine.zip.elvorine-backup-*": PLAYED["resourcepacks/Elvorine.zip"],
    },
    "case-differing name": {
      "resourcepacks/elvorine.ZIP": PLAYED["resourcepacks/elvorine.ZIP"],
      "resourcepacks/Elvorine.zip": "resource pack v1",
    },
  }),
  "targeted repair": untouched(),
  pruning: untouched({
    "pack file unchanged": { "mods/extra.jar": null },
    "pack folder outside the targets": {
      "kubejs/server_scripts/spawn.js": null,
      "kubejs/server_scripts/old.js": null,
      "kubejs/server_scripts/mine.js": PLAYED["kubejs/server_scripts/mine.js"],
    },
  }),
  // The saved options return with the key the player changed during the low-memory game.
  "low-memory restore": untouched({
    "option file": { "options.txt": PLAYED["options.txt"].replace("key.keyboard.space", "key.keyboard.j") },
  }),
};

/** The warning toasts each path sends: the player's files the pack's copy replaced, kept beside. */
const WARNINGS: Record<PathName, string[]> = {
  sync: [],
  "archive install": [],
  "archive-only pack": [],
  "smart repair": [filesKeptBesideToast(["Elvorine.zip"])],
  "targeted repair": [],
  pruning: [],
  "low-memory restore": [],
};

let h: InstallHarness;
afterEach(async () => {
  await h?.close();
});

const prune = { prune_extra_files: true };

/** Publishes the files as modpack.zip alone, under a descriptor without a file list. */
async function publishArchiveOnly(files: Record<string, string>, version: string): Promise<void> {
  const archive = await h.publishArchive(files);
  h.writeDescriptor({ version, minecraft: { version: MINECRAFT_VERSION }, modpack: { version, ...archive } });
}

/** Installs version 1.0.0 (by the file sync, or from the archive alone) and plays it. */
async function playedGame(pathName: PathName): Promise<void> {
  h = await createInstallHarness();
  if (pathName === "archive-only pack") await publishArchiveOnly(launchablePack(V1), "1.0.0");
  else await h.publish(launchablePack(V1), { version: "1.0.0", archive: false, descriptorFields: prune });
  await h.install();
  h.writeGameFiles(PLAYED);
}

const RUN: Record<PathName, () => Promise<void>> = {
  async sync() {
    const descriptor = await h.publish(launchablePack(V2), {
      version: "2.0.0",
      archive: false,
      descriptorFields: prune,
    });
    await h.install();
    expect(h.installLog()).toContain("Remote manifest sync completed.");
    // The merged option file stands: a sync verifying every file downloads nothing and changes nothing.
    const requests = h.requestedPaths().length;
    const again = await h.test.core.modpack.syncRemoteManifestFiles(createRecordingReporter(), h.gameDir, descriptor, {
      forceVerify: true,
    });
    expect(again).toEqual({ available: true, complete: true, updated: false });
    expect(
      h
        .requestedPaths()
        .slice(requests)
        .filter((request) => request.startsWith("/runtime/")),
    ).toEqual([]);
  },
  async "archive install"() {
    await h.publish(launchablePack(V2), { version: "2.0.0", descriptorFields: prune });
    // One file answering 503 sends the update to the archive.
    h.server.setFault("/runtime/mods/extra.jar", { status: 503 });
    await h.install();
    expect(h.installLog()).toContain("Remote manifest sync failed; falling back to modpack.zip archive repair.");
  },
  async "archive-only pack"() {
    await publishArchiveOnly(launchablePack(V2), "2.0.0");
    await h.install();
    expect(h.installLog()).toContain("Modpack reinstall/update required.");
    // The list recorded is the archive's: none of the player's own files is in it.
    const stored = readStoredManifestJson(h.test.core.paths.manifestFile) as {
      filesSource: string;
      files: Array<{ path: string }>;
    };
    expect(stored.filesSource).toBe("published");
    expect(stored.files.map((file) => file.path).sort()).toEqual(Object.keys(launchablePack(V2)).sort());
  },
  async "smart repair"() {
    await h.test.invoke("repairInstallation");
    await h.install();
    expect(h.test.core.modpackInstaller.flag.isManifestForceVerifyRequested()).toBe(false);
  },
  async "targeted repair"() {
    fs.rmSync(path.join(h.gameDir, "mods", "sodium.jar"));
    await h.test.core.modpackInstaller.ensureLaunchFilesReady({ window: h.test.window }, h.gameDir, JAVA, {
      safeMode: false,
    });
    expect(h.statuses()).toContain("Réparation ciblée d'Elvorine...");
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
  },
  async pruning() {
    await h.publish(launchablePack(DROPPED), { version: "2.0.0", archive: false, descriptorFields: prune });
    await h.install();
  },
  async "low-memory restore"() {
    const installer = h.test.core.modpackInstaller;
    await installer.ensureLaunchFilesReady({ window: h.test.window }, h.gameDir, JAVA, { safeMode: true });
    // During the low-memory game the player binds jump to another key.
    h.writeGameFiles({ "options.txt": h.readGameFile("options.txt")!.replace("key.keyboard.space", "key.keyboard.j") });
    await h.install();
    expect(h.installLog()).toContain("Restored the normal Elvorine profile before validation.");
  },
};

/** The content of a file, where a "*" in its name stands for the time of a copy kept beside. */
function readExpectedFile(relative: string): string | null {
  if (!relative.includes("*")) return h.readGameFile(relative);
  const folder = path.posix.dirname(relative);
  const [before, after] = path.posix.basename(relative).split("*");
  const names = fs
    .readdirSync(path.join(h.gameDir, folder))
    .filter((name) => name.startsWith(before) && name.endsWith(after));
  expect(names.length, relative).toBe(1);
  return h.readGameFile(`${folder}/${names[0]}`);
}

/** The player's files and option values found nowhere in the game directory. */
function lostPlayerFiles(optionLines: readonly string[]): string[] {
  const contents = listPlainFiles(h.gameDir).map((file) => fs.readFileSync(file, "utf8"));
  const lost = Object.entries(PLAYED)
    .filter(([file]) => file !== "options.txt")
    .filter(([, content]) => !contents.includes(content))
    .map(([file]) => file);
  const options = contents.filter((content) => content.includes("renderDistance:"));
  for (const line of optionLines)
    if (!options.some((content) => content.split("\n").includes(line))) lost.push(`options.txt ${line}`);
  return lost;
}

describe("who owns each file, on every install path", () => {
  it.each(Object.keys(EXPECTED) as PathName[])("%s", async (pathName) => {
    await playedGame(pathName);
    const toastsBefore = h.toasts().length;
    await RUN[pathName]();
    const warnings = h
      .toasts()
      .slice(toastsBefore)
      .filter((toast) => toast.type === "warning")
      .map((toast) => toast.message);
    expect(warnings, pathName).toEqual(WARNINGS[pathName]);
    for (const [row, files] of Object.entries(EXPECTED[pathName])) {
      for (const [file, content] of Object.entries(files))
        expect(readExpectedFile(file), `${pathName} × ${row}: ${file}`).toBe(content);
    }
    const optionLines = playerOptionLines(EXPECTED[pathName]["option file"]["options.txt"]!);
    expect(optionLines).toHaveLength(2);
    expect(lostPlayerFiles(optionLines), pathName).toEqual([]);
  });
});
