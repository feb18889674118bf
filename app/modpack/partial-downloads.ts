// The partial files of resumable downloads: a file larger than 8 MiB whose download failed keeps
// what it received, with a small record beside it (`<file>.resume`: the answer's validator and the
// file's full size) that the next attempt sends back as If-Range. The partials of a pack version
// are dropped when the published version changes. Nothing here is read, written or kept through
// a link: a record, partial or version mark that is not a plain file is removed (a link itself,
// never what it leads to), and a record that cannot be read or written only costs the resume.
import fs from "node:fs";
import path from "node:path";
import {
  ensureParentDir,
  isPlainFile,
  openNoFollow,
  readFileCapped,
  removeFileQuietly,
  removeTree,
  removeUnlessPlainFile,
} from "../core/files";
import { isRecord } from "../lib/records";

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

/** A record is a few dozen bytes: anything longer is no record. */
const RECORD_MAX_BYTES = 4096;

/** Whether a resume record stands beside `file`; anything else in its place is removed. */
export function hasResumeRecord(file: string): boolean {
  const record = resumeRecordPath(file);
  try {
    if (isPlainFile(record)) return true;
    removeUnlessPlainFile(record);
  } catch {
    // held or gone: there is no record to use
  }
  return false;
}

/** The text of a small plain file, never through a link; null when it is missing, too long or unreadable. */
function readSmallPlainFile(file: string, maxBytes: number): string | null {
  try {
    const bytes = readFileCapped(file, maxBytes, { noFollow: true });
    return Buffer.isBuffer(bytes) ? bytes.toString("utf8") : null;
  } catch {
    return null;
  }
}

function readResumeRecord(file: string): Partial<ResumeRecord> | null {
  const text = readSmallPlainFile(resumeRecordPath(file), RECORD_MAX_BYTES);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Where a download of `file` may resume: after the bytes already there, when a record names a
 * validator, the full size is still the one expected and the partial file is shorter than it.
 */
export function readResumePoint(file: string, expectedSize: number | null): ResumePoint | null {
  const record = readResumeRecord(file);
  if (!record || typeof record.validator !== "string" || record.validator === "" || typeof record.size !== "number")
    return null;
  if (record.size <= RESUMABLE_DOWNLOAD_MIN_BYTES || (expectedSize !== null && record.size !== expectedSize))
    return null;
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile() || stat.nlink > 1 || stat.size === 0 || stat.size >= record.size) return null;
  return { offset: stat.size, validator: record.validator };
}

/**
 * Writes the record beside the partial file, as a new file of its own (whatever stood there, a
 * link or a folder, is removed first); answers whether it was written. Never throws: without a
 * record the download only starts over next time.
 */
export function writeResumeRecord(file: string, record: ResumeRecord): boolean {
  const target = resumeRecordPath(file);
  let fd: number | null = null;
  try {
    ensureParentDir(file);
    removeTree(target);
    fd = openNoFollow(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o644);
    fs.writeSync(fd, JSON.stringify(record));
    return true;
  } catch {
    if (fd !== null) fs.closeSync(fd);
    fd = null;
    removeFileQuietly(target);
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Removes a download's resume record and, unless told to keep it, its partial file (links themselves, folders whole). */
export function removePartialDownload(file: string, options: { keepFile?: boolean } = {}): void {
  for (const target of options.keepFile ? [resumeRecordPath(file)] : [resumeRecordPath(file), file]) {
    try {
      removeTree(target);
    } catch {
      // held: nothing more to clean here
    }
  }
}

/**
 * Empties a folder of partial downloads when they belong to another pack version than
 * `versionId` (no id known: left as they are, the files' own sizes and validators decide).
 */
export function dropPartialsOfOtherVersion(folder: string, versionId: string | null): void {
  if (versionId === null) return;
  const mark = path.join(folder, VERSION_MARK_FILE);
  // A folder that is a link, or a mark that is not a plain file, counts as another version.
  const plainFolder = fs.lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() === true;
  if (plainFolder && readSmallPlainFile(mark, RECORD_MAX_BYTES) === versionId) return;
  removeTree(folder);
  fs.mkdirSync(folder, { recursive: true });
  const fd = openNoFollow(mark, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o644);
  try {
    fs.writeSync(fd, versionId);
  } finally {
    fs.closeSync(fd);
  }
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
