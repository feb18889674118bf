// The pack's last installed copy of each shared option file: the base the next merge compares
// both sides with. A small content-addressed store in the launcher's data folder:
// objects/<2 hex>/<sha256> holds each copy once, index.json maps a file's path to its copy.
// Objects are written before the index names them, the index replaced in one rename; nothing
// is written through a link standing in the store. A damaged index or object counts as no
// base (logged), never as a failure: a merge without a base keeps the player's values.
// What is recorded is the pack's copy as published, never the merged result: the next merge
// tells the player's changes from the pack's by it.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { removeFileQuietly, replaceFileSync, temporaryPathFor, writeJsonFile } from "../core/files";
import type { Logger } from "../core/logs";
import { isRecord } from "../lib/records";

export interface SharedFileBasesDeps {
  /** The store's folder (shared-bases/ in the data root). */
  readonly dir: string;
  readonly platform: NodeJS.Platform;
  readonly logs: Pick<Logger, "logInstall">;
  /** Whether file names of the game directory's volume ignore case (Windows, macOS): paths then match in any case. */
  readonly caseInsensitiveNames?: boolean;
}

export interface SharedFileBase {
  readonly path: string;
  readonly bytes: Uint8Array | string;
}

/** A base whose bytes stand in a file now: the pack's copy just placed in the game folder. */
export interface SharedFileBaseInPlace {
  readonly path: string;
  readonly file: string;
  /** The published SHA-256 of the copy, which its object is named by. */
  readonly sha256: string;
}

export interface SharedFileBases {
  /** The recorded base of a path as UTF-8 text, or null when there is none (or it is damaged, or not text). */
  read(relativePath: string): string | null;
  /** The SHA-256 of the recorded base, or null: tells a caller a file equals its base without reading it. */
  sha256Of(relativePath: string): string | null;
  /** Records the pack's copy of one file as its base; false when it could not be written (logged). */
  record(relativePath: string, bytes: Uint8Array | string): boolean;
  /** Records several bases with one index write; false when they could not be written (logged). */
  recordMany(files: Iterable<SharedFileBase>): boolean;
  /**
   * Records bases from the files that hold them, in the background: the files are copied into
   * the store off the event loop, then one index write names them. Until then the earlier bases
   * hold; a copy that fails, or a file changed before it was copied (its object then does not
   * match its name), leaves that path without a base, which a merge takes as no base.
   */
  recordFilesLater(files: Iterable<SharedFileBaseInPlace>): void;
  /** Where the store keeps the object of this digest (null for no SHA-256): a transfer copies into it (`copyIntoStoreSync`). */
  objectFileOf(sha256: string): string | null;
  /** Records bases whose objects were copied into the store already, with one index write. */
  recordCopied(files: Iterable<Pick<SharedFileBaseInPlace, "path" | "sha256">>): void;
  /** Resolves once the bases being recorded in the background are written (or given up). */
  settled(): Promise<void>;
  /** Forgets the bases of these paths (the pack no longer publishes them). */
  forget(relativePaths: Iterable<string>): void;
  /** Removes the objects no index entry names (left by an interrupted write); answers how many. */
  removeUnreferenced(): number;
}

export const SHARED_BASES_INDEX_FILE = "index.json";
export const SHARED_BASES_OBJECTS_DIR = "objects";
/** A shared option file is small; a base above this is not kept. */
export const MAX_SHARED_BASE_BYTES = 8 * 1024 * 1024;

const SHA256 = /^[0-9a-f]{64}$/;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const sha256Hex = (bytes: Uint8Array) => crypto.createHash("sha256").update(bytes).digest("hex");
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A file's bytes, refusing a link, anything but a plain file and a file above the limit. */
function readPlainFile(file: string): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error("not a plain file");
    if (stat.size > MAX_SHARED_BASE_BYTES) throw new Error(`larger than ${MAX_SHARED_BASE_BYTES} bytes`);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A real folder at `folder`: a link or a file standing there is removed first (never followed). */
function ensureRealFolder(folder: string): void {
  const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
  if (stat?.isDirectory()) return;
  if (stat) fs.rmSync(folder, { force: true });
  fs.mkdirSync(folder, { recursive: true });
}

/**
 * Copies a file into the store as the object `object` (one that `objectFileOf` named), on the
 * thread that calls it: a transfer thread copies a shared file it has just put in place. An
 * object already there is kept. Throws when the copy cannot be made; nothing is left half-written.
 */
