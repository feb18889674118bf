// In-process extraction of a zip archive, for systems without a tool that reads zip. The
// central directory is read first and every entry checked before anything is written: an
// absolute path, a ".." segment, a drive letter, a NUL or a link refuses the whole archive, and
// no file is ever written outside the destination folder. Entries are inflated as streams with
// backpressure, so memory stays bounded whatever the ratio, and the bytes written are bounded: an
// entry may not give more than its declared size, nor the archive more than the caller's limit.
import fs from "node:fs";
import path from "node:path";
import { isPathInside } from "../core/game-paths";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { isUtf8 } from "node:buffer";
import { getWindowsNameProblem } from "../lib/windows-file-names";

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const READ_CHUNK_BYTES = 256 * 1024;
const MODE_TYPE_MASK = 0o170000;
const MODE_SYMLINK = 0o120000;

const UTF8_NAME_FLAG = 0x800;
/** Code page 437, the zip format's name encoding without the UTF-8 flag: bytes 0x80 to 0xFF. */
const CP437_HIGH_HALF =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

/**
 * An entry's name: UTF-8 when the UTF-8 flag is set; without it, UTF-8 when the bytes are valid
 * UTF-8 (Info-ZIP on a UTF-8 system writes them so), else code page 437 (Windows' compressor).
 */
export function decodeZipEntryName(bytes: Uint8Array, flags: number): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (flags & UTF8_NAME_FLAG || isUtf8(buffer)) return buffer.toString("utf8");
  let name = "";
  for (const byte of buffer) name += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH_HALF[byte - 0x80];
  return name;
}

export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
  readonly externalAttributes: number;
}

export class UnsafeArchiveError extends Error {}

/** An archive that gives, or declares, more bytes than it may: an entry past its declared size, or the whole past the limit. */
export class ArchiveSizeExceededError extends UnsafeArchiveError {}

