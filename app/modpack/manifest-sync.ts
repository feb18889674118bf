// Brings the game directory in line with the published file list, file by file: plan the
// changes, download them in parallel with retries, validate each one before it takes the old
// file's place, prune what the pack dropped, check the result and record the list.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import type { Clock } from "../core/clock";
import { moveAside, moveFileIntoPlace } from "../core/files";
import type { LogFlush, Logger } from "../core/logs";
import {
  hasPublishedFileChanged,
  normalizeManifestHash,
  type LocalFileState,
  type ManifestChangeReason,
  type ManifestFileEntry,
} from "../lib/manifest-diff";
import { insufficientDiskSpaceMessage, type FreeSpaceReader } from "./disk-space";
import { ModpackDownloadError, type DownloadModpackFile } from "./file-download";
import { getFileSha256, getFileSha256Sync } from "./file-hash";
import {
  decideDroppedFile,
  decideListedFile,
  decideListedFileIfKnown,
  isListedFileInPlace,
  isListedFileInPlaceIfKnown,
  pathZoneOf,
  playerUnitOf,
  type FileVerdict,
  type ListedFileInput,
} from "./file-ownership";
import type { Placement } from "./file-placement";
import { createPlacementWithdrawal, type PlacementWithdrawal } from "./transfer-jobs";
import {
  createManifestDownloadProgress,
  getManifestDownloadEvent,
  type ManifestDownloadProgress,
} from "./download-progress";
import {
  busyRetryStatus,
  INSTALL_STATUS,
  retryStatus,
  updatingFileStatus,
  type InstallReporter,
} from "./install-reporter";
import {
  getManifestFilesSource,
  listPlainFiles,
  type LocalManifestStore,
  type StoredManifestSnapshot,
} from "./local-manifest";
import { isAcceptedManifestFileUrl, manifestFileName, type ManifestFileFacts } from "./manifest-entry";
import { createGameFilePathResolver } from "../core/game-paths";
import { dropPartialsOfOtherVersion, forgetPartialsVersion, removePartialDownload } from "./partial-downloads";
import { describeFailure } from "./remote-documents";
import { createBusyWaits, type BusyWaits } from "./retry-after";
import {
  MAX_SHARED_BASE_BYTES,
  type SharedFileBase,
  type SharedFileBaseInPlace,
  type SharedFileBases,
} from "./shared-file-bases";
import { createSharedFileUpdater, filesKeptBesideToast } from "./shared-file-update";
import {
  getManifestVersion,
  getRemoteManifestFiles,
  shouldPruneManifestExtras,
  shouldVerifyRemoteManifestFiles,
  type VersionRecord,
} from "./version-descriptor";

export const MANIFEST_FILE_DOWNLOAD_ATTEMPTS = 3;
export const MANIFEST_RETRY_PAUSE_MS = 900;
export const MANIFEST_SPACE_MARGIN_BYTES = 256 * 1024 * 1024;
export const DEFAULT_DOWNLOAD_CONCURRENCY = 3;
/** Entries the plan kept that the install check looks at in one turn of the event loop, beside the downloads. */
const KEPT_CHECKS_PER_TURN = 64;
/** Entries the plan looks at in one turn of the event loop while threads start beside it. */
const PLAN_ENTRIES_PER_TURN = 256;
/** Shared files' bases recorded at once during a sync. */
const BASES_BATCH = 100;
/**
 * The downloads given at once for each connection of a sync: one running, the others waiting on
 * its thread (small files end faster than the core hears of them and answers with the next).
 */
const DOWNLOADS_GIVEN_PER_CONNECTION = 4;
/** Placed shared files whose bases are copied into the store at once, in the background, during a sync. */
const PLACED_BASES_BATCH = 200;
/** Top folders of the game directory that the modpack owns. */
export const INSTALL_REPAIR_TARGETS = [
  "assets",
  "libraries",
  "mods",
  "versions",
  "config",
  "resourcepacks",
  "shaderpacks",
] as const;

export interface SyncResult {
  available: boolean;
  complete: boolean;
  updated: boolean;
}

export interface InstallProblem {
  path: string;
  reason: ManifestChangeReason | "missing required file";
}

export interface SyncOptions {
  /** Exactly true: verify every hash. */
  readonly forceVerify?: boolean;
  /** The install's busy waits, when the sync is one step of an install (a budget of its own otherwise). */
  readonly busyWaits?: BusyWaits;
}

export interface ManifestChange {
  readonly entry: ManifestFileEntry;
  readonly localPath: string;
  readonly reason: ManifestChangeReason;
  /** What the ownership rules want done: the pack's copy placed, merged, or kept beside the player's. */
  readonly verdict: FileVerdict;
}

export interface ManifestSyncDeps {
  readonly downloadsDir: string;
  readonly platform: NodeJS.Platform;
  readonly logs: Pick<Logger, "logInstall"> & LogFlush;
  readonly clock: Pick<Clock, "now" | "sleep">;
  readonly fileBaseUrl: string;
  readonly localManifest: LocalManifestStore;
  readonly downloadModpackFile: DownloadModpackFile;
  readonly readFreeSpace: FreeSpaceReader;
  /** Parallel downloads the machine's performance profile allows. */
  readonly downloadConcurrency: () => number | null | undefined;
  /** SHA-256 of a file; `size` is its known size. */
  readonly hashFile?: (file: string, size?: number) => Promise<string>;
  /** Whether file names of the game directory's volume ignore case (Windows, macOS). */
  readonly caseInsensitiveNames?: boolean;
  /**
   * The downloads to come, so that their threads start before them: called when the plan finds
   * its first change (one download), then with the whole plan.
   */
  readonly prepareTransfers?: (plan: { readonly files: number; readonly bytes: number }) => void;
  /** The pack's last installed copy of each shared option file (the base of the next merge). */
  readonly sharedBases: SharedFileBases;
}

