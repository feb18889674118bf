/*
 * Checks that the file list in manifest.json can be stored as a table of columns and read back
 * without losing a fact. The first groups work on values in memory: encoding and decoding a list,
 * comparing a table with a list, rejecting bad rows, and writing the record's text in pieces. The
 * last group syncs a published pack into a game directory, then alters manifest.json on disk to
 * see what the next read and sync make of it. There, a damaged table, a forbidden path and a file
 * cut short each have their own outcome.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ManifestFileEntry } from "../../app/modpack/manifest-entry";
import {
  decodeFileRow,
  decodeFileTable,
  encodeFileTable,
  FILE_TABLE_MEMBER,
  isFileTableOf,
  readFileTable,
  storedRecordPieces,
  tableRows,
  withFileTable,
} from "../../app/modpack/stored-file-list";
import {
  createModpackFixture,
  createRecordingReporter,
  readStoredManifestJson,
  writeFiles,
  type ModpackFixture,
} from "./helpers";

/**
 * An entry whose address is this base followed by its path needs no address of its own in the
 * table; other addresses are listed by row.
 */
const BASE = "https://cdn.example/runtime";
/**
 * The two times name the same instant: 1714558830000 ms is 2024-05-01T10:20:30.000Z. Cases that
 * change only one of them, or set them apart, therefore test times that cannot be derived from
 * each other.
 */
const plain: ManifestFileEntry = {
  path: "mods/a.jar",
  url: `${BASE}/mods/a.jar`,
  sha256: "ab".repeat(32),
  size: 1024,
  mtimeMs: 1714558830000,
  modified_at: "2024-05-01T10:20:30.000Z",
  required: true,
};
const other: ManifestFileEntry = { ...plain, path: "mods/b.jar", url: `${BASE}/mods/b.jar` };
/** A table as manifest.json gives it back. */
const stored = (entries: readonly ManifestFileEntry[]) =>
  readFileTable(JSON.parse(JSON.stringify(encodeFileTable(entries, BASE))))!;

describe("the list as columns", () => {
  it.each<[string, Partial<ManifestFileEntry>]>([
    ["a plain entry", {}],
    ["nothing known but the path", { sha256: null, size: null, mtimeMs: null, modified_at: null }],
    ["texts of any characters", { sha256: "A|B%7C~\n", modified_at: "~\n|" }],
    ["an address elsewhere", { url: "https://mirror.example/x?a=1|b=%7C" }],
    ["an address of another base", { url: "https://cdn.example/beta/runtime/mods/a.jar" }],
    ["a path written encoded in its address", { path: "mods/é t.jar", url: `${BASE}/mods/%C3%A9%20t.jar` }],
    ["a time of its own", { mtimeMs: 1.5, modified_at: "hier" }],
    ["an entry not required", { required: false }],
    ["forced keys", { path: "options.txt", url: `${BASE}/options.txt`, forcedKeys: ["lang", "a|b"] }],
  ])("%s comes back as it was written", (_case, change) => {
    // The changed entry sits at row 1 between two ordinary ones, so a value that slips into a
    // neighbouring row shows up. The slice below then tests it alone, at row 0.
    const entries = [other, { ...plain, ...change }, other];
    expect(decodeFileTable(stored(entries))).toEqual(entries);
    expect(decodeFileTable(stored(entries.slice(1, 2)))).toEqual(entries.slice(1, 2));
    expect(isFileTableOf(stored(entries), entries)).toBe(true);
  });

  it("writes a column of texts as lines, unless a text holds a line break or is empty", () => {
    expect(stored([plain, other])).toMatchObject({ path: "mods/a.jar\nmods/b.jar", sha256: expect.any(String) });
    // An unknown hash becomes an empty line, so null followed by a hash is stored as a line break
    // and the hash.
    expect(stored([{ ...plain, sha256: null }, other]).sha256).toBe(`\n${other.sha256}`);
    // Neither text can be a line: "a\nb" would make three lines for two rows, and an empty text
    // would read back as null. The whole column then becomes an array.
    for (const sha256 of ["a\nb", ""]) {
      const entries = [{ ...plain, sha256 }, other];
      expect(stored(entries).sha256).toEqual([sha256, other.sha256]);
      expect(isFileTableOf(stored(entries), entries)).toBe(true);
    }
    expect(decodeFileTable(stored([]))).toEqual([]);
    expect(isFileTableOf(stored([]), [])).toBe(true);
  });

  // Each changed entry differs from row 1 in one fact only, so a comparison that skipped any of
  // these columns would wrongly answer true.
  it("tells a list that differs in any fact, in order or in length", () => {
    const entries = [plain, other];
    const table = stored(entries);
    for (const changed of [
      { ...other, sha256: "cd".repeat(32) },
      { ...other, size: 1025 },
      { ...other, mtimeMs: plain.mtimeMs! + 1 },
      { ...other, modified_at: null },
      { ...other, url: `${BASE}/mods/other.jar` },
      { ...other, required: false },
      { ...other, forcedKeys: ["lang"] },
      { ...other, path: "mods/b.jar\nmods/c.jar" },
      { ...other, sha256: null },
    ])
      expect(isFileTableOf(table, [plain, changed])).toBe(false);
    expect(isFileTableOf(table, [other, plain])).toBe(false);
    expect(isFileTableOf(table, [plain])).toBe(false);
    // A row listed apart that the entry does not need.
    for (const extra of [{ url: { 1: other.url } }, { optional: [1] }, { forcedKeys: { 1: ["lang"] } }])
      expect(isFileTableOf({ ...table, ...extra }, entries)).toBe(false);
  });

  it.each<[string, Partial<Record<"path" | "sha256" | "size" | "modified_at", unknown[]>>]>([
    ["no path", { path: [""] }],
    ["a path that is no text", { path: [5] }],
    ["a size that is no number", { size: ["big"] }],
    ["a size below zero", { size: [-1] }],
    ["a hash that is no text", { sha256: [12] }],
    ["a time text that is no text", { modified_at: [{}] }],
  ])("reads a row with %s as no entry", (_case, columns) => {
    // The bad column replaces the good one after `tableRows` has run, so the value reaches
    // `decodeFileRow` directly and the other columns of row 0 stay valid.
    expect(decodeFileRow({ ...tableRows(stored([plain])), ...columns }, 0)).toBeNull();
  });
});

