// The transfer workers the launch starts for the vanilla game files: a thread per parallel
// download (at most 8), started for one launch's files and closed after them.
import { createWorkerPool, defaultPoolSize, type WorkerPool } from "./worker-pool";

export type TransferPool = Pick<WorkerPool, "run" | "prepareDownloads" | "close">;

/** Starts a pool for `downloads` parallel downloads; `script`: the worker's bundle, where it is not beside the core's. */
export function startVanillaTransfers(downloads: number, script?: string): TransferPool {
  const threads = defaultPoolSize(downloads);
  return createWorkerPool({ script, size: threads, downloads: Math.max(threads, Math.floor(downloads)) });
}
