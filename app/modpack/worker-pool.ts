// One pool of transfer worker threads for downloads and hashes. Jobs go to the least busy
// worker (a new one starts while none is idle and the pool is not full); downloads go to the
// threads a sync asked for, each running its share of the connections. Each job settles on
// its own: a failing job rejects that job only, and a worker that dies rejects the jobs it was
// running, never another worker's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { FetchError } from "./download-to-file";
import type {
  DownloadEvent,
  PlacementWithdrawal,
  TransferJob,
  TransferWorkerData,
  WorkerMessage,
  WorkerReply,
  WorkerRequest,
} from "./transfer-jobs";
import { forEachInMessage } from "./transfer-jobs";

/**
 * The heap of a transfer worker: its live objects are a few jobs and connections, about 5 MiB in
 * all (the bodies go through buffers outside the heap), so small generations keep each thread's
 * memory near its start-up size instead of letting its garbage grow with the number of files. A
 * worker that outgrew its heap would stop: its jobs fail and are tried again on a new one.
 */
export const TRANSFER_WORKER_HEAP = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 12 } as const;

/** The worker's bundle, built beside the core's (dist/). */
export const TRANSFER_WORKER_FILE = "transfer-worker.cjs";

/**
 * Where the worker's bundle is: beside the running bundle (outside the Electron archive, which
 * worker threads cannot read from); when the core runs from its sources (the tests), the bundle
 * the test set-up built, named by ELVORINE_TRANSFER_WORKER. The build defines that variable
 * away, so a packaged launcher never reads it.
 */
export function defaultTransferWorkerScript(): string {
  const fromSources = process.env.ELVORINE_TRANSFER_WORKER;
  if (fromSources) return fromSources;
  return path.join(__dirname.replace(/app\.asar([\\/]|$)/, "app.asar.unpacked$1"), TRANSFER_WORKER_FILE);
}

/**
 * Threads for `downloads` parallel downloads: one each (a worker runs one download at a time),
 * at most 8; without a count, the machine's cores but one, at most 4.
 */
export function defaultPoolSize(downloads?: number): number {
  if (downloads !== undefined && Number.isFinite(downloads) && downloads >= 1)
    return Math.min(8, Math.floor(downloads));
  return Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));
}

/**
 * The bytes that keep one download thread busy enough to be worth its memory (a thread costs
 * about 10 MB): below them, one more thread saves less time than the files' own costs.
 */
export const BYTES_PER_DOWNLOAD_THREAD = 64 * 2 ** 20;

/**
 * The files that keep one download thread busy enough to be worth its memory: each file costs
 * its thread a request, an open, a rename and a few checks of the disk, whatever its size.
 */
export const FILES_PER_DOWNLOAD_THREAD = 2500;
/**
 * The most threads small files alone ask for: beyond them the disk's own work on each file (its
 * folders' locks) hardly falls, while each thread costs its memory (10 000 files of 4 KiB: four
 * threads took two thirds of the time of two, six hardly less, for some 12 MB each).
 */
export const MAX_THREADS_FOR_FILES = 4;

/**
 * The bytes each thread that the files ask for must carry, about its own memory: with tinier
 * files a thread's share of the work is less than its cost, as each file's own work (its plan,
 * its log records, its messages) is the core's, whatever the threads (20 000 files of 1 KiB:
 * two threads took less time than four, and 20 MB less memory).
 */
export const BYTES_PER_FILES_THREAD = 10 * 2 ** 20;

/**
 * The threads for `files` downloads of `bytes` in all, over `downloads` connections: two at
 * least while there are files for two, one more for each `BYTES_PER_DOWNLOAD_THREAD` or each
 * `FILES_PER_DOWNLOAD_THREAD` bringing `BYTES_PER_FILES_THREAD` (at most
 * `MAX_THREADS_FOR_FILES`), whichever asks more, never more than connections or files.
 */
