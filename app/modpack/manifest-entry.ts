// Manifest file entries as published, read into one normal form, and the local paths and
// download addresses that follow from them.
import path from "node:path";
import { isAllowedServiceAddress } from "../core/deployment";
import { isLauncherOwnGamePath, type ManifestFileEntry } from "../lib/manifest-diff";
import { isRecord } from "../lib/records";
import { nonEmptyText } from "../lib/texts";

export type { ManifestFileEntry } from "../lib/manifest-diff";

/** Field names of an entry's time, tried in this order. */
export const MANIFEST_TIME_FIELDS = ["modified_at", "modifiedAt", "last_modified", "lastModified", "mtimeMs", "mtime"] as const;

const SECONDS_LIMIT = 10_000_000_000;

/** Backslashes read as "/", leading "/" removed, surrounding white space removed. */
export function normalizeManifestPath(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/\\/g, "/").replace(/^\/+/, "").trim();
}

/** The path of a file relative to the game directory, with "/" as separator. */
export function toManifestPath(gameDir: string, filePath: string): string {
  return path.relative(gameDir, filePath).replace(/\\/g, "/");
}

/** The file's address under the distribution server's "/runtime" folder. */
export function toManifestUrl(fileBaseUrl: string, relativePath: string): string {
  return `${fileBaseUrl}/${relativePath.split("/").map(encodeURIComponent).join("/")}`;
}

function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** The time of a published entry in milliseconds, or null when unknown. */
export function getManifestFileModifiedMs(raw: unknown): number | null {
  if (!isRecord(raw)) return null;
  const field = MANIFEST_TIME_FIELDS.find((name) => raw[name] !== undefined && raw[name] !== null);
  if (!field) return null;
  const value = raw[field];
  if (value === "") return null;
  const number = readNumber(value);
  if (number !== null) return number > 0 && number < SECONDS_LIMIT ? number * 1000 : number;
  if (typeof value !== "string") return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function readSize(value: unknown): number | null {
  const number = readNumber(value);
  return number !== null && number >= 0 ? number : null;
}

function isoTime(ms: number): string | null {
  const date = new Date(ms);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** The normalised path of a published element ("" when it has none). */
export function getManifestEntryPath(raw: unknown): string {
  return isRecord(raw) ? normalizeManifestPath(nonEmptyText(raw.path) ?? raw.name) : "";
}

/**
 * A published address as used: an absolute one unchanged; a relative one (a content-addressed
 * object, "objects/ab/ab12…") read against the folder of version.json, which `fileBaseUrl`'s
 * "/runtime" sits in.
 */
function resolveEntryUrl(url: string | null, fileBaseUrl: string): string | null {
  if (url === null || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  try {
    return new URL(url, fileBaseUrl).toString();
  } catch {
    return url;
  }
}

/** One published element in normal form, or null when it has no usable path. */
export function normalizeManifestFileEntry(raw: unknown, fileBaseUrl: string): ManifestFileEntry | null {
  if (!isRecord(raw)) return null;
  const relativePath = getManifestEntryPath(raw);
  if (!relativePath) return null;
  const mtimeMs = getManifestFileModifiedMs(raw);
  const publishedTime = nonEmptyText(raw.modified_at) ?? nonEmptyText(raw.modifiedAt);
  return {
    path: relativePath,
    url: resolveEntryUrl(nonEmptyText(raw.url), fileBaseUrl) ?? toManifestUrl(fileBaseUrl, relativePath),
    sha256: nonEmptyText(raw.sha256) ?? nonEmptyText(raw.hash),
    size: readSize(raw.size),
    mtimeMs,
    modified_at: (mtimeMs !== null && mtimeMs !== 0 ? isoTime(mtimeMs) : null) ?? publishedTime,
    required: raw.required !== false,
  };
}

/** The normalised entries of a file list; anything that is not an array is an empty list. */
export function normalizeManifestFileList(files: unknown, fileBaseUrl: string): ManifestFileEntry[] {
  if (!Array.isArray(files)) return [];
  const entries: ManifestFileEntry[] = [];
  for (const raw of files) {
    const entry = normalizeManifestFileEntry(raw, fileBaseUrl);
    if (entry) entries.push(entry);
  }
  return entries;
}

export function getManifestFileMap(entries: readonly ManifestFileEntry[]): Map<string, ManifestFileEntry> {
  const map = new Map<string, ManifestFileEntry>();
  for (const entry of entries) map.set(entry.path, entry);
  return map;
}

/** An empty, "." or ".." segment of a "/"-separated path. */
const ODD_SEGMENT = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** A normalised path that is empty, holds a NUL or an empty, "." or ".." segment, or lies in the launcher's own folder. */
function isRefusedManifestPath(relative: string): boolean {
  return !relative || relative.includes("\0") || ODD_SEGMENT.test(relative) || isLauncherOwnGamePath(relative);
}

/**
 * The absolute local path of an entry, refusing paths that are empty, odd, inside the launcher's
 * own folder or leave the game directory.
 */
export function getSafeGameFilePath(gameDir: string, entryPath: string): string {
  const relative = normalizeManifestPath(entryPath);
  if (isRefusedManifestPath(relative)) throw new Error(`Chemin de manifest invalide: ${entryPath}`);
  const base = path.resolve(gameDir);
  const resolved = path.resolve(base, ...relative.split("/"));
  if (!resolved.startsWith(base + path.sep)) throw new Error(`Chemin de manifest hors dossier .elvorine: ${entryPath}`);
  return resolved;
}

/** Whether an entry's path passes the rule of `getSafeGameFilePath`. */
export function isSafeGameFilePath(gameDir: string, entryPath: string): boolean {
  const relative = normalizeManifestPath(entryPath);
  if (isRefusedManifestPath(relative)) return false;
  // Past the segment rule only a drive (Windows) can lead the resolved path out.
  if (!relative.includes(":")) return true;
  try {
    getSafeGameFilePath(gameDir, relative);
    return true;
  } catch {
    return false;
  }
}

/**
 * Addresses a manifest file may be fetched from: https, or http on the loopback host. The same
 * rule as the deployment's addresses, which the HTTP layer applies again at every redirect hop.
 */
export function isAcceptedManifestFileUrl(address: string): boolean {
  return isAllowedServiceAddress(address);
}

export function manifestFileName(relativePath: string): string {
  const segments = relativePath.split("/");
  return segments[segments.length - 1] || relativePath;
}