export interface ManifestSync {
  syncRemoteManifestFiles(
    reporter: InstallReporter,
    gameDir: string,
    descriptor: VersionRecord | null | undefined,
    options?: SyncOptions,
  ): Promise<SyncResult>;
  getManifestFileReason(
    entry: ManifestFileEntry,
    localPath: string,
    verifyHashes: boolean,
    previous: ManifestFileFacts | null,
  ): Promise<ManifestChangeReason | null>;
  getRemoteManifestInstallProblem(
    gameDir: string,
    entries: readonly ManifestFileEntry[],
    verifyHashes: boolean,
  ): Promise<InstallProblem | null>;
  areRemoteManifestFilesInstalled(
    gameDir: string,
    entries: readonly ManifestFileEntry[],
    verifyHashes: boolean,
  ): Promise<boolean>;
  /** `sha256`: the file's digest when already known (hashed as it was written). */
  validateSyncedManifestFile(entry: ManifestFileEntry, file: string, sha256?: string | null): Promise<void>;
  pruneLocalManifestExtras(
    gameDir: string,
    entries: readonly ManifestFileEntry[],
    descriptor: VersionRecord | null | undefined,
  ): string[];
  /** The temporary file of an entry's download. */
  temporaryDownloadPath(entry: ManifestFileEntry): string;
}

/**
 * The order a sync's downloads start in, by the sizes of its changes. The largest start first, so
 * that no long download is left to run alone at the end while the other connections have nothing
 * more to do; the smallest are given among them, as many at each step as keeps their share of
 * the files even with the large ones' share of the bytes, so that the work each file costs
 * (its request, its file, its place) runs while the large bodies stream instead of all at the
 * end. Files of unknown size come last, in list order, as do files all of one size; equal sizes
 * among the large ones keep it too.
 */
export function downloadOrder(sizes: readonly (number | null)[]): number[] {
  const sizeOf = (index: number) => sizes[index] ?? -1;
  const sorted = Array.from(sizes.keys()).sort((a, b) => sizeOf(b) - sizeOf(a) || a - b);
  const known = sorted.filter((index) => sizeOf(index) >= 0);
  const totalBytes = known.reduce((sum, index) => sum + sizeOf(index), 0);
  // Files all of one size have nothing to spread: they go in list order.
  if (known.length === 0 || sizeOf(known[0]) === sizeOf(known[known.length - 1])) return sorted;
  const order: number[] = [];
  let front = 0;
  let back = known.length - 1;
  let frontBytes = 0;
  let smallTaken = 0;
  while (front <= back) {
    // The smallest keep pace with the bytes started: their count over all the files, the large
    // ones' bytes over all the bytes.
    if (smallTaken * totalBytes < frontBytes * known.length) {
      order.push(known[back]);
      back -= 1;
      smallTaken += 1;
    } else {
      frontBytes += sizeOf(known[front]);
      order.push(known[front]);
      front += 1;
    }
  }
  return order.concat(sorted.filter((index) => sizeOf(index) < 0));
}

/** SHA-1 in hexadecimal, in one call where the runtime has it (no hash object per file). */
function sha1Hex(text: string): string {
  const oneShot = (crypto as { hash?: (algorithm: string, data: string) => string }).hash;
  return oneShot ? oneShot("sha1", text) : crypto.createHash("sha1").update(text).digest("hex");
}

/** A downloaded entry: its temporary file and digest, or already in its place. */
interface Fetched {
  readonly temporary: string;
  readonly sha256: string | null;
  readonly placed: boolean;
  /** Placed with its base copied into the store by the transfer (a shared file). */
  readonly baseCopied: boolean;
}

const STAT_OPTIONS = { throwIfNoEntry: false } as const;
const MISSING_FILE: LocalFileState = { kind: "missing" };
const OTHER_FILE: LocalFileState = { kind: "other" };

/** What is at a local path, without its hash. A shared option file is read and written only as a plain file, never through a link. */
function statLocalState(localPath: string, noLinks = false): LocalFileState {
  const stat = noLinks ? fs.lstatSync(localPath, STAT_OPTIONS) : fs.statSync(localPath, STAT_OPTIONS);
  if (!stat) return MISSING_FILE;
  if (!stat.isFile()) return OTHER_FILE;
  return { kind: "file", size: stat.size, mtimeMs: stat.mtimeMs, sha256: null };
}

/** The folder or file a player-owned path is written with (a world folder), from the path's local form. */
function playerUnitPath(entryPath: string, localPath: string): string {
  const below = entryPath.split("/").length - playerUnitOf(entryPath).split("/").length;
  let unit = localPath;
  for (let step = 0; step < below; step += 1) unit = path.dirname(unit);
  return unit;
}

/** Renames whatever non-file stands at a path aside, so that a file can take its place. */
function moveAsideNonFile(localPath: string, now: number): void {
  const stat = fs.lstatSync(localPath, { throwIfNoEntry: false });
  if (stat && !stat.isFile()) moveAside(localPath, now);
}

/** The real path of a path whose last parts may not exist yet: links resolved in the part that does. */
function realPathOfNearest(target: string): string {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(target);
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * `realPathOfNearest` for many paths of one plan: each folder on the way is resolved once, a
 * missing one from its parent's real path, so that the folders of a first install (none of which
 * exist yet) cost one failed look each instead of one for every level above them.
 */
