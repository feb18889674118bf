// The installed file list as manifest.json stores it, under "fileTable": one column per fact
// (paths, hashes, sizes, times), each an array with one value per file, instead of one object of
// seven members per file. What follows from the rest is left out: an address that is the table's
// base, "/" and the path, an entry that is required, an entry without forced keys; the few others
// are listed by row. A list of 20 000 files is then a few arrays of plain values to read, and a
// sync that finds the pack as it recorded it compares values without building the stored entries.
import { readJsonFile } from "../core/files";
import { isRecord } from "../lib/records";
import type { ManifestFileEntry, ManifestFileFacts } from "./manifest-entry";

/** The member of manifest.json that holds the table. */
export const FILE_TABLE_MEMBER = "fileTable";

/** The table as stored; a column's values are checked as they are read. */
export interface StoredFileTable {
  /** The distribution server's "/runtime" address the usual addresses follow. */
  readonly base: string;
  readonly path: readonly unknown[];
  readonly sha256: readonly unknown[];
  readonly size: readonly unknown[];
  readonly mtimeMs: readonly unknown[];
  readonly modified_at: readonly unknown[];
  /** The addresses that are not the base, "/" and the path, by row. */
  readonly url: Readonly<Record<string, unknown>>;
  /** The rows of the entries that are not required. */
  readonly optional: readonly unknown[];
  /** The forced keys of the entries that have some, by row. */
  readonly forcedKeys: Readonly<Record<string, unknown>>;
}

/** Whether an address is the table's base, "/" and the path, as they stand. */
function isBaseAndPath(url: string, base: string, path: string): boolean {
  return (
    url.length === base.length + 1 + path.length &&
    url.charCodeAt(base.length) === 0x2f &&
    url.startsWith(base) &&
    url.endsWith(path)
  );
}

export function encodeFileTable(entries: readonly ManifestFileEntry[], base: string): StoredFileTable {
  const count = entries.length;
  const columns = {
    path: new Array<string>(count),
    sha256: new Array<string | null>(count),
    size: new Array<number | null>(count),
    mtimeMs: new Array<number | null>(count),
    modified_at: new Array<string | null>(count),
  };
  const url: Record<string, string> = {};
  const optional: number[] = [];
  const forcedKeys: Record<string, readonly string[]> = {};
  for (let row = 0; row < count; row += 1) {
    const entry = entries[row];
    columns.path[row] = entry.path;
    columns.sha256[row] = entry.sha256;
    columns.size[row] = entry.size;
    columns.mtimeMs[row] = entry.mtimeMs;
    columns.modified_at[row] = entry.modified_at;
    if (!isBaseAndPath(entry.url, base, entry.path)) url[row] = entry.url;
    if (!entry.required) optional.push(row);
    if (entry.forcedKeys?.length) forcedKeys[row] = entry.forcedKeys;
  }
  return { base, ...columns, url, optional, forcedKeys };
}

function isSameKeys(stored: unknown, keys: readonly string[]): boolean {
  return Array.isArray(stored) && stored.length === keys.length && keys.every((key, index) => stored[index] === key);
}

/** Whether the table holds exactly these entries, in this order. */
export function isFileTableOf(table: StoredFileTable, entries: readonly ManifestFileEntry[]): boolean {
  const { base, path, sha256, size, mtimeMs, modified_at: modifiedAt } = table;
  const count = entries.length;
  if (
    path.length !== count ||
    sha256.length !== count ||
    size.length !== count ||
    mtimeMs.length !== count ||
    modifiedAt.length !== count
  )
    return false;
  // The rows listed apart are each checked, and counted: as many as the table lists means no other.
  let urls = 0;
  let optional = 0;
  let forced = 0;
  for (let row = 0; row < count; row += 1) {
    const entry = entries[row];
    if (
      path[row] !== entry.path ||
      sha256[row] !== entry.sha256 ||
      size[row] !== entry.size ||
      mtimeMs[row] !== entry.mtimeMs ||
      modifiedAt[row] !== entry.modified_at
    )
      return false;
    if (!isBaseAndPath(entry.url, base, entry.path)) {
      if (table.url[row] !== entry.url) return false;
      urls += 1;
    }
    if (!entry.required) {
      if (table.optional[optional] !== row) return false;
      optional += 1;
    }
    if (entry.forcedKeys?.length) {
      if (!isSameKeys(table.forcedKeys[row], entry.forcedKeys)) return false;
      forced += 1;
    }
  }
  return (
    urls === Object.keys(table.url).length &&
    optional === table.optional.length &&
    forced === Object.keys(table.forcedKeys).length
  );
}

const isNumberOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === "number" && Number.isFinite(value));
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";

/** The facts of a row (what change detection compares), or null for a row that holds none. */
export function decodeFileFacts(table: StoredFileTable, row: number): ManifestFileFacts | null {
  const path = table.path[row];
  const sha256 = table.sha256[row];
  const size = table.size[row];
  const mtimeMs = table.mtimeMs[row];
  if (typeof path !== "string" || path === "" || !isTextOrNull(sha256) || !isNumberOrNull(mtimeMs)) return null;
  if (!isNumberOrNull(size) || (size !== null && size < 0)) return null;
  return { path, sha256, size, mtimeMs };
}

/** The entry of a row, or null for a row that holds none. */
export function decodeFileRow(table: StoredFileTable, row: number): ManifestFileEntry | null {
  const facts = decodeFileFacts(table, row);
  const modifiedAt = table.modified_at[row];
  if (!facts || !isTextOrNull(modifiedAt)) return null;
  const url = table.url[row];
  const entry: ManifestFileEntry = {
    path: facts.path,
    url: typeof url === "string" ? url : `${table.base}/${facts.path}`,
    sha256: facts.sha256,
    size: facts.size,
    mtimeMs: facts.mtimeMs,
    modified_at: modifiedAt,
    required: !table.optional.includes(row),
  };
  const keys = table.forcedKeys[row];
  if (Array.isArray(keys) && keys.length > 0 && keys.every((key) => typeof key === "string"))
    entry.forcedKeys = keys;
  return entry;
}

/** The entries of a table, rows that hold none left out. */
export function decodeFileTable(table: StoredFileTable): ManifestFileEntry[] {
  const entries: ManifestFileEntry[] = [];
  for (let row = 0; row < table.path.length; row += 1) {
    const entry = decodeFileRow(table, row);
    if (entry) entries.push(entry);
  }
  return entries;
}

const COLUMNS = ["path", "sha256", "size", "mtimeMs", "modified_at"] as const;

/** A stored member as a table, or null when it is not one (missing, or damaged: then the record lists no files). */
export function readFileTable(value: unknown): StoredFileTable | null {
  if (!isRecord(value) || typeof value.base !== "string") return null;
  const count = Array.isArray(value.path) ? value.path.length : -1;
  for (const column of COLUMNS) {
    const values = value[column];
    if (!Array.isArray(values) || values.length !== count) return null;
  }
  if (!isRecord(value.url) || !Array.isArray(value.optional) || !isRecord(value.forcedKeys)) return null;
  return value as unknown as StoredFileTable;
}

/**
 * A stored record as the rest of the launcher reads it, the list as entries under "files": the
 * table decoded, or the list of objects a file written before the table holds, unchanged.
 */
export function withDecodedFileList(record: Record<string, unknown>): Record<string, unknown> {
  if (!(FILE_TABLE_MEMBER in record)) return record;
  const { [FILE_TABLE_MEMBER]: stored, ...rest } = record;
  const table = readFileTable(stored);
  return table ? { ...rest, files: decodeFileTable(table) } : rest;
}

/** A record to store: its list as a table in the place of "files". */
export function withFileTable(
  record: { readonly files: readonly ManifestFileEntry[] },
  table: StoredFileTable,
): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record))
    stored[name === "files" ? FILE_TABLE_MEMBER : name] = name === "files" ? table : value;
  return stored;
}

/** manifest.json's record with its list under "files" (see `withDecodedFileList`), or null when it is missing or not a JSON object. */
export function readStoredManifestFile(file: string): Record<string, unknown> | null {
  const record = readJsonFile(file);
  return isRecord(record) ? withDecodedFileList(record) : null;
}