export function downloadThreadsFor(files: number, bytes: number, downloads: number): number {
  const byBytes = Math.ceil(Math.max(0, bytes) / BYTES_PER_DOWNLOAD_THREAD);
  const byFiles = Math.min(
    MAX_THREADS_FOR_FILES,
    Math.ceil(Math.max(0, files) / FILES_PER_DOWNLOAD_THREAD),
    Math.ceil(Math.max(0, bytes) / BYTES_PER_FILES_THREAD),
  );
  return Math.max(1, Math.min(Math.floor(downloads), Math.floor(files), Math.max(2, byBytes, byFiles)));
}

/** The downloads the thread at `index` runs at once when `downloads` are spread over `threads`. */
export function downloadShareOf(index: number, threads: number, downloads: number): number {
  return Math.floor(downloads / threads) + (index < downloads % threads ? 1 : 0);
}

export interface RunOptions {
  readonly onEvent?: (event: DownloadEvent) => void;
  /** Aborting cancels the job in its worker; the job then fails. */
  readonly signal?: AbortSignal;
  /** Receives the function that cancels the job (it then fails): lighter than a signal. */
  readonly onCancelable?: (cancel: () => void) => void;
  /**
   * Withdraws a download's placement (its sync failed): unless already placed, it ends in its
   * temporary file; one still waiting for its turn is cancelled, one given after it never starts.
   */
  readonly placement?: PlacementWithdrawal;
}

export interface WorkerPool {
  /** Runs a job; answers the hash of a hash job, null for a download. */
  run(job: TransferJob, options?: RunOptions): Promise<string | null>;
  /**
   * Spreads the downloads to come over `threads` threads and starts those not yet running, so
   * that the first downloads do not wait for them (hashes may still use every thread).
   */
  prepareDownloads(threads: number): void;
  /** Stops every worker; the jobs still running fail. */
  close(): void;
}

export interface WorkerPoolOptions {
  readonly script?: string;
  /** The most threads. */
  readonly size?: number;
  /** The downloads run at once over all the threads (their connections); one per thread unless told. */
  readonly downloads?: number;
}

interface Slot {
  readonly worker: Worker;
  readonly jobs: Set<number>;
  /** The downloads this thread runs at once. */
  downloadsAtOnce: number;
  /** Requests of this turn of the event loop, sent together at its end. */
  readonly outbox: WorkerRequest[];
}

interface Pending {
  readonly slot: Slot;
  readonly onEvent?: (event: DownloadEvent) => void;
  resolve(result: string | null): void;
  reject(error: Error): void;
  stopListening(): void;
}

