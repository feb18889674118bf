/*
 * Tests, as tables, what is decided about a single file: the zone of its path, what happens to a
 * file the pack lists, to one it has dropped, and to an option file after a low-memory game. The
 * inputs are plain objects, so nothing is read from disk. By default the pack's entry and the
 * local file agree in size, time and hash, and a case states only where it departs from that. An
 * undecided answer is part of the contract too: it means that the local hash has to be known
 * first.
 */
import { describe, expect, it } from "vitest";
import type { LocalFileState, ManifestFileEntry } from "../../app/lib/manifest-diff";
import {
  decideDroppedFile,
  decideListedFile,
  decideOptionRestore,
  isListedFileInPlace,
  listedFileNeedsLocalHash,
  pathZoneOf,
  type ListedFileInput,
  type OptionRestoreInput,
} from "../../app/modpack/file-ownership";

/**
 * A is the hash on both sides by default, so a B in a case means other bytes. Both have the 64 hex
 * digits of a SHA-256.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
/**
 * The shared modification time. Cases add 60_000, one minute, to make a file's time disagree with
 * its record while the size still matches.
 */
const T = 1_700_000_000_000;

const entry = (path: string, fields: Partial<ManifestFileEntry> = {}): ManifestFileEntry => ({
  path,
  url: `https://h/runtime/${path}`,
  sha256: A,
  size: 10,
  mtimeMs: T,
  modified_at: null,
  required: true,
  ...fields,
});
const file = (fields: Partial<{ size: number; mtimeMs: number; sha256: string | null }> = {}): LocalFileState => ({
  kind: "file",
  size: 10,
  mtimeMs: T,
  sha256: A,
  ...fields,
});
const MISSING: LocalFileState = { kind: "missing" };

// Case is ignored for the folder, a kept backup is the player's wherever it lies, and the folder
// goes before the name: mods/options.txt belongs to the pack folder although options.txt alone is
// shared. Starting with "options" is not enough, as options.json shows.
it.each([
  ["mods/sodium.jar", "pack-folder"],
  ["Mods/Sodium.jar", "pack-folder"],
  ["saves/Spawn/level.dat", "player-folder"],
  ["servers.dat", "player-folder"],
  ["config/a.json.elvorine-backup-7", "player-folder"],
  ["options.txt", "shared"],
  ["optionsof.txt", "shared"],
  ["config/iris.properties", "shared"],
  ["config/sodium/options.toml", "shared"],
  ["config/mod/data.bin", "other"],
  ["kubejs/server_scripts/spawn.js", "other"],
  ["mods/options.txt", "pack-folder"],
  ["options.json", "other"],
])("the zone of %s is %s", (path, zone) => {
  expect(pathZoneOf(path)).toBe(zone);
});

