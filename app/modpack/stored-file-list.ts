// The installed file list as manifest.json stores it: one short text row per file under
// "fileTable", instead of one object of seven members per file. A list of 20 000 files is then
// some 20 000 strings to read rather than 140 000 values, and a sync that finds the pack as it
// recorded it compares rows of text without building the stored entries at all.
//
// A row holds `path|sha256|size|mtimeMs|modified_at`, then only what differs from the usual:
// `|url` (empty: the table's base, "/" and the path), `|flags` ("0": not required),
// `|forcedKey…`. Trailing empty fields are left out; an empty field is null; a text field has
// "%", "|" and "~" written as "%25", "%7C" and "%7E".
import { readJsonFile } from "../core/files";
import { isRecord } from "../lib/records";
import type { ManifestFileEntry, ManifestFileFacts } from "./manifest-entry";

/** The member of manifest.json that holds the table. */
export const FILE_TABLE_MEMBER = "fileTable";

export interface StoredFileTable {
  /** The distribution server's "/runtime" address the rows' default addresses follow. */
  readonly base: string;
  readonly rows: readonly string[];
}

const SPECIAL_CHARACTERS = /[%|~]/;

function escapeText(text: string): string {
  return SPECIAL_CHARACTERS.test(text) ? text.replace(/%/g, "%25").replace(/\|/g, "%7C").replace(/~/g, "%7E") : text;
}

const ESCAPED: Record<string, string> = { "%25": "%", "%7C": "|", "%7E": "~" };

function unescapeText(field: string): string {
  return field.includes("%") ? field.replace(/%(?:25|7C|7E)/g, (code) => ESCAPED[code]) : field;
}

const textField = (value: string | null) => (value === null ? "" : escapeText(value));
const numberField = (value: number | null) => (value === null ? "" : String(value));

/** Whether an address is the table's base, "/" and the path, as they stand. */
function isBaseAndPath(url: string, base: string, path: string): boolean {
  return (
    url.length === base.length + 1 + path.length &&
    url.charCodeAt(base.length) === 0x2f &&
    url.startsWith(base) &&
    url.endsWith(path)
  );
}

/** One entry's row. */
export function encodeFileRow(entry: ManifestFileEntry, base: string): string {
  const head = `${escapeText(entry.path)}|${textField(entry.sha256)}|${numberField(entry.size)}|${numberField(entry.mtimeMs)}|${textField(entry.modified_at)}`;
  const url = isBaseAndPath(entry.url, base, entry.path) ? "" : escapeText(entry.url);
  const flags = entry.required ? "" : "0";
  if (entry.forcedKeys?.length) return `${head}|${url}|${flags}|${entry.forcedKeys.map(escapeText).join("|")}`;
  if (flags) return `${head}|${url}|${flags}`;
  return url ? `${head}|${url}` : head;
}

export function encodeFileTable(entries: readonly ManifestFileEntry[], base: string): StoredFileTable {
  const rows = new Array<string>(entries.length);
  for (let index = 0; index < entries.length; index += 1) rows[index] = encodeFileRow(entries[index], base);
  return { base, rows };
}

/** Whether the table holds exactly the rows of these entries. */
export function isFileTableOf(table: StoredFileTable, entries: readonly ManifestFileEntry[], base: string): boolean {
  if (table.base !== base || table.rows.length !== entries.length) return false;
  for (let index = 0; index < entries.length; index += 1)
    if (table.rows[index] !== encodeFileRow(entries[index], base)) return false;
  return true;
}

function readNumberField(field: string): number | null | undefined {
  if (field === "") return null;
  const value = Number(field);
  return Number.isFinite(value) ? value : undefined;
}

/** The entry of a row, or null for a row that is not one (no path, a number that is none). */
export function decodeFileRow(row: string, base: string): ManifestFileEntry | null {
  const fields = row.split("|");
  if (fields.length < 5 || fields[0] === "") return null;
  const size = readNumberField(fields[2]);
  const mtimeMs = readNumberField(fields[3]);
  if (size === undefined || mtimeMs === undefined || (size !== null && size < 0)) return null;
  const path = unescapeText(fields[0]);
  const entry: ManifestFileEntry = {
    path,
    url: fields[5] ? unescapeText(fields[5]) : `${base}/${path}`,
    sha256: fields[1] === "" ? null : unescapeText(fields[1]),
    size,
    mtimeMs,
    modified_at: fields[4] === "" ? null : unescapeText(fields[4]),
    required: fields[6] !== "0",
  };
  if (fields.length > 7) entry.forcedKeys = fields.slice(7).map(unescapeText);
  return entry;
}

/** The facts of a row (what change detection compares), or null for a row that is not one. */
export function decodeFileFacts(row: string, base: string): ManifestFileFacts | null {
  const entry = decodeFileRow(row, base);
  return entry && { path: entry.path, sha256: entry.sha256, size: entry.size, mtimeMs: entry.mtimeMs };
}

/** The entries of a table, rows that are none left out. */
export function decodeFileTable(table: StoredFileTable): ManifestFileEntry[] {
  const entries: ManifestFileEntry[] = [];
  for (const row of table.rows) {
    const entry = decodeFileRow(row, table.base);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** A stored member as a table, or null when it is not one (missing, or damaged: then the record lists no files). */
export function readFileTable(value: unknown): StoredFileTable | null {
  if (!isRecord(value) || typeof value.base !== "string" || !Array.isArray(value.rows)) return null;
  const rows = value.rows as unknown[];
  for (const row of rows) if (typeof row !== "string") return null;
  return { base: value.base, rows: rows as string[] };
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
