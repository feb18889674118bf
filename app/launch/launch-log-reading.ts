// Reading the game's log files by offset: only what was written since a launch began counts.
import fs from "node:fs";
import { DEFAULT_TAIL_BYTES } from "./launch-artifacts";

export const GAME_LOG_READ_LIMIT_BYTES = 2 * 1024 * 1024;

/** The size of a file, or 0 when it is missing or its size cannot be read. */
export function fileSizeOrZero(filePath: string): number {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return 0;
  }
}

function readRange(filePath: string, start: number, end: number): Buffer {
  const handle = fs.openSync(filePath, "r");
  try {
    const buffer = Buffer.alloc(Math.max(0, end - start));
    let read = 0;
    while (read < buffer.length) {
      const count = fs.readSync(handle, buffer, read, buffer.length - read, start + read);
      if (count === 0) break;
      read += count;
    }
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(handle);
  }
}

/**
 * The bytes appended to a log since `offset`, at most `limit` of the newest; a file smaller
 * than the offset was started anew and is read from its beginning. Null when nothing is new
 * or the file is missing. Fails when the file cannot be read.
 */
export function readLogChanges(
  filePath: string,
  offset: number,
  limit = GAME_LOG_READ_LIMIT_BYTES,
): { bytes: Buffer; offset: number } | null {
  let size: number;
  try {
    size = fs.statSync(filePath).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const from = size < offset ? 0 : offset;
  if (size === from) return from === offset ? null : { bytes: Buffer.alloc(0), offset: size };
  return { bytes: readRange(filePath, Math.max(from, size - limit), size), offset: size };
}

/** The last bytes written since `sinceOffset` (all of a file started anew), as text; "" on any failure. */
export function readTextTailSince(filePath: string, sinceOffset: number, maxBytes = DEFAULT_TAIL_BYTES): string {
  try {
    const size = fs.statSync(filePath).size;
    const from = size < sinceOffset ? 0 : sinceOffset;
    return readRange(filePath, Math.max(from, size - maxBytes), size).toString("utf8");
  } catch {
    return "";
  }
}