export interface ZipExtractionLimits {
  /** The most bytes the whole extraction may write. */
  readonly maxTotalBytes: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = fs.readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

function u64(buffer: Buffer, offset: number): number {
  return Number(buffer.readBigUInt64LE(offset));
}

/** Reads `length` bytes at `position` of an archive (fewer at its end). */
export type ZipByteReader = (position: number, length: number) => Buffer;

/** A reader over an open file. */
export const fileByteReader =
  (fd: number): ZipByteReader =>
  (position, length) =>
    readAt(fd, position, length);

/** A reader over an archive held in memory (a jar nested in another). */
export const bufferByteReader =
  (bytes: Buffer): ZipByteReader =>
  (position, length) =>
    bytes.subarray(position, Math.min(bytes.length, position + length));

/** The entries listed in the archive's central directory. */
export function readZipEntries(fd: number, fileSize: number): ZipEntry[] {
  return readZipEntriesWith(fileByteReader(fd), fileSize);
}

/** `readZipEntries` over any byte reader. */
export function readZipEntriesWith(read: ZipByteReader, fileSize: number): ZipEntry[] {
  const tailLength = Math.min(fileSize, 22 + 65535);
  const tail = read(fileSize - tailLength, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error("Not a zip archive: no end of central directory.");
  let count = tail.readUInt16LE(eocd + 10);
  let directorySize = tail.readUInt32LE(eocd + 12);
  let directoryOffset = tail.readUInt32LE(eocd + 16);
  if (eocd >= 20 && tail.readUInt32LE(eocd - 20) === ZIP64_LOCATOR_SIGNATURE) {
    const record = read(u64(tail, eocd - 20 + 8), 56);
    if (record.readUInt32LE(0) !== ZIP64_EOCD_SIGNATURE) throw new Error("Broken zip64 end of central directory.");
    count = u64(record, 32);
    directorySize = u64(record, 40);
    directoryOffset = u64(record, 48);
  }
  if (directoryOffset + directorySize > fileSize)
    throw new Error("Broken zip central directory: it lies past the end of the file.");
  const directory = read(directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== CENTRAL_SIGNATURE)
      throw new Error("Broken zip central directory.");
    const flags = directory.readUInt16LE(at + 8);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    let compressedSize = directory.readUInt32LE(at + 20);
    let size = directory.readUInt32LE(at + 24);
    let localHeaderOffset = directory.readUInt32LE(at + 42);
    const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
    const name = decodeZipEntryName(nameBytes, flags);
    const extra = directory.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    for (let e = 0; e + 4 <= extra.length;) {
      const id = extra.readUInt16LE(e);
      const length = extra.readUInt16LE(e + 2);
      if (id === 0x0001) {
        let field = e + 4;
        if (size === 0xffffffff) {
          size = u64(extra, field);
          field += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(extra, field);
          field += 8;
        }
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = u64(extra, field);
      }
      e += 4 + length;
    }
    entries.push({
      name,
      method: directory.readUInt16LE(at + 10),
      flags,
      compressedSize,
      size,
      localHeaderOffset,
      externalAttributes: directory.readUInt32LE(at + 38),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * The bytes of one small entry of an open archive (a jar's fabric.mod.json), inflated; null when
 * the entry declares more than `maxBytes`, is broken, or uses another compression.
 */
export function readSmallZipEntry(read: ZipByteReader, entry: ZipEntry, maxBytes: number): Buffer | null {
  if (entry.size > maxBytes || entry.compressedSize > maxBytes) return null;
  const header = read(entry.localHeaderOffset, 30);
  if (header.length < 30 || header.readUInt32LE(0) !== LOCAL_SIGNATURE) return null;
  const position = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const stored = read(position, entry.compressedSize);
  try {
    if (entry.method === 0) return stored;
    if (entry.method === 8) return zlib.inflateRawSync(stored, { maxOutputLength: maxBytes });
  } catch {
    return null;
  }
  return null;
}

/** Why an entry may not be extracted, or null when it may. */
export function getUnsafeZipEntryReason(entry: Pick<ZipEntry, "name" | "externalAttributes" | "flags">): string | null {
  const { name } = entry;
  if (name.includes("\0")) return "holds a NUL character";
  if (/^[\\/]/.test(name)) return "is an absolute path";
  if (/^[A-Za-z]:/.test(name)) return "names a drive";
  if (name.split(/[\\/]/).includes("..")) return 'holds a ".." segment';
  for (const segment of zipEntryPath(name).split("/")) {
    const problem = getWindowsNameProblem(segment);
    if (problem) return `has a name Windows cannot hold (${JSON.stringify(segment)} ${problem})`;
  }
  if (((entry.externalAttributes >>> 16) & MODE_TYPE_MASK) === MODE_SYMLINK) return "is a link";
  if (entry.flags & 0x1) return "is encrypted";
  return null;
}

/** The most folders an entry may lie in: a pack's deepest path has a dozen. */
export const MAX_ARCHIVE_DEPTH = 64;

/**
 * Why the archive's listing refuses the whole archive, or null: an entry refused on its own, one
 * nested deeper than MAX_ARCHIVE_DEPTH folders, or a name that is both a file and a folder.
 */
export function findRefusedZipEntry(entries: readonly ZipEntry[]): string | null {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const entry of entries) {
    const reason = getUnsafeZipEntryReason(entry);
    if (reason) return `Refused archive entry ${JSON.stringify(entry.name)}: it ${reason}.`;
    const segments = zipEntryPath(entry.name).split("/").filter(Boolean);
    const directory = /[\\/]$/.test(entry.name) || segments.length === 0;
    const depth = directory ? segments.length : segments.length - 1;
    if (depth > MAX_ARCHIVE_DEPTH)
      return `Refused archive entry ${JSON.stringify(entry.name.slice(0, 200))}: it lies ${depth} folders deep, more than ${MAX_ARCHIVE_DEPTH}.`;
    for (let end = 1; end < segments.length || (directory && end === segments.length); end += 1)
      folders.add(segments.slice(0, end).join("/"));
    if (!directory && segments.length > 0) files.add(segments.join("/"));
  }
  for (const file of files)
    if (folders.has(file)) return `Refused archive: ${JSON.stringify(file)} is both a file and a folder.`;
  return null;
}

/** The entry's path inside the archive, "/" separated, without empty or "." segments. */
export function zipEntryPath(name: string): string {
  return name
    .split(/[\\/]/)
    .filter((segment) => segment !== "" && segment !== ".")
    .join("/");
}

/** Throws when the declared sizes alone already pass the limit. */
export function checkDeclaredZipSizes(entries: readonly ZipEntry[], maxTotalBytes: number): void {
  const declared = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (declared > maxTotalBytes)
    throw new ArchiveSizeExceededError(`Archive declares ${declared} bytes, more than the ${maxTotalBytes} allowed.`);
}

/** Counts what passes through, failing before an entry passes its declared size or the whole its limit. */
function sizeGuard(entry: ZipEntry, total: { written: number; readonly max: number }): Transform {
  let written = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      written += chunk.length;
      total.written += chunk.length;
      if (written > entry.size)
        return done(
          new ArchiveSizeExceededError(
            `Zip entry ${JSON.stringify(entry.name)} gives more than its declared ${entry.size} bytes.`,
          ),
        );
      if (total.written > total.max)
        return done(new ArchiveSizeExceededError(`Archive gives more than the ${total.max} bytes allowed.`));
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      done(
        written === entry.size
          ? null
          : new Error(`Zip entry ${entry.name} gave ${written} bytes instead of ${entry.size}.`),
      );
    },
  });
}

/** The bytes from `start` to `end` of the open archive, read on demand (the archive stays open). */
function rangeReader(fd: number, start: number, end: number, name: string): Readable {
  let position = start;
  return new Readable({
    highWaterMark: READ_CHUNK_BYTES,
    read() {
      const length = Math.min(READ_CHUNK_BYTES, end - position);
      if (length <= 0) return void this.push(null);
      fs.read(fd, Buffer.allocUnsafe(length), 0, length, position, (error, read, buffer) => {
        if (error) return void this.destroy(error);
        if (read === 0) return void this.destroy(new Error(`Zip entry cut short: ${name}`));
        position += read;
        this.push(buffer.subarray(0, read));
      });
    },
  });
}

async function writeEntry(
  fd: number,
  entry: ZipEntry,
  target: string,
  total: { written: number; readonly max: number },
): Promise<void> {
  const header = readAt(fd, entry.localHeaderOffset, 30);
  if (header.length < 30 || header.readUInt32LE(0) !== LOCAL_SIGNATURE)
    throw new Error(`Broken zip entry: ${entry.name}`);
  const position = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (entry.method !== 0 && entry.method !== 8)
    throw new Error(`Unsupported compression ${entry.method} in ${entry.name}`);
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0);
  const source = rangeReader(fd, position, position + entry.compressedSize, entry.name);
  const guard = sizeGuard(entry, total);
  // The write stream owns the file and closes it, on success and on failure alike.
  const sink = fs.createWriteStream("", { fd: fs.openSync(target, flags, 0o644), autoClose: true });
  if (entry.method === 8 && entry.compressedSize > 0) await pipeline(source, zlib.createInflateRaw(), guard, sink);
  else await pipeline(source, guard, sink);
}

/** Extracts every entry of a zip archive into the destination folder, writing at most `limits.maxTotalBytes`. */
export async function extractZipArchive(
  archivePath: string,
  destination: string,
  limits?: ZipExtractionLimits,
): Promise<number> {
  fs.mkdirSync(destination, { recursive: true });
  const base = fs.realpathSync(destination);
  const fd = fs.openSync(archivePath, "r");
  try {
    const entries = readZipEntries(fd, fs.fstatSync(fd).size);
    const total = { written: 0, max: limits?.maxTotalBytes ?? Number.POSITIVE_INFINITY };
    checkDeclaredZipSizes(entries, total.max);
    const refused = findRefusedZipEntry(entries);
    if (refused) throw new UnsafeArchiveError(refused);
    const planned = entries.map((entry) => {
      const segments = zipEntryPath(entry.name).split("/").filter(Boolean);
      const target = path.resolve(base, ...segments);
      if (!isPathInside(base, target))
        throw new UnsafeArchiveError(`Refused archive entry ${JSON.stringify(entry.name)}: it leaves the destination.`);
      return { entry, target, directory: /[\\/]$/.test(entry.name) || segments.length === 0 };
    });
    for (const { entry, target, directory } of planned) {
      if (directory) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      const parent = path.dirname(target);
      fs.mkdirSync(parent, { recursive: true });
      if (!isPathInside(base, fs.realpathSync(parent)))
        throw new UnsafeArchiveError(`Refused archive entry ${JSON.stringify(entry.name)}: it leaves the destination.`);
      await writeEntry(fd, entry, target, total);
    }
    return planned.length;
  } finally {
    fs.closeSync(fd);
  }
}
