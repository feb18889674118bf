// The launcher's own record of what is installed (manifest.json in the data root), the legacy
// version file older launchers left in the game directory, and the scan of the managed folders.
import fs from "node:fs";
import path from "node:path";
import { moveAsideUnlessPlainFile } from "../core/damaged-files";
import { readJsonFile, writeTextPiecesIfChanged } from "../core/files";
import type { Logger } from "../core/logs";
import type { LauncherPaths } from "../core/paths";
import { isRecord, isSameJsonValue } from "../lib/records";
import { FABRIC_PROFILE, MINECRAFT_VERSION } from "../lib/runtime-profile";
import { getFileSha256Sync } from "./file-hash";
import {
  getManifestEntryPath,
  normalizeManifestFileFacts,
  toManifestUrl,
  type ManifestFileEntry,
  type ManifestFileFacts,
} from "./manifest-entry";
import { isSafeGameFilePath, toManifestPath } from "../core/game-paths";
import {
  decodeFileFacts,
  decodeFileTable,
  FILE_TABLE_MEMBER,
  isFileTableOf,
  readFileTable,
  storedRecordPieces,
  tablePaths,
  tableRows,
  type StoredFileTable,
} from "./stored-file-list";
import {
  getManifestModpackSha256,
  getManifestModpackSize,
  getManifestModpackUrl,
  getManifestVersion,
  getRemoteManifestFiles,
  type VersionRecord,
} from "./version-descriptor";

/** Folders of the game directory whose files a local scan lists. */
export const MANIFEST_FILE_DIRS = ["libraries", "mods", "versions", "config", "resourcepacks", "shaderpacks"] as const;

export const MANIFEST_REQUIRED_FILES = [
  `versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.json`,
  `versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.jar`,
  `versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.json`,
  `versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.jar`,
] as const;

/** The record of a downloaded archive. */
export interface ModpackArchiveRecord {
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
}

/**
 * Where the local manifest's file list came from: a published descriptor (or, for a pack
 * published as an archive alone, the files of its archive), a scan of the game directory (which lists the player's own files too), or a file that does not say (written by an
 * older launcher, or seeded from the legacy version file). Only a published list says which files
 * the launcher put in place, so only its paths may ever be pruned.
 */
export type ManifestFilesSource = "published" | "local-scan" | "unknown";

export interface LocalManifest {
  version: unknown;
  modpack: { version: unknown; url: string; sha256: unknown; size: number | null };
  minecraft: unknown;
  news: unknown[];
  files: ManifestFileEntry[];
  filesSource: ManifestFilesSource;
  /** `published_at` of the last descriptor installed whose signature was verified. */
  signed_published_at?: string;
  /** The same date for each pack channel ("stable" and the test channels), each guarding its own. */
  signed_published_at_by_channel?: Record<string, string>;
}

/** The channel key of the stable pack in the records of signed dates. */
export const STABLE_CHANNEL_KEY = "stable";

/** The fields of manifest.json that outlive a repair: the dates that refuse a replayed older version. */
export type SignedDates = Pick<LocalManifest, "signed_published_at" | "signed_published_at_by_channel">;

const FILES_SOURCES: readonly ManifestFilesSource[] = ["published", "local-scan", "unknown"];

/** The recorded source of a stored manifest's list; a file without one does not say. */
export function getManifestFilesSource(record: VersionRecord | null | undefined): ManifestFilesSource {
  const value = record?.filesSource;
  return FILES_SOURCES.includes(value as ManifestFilesSource) ? (value as ManifestFilesSource) : "unknown";
}

/** One scanned file as a manifest entry: path, address, hash, size and time. */
export function createManifestFileEntry(gameDir: string, filePath: string, fileBaseUrl: string): ManifestFileEntry {
  const stat = fs.statSync(filePath);
  const relative = toManifestPath(gameDir, filePath);
  const mtimeMs = Math.round(stat.mtimeMs);
  return {
    path: relative,
    url: toManifestUrl(fileBaseUrl, relative),
    sha256: getFileSha256Sync(filePath),
    size: stat.size,
    mtimeMs,
    modified_at: new Date(mtimeMs).toISOString(),
    required: true,
  };
}

/** Plain files under a folder, depth first; other kinds are skipped. */
export function listPlainFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push(full);
    }
  };
  walk(dir);
  return found;
}

