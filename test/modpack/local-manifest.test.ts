/*
 * Writes, rewrites and damages manifest.json in a fresh fixture per test, then compares what the
 * local manifest store answers with the JSON that lies on disk. Data enters as a descriptor, as an
 * older version.json or as loose game files, and each stored field is settled from the new data,
 * the stored record or a default. The label filesSource travels with the list and tells a
 * published one from one scanned on disk. Several cases build on the state left by the step
 * before, so the order of the writes within a test matters.
 */
import fs from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, startTestCore } from "../../dev/test-platform";
import { createModpackFixture, writeFiles, PACK_TIME_MS, readStoredManifestJson, type ModpackFixture } from "./helpers";

let fx: ModpackFixture;
beforeEach(async () => {
  fx = await createModpackFixture();
});
afterEach(async () => {
  await fx.cleanup();
});

/**
 * Reads the file itself and not the store's answer, so a test sees what was really saved.
 */
const stored = () => readStoredManifestJson(fx.paths.manifestFile);
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("writeLocalVersion", () => {
  it("takes each field from the data, else from what is stored, else its default", () => {
    const store = fx.modpack.localManifest;
    // The first write fills every field, so that the later writes, which give less, show what is
    // carried over. News is a separate argument and not part of the data.
    store.writeLocalVersion(
      {
        version: "1",
        modpack: { url: "https://cdn/m.zip", sha256: "h1", size: 10 },
        minecraft: { version: "1.20.1" },
        files: [{ path: "mods/a.jar", size: 1 }],
      },
      [{ n: 1 }],
    );
    // Only a file list is given, so version, archive, minecraft and news must come from the stored
    // record. The list itself is replaced, not merged: a.jar is gone, and b.jar gets an address
    // built from its path and a null size.
    store.writeLocalVersion({ files: [{ path: "mods/b.jar" }] });
    expect(stored()).toEqual({
      version: "1",
      modpack: { version: "1", url: "https://cdn/m.zip", sha256: "h1", size: 10 },
      minecraft: { version: "1.20.1" },
      news: [{ n: 1 }],
      files: [expect.objectContaining({ path: "mods/b.jar", url: `${fx.server.url}/runtime/mods/b.jar`, size: null })],
      filesSource: "unknown",
    });
    // The third argument describes the archive and beats both the data and the record: sha256 ends
    // as "zip-hash", not "h2", and size as 99, not the stored 10. The undefined news means "not
    // given", so the stored news stays.
    store.writeLocalVersion({ version: "2", modpack: { sha256: "h2" }, files: [{ path: "mods/b.jar" }] }, undefined, {
      url: "https://mirror/m.zip",
      sha256: "zip-hash",
      size: 99,
    });
    expect(stored()).toMatchObject({
      version: "2",
      modpack: { version: "2", url: "https://mirror/m.zip", sha256: "zip-hash", size: 99 },
      news: [{ n: 1 }],
    });
  });

  it("defaults the archive address to the primary one and nulls the rest", () => {
    // With no data and nothing stored, each field shows its default. The empty list is still
    // marked local-scan, because it comes from looking at a game folder that holds no files.
    const manifest = fx.modpack.localManifest.createLocalManifest({});
    expect(manifest).toEqual({
      version: null,
      modpack: { version: null, url: `${fx.server.url}/modpack.zip`, sha256: null, size: null },
      minecraft: null,
      news: [],
      files: [],
      filesSource: "local-scan",
    });
  });

  it("scans the managed folders and the required files when the data has no file list", () => {
    // The added 0.4 ms gives the files a fractional time, which the scan must record as whole
    // milliseconds. The assets and saves entries are there to be left out.
    writeFiles(
      fx.paths.gameDir,
      {
        "mods/b.jar": "bb",
        "mods/a.jar": "a",
        "config/sub/c.txt": "ccc",
        "assets/ignored.png": "x",
        "saves/world.dat": "x",
        "versions/1.20.1/1.20.1.json": "{}",
      },
      PACK_TIME_MS + 0.4,
    );
    const { files } = fx.modpack.localManifest.writeLocalVersion({ version: "9" });
    // The order is checked too: the paths come back sorted, with b.jar after a.jar although it was
    // written first. The version JSON is listed as a required file, outside the managed folders.
    expect(files.map((file) => file.path)).toEqual([
      "config/sub/c.txt",
      "mods/a.jar",
      "mods/b.jar",
      "versions/1.20.1/1.20.1.json",
    ]);
    // Hash, size and time are taken from the file on disk, and the address from the server's
    // runtime folder plus the path. A scanned entry counts as required.
    expect(files[1]).toEqual({
      path: "mods/a.jar",
      url: `${fx.server.url}/runtime/mods/a.jar`,
      sha256: sha("a"),
      size: 1,
      mtimeMs: PACK_TIME_MS,
      modified_at: "2024-05-01T10:20:30.000Z",
      required: true,
    });
  });
});

