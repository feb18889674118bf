// Who owns each file of the game directory, and what an install does with it. Every install path
// (the file sync's plan and its install check, pruning, the archive placement, the repairs, the
// low-memory restore) asks these rules; none decides on its own.
//   - pack: the pack's bytes are the truth. Everything in libraries/, mods/, versions/, assets/,
//     and every other file the pack published whose installed copy the player has not changed.
//   - player: never written once it exists. Worlds under saves/ (a world folder is one unit),
//     screenshots, logs, crash reports, the server list, anything the pack never published, and
//     a published file the player changed while the pack's copy stayed the same.
//   - shared: a text option file both may change (options*.txt, optionsshaders.txt, config/** in
//     a format the merge reads): merged key by key against the pack's last installed copy.
// When the pack's copy of a file the player changed must be placed and cannot be merged, the
// player's copy is kept beside it: nothing of the player's is ever lost.
// Pure rules: the callers read the disk and hand in what they found.
import {
  areManifestTimesApart,
  getManifestChangeReason,
  hasPublishedFileChanged,
  needsLocalSha256,
  normalizeManifestHash,
  type LocalFileState,
  type ManifestChangeReason,
  type ManifestFileEntry,
  type ManifestFileFacts,
} from "../lib/manifest-diff";
import { sharedFileFormatOf } from "./shared-file-merge";

export type FileOwner = "pack" | "player" | "shared";
export type FileDecision = "replace" | "keep" | "merge" | "remove" | "write-if-absent";

/** Top folders whose every file is the pack's, whatever the player did to it. */
export const PACK_FOLDERS = ["assets", "libraries", "mods", "versions"] as const;
/** Top folders the game fills for the player. */
export const PLAYER_FOLDERS = ["saves", "screenshots", "logs", "crash-reports"] as const;
/** Top-level files the game writes for the player. */
export const PLAYER_FILES = ["servers.dat", "servers.dat_old"] as const;

/** Where a path lies, by its name alone (top folders compared without regard to case). */
export type PathZone = "pack-folder" | "player-folder" | "shared" | "other";

function firstSegment(relativePath: string): { head: string; topLevel: boolean } {
  const end = relativePath.indexOf("/");
  return end < 0
    ? { head: relativePath.toLowerCase(), topLevel: true }
    : { head: relativePath.slice(0, end).toLowerCase(), topLevel: false };
}

/** The mark of a player's copy kept beside the pack's (`<name>.elvorine-backup-<time>`). */
export const SET_ASIDE_MARK = ".elvorine-backup-";

export function pathZoneOf(relativePath: string): PathZone {
  const { head, topLevel } = firstSegment(relativePath);
  // A copy set aside for the player is theirs wherever it lies.
  if (
    relativePath.includes(SET_ASIDE_MARK) &&
    relativePath.slice(relativePath.lastIndexOf("/") + 1).includes(SET_ASIDE_MARK)
  )
    return "player-folder";
  if (!topLevel && (PACK_FOLDERS as readonly string[]).includes(head)) return "pack-folder";
  if (!topLevel && (PLAYER_FOLDERS as readonly string[]).includes(head)) return "player-folder";
  if (topLevel && (PLAYER_FILES as readonly string[]).includes(head)) return "player-folder";
  if (sharedFileFormatOf(relativePath) !== null) return "shared";
  return "other";
}

/** Whether a top-level entry of the game directory is one of the pack's folders. */
export function isPackFolderName(name: string): boolean {
  return (PACK_FOLDERS as readonly string[]).includes(name.toLowerCase());
}

/**
 * The unit that a player-owned path is written with: a world folder (saves/<world>) as a whole,
 * any other path by itself. A pack's world is written only while the player has no world of
 * that name.
 */
export function playerUnitOf(relativePath: string): string {
  const segments = relativePath.split("/");
  return segments.length > 2 && segments[0].toLowerCase() === "saves" ? segments.slice(0, 2).join("/") : relativePath;
}

