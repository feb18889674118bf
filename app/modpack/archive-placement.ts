// Moves an extracted modpack into the game directory file by file, the way the file sync treats
// it: the pack's files take their place, what the player added or changed stays.
//   - In the folders the pack owns (libraries, mods, versions, assets) the archive's folder is the
//     whole truth: its files replace the installed ones and files it does not carry are removed,
//     so no mod of an older pack loads beside the new ones. A folder the archive does not carry
//     is left as it is.
//   - In the player's folders (config, resourcepacks, shaderpacks) the archive's files are
//     written, except over a file the player changed while the pack's copy stayed the same since
//     the last install (unless every file is being verified); files the player added stay.
//   - Any other top-level entry (saves/, screenshots/, options.txt, servers.dat …) is written only
//     when the player has none: an existing one is never replaced or removed.
//   - The launcher's own folder (the low-memory profile) is never written from an archive.
import fs from "node:fs";
import path from "node:path";
import { moveAside, moveFileIntoPlace, removeTree } from "../core/files";
import type { LogFlush, Logger } from "../core/logs";
import { hasPublishedFileChanged, isLauncherOwnGamePath, isMutableManifestPath, type ManifestFileEntry } from "../lib/manifest-diff";
import { getFileSha256 } from "./file-hash";
import { listPlainFiles } from "./local-manifest";
import { toManifestPath } from "../core/game-paths";
import { INSTALL_REPAIR_TARGETS } from "./manifest-sync";

export interface ArchivePlacementOptions {
  readonly gameDir: string;
  /** The extracted pack's folder (its entries are the game directory's top-level entries). */
  readonly source: string;
  /** Entries of the source that are never moved (the extraction folder itself). */
  readonly skip: readonly string[];
  /** What the last complete install recorded, by path. */
  readonly previous: ReadonlyMap<string, ManifestFileEntry>;
  /** Every file is being verified: the player's changes in their folders are replaced too. */
  readonly verifyAll: boolean;
  /** File names of the game directory's volume ignore case (Windows, macOS). */
  readonly caseInsensitiveNames: boolean;
  /** The host's platform: renames over a held file are retried on Windows. */
  readonly platform: NodeJS.Platform;
  readonly now: number;
  readonly logs: Pick<Logger, "logInstall"> & LogFlush;
}

function lstat(target: string): fs.Stats | null {
  return fs.lstatSync(target, { throwIfNoEntry: false }) ?? null;
}

/** Puts something that is in the way aside: renamed in the player's folders, removed in the pack's. */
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

/** Whether the player's copy stays: the pack's copy is what the last install recorded. */
async function keepsPlayerCopy(options: ArchivePlacementOptions, relative: string, archived: string, installed: string): Promise<boolean> {
  if (options.verifyAll || !lstat(installed)?.isFile()) return false;
  const previous = options.previous.get(relative);
  if (!previous) return false;
  const size = fs.statSync(archived).size;
  const packCopy: ManifestFileEntry = { ...previous, sha256: await getFileSha256(archived), size, mtimeMs: null };
  return !hasPublishedFileChanged(previous, packCopy);
}

async function placeTargetFolder(options: ArchivePlacementOptions, target: string): Promise<void> {
  const { gameDir, source, now } = options;
  const playerFolder = isMutableManifestPath(target);
  const fold = (text: string) => (options.caseInsensitiveNames ? text.toLowerCase() : text);
  let placed = 0;
  let keptPlayerFiles = 0;
  let removed = 0;
  const carried = new Set<string>();
  const folder = path.join(gameDir, target);
  const folderStat = lstat(folder);
  if (folderStat && !folderStat.isDirectory()) clearAway(folder, playerFolder, now);
  fs.mkdirSync(folder, { recursive: true });
  for (const file of listPlainFiles(path.join(source, target))) {
    const relative = toManifestPath(source, file);
    carried.add(fold(relative));
    const installed = clearWayFor(gameDir, relative, playerFolder, now);
    if (playerFolder && (await keepsPlayerCopy(options, relative, file, installed))) {
      keptPlayerFiles += 1;
      continue;
    }
    moveFileIntoPlace(file, installed, options.platform);
    placed += 1;
  }
  if (!playerFolder) {
    for (const file of listPlainFiles(folder)) {
      if (carried.has(fold(toManifestPath(gameDir, file)))) continue;
      fs.rmSync(file, { force: true });
      removed += 1;
    }
  }
  options.logs.logInstall({ message: "Installed modpack folder from the archive.", target, placed, keptPlayerFiles, removed });
}

/** Moves a top-level entry the player does not have into place, folders and files alike. */
function placeNewEntry(options: ArchivePlacementOptions, name: string): void {
  const move = (from: string, to: string): void => {
    if (!fs.lstatSync(from).isDirectory()) {
      moveFileIntoPlace(from, to, options.platform);
      return;
    }
    fs.mkdirSync(to, { recursive: true });
    for (const child of fs.readdirSync(from)) move(path.join(from, child), path.join(to, child));
  };
  move(path.join(options.source, name), path.join(options.gameDir, name));
}

/** Moves the extracted pack into the game directory; the source is left with what was not moved. */
export async function placeExtractedPack(options: ArchivePlacementOptions): Promise<void> {
  const { logs } = options;
  const targets = INSTALL_REPAIR_TARGETS as readonly string[];
  logs.logInstall("Moving the extracted modpack into the game directory.");
  // The log tells what is about to happen to the game directory before it happens.
  await logs.flushLogs?.();
  for (const name of fs.readdirSync(options.source)) {
    if (options.skip.includes(name)) continue;
    if (isLauncherOwnGamePath(name)) {
      logs.logInstall({ message: "Skipped an archive entry in the launcher's own folder.", entry: name });
      continue;
    }
    if (targets.includes(name)) {
      await placeTargetFolder(options, name);
      continue;
    }
    if (lstat(path.join(options.gameDir, name))) {
      logs.logInstall({ message: "Kept the player's own entry; the archive's copy was not written.", entry: name });
      continue;
    }
    placeNewEntry(options, name);
    logs.logInstall({ message: "Added an archive entry the game directory did not have.", entry: name });
  }
}
