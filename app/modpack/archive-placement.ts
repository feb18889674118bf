// Moves an extracted modpack into the game directory file by file, asking the ownership rules
// (./file-ownership) about each file, as the file sync does:
//   - the pack's folders (libraries, mods, versions, assets): the archive's folder is the whole
//     truth; its files take their place and files it does not carry are removed, so no mod of an
//     older pack loads beside the new ones. A folder the archive does not carry is left alone.
//   - shared option files: merged into the player's copy against the pack's last installed one.
//   - any other file of the archive (config, resource packs, kubejs/ …): placed unless the player
//     changed their copy while the pack's stayed the same; a player's copy in the way of a new
//     pack copy is kept beside it. A file the last published list named, the player left as
//     installed and the archive no longer carries is removed; files the player added stay.
//   - the player's folders (saves/ world by world, screenshots, servers.dat …): written only
//     where the player has nothing.
//   - the launcher's own folder (the low-memory profile) is never written from an archive.
// Where file names ignore case, the archive's names meet the game directory's in any case.
import fs from "node:fs";
import path from "node:path";
import { moveAside, moveFileIntoPlace, removeTree } from "../core/files";
import type { LogFlush, Logger } from "../core/logs";
import { isLauncherOwnGamePath, type LocalFileState, type ManifestFileEntry } from "../lib/manifest-diff";
import { getFileSha256, getFileSha256Sync } from "./file-hash";
import {
  decideDroppedFile,
  decideListedFile,
  decideListedFileIfKnown,
  pathZoneOf,
  playerUnitOf,
  type FileVerdict,
  type ListedFileInput,
} from "./file-ownership";
import { listPlainFiles } from "./local-manifest";
import { toManifestPath } from "../core/game-paths";
import { manifestFileName } from "./manifest-entry";
import type { SharedFileBase, SharedFileBases } from "./shared-file-bases";
import { createSharedFileUpdater } from "./shared-file-update";

export interface ArchivePlacementOptions {
  readonly gameDir: string;
  /** The extracted pack's folder (its entries are the game directory's top-level entries). */
  readonly source: string;
  /** Entries of the source that are never moved (the extraction folder itself). */
  readonly skip: readonly string[];
  /** What the stored list recorded, by path. */
  readonly previous: ReadonlyMap<string, ManifestFileEntry>;
  /** The stored list was recorded from a published pack (a scanned one records the player's copies). */
  readonly previousIsPacks: boolean;
  /** Every file is being verified (a repair). */
  readonly verifyAll: boolean;
  /** File names of the game directory's volume ignore case (Windows, macOS). */
  readonly caseInsensitiveNames: boolean;
  /** The host's platform: renames over a held file are retried on Windows. */
  readonly platform: NodeJS.Platform;
  readonly now: number;
  readonly logs: Pick<Logger, "logInstall"> & LogFlush;
  readonly sharedBases: Pick<SharedFileBases, "read" | "sha256Of" | "recordMany" | "forget">;
  /** The keys each shared option file's published entry forces, by path. */
  readonly forcedKeys?: ReadonlyMap<string, readonly string[]>;
  /** Answer the archive's own file list (every file hashed): the pack publishes no other. */
  readonly listArchive?: boolean;
  readonly hashFile?: (file: string) => Promise<string>;
}

/** A file the archive carries, as the stored list records it. */
export interface ArchivedFile {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export interface ArchivePlacementResult {
  /** Names of the player's files that the pack's copy replaced, each kept beside it. */
  readonly resetNames: readonly string[];
  /** With `listArchive`: every file of the archive. */
  readonly archivedFiles: readonly ArchivedFile[];
}

const STAT_OPTIONS = { throwIfNoEntry: false } as const;

function lstat(target: string): fs.Stats | null {
  return fs.lstatSync(target, STAT_OPTIONS) ?? null;
}

function localStateOf(target: string): LocalFileState {
  const stat = lstat(target);
  if (!stat) return { kind: "missing" };
  if (!stat.isFile()) return { kind: "other" };
  return { kind: "file", size: stat.size, mtimeMs: stat.mtimeMs, sha256: null };
}

/** Puts something that is in the way aside: renamed outside the pack's folders, removed in them. */
function clearAway(target: string, keep: boolean, now: number): void {
  if (keep) moveAside(target, now);
  else removeTree(target);
}

/**
 * Makes room for a file at a relative path: a file or link where a folder belongs, and anything
 * but a plain file where the file belongs, are cleared away (no write ever goes through a link).
 */
function clearWayFor(gameDir: string, relative: string, keep: boolean, now: number): string {
  const segments = relative.split("/");
  let current = gameDir;
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment);
    const stat = lstat(current);
    if (!stat) break;
    if (stat.isDirectory()) continue;
    clearAway(current, keep, now);
    break;
  }
  const target = path.join(gameDir, ...segments);
  const stat = lstat(target);
  if (stat && !stat.isFile()) clearAway(target, keep, now);
  return target;
}

