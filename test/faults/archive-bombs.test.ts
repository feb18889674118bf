// Zip bombs served as the modpack archive: an entry that inflates far past the size it declares,
// and entries whose honest total passes what the announced pack allows. The install goes through
// the whole orchestration on the dev distribution server, with a small free-space margin in the
// byte limit so that the bombs stay small. Each is refused in French as an invalid archive,
// `_temp_extract` and the archive are removed, and the installed pack is untouched.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect } from "vitest";
import { ARCHIVE_INVALID_MESSAGE } from "../../app/modpack/archive-extraction";
import { BYTES_PER_MIB } from "../../app/modpack/disk-space";
import { getFileSha256 } from "../../app/modpack/file-hash";
import { TEMP_EXTRACT_DIR_NAME } from "../../app/modpack/install-paths";
import { repeatedBytes, writeStreamingZip, type ZipWriterEntry } from "../../dev/zip-writer";
import { createInstallHarness, launchablePack, type InstallHarness } from "../modpack/install-harness";
import { writeFiles } from "../modpack/helpers";
import { snapshotTree, treeChanges } from "./fault-servers";
import { createFaultRecorder } from "./fault-report";

const report = createFaultRecorder("documents", __filename);
/**
 * Works as a stack: splice(0) empties it so that no cleanup runs twice, and reverse releases the
 * latest resource first.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The margin counted in the byte limit: the limit is then about three times the archive plus this. */
const SMALL_MARGIN_BYTES = 256 * 1024;

/**
 * Gives a harness with a first version already installed, so that a later refusal has a real pack
 * to leave untouched.
 */
async function installedHarness(): Promise<InstallHarness> {
  const h = await createInstallHarness({ extractionSpaceBufferBytes: SMALL_MARGIN_BYTES });
  // Registered before the publish and the install, so the harness is closed even when one of them
  // throws.
  cleanups.push(() => h.close());
  await h.publish(launchablePack());
  await h.install();
  return h;
}

/** Publishes version 2 as an archive only: the launchable pack plus the extra entries. */
async function publishArchive(h: InstallHarness, extra: ZipWriterEntry[]): Promise<void> {
  // The ordinary pack goes in with the extra entries, so a refusal can be put down to those
  // entries and not to a pack that lacks its usual files.
  const pack = Object.entries(launchablePack()).map(([name, content]): ZipWriterEntry => ({
    name,
    content: () => [Buffer.from(content)],
  }));
  const archive = path.join(h.publishedDir, "modpack.zip");
  // The archive has to be complete before the descriptor is written, because the descriptor
  // carries its size and hash. Both are true values, so the download passes its checks and any
  // refusal has to come from the extraction.
  const size = await writeStreamingZip(archive, [...pack, ...extra]);
  const sha256 = await getFileSha256(archive);
  h.writeDescriptor({
    version: "2.0.0",
    minecraft: { version: "1.20.1", loader: "fabric", loaderVersion: "0.19.5" },
    modpack: { version: "2.0.0", sha256, size },
  });
}

/**
 * The two cases need different checks. The first declares 1024 bytes and yields 16,777,216, so
 * only counting the bytes really written catches it. The second declares its sizes truthfully, 3 x
 * 8 = 24 MiB, but repeated bytes compress to very little: for an archive of 50 KiB, say, the limit
 * would be about 3 x 50 + 256 = 406 KiB.
 */
const BOMBS: Array<[string, ZipWriterEntry[]]> = [
  [
    "an entry that inflates to 16 MiB while it declares 1 KiB",
    [{ name: "mods/bomb.jar", content: () => repeatedBytes(16 * BYTES_PER_MIB), declaredSize: 1024 }],
  ],
  [
    "entries that honestly total 24 MiB, far past the limit of their small archive",
    [1, 2, 3].map((n) => ({ name: `resourcepacks/bomb-${n}.zip`, content: () => repeatedBytes(8 * BYTES_PER_MIB) })),
  ],
];