function createNearestRealPaths(): (target: string) => string {
  const known = new Map<string, string>();
  const resolve = (target: string): string => {
    let real = known.get(target);
    if (real !== undefined) return real;
    try {
      real = fs.realpathSync(target);
    } catch {
      const parent = path.dirname(target);
      real = parent === target ? target : path.join(resolve(parent), path.basename(target));
    }
    known.set(target, real);
    return real;
  };
  return (target) => resolve(path.resolve(target));
}

/** Whether a path stays inside the game directory once the links on its way are followed. */
function staysInsideGameDir(
  gameDir: string,
  target: string,
  base = realPathOfNearest(gameDir),
  realPathOf = realPathOfNearest,
): boolean {
  const real = realPathOf(target);
  return real === base || real.startsWith(base + path.sep);
}

export function createManifestSync(deps: ManifestSyncDeps): ManifestSync {
  const { logs, clock } = deps;
  const hashFile = deps.hashFile ?? getFileSha256;

  const bases = deps.sharedBases;
  const updater = createSharedFileUpdater({ bases, platform: deps.platform, logs });

  /** Whether the base kept for a shared file is the pack's copy that an entry publishes. */
  function baseIsPack(entry: ManifestFileEntry, previous: ManifestFileFacts | null, previousIsPacks: boolean): boolean {
    const baseHash = bases.sha256Of(entry.path);
    if (!baseHash) return false;
    const published = normalizeManifestHash(entry.sha256);
    if (published) return baseHash === published;
    return previousIsPacks && previous !== null && !hasPublishedFileChanged(previous, entry);
  }

  /** What the ownership rules need to know of an entry's local path, without the local hash. */
  function ownershipInput(
    entry: ManifestFileEntry,
    localPath: string,
    previous: ManifestFileFacts | null,
    previousIsPacks: boolean,
    verifyHashes: boolean,
  ): ListedFileInput {
    const zone = pathZoneOf(entry.path);
    const local = statLocalState(localPath, zone === "shared");
    return {
      pack: entry,
      previous,
      previousIsPacks,
      local,
      verifyHashes,
      zone,
      unitExists:
        zone === "player-folder" && local.kind === "missing"
          ? fs.lstatSync(playerUnitPath(entry.path, localPath), STAT_OPTIONS) !== undefined
          : undefined,
      baseIsPack: zone === "shared" && local.kind === "file" ? baseIsPack(entry, previous, previousIsPacks) : undefined,
    };
  }

  /** The input with the local file's hash. */
  async function withLocalHash(input: ListedFileInput, localPath: string): Promise<ListedFileInput> {
    const { local } = input;
    return local.kind === "file"
      ? { ...input, local: { ...local, sha256: await hashFile(localPath, local.size) } }
      : input;
  }

  /** The ownership verdict on a listed file; the local file is hashed only when the verdict depends on it. */
  async function judgeListedFile(input: ListedFileInput, localPath: string): Promise<FileVerdict> {
    return decideListedFileIfKnown(input) ?? decideListedFile(await withLocalHash(input, localPath));
  }

  /** Why the pack's copy must go in at this path, or null when the file stays as it is. */
  async function getManifestFileReason(
    entry: ManifestFileEntry,
    localPath: string,
    verifyHashes: boolean,
    previous: ManifestFileFacts | null,
  ) {
    const verdict = await judgeListedFile(
      ownershipInput(entry, localPath, previous, previous !== null, verifyHashes),
      localPath,
    );
    return verdict.decision === "keep" ? null : verdict.reason;
  }

  /** The install check of one entry: its change reason when it does not stand as the rules want it. */
  async function installProblemReason(
    entry: ManifestFileEntry,
    localPath: string,
    verifyHashes: boolean,
  ): Promise<ManifestChangeReason | null> {
    const input = ownershipInput(entry, localPath, entry, true, verifyHashes);
    const known = isListedFileInPlaceIfKnown(input);
    return known === undefined ? isListedFileInPlace(await withLocalHash(input, localPath)) : known;
  }

  async function getRemoteManifestInstallProblem(
    gameDir: string,
    entries: readonly ManifestFileEntry[],
    verifyHashes: boolean,
  ): Promise<InstallProblem | null> {
    const resolvePath = createGameFilePathResolver(gameDir);
    for (const entry of entries) {
      const reason = await installProblemReason(entry, resolvePath(entry.path), verifyHashes);
      if (reason) return { path: entry.path, reason };
    }
    return null;
  }

  async function validateSyncedManifestFile(
    entry: ManifestFileEntry,
    file: string,
    sha256: string | null = null,
  ): Promise<void> {
    const name = manifestFileName(entry.path);
    // Never judged through a link: a link in a download's place is no download.
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) throw new Error(`Le téléchargement de ${name} est incomplet.`);
    if (entry.size !== null && stat.size !== entry.size) throw new Error(`Le téléchargement de ${name} est incomplet.`);
    if (entry.sha256) {
      if (entry.sha256.toLowerCase() !== (sha256 ?? (await hashFile(file, stat.size))))
        throw new Error(`Le téléchargement de ${name} est corrompu.`);
    }
    if (entry.mtimeMs !== null) {
      const seconds = entry.mtimeMs / 1000;
      fs.utimesSync(file, seconds, seconds);
    }
  }

  /**
   * Where the transfer puts a download that matches its entry; none where the player's copy is
   * merged with it or kept beside it, which the core does.
   */
  const placementOf = ({ entry, localPath, verdict }: ManifestChange): Placement | undefined =>
    verdict.decision === "merge" || verdict.backup
      ? undefined
      : {
          target: localPath,
          size: entry.size,
          sha256: entry.sha256 ? entry.sha256.toLowerCase() : null,
          mtimeMs: entry.mtimeMs,
          allowEmpty: entry.size === 0,
          platform: deps.platform,
          now: clock.now(),
          // A shared file's base is the pack's copy: the transfer copies it into the store once placed.
          copyTo:
            entry.sha256 && pathZoneOf(entry.path) === "shared" && (entry.size ?? Infinity) <= MAX_SHARED_BASE_BYTES
              ? bases.objectFileOf(entry.sha256.toLowerCase())
              : null,
        };

  const temporaryDownloadPath = (entry: ManifestFileEntry) =>
    path.join(deps.downloadsDir, "manifest", `${sha1Hex(entry.path)}.download`);

  /** Downloads an entry into its temporary file, with the attempts and their pauses. */
  async function fetchManifestFile(
    { entry, reason }: ManifestChange,
    reporter: InstallReporter,
    index: number,
    count: number,
    progress: ManifestDownloadProgress,
    shouldStop: () => boolean,
    place: Placement | undefined,
    placement: PlacementWithdrawal,
    busyWaits: BusyWaits,
  ): Promise<Fetched> {
    const temporary = temporaryDownloadPath(entry);
    const fileReporter: InstallReporter = {
      ...reporter,
      progress: (record) => reporter.progress(getManifestDownloadEvent(progress, index, count, entry, record)),
    };
    const name = manifestFileName(entry.path);
    // A busy server's Retry-After is waited out without using an attempt, within the install's budget.
    let busyAnswers = 0;
    for (let attempt = 1; ;) {
      try {
        let placed = false;
        let baseCopied = false;
        const details = await deps.downloadModpackFile(entry.url, temporary, fileReporter, {
          allowEmpty: entry.size === 0,
          expectedSize: entry.size,
          place,
          placement,
          onPlaced: (copied) => {
            placed = true;
            baseCopied = copied;
          },
          briefLog: { path: entry.path, reason },
        });
        busyWaits.arrived();
        return { temporary, sha256: details.sha256, placed, baseCopied };
      } catch (error) {
        // The downloader keeps a resumable partial file and removes any other.
        logs.logInstall({
          message: "Manifest file download attempt failed.",
          path: entry.path,
          url: entry.url,
          reason,
          attempt,
          maxAttempts: MANIFEST_FILE_DOWNLOAD_ATTEMPTS,
          error: describeFailure(error),
        });
        if (shouldStop()) throw error;
        const busyMs = error instanceof ModpackDownloadError ? busyWaits.next(error.details, busyAnswers) : null;
        if (busyMs === "spent") {
          logs.logInstall({
            message: "Busy server: the install's waiting time is spent.",
            path: entry.path,
            busyAnswers,
          });
          throw error;
        }
        if (busyMs !== null) {
          busyAnswers += 1;
          reporter.status(busyRetryStatus(Math.ceil(busyMs / 1000), name));
          await clock.sleep(busyMs);
        } else {
          if (attempt >= MANIFEST_FILE_DOWNLOAD_ATTEMPTS) throw error;
          reporter.status(retryStatus(attempt + 1, MANIFEST_FILE_DOWNLOAD_ATTEMPTS, name));
          await clock.sleep(MANIFEST_RETRY_PAUSE_MS * attempt);
          attempt += 1;
        }
        if (shouldStop()) throw error;
      }
    }
  }

  /** What a sync did to the player's files: the shared files' new bases, and the files the pack's copy replaced, kept beside. */
  interface SharedWork {
    readonly bases: SharedFileBase[];
    /** Bases that stand in the game folder as placed: copied into the store in the background. */
    readonly placedBases: SharedFileBaseInPlace[];
    /** Bases their threads copied into the store already: only the index is to name them. */
    readonly copiedBases: Pick<SharedFileBaseInPlace, "path" | "sha256">[];
    readonly resetNames: string[];
  }

  /** Merges the pack's copy (a file, or the recorded base) into the player's shared file; false when the player's file is gone. */
  function mergeIntoPlayerFile(
    change: ManifestChange,
    pack: Buffer,
    packFile: string | undefined,
    shared: SharedWork,
  ): boolean {
    const { entry, localPath } = change;
    if (statLocalState(localPath, true).kind !== "file") return false;
    const outcome = updater.update(
      { relativePath: entry.path, localPath, pack, packFile, forcedKeys: entry.forcedKeys },
      clock.now(),
    );
    if (outcome === "reset") shared.resetNames.push(manifestFileName(entry.path));
    recordBase(shared, { path: entry.path, bytes: pack });
    return true;
  }

  /**
   * Validates a downloaded temporary file, puts it in place and validates it there; a file the
   * transfer already put in place, its size and digest checked, is done. A shared file is merged
   * into the player's; a player's copy the rules keep is renamed beside the pack's.
   */
  async function placeManifestFile(
    change: ManifestChange,
    { temporary, sha256, placed, baseCopied }: Fetched,
    shouldStop: () => boolean,
    shared: SharedWork,
  ): Promise<void> {
    const { entry, localPath, verdict } = change;
    const isShared = pathZoneOf(entry.path) === "shared";
    if (placed) {
      // Placed by its thread with the published digest: the file itself is the pack's copy.
      if (isShared && sha256 && baseCopied) {
        // Its thread copied it into the store: the index names it a batch at a time.
        shared.copiedBases.push({ path: entry.path, sha256 });
        if (shared.copiedBases.length >= PLACED_BASES_BATCH) bases.recordCopied(shared.copiedBases.splice(0));
      } else if (isShared && sha256) {
        // Copied into the store a batch at a time while the downloads go on, not all after them.
        shared.placedBases.push({ path: entry.path, file: localPath, sha256 });
        if (shared.placedBases.length >= PLACED_BASES_BATCH) bases.recordFilesLater(shared.placedBases.splice(0));
      } else if (isShared) recordBase(shared, { path: entry.path, bytes: fs.readFileSync(localPath) });
      return;
    }
    try {
      await validateSyncedManifestFile(entry, temporary, sha256);
    } catch (error) {
      // Wrong bytes are never resumed: the next download of this entry starts over.
      removePartialDownload(temporary, { keepFile: true });
      throw error;
    }
    if (shouldStop()) {
      fs.rmSync(temporary, { force: true });
      return;
    }
    const pack = isShared ? fs.readFileSync(temporary) : null;
    if (pack && verdict.decision === "merge" && mergeIntoPlayerFile(change, pack, temporary, shared)) {
      fs.rmSync(temporary, { force: true });
      return;
    }
    if (verdict.backup && fs.lstatSync(localPath, STAT_OPTIONS)?.isFile()) {
      moveAside(localPath, clock.now());
      shared.resetNames.push(manifestFileName(entry.path));
    }
    moveAsideNonFile(localPath, clock.now());
    // A rename moves no byte: the destination's size proves it. A copy across volumes is hashed again.
    const copied = moveFileIntoPlace(temporary, localPath, deps.platform) === "copied";
    await validateSyncedManifestFile(entry, localPath, copied ? null : sha256);
    if (pack) recordBase(shared, { path: entry.path, bytes: pack });
  }

  function pruneLocalManifestExtras(
    gameDir: string,
    entries: readonly ManifestFileEntry[],
    descriptor: VersionRecord | null | undefined,
  ): string[] {
    if (!shouldPruneManifestExtras(descriptor)) return [];
    const stored = deps.localManifest.readStoredManifestSnapshot();
    return pruneExtras(gameDir, entries, descriptor, stored.record, stored.previous);
  }

  /** `managed`: the stored list (`stored`'s files) by path. */
  function pruneExtras(
    gameDir: string,
    entries: readonly ManifestFileEntry[],
    descriptor: VersionRecord | null | undefined,
    stored: VersionRecord | null,
    managed: ReadonlyMap<string, ManifestFileFacts>,
  ): string[] {
    if (!shouldPruneManifestExtras(descriptor)) return [];
    // A list rebuilt from a scan of the disk names the player's own files too, whatever version
    // id sits beside it: only a list recorded from a published descriptor says what the launcher
    // put there.
    if (!stored || getManifestFilesSource(stored) !== "published") return [];
    const fold = (text: string) => (deps.caseInsensitiveNames ? text.toLowerCase() : text);
    const listed = new Set(entries.map((entry) => fold(entry.path)));
    // Only a managed path that the new list dropped can go, so only the top entries holding one are looked at.
    const dropped = new Map<string, string>();
    const droppedRoots = new Set<string>();
    for (const managedPath of managed.keys()) {
      const key = fold(managedPath);
      if (listed.has(key)) continue;
      dropped.set(key, managedPath);
      droppedRoots.add(key.split("/")[0]);
    }
    if (dropped.size === 0) return [];
    const removed: string[] = [];
    for (const top of fs.readdirSync(gameDir, { withFileTypes: true })) {
      if (!droppedRoots.has(fold(top.name))) continue;
      const topPath = path.join(gameDir, top.name);
      // A top folder that is a link to somewhere else holds nothing the launcher put there.
      const files = top.isDirectory()
        ? staysInsideGameDir(gameDir, topPath)
          ? listPlainFiles(topPath)
          : []
        : top.isFile()
          ? [topPath]
          : [];
      for (const file of files) {
        const relative = path.relative(gameDir, file).replace(/\\/g, "/");
        const managedPath = dropped.get(fold(relative));
        if (managedPath === undefined) continue;
        if (!isDroppedFileThePacks(relative, file, managed.get(managedPath) ?? null)) continue;
        fs.rmSync(file, { force: true });
        removed.push(relative);
      }
    }
    const removedShared = removed.filter((relative) => pathZoneOf(relative) === "shared");
    if (removedShared.length > 0) bases.forget(removedShared);
    return removed;
  }

  /** Whether the ownership rules let a dropped file go: the pack's, as the last install left it. */
  function isDroppedFileThePacks(relative: string, file: string, recorded: ManifestFileFacts | null): boolean {
    const local = statLocalState(file, true);
    const verdict =
      decideDroppedFile({ path: relative, recorded, listIsPacks: true, local }) ??
      decideDroppedFile({
        path: relative,
        recorded,
        listIsPacks: true,
        local: local.kind === "file" ? { ...local, sha256: getFileSha256Sync(file) } : local,
      });
    return verdict?.decision === "remove" && !verdict.backup;
  }

  /** The bytes of entries whose size is known. */
  const publishedBytes = (entries: readonly ManifestFileEntry[]) =>
    entries.reduce((sum, entry) => sum + (entry.size !== null && entry.size > 0 ? entry.size : 0), 0);

  /** The changes, and the first install problem, which stands for the whole list when there is no change. */
  async function planChanges(
    gameDir: string,
    entries: readonly ManifestFileEntry[],
    previousByPath: ReadonlyMap<string, ManifestFileFacts>,
    previousIsPacks: boolean,
    verifyHashes: boolean,
    threadsPrepared: boolean,
    shared: SharedWork,
    pathsListedOnce = false,
  ): Promise<{ changes: ManifestChange[]; problem: InstallProblem | null; repeated: ManifestFileEntry[] }> {
    const changes: ManifestChange[] = [];
    let problem: InstallProblem | null = null;
    const repeated: ManifestFileEntry[] = [];
    // A path listed twice is one file: two downloads of it would share one temporary file.
    const planned = new Set<string>();
    // Where names keep their case, paths known to be listed once each name one file each.
    const distinctPaths = pathsListedOnce && !deps.caseInsensitiveNames;
    const resolvePath = createGameFilePathResolver(gameDir);
    let realGameDir: string | undefined;
    const realPathOf = createNearestRealPaths();
    const insideByFolder = new Map<string, boolean>();
    const folderStaysInside = (folder: string) => {
      let inside = insideByFolder.get(folder);
      realGameDir ??= realPathOf(gameDir);
      if (inside === undefined)
        insideByFolder.set(folder, (inside = staysInsideGameDir(gameDir, folder, realGameDir, realPathOf)));
      return inside;
    };
    for (let index = 0; index < entries.length; index += 1) {
      // Threads asked for start beside the plan: the event loop hears them come online within a
      // few entries, so that the heap's own rules, set aside while they start, return then.
      if ((threadsPrepared || changes.length > 0) && index % PLAN_ENTRIES_PER_TURN === PLAN_ENTRIES_PER_TURN - 1)
        await new Promise(setImmediate);
      const entry = entries[index];
      const localPath = resolvePath(entry.path);
      // A normalised path names one file, unless a drive (":") in it leads elsewhere: then the resolved path does.
      const name = entry.path.includes(":") ? localPath : entry.path;
      const key = deps.caseInsensitiveNames ? name.toLowerCase() : name;
      const once = distinctPaths && name === entry.path;
      if (!once && planned.has(key)) {
        // A second entry for one path is no download, but it is checked like any entry (until the
        // first change: after one, the check that ends the downloads does it).
        repeated.push(entry);
        if (!problem && changes.length === 0) {
          const reason = await installProblemReason(entry, localPath, verifyHashes);
          if (reason) problem = { path: entry.path, reason };
        }
        continue;
      }
      if (!once) planned.add(key);
      const previous = previousByPath.get(entry.path) ?? null;
      const input = ownershipInput(entry, localPath, previous, previousIsPacks, verifyHashes);
      const verdict = decideListedFileIfKnown(input) ?? (await judgeListedFile(input, localPath));
      // Kept, no install problem: the entry itself as previous entry is a weaker test (no
      // published change, the same size rule or a milder one, the same hash rule).
      if (verdict.decision === "keep" || verdict.reason === null) {
        // A shared file holding the pack's copy, with no base kept for it yet: that copy is its base.
        if (input.baseIsPack === false) recordBase(shared, { path: entry.path, bytes: fs.readFileSync(localPath) });
        continue;
      }
      const reason = verdict.reason;
      // A repair merging a shared file whose base is the pack's copy needs no download.
      if (verdict.decision === "merge" && input.baseIsPack === true) {
        const base = bases.read(entry.path);
        if (
          base !== null &&
          mergeIntoPlayerFile({ entry, localPath, reason, verdict }, Buffer.from(base, "utf8"), undefined, shared)
        )
          continue;
      }
      // A folder on the way that is a link leading out of the game directory would receive the file.
      if (!folderStaysInside(path.dirname(localPath)))
        throw new Error(`Chemin de manifest hors dossier .elvorine: ${entry.path}`);
      if (!isAcceptedManifestFileUrl(entry.url)) {
        throw new Error(
          `Adresse de téléchargement refusée pour ${entry.path} : seules les adresses https sont acceptées.`,
        );
      }
      if (changes.length === 0 && !threadsPrepared) deps.prepareTransfers?.({ files: 1, bytes: entry.size ?? 0 });
      changes.push({ entry, localPath, reason, verdict });
    }
    return { changes, problem, repeated };
  }

  /**
   * The install check of a sync's list, run beside its downloads rather than after them: the
   * entries the plan kept are looked at while the downloads go on (a few at a time between the
   * downloads' own work), each downloaded entry once it is in its place, and a second entry for a
   * path once every download has ended. Each entry gets the check it would get after the
   * downloads; the first problem in list order is the list's.
   */
  function checkBesideDownloads(
    gameDir: string,
    entries: readonly ManifestFileEntry[],
    changes: readonly ManifestChange[],
    repeated: readonly ManifestFileEntry[],
    verifyHashes: boolean,
  ) {
    const resolvePath = createGameFilePathResolver(gameDir);
    const later = new Set(repeated);
    const changed = new Set(changes.map((change) => change.entry));
    const positions = new Map<ManifestFileEntry, number>();
    entries.forEach((entry, position) => {
      if (changed.has(entry)) positions.set(entry, position);
    });
    let first: { readonly position: number; readonly problem: InstallProblem } | null = null;
    let stopped = false;
    const check = async (entry: ManifestFileEntry, position: number, localPath = resolvePath(entry.path)) => {
      const reason = await installProblemReason(entry, localPath, verifyHashes);
      if (reason && (!first || position < first.position)) first = { position, problem: { path: entry.path, reason } };
      return reason;
    };
    const kept = (async () => {
      for (let position = 0; position < entries.length && !stopped; position += 1) {
        const entry = entries[position];
        if (!changed.has(entry) && !later.has(entry) && (await check(entry, position))) break;
        if (position % KEPT_CHECKS_PER_TURN === KEPT_CHECKS_PER_TURN - 1) await new Promise(setImmediate);
      }
    })();
    kept.catch(() => undefined);
    return {
      /** Checks a downloaded entry in its place. */
      async placed(change: ManifestChange): Promise<void> {
        await check(change.entry, positions.get(change.entry) ?? -1, change.localPath);
      },
      /** The first problem of the list, once every download has ended. */
      async problem(): Promise<InstallProblem | null> {
        await kept;
        for (const entry of repeated) await check(entry, entries.indexOf(entry));
        return (first as { problem: InstallProblem } | null)?.problem ?? null;
      },
      /** The downloads failed: what is left of the check is not run. */
      stop: () => void (stopped = true),
    };
  }

  async function finish(
    reporter: InstallReporter,
    descriptor: VersionRecord,
    entries: readonly ManifestFileEntry[],
    problem: InstallProblem | null,
    logLine: string,
    stored?: StoredManifestSnapshot,
  ): Promise<boolean> {
    if (problem) logs.logInstall({ message: logLine, path: problem.path, reason: problem.reason });
    reporter.status(INSTALL_STATUS.ready);
    reporter.progress({ percent: 65 });
    if (!problem) deps.localManifest.writePublishedVersion(descriptor, null, entries, stored);
    return problem === null;
  }

  async function runWorkers(
    changes: readonly ManifestChange[],
    reporter: InstallReporter,
    concurrency: number,
    busyWaits: BusyWaits,
    shared: SharedWork,
    afterPlacement: (change: ManifestChange) => Promise<void>,
  ): Promise<void> {
    const progress = createManifestDownloadProgress(changes.map((change) => change.entry));
    // Each transfer holds its next downloads ready while it runs one, so that a thread done with
    // a small file never waits for the core to give it another.
    const running = Math.min(concurrency * DOWNLOADS_GIVEN_PER_CONNECTION, changes.length);
    const order = downloadOrder(changes.map((change) => change.entry.size));
    let next = 0;
    let finished = 0;
    let failure: { error: unknown } | null = null;
    const shouldStop = () => failure !== null;
    // After a failure, downloads still running end in their temporary files: nothing more is placed.
    const placements = createPlacementWithdrawal();
    const fail = (error: unknown) => {
      failure ??= { error };
      placements.withdraw();
    };
    // Validation and placement of a downloaded file run while its worker fetches the next one.
    const placing = new Set<Promise<void>>();
    const worker = async () => {
      while (!failure && next < changes.length) {
        const index = order[next];
        next += 1;
        const change = changes[index];
        reporter.status(updatingFileStatus(finished + 1, changes.length));
        logs.logInstall({
          message: "Syncing manifest file.",
          path: change.entry.path,
          url: change.entry.url,
          reason: change.reason,
          concurrency,
        });
        let fetched: Fetched;
        try {
          fetched = await fetchManifestFile(
            change,
            reporter,
            index,
            changes.length,
            progress,
            shouldStop,
            placementOf(change),
            placements,
            busyWaits,
          );
        } catch (error) {
          fail(error);
          break;
        }
        const placed: Promise<void> = placeManifestFile(change, fetched, shouldStop, shared)
          .then(() => {
            finished += 1;
            return failure ? undefined : afterPlacement(change);
          })
          .catch((error: unknown) => fail(error));
        placing.add(placed);
        void placed.finally(() => placing.delete(placed));
        if (placing.size >= concurrency * 2) await Promise.race(placing);
      }
    };
    // Every download and placement has stopped writing before the sync reports its failure.
    await Promise.all(Array.from({ length: running }, worker));
    await Promise.all(placing);
    if (failure) throw (failure as { error: unknown }).error;
  }

  async function syncRemoteManifestFiles(
    reporter: InstallReporter,
    gameDir: string,
    descriptor: VersionRecord | null | undefined,
    options: SyncOptions = {},
  ): Promise<SyncResult> {
    try {
      return await runSync(reporter, gameDir, descriptor, options);
    } finally {
      await logs.flushLogs?.();
    }
  }

  /**
   * The plan and the pruning, from one reading of manifest.json. That reading serves the final
   * write too when nothing is to be downloaded; after downloads the write reads the file again
   * rather than keep the whole record in memory all along.
   */
  async function planSync(
    reporter: InstallReporter,
    gameDir: string,
    descriptor: VersionRecord,
    entries: readonly ManifestFileEntry[],
    verifyHashes: boolean,
    shared: SharedWork,
  ) {
    const stored = deps.localManifest.readStoredManifestSnapshot(entries);
    const previousByPath = stored.previous;
    // With nothing installed yet every listed file is to come: the threads for the whole list
    // start before the plan, while it runs; otherwise one at the first change, the others once
    // the plan is known.
    const firstInstall = previousByPath.size === 0;
    if (firstInstall) deps.prepareTransfers?.({ files: entries.length, bytes: publishedBytes(entries) });
    reporter.status(INSTALL_STATUS.preparing);
    reporter.progress({ percent: 5 });
    // A list found by a scan of the disk records the player's copies, not the pack's.
    const previousIsPacks = getManifestFilesSource(stored.record) === "published";
    const { changes, problem, repeated } = await planChanges(
      gameDir,
      entries,
      previousByPath,
      previousIsPacks,
      verifyHashes,
      firstInstall,
      shared,
      // The stored list is this very list, by path: as many paths as entries means each is listed once.
      stored.state?.tableEntries === entries && previousByPath.size === entries.length,
    );
    // A stored list that is this very list names no file the pack dropped.
    const removed =
      stored.state?.tableEntries === entries
        ? []
        : pruneExtras(gameDir, entries, descriptor, stored.record, previousByPath);
    return { changes, unchangedProblem: problem, repeated, removed, stored: changes.length === 0 ? stored : null };
  }

  /**
   * Notes a shared file's new base; they are recorded a batch at a time while the downloads go on,
   * so that neither the writing nor the bytes held wait for the end of the sync.
   */
  function recordBase(shared: SharedWork, base: SharedFileBase): void {
    shared.bases.push(base);
    if (shared.bases.length >= BASES_BATCH) bases.recordMany(shared.bases.splice(0));
  }

  /** Records the shared files' last bases and names the files reset to the pack's copy, once per sync. */
  function settleSharedWork(shared: SharedWork, reporter: InstallReporter): void {
    if (shared.bases.length > 0) bases.recordMany(shared.bases.splice(0));
    bases.recordCopied(shared.copiedBases.splice(0));
    bases.recordFilesLater(shared.placedBases.splice(0));
    if (shared.resetNames.length > 0) reporter.toast(filesKeptBesideToast(shared.resetNames.splice(0)), "warning");
  }

  async function runSync(
    reporter: InstallReporter,
    gameDir: string,
    descriptor: VersionRecord | null | undefined,
    options: SyncOptions,
  ): Promise<SyncResult> {
    const entries = getRemoteManifestFiles(descriptor, deps.fileBaseUrl);
    if (!descriptor || entries.length === 0) return { available: false, complete: false, updated: false };
    // Bases still being recorded by the last install are written before this one reads them.
    await bases.settled();
    const shared: SharedWork = { bases: [], placedBases: [], copiedBases: [], resetNames: [] };
    try {
      return await syncEntries(reporter, gameDir, descriptor, entries, options, shared);
    } finally {
      settleSharedWork(shared, reporter);
    }
  }

  async function syncEntries(
    reporter: InstallReporter,
    gameDir: string,
    descriptor: VersionRecord,
    entries: readonly ManifestFileEntry[],
    options: SyncOptions,
    shared: SharedWork,
  ): Promise<SyncResult> {
    const forceVerify = options.forceVerify === true;
    const verifyHashes = forceVerify || shouldVerifyRemoteManifestFiles(descriptor);
    const { changes, unchangedProblem, repeated, removed, stored } = await planSync(
      reporter,
      gameDir,
      descriptor,
      entries,
      verifyHashes,
      shared,
    );
    logs.logInstall({
      message: "Remote manifest sync plan.",
      totalFiles: entries.length,
      changedFiles: changes.length,
      removedFiles: removed.length,
      verifyHashes,
      forceVerify,
    });

    if (changes.length === 0) {
      // Nothing was downloaded and pruning never removes a listed file: the plan's look stands.
      const complete = await finish(
        reporter,
        descriptor,
        entries,
        unchangedProblem,
        "Remote manifest validation problem after no-change scan.",
        stored ?? undefined,
      );
      return { available: true, complete, updated: removed.length > 0 };
    }

    const needed = publishedBytes(changes.map((change) => change.entry));
    deps.prepareTransfers?.({ files: changes.length, bytes: needed });
    if (needed > 0) {
      const free = await deps.readFreeSpace(gameDir);
      const required = needed + MANIFEST_SPACE_MARGIN_BYTES;
      if (typeof free === "number" && free < required) {
        throw new Error(insufficientDiskSpaceMessage(required, free));
      }
    }

    // Partial files of another pack version are never resumed.
    const version = getManifestVersion(descriptor);
    const partials = path.dirname(temporaryDownloadPath(changes[0].entry));
    dropPartialsOfOtherVersion(
      partials,
      typeof version === "string" || typeof version === "number" ? String(version) : null,
    );
    const concurrency = Math.max(
      1,
      Math.min(deps.downloadConcurrency() || DEFAULT_DOWNLOAD_CONCURRENCY, changes.length),
    );
    // One record for the downloads to come; each file then logs its steps in short lines (its
    // path, and its status when answered), and the full details of any attempt that fails.
    logs.logInstall({
      message: "Syncing manifest files.",
      files: changes.length,
      bytes: needed,
      concurrency,
    });
    const check = checkBesideDownloads(gameDir, entries, changes, repeated, verifyHashes);
    try {
      await runWorkers(
        changes,
        reporter,
        concurrency,
        options.busyWaits ?? createBusyWaits({ now: clock.now }),
        shared,
        check.placed,
      );
    } catch (error) {
      check.stop();
      throw error;
    } finally {
      forgetPartialsVersion(partials);
    }
    const problem = await check.problem();
    const complete = await finish(
      reporter,
      descriptor,
      entries,
      problem,
      "Remote manifest validation problem after sync.",
    );
    return { available: true, complete, updated: true };
  }

  return {
    syncRemoteManifestFiles,
    getManifestFileReason,
    getRemoteManifestInstallProblem,
    areRemoteManifestFilesInstalled: async (gameDir, entries, verifyHashes) =>
      (await getRemoteManifestInstallProblem(gameDir, entries, verifyHashes)) === null,
    validateSyncedManifestFile,
    pruneLocalManifestExtras,
    temporaryDownloadPath,
  };
}
