// Hashing of large files on worker threads, so that validating downloads does not hold the
// event loop that receives the other downloads. Small files are hashed in place: handing them
// to a worker costs more than hashing them.
import os from "node:os";
import { Worker } from "node:worker_threads";
import { getFileSha256Sync, HASH_BLOCK_BYTES } from "./file-hash";
import fs from "node:fs";

/** Files from this size on go to a worker. */
export const WORKER_HASH_MIN_BYTES = 128 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const { createHash } = require("node:crypto");
const buffer = Buffer.allocUnsafe(${HASH_BLOCK_BYTES});
parentPort.on("message", ({ id, file }) => {
  try {
    const hash = createHash("sha256");
    const fd = fs.openSync(file, "r");
    try {
      for (;;) {
        const read = fs.readSync(fd, buffer, 0, buffer.length, null);
        if (read === 0) break;
        hash.update(buffer.subarray(0, read));
      }
    } finally {
      fs.closeSync(fd);
    }
    parentPort.postMessage({ id, hex: hash.digest("hex") });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

export interface HashPool {
  /** The SHA-256 of a file in 64 lower-case hexadecimal digits; `size` saves a stat when known. */
  hash(filePath: string, size?: number): Promise<string>;
  close(): void;
}

interface Job {
  resolve(hex: string): void;
  reject(error: Error): void;
}

export function createHashPool(size = Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1))): HashPool {
  const workers: Array<{ worker: Worker; busy: number }> = [];
  const jobs = new Map<number, Job>();
  let nextId = 0;

  function start(): { worker: Worker; busy: number } {
    const slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: 0 };
    slot.worker.unref();
    slot.worker.on("message", ({ id, hex, error }: { id: number; hex?: string; error?: string }) => {
      slot.busy -= 1;
      const job = jobs.get(id);
      jobs.delete(id);
      if (hex) job?.resolve(hex);
      else job?.reject(new Error(error ?? "Hashing failed."));
    });
    slot.worker.on("error", (error) => {
      for (const job of jobs.values()) job.reject(error);
      jobs.clear();
      workers.splice(workers.indexOf(slot), 1);
    });
    workers.push(slot);
    return slot;
  }

  function leastBusy(): { worker: Worker; busy: number } {
    const idle = workers.find((slot) => slot.busy === 0);
    if (idle) return idle;
    if (workers.length < size) return start();
    return workers.reduce((best, slot) => (slot.busy < best.busy ? slot : best));
  }

  return {
    async hash(filePath, size) {
      const bytes = size ?? fs.statSync(filePath).size;
      // A small file is read and hashed in place in a few microseconds.
      if (bytes < WORKER_HASH_MIN_BYTES) return getFileSha256Sync(filePath);
      const slot = leastBusy();
      const id = nextId++;
      slot.busy += 1;
      return new Promise<string>((resolve, reject) => {
        jobs.set(id, { resolve, reject });
        slot.worker.postMessage({ id, file: filePath });
      });
    },
    close() {
      for (const slot of workers.splice(0)) void slot.worker.terminate();
      for (const job of jobs.values()) job.reject(new Error("Hashing stopped."));
      jobs.clear();
    },
  };
}