describe("decideListedFile", () => {
  // The quiet case: pack, last record and local file are all the same, and the record is a
  // published one. unitExists and baseIsPack stay unset unless a row gives them.
  const base = (path: string, fields: Partial<ListedFileInput> = {}): ListedFileInput => ({
    pack: entry(path),
    previous: entry(path),
    previousIsPacks: true,
    local: file(),
    verifyHashes: false,
    ...fields,
  });
  // A local size of 11 against the recorded 10 marks a player's edit without any hash. With the
  // pack moved from A to B, that edited script is replaced with a backup, while an untouched one
  // is replaced without. Beside a scanned list, a file equal to its record still gets a backup,
  // because such a record only repeats what was on the disk.
  it.each<[string, ListedFileInput, { owner: string; decision: string; backup?: boolean }]>([
    [
      "a mod the player changed, pack unchanged",
      base("mods/x.jar", { local: file({ size: 11 }) }),
      { owner: "pack", decision: "replace" },
    ],
    [
      "a resource pack the player changed, pack unchanged",
      base("resourcepacks/x.zip", { local: file({ size: 11 }) }),
      { owner: "player", decision: "keep" },
    ],
    [
      "the same while verifying every file",
      base("resourcepacks/x.zip", { local: file({ size: 11 }), verifyHashes: true }),
      { owner: "player", decision: "keep" },
    ],
    [
      "a new pack copy over the player's changed one",
      base("kubejs/a.js", { pack: entry("kubejs/a.js", { sha256: B }), local: file({ size: 11 }) }),
      { owner: "pack", decision: "replace", backup: true },
    ],
    [
      "a new pack copy over an untouched one",
      base("kubejs/a.js", { pack: entry("kubejs/a.js", { sha256: B }) }),
      { owner: "pack", decision: "replace", backup: false },
    ],
    [
      "a file beside a scanned list, other bytes than the pack's",
      base("kubejs/a.js", {
        previousIsPacks: false,
        previous: entry("kubejs/a.js", { sha256: B }),
        local: file({ sha256: B }),
      }),
      { owner: "pack", decision: "replace", backup: true },
    ],
    [
      "a file beside a scanned list, the pack's bytes",
      base("kubejs/a.js", { previousIsPacks: false, previous: null }),
      { owner: "pack", decision: "keep" },
    ],
    [
      "a world the player has",
      base("saves/Spawn/level.dat", { pack: entry("saves/Spawn/level.dat", { sha256: B }), local: file({ size: 99 }) }),
      { owner: "player", decision: "keep" },
    ],
    [
      "a world file missing from a world the player has",
      base("saves/Spawn/region/r.mca", { local: MISSING, unitExists: true }),
      { owner: "player", decision: "keep" },
    ],
    [
      "a world the player does not have",
      base("saves/Spawn/level.dat", { local: MISSING, unitExists: false }),
      { owner: "player", decision: "write-if-absent" },
    ],
    [
      "an option file already merged against this pack copy",
      base("options.txt", { local: file({ size: 99 }), baseIsPack: true }),
      { owner: "shared", decision: "keep" },
    ],
    [
      "an option file whose base is an older pack copy",
      base("options.txt", { local: file({ size: 99 }), baseIsPack: false }),
      { owner: "shared", decision: "merge" },
    ],
    [
      "an option file holding the pack's copy, no base yet",
      base("options.txt", { baseIsPack: false }),
      { owner: "shared", decision: "keep" },
    ],
    [
      "an option file merged before, while repairing",
      base("options.txt", { local: file({ sha256: B }), baseIsPack: true, verifyHashes: true }),
      { owner: "shared", decision: "merge" },
    ],
    ["a missing option file", base("options.txt", { local: MISSING }), { owner: "shared", decision: "replace" }],
  ])("%s", (_name, input, expected) => {
    // toMatchObject compares only the fields a row names, so rows without backup leave that flag
    // unchecked.
    expect(decideListedFile(input)).toMatchObject(expected);
  });

  // Hashing means reading the whole file, so it should be asked for only when size and time leave
  // the outcome open.
  it("asks for the local hash only where it decides", () => {
    const unknown = file({ sha256: null });
    // Same size, but a minute later than the record, and the pack has a new copy: only the hash
    // can tell whether the player edited the file and a backup is due.
    expect(
      listedFileNeedsLocalHash(
        base("kubejs/a.js", {
          pack: entry("kubejs/a.js", { sha256: B }),
          local: file({ sha256: null, mtimeMs: T + 60_000 }),
        }),
      ),
    ).toBe(true);
    // Size and time match the record and the pack has not changed, so the missing hash would alter
    // nothing.
    expect(listedFileNeedsLocalHash(base("kubejs/a.js", { local: unknown }))).toBe(false);
    expect(listedFileNeedsLocalHash(base("mods/a.jar", { local: unknown }))).toBe(false);
    // Verifying does not accept matching size and time as proof; the bytes have to be compared.
    expect(listedFileNeedsLocalHash(base("mods/a.jar", { local: unknown, verifyHashes: true }))).toBe(true);
    // With no base from this pack copy, the hash separates a file that already holds the pack's
    // bytes, which is kept, from one that has to be merged.
    expect(listedFileNeedsLocalHash(base("options.txt", { local: unknown, baseIsPack: false }))).toBe(true);
  });

  it("counts an existing option file in place for the install check, and a missing world only without its world", () => {
    // null means nothing is wrong with the file. An option file is expected to differ from the
    // pack's, so neither size 99 against 10 nor the unknown hash counts, even while verifying.
    expect(
      isListedFileInPlace(base("options.txt", { local: file({ size: 99, sha256: null }), verifyHashes: true })),
    ).toBeNull();
    // The world exists, so a region file absent from it is left to the player and not reported.
    expect(isListedFileInPlace(base("saves/Spawn/region/r.mca", { local: MISSING, unitExists: true }))).toBeNull();
    expect(isListedFileInPlace(base("saves/Spawn/level.dat", { local: MISSING, unitExists: false }))).toBe("missing");
    // A script of another size than its record is the player's edit of an unchanged pack file, not
    // damage.
    expect(isListedFileInPlace(base("kubejs/a.js", { local: file({ size: 3 }) }))).toBeNull();
  });
});