describe("where the stored list came from", () => {
  it("records a published list as such, keeps that through rewrites, and calls a scanned or seeded list by its source", () => {
    const store = fx.modpack.localManifest;
    writeFiles(fx.paths.gameDir, { "mods/a.jar": "a", "shaderpacks/mine.zip": "player" });
    expect(store.writePublishedVersion({ version: "1", files: [{ path: "mods/a.jar" }] }).filesSource).toBe(
      "published",
    );
    // Feeding the store's own answer back with only the news changed is how a rewrite happens. The
    // label must survive it, or a published list would no longer count as published.
    store.writeLocalVersion(store.getLocalVersion() ?? {}, [{ title: "news" }]);
    expect(stored()).toMatchObject({ filesSource: "published", news: [{ title: "news" }] });
    // A descriptor without a file list: what is recorded is what was found, the player's files too.
    expect(store.writePublishedVersion({ version: "2" })).toMatchObject({
      version: "2",
      filesSource: "local-scan",
      files: [{ path: "mods/a.jar" }, { path: "shaderpacks/mine.zip" }],
    });
    // A descriptor's own claim about its list counts for nothing.
    expect(
      store.writeLocalVersion({ version: "3", files: [{ path: "mods/a.jar" }], filesSource: "bogus" }).filesSource,
    ).toBe("unknown");

    // With manifest.json gone, version.json is the only record left to seed from. It does not say
    // where its list came from, hence "unknown" and not "published".
    fs.rmSync(fx.paths.manifestFile);
    writeFiles(fx.paths.gameDir, { "version.json": '{"version":"legacy","files":[{"path":"mods/a.jar"}]}' });
    store.ensureLocalManifest();
    expect(stored()).toMatchObject({ version: "legacy", filesSource: "unknown" });
  });

  it("records the forced keys of an entry with its list, and an entry without them as before", () => {
    const store = fx.modpack.localManifest;
    const descriptor = {
      version: "1",
      files: [
        { path: "options.txt", size: 3, forcedKeys: ["lang"] },
        { path: "mods/a.jar", size: 1 },
      ],
    };
    store.writePublishedVersion(descriptor);
    // bigint keeps the inode number exact, since some file systems use numbers beyond what a
    // double can hold.
    const before = fs.statSync(fx.paths.manifestFile, { bigint: true });
    // The second entry must lack the key altogether, not carry an empty list.
    expect(stored().files).toEqual([
      expect.objectContaining({ path: "options.txt", forcedKeys: ["lang"] }),
      expect.not.objectContaining({ forcedKeys: expect.anything() }),
    ]);
    // The same list recorded again leaves the file as it is.
    store.writePublishedVersion(descriptor);
    // The same inode means the file was not swapped for a new one, even one with equal content.
    expect(fs.statSync(fx.paths.manifestFile, { bigint: true }).ino).toBe(before.ino);
    // Path and size stay the same and only forcedKeys differs, so the comparison that skips equal
    // writes has to look at that field as well. The new keys replace the old ones.
    store.writePublishedVersion({ ...descriptor, files: [{ ...descriptor.files[0], forcedKeys: ["fov"] }] });
    expect(stored().files[0].forcedKeys).toEqual(["fov"]);
  });

  it.each([
    ["a '..' escape", "../escape.txt"],
    ["the launcher's own folder", ".elvorine-profiles/low-memory/state.json"],
    ["the launcher's own folder in capitals", ".Elvorine-Profiles/low-memory/state.json"],
  ])("never stores a list naming %s, and reads a stored one as damaged", (_name, refused) => {
    const store = fx.modpack.localManifest;
    writeFiles(fx.paths.gameDir, { "mods/a.jar": "a" });
    // One refused path costs the whole published list: the disk scan takes its place and the label
    // changes to match. Version and archive data are still kept.
    const written = store.writePublishedVersion({
      version: "2",
      modpack: { sha256: "h" },
      files: [{ path: "mods/a.jar" }, { path: refused }],
    });
    expect(written).toMatchObject({
      version: "2",
      modpack: { sha256: "h" },
      filesSource: "local-scan",
      files: [{ path: "mods/a.jar" }],
    });

    // As an older launcher left it.
    fs.writeFileSync(
      fx.paths.manifestFile,
      JSON.stringify({
        version: "2",
        minecraft: { version: "1.20.1" },
        files: [{ path: "mods/a.jar" }, { path: refused }],
      }),
    );
    // The sound a.jar entry does not save the record. The reader answers null, as for a file that
    // cannot be parsed, and with no version.json yet there is nothing to fall back on.
    expect(store.readStoredManifest()).toBeNull();
    expect(store.getLocalVersion()).toBeNull();
    writeFiles(fx.paths.gameDir, { "version.json": JSON.stringify({ version: "1", files: [{ path: refused }] }) });
    // The older file is treated more mildly: its version is kept and only the list comes back
    // empty.
    expect(store.getLocalVersion()).toEqual({ version: "1", files: [] });
    // The repair scans the disk and records no version, although both files on disk name one. A
    // version beside a list that was not its own would claim an install nobody checked.
    store.ensureLocalManifest();
    expect(stored()).toMatchObject({ version: null, filesSource: "local-scan", files: [{ path: "mods/a.jar" }] });
  });
});

