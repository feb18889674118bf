// Hashing of large files on the transfer workers, so that validating downloads does not hold
// the event loop that receives the other downloads. Small files are hashed in place: handing
// them to a worker costs more than hashing them.
import fs from "node:fs";
import { getFileSha256Sync } from "./file-hash";
import type { WorkerPool } from "./worker-pool";

/** Files from this size on go to a worker. */
export const WORKER_HASH_MIN_BYTES = 128 * 1024;

/** The SHA-256 of a file in 64 lower-case hexadecimal digits; `size` saves a stat when known. */
export type HashFile = (filePath: string, size?: number) => Promise<string>;

export function createFileHasher(pool: Pick<WorkerPool, "run">): HashFile {
  return async (filePath, size) => {
    const bytes = size ?? fs.statSync(filePath).size;
    // A small file is read and hashed in place in a few microseconds.
    if (bytes < WORKER_HASH_MIN_BYTES) return getFileSha256Sync(filePath);
    const hex = await pool.run({ kind: "hash", file: filePath });
    if (!hex) throw new Error("Hashing failed.");
    return hex;
  };
}
