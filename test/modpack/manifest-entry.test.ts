/*
 * Checks, without a fixture or a server, the plain functions that turn a published manifest entry
 * into the form the launcher works with. A raw entry passes through alias reading, path cleaning
 * and the time rule; its path is then held against the game directory, and download reports are
 * mapped onto the launcher's progress scale. Only the progress object carries state from call to
 * call, so the calls made on one object depend on their order.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getManifestFileModifiedMs, normalizeManifestFileEntry } from "../../app/modpack/manifest-entry";
import { getSafeGameFilePath, isSafeGameFilePath } from "../../app/core/game-paths";
import { createManifestDownloadProgress, getManifestDownloadEvent } from "../../app/modpack/download-progress";

const BASE = "https://pack.example/runtime";

describe("normalizeManifestFileEntry", () => {
  // Leading backslashes go and the others become slashes; the address encodes the space as %20 and
  // "#" as %23, which would otherwise start a fragment. mtime counts seconds, so 1714558830
  // becomes 1714558830000 ms. A required of 0 still reads as true; the false below is what makes
  // an entry optional.
  it("reads the aliases and builds the default address", () => {
    expect(
      normalizeManifestFileEntry(
        { name: "\\mods\\My Mod #1.jar", hash: "ABC", size: "12", mtime: 1_714_558_830, required: 0 },
        BASE,
      ),
    ).toEqual({
      path: "mods/My Mod #1.jar",
      url: "https://pack.example/runtime/mods/My%20Mod%20%231.jar",
      sha256: "ABC",
      size: 12,
      mtimeMs: 1_714_558_830_000,
      modified_at: "2024-05-01T10:20:30.000Z",
      required: true,
    });
    expect(normalizeManifestFileEntry({ path: "a", url: "https://cdn/a", required: false }, BASE)).toMatchObject({
      url: "https://cdn/a",
      required: false,
    });
  });

  // These have no usable path: blanks are trimmed and leading slashes stripped, so "///" leaves
  // nothing. The answer is null and not an error, so a caller can skip the entry.
  it.each([[null], ["text"], [{ size: 3 }], [{ path: "  " }], [{ path: "///" }]])("drops %j", (raw) => {
    expect(normalizeManifestFileEntry(raw, BASE)).toBeNull();
  });

  it.each<[unknown, number | null]>([[""], [null], ["-1"], [-5], ["abc"], [Number.NaN]].map(([size]) => [size, null]))(
    "reads size %j as unknown",
    (size, expected) => {
      // A dropped entry would give undefined here, so null also proves that the entry survives
      // with its size unknown.
      expect(normalizeManifestFileEntry({ path: "a", size }, BASE)?.size).toBe(expected);
    },
  );

  it.each<[string, unknown, string[] | undefined]>([
    ["a list of keys", ["renderDistance", "video.fps"], ["renderDistance", "video.fps"]],
    ["texts only, each once, none empty", ["a", 3, "", null, "a", { k: 1 }, "b"], ["a", "b"]],
    ["a list naming none", ["", 1], undefined],
    ["a text instead of a list", "renderDistance", undefined],
    ["no list", undefined, undefined],
  ])("reads forcedKeys from %s", (_case, forcedKeys, expected) => {
    const entry = normalizeManifestFileEntry({ path: "options.txt", forcedKeys }, BASE);
    expect(entry?.forcedKeys).toEqual(expected);
    // An entry without forced keys has no such field, as before.
    expect(entry && "forcedKeys" in entry).toBe(expected !== undefined);
  });

  // Zero is falsy, so a plain truth test on the size would turn a published empty file into one of
  // unknown size.
  it("keeps size 0 as a known size", () => {
    expect(normalizeManifestFileEntry({ path: "a", size: 0 }, BASE)?.size).toBe(0);
  });
});

describe("the time rule", () => {
  // An empty modified_at counts as given and unreadable, so the mtimeMs of 5 beside it is not
  // used; a null one is passed over and mtimeMs counts. A time of 0 is a real time and not
  // "unknown".
  it.each<[Record<string, unknown>, number | null]>([
    [{ mtimeMs: 1_714_558_830_123 }, 1_714_558_830_123],
    [{ mtime: "1714558830" }, 1_714_558_830_000],
    [{ modified_at: "2024-05-01T10:20:30.123Z" }, 1_714_558_830_123],
    [{ lastModified: "Wed, 01 May 2024 10:20:30 GMT" }, 1_714_558_830_000],
    [{ modified_at: "", mtimeMs: 5 }, null],
    [{ modified_at: null, mtimeMs: 1_714_558_830_123 }, 1_714_558_830_123],
    [{ modifiedAt: "not a date" }, null],
    [{ mtimeMs: 0 }, 0],
    [{}, null],
  ])("%j gives %s", (raw, expected) => {
    expect(getManifestFileModifiedMs(raw)).toBe(expected);
  });
});

describe("the recorded ISO time", () => {
  // A date written in its own ISO form is kept as published; one the date reading carries over
  // (a day past the month's end, the hour 24) or writes otherwise is written out again.
  it.each<[string, number | null, string | null]>([
    ["2024-02-29T23:59:59.999Z", Date.UTC(2024, 1, 29, 23, 59, 59, 999), "2024-02-29T23:59:59.999Z"],
    ["2026-12-31T03:18:08.768Z", Date.UTC(2026, 11, 31, 3, 18, 8, 768), "2026-12-31T03:18:08.768Z"],
    ["2000-02-29T00:00:00.000Z", Date.UTC(2000, 1, 29), "2000-02-29T00:00:00.000Z"],
    ["2026-02-29T00:00:00.000Z", Date.UTC(2026, 2, 1), "2026-03-01T00:00:00.000Z"],
    ["1900-02-29T00:00:00.000Z", Date.UTC(1900, 2, 1), "1900-03-01T00:00:00.000Z"],
    ["2026-04-31T12:00:00.000Z", Date.UTC(2026, 4, 1, 12), "2026-05-01T12:00:00.000Z"],
    ["2026-01-01T24:00:00.000Z", Date.UTC(2026, 0, 2), "2026-01-02T00:00:00.000Z"],
    ["0050-06-15T00:00:00.000Z", Date.parse("0050-06-15T00:00:00.000Z"), "0050-06-15T00:00:00.000Z"],
    ["2026-13-01T00:00:00.000Z", null, "2026-13-01T00:00:00.000Z"],
    ["2026-01-01T23:60:00.000Z", null, "2026-01-01T23:60:00.000Z"],
    ["1970-01-01T00:00:00.000Z", 0, "1970-01-01T00:00:00.000Z"],
  ])("%s reads as %s and is recorded as %s", (text, ms, recorded) => {
    // 2026 has no 29 February, so that text becomes 1 March in both fields; month 13 has no
    // reading, so the time is null and the text stays as published. Date.UTC counts months from 0
    // and takes a year of 50 as 1950, which is why the row for year 50 uses Date.parse.
    expect(normalizeManifestFileEntry({ path: "a", modified_at: text }, BASE)).toMatchObject({
      mtimeMs: ms,
      modified_at: recorded,
    });
  });
});

describe("getSafeGameFilePath", () => {
  // resolve makes the folder absolute in the form of the system the test runs on, with a drive
  // letter on Windows.
  const game = path.resolve("/tmp/game");
  it.each([
    "",
    "mods/../x.jar",
    "mods//x.jar",
    "./x",
    "mods/\0x",
    "a/.",
    "..",
    "mods/",
    ".elvorine-profiles/low-memory/state.json",
    ".ELVORINE-PROFILES\\x",
  ])("refuses %j", (bad) => {
    // The message quotes the path as it was given. The yes-or-no form must agree with the throwing
    // one for each path.
    expect(() => getSafeGameFilePath(game, bad)).toThrow(`Chemin de manifest invalide: ${bad}`);
    expect(isSafeGameFilePath(game, bad)).toBe(false);
  });
  it.each([
    ["\\mods\\x.jar", ["mods", "x.jar"]],
    ["..x/a.jar", ["..x", "a.jar"]],
    ["mods/.hidden", ["mods", ".hidden"]],
    [".elvorine-profiles-old/a", [".elvorine-profiles-old", "a"]],
  ])("answers %j inside the game directory", (entryPath, segments) => {
    // Only whole segments are refused: "..x" and ".elvorine-profiles-old" merely begin like
    // forbidden ones. Backslashes separate folders on every system, not just on Windows.
    expect(getSafeGameFilePath(game, entryPath)).toBe(path.join(game, ...segments));
    expect(isSafeGameFilePath(game, entryPath)).toBe(true);
  });
});

describe("progress remapping", () => {
  it("maps bytes of all files onto 10-64 and never moves back", () => {
    // 400 bytes share the 54 points from 10 to 64. After the first 100 the percent is 10 + 54 ×
    // 100 / 400 = 23.5, rounded to 24.
    const progress = createManifestDownloadProgress([{ size: 100 }, { size: 300 }]);
    expect(
      getManifestDownloadEvent(progress, 0, 2, { size: 100 }, { percent: 100, downloaded: 100, total: 100 }),
    ).toEqual({ percent: 24, downloaded: 100, total: 400 });
    // The 9999 bytes are capped at the file's own 300; with the first file's 100 that makes 400 of
    // 400, so 64.
    expect(
      getManifestDownloadEvent(progress, 1, 2, { size: 300 }, { percent: 100, downloaded: 9999, total: 300 }).percent,
    ).toBe(64);
    // A restarted file reports 0 bytes, which alone would give 24 again. The progress object
    // remembers the highest percent it gave.
    expect(
      getManifestDownloadEvent(progress, 1, 2, { size: 300 }, { percent: 0, downloaded: 0, total: 300 }).percent,
    ).toBe(64);
  });

  it("keeps each report's time stamp, on which the window measures the speed", () => {
    const progress = createManifestDownloadProgress([{ size: 100 }, { size: 300 }]);
    // Only reported bytes count: the first file has none yet, so 150 of 400 gives 30.25, rounded
    // to 30.
    expect(
      getManifestDownloadEvent(progress, 1, 2, { size: 300 }, { percent: 50, downloaded: 150, total: 300, at: 12_345 }),
    ).toEqual({ percent: 30, downloaded: 150, total: 400, at: 12_345 });
  });

  it("gives each file its span when no size is known", () => {
    const progress = createManifestDownloadProgress([{ size: null }, { size: null }]);
    // Two files split the 54 points into 27 each. The second starts at 37, and half of its span
    // gives 50.5, rounded to 51.
    expect(
      getManifestDownloadEvent(progress, 1, 2, { size: null }, { percent: 50, downloaded: 5, total: 10 }).percent,
    ).toBe(51);
    // A report without byte counts passes through untouched, even below the 10 where file progress
    // begins.
    expect(getManifestDownloadEvent(progress, 0, 2, { size: null }, { percent: 5 })).toEqual({ percent: 5 });
  });
});