for (const [name, entries] of BOMBS) {
  report.scenario(
    `zip bomb with ${name}: refused as an invalid archive in French, _temp_extract and the archive removed, the installed pack untouched`,
    async () => {
      const h = await installedHarness();
      // Taken after the first install and before the bomb is published, so the later comparison
      // shows only what the refused install did. Both snapshots need the same filter, or the
      // filter itself would show up as changes.
      const game = snapshotTree(h.gameDir, (relative) => relative.startsWith("logs"));
      await publishArchive(h, entries);

      await expect(h.install()).rejects.toThrow(ARCHIVE_INVALID_MESSAGE);
      // The message for the player covers archives that are invalid for other reasons too; the log
      // line proves that the size limit was what stopped this one.
      expect(h.installLog()).toContain("Modpack archive exceeds its size limit.");
      expect(fs.existsSync(path.join(h.gameDir, TEMP_EXTRACT_DIR_NAME))).toBe(false);
      // The bomb matches its descriptor's size and hash, so a copy left in the downloads would
      // pass for a good one.
      expect(fs.existsSync(path.join(h.test.core.paths.downloadsDir, "modpack.zip"))).toBe(false);
      expect(
        treeChanges(
          game,
          snapshotTree(h.gameDir, (relative) => relative.startsWith("logs")),
        ),
      ).toEqual([]);
    },
    {
      note: "mended: a zip bomb was inflated whole in memory, a larger one filled the disk and left _temp_extract behind",
    },
  );
}

report.scenario(
  "a gzipped tar that inflates to 64 MiB served as the archive (the system's tar extracts it, no zip listing to check): stopped and refused as invalid, nothing left behind",
  async () => {
    const h = await installedHarness();
    const game = snapshotTree(h.gameDir, (relative) => relative.startsWith("logs"));
    const source = path.join(h.root, "tar-source");
    writeFiles(source, launchablePack({ "mods/bomb.jar": "" }));
    // The jar was written empty and is only stretched here, so 64 MiB of zeros exist without being
    // held in memory, and gzip shrinks them to a small archive.
    fs.truncateSync(path.join(source, "mods", "bomb.jar"), 64 * BYTES_PER_MIB);
    const archive = path.join(h.publishedDir, "modpack.zip");
    // The tar is published under the name modpack.zip, so the name says nothing about the format.
    // With -C and a dot, the entries are relative to the pack's root, as in the zip.
    execFileSync("tar", ["-czf", archive, "-C", source, "."]);
    fs.rmSync(source, { recursive: true, force: true });
    const sha256 = await getFileSha256(archive);
    h.writeDescriptor({
      version: "2.0.0",
      minecraft: { version: "1.20.1", loader: "fabric", loaderVersion: "0.19.5" },
      modpack: { version: "2.0.0", sha256, size: fs.statSync(archive).size },
    });

    await expect(h.install()).rejects.toThrow(ARCHIVE_INVALID_MESSAGE);
    // The dot does not match a line break, so the limit and tar.exe must stand on the same log
    // line. That ties the refusal to the system's tar and not to the zip reader.
    expect(h.installLog()).toMatch(/Modpack archive exceeds its size limit\..*tar\.exe/);
    expect(fs.existsSync(path.join(h.gameDir, TEMP_EXTRACT_DIR_NAME))).toBe(false);
    expect(fs.existsSync(path.join(h.test.core.paths.downloadsDir, "modpack.zip"))).toBe(false);
    expect(
      treeChanges(
        game,
        snapshotTree(h.gameDir, (relative) => relative.startsWith("logs")),
      ),
    ).toEqual([]);
  },
  { skip: process.platform === "win32" ? "needs a tar that reads gzip" : null },
);

// The counterpart of the bombs: it shows that the small limit does not simply refuse everything.
// The added entry is 64 KiB, a quarter of the 256 KiB margin, so it fits however small the archive
// gets.
report.scenario("an honest archive under the same small limit installs whole", async () => {
  const h = await installedHarness();
  await publishArchive(h, [{ name: "resourcepacks/textures.zip", content: () => repeatedBytes(64 * 1024, 7) }]);
  await h.install();
  // The full size matters, since a file cut off at a limit would still exist.
  expect(fs.statSync(path.join(h.gameDir, "resourcepacks", "textures.zip")).size).toBe(64 * 1024);
  expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
  expect(fs.existsSync(path.join(h.gameDir, TEMP_EXTRACT_DIR_NAME))).toBe(false);
});
