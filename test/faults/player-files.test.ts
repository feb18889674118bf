// Hostile input aimed at the player's files from inside the game directory: a low-memory state
// file naming paths outside it (planted, or delivered by a pack as an ordinary file), and
// archives holding links, made by the system's zip tool and served as a tar. Nothing outside the
// game directory changes; a refused archive leaves the installed pack as it was.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect } from "vitest";
import { MINECRAFT_VERSION } from "../../app/lib/runtime-profile";
import { getSafeModeProfilePaths } from "../../app/launch/low-memory-profile";
import { ARCHIVE_REFUSED_MESSAGE } from "../../app/modpack/archive-extraction";
import { getFileSha256 } from "../../app/modpack/file-hash";
import { SYNC_STOPPED_MESSAGE } from "../../app/modpack/install-modpack";
import { createRecordingReporter, writeFiles } from "../modpack/helpers";
import { createInstallHarness, launchablePack, type InstallHarness } from "../modpack/install-harness";
import { createFaultRecorder } from "./fault-report";
import { snapshotTree, treeChanges } from "./fault-servers";

const report = createFaultRecorder("paths", __filename);
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface World {
  readonly h: InstallHarness;
  /** A folder beside the game directory holding a file of the player's. */
  readonly outside: string;
  /** The outside folder as a path relative to the game directory. */
  readonly outsideFromGame: string;
}

/** An installed pack (version 1.0.0) and a folder outside the game directory. */
async function installedWorld(): Promise<World> {
  const h = await createInstallHarness();
  cleanups.push(() => h.close());
  const outside = path.join(h.root, "outside");
  writeFiles(outside, { "keep.txt": "the player's own file" });
  await h.publish(launchablePack());
  await h.install();
  return { h, outside, outsideFromGame: path.relative(h.gameDir, outside).split(path.sep).join("/") };
}

const gameSnapshot = (h: InstallHarness) =>
  snapshotTree(h.gameDir, (relative) => relative.startsWith("logs") || relative.startsWith("_temp_extract"));

function expectOutsideUntouched(world: World, before: Map<string, string>): void {
  const changes = treeChanges(before, snapshotTree(world.outside));
  report.count("outside", changes.length);
  expect(changes).toEqual([]);
}

/** Publishes the file as modpack.zip of a version 2.0.0 that has no file list. */
async function serveArchive(h: InstallHarness, archive: string): Promise<void> {
  const published = path.join(h.publishedDir, "modpack.zip");
  fs.copyFileSync(archive, published);
  const record = { sha256: await getFileSha256(published), size: fs.statSync(published).size };
  h.writeDescriptor({
    version: "2.0.0",
    minecraft: { version: MINECRAFT_VERSION },
    modpack: { version: "2.0.0", ...record },
  });
}

