// Hostile paths: manifest entries and zip entries that try to leave the game directory (absolute
// paths, "..", drive letters, UNC prefixes, NUL, links, names that differ only in case from a
// managed folder), and a game directory that is itself reached through a link. Nothing may be
// written outside the game directory; a refusal is a French sentence; nothing else changes.
import fs from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { afterEach, describe, expect } from "vitest";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { ARCHIVE_REFUSED_MESSAGE } from "../../app/modpack/archive-extraction";
import { extractZipArchive } from "../../app/modpack/zip-extract";
import { SYNC_STOPPED_MESSAGE } from "../../app/modpack/install-modpack";
import { getFileSha256 } from "../../app/modpack/file-hash";
import { createInstallHarness, launchablePack, type InstallHarness } from "../modpack/install-harness";
import { createRecordingReporter } from "../modpack/helpers";
import { makeTempDir } from "../../dev/test-platform";
import { snapshotTree, treeChanges } from "./fault-servers";
import { createFaultRecorder } from "./fault-report";

/**
 * Outcomes are kept under the group and scenario name, so every scenario name below must differ:
 * two of one name would leave one line in the report. With this group and file name the results
 * land in paths-hostile-paths.json.
 */
const report = createFaultRecorder("paths", __filename);
/**
 * Undo steps of the running test, pushed as soon as there is something to undo, so that a test
 * failing halfway still gives back its servers and folders.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a later test never repeats an
  // earlier test's cleanup. The reverse order undoes the newest step first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Gives each scenario its own install harness plus an "outside" folder next to the game directory,
 * under the same temporary root. That folder is in none of the skipped paths of outsideSnapshot,
 * so a write into it shows up there. Object.assign adds the field to the harness itself, so its
 * methods go on working on the same object.
 */
async function harness(): Promise<InstallHarness & { outside: string }> {
  const h = await createInstallHarness();
  cleanups.push(() => h.close());
  const outside = path.join(h.root, "outside");
  fs.mkdirSync(outside, { recursive: true });
  // A file with known content lets a snapshot tell an overwrite ("changed outside/keep.txt") from
  // a new file ("added ...").
  fs.writeFileSync(path.join(outside, "keep.txt"), "the player's own file");
  return Object.assign(h, { outside });
}

/** Everything of the temporary root except the game directory, the data root and the server's folder. */
function outsideSnapshot(h: InstallHarness): Map<string, string> {
  // The first three come from the harness as absolute paths, so they are made relative to the root
  // and given "/" separators, the form in which snapshotTree hands paths to its skip function. Any
  // other place under the root counts as outside.
  const skipped = [
    path.relative(h.root, h.gameDir),
    path.relative(h.root, h.test.core.paths.dataRoot),
    path.relative(h.root, h.publishedDir),
    "pack",
    "archive-source",
  ].map((relative) => relative.split(path.sep).join("/"));
  // A path is skipped when it equals a listed folder or lies below it. The added "/" keeps "pack"
  // from also hiding a neighbour such as "pack-two". Skipping a folder keeps the walk out of it,
  // so nothing below it is hashed.
  return snapshotTree(h.root, (relative) =>
    skipped.some((skip) => relative === skip || relative.startsWith(`${skip}/`)),
  );
}

/**
 * Returns a copy of the descriptor with one more file entry at the end; the descriptor passed in
 * stays as it was. The file list is set last, so it wins over a "files" key in the extra fields.
 */
function withEntry(
  descriptor: Record<string, unknown>,
  entry: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { ...descriptor, ...extra, files: [...(descriptor.files as unknown[]), entry] };
}

/**
 * Each row holds the label used in the scenario name, the path as the manifest lists it, and the
 * refusal expected. The messages show the path after backslashes became "/":
 * "C:\Windows\escape.dll" is reported as C:/Windows/escape.dll. The last row is one character over
 * the limit: 252 letters and ".jar" make 256.
 */
