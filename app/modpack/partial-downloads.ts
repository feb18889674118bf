// The partial files of resumable downloads: a file larger than 8 MiB whose download failed keeps
// what it received, with a small record beside it (`<file>.resume`: the answer's validator and the
// file's full size) that the next attempt sends back as If-Range. The partials of a pack version
// are dropped when the published version changes.
import fs from "node:fs";
import path from "node:path";
import { ensureParentDir, readJsonFile, removeFileQuietly } from "../core/files";

/** Files above this size resume after a failed attempt; smaller ones start over. */
export const RESUMABLE_DOWNLOAD_MIN_BYTES = 8 * 1024 * 1024;
const RECORD_SUFFIX = ".resume";
/** The version whose files the partials of a folder belong to. */
const VERSION_MARK_FILE = "pack-version.txt";

export interface ResumeRecord {
  /** The first answer's ETag, else its Last-Modified. */
  readonly validator: string;
  /** The file's full size. */
  readonly size: number;
}

export interface ResumePoint {
  readonly offset: number;
  readonly validator: string;
}

export const resumeRecordPath = (file: string) => `${file}${RECORD_SUFFIX}`;

/** Whether a resume record stands beside `file`. */
export function hasResumeRecord(file: string): boolean {
  return fs.existsSync(resumeRecordPath(file));
}

/**
 * Where a download of `file` may resume: after the bytes already there, when a record names a
 * validator, the full size is still the one expected and the partial file is shorter than it.
 */
export function readResumePoint(file: string, expectedSize: number | null): ResumePoint | null {
  const record = readJsonFile<Partial<ResumeRecord>>(resumeRecordPath(file));
  if (!record || typeof record.validator !== "string" || record.validator === "" || typeof record.size !== "number") return null;
  if (record.size <= RESUMABLE_DOWNLOAD_MIN_BYTES || (expectedSize !== null && record.size !== expectedSize)) return null;
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile() || stat.size === 0 || stat.size >= record.size) return null;
  return { offset: stat.size, validator: record.validator };
}

export function writeResumeRecord(file: string, record: ResumeRecord): void {
  ensureParentDir(file);
  fs.writeFileSync(resumeRecordPath(file), JSON.stringify(record));
}

/** Removes a download's resume record and, unless told to keep it, its partial file. */
export function removePartialDownload(file: string, options: { keepFile?: boolean } = {}): void {
  removeFileQuietly(resumeRecordPath(file));
  if (!options.keepFile) removeFileQuietly(file);
}

/**
 * Empties a folder of partial downloads when they belong to another pack version than
 * `versionId` (no id known: left as they are, the files' own sizes and validators decide).
 */
export function dropPartialsOfOtherVersion(folder: string, versionId: string | null): void {
  if (versionId === null) return;
  const mark = path.join(folder, VERSION_MARK_FILE);
  let current: string | null = null;
  try {
    current = fs.readFileSync(mark, "utf8");
  } catch {
    // no mark yet
  }
  if (current === versionId) return;
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(mark, versionId);
}

/** After the downloads of a sync: the folder's version mark goes when no partial is left. */
export function forgetPartialsVersion(folder: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  if (names.every((name) => name === VERSION_MARK_FILE)) removeFileQuietly(path.join(folder, VERSION_MARK_FILE));
}
