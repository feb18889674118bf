// SHA-256 of a file's content, read in blocks of 4 MiB into one reused buffer.
import fs from "node:fs";
import { createHash } from "node:crypto";

export const HASH_BLOCK_BYTES = 4 * 1024 * 1024;

/** The SHA-256 of a file in 64 lower-case hexadecimal digits. */
export async function getFileSha256(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  const handle = await fs.promises.open(filePath, "r");
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, HASH_BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** The same digest read synchronously, for the start-up layout check. */
export function getFileSha256Sync(filePath: string): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(HASH_BLOCK_BYTES);
  const fd = fs.openSync(filePath, "r");
  try {
    for (;;) {
      const bytesRead = fs.readSync(fd, buffer, 0, HASH_BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}