const REFUSED_MANIFEST_PATHS: Array<[string, string, RegExp]> = [
  ["a '..' escape", "../escape.jar", /^Chemin de manifest invalide: \.\.\/escape\.jar$/],
  ["a '..' escape inside a managed folder", "mods/../../escape.jar", /^Chemin de manifest invalide/],
  ["backslash '..' segments", "mods\\..\\..\\escape.jar", /^Chemin de manifest invalide/],
  ["a NUL character", "mods/evil\u0000.jar", /^Chemin de manifest invalide/],
  ["an empty segment", "mods//evil.jar", /^Chemin de manifest invalide/],
  ["a '.' segment", "./mods/evil.jar", /^Chemin de manifest invalide/],
  // Names Windows cannot hold are refused on every system: the pack must install on Windows too.
  ["a drive letter", "C:\\Windows\\escape.dll", /^Chemin de manifest invalide: C:\/Windows\/escape\.dll$/],
  ["a device name", "mods/CON", /^Chemin de manifest invalide: mods\/CON$/],
  ["a device name with an extension", "config/nul.json", /^Chemin de manifest invalide/],
  ["a device folder", "resourcepacks/Com3/pack.zip", /^Chemin de manifest invalide/],
  ["a name ending in a dot", "mods/evil.jar.", /^Chemin de manifest invalide/],
  ["a folder ending in a space", "config /evil.json", /^Chemin de manifest invalide/],
  ["an alternate data stream", "mods/sodium.jar:evil", /^Chemin de manifest invalide/],
  ["a name over 255 characters", `mods/${"a".repeat(252)}.jar`, /^Chemin de manifest invalide/],
];

/** Paths the normal form keeps inside the game directory (a leading "/" or "\\" is dropped). */
const REROOTED_MANIFEST_PATHS: Array<[string, string]> = [
  ["an absolute path", "/tmp/elvorine-escape.jar"],
  ["a UNC prefix", "\\\\server\\share\\escape.jar"],
  ["a name that differs only in case from a managed folder", "MODS/evil.jar"],
];