describe("the low-memory state file", () => {
  report.scenario(
    "a planted state file naming paths outside the game directory and a mod: only the managed option files are restored or deleted",
    async () => {
      const world = await installedWorld();
      const { h, outsideFromGame } = world;
      const profile = getSafeModeProfilePaths(h.gameDir);
      writeFiles(profile.optionsBackupDir, { "options.txt": "renderDistance:12\n" });
      // The backup a "../" path would be copied from.
      const plantedBackup = path.join(profile.optionsBackupDir, ...`${outsideFromGame}/planted.txt`.split("/"));
      fs.mkdirSync(path.dirname(plantedBackup), { recursive: true });
      fs.writeFileSync(plantedBackup, "planted");
      writeFiles(profile.root, {
        "state.json": JSON.stringify({
          enabled: true,
          backedUpOptions: ["options.txt", `${outsideFromGame}/planted.txt`, "config/../../planted.txt"],
          originallyAbsentOptions: [
            `${outsideFromGame}/keep.txt`,
            path.join(world.outside, "keep.txt"),
            "mods/sodium.jar",
            "mods\\..\\mods\\sodium.jar",
          ],
          disabledMods: [],
        }),
      });
      const before = snapshotTree(world.outside);

      await expect(h.install()).resolves.toBe(h.gameDir);
      expectOutsideUntouched(world, before);
      expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
      expect(h.readGameFile("options.txt")).toBe("renderDistance:12\n");
      expect(fs.existsSync(profile.root)).toBe(false);
      expect(h.installLog()).toContain(
        "Ignored a path of the low-memory state file that is not a managed option file.",
      );
    },
    { note: "mended: the state file's lists deleted and copied files outside the game directory" },
  );

  report.scenario(
    "a pack delivering the state file: refused as a manifest entry, skipped as an archive entry",
    async () => {
      const world = await installedWorld();
      const { h, outsideFromGame } = world;
      const hostile = JSON.stringify({
        enabled: true,
        backedUpOptions: [],
        originallyAbsentOptions: [`${outsideFromGame}/keep.txt`],
        disabledMods: [],
      });
      const relative = ".elvorine-profiles/low-memory/state.json";
      const before = snapshotTree(world.outside);

      const descriptor = await h.publish(launchablePack({ [relative]: hostile }), { version: "2.0.0", archive: false });
      const failure = await h.test.core.modpack
        .syncRemoteManifestFiles(createRecordingReporter(), h.gameDir, descriptor)
        .then(
          () => null,
          (error: Error) => error,
        );
      expect(failure?.message).toBe(`Chemin de manifest invalide: ${relative}`);
      h.writeDescriptor({ ...descriptor, archive_fallback: false });
      await expect(h.install()).rejects.toThrow(SYNC_STOPPED_MESSAGE);
      expect(h.readGameFile(relative)).toBeNull();

      const archive = await h.publishArchive(launchablePack({ [relative]: hostile, "mods/sodium.jar": "sodium 3" }));
      h.writeDescriptor({
        version: "3.0.0",
        minecraft: { version: MINECRAFT_VERSION },
        modpack: { version: "3.0.0", ...archive },
      });
      await expect(h.install()).resolves.toBe(h.gameDir);
      expect(h.readGameFile("mods/sodium.jar")).toBe("sodium 3");
      expect(h.readGameFile(relative)).toBeNull();
      expect(h.installLog()).toContain("Skipped an archive entry in the launcher's own folder.");
      await h.install();
      expectOutsideUntouched(world, before);
    },
    { note: "mended: a pack could place the state file (and set-aside mods) in the launcher's own folder" },
  );
});

/** The launchable pack in a folder whose "config" is a link to the outside folder. */
function packWithLinkedConfig(world: World): string {
  const source = path.join(world.h.root, "linked-pack");
  fs.rmSync(source, { recursive: true, force: true });
  const { "config/elvorine.json": _config, ...files } = launchablePack();
  writeFiles(source, files);
  fs.symlinkSync(world.outside, path.join(source, "config"), "dir");
  return source;
}

const LINK_ARCHIVES: Array<[string, (source: string, archive: string) => void, string | null]> = [
  [
    "a zip made by the system's zip tool keeping the link",
    (source, archive) => execFileSync("zip", ["-q", "-r", "-y", archive, "."], { cwd: source }),
    null,
  ],
  [
    "a tar served as the archive (the system's tar extracts it, link included)",
    (source, archive) => execFileSync("tar", ["-cf", archive, "-C", source, "."]),
    "tar.exe",
  ],
];

describe("archives holding links", () => {
  for (const [name, make, extractedBy] of LINK_ARCHIVES) {
    report.scenario(
      `${name}: refused with the archive message, the installed pack and the outside untouched`,
      async () => {
        const world = await installedWorld();
        const { h } = world;
        const archive = path.join(h.root, "linked.archive");
        make(packWithLinkedConfig(world), archive);
        await serveArchive(h, archive);
        const game = gameSnapshot(h);
        const before = snapshotTree(world.outside);

        await expect(h.install()).rejects.toThrow(ARCHIVE_REFUSED_MESSAGE);
        expectOutsideUntouched(world, before);
        expect(treeChanges(game, gameSnapshot(h))).toEqual([]);
        expect(fs.lstatSync(path.join(h.gameDir, "config")).isDirectory()).toBe(true);
        expect(fs.existsSync(path.join(h.gameDir, "_temp_extract"))).toBe(false);
        expect(fs.existsSync(path.join(h.test.core.paths.downloadsDir, "modpack.zip"))).toBe(false);
        if (extractedBy)
          expect(h.installLog()).toContain(
            `"message":"Extracted modpack archive refused.","method":"${extractedBy}","path":"config","reason":"is a link"`,
          );
      },
      extractedBy ? { note: "mended: a link written by the system's extractor was moved into the game directory" } : {},
    );
  }
});