describe("the text of a record with its table, made in pieces", () => {
  /** `count` entries as a sync records them, each a little different. */
  const many = (count: number, change: (row: number) => Partial<ManifestFileEntry> = () => ({})) =>
    Array.from({ length: count }, (_, row) => ({
      ...plain,
      path: `mods/${row}.jar`,
      url: `${BASE}/mods/${row}.jar`,
      size: row,
      ...change(row),
    }));
  const header = { version: "2.1", modpack: { version: "2.1", url: "https://cdn.example/p.zip", size: null } };

  // Long lists put the special rows far apart. In the 700-row case the line break comes only at
  // row 600, yet it decides the form of the whole hash column from its first character. In the
  // 600-row case foreign addresses fall on rows 1, 251 and 501, so the lists kept apart also draw
  // on rows far from each other.
  it.each<[string, Record<string, unknown>, readonly ManifestFileEntry[]]>([
    ["an empty list", header, []],
    ["a list longer than a piece", header, many(1300)],
    [
      "texts that go as arrays (a line break, an empty text)",
      header,
      many(700, (row) => ({ sha256: row === 600 ? "a\nb" : row === 3 ? "" : null })),
    ],
    [
      "rows listed apart",
      header,
      many(600, (row) => ({
        url: row % 250 === 1 ? `https://mirror.example/${row}` : `${BASE}/mods/${row}.jar`,
        required: row % 300 !== 2,
        ...(row % 200 === 5 ? { forcedKeys: ["lang", 'a"b'] } : {}),
      })),
    ],
    [
      "characters JSON escapes",
      header,
      many(3, (row) => ({ path: `mods/é "${row}" \u2028 \ud800.jar`, modified_at: "\t" })),
    ],
    ["numbers JSON writes its own way", header, many(3, (row) => ({ size: [-0, null, 1e21][row], mtimeMs: 0.5 }))],
    ["members JSON leaves out, or nests", { a: undefined, news: [{ t: ["x", { y: [] }] }], b: {} }, many(2)],
  ])("%s: exactly the text of the whole record", (_case, record, files) => {
    // `filesSource` follows `files`, so the text after the table is compared as well, including
    // the comma and indentation that join them.
    const manifest = { ...record, files, filesSource: "published" };
    expect([...storedRecordPieces(manifest, BASE)].join("")).toBe(
      JSON.stringify(withFileTable(manifest, encodeFileTable(files, BASE)), null, 2),
    );
  });

  it("makes a large list a few hundred rows a piece", () => {
    // The 20,000 hashes of 64 characters make 1,280,000 characters, so splitting between columns
    // is not enough: a single column has to be spread over many pieces.
    const pieces = [...storedRecordPieces({ files: many(20_000) }, BASE)];
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(64 * 1024);
  });
});