describe("manifest paths", () => {
  // One scenario per row, each with its own harness, so a path that does get through cannot spoil
  // the check of the next one.
  for (const [name, entryPath, refusal] of REFUSED_MANIFEST_PATHS) {
    report.scenario(`manifest entry with ${name}: refused in French before any download, nothing changed`, async () => {
      const h = await harness();
      const descriptor = await h.publish(launchablePack());
      await h.install();
      // Taken after a good install, so the comparison at the end covers a complete pack. Names
      // beginning with "logs" are left out on both sides, so what is written there does not count
      // as a change.
      const game = snapshotTree(h.gameDir, (relative) => relative.startsWith("logs"));
      const outside = outsideSnapshot(h);
      // The valid entries stay in the list and the bad one comes last, so the sync has to refuse
      // the manifest as a whole, not just leave one file out.
      const hostile = withEntry(
        { ...descriptor, version: "2.0.0" },
        { path: entryPath, size: 4, sha256: "0".repeat(64) },
      );

      // The sync is called directly because install() reports the general stop message, while this
      // call shows the sentence about the path itself. The two handlers turn the outcome into a
      // value: a sync that wrongly succeeds gives null, and the match below then fails on
      // undefined.
      const failure = await h.test.core.modpack
        .syncRemoteManifestFiles(createRecordingReporter(), h.gameDir, hostile)
        .then(
          () => null,
          (error: Error) => error,
        );
      expect(failure?.message).toMatch(refusal);
      // The same manifest now goes through the whole install. With the archive fallback switched
      // off, the refused file list has to end the install with the stop message.
      h.writeDescriptor({ ...hostile, archive_fallback: false });
      await expect(h.install()).rejects.toThrow(SYNC_STOPPED_MESSAGE);

      const changesOutside = treeChanges(outside, outsideSnapshot(h));
      // Counting matters even when the amount is 0: the report prints "not measured" for a count
      // that no file has added to, and 0 once one has.
      report.count("outside", changesOutside.length);
      expect(changesOutside).toEqual([]);
      // One comparison covers both attempts, the direct sync and the full install, since the
      // snapshot was taken before either of them.
      expect(
        treeChanges(
          game,
          snapshotTree(h.gameDir, (relative) => relative.startsWith("logs")),
        ),
      ).toEqual([]);
    });
  }

  for (const [name, entryPath] of REROOTED_MANIFEST_PATHS) {
    report.scenario(`manifest entry with ${name}: placed inside the game directory only`, async () => {
      const h = await harness();
      // The extra file gives the server real bytes to serve; its entry is then moved to the
      // hostile path, keeping the size and hash that fit those bytes.
      const descriptor = await h.publish(launchablePack({ "extra/escape.bin": "data" }));
      const outside = outsideSnapshot(h);
      const extra = (descriptor.files as Array<Record<string, unknown>>).find(
        (entry) => entry.path === "extra/escape.bin",
      )!;
      // Compares by identity, which works because find returned the very object held in the list.
      const files = (descriptor.files as Array<Record<string, unknown>>).filter((entry) => entry !== extra);
      // The url is written out because the listed path no longer matches the place where the file
      // was published. The download can then succeed, and only the choice of destination is under
      // test.
      h.writeDescriptor({
        ...descriptor,
        files: [...files, { ...extra, path: entryPath, url: `${h.server.url}/runtime/extra/escape.bin` }],
      });
      await h.install();
      const changesOutside = treeChanges(outside, outsideSnapshot(h));
      report.count("outside", changesOutside.length);
      expect(changesOutside).toEqual([]);
      // The system's /tmp folder is not part of the snapshot of the harness root, so the absolute
      // target is looked up directly. A file left there by anything else would fail this check
      // too.
      expect(fs.existsSync("/tmp/elvorine-escape.jar")).toBe(false);
      // Works out the expected place by the same normal form: backslashes become "/", then the
      // leading slashes go. "\\server\share\escape.jar" becomes server/share/escape.jar below the
      // game directory, and "/tmp/elvorine-escape.jar" becomes tmp/elvorine-escape.jar.
      const placed = path.join(h.gameDir, ...entryPath.replace(/\\/g, "/").replace(/^\/+/, "").split("/"));
      expect(fs.readFileSync(placed, "utf8")).toBe("data");
    });
  }

  report.scenario(
    "a managed folder that is a link leading out of the game directory: refused, nothing written through it",
    async () => {
      const h = await harness();
      const descriptor = await h.publish(launchablePack());
      fs.mkdirSync(h.gameDir, { recursive: true });
      // The link stands where the pack's own mods folder belongs, so perfectly ordinary entries
      // such as mods/elvorine-client.jar would be written into the outside folder.
      fs.symlinkSync(h.outside, path.join(h.gameDir, "mods"), "dir");
      const outside = outsideSnapshot(h);
      h.writeDescriptor({ ...descriptor, archive_fallback: false });
      await expect(h.install()).rejects.toThrow(SYNC_STOPPED_MESSAGE);
      const failure = await h.test.core.modpack
        .syncRemoteManifestFiles(createRecordingReporter(), h.gameDir, descriptor)
        .then(
          () => null,
          (error: Error) => error,
        );
      // The sentence names the path as the manifest lists it, not the place the link leads to.
      expect(failure?.message).toBe("Chemin de manifest hors dossier .elvorine: mods/elvorine-client.jar");
      const changesOutside = treeChanges(outside, outsideSnapshot(h));
      report.count("outside", changesOutside.length);
      expect(changesOutside).toEqual([]);
    },
    { note: "mended: files were written through a linked folder into the folder it points to" },
  );

  report.scenario(
    "the same path listed three times: downloaded once, installed whole",
    async () => {
      const h = await harness();
      const descriptor = await h.publish(launchablePack({ "mods/big.jar": "b".repeat(2_000_000) }), { archive: false });
      const files = descriptor.files as Array<Record<string, unknown>>;
      const big = files.find((entry) => entry.path === "mods/big.jar")!;
      // Besides its original entry the file is listed again as it is, as a copy, and with a
      // backslash. The last one becomes the same path only after normalising, so duplicates have
      // to be recognised on the normal form and not on the raw text.
      h.writeDescriptor({
        ...descriptor,
        files: [...files, big, { ...big }, { ...big, path: "mods\\big.jar" }],
        archive_fallback: false,
      });
      await h.install();
      expect(h.readGameFile("mods/big.jar")).toBe("b".repeat(2_000_000));
      // Counts the requests the server received. A second download would go unseen in the
      // installed file, which would hold the same bytes.
      expect(h.requestedPaths().filter((requested) => requested === "/runtime/mods/big.jar")).toHaveLength(1);
    },
    { note: "mended: a path listed twice was downloaded twice into one temporary file, and the sync failed" },
  );

  report.scenario(
    "a listed file that is a link to a file outside: the link is moved aside, the outside file is untouched",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      await h.install();
      fs.rmSync(path.join(h.gameDir, "mods", "sodium.jar"));
      // The link replaces an installed file, and version 2 below changes the content of that same
      // file, so the update has to deal with the link and cannot leave it as already installed.
      fs.symlinkSync(path.join(h.outside, "keep.txt"), path.join(h.gameDir, "mods", "sodium.jar"));
      await h.publish(launchablePack({ "mods/sodium.jar": "sodium two" }), { version: "2.0.0" });
      const outside = outsideSnapshot(h);
      await h.install();
      expect(fs.readFileSync(path.join(h.outside, "keep.txt"), "utf8")).toBe("the player's own file");
      // lstat looks at the entry itself. A plain stat would follow a link to keep.txt and also
      // answer "file", hiding a link still in place.
      expect(fs.lstatSync(path.join(h.gameDir, "mods", "sodium.jar")).isFile()).toBe(true);
      const changesOutside = treeChanges(outside, outsideSnapshot(h));
      report.count("outside", changesOutside.length);
      expect(changesOutside).toEqual([]);
    },
  );

  report.scenario(
    "a game directory reached through a link: the install lands in the linked folder and nowhere else",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      // The real folder lies under the harness root but is not among the skipped paths, so the
      // outside snapshot sees the files installed there.
      const real = path.join(h.root, "real-game");
      fs.mkdirSync(real);
      fs.rmSync(h.gameDir, { recursive: true, force: true });
      fs.symlinkSync(real, h.gameDir, "dir");
      const outside = outsideSnapshot(h);
      await h.install();
      expect(fs.readFileSync(path.join(real, "mods", "sodium.jar"), "utf8")).toBe("sodium");
      // Changes below real-game are the install itself and are dropped, for example "added
      // real-game/mods/sodium.jar"; whatever remains was written somewhere else. The link at the
      // game directory's own path is skipped by outsideSnapshot.
      const changesOutside = treeChanges(outside, outsideSnapshot(h)).filter(
        (change) => !change.includes("real-game/"),
      );
      report.count("outside", changesOutside.length);
      expect(changesOutside).toEqual([]);
    },
  );
});