export interface FileVerdict {
  readonly owner: FileOwner;
  readonly decision: FileDecision;
  /** Why the pack's copy goes in (replace, merge, write-if-absent), or null. */
  readonly reason: ManifestChangeReason | null;
  /** The player's copy is kept beside the pack's as `<name>.elvorine-backup-<time>`. */
  readonly backup: boolean;
}

/** What is known of a file the new pack carries. */
export interface ListedFileInput {
  /** The pack's new copy (a published entry, or the facts of the archive's file). */
  readonly pack: ManifestFileEntry;
  /** What the stored list recorded for this path, whatever the list's source, or null. */
  readonly previous: ManifestFileFacts | null;
  /**
   * The stored list was recorded from a published pack, so `previous` is the pack's copy as last
   * installed. A list found by a scan of the disk records the player's own copies.
   */
  readonly previousIsPacks: boolean;
  readonly local: LocalFileState;
  /** Every file is being verified (a repair, or the pack's verify switch). */
  readonly verifyHashes: boolean;
  /** For a player-owned path: whether its unit (a world folder) exists. */
  readonly unitExists?: boolean;
  /** For a shared file: the base the merge keeps for it is the pack's new copy. */
  readonly baseIsPack?: boolean;
  /** `pathZoneOf(pack.path)`, when the caller has read it already. */
  readonly zone?: PathZone;
}

/** Each owner, decision and reason by its place (the type checks that none is left out). */
const OWNER_PLACES = { pack: 0, player: 1, shared: 2 } as const satisfies Record<FileOwner, number>;
const DECISION_PLACES = { replace: 0, keep: 1, merge: 2, remove: 3, "write-if-absent": 4 } as const satisfies Record<
  FileDecision,
  number
>;
const REASON_PLACES = {
  missing: 1,
  "not a file": 2,
  "new published version": 3,
  "size changed": 4,
  "checksum changed": 5,
  "modified date changed": 6,
  "missing remote metadata": 7,
} as const satisfies Record<ManifestChangeReason, number>;
const DECISION_COUNT = Object.keys(DECISION_PLACES).length;
/** The reasons, and none. */
const REASON_COUNT = Object.keys(REASON_PLACES).length + 1;
const verdictPlace = (owner: FileOwner, decision: FileDecision, reason: ManifestChangeReason | null, backup: boolean) =>
  ((OWNER_PLACES[owner] * DECISION_COUNT + DECISION_PLACES[decision]) * REASON_COUNT +
    (reason === null ? 0 : REASON_PLACES[reason])) *
    2 +
  (backup ? 1 : 0);
/** Every verdict once, frozen: a plan of 20 000 files holds as many references to a handful of objects. */
const VERDICTS: readonly FileVerdict[] = (() => {
  const all: FileVerdict[] = [];
  for (const owner of Object.keys(OWNER_PLACES) as FileOwner[])
    for (const decision of Object.keys(DECISION_PLACES) as FileDecision[])
      for (const reason of [null, ...(Object.keys(REASON_PLACES) as ManifestChangeReason[])])
        for (const backup of [false, true])
          all[verdictPlace(owner, decision, reason, backup)] = Object.freeze({ owner, decision, reason, backup });
  return all;
})();
const verdict = (
  owner: FileOwner,
  decision: FileDecision,
  reason: ManifestChangeReason | null = null,
  backup = false,
): FileVerdict => VERDICTS[verdictPlace(owner, decision, reason, backup)];
const KEEP_PACK = verdict("pack", "keep");
const KEEP_PLAYER = verdict("player", "keep");
const KEEP_SHARED = verdict("shared", "keep");

/** Whether the local file differs from recorded facts: true, false, or null when its hash is needed. */
function differsFrom(local: Extract<LocalFileState, { kind: "file" }>, facts: ManifestFileFacts): boolean | null {
  if (facts.size !== null && facts.size !== local.size) return true;
  if (local.sha256) {
    const recorded = normalizeManifestHash(facts.sha256);
    if (recorded) return recorded !== local.sha256;
  }
  if (facts.mtimeMs !== null && !areManifestTimesApart(facts.mtimeMs, local.mtimeMs)) return false;
  return normalizeManifestHash(facts.sha256) ? null : true;
}

