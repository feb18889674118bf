// The installed file list as manifest.json stores it, under "fileTable": one column per fact
// (paths, hashes, sizes, times) with one value per file, instead of one object of seven members
// per file. A column of texts is one text of lines (an empty line for none), or an array where a
// value holds a line break or is empty. What follows from the rest is left out: an address that
// is the table's base, "/" and the path, an entry that is required, an entry without forced keys;
// the few others are listed by row. A list of 20 000 files is then a few texts and two arrays of
// numbers to read, which the heap holds as a handful of blocks, and a sync that finds the pack as
// it recorded it compares values in place without building the stored entries.
import { readJsonFile } from "../core/files";
import { isRecord } from "../lib/records";
import type { ManifestFileEntry, ManifestFileFacts } from "./manifest-entry";

/** The member of manifest.json that holds the table. */
export const FILE_TABLE_MEMBER = "fileTable";

/** A column of texts: its lines, or an array of values. */
export type TextColumn = string | readonly unknown[];

/** The table as stored; a column's values are checked as they are read. */
export interface StoredFileTable {
  /** The distribution server's "/runtime" address the usual addresses follow. */
  readonly base: string;
  readonly path: TextColumn;
  readonly sha256: TextColumn;
  readonly size: readonly unknown[];
  readonly mtimeMs: readonly unknown[];
  readonly modified_at: TextColumn;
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

/** The texts as lines, unless one is empty or holds a line break (then as they are). */
function textColumn(values: readonly (string | null)[]): TextColumn {
  for (const value of values) if (value === "" || (value !== null && value.includes("\n"))) return values;
  return values.map((value) => value ?? "").join("\n");
}

/** A value as a line of a column; one that a line cannot hold gives a line break, which no stored line matches. */
const asLine = (value: string | null) => (value === null ? "" : value === "" ? "\n" : value);

/**
 * Whether a column of texts holds these values. A column of lines holds one line a row
 * (`readFileTable` counts them): the same text as the values' lines means the same values, as
 * a value holding a line break would add a line.
 */
function isTextColumnOf(
  column: TextColumn,
  entries: readonly ManifestFileEntry[],
  valueOf: (entry: ManifestFileEntry) => string | null,
): boolean {
  if (typeof column !== "string")
    return column.length === entries.length && entries.every((entry, row) => column[row] === valueOf(entry));
  // The text of the values' lines is compared as it would be made, without making it.
  let at = 0;
  for (let row = 0; row < entries.length; row += 1) {
    if (row > 0) {
      if (column.charCodeAt(at) !== 0x0a) return false;
      at += 1;
    }
    const line = asLine(valueOf(entries[row]));
    if (!column.startsWith(line, at)) return false;
    at += line.length;
  }
  return at === column.length;
}

/** A column's values, one a row. */
function columnValues(column: TextColumn, count: number): readonly unknown[] {
  if (typeof column !== "string") return column;
  return count === 0 ? [] : column.split("\n").map((line) => line || null);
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
  return {
    base,
    path: textColumn(columns.path),
    sha256: textColumn(columns.sha256),
    size: columns.size,
    mtimeMs: columns.mtimeMs,
    modified_at: textColumn(columns.modified_at),
    url,
    optional,
    forcedKeys,
  };
}

function isSameKeys(stored: unknown, keys: readonly string[]): boolean {
  return Array.isArray(stored) && stored.length === keys.length && keys.every((key, index) => stored[index] === key);
}

/** Whether the table holds exactly these entries, in this order. */
export function isFileTableOf(table: StoredFileTable, entries: readonly ManifestFileEntry[]): boolean {
  const { base, size, mtimeMs } = table;
  const count = entries.length;
  if (size.length !== count || mtimeMs.length !== count) return false;
  // The rows listed apart are each checked, and counted: as many as the table lists means no other.
  let urls = 0;
  let optional = 0;
  let forced = 0;
  for (let row = 0; row < count; row += 1) {
    const entry = entries[row];
    if (size[row] !== entry.size || mtimeMs[row] !== entry.mtimeMs) return false;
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
    forced === Object.keys(table.forcedKeys).length &&
    isTextColumnOf(table.path, entries, (entry) => entry.path) &&
    isTextColumnOf(table.sha256, entries, (entry) => entry.sha256) &&
    isTextColumnOf(table.modified_at, entries, (entry) => entry.modified_at)
  );
}

const isNumberOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === "number" && Number.isFinite(value));
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";