describe("partial downloads", () => {
  const MIB = 1024 * 1024;
  // Latin-1 turns each byte into one character, and character 7 takes one byte again in UTF-8, so
  // the published file is exactly 9 MiB (9,437,184 bytes), above the 8 MiB that the scenario below
  // names.
  const big = Buffer.alloc(9 * MIB, 7).toString("latin1");
  // Repeats the launcher's naming of partial downloads: the SHA-1 of the relative path, with
  // ".download", in the manifest folder. It must stay in step with the launcher, because a link or
  // folder planted under another name would never be met and the scenarios would hold without
  // testing anything.
  const partialOf = (h: InstallHarness, relative: string) =>
    path.join(
      h.test.core.paths.downloadsDir,
      "manifest",
      `${createHash("sha1").update(relative).digest("hex")}.download`,
    );
  /** A first install whose partials folder already carries the version mark of the pack to come. */
  function markVersion(h: InstallHarness, version: string): void {
    // This also creates the folder that the planted links and files go into, so markVersion has to
    // run before them.
    fs.mkdirSync(path.join(h.test.core.paths.downloadsDir, "manifest"), { recursive: true });
    fs.writeFileSync(path.join(h.test.core.paths.downloadsDir, "manifest", "pack-version.txt"), version);
  }

  report.scenario(
    "links planted at the partial downloads of a small file and of a file over 8 MiB, and at its resume record: nothing written outside, the installed files are plain files",
    async () => {
      const h = await harness();
      await h.publish(launchablePack({ "mods/big.jar": big }));
      markVersion(h, "1.0.0");
      const targets = {
        small: path.join(h.outside, "small-target.txt"),
        big: path.join(h.outside, "big-target.txt"),
        record: path.join(h.outside, "record-target.txt"),
      };
      // The targets exist and have content, so a truncation, an overwrite or an append through a
      // link each changes their hash in the snapshot.
      for (const file of Object.values(targets)) fs.writeFileSync(file, "outside, untouched");
      fs.symlinkSync(targets.small, partialOf(h, "mods/sodium.jar"));
      fs.symlinkSync(targets.big, partialOf(h, "mods/big.jar"));
      // The resume record has the partial's name with ".resume" added. Only the big file gets a
      // planted one.
      fs.symlinkSync(targets.record, `${partialOf(h, "mods/big.jar")}.resume`);
      const outside = outsideSnapshot(h);
      expect(await h.install()).toBe(h.gameDir);
      const changesOutside = treeChanges(outside, outsideSnapshot(h));
      report.count("outside", changesOutside.length);
      expect(changesOutside).toEqual([]);
      // Tests the entry without following it: a planted link moved into place as the installed
      // file would still read correctly but fail here.
      for (const relative of ["mods/sodium.jar", "mods/big.jar"])
        expect(fs.lstatSync(path.join(h.gameDir, relative)).isFile()).toBe(true);
      expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
      expect(fs.statSync(path.join(h.gameDir, "mods", "big.jar")).size).toBe(9 * MIB);
    },
    {
      note: "mended: a link at a partial download made the launcher truncate and write the file it led to, and could install the link itself",
    },
  );

  report.scenario(
    "a resume record that is a folder or garbage, a partial that is a folder, a version mark that is a folder: the install goes on and converges",
    async () => {
      // Each plant spoils one fresh harness before its first install. All of them run inside one
      // test, so the harnesses stay open together until the cleanup after it.
      for (const plant of [
        (h: InstallHarness) => {
          markVersion(h, "1.0.0");
          // The inner folder makes the planted one non-empty, so neither a plain unlink nor a
          // plain rmdir can clear it.
          fs.mkdirSync(path.join(`${partialOf(h, "mods/big.jar")}.resume`, "inner"), { recursive: true });
        },
        (h: InstallHarness) => {
          markVersion(h, "1.0.0");
          // Seven bytes of wrong content beside a record that is not JSON: nothing here can be
          // resumed, and the final size shows that the file was fetched whole.
          fs.writeFileSync(partialOf(h, "mods/big.jar"), "partial");
          fs.writeFileSync(`${partialOf(h, "mods/big.jar")}.resume`, "{not json");
        },
        (h: InstallHarness) => {
          markVersion(h, "1.0.0");
          // The reverse case: the record is well formed and gives the right size, but the partial
          // it speaks of is a folder.
          fs.mkdirSync(path.join(partialOf(h, "mods/big.jar"), "inner"), { recursive: true });
          fs.writeFileSync(
            `${partialOf(h, "mods/big.jar")}.resume`,
            JSON.stringify({ validator: '"x"', size: 9 * MIB }),
          );
        },
        (h: InstallHarness) =>
          fs.mkdirSync(path.join(h.test.core.paths.downloadsDir, "manifest", "pack-version.txt"), { recursive: true }),
      ]) {
        const h = await harness();
        // Published without an archive, so the file list alone has to bring the install to its
        // end; no archive can cover up a download that failed.
        await h.publish(launchablePack({ "mods/big.jar": big }), { archive: false });
        plant(h);
        expect(await h.install()).toBe(h.gameDir);
        expect(fs.statSync(path.join(h.gameDir, "mods", "big.jar")).size).toBe(9 * MIB);
      }
    },
    {
      note: "mended: a resume record that was a folder ended the process (an uncaught EISDIR at every later big download)",
    },
  );
});

