/*
 * Checks how a published manifest entry is compared with the file on disk and with the entry from
 * an earlier sync. getManifestChangeReason gives the first reason that applies or null,
 * needsLocalSha256 tells whether that decision still needs the local hash, and
 * hasPublishedFileChanged compares two entries alone. The helpers entry and file describe a
 * matching pair by default, so a case states only the fields in which it differs.
 */
import { describe, expect, it } from "vitest";
import {
  getManifestChangeReason,
  hasPublishedFileChanged,
  needsLocalSha256,
  type LocalFileState,
  type ManifestFileEntry,
} from "../../app/lib/manifest-diff";

/**
 * Valid SHA-256 texts have 64 hex digits, which these repeated letters satisfy; "not-a-hash" and
 * "xyz" further down do not.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);
const T = 1_700_000_000_000;

/**
 * The overrides are spread last, so an explicit null replaces the default and stands for metadata
 * that was not published.
 */
function entry(fields: Partial<ManifestFileEntry> = {}): ManifestFileEntry {
  return {
    path: "mods/x.jar",
    url: "https://h/runtime/mods/x.jar",
    sha256: HASH_A,
    size: 10,
    mtimeMs: T,
    modified_at: null,
    required: true,
    ...fields,
  };
}
/**
 * Same size, time and hash as entry(), so the two together give no reason for a change.
 */
const file = (fields: Partial<{ size: number; mtimeMs: number; sha256: string | null }> = {}): LocalFileState => ({
  kind: "file",
  size: 10,
  mtimeMs: T,
  sha256: HASH_A,
  ...fields,
});

describe("getManifestChangeReason", () => {
  // The input type is taken from the function itself, so a change of its parameter shows up here
  // as a type error. Several rows depend on previous: with null, a time 3 s off counts as a change
  // and 2 s is tolerated, but with an unchanged previous entry even 60 s is ignored. A differing
  // local hash counts only while verifying, and capitals in the published hash make no difference.
  // Without usable metadata, a previous entry is what separates null from "missing remote
  // metadata".
  it.each<[string, Parameters<typeof getManifestChangeReason>[0], string | null]>([
    ["nothing there", { entry: entry(), previous: null, verifyHashes: false, local: { kind: "missing" } }, "missing"],
    [
      "a folder there",
      { entry: entry(), previous: entry(), verifyHashes: false, local: { kind: "other" } },
      "not a file",
    ],
    [
      "published hash changed since the previous entry",
      {
        entry: entry({ path: "config/a.json", sha256: HASH_B }),
        previous: entry({ path: "config/a.json" }),
        verifyHashes: false,
        local: file(),
      },
      "new published version",
    ],
    [
      "a mod of another size, entry unchanged",
      { entry: entry(), previous: entry(), verifyHashes: false, local: file({ size: 11 }) },
      "size changed",
    ],
    [
      "an edited config while verifying",
      {
        entry: entry({ path: "Config/a.json" }),
        previous: entry({ path: "Config/a.json" }),
        verifyHashes: true,
        local: file({ size: 11 }),
      },
      "size changed",
    ],
    [
      "an edited config without previous entry",
      { entry: entry({ path: "config/a.json" }), previous: null, verifyHashes: false, local: file({ size: 11 }) },
      "size changed",
    ],
    [
      "another hash while verifying",
      { entry: entry(), previous: entry(), verifyHashes: true, local: file({ sha256: HASH_B }) },
      "checksum changed",
    ],
    [
      "a hash in capitals while verifying",
      { entry: entry({ sha256: HASH_A.toUpperCase() }), previous: null, verifyHashes: true, local: file() },
      null,
    ],
    [
      "another hash, not verifying",
      { entry: entry(), previous: null, verifyHashes: false, local: file({ sha256: HASH_B }) },
      null,
    ],
    [
      "3 s off without previous entry",
      { entry: entry(), previous: null, verifyHashes: false, local: file({ mtimeMs: T + 3000 }) },
      "modified date changed",
    ],
    [
      "2 s off without previous entry",
      { entry: entry(), previous: null, verifyHashes: false, local: file({ mtimeMs: T - 2000 }) },
      null,
    ],
    [
      "time off with a previous entry",
      { entry: entry(), previous: entry(), verifyHashes: false, local: file({ mtimeMs: T + 60_000 }) },
      null,
    ],
    [
      "no metadata, no previous entry",
      {
        entry: entry({ sha256: "not-a-hash", size: null, mtimeMs: null }),
        previous: null,
        verifyHashes: false,
        local: file(),
      },
      "missing remote metadata",
    ],
    [
      "no metadata, recorded by an earlier sync",
      {
        entry: entry({ sha256: null, size: null, mtimeMs: null }),
        previous: entry({ sha256: null, size: null, mtimeMs: null }),
        verifyHashes: false,
        local: file(),
      },
      null,
    ],
  ])("%s", (_name, input, expected) => {
    expect(getManifestChangeReason(input)).toBe(expected);
  });

  it("asks for the local hash only when the earlier rules gave nothing and a valid hash is published", () => {
    // The null hash stands for one not worked out yet. Size and time match the entry, so no
    // earlier rule has settled the matter.
    const base = { entry: entry(), previous: null, verifyHashes: true, local: file({ sha256: null }) };
    expect(needsLocalSha256(base)).toBe(true);
    expect(needsLocalSha256({ ...base, verifyHashes: false })).toBe(false);
    // Size 3 against the published 10 already gives a reason, so reading the file for its hash
    // would be wasted work.
    expect(needsLocalSha256({ ...base, local: file({ size: 3, sha256: null }) })).toBe(false);
    // With "xyz" published there is nothing valid to compare a local hash with.
    expect(needsLocalSha256({ ...base, entry: entry({ sha256: "xyz" }) })).toBe(false);
  });
});

describe("hasPublishedFileChanged", () => {
  // Valid hashes on both sides decide alone: equal ones outweigh sizes 1 and 2. Size and time
  // count once the hashes are null. An unknown value beside 0 is no change, and times may lie 2 s
  // apart but not 3 s.
  it.each<[string, Partial<ManifestFileEntry>, Partial<ManifestFileEntry>, boolean]>([
    ["same hashes, other sizes", { size: 1 }, { size: 2 }, false],
    ["other hashes", {}, { sha256: HASH_B }, true],
    ["no hash, other sizes", { sha256: null, size: 1 }, { sha256: null, size: 2 }, true],
    [
      "unknown size beside size 0",
      { sha256: null, size: null, mtimeMs: null },
      { sha256: null, size: 0, mtimeMs: null },
      false,
    ],
    ["unknown time beside time 0", { sha256: null, mtimeMs: null }, { sha256: null, mtimeMs: 0 }, false],
    ["times 3 s apart", { sha256: null }, { sha256: null, mtimeMs: T + 3000 }, true],
    ["times 2 s apart", { sha256: null }, { sha256: null, mtimeMs: T + 2000 }, false],
  ])("%s", (_name, previous, current, expected) => {
    // Both sides go through entry(), so fields a row leaves out are equal and cannot influence the
    // answer.
    expect(hasPublishedFileChanged(entry(previous), entry(current))).toBe(expected);
  });
});