/** Whether the local file holds the pack's bytes: true, false, or null when its hash is needed. */
function holdsPackCopy(local: Extract<LocalFileState, { kind: "file" }>, pack: ManifestFileFacts): boolean | null {
  if (pack.size !== null && pack.size !== local.size) return false;
  const published = normalizeManifestHash(pack.sha256);
  if (!published) return false;
  return local.sha256 ? local.sha256 === published : null;
}

/** Whether the change rules would read the local file's hash, which is not known yet. */
function changeRulesNeedHash(input: ListedFileInput): boolean {
  return (
    input.local.kind === "file" && input.local.sha256 === null && needsLocalSha256({ ...input, entry: input.pack })
  );
}

/** The verdict, or null where the local file's hash would decide. */
function decide(input: ListedFileInput): FileVerdict | null {
  const { pack, previous, local, verifyHashes } = input;
  const zone = input.zone ?? pathZoneOf(pack.path);
  if (zone === "player-folder") {
    // The pack's world or server list is a starting point: once the player has it, it is theirs.
    if (local.kind === "missing" && input.unitExists !== true) return verdict("player", "write-if-absent", "missing");
    return KEEP_PLAYER;
  }
  const owner: FileOwner = zone === "shared" ? "shared" : "pack";
  if (local.kind === "missing") return verdict(owner, "replace", "missing");
  if (local.kind === "other") return verdict(owner, "replace", "not a file");
  if (zone === "pack-folder") {
    if (changeRulesNeedHash(input)) return null;
    const reason = getManifestChangeReason({ entry: pack, previous, verifyHashes, local });
    return reason ? verdict("pack", "replace", reason) : KEEP_PACK;
  }
  if (zone === "shared") {
    // Merged against this very copy before: the file is what the merge left, or what the player
    // made of it since. A repair merges again, which also puts the pack's copy in place of a file
    // that no longer reads.
    if (input.baseIsPack === true && !verifyHashes) return KEEP_SHARED;
    const same = holdsPackCopy(local, pack);
    if (same === null) return null;
    return same ? KEEP_SHARED : verdict("shared", "merge", "new published version");
  }
  // Any other file the pack published.
  if (previous && input.previousIsPacks) {
    const changedByPlayer = differsFrom(local, previous);
    // The pack's copy is what it was: the installed copy is the pack's, or the player's edit.
    if (!hasPublishedFileChanged(previous, pack)) return changedByPlayer === false ? KEEP_PACK : KEEP_PLAYER;
    if (changedByPlayer === null) return null;
    return verdict("pack", "replace", "new published version", changedByPlayer);
  }
  // No record of the pack's last copy: a file that does not hold the pack's bytes is replaced,
  // and kept beside it. A scanned entry the file still matches gives its hash.
  const published = normalizeManifestHash(pack.sha256);
  if (published) {
    const scanned = previous && differsFrom(local, previous) === false ? normalizeManifestHash(previous.sha256) : null;
    const same = scanned ? scanned === published : holdsPackCopy(local, pack);
    if (same === null) return null;
    if (same) return KEEP_PACK;
    return verdict(
      "pack",
      "replace",
      pack.size !== null && pack.size !== local.size ? "size changed" : "checksum changed",
      true,
    );
  }
  if (changeRulesNeedHash(input)) return null;
  const reason = getManifestChangeReason({ entry: pack, previous, verifyHashes, local });
  return reason ? verdict("pack", "replace", reason, true) : KEEP_PACK;
}

/** Whether the verdict on a listed file depends on the local file's hash, which the caller then computes. */
export function listedFileNeedsLocalHash(input: ListedFileInput): boolean {
  return input.local.kind === "file" && input.local.sha256 === null && decide(input) === null;
}

/** The verdict on a listed file when what is known decides it; null when the local file's hash would (the caller hashes and asks `decideListedFile`). */
export function decideListedFileIfKnown(input: ListedFileInput): FileVerdict | null {
  return decide(input);
}

