// SHA-256 of a file's content, read in blocks of 4 MiB (a file smaller than a block gets a
// buffer of its own size, so small files do not allocate 4 MiB each). The asynchronous form reads
// the next block into a second buffer while it hashes the current one.
import fs from "node:fs";
import { createHash, type Hash } from "node:crypto";

export const HASH_BLOCK_BYTES = 4 * 1024 * 1024;

function blockFor(size: number): Buffer {
  return Buffer.allocUnsafe(Math.max(1, Math.min(HASH_BLOCK_BYTES, size + 1)));
}

/** The SHA-256 of a file in 64 lower-case hexadecimal digits. */
export async function getFileSha256(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await fs.promises.open(filePath, "r");
  try {
    const size = (await handle.stat()).size;
    let current = blockFor(size);
    // A file larger than one block gets a second buffer, filled while the first is hashed.
    let spare = size >= current.length ? blockFor(size) : null;
    let position = 0;
    let reading = handle.read(current, 0, current.length, position);
    for (;;) {
      const { bytesRead } = await reading;
      if (bytesRead === 0) break;
      position += bytesRead;
      const block = current.subarray(0, bytesRead);
      if (spare) {
        [current, spare] = [spare, current];
        reading = handle.read(current, 0, current.length, position);
        hash.update(block);
      } else {
        hash.update(block);
        reading = handle.read(current, 0, current.length, position);
      }
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** The same digest read synchronously, for the start-up layout check. */
export function getFileSha256Sync(filePath: string): string {
  return getFileDigestSync(filePath, "sha256");
}

/** A file's SHA-256 or SHA-1 in lower-case hexadecimal digits, read synchronously. */
export function getFileDigestSync(filePath: string, algorithm: "sha256" | "sha1" = "sha256"): string {
  const hash = createHash(algorithm);
  const fd = fs.openSync(filePath, "r");
  try {
    const buffer = blockFor(fs.fstatSync(fd).size);
    for (;;) {
      const bytesRead = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

/** Feeds the first `length` bytes of an open file to a hash; fails when the file is shorter. */
export function hashFileRangeSync(fd: number, length: number, hash: Hash): void {
  const buffer = blockFor(length);
  let position = 0;
  while (position < length) {
    const bytesRead = fs.readSync(fd, buffer, 0, Math.min(buffer.length, length - position), position);
    if (bytesRead === 0) throw new Error(`The partial file ends before ${length} bytes.`);
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
}