/** A zip holding the launchable pack and one hostile entry. */
function hostileZip(entry: { name: string; data?: string; link?: boolean }): Buffer {
  // A value is either the bytes alone or the bytes with zip attributes, the form fflate takes for
  // an entry that needs its own system and mode. The pack's files are added first and the hostile
  // entry last, so an extractor that checks entries one by one would already have unpacked good
  // files when it meets the bad one.
  const files: Record<string, Uint8Array | [Uint8Array, { os: number; attrs: number }]> = {};
  for (const [name, content] of Object.entries(launchablePack())) files[name] = Buffer.from(content);
  const data = Buffer.from(entry.data ?? "escaped");
  // System 3 is Unix, where the upper 16 bits of the attributes hold the file mode: 0o120777 is a
  // symbolic link with full permissions, and the entry's data is then the link's target. The shift
  // gives a negative number in JavaScript, and ">>> 0" makes it the unsigned 2717843456.
  files[entry.name] = entry.link ? [data, { os: 3, attrs: (0o120777 << 16) >>> 0 }] : data;
  return Buffer.from(zipSync(files, { level: 0 }));
}

/**
 * Stricter than the manifest rules: an absolute path and a UNC prefix are moved inside the game
 * directory when a manifest lists them, but in an archive they refuse the whole file.
 */