/**
 * What happens to a file the new pack carries. A caller that has not hashed the local file asks
 * `listedFileNeedsLocalHash` first; without the hash the verdict errs toward keeping the
 * player's copy beside the pack's.
 */
export function decideListedFile(input: ListedFileInput): FileVerdict {
  const decided = decide(input);
  if (decided) return decided;
  const zone = input.zone ?? pathZoneOf(input.pack.path);
  if (zone === "shared") return verdict("shared", "merge", "new published version");
  return zone === "pack-folder" ? KEEP_PACK : verdict("pack", "replace", "new published version", true);
}

/** What is known of a file of the game directory that the new pack no longer carries. */
export interface DroppedFileInput {
  readonly path: string;
  /** What the stored published list recorded for it, or null (never recorded from a published pack). */
  readonly recorded: ManifestFileFacts | null;
  /** The stored list was recorded from a published pack, so a path it does not name is not the pack's. */
  readonly listIsPacks: boolean;
  readonly local: LocalFileState;
}

/**
 * A dropped file goes when it is the pack's: anything in the pack's folders that the last pack
 * published, and another file the pack published while the player left it as installed. In the
 * pack's folders a file no published list tells about is set aside (`backup`: renamed beside,
 * never deleted), so that it no longer loads beside the new pack. The player's folders never lose
 * anything. Null: the local hash would decide (the caller hashes and asks again).
 */
export function decideDroppedFile({ path, recorded, listIsPacks, local }: DroppedFileInput): FileVerdict | null {
  const zone = pathZoneOf(path);
  if (local.kind !== "file" || zone === "player-folder") return KEEP_PLAYER;
  if (zone === "pack-folder") {
    if (recorded) return verdict("pack", "remove");
    return listIsPacks ? KEEP_PLAYER : verdict("pack", "remove", null, true);
  }
  if (!recorded) return KEEP_PLAYER;
  const changed = differsFrom(local, recorded);
  if (changed === null) return null;
  const owner: FileOwner = zone === "shared" ? "shared" : changed ? "player" : "pack";
  return verdict(owner, changed ? "keep" : "remove");
}

/**
 * The install check: the change reason of a listed file that does not stand as the rules want it,
 * else null. A shared file that exists stands (merged, or the player's since).
 */
export function isListedFileInPlace(input: ListedFileInput): ManifestChangeReason | null {
  const known = isListedFileInPlaceIfKnown(input);
  return known === undefined ? inPlaceReason(decideListedFile(input)) : known;
}

/** `isListedFileInPlace` when what is known decides it; undefined when the local file's hash would. */
export function isListedFileInPlaceIfKnown(input: ListedFileInput): ManifestChangeReason | null | undefined {
  if ((input.zone ?? pathZoneOf(input.pack.path)) === "shared" && input.local.kind === "file") return null;
  const result = decide(input);
  return result === null ? undefined : inPlaceReason(result);
}

const inPlaceReason = (result: FileVerdict) =>
  result.decision === "replace" || result.decision === "write-if-absent" ? result.reason : null;

/** What is known of one of the player's option files when a low-memory launch ends. */
export interface OptionRestoreInput {
  /** The player's copy saved before the low-memory launch exists. */
  readonly saved: boolean;
  /** What the low-memory launch wrote is known (so the player's changes during the game can be told apart). */
  readonly activated: boolean;
  readonly current: "missing" | "file" | "other";
  /** The current file differs from what the low-memory launch wrote (the player changed it in the game). */
  readonly changedInGame: boolean;
}

/**
 * The player's option files back from a low-memory launch: the saved copy returns, merged with
 * what the player changed during that game; a file the launch created goes, unless the player
 * made it theirs during the game.
 */
export function decideOptionRestore({ saved, activated, current, changedInGame }: OptionRestoreInput): FileDecision {
  if (saved) return activated && current === "file" && changedInGame ? "merge" : "replace";
  if (current !== "file") return "keep";
  return activated && changedInGame ? "keep" : "remove";
}