describe("manifest.json with its list as a table", () => {
  let fx: ModpackFixture;
  beforeEach(async () => {
    fx = await createModpackFixture();
  });
  afterEach(async () => {
    await fx.cleanup();
  });

  const PACK = { "mods/alpha.jar": "alpha mod bytes", "config/options.json": '{"zoom":1}' };
  // Gives the table as it lies on disk, whereas `readStoredManifestJson` gives the list as
  // objects.
  const raw = () => JSON.parse(fs.readFileSync(fx.paths.manifestFile, "utf8"));
  // Counts requests for the pack's own files, so an unchanged count means that a sync downloaded
  // none of them again.
  const runtimeRequests = () => fx.server.requests.filter((request) => request.path.startsWith("/runtime/")).length;
  const sync = (descriptor: Record<string, unknown>) =>
    fx.modpack.syncRemoteManifestFiles(createRecordingReporter(), fx.paths.gameDir, descriptor);

  it("reads a list stored as objects, as earlier launchers wrote it, and stores it as a table at the next sync", async () => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    const { [FILE_TABLE_MEMBER]: table, ...rest } = raw();
    expect(table.size).toHaveLength(2);
    // The same record as an earlier launcher left it.
    const asObjects = { ...rest, files: readStoredManifestJson(fx.paths.manifestFile).files };
    fs.writeFileSync(fx.paths.manifestFile, JSON.stringify(asObjects, null, 2));
    expect(fx.modpack.localManifest.readStoredManifest()).toEqual(asObjects);

    const requests = runtimeRequests();
    // Changing only the form of the record does not count as an update, and the files already in
    // place are not fetched again.
    expect(await sync(descriptor)).toEqual({ available: true, complete: true, updated: false });
    expect(runtimeRequests()).toBe(requests);
    expect(raw()).toEqual({ ...rest, [FILE_TABLE_MEMBER]: table });
    // From then on a warm sync leaves the file as it is.
    const stored = fs.statSync(fx.paths.manifestFile, { bigint: true });
    await sync(descriptor);
    // A file replaced by a new one would have another inode. The bigint form keeps large inode
    // numbers exact.
    expect(fs.statSync(fx.paths.manifestFile, { bigint: true }).ino).toBe(stored.ino);
  });

  // Each case spoils only the table; the record's other members stay valid JSON.
  it.each<[string, (table: Record<string, any>) => unknown]>([
    ["a table that is no object", () => "rows"],
    ["a column shorter than the others", (table) => ({ ...table, size: table.size.slice(1) })],
    ["a table without its base", ({ base: _base, ...table }) => table],
    ["a column of lines with one line too many", (table) => ({ ...table, path: `${table.path}\nmods/extra.jar` })],
    ["addresses that are no record", (table) => ({ ...table, url: [] })],
  ])("takes %s for no list: the files stay, and the next check rebuilds it", async (_case, damage) => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    writeFiles(fx.paths.gameDir, { "mods/mine.jar": "the player's" });
    const record = raw();
    fs.writeFileSync(
      fx.paths.manifestFile,
      JSON.stringify({ ...record, [FILE_TABLE_MEMBER]: damage(record[FILE_TABLE_MEMBER]) }),
    );
    // The record is still read, only without a list. This differs from a forbidden path, which
    // makes the whole record null.
    expect(fx.modpack.localManifest.readStoredManifest()?.files).toBeUndefined();
    fx.modpack.localManifest.ensureLocalManifest();
    // With no usable list, the record is rebuilt from the files found on disk and marked as such;
    // the sync below replaces it with the published list.
    expect(readStoredManifestJson(fx.paths.manifestFile)).toMatchObject({ filesSource: "local-scan" });
    expect(await sync(descriptor)).toMatchObject({ complete: true });
    // The player's jar is not in the pack. Having been on disk during the local scan must not make
    // it a pack file that the sync may remove.
    expect(fs.readFileSync(path.join(fx.paths.gameDir, "mods", "mine.jar"), "utf8")).toBe("the player's");
    expect(readStoredManifestJson(fx.paths.manifestFile)).toMatchObject({ filesSource: "published" });
  });

  it("refuses a table naming a path outside the game directory's rules, as it refuses such a list of objects", async () => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    const record = raw();
    const table = record[FILE_TABLE_MEMBER];
    const listed = readStoredManifestJson(fx.paths.manifestFile).files;
    // The address is built from the same base as the path, so the climb out of the game directory
    // is the only thing wrong with this row.
    const refused = { ...listed[0], path: "../escape.txt", url: `${table.base}/../escape.txt` };
    fs.writeFileSync(
      fx.paths.manifestFile,
      JSON.stringify({ ...record, [FILE_TABLE_MEMBER]: encodeFileTable([...listed, refused], table.base) }),
    );
    // One forbidden path costs the whole record, valid rows included, and the snapshot must agree.
    expect(fx.modpack.localManifest.readStoredManifest()).toBeNull();
    expect(fx.modpack.localManifest.readStoredManifestSnapshot().record).toBeNull();
  });

  it("starts over a manifest.json cut short in its table, and the sync keeps the player's files", async () => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    // The pack ships zoom 1, so a 3 after the sync can only be the player's value.
    writeFiles(fx.paths.gameDir, { "config/options.json": '{"zoom":3}' });
    const text = fs.readFileSync(fx.paths.manifestFile, "utf8");
    // The cut falls 20 characters after the start of the key, which leaves text that is no longer
    // JSON, so nothing of the record can be read.
    fs.writeFileSync(fx.paths.manifestFile, text.slice(0, text.indexOf('"sha256"') + 20));
    expect(fx.modpack.localManifest.readStoredManifest()).toBeNull();
    fx.modpack.localManifest.ensureLocalManifest();
    expect(await sync(descriptor)).toMatchObject({ complete: true });
    // Without a record of the pack's copy, the player's change is merged, never lost.
    expect(JSON.parse(fs.readFileSync(path.join(fx.paths.gameDir, "config", "options.json"), "utf8"))).toMatchObject({
      zoom: 3,
    });
  });
});