/** A table's columns as arrays, one value a row. */
export interface FileTableRows {
  readonly count: number;
  readonly base: string;
  readonly path: readonly unknown[];
  readonly sha256: readonly unknown[];
  readonly size: readonly unknown[];
  readonly mtimeMs: readonly unknown[];
  readonly modified_at: readonly unknown[];
  readonly url: Readonly<Record<string, unknown>>;
  readonly optional: readonly unknown[];
  readonly forcedKeys: Readonly<Record<string, unknown>>;
}

/** The paths of a table, one a row. */
export const tablePaths = (table: StoredFileTable): readonly unknown[] => columnValues(table.path, table.size.length);

/** The table's columns one value a row (`readFileTable` checked their lengths). */
export function tableRows(table: StoredFileTable): FileTableRows {
  const count = table.size.length;
  return {
    ...table,
    count,
    path: columnValues(table.path, count),
    sha256: columnValues(table.sha256, count),
    modified_at: columnValues(table.modified_at, count),
  };
}

/** The facts of a row (what change detection compares), or null for a row that holds none. */
export function decodeFileFacts(table: FileTableRows, row: number): ManifestFileFacts | null {
  const path = table.path[row];
  const sha256 = table.sha256[row];
  const size = table.size[row];
  const mtimeMs = table.mtimeMs[row];
  if (typeof path !== "string" || path === "" || !isTextOrNull(sha256) || !isNumberOrNull(mtimeMs)) return null;
  if (!isNumberOrNull(size) || (size !== null && size < 0)) return null;
  return { path, sha256, size, mtimeMs };
}

/** The entry of a row, or null for a row that holds none. */
export function decodeFileRow(table: FileTableRows, row: number): ManifestFileEntry | null {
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
  if (Array.isArray(keys) && keys.length > 0 && keys.every((key) => typeof key === "string")) entry.forcedKeys = keys;
  return entry;
}

