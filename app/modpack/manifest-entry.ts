// Manifest file entries as published, read into one normal form, and the local paths and
// download addresses that follow from them.
import { isAllowedServiceAddress } from "../core/deployment";
import { normalizeManifestPath } from "../core/game-paths";
import { type ManifestFileEntry, type ManifestFileFacts } from "../lib/manifest-diff";
import { isRecord } from "../lib/records";
import { nonEmptyText } from "../lib/texts";

export type { ManifestFileEntry, ManifestFileFacts } from "../lib/manifest-diff";

/** Field names of an entry's time, tried in this order. */
export const MANIFEST_TIME_FIELDS = [
  "modified_at",
  "modifiedAt",
  "last_modified",
  "lastModified",
  "mtimeMs",
  "mtime",
] as const;

const SECONDS_LIMIT = 10_000_000_000;

/** Characters that `encodeURIComponent` leaves as they are, and "/". */
const URL_SAFE_PATH = /^[A-Za-z0-9\-_.!~*'()/]*$/;

/** The file's address under the distribution server's "/runtime" folder. */
export function toManifestUrl(fileBaseUrl: string, relativePath: string): string {
  if (URL_SAFE_PATH.test(relativePath)) return `${fileBaseUrl}/${relativePath}`;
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

/** The first time field that is neither absent nor null, or undefined when there is none. */
function chosenTimeValue(raw: Record<string, unknown>): unknown {
  for (let index = 0; index < MANIFEST_TIME_FIELDS.length; index += 1) {
    const value = raw[MANIFEST_TIME_FIELDS[index]];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A time written as `toISOString` writes one. */
const ISO_TIME_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The time rule applied to the chosen value. */
function timeValueMs(value: unknown): number | null {
  if (value === undefined || value === "") return null;
  if (typeof value === "string" && ISO_TIME_TEXT.test(value)) {
    // An ISO date is never a number; one written in its own ISO form is read from its digits.
    const ms = ownIsoTextMs(value);
    if (ms !== null) return ms;
  } else {
    const number = readNumber(value);
    if (number !== null) return number > 0 && number < SECONDS_LIMIT ? number * 1000 : number;
    if (typeof value !== "string") return null;
  }
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The number written by two digits of a text from `start` (no check that they are digits). */
function twoDigits(text: string, start: number): number {
  return (text.charCodeAt(start) - 48) * 10 + (text.charCodeAt(start + 1) - 48);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The milliseconds of a time text written exactly as `toISOString` writes the date it reads as,
 * else null. The date reading refuses most fields out of range, but carries a day past the
 * month's end and the hour 24 over to the next day: such texts are not their own ISO form. Years
 * below 100 are left to the date reading (`Date.UTC` would read them as 19xx).
 */
function ownIsoTextMs(text: string): number | null {
  if (!ISO_TIME_TEXT.test(text)) return null;
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (year < 100 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (day > 28 && day > daysInMonth(year, month)) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, twoDigits(text, 20) * 10 + (text.charCodeAt(22) - 48));
}

/** The time of a published entry in milliseconds, or null when unknown. */
export function getManifestFileModifiedMs(raw: unknown): number | null {
  return isRecord(raw) ? timeValueMs(chosenTimeValue(raw)) : null;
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

/** The published hash text, unchanged. */
function entryHash(raw: Record<string, unknown>): string | null {
  return nonEmptyText(raw.sha256) ?? nonEmptyText(raw.hash);
}

/** The path, hash, size and time of a published element, normalised as in a whole entry; null without a usable path. */
export function normalizeManifestFileFacts(raw: unknown): ManifestFileFacts | null {
  if (!isRecord(raw)) return null;
  const relativePath = getManifestEntryPath(raw);
  if (!relativePath) return null;
  return {
    path: relativePath,
    sha256: entryHash(raw),
    size: readSize(raw.size),
    mtimeMs: timeValueMs(chosenTimeValue(raw)),
  };
}

/** One published element in normal form, or null when it has no usable path. */
export function normalizeManifestFileEntry(raw: unknown, fileBaseUrl: string): ManifestFileEntry | null {
  if (!isRecord(raw)) return null;
  const relativePath = getManifestEntryPath(raw);
  if (!relativePath) return null;
  const time = chosenTimeValue(raw);
  // A time published in its own ISO form is recorded as published.
  const ownIsoMs = typeof time === "string" ? ownIsoTextMs(time) : null;
  const mtimeMs = ownIsoMs ?? timeValueMs(time);
  const timeText = mtimeMs === null || mtimeMs === 0 ? null : ownIsoMs !== null ? (time as string) : isoTime(mtimeMs);
  const entry: ManifestFileEntry = {
    path: relativePath,
    url: resolveEntryUrl(nonEmptyText(raw.url), fileBaseUrl) ?? toManifestUrl(fileBaseUrl, relativePath),
    sha256: entryHash(raw),
    size: readSize(raw.size),
    mtimeMs,
    modified_at: timeText ?? nonEmptyText(raw.modified_at) ?? nonEmptyText(raw.modifiedAt),
    required: raw.required !== false,
  };
  const forcedKeys = raw.forcedKeys === undefined ? undefined : forcedKeysOf(raw.forcedKeys);
  if (forcedKeys) entry.forcedKeys = forcedKeys;
  return entry;
}

/**
 * The keys of a shared option file where the pack's value wins: the non-empty texts of a
 * published list, each once; nothing (no field) when there is no such list or it names none.
 */
function forcedKeysOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const keys = [...new Set(value.filter((key): key is string => typeof key === "string" && key !== ""))];
  return keys.length > 0 ? keys : undefined;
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