export function createWorkerPool(options: WorkerPoolOptions = {}): WorkerPool {
  const script = options.script ?? defaultTransferWorkerScript();
  const size = Math.max(1, options.size ?? defaultPoolSize());
  const downloads = Math.max(1, Math.floor(options.downloads ?? size));
  const slots: Slot[] = [];
  const pending = new Map<number, Pending>();
  // Downloads go to the first `downloadThreads` threads, each running its share of them at once.
  let downloadThreads = Math.min(size, downloads);
  let nextId = 0;
  let closed = false;
  // A sync gives its next downloads as the last ones end, several in one turn of the event loop:
  // each thread gets one message for all of them (a message costs its thread a wake-up).
  let flushScheduled = false;
  const flush = () => {
    flushScheduled = false;
    for (const slot of slots) {
      if (slot.outbox.length === 0) continue;
      const requests = slot.outbox.splice(0);
      slot.worker.postMessage(requests.length === 1 ? requests[0] : requests);
    }
  };
  const send = (slot: Slot, request: WorkerRequest) => {
    slot.outbox.push(request);
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(flush);
  };

  const shareOf = (index: number) => (index < downloadThreads ? downloadShareOf(index, downloadThreads, downloads) : 1);

  /** Tells each thread its share after the spread or the threads changed. */
  function rebalance(): void {
    slots.forEach((slot, index) => {
      const share = shareOf(index);
      if (slot.downloadsAtOnce === share) return;
      slot.downloadsAtOnce = share;
      send(slot, { downloadsAtOnce: share });
    });
  }

  function settle(id: number): Pending | undefined {
    const job = pending.get(id);
    if (!job) return undefined;
    pending.delete(id);
    job.slot.jobs.delete(id);
    job.stopListening();
    return job;
  }

  function retire(slot: Slot, error: Error): void {
    const index = slots.indexOf(slot);
    if (index >= 0) {
      slots.splice(index, 1);
      rebalance();
    }
    for (const id of [...slot.jobs]) settle(id)?.reject(error);
  }

  function start(): Slot {
    if (!fs.existsSync(script)) throw new Error(`Transfer worker not found: ${script}`);
    const downloadsAtOnce = shareOf(slots.length);
    const slot: Slot = {
      worker: new Worker(script, {
        workerData: { downloadsAtOnce } satisfies TransferWorkerData,
        resourceLimits: TRANSFER_WORKER_HEAP,
      }),
      jobs: new Set(),
      downloadsAtOnce,
      outbox: [],
    };
    slot.worker.unref();
    const receive = (reply: WorkerReply) => {
      if (reply.events) {
        const onEvent = pending.get(reply.id)?.onEvent;
        if (onEvent) for (const event of reply.events) onEvent(event);
      }
      if ("failure" in reply) {
        settle(reply.id)?.reject(FetchError.from(reply.failure));
      } else if ("result" in reply) {
        settle(reply.id)?.resolve(reply.result);
      }
    };
    slot.worker.on("message", (message: WorkerMessage) => forEachInMessage(message, receive));
    slot.worker.on("error", (error) =>
      retire(slot, new FetchError(`Transfer worker failed: ${error.message}`, undefined, false, error.stack)),
    );
    slot.worker.on("exit", (code) =>
      retire(slot, new FetchError(`Transfer worker stopped (exit code ${code}).`, undefined, false)),
    );
    slots.push(slot);
    return slot;
  }

  /** An idle thread, else a new one while the pool (or the downloads' threads) is not full, else the least busy. */
  function slotFor(job: TransferJob): Slot {
    const limit = job.kind === "download" ? downloadThreads : size;
    const candidates = slots.length > limit ? slots.slice(0, limit) : slots;
    const idle = candidates.find((slot) => slot.jobs.size === 0);
    if (idle) return idle;
    if (candidates.length < limit) return start();
    const load = (slot: Slot) => slot.jobs.size / (job.kind === "download" ? slot.downloadsAtOnce : 1);
    return candidates.reduce((best, slot) => (load(slot) < load(best) ? slot : best));
  }

  return {
    run(job, runOptions = {}) {
      return new Promise<string | null>((resolve, reject) => {
        if (closed) return reject(new FetchError("Transfers stopped.", undefined, false));
        // After a sync's failure no download of it starts.
        if (job.kind === "download" && runOptions.placement?.withdrawn)
          return reject(new FetchError("Download cancelled before it started.", undefined, false));
        const slot = slotFor(job);
        const id = nextId++;
        const onAbort = () => {
          if (pending.has(id)) send(slot, { id, cancel: true });
        };
        const { signal, placement } = runOptions;
        const unwatch =
          placement && !placement.withdrawn ? placement.watch(() => send(slot, { id, withdrawPlacement: true })) : null;
        const stopListening = () => {
          signal?.removeEventListener("abort", onAbort);
          unwatch?.();
        };
        pending.set(id, { slot, onEvent: runOptions.onEvent, resolve, reject, stopListening });
        slot.jobs.add(id);
        send(slot, { id, job });
        runOptions.onCancelable?.(onAbort);
        if (signal?.aborted) onAbort();
        else signal?.addEventListener("abort", onAbort, { once: true });
      });
    },
    prepareDownloads(threads) {
      if (closed) return;
      downloadThreads = Math.max(1, Math.min(size, downloads, Math.floor(threads) || 1));
      rebalance();
      while (slots.length < downloadThreads) start();
    },
    close() {
      closed = true;
      for (const slot of slots.splice(0)) {
        for (const id of [...slot.jobs]) settle(id)?.reject(new FetchError("Transfers stopped.", undefined, false));
        void slot.worker.terminate();
      }
    },
  };
}
