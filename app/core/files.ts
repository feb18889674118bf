// Small synchronous file primitives shared by the core.
import fs from "node:fs";
import path from "node:path";
import { isAscii } from "node:buffer";
import { randomBytes } from "node:crypto";

const RENAME_RETRY_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);
const RENAME_RETRY_PAUSES_MS = [50, 100, 200, 400];

export function ensureParentDir(filePath: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
}

/** A file's text read as UTF-8; plain ASCII (most of the launcher's files) is taken as it is, without decoding. */
export function readUtf8File(filePath: string): string {
  const bytes = fs.readFileSync(filePath);
  return isAscii(bytes) ? bytes.toString("latin1") : bytes.toString("utf8");
}

/** The parsed JSON of a file, or null when it is missing or not valid JSON. Never throws. */
export function readJsonFile<T = unknown>(filePath: string): T | null {
  try {
    return JSON.parse(readUtf8File(filePath)) as T;
  } catch {
    return null;
  }
}

export function toJsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? "null";
}

/** A temporary path beside the target: target.<pid>.<12 hex>.tmp */
export function temporaryPathFor(target: string): string {
  return `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
}

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Renames a file over its target in one step. On Windows a rename refused because another
 * program (often an antivirus) holds the file is tried again a few times.
 */
export function replaceFileSync(source: string, target: string, platform: NodeJS.Platform): void {
  const windows = platform === "win32";
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.renameSync(source, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (!windows || !RENAME_RETRY_CODES.has(code) || attempt >= RENAME_RETRY_PAUSES_MS.length) throw error;
      pauseSync(RENAME_RETRY_PAUSES_MS[attempt]);
    }
  }
}

/**
 * Moves a file over its target, creating the target's folder. Within one volume this is one
 * rename. Across volumes the copy goes beside the target first and is renamed over it, so a
 * full disk or a crash mid-copy leaves the old target whole; the source is deleted last.
 * Answers which of the two it took.
 */
export function moveFileIntoPlace(
  source: string,
  target: string,
  platform: NodeJS.Platform,
  rename: (from: string, to: string) => void = (from, to) => replaceFileSync(from, to, platform),
): "renamed" | "copied" {
  ensureParentDir(target);
  try {
    rename(source, target);
    return "renamed";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    const beside = temporaryPathFor(target);
    try {
      fs.copyFileSync(source, beside);
      replaceFileSync(beside, target, platform);
    } finally {
      removeFileQuietly(beside);
    }
    fs.rmSync(source, { force: true });
    return "copied";
  }
}

/** Renames what stands at a path to `<path>.elvorine-backup-<now>`, so that something else can take its place. */
export function moveAside(target: string, now: number): void {
  fs.renameSync(target, `${target}.elvorine-backup-${now}`);
}

/** Removes a file when there is one; never throws (one system call, no folder walk). */
export function removeFileQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // nothing there, or held: nothing left to clean
  }
}

/**
 * Writes JSON indented by two spaces, without a final newline. The text goes to a temporary
 * file in the same folder first and is renamed into place, so a crash never leaves half a file.
 */
export function writeJsonFile(filePath: string, value: unknown, platform: NodeJS.Platform): void {
  replaceWithContent(filePath, toJsonText(value), platform);
}

/** Writes the content beside the file and renames it over the file. */
function replaceWithContent(filePath: string, content: string | Buffer, platform: NodeJS.Platform): void {
  ensureParentDir(filePath);
  const temporary = temporaryPathFor(filePath);
  try {
    fs.writeFileSync(temporary, content, typeof content === "string" ? "utf8" : undefined);
    replaceFileSync(temporary, filePath, platform);
  } finally {
    removeFileQuietly(temporary);
  }
}

/** Bytes of the file in place compared at once with the text being written. */
const COMPARED_BYTES = 64 * 1024;

/** Reads up to `length` bytes of a file at `position` into `into`; answers how many it read. */
function readAt(fd: number, into: Buffer, length: number, position: number): number {
  let read = 0;
  while (read < length) {
    const got = fs.readSync(fd, into, read, length - read, position + read);
    if (got === 0) break;
    read += got;
  }
  return read;
}

/** Whether the bytes of a file at `position` are exactly `bytes` (`scratch`: a buffer to read them into). */
function fileHoldsAt(fd: number, bytes: Buffer, position: number, scratch: Buffer): boolean {
  for (let start = 0; start < bytes.length; start += scratch.length) {
    const length = Math.min(scratch.length, bytes.length - start);
    if (readAt(fd, scratch, length, position + start) !== length) return false;
    if (!scratch.subarray(0, length).equals(bytes.subarray(start, start + length))) return false;
  }
  return true;
}

/**
 * Writes a text given in pieces unless the file already holds exactly that text, so that a large
 * file is never held whole: the pieces go to a temporary file beside the target while they are
 * compared with the file in place, and the target is replaced unless they were exactly its bytes
 * (a crash never leaves half a file). Answers whether it wrote.
 */
export function writeTextPiecesIfChanged(
  filePath: string,
  pieces: Iterable<string>,
  platform: NodeJS.Platform,
): boolean {
  ensureParentDir(filePath);
  const temporary = temporaryPathFor(filePath);
  let current: number | null = null;
  try {
    current = fs.openSync(filePath, "r");
  } catch {
    // missing or unreadable: written below
  }
  try {
    const scratch = current === null ? null : Buffer.allocUnsafe(COMPARED_BYTES);
    let same = current !== null;
    let written = 0;
    const output = fs.openSync(temporary, "w");
    try {
      for (const piece of pieces) {
        const bytes = Buffer.from(piece, "utf8");
        for (let at = 0; at < bytes.length;) at += fs.writeSync(output, bytes, at, bytes.length - at);
        // A folder in the file's place, or anything unreadable, is no copy of the text.
        try {
          same &&= fileHoldsAt(current!, bytes, written, scratch!);
        } catch {
          same = false;
        }
        written += bytes.length;
      }
    } finally {
      fs.closeSync(output);
    }
    if (same && fs.fstatSync(current!).size === written) return false;
    if (current !== null) fs.closeSync(current);
    current = null;
    replaceFileSync(temporary, filePath, platform);
    return true;
  } finally {
    if (current !== null) fs.closeSync(current);
    removeFileQuietly(temporary);
  }
}

/** Writes JSON readable by the owner only (mode 0600), through a temporary file. */
export function writePrivateJsonFile(filePath: string, value: unknown, platform: NodeJS.Platform): void {
  ensureParentDir(filePath);
  const temporary = temporaryPathFor(filePath);
  const windows = platform === "win32";
  try {
    fs.writeFileSync(temporary, toJsonText(value), { encoding: "utf8", mode: 0o600 });
    if (!windows) fs.chmodSync(temporary, 0o600);
    replaceFileSync(temporary, filePath, platform);
    if (!windows) fs.chmodSync(filePath, 0o600);
  } finally {
    removeFileQuietly(temporary);
  }
}

/** Moves a legacy file to its current place; when the current file exists it wins. */
export function migrateFile(source: string, target: string): void {
  if (!fs.existsSync(source)) return;
  if (fs.existsSync(target)) {
    removeTree(source);
    return;
  }
  ensureParentDir(target);
  fs.renameSync(source, target);
}

/** O_NOFOLLOW where the system has it (not on Windows, where an lstat check stands in). */
export const NO_FOLLOW_FLAG: number = fs.constants.O_NOFOLLOW ?? 0;

/** Whether the entry at a path is a plain file (a link is not, whatever it leads to). */
export function isPlainFile(filePath: string): boolean {
  return fs.lstatSync(filePath, { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * Opens a file without following a link at its last part: O_NOFOLLOW, and where the system has
 * no such flag an lstat before the open refuses a link. `flags` are open(2) flags
 * (fs.constants); a link at the path fails with ELOOP.
 */
export function openNoFollow(filePath: string, flags: number, mode?: number): number {
  if (NO_FOLLOW_FLAG === 0 && fs.lstatSync(filePath, { throwIfNoEntry: false })?.isSymbolicLink()) {
    throw Object.assign(new Error(`ELOOP: a link stands at ${filePath}`), { code: "ELOOP", path: filePath });
  }
  return fs.openSync(filePath, flags | NO_FOLLOW_FLAG, mode);
}

/**
 * A file's bytes through one open, or why they are not read: the entry is not a plain file, or
 * it holds more than `maxBytes`. With `noFollow`, a link at the path fails the open (ELOOP).
 * The open's and the read's own failures are thrown.
 */
export function readFileCapped(
  filePath: string,
  maxBytes: number,
  options: { readonly noFollow?: boolean } = {},
): Buffer | "not a file" | "too large" {
  const fd = options.noFollow ? openNoFollow(filePath, fs.constants.O_RDONLY) : fs.openSync(filePath, "r");
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return "not a file";
    if (stat.size > maxBytes) return "too large";
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    while (read < stat.size) {
      const count = fs.readSync(fd, buffer, read, stat.size - read, read);
      if (count === 0) break;
      read += count;
    }
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Clears the way for a file the launcher writes: anything at the path that is not a plain file
 * (a link, a folder, a pipe) is removed, a link itself and never what it leads to. Answers
 * whether something was removed.
 */
export function removeUnlessPlainFile(filePath: string): boolean {
  const stat = fs.lstatSync(filePath, { throwIfNoEntry: false });
  if (!stat || stat.isFile()) return false;
  removeTree(filePath);
  return true;
}

/** Folders nested below a path this long are moved up before they are walked (the system's path limit). */
const DEEP_PATH_CHARS = 1024;

/**
 * Removes a file or a whole folder without recursion, so that no depth can exhaust the stack,
 * and without following links (a link is removed, never what it leads to). A folder whose path
 * grows long is first moved beside `target`, so that no path passes the system's limit however
 * deep the tree. Missing entries are no failure.
 */
export function removeTree(target: string): void {
  const stat = fs.lstatSync(target, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isDirectory()) {
    fs.rmSync(target, { force: true });
    return;
  }
  let moved = 0;
  const pending = [target];
  while (pending.length > 0) {
    const folder = pending[pending.length - 1];
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      pending.pop();
      continue;
    }
    let folders = 0;
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (!entry.isDirectory()) {
        fs.rmSync(full, { force: true });
        continue;
      }
      folders += 1;
      if (full.length <= DEEP_PATH_CHARS) {
        pending.push(full);
        continue;
      }
      let beside: string;
      do beside = `${target}.deep-${(moved += 1)}`;
      while (fs.existsSync(beside));
      fs.renameSync(full, beside);
      pending.push(beside);
    }
    if (folders === 0) {
      fs.rmdirSync(folder);
      pending.pop();
    }
  }
}