describe("getLocalVersion and the legacy version file", () => {
  it("completes a missing version id from the legacy file, and falls back to it when manifest.json is unreadable", () => {
    writeFiles(fx.paths.gameDir, { "version.json": '{"version":"legacy-3","files":[]}' });
    // An empty version text counts as missing and is filled in from version.json, while a null
    // minecraft is kept as it stands.
    fs.writeFileSync(fx.paths.manifestFile, '{"version":"","minecraft":null}');
    expect(fx.modpack.localManifest.getLocalVersion()).toMatchObject({ version: "legacy-3", minecraft: null });
    fs.writeFileSync(fx.paths.manifestFile, "{broken");
    expect(fx.modpack.localManifest.getLocalVersion()).toEqual({ version: "legacy-3", files: [] });
  });
});

describe("the data-layout steps", () => {
  it("seeds manifest.json from the legacy file, repairs a damaged one, and leaves a sound one alone", () => {
    const store = fx.modpack.localManifest;
    writeFiles(fx.paths.gameDir, {
      "version.json": '{"version":"old","minecraft":{"version":"1.20.1"},"files":[{"path":"mods/a.jar"}]}',
    });
    store.ensureLocalManifest();
    expect(stored()).toMatchObject({
      version: "old",
      minecraft: { version: "1.20.1" },
      files: [{ path: "mods/a.jar" }],
    });

    // An object where the list should be makes the record damaged, yet its version is still
    // readable and must be kept.
    fs.writeFileSync(fx.paths.manifestFile, '{"version":"v","minecraft":{"version":"1.20.1"},"files":{}}');
    writeFiles(fx.paths.gameDir, { "mods/a.jar": "a" });
    store.ensureLocalManifest();
    // The hash shows that the entry comes from a scan: the one in version.json has none. The
    // version is "v" from the damaged record, not "old".
    expect(stored()).toMatchObject({ version: "v", files: [{ path: "mods/a.jar", sha256: sha("a") }] });

    // The extra key would be lost in a rewrite, so comparing the text exactly shows that the file
    // was not touched.
    const sound = '{"version":"v","minecraft":{"version":"1.20.1"},"files":[],"extra":1}';
    fs.writeFileSync(fx.paths.manifestFile, sound);
    store.ensureLocalManifest();
    expect(fs.readFileSync(fx.paths.manifestFile, "utf8")).toBe(sound);
  });

  it("runs at start: a first start over an existing game directory records its files with no version", async () => {
    // This start needs a root of its own, because the game files have to be there before the core
    // runs for the first time.
    const temp = makeTempDir();
    try {
      const gameDir = path.join(temp.dir, ".elvorine");
      writeFiles(gameDir, { "mods/a.jar": "a", "shaderpacks/mine.zip": "s" });
      const started = await startTestCore(temp.dir);
      const manifest = readStoredManifestJson(started.core.paths.manifestFile);
      expect(manifest.version).toBeNull();
      expect(manifest.files.map((file: { path: string }) => file.path)).toEqual(["mods/a.jar", "shaderpacks/mine.zip"]);
      // The modpack part is closed before the finally block removes the folder it works in.
      started.core.modpack.close();
    } finally {
      temp.remove();
    }
  });
});

describe("the signed dates of each pack channel", () => {
  it.each<[string, Record<string, unknown>, Record<string, string | null>]>([
    [
      "a manifest from before channels: its date is the stable one's",
      { signed_published_at: "2026-12-01T00:00:00.000Z" },
      { stable: "2026-12-01T00:00:00.000Z", beta: null },
    ],
    [
      "one date per channel",
      {
        signed_published_at: "2026-12-20T00:00:00.000Z",
        signed_published_at_by_channel: { stable: "2026-12-01T00:00:00.000Z", beta: "2026-12-20T00:00:00.000Z" },
      },
      { stable: "2026-12-01T00:00:00.000Z", beta: "2026-12-20T00:00:00.000Z" },
    ],
    ["none recorded", {}, { stable: null, beta: null }],
    [
      "a damaged record of channels",
      { signed_published_at_by_channel: { stable: 5, beta: "2026-12-20T00:00:00.000Z" } },
      { stable: null, beta: "2026-12-20T00:00:00.000Z" },
    ],
  ])("%s", (_case, record, expected) => {
    fs.mkdirSync(path.dirname(fx.paths.manifestFile), { recursive: true });
    // Written straight to disk, so that the store meets each record as it would find one at start,
    // damaged values included.
    fs.writeFileSync(fx.paths.manifestFile, JSON.stringify({ version: "1", files: [], ...record }));
    const store = fx.modpack.localManifest;
    // The channel name is passed as the message, so a failure in this loop tells which date was
    // wrong.
    for (const [channel, date] of Object.entries(expected))
      expect(store.getSignedPublishedAt(channel), channel).toBe(date);
    // A write keeps them all, with the stable one seeded from an older manifest's date.
    store.writeLocalVersion({ version: "2", files: [] });
    for (const [channel, date] of Object.entries(expected))
      expect(store.getSignedPublishedAt(channel), channel).toBe(date);
  });
});