export function copyIntoStoreSync(source: string, object: string): void {
  if (fs.lstatSync(object, { throwIfNoEntry: false })?.isFile()) return;
  const folder = path.dirname(object);
  for (const each of [path.dirname(path.dirname(folder)), path.dirname(folder), folder]) ensureRealFolder(each);
  const temporary = temporaryPathFor(object);
  try {
    // Created anew (EXCL): a link planted at the temporary name is never written through.
    fs.copyFileSync(source, temporary, fs.constants.COPYFILE_EXCL);
    fs.renameSync(temporary, object);
  } finally {
    removeFileQuietly(temporary);
  }
}

const describe = (failure: unknown) =>
  (failure as NodeJS.ErrnoException)?.code ?? (failure as Error)?.message ?? String(failure);

export function createSharedFileBases(deps: SharedFileBasesDeps): SharedFileBases {
  const { dir, logs } = deps;
  const indexFile = path.join(dir, SHARED_BASES_INDEX_FILE);
  const objectsDir = path.join(dir, SHARED_BASES_OBJECTS_DIR);
  const keyOf = (relativePath: string) => (deps.caseInsensitiveNames ? relativePath.toLowerCase() : relativePath);
  const objectFile = (sha256: string) => path.join(objectsDir, sha256.slice(0, 2), sha256);
  /** The index as read once, then kept in step with every write. */
  let index: Map<string, string> | null = null;

  function loadIndex(): Map<string, string> {
    if (index) return index;
    index = new Map();
    let raw: unknown;
    try {
      raw = JSON.parse(readPlainFile(indexFile).toString("utf8"));
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== "ENOENT") {
        logs.logInstall({
          message: "Shared file bases index unreadable; merging without bases.",
          file: indexFile,
          error: describe(failure),
        });
      }
      return index;
    }
    const files = isRecord(raw) ? raw.files : null;
    if (!isRecord(files)) {
      logs.logInstall({
        message: "Shared file bases index unreadable; merging without bases.",
        file: indexFile,
        error: "no file list",
      });
      return index;
    }
    for (const [relativePath, sha256] of Object.entries(files))
      if (typeof sha256 === "string" && SHA256.test(sha256)) index.set(keyOf(relativePath), sha256);
    return index;
  }

  function writeObject(sha256: string, bytes: Uint8Array): void {
    const target = objectFile(sha256);
    const standing = fs.lstatSync(target, { throwIfNoEntry: false });
    if (standing?.isFile() && standing.size === bytes.byteLength) return;
    ensureRealFolder(dir);
    ensureRealFolder(objectsDir);
    ensureRealFolder(path.dirname(target));
    const temporary = temporaryPathFor(target);
    try {
      // Created anew ("x"): a link planted at the temporary name is never written through.
      const fd = fs.openSync(
        temporary,
        fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
        0o644,
      );
      try {
        fs.writeFileSync(fd, bytes);
      } finally {
        fs.closeSync(fd);
      }
      replaceFileSync(temporary, target, deps.platform);
    } finally {
      removeFileQuietly(temporary);
    }
  }

  function writeIndex(next: Map<string, string>): void {
    ensureRealFolder(dir);
    const files: Record<string, string> = {};
    for (const [key, sha256] of [...next].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) files[key] = sha256;
    writeJsonFile(indexFile, { files }, deps.platform);
  }

  /** Removes the objects that `dropped` named and no entry of the index names any more. */
  function removeDropped(current: Map<string, string>, dropped: Iterable<string>): void {
    const named = new Set(current.values());
    for (const sha256 of dropped) if (!named.has(sha256)) removeFileQuietly(objectFile(sha256));
  }

  /**
   * Copies one placed file into the store under its published name; false when it could not be.
   * `checked`: the store's folders already made sure of by this batch, each looked at once.
   */
  async function copyObject(source: string, sha256: string, checked: Set<string>): Promise<boolean> {
    const target = objectFile(sha256);
    const standing = await fsp.lstat(target).catch(() => null);
    if (standing?.isFile()) return true;
    const temporary = temporaryPathFor(target);
    try {
      for (const folder of [dir, objectsDir, path.dirname(target)]) {
        if (checked.has(folder)) continue;
        ensureRealFolder(folder);
        checked.add(folder);
      }
      // Created anew (EXCL): a link planted at the temporary name is never written through.
      await fsp.copyFile(source, temporary, fs.constants.COPYFILE_EXCL);
      await fsp.rename(temporary, target);
      return true;
    } catch (failure) {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      logs.logInstall({ message: "Shared file base not recorded.", file: source, error: describe(failure) });
      return false;
    }
  }

  async function recordFiles(files: readonly SharedFileBaseInPlace[]): Promise<void> {
    const checked = new Set<string>();
    const copied = await Promise.all(
      files.map((file) =>
        SHA256.test(file.sha256) ? copyObject(file.file, file.sha256, checked) : Promise.resolve(false),
      ),
    );
    recordObjects(files, copied);
  }

  /** Names in the index the objects that stand in the store (`copied`), and forgets the others' bases. */
  function recordObjects(files: readonly Pick<SharedFileBaseInPlace, "path" | "sha256">[], copied: boolean[]): void {
    const next = new Map(loadIndex());
    const dropped: string[] = [];
    files.forEach((file, position) => {
      const key = keyOf(file.path);
      const before = next.get(key);
      if (copied[position]) next.set(key, file.sha256);
      else next.delete(key);
      if (before && before !== next.get(key)) dropped.push(before);
    });
    try {
      writeIndex(next);
    } catch (failure) {
      logs.logInstall({ message: "Shared file bases not recorded.", error: describe(failure) });
      return;
    }
    index = next;
    removeDropped(next, dropped);
  }

  let pending: Promise<void> = Promise.resolve();

  function recordFilesLater(files: Iterable<SharedFileBaseInPlace>): void {
    const list = [...files];
    if (list.length === 0) return;
    pending = pending
      .then(() => recordFiles(list))
      .catch((failure: unknown) => {
        logs.logInstall({ message: "Shared file bases not recorded.", error: describe(failure) });
      });
  }

  function recordMany(files: Iterable<SharedFileBase>): boolean {
    const current = loadIndex();
    const next = new Map(current);
    const dropped: string[] = [];
    try {
      for (const file of files) {
        const bytes = typeof file.bytes === "string" ? Buffer.from(file.bytes, "utf8") : file.bytes;
        const key = keyOf(file.path);
        if (bytes.byteLength > MAX_SHARED_BASE_BYTES) {
          const before = next.get(key);
          if (before) dropped.push(before);
          next.delete(key);
          continue;
        }
        const sha256 = sha256Hex(bytes);
        writeObject(sha256, bytes);
        const before = next.get(key);
        if (before && before !== sha256) dropped.push(before);
        next.set(key, sha256);
      }
      writeIndex(next);
    } catch (failure) {
      logs.logInstall({ message: "Shared file bases not recorded.", error: describe(failure) });
      return false;
    }
    index = next;
    removeDropped(next, dropped);
    return true;
  }

  return {
    read(relativePath) {
      const sha256 = loadIndex().get(keyOf(relativePath));
      if (!sha256) return null;
      try {
        const bytes = readPlainFile(objectFile(sha256));
        if (sha256Hex(bytes) !== sha256) throw new Error("content does not match its name");
        return utf8.decode(bytes);
      } catch (failure) {
        logs.logInstall({
          message: "Shared file base unreadable; merging without it.",
          path: relativePath,
          error: describe(failure),
        });
        return null;
      }
    },
    sha256Of: (relativePath) => loadIndex().get(keyOf(relativePath)) ?? null,
    record: (relativePath, bytes) => recordMany([{ path: relativePath, bytes }]),
    recordMany,
    recordFilesLater,
    objectFileOf: (sha256) => (SHA256.test(sha256) ? objectFile(sha256) : null),
    recordCopied(files) {
      const list = [...files];
      if (list.length > 0)
        recordObjects(
          list,
          list.map(() => true),
        );
    },
    settled: () => pending,
    forget(relativePaths) {
      const current = loadIndex();
      const next = new Map(current);
      const dropped: string[] = [];
      for (const relativePath of relativePaths) {
        const before = next.get(keyOf(relativePath));
        if (before === undefined) continue;
        dropped.push(before);
        next.delete(keyOf(relativePath));
      }
      if (dropped.length === 0) return;
      try {
        writeIndex(next);
      } catch (failure) {
        logs.logInstall({ message: "Shared file bases not recorded.", error: describe(failure) });
        return;
      }
      index = next;
      removeDropped(next, dropped);
    },
    removeUnreferenced() {
      const named = new Set(loadIndex().values());
      let removed = 0;
      let folders: fs.Dirent[];
      try {
        folders = fs.readdirSync(objectsDir, { withFileTypes: true });
      } catch {
        return 0;
      }
      for (const folder of folders) {
        const folderPath = path.join(objectsDir, folder.name);
        if (!folder.isDirectory()) {
          fs.rmSync(folderPath, { force: true });
          removed += 1;
          continue;
        }
        for (const entry of fs.readdirSync(folderPath, { withFileTypes: true })) {
          if (entry.isDirectory() || named.has(entry.name)) continue;
          fs.rmSync(path.join(folderPath, entry.name), { force: true });
          removed += 1;
        }
        if (fs.readdirSync(folderPath).length === 0) fs.rmdirSync(folderPath);
      }
      return removed;
    },
  };
}