function isPlainFile(filePath: string): boolean {
  return fs.statSync(filePath, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** Every file of the managed folders plus the required version files, hashed, sorted by path. */
export function collectManifestFiles(gameDir: string, fileBaseUrl: string): ManifestFileEntry[] {
  const files = new Set<string>();
  for (const dir of MANIFEST_FILE_DIRS) for (const file of listPlainFiles(path.join(gameDir, dir))) files.add(file);
  for (const required of MANIFEST_REQUIRED_FILES) {
    const file = path.join(gameDir, ...required.split("/"));
    if (isPlainFile(file)) files.add(file);
  }
  const byPath = new Map<string, string>();
  for (const file of files) byPath.set(toManifestPath(gameDir, file), file);
  return [...byPath.keys()]
    .sort((a, b) => a.localeCompare(b))
    .map((relative) => createManifestFileEntry(gameDir, byPath.get(relative)!, fileBaseUrl));
}

export interface LocalManifestDeps {
  readonly paths: Pick<LauncherPaths, "manifestFile" | "legacyVersionFile" | "gameDir">;
  /** The distribution server's "/runtime" address. */
  readonly fileBaseUrl: string;
  /** The primary archive address. */
  readonly modpackUrl: string;
  readonly logs?: Pick<Logger, "logInstall">;
  readonly platform: NodeJS.Platform;
  /** True for a descriptor whose publisher signature was verified when it was fetched. */
  readonly isSignedDescriptor?: (record: VersionRecord) => boolean;
  /** The channel a descriptor was fetched from (STABLE_CHANNEL_KEY by default). */
  readonly channelOf?: (record: VersionRecord) => string;
  /** The core's clock (the time a damaged manifest.json is moved aside under, and the limit of a signed date). */
  readonly now?: () => number;
}

/** A signed descriptor's date further ahead of the launcher's clock than this is never recorded. */
export const SIGNED_DATE_MAX_AHEAD_MS = 24 * 60 * 60 * 1000;

/** manifest.json as read: the record without its list, and the list as stored. */
export interface StoredManifestState {
  readonly header: VersionRecord;
  /** The list as a table, or null for a file written before the table. */
  readonly table: StoredFileTable | null;
  /** Entries the table was found to hold exactly, when a reading compared them. */
  readonly tableEntries?: readonly ManifestFileEntry[];
}

/** manifest.json as one reading found it, and the file's identity at that moment. */
export interface StoredManifestSnapshot {
  /** As `readStoredManifest` gives it, without the list (`previous` holds it). */
  readonly record: VersionRecord | null;
  /** The record's files by path (the last one of a path wins), as change detection reads them. */
  readonly previous: ReadonlyMap<string, ManifestFileFacts>;
  readonly stamp: string | null;
  /** The reading as the write that follows compares with it. */
  readonly state: StoredManifestState | null;
}

export interface LocalManifestStore {
  /** manifest.json as stored, or null when missing, unreadable or listing a path the rules refuse. */
  readStoredManifest(): VersionRecord | null;
  /**
   * `readStoredManifest` with what tells later whether the file was replaced since. `expected`:
   * the list the caller is about to compare with the stored one; when the stored list is exactly
   * it, its facts are taken from it and the stored rows are not decoded.
   */
  readStoredManifestSnapshot(expected?: readonly ManifestFileEntry[]): StoredManifestSnapshot;
  readLegacyVersion(): VersionRecord | null;
  getLocalVersion(): VersionRecord | null;
  createLocalManifest(
    versionData: VersionRecord | null | undefined,
    news?: unknown,
    modpackInfo?: ModpackArchiveRecord | null,
  ): LocalManifest;
  writeLocalVersion(
    versionData: VersionRecord | null | undefined,
    news?: unknown,
    modpackInfo?: ModpackArchiveRecord | null,
  ): LocalManifest;
  /**
   * Records a descriptor that was installed (its list, when it has one, as a published list);
   * `files`: its list already normalised, every path checked (a sync's), so it is not read again;
   * `stored`: the caller's reading of manifest.json, used while the file has not been replaced since.
   */
  writePublishedVersion(
    descriptor: VersionRecord,
    modpackInfo?: ModpackArchiveRecord | null,
    files?: readonly ManifestFileEntry[],
    stored?: StoredManifestSnapshot,
  ): LocalManifest;
  /** The data-layout steps for manifest.json: create it when missing, repair it when damaged. */
  ensureLocalManifest(): void;
  /** `published_at` of the last signed descriptor installed from the channel (stable by default), or null. */
  getSignedPublishedAt(channel?: string): string | null;
  /** The signed dates as stored, to be kept through a repair. */
  getSignedDates(): SignedDates;
}

function truthy(value: unknown): boolean {
  return Boolean(value);
}

/** Whether two lists hold the same entries, in order (the same objects, as a sync hands its list back). */
function isSameEntryList(first: readonly ManifestFileEntry[], second: readonly ManifestFileEntry[]): boolean {
  if (first.length !== second.length) return false;
  for (let index = 0; index < first.length; index += 1) if (first[index] !== second[index]) return false;
  return true;
}

/** Whether the stored file is what writing the manifest would store (the list compared with the table). */
function isStoredManifest(manifest: LocalManifest, stored: StoredManifestState): boolean {
  const { files, ...rest } = manifest;
  const { table } = stored;
  if (!table || !isSameJsonValue(rest, stored.header)) return false;
  return (
    (stored.tableEntries !== undefined && isSameEntryList(stored.tableEntries, files)) || isFileTableOf(table, files)
  );
}

/** manifest.json as read: its state, and a list of objects as a file written before the table holds it. */
interface StoredRead {
  readonly state: StoredManifestState;
  readonly files: unknown;
}

/** A list's entries by path (the last one of a path wins). */
function entriesByPath(entries: readonly ManifestFileEntry[]): Map<string, ManifestFileFacts> {
  const byPath = new Map<string, ManifestFileFacts>();
  for (const entry of entries) byPath.set(entry.path, entry);
  return byPath;
}

export function createLocalManifestStore(deps: LocalManifestDeps): LocalManifestStore {
  // Read at each use: the addresses follow the pack channel in use.
  const { paths } = deps;
  const now = deps.now ?? Date.now;

  function readRecord(file: string): VersionRecord | null {
    const value = readJsonFile(file);
    return isRecord(value) ? value : null;
  }
  /** Whether every path of the record's list passes the path rule of the game directory. */
  function hasSoundFileList(record: VersionRecord | null | undefined): boolean {
    const files = record?.files;
    if (!Array.isArray(files)) return true;
    return files.every((raw) => {
      const relative = getManifestEntryPath(raw);
      return relative === "" || isSafeGameFilePath(paths.gameDir, relative);
    });
  }
  /** Whether every path of a table passes the path rule of the game directory (the check of `hasSoundFileList`). */
  function hasSoundTable(table: StoredFileTable): boolean {
    return tablePaths(table).every(
      (relative) => typeof relative !== "string" || relative === "" || isSafeGameFilePath(paths.gameDir, relative),
    );
  }
  /**
   * manifest.json as stored, split into its list and the rest, or null when missing, unreadable
   * or listing a path the rules refuse. `files`: a list of objects, as a file written before the
   * table holds it (or whatever stands there when the table is damaged).
   */
  function readStoredState(): StoredRead | null {
    const raw = readRecord(paths.manifestFile);
    if (!raw) return null;
    const { files, [FILE_TABLE_MEMBER]: tableValue, ...header } = raw;
    const table = tableValue === undefined ? null : readFileTable(tableValue);
    const sound = table ? hasSoundTable(table) : hasSoundFileList({ files });
    return sound ? { state: { header, table }, files: table ? undefined : files } : null;
  }
  /** A stored reading as one record, its list under "files". */
  function recordOf({ state: { header, table }, files: objects }: StoredRead): VersionRecord {
    const files = table ? decodeFileTable(table) : objects;
    return files === undefined ? header : { ...header, files };
  }
  function readStoredManifest(): VersionRecord | null {
    const stored = readStoredState();
    return stored && recordOf(stored);
  }
  const readStoredHeader = (): VersionRecord | null => readStoredState()?.state.header ?? null;
  const readLegacyVersion = () => readRecord(paths.legacyVersionFile);

  /** Every save replaces the file by a rename, so a new save is a new file: another inode, time or size. */
  function fileStamp(): string | null {
    const stat = fs.statSync(paths.manifestFile, { throwIfNoEntry: false, bigint: true });
    return stat ? `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}` : null;
  }
  /** A list's entries by path, or null when one of its paths breaks the rule (the check of `hasSoundFileList`). */
  function readPreviousEntries(files: unknown): Map<string, ManifestFileFacts> | null {
    const byPath = new Map<string, ManifestFileFacts>();
    if (!Array.isArray(files)) return byPath;
    for (const raw of files) {
      const facts = normalizeManifestFileFacts(raw);
      if (!facts) continue;
      if (!isSafeGameFilePath(paths.gameDir, facts.path)) return null;
      byPath.set(facts.path, facts);
    }
    return byPath;
  }
  /** A table's rows by path, or null when one of its paths breaks the rule. */
  function readPreviousRows(table: StoredFileTable): Map<string, ManifestFileFacts> | null {
    if (!hasSoundTable(table)) return null;
    const byPath = new Map<string, ManifestFileFacts>();
    const rows = tableRows(table);
    for (let row = 0; row < rows.count; row += 1) {
      const facts = decodeFileFacts(rows, row);
      if (facts) byPath.set(facts.path, facts);
    }
    return byPath;
  }
  function readStoredManifestSnapshot(expected?: readonly ManifestFileEntry[]): StoredManifestSnapshot {
    // Taken before the reading: a save in between makes the two differ at the next look.
    const stamp = fileStamp();
    const raw = readRecord(paths.manifestFile);
    const none: StoredManifestSnapshot = { record: null, previous: new Map(), stamp, state: null };
    if (!raw) return none;
    const { files, [FILE_TABLE_MEMBER]: tableValue, ...header } = raw;
    const table = tableValue === undefined ? null : readFileTable(tableValue);
    // The list the caller holds, row for row: every path of it passes the caller's own path rule
    // before any use, the rule the stored rows would be read with.
    if (table && expected && isFileTableOf(table, expected))
      return {
        record: header,
        previous: entriesByPath(expected),
        stamp,
        state: { header, table, tableEntries: expected },
      };
    const previous = table ? readPreviousRows(table) : readPreviousEntries(files);
    return previous ? { record: header, previous, stamp, state: { header, table } } : none;
  }
  function currentStoredManifest(snapshot: StoredManifestSnapshot | undefined): StoredManifestState | null {
    return snapshot && snapshot.stamp !== null && snapshot.stamp === fileStamp()
      ? snapshot.state
      : (readStoredState()?.state ?? null);
  }

  function getLocalVersion(): VersionRecord | null {
    const stored = readStoredManifest();
    const legacy = readLegacyVersion();
    // A legacy list with a path the rules refuse counts as no list.
    if (!stored) return legacy && !hasSoundFileList(legacy) ? { ...legacy, files: [] } : legacy;
    const legacyVersion = legacy?.version;
    return { ...stored, version: getManifestVersion(stored) ?? (legacyVersion === undefined ? null : legacyVersion) };
  }

  function buildLocalManifest(
    versionData: VersionRecord | null | undefined,
    news: unknown,
    modpackInfo: ModpackArchiveRecord | null | undefined,
    listSource: ManifestFilesSource,
    knownFiles?: readonly ManifestFileEntry[],
    storedState: StoredManifestState | null = readStoredState()?.state ?? null,
  ): { manifest: LocalManifest; stored: StoredManifestState | null } {
    const stored = storedState?.header ?? null;
    const data = versionData ?? {};
    const version = getManifestVersion(data) ?? getManifestVersion(stored) ?? null;
    // A list holding a path the rules refuse is never stored: the files found take its place.
    let files = knownFiles
      ? [...knownFiles]
      : hasSoundFileList(data)
        ? getRemoteManifestFiles(data, deps.fileBaseUrl)
        : [];
    let filesSource = listSource;
    if (files.length === 0) {
      files = fs.existsSync(paths.gameDir) ? collectManifestFiles(paths.gameDir, deps.fileBaseUrl) : [];
      filesSource = "local-scan";
    }
    const manifest: LocalManifest = {
      version,
      modpack: {
        version,
        url: (modpackInfo?.url || getManifestModpackUrl(data) || getManifestModpackUrl(stored)) ?? deps.modpackUrl,
        sha256: modpackInfo?.sha256 || getManifestModpackSha256(data) || getManifestModpackSha256(stored) || null,
        size: modpackInfo?.size || getManifestModpackSize(data) || getManifestModpackSize(stored) || null,
      },
      minecraft: [data.minecraft, stored?.minecraft].find(truthy) ?? null,
      news: Array.isArray(news) ? news : Array.isArray(stored?.news) ? (stored.news as unknown[]) : [],
      files,
      filesSource,
      ...signedDates(data, stored),
    };
    return { manifest, stored: storedState };
  }

  /** The stored dates; a manifest from before channels holds the stable one alone. */
  function storedDates(stored: VersionRecord | null): SignedDates {
    const kept = typeof stored?.signed_published_at === "string" ? stored.signed_published_at : undefined;
    const byChannel: Record<string, string> = {};
    const map = stored?.signed_published_at_by_channel;
    if (isRecord(map)) {
      for (const [channel, date] of Object.entries(map)) if (typeof date === "string") byChannel[channel] = date;
    } else if (kept !== undefined) byChannel[STABLE_CHANNEL_KEY] = kept;
    if (kept === undefined && Object.keys(byChannel).length === 0) return {};
    return { ...(kept !== undefined ? { signed_published_at: kept } : {}), signed_published_at_by_channel: byChannel };
  }

  /**
   * A verified descriptor's date replaces the stored one of its channel; otherwise the stored
   * ones stay. A date more than a day ahead of the clock (a wrong clock where it was signed) is
   * not recorded: it would refuse every later update.
   */
  function signedDates(data: VersionRecord, stored: VersionRecord | null): SignedDates {
    const kept = storedDates(stored);
    if (typeof data.published_at === "string" && deps.isSignedDescriptor?.(data)) {
      const published = Date.parse(data.published_at);
      if (Number.isFinite(published) && published <= now() + SIGNED_DATE_MAX_AHEAD_MS) {
        const channel = deps.channelOf?.(data) ?? STABLE_CHANNEL_KEY;
        return {
          signed_published_at: data.published_at,
          signed_published_at_by_channel: { ...kept.signed_published_at_by_channel, [channel]: data.published_at },
        };
      }
      deps.logs?.logInstall({
        message: "Signed descriptor date not recorded: it lies ahead of this computer's clock.",
        publishedAt: data.published_at,
      });
    }
    return kept;
  }

  function getSignedPublishedAt(channel: string = STABLE_CHANNEL_KEY): string | null {
    return storedDates(readStoredHeader()).signed_published_at_by_channel?.[channel] ?? null;
  }

  /** A record's own list keeps the source it recorded (a descriptor records none). */
  const buildFromRecord = (
    versionData: VersionRecord | null | undefined,
    news?: unknown,
    modpackInfo?: ModpackArchiveRecord | null,
  ) => buildLocalManifest(versionData, news, modpackInfo, getManifestFilesSource(versionData));
  const createLocalManifest = (
    versionData: VersionRecord | null | undefined,
    news?: unknown,
    modpackInfo?: ModpackArchiveRecord | null,
  ) => buildFromRecord(versionData, news, modpackInfo).manifest;

  function write({ manifest, stored }: { manifest: LocalManifest; stored: StoredManifestState | null }): LocalManifest {
    // A check that found nothing changed records the same manifest again: the file stays as it is.
    if (!stored || !isStoredManifest(manifest, stored))
      writeTextPiecesIfChanged(paths.manifestFile, storedRecordPieces(manifest, deps.fileBaseUrl), deps.platform);
    return manifest;
  }

  function ensureLocalManifest(): void {
    // A folder or a link where manifest.json belongs is moved aside; the file is then made anew.
    const movedTo = moveAsideUnlessPlainFile(paths.manifestFile, now());
    if (movedTo)
      deps.logs?.logInstall({
        message: "Local manifest was not a file; moved aside and rebuilt.",
        file: paths.manifestFile,
        movedTo,
      });
    if (!fs.existsSync(paths.manifestFile)) {
      write(buildFromRecord(readLegacyVersion() ?? {}));
      return;
    }
    // Read without building the list's entries: a sound file, the usual case at each start, is left as it is.
    const stored = readStoredState();
    if (!stored && readRecord(paths.manifestFile)) {
      deps.logs?.logInstall(
        "Local manifest lists a path outside the game directory's rules; rebuilding it from the installed files.",
      );
    }
    const listed = stored !== null && (stored.state.table !== null || Array.isArray(stored.files));
    if (!stored || !truthy(stored.state.header.minecraft) || !listed)
      write(buildFromRecord(stored ? recordOf(stored) : {}));
  }

  return {
    readStoredManifest,
    readStoredManifestSnapshot,
    readLegacyVersion,
    getLocalVersion,
    createLocalManifest,
    writeLocalVersion: (versionData, news, modpackInfo) => write(buildFromRecord(versionData, news, modpackInfo)),
    writePublishedVersion: (descriptor, modpackInfo, files, stored) =>
      write(buildLocalManifest(descriptor, undefined, modpackInfo, "published", files, currentStoredManifest(stored))),
    ensureLocalManifest,
    getSignedPublishedAt,
    getSignedDates: () => storedDates(readStoredHeader()),
  };
}