/** The entries of a table, rows that hold none left out. */
export function decodeFileTable(table: StoredFileTable): ManifestFileEntry[] {
  const rows = tableRows(table);
  const entries: ManifestFileEntry[] = [];
  for (let row = 0; row < rows.count; row += 1) {
    const entry = decodeFileRow(rows, row);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The lines of a text: one more than its line breaks. */
function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count += 1;
  return count;
}

/** Whether a stored column holds one text or none for each of `count` rows. */
function isTextColumn(value: unknown, count: number): value is TextColumn {
  if (typeof value === "string") return count === 0 ? value === "" : lineCount(value) === count;
  return Array.isArray(value) && value.length === count;
}

/** A stored member as a table, or null when it is not one (missing, or damaged: then the record lists no files). */
export function readFileTable(value: unknown): StoredFileTable | null {
  if (!isRecord(value) || typeof value.base !== "string") return null;
  const { size, mtimeMs } = value;
  if (!Array.isArray(size) || !Array.isArray(mtimeMs) || size.length !== mtimeMs.length) return null;
  const count = size.length;
  if (!isTextColumn(value.path, count) || !isTextColumn(value.sha256, count) || !isTextColumn(value.modified_at, count))
    return null;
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

/** Rows of the list whose text is made at once while the record is written. */
const ROWS_PER_PIECE = 512;

/** A value as `JSON.stringify` writes it in an array (nothing writable: null). */
const jsonItem = (value: unknown): string => JSON.stringify(value) ?? "null";

/**
 * A JSON array of `count` items at `indent`, as `JSON.stringify(…, null, 2)` writes it, a few
 * hundred rows a piece; `item` gives the text of one.
 */
function* jsonArrayPieces(count: number, indent: string, item: (row: number) => string): Generator<string> {
  if (count === 0) {
    yield "[]";
    return;
  }
  const inner = `${indent}  `;
  for (let start = 0; start < count; start += ROWS_PER_PIECE) {
    let text = start === 0 ? `[\n${inner}` : `,\n${inner}`;
    const end = Math.min(count, start + ROWS_PER_PIECE);
    for (let row = start; row < end; row += 1) text += row === start ? item(row) : `,\n${inner}${item(row)}`;
    yield text;
  }
  yield `\n${indent}]`;
}

/** A JSON object of the members given (key and the text of its value), as `JSON.stringify(…, null, 2)` writes it. */
function jsonObjectText(members: readonly (readonly [string, string])[], indent: string): string {
  if (members.length === 0) return "{}";
  const inner = `${indent}  `;
  return `{\n${members.map(([key, value]) => `${inner}${JSON.stringify(key)}: ${value}`).join(`,\n`)}\n${indent}}`;
}

/** A value nested at `indent`, as `JSON.stringify(…, null, 2)` writes it there. */
const nestedJson = (value: unknown, indent: string): string =>
  (JSON.stringify(value, null, 2) ?? "null").replace(/\n/g, `\n${indent}`);

/** A column of texts as `textColumn` stores it and `JSON.stringify` writes it, a few hundred rows a piece. */
function* textColumnPieces(
  entries: readonly ManifestFileEntry[],
  valueOf: (entry: ManifestFileEntry) => string | null,
  indent: string,
): Generator<string> {
  const asLines = entries.every((entry) => {
    const value = valueOf(entry);
    return value !== "" && (value === null || !value.includes("\n"));
  });
  if (!asLines) {
    yield* jsonArrayPieces(entries.length, indent, (row) => jsonItem(valueOf(entries[row])));
    return;
  }
  // Rows are cut only at their line breaks, which no value holds: each piece's text, written as a
  // JSON text without its quotes, is that part of the whole column's.
  yield '"';
  for (let start = 0; start < entries.length; start += ROWS_PER_PIECE) {
    const end = Math.min(entries.length, start + ROWS_PER_PIECE);
    let lines = start === 0 ? "" : "\n";
    for (let row = start; row < end; row += 1) lines += (row === start ? "" : "\n") + (valueOf(entries[row]) ?? "");
    yield JSON.stringify(lines).slice(1, -1);
  }
  yield '"';
}

/** The table of a list as `JSON.stringify(encodeFileTable(entries, base), null, 2)` writes it at `indent`, in pieces. */
function* fileTablePieces(entries: readonly ManifestFileEntry[], base: string, indent: string): Generator<string> {
  const inner = `${indent}  `;
  const member = (name: string) => `${name === "base" ? "" : ","}\n${inner}${JSON.stringify(name)}: `;
  const url: (readonly [string, string])[] = [];
  const optional: number[] = [];
  const forcedKeys: (readonly [string, string])[] = [];
  entries.forEach((entry, row) => {
    if (!isBaseAndPath(entry.url, base, entry.path)) url.push([String(row), JSON.stringify(entry.url)]);
    if (!entry.required) optional.push(row);
    if (entry.forcedKeys?.length) forcedKeys.push([String(row), nestedJson(entry.forcedKeys, `${inner}  `)]);
  });
  yield `{${member("base")}${JSON.stringify(base)}${member("path")}`;
  yield* textColumnPieces(entries, (entry) => entry.path, inner);
  yield member("sha256");
  yield* textColumnPieces(entries, (entry) => entry.sha256, inner);
  yield member("size");
  yield* jsonArrayPieces(entries.length, inner, (row) => jsonItem(entries[row].size));
  yield member("mtimeMs");
  yield* jsonArrayPieces(entries.length, inner, (row) => jsonItem(entries[row].mtimeMs));
  yield member("modified_at");
  yield* textColumnPieces(entries, (entry) => entry.modified_at, inner);
  yield `${member("url")}${jsonObjectText(url, inner)}${member("optional")}`;
  yield* jsonArrayPieces(optional.length, inner, (index) => String(optional[index]));
  yield `${member("forcedKeys")}${jsonObjectText(forcedKeys, inner)}\n${indent}}`;
}

/**
 * The text of a record to store, its list as a table in the place of "files": exactly
 * `JSON.stringify(withFileTable(record, encodeFileTable(record.files, base)), null, 2)`, made a
 * few hundred rows at a time, so that neither the table nor the text of 20 000 files is held whole.
 */
export function* storedRecordPieces(
  record: { readonly files: readonly ManifestFileEntry[] },
  base: string,
): Generator<string> {
  let first = true;
  for (const [name, value] of Object.entries(record)) {
    const isList = name === "files";
    // A member JSON cannot write (undefined) is left out, as `JSON.stringify` leaves it.
    const text = isList ? null : JSON.stringify(value, null, 2);
    if (text === undefined) continue;
    yield `${first ? "{" : ","}\n  ${JSON.stringify(isList ? FILE_TABLE_MEMBER : name)}: `;
    first = false;
    if (text === null) yield* fileTablePieces(record.files, base, "  ");
    else yield text.replace(/\n/g, "\n  ");
  }
  yield first ? "{}" : "\n}";
}

/** manifest.json's record with its list under "files" (see `withDecodedFileList`), or null when it is missing or not a JSON object. */
export function readStoredManifestFile(file: string): Record<string, unknown> | null {
  const record = readJsonFile(file);
  return isRecord(record) ? withDecodedFileList(record) : null;
}