/**
 * The names of the game directory as the archive's path meets them: where names ignore case, a
 * folder or file already there under another case is that one.
 */
function createNameResolver(gameDir: string, caseInsensitive: boolean): (relative: string) => string {
  if (!caseInsensitive) return (relative) => relative;
  const listings = new Map<string, Map<string, string>>();
  const listing = (folder: string) => {
    let names = listings.get(folder);
    if (!names) {
      names = new Map();
      try {
        for (const name of fs.readdirSync(folder)) names.set(name.toLowerCase(), name);
      } catch {
        // A folder not there yet holds no name.
      }
      listings.set(folder, names);
    }
    return names;
  };
  return (relative) => {
    const resolved: string[] = [];
    let folder = gameDir;
    for (const segment of relative.split("/")) {
      const name = listing(folder).get(segment.toLowerCase()) ?? segment;
      resolved.push(name);
      folder = path.join(folder, name);
    }
    return resolved.join("/");
  };
}

interface FolderCount {
  placed: number;
  keptPlayerFiles: number;
  removed: number;
  merged: number;
  /** Of the removed, those renamed beside rather than deleted. */
  setAside: number;
}

/** Moves the extracted pack into the game directory; the source is left with what was not moved. */
export async function placeExtractedPack(options: ArchivePlacementOptions): Promise<ArchivePlacementResult> {
  const { gameDir, source, logs, now, sharedBases } = options;
  const hashFile = options.hashFile ?? getFileSha256;
  const fold = (text: string) => (options.caseInsensitiveNames ? text.toLowerCase() : text);
  const resolveName = createNameResolver(gameDir, options.caseInsensitiveNames);
  const updater = createSharedFileUpdater({ bases: sharedBases, platform: options.platform, logs });
  const recorded = new Map<string, ManifestFileEntry>();
  if (options.previousIsPacks) for (const [key, entry] of options.previous) recorded.set(fold(key), entry);
  const forced = new Map<string, readonly string[]>();
  for (const [key, keys] of options.forcedKeys ?? []) forced.set(fold(key), keys);
  const newBases: SharedFileBase[] = [];
  const resetNames: string[] = [];
  const carried = new Set<string>();
  const counts = new Map<string, FolderCount>();
  const countOf = (relative: string) => {
    const top = relative.split("/")[0];
    let count = counts.get(top);
    if (!count) counts.set(top, (count = { placed: 0, keptPlayerFiles: 0, removed: 0, merged: 0, setAside: 0 }));
    return count;
  };
  // Whether a player's unit (a world folder) was there before this install wrote anything.
  const unitsFound = new Map<string, boolean>();
  const unitExists = (relative: string) => {
    const unit = fold(playerUnitOf(relative));
    let found = unitsFound.get(unit);
    if (found === undefined)
      unitsFound.set(unit, (found = lstat(path.join(gameDir, ...playerUnitOf(relative).split("/"))) !== null));
    return found;
  };

  logs.logInstall("Moving the extracted modpack into the game directory.");
  // The log tells what is about to happen to the game directory before it happens.
  await logs.flushLogs?.();

  const archived: Array<{ file: string; relative: string }> = [];
  for (const name of fs.readdirSync(source)) {
    if (options.skip.includes(name)) continue;
    if (isLauncherOwnGamePath(name)) {
      logs.logInstall({ message: "Skipped an archive entry in the launcher's own folder.", entry: name });
      continue;
    }
    const top = path.join(source, name);
    const files = lstat(top)?.isDirectory() ? listPlainFiles(top) : [top];
    for (const file of files) archived.push({ file, relative: resolveName(toManifestPath(source, file)) });
  }
  // Every unit of the player's is looked at before anything is written.
  for (const { relative } of archived) if (pathZoneOf(relative) === "player-folder") unitExists(relative);

  const archivedFiles: ArchivedFile[] = [];
  for (const { file, relative } of archived) {
    carried.add(fold(relative));
    const zone = pathZoneOf(relative);
    const installed = path.join(gameDir, ...relative.split("/"));
    // The archive's copy of a file in the pack's folders goes in whatever is there: nothing of it
    // is known to compare (the change rules then call it one without metadata).
    const packFolder = zone === "pack-folder";
    const stat = fs.statSync(file);
    const hashed = options.listArchive || !(packFolder || zone === "player-folder") ? await hashFile(file) : null;
    if (hashed)
      archivedFiles.push({ path: relative, sha256: hashed, size: stat.size, mtimeMs: Math.round(stat.mtimeMs) });
    const sha256 = packFolder ? null : hashed;
    const size = packFolder ? null : stat.size;
    const pack: ManifestFileEntry = {
      path: relative,
      url: "",
      sha256,
      size,
      mtimeMs: null,
      modified_at: null,
      required: true,
    };
    const baseHash = zone === "shared" ? sharedBases.sha256Of(relative) : null;
    let input: ListedFileInput = {
      pack,
      previous: zone === "pack-folder" ? null : (recorded.get(fold(relative)) ?? null),
      previousIsPacks: options.previousIsPacks,
      local: localStateOf(installed),
      verifyHashes: options.verifyAll,
      unitExists: zone === "player-folder" ? unitExists(relative) : undefined,
      baseIsPack: zone === "shared" ? baseHash !== null && baseHash === sha256 : undefined,
    };
    let verdict = decideListedFileIfKnown(input);
    if (!verdict && input.local.kind === "file") {
      input = { ...input, local: { ...input.local, sha256: await hashFile(installed) } };
      verdict = decideListedFile(input);
    }
    const count = countOf(relative);
    await apply(verdict ?? decideListedFile(input), { file, relative, installed, zone, input, count });
  }

  async function apply(
    verdict: FileVerdict,
    {
      file,
      relative,
      installed,
      zone,
      input,
      count,
    }: { file: string; relative: string; installed: string; zone: string; input: ListedFileInput; count: FolderCount },
  ): Promise<void> {
    if (verdict.decision === "keep") {
      // A shared file holding the pack's copy, with no base kept for it yet: that copy is its base.
      if (input.baseIsPack === false) newBases.push({ path: relative, bytes: fs.readFileSync(file) });
      if (zone !== "pack-folder") count.keptPlayerFiles += 1;
      return;
    }
    if (verdict.decision === "merge" && lstat(installed)?.isFile()) {
      const bytes = fs.readFileSync(file);
      const forcedKeys = forced.get(fold(relative));
      const outcome = updater.update(
        { relativePath: relative, localPath: installed, pack: bytes, packFile: file, forcedKeys },
        now,
      );
      if (outcome === "reset") resetNames.push(manifestFileName(relative));
      newBases.push({ path: relative, bytes });
      count.merged += 1;
      return;
    }
    const bytes = zone === "shared" ? fs.readFileSync(file) : null;
    const target = clearWayFor(gameDir, relative, zone !== "pack-folder", now);
    if (verdict.backup && lstat(target)?.isFile()) {
      moveAside(target, now);
      resetNames.push(manifestFileName(relative));
    }
    moveFileIntoPlace(file, target, options.platform);
    if (bytes) newBases.push({ path: relative, bytes });
    count.placed += 1;
  }

  // What the pack no longer carries: the pack's folders the archive holds lose every file it
  // does not carry; elsewhere the files the last published list named, as the player left them.
  const looked = new Set<string>();
  const droppedBases: string[] = [];
  const removeIfDropped = (file: string) => {
    const relative = toManifestPath(gameDir, file);
    const key = fold(relative);
    if (carried.has(key) || looked.has(key)) return;
    looked.add(key);
    const local = localStateOf(file);
    const facts = recorded.get(key) ?? null;
    const listIsPacks = options.previousIsPacks;
    const verdict =
      decideDroppedFile({ path: relative, recorded: facts, listIsPacks, local }) ??
      decideDroppedFile({ path: relative, recorded: facts, listIsPacks, local: withSyncHash(local, file) });
    if (verdict?.decision !== "remove") return;
    const count = countOf(relative);
    count.removed += 1;
    if (verdict.backup) {
      moveAside(file, now);
      count.setAside += 1;
    } else fs.rmSync(file, { force: true });
    if (pathZoneOf(relative) === "shared") droppedBases.push(relative);
  };
  const packFolders = new Set<string>();
  for (const { relative } of archived)
    if (pathZoneOf(relative) === "pack-folder") packFolders.add(relative.split("/")[0]);
  for (const folder of packFolders)
    for (const file of listPlainFiles(path.join(gameDir, folder))) removeIfDropped(file);
  for (const [key, entry] of recorded) {
    if (carried.has(key) || pathZoneOf(entry.path) === "pack-folder") continue;
    const file = path.join(gameDir, ...resolveName(entry.path).split("/"));
    if (lstat(file)?.isFile()) removeIfDropped(file);
  }

  if (newBases.length > 0) sharedBases.recordMany(newBases);
  if (droppedBases.length > 0) sharedBases.forget(droppedBases);
  for (const [target, count] of counts)
    logs.logInstall({ message: "Installed modpack folder from the archive.", target, ...count });
  return { resetNames, archivedFiles: options.listArchive ? archivedFiles : [] };
}

function withSyncHash(local: LocalFileState, file: string): LocalFileState {
  return local.kind === "file" ? { ...local, sha256: getFileSha256Sync(file) } : local;
}