describe("decideDroppedFile", () => {
  // An expected null means the decision waits for the local hash: the script has its recorded size
  // of 10 but another time. The optional last value is the backup flag, false when left out; only
  // the mod beside a scanned list sets it, since no published record shows that the mod was the
  // pack's.
  it.each<[string, Parameters<typeof decideDroppedFile>[0], string | null, boolean?]>([
    [
      "a mod the last pack published",
      { path: "mods/x.jar", recorded: entry("mods/x.jar"), listIsPacks: true, local: file({ size: 3 }) },
      "remove",
    ],
    [
      "a mod no published list named",
      { path: "mods/mine.jar", recorded: null, listIsPacks: true, local: file() },
      "keep",
    ],
    [
      "a mod beside a scanned list",
      { path: "mods/old.jar", recorded: null, listIsPacks: false, local: file() },
      "remove",
      true,
    ],
    [
      "a script as installed",
      { path: "kubejs/a.js", recorded: entry("kubejs/a.js"), listIsPacks: true, local: file({ sha256: null }) },
      "remove",
    ],
    [
      "a script the player changed",
      { path: "kubejs/a.js", recorded: entry("kubejs/a.js"), listIsPacks: true, local: file({ size: 11 }) },
      "keep",
    ],
    [
      "a script of the same size and another time",
      {
        path: "kubejs/a.js",
        recorded: entry("kubejs/a.js"),
        listIsPacks: true,
        local: file({ sha256: null, mtimeMs: T + 60_000 }),
      },
      null,
    ],
    [
      "a world",
      { path: "saves/Spawn/level.dat", recorded: entry("saves/Spawn/level.dat"), listIsPacks: true, local: file() },
      "keep",
    ],
    [
      "an option file the player changed",
      { path: "options.txt", recorded: entry("options.txt"), listIsPacks: true, local: file({ size: 40 }) },
      "keep",
    ],
    [
      "a copy set aside for the player",
      { path: "mods/old.jar.elvorine-backup-7", recorded: null, listIsPacks: false, local: file() },
      "keep",
    ],
  ])("%s", (_name, input, decision, backup = false) => {
    const verdict = decideDroppedFile(input);
    // A missing verdict becomes null here so that it can be compared with the row's null.
    expect(verdict?.decision ?? null).toBe(decision);
    if (verdict) expect(verdict.backup).toBe(backup);
  });
});

// saved tells whether a copy from before the low-memory game exists to return to. If it does, the
// copy is put back, merged when the game changed the file. If not, the activation created the
// file, and it is removed only while it is still there and unchanged, so settings made during the
// game survive.
it.each<[string, OptionRestoreInput, string]>([
  ["saved, untouched in the game", { saved: true, activated: true, current: "file", changedInGame: false }, "replace"],
  ["saved, changed in the game", { saved: true, activated: true, current: "file", changedInGame: true }, "merge"],
  [
    "saved, the activated copy unknown",
    { saved: true, activated: false, current: "file", changedInGame: false },
    "replace",
  ],
  [
    "created by the activation, untouched",
    { saved: false, activated: true, current: "file", changedInGame: false },
    "remove",
  ],
  [
    "created by the activation, changed in the game",
    { saved: false, activated: true, current: "file", changedInGame: true },
    "keep",
  ],
  [
    "created by the activation, gone",
    { saved: false, activated: true, current: "missing", changedInGame: false },
    "keep",
  ],
])("the low-memory restore of an option file %s: %s", (_name, input, decision) => {
  expect(decideOptionRestore(input)).toBe(decision);
});