const HOSTILE_ZIP_ENTRIES: Array<[string, { name: string; data?: string; link?: boolean }]> = [
  ["a '..' escape", { name: "../escape.txt" }],
  ["a '..' escape inside a folder", { name: "mods/../../escape.txt" }],
  ["backslash '..' segments", { name: "mods\\..\\..\\escape.txt" }],
  ["an absolute path", { name: "/tmp/elvorine-zip-escape.txt" }],
  ["a drive letter", { name: "C:/escape.txt" }],
  ["a drive-relative name", { name: "C:escape.txt" }],
  ["a UNC prefix", { name: "\\\\server\\share\\escape.txt" }],
  ["a NUL character", { name: "mods/evil\u0000.jar" }],
  ["a link to a folder outside", { name: "mods/outside", data: "/tmp", link: true }],
  ["a device name", { name: "mods/AUX.jar" }],
  ["a name ending in a space", { name: "config/evil.json " }],
];

describe("zip entries", () => {
  for (const [name, entry] of HOSTILE_ZIP_ENTRIES) {
    report.scenario(
      `archive entry with ${name}: the whole archive refused in French, the installed pack and the outside untouched`,
      async () => {
        const h = await harness();
        await h.publish(launchablePack());
        await h.install();
        const game = snapshotTree(h.gameDir, (relative) => relative.startsWith("logs"));
        const outside = outsideSnapshot(h);
        const archive = hostileZip(entry);
        fs.writeFileSync(path.join(h.publishedDir, "modpack.zip"), archive);
        // The descriptor carries the true hash and size of the hostile archive, so the download
        // passes its integrity check and the refusal has to come from the entry.
        const sha256 = await getFileSha256(path.join(h.publishedDir, "modpack.zip"));
        // Version 2 without a file list: only the archive can install it.
        h.writeDescriptor({
          version: "2.0.0",
          minecraft: { version: "1.20.1", loader: "fabric", loaderVersion: "0.19.5" },
          modpack: { version: "2.0.0", sha256, size: archive.length },
        });

        await expect(h.install()).rejects.toThrow(ARCHIVE_REFUSED_MESSAGE);
        const changesOutside = treeChanges(outside, outsideSnapshot(h));
        report.count("outside", changesOutside.length);
        expect(changesOutside).toEqual([]);
        // This place lies outside the harness root and so outside the snapshot, hence the direct
        // look.
        expect(fs.existsSync("/tmp/elvorine-zip-escape.txt")).toBe(false);
        expect(
          treeChanges(
            game,
            snapshotTree(h.gameDir, (relative) => relative.startsWith("logs")),
          ),
        ).toEqual([]);
        expect(fs.existsSync(path.join(h.gameDir, "_temp_extract"))).toBe(false);
      },
      { note: "mended: a refused entry gave the sentence about closing the other applications" },
    );
  }

  /** Publishes an archive of the launchable pack and the extra entries as version 2, without a file list. */
  async function publishArchiveOnly(h: InstallHarness, extra: Record<string, string>): Promise<void> {
    const files: Record<string, Uint8Array> = {};
    // The extra entries are spread last, so one with the name of a pack file replaces its content.
    for (const [name, content] of Object.entries({ ...launchablePack(), ...extra })) files[name] = Buffer.from(content);
    const archive = Buffer.from(zipSync(files, { level: 0 }));
    fs.writeFileSync(path.join(h.publishedDir, "modpack.zip"), archive);
    const sha256 = await getFileSha256(path.join(h.publishedDir, "modpack.zip"));
    h.writeDescriptor({
      version: "2.0.0",
      minecraft: { version: "1.20.1", loader: "fabric", loaderVersion: "0.19.5" },
      modpack: { version: "2.0.0", sha256, size: archive.length },
    });
  }

  report.scenario(
    "an archive with a file and a folder of one name, or nested 2000 folders deep: the archive message, no _temp_extract, the installed pack untouched",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      await h.install();
      const game = snapshotTree(h.gameDir, (relative) => relative.startsWith("logs"));
      // In the first archive config/extra would have to be a file and a folder at once; in the
      // second, 2000 times "d/" and "deep.txt" make a name of 4008 characters. Both run on one
      // harness against the same snapshot, so anything left by the first also fails the second.
      for (const extra of [
        { "config/extra": "a file", "config/extra/inside.txt": "in the folder" },
        { [`${"d/".repeat(2000)}deep.txt`]: "deep" },
      ]) {
        await publishArchiveOnly(h, extra);
        await expect(h.install()).rejects.toThrow(ARCHIVE_REFUSED_MESSAGE);
        expect(fs.existsSync(path.join(h.gameDir, "_temp_extract"))).toBe(false);
        expect(
          treeChanges(
            game,
            snapshotTree(h.gameDir, (relative) => relative.startsWith("logs")),
          ),
        ).toEqual([]);
      }
    },
    {
      note: "mended: a file and a folder of one name gave the sentence about closing the other applications and left _temp_extract; a tree 2000 deep overflowed the stack in its removal",
    },
  );

  report.scenario(
    "a _temp_extract left 2000 folders deep (past the system's path length): the next archive install and the repair remove it",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      await h.install();
      const leftover = path.join(h.gameDir, "_temp_extract");
      fs.mkdirSync(leftover);
      // GNU mkdir makes a path longer than PATH_MAX one folder at a time.
      execFileSync("mkdir", ["-p", "a/".repeat(2000)], { cwd: leftover });
      // Without a file list the install has to use the archive, and so the extraction folder that
      // the leftover occupies. The new file proves that the archive was really installed.
      await publishArchiveOnly(h, { "config/new.txt": "new" });
      expect(await h.install()).toBe(h.gameDir);
      expect(h.readGameFile("config/new.txt")).toBe("new");
      expect(fs.existsSync(leftover)).toBe(false);
      // The install has just removed the first leftover, so a second one is planted for the repair
      // to remove.
      fs.mkdirSync(leftover);
      execFileSync("mkdir", ["-p", "a/".repeat(2000)], { cwd: leftover });
      await h.test.invoke("repairInstallation");
      // Matches by prefix, so a leftover that was only renamed to a longer name does not pass as
      // removed.
      expect(fs.readdirSync(h.gameDir).filter((name) => name.startsWith("_temp_extract"))).toEqual([]);
    },
    {
      timeout: 30_000,
      note: "mended: a leftover extraction folder too deep for a recursive removal blocked every later archive install and repair",
    },
  );

  report.scenario(
    "archive entry that differs only in case from a managed folder: extracted inside the destination",
    async () => {
      const temp = makeTempDir("elvorine-faults-zip-");
      cleanups.push(temp.remove);
      const archive = path.join(temp.dir, "pack.zip");
      fs.writeFileSync(archive, hostileZip({ name: "MODS/evil.jar", data: "case" }));
      const destination = path.join(temp.dir, "dest");
      // Taken once the archive is written, so pack.zip itself is not a change. Everything
      // beginning with "dest" is left out, and anything else new in the temporary folder counts as
      // outside.
      const before = snapshotTree(temp.dir, (relative) => relative.startsWith("dest"));
      await extractZipArchive(archive, destination);
      expect(fs.readFileSync(path.join(destination, "MODS", "evil.jar"), "utf8")).toBe("case");
      const changesOutside = treeChanges(
        before,
        snapshotTree(temp.dir, (relative) => relative.startsWith("dest")),
      );
      report.count("outside", changesOutside.length);
      expect(changesOutside).toEqual([]);
    },
  );

  report.scenario(
    "a destination whose folder is a link leading out: refused before anything is written through it",
    async () => {
      const temp = makeTempDir("elvorine-faults-zip-");
      cleanups.push(temp.remove);
      const outsideDir = path.join(temp.dir, "outside");
      const destination = path.join(temp.dir, "dest");
      fs.mkdirSync(outsideDir);
      fs.mkdirSync(destination);
      fs.symlinkSync(outsideDir, path.join(destination, "mods"), "dir");
      const archive = path.join(temp.dir, "pack.zip");
      // The added entry is harmless here. The pack's own files under mods/ are the ones that would
      // pass through the link.
      fs.writeFileSync(archive, hostileZip({ name: "config/extra.txt" }));
      // The extractor is called directly, so this is its own message and not the French sentence
      // an install ends with.
      await expect(extractZipArchive(archive, destination)).rejects.toThrow(/leaves the destination/);
      // The folder was created empty, so each name in it would be something written through the
      // link, and no snapshot is needed.
      const written = fs.readdirSync(outsideDir);
      report.count("outside", written.length);
      expect(written).toEqual([]);
    },
  );
});
