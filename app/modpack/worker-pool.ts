// One pool of transfer worker threads for downloads and hashes. Jobs go to the least busy
// worker (a new one starts while none is idle and the pool is not full); each job settles on
// its own: a failing job rejects that job only, and a worker that dies rejects the jobs it was
// running, never another worker's.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { FetchError } from "./download-to-file";
import type { DownloadEvent, PlacementWithdrawal, TransferJob, TransferWorkerData, WorkerReply, WorkerRequest } from "./transfer-jobs";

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
  if (downloads !== undefined && Number.isFinite(downloads) && downloads >= 1) return Math.min(8, Math.floor(downloads));
  return Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));
}

export interface RunOptions {
  readonly onEvent?: (event: DownloadEvent) => void;
  /** Aborting cancels the job in its worker; the job then fails. */
  readonly signal?: AbortSignal;
  /** Receives the function that cancels the job (it then fails): lighter than a signal. */
  readonly onCancelable?: (cancel: () => void) => void;
  /** Withdraws a download's placement: unless already placed, it ends in its temporary file. */
  readonly placement?: PlacementWithdrawal;
}

export interface WorkerPool {
  /** Runs a job; answers the hash of a hash job, null for a download. */
  run(job: TransferJob, options?: RunOptions): Promise<string | null>;
  /** Starts the workers not yet running, so that the first jobs do not wait for them. */
  prestart(): void;
  /** Stops every worker; the jobs still running fail. */
  close(): void;
}

export interface WorkerPoolOptions {
  readonly script?: string;
  readonly size?: number;
  /** Downloads each worker runs at once (1 unless told). */
  readonly downloadsPerWorker?: number;
}

interface Slot {
  readonly worker: Worker;
  readonly jobs: Set<number>;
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
  const slots: Slot[] = [];
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let closed = false;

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
    if (index >= 0) slots.splice(index, 1);
    for (const id of [...slot.jobs]) settle(id)?.reject(error);
  }

  function start(): Slot {
    if (!fs.existsSync(script)) throw new Error(`Transfer worker not found: ${script}`);
    const slot: Slot = { worker: new Worker(script, { workerData: { downloadsAtOnce: options.downloadsPerWorker ?? 1 } satisfies TransferWorkerData, resourceLimits: TRANSFER_WORKER_HEAP }), jobs: new Set() };
    slot.worker.unref();
    slot.worker.on("message", (reply: WorkerReply) => {
      if (reply.events) {
        const onEvent = pending.get(reply.id)?.onEvent;
        if (onEvent) for (const event of reply.events) onEvent(event);
      }
      if ("failure" in reply) {
        settle(reply.id)?.reject(FetchError.from(reply.failure));
      } else if ("result" in reply) {
        settle(reply.id)?.resolve(reply.result);
      }
    });
    slot.worker.on("error", (error) => retire(slot, new FetchError(`Transfer worker failed: ${error.message}`, undefined, false, error.stack)));
    slot.worker.on("exit", (code) => retire(slot, new FetchError(`Transfer worker stopped (exit code ${code}).`, undefined, false)));
    slots.push(slot);
    return slot;
  }

  function leastBusy(): Slot {
    const idle = slots.find((slot) => slot.jobs.size === 0);
    if (idle) return idle;
    if (slots.length < size) return start();
    return slots.reduce((best, slot) => (slot.jobs.size < best.jobs.size ? slot : best));
  }

  return {
    run(job, runOptions = {}) {
      return new Promise<string | null>((resolve, reject) => {
        if (closed) return reject(new FetchError("Transfers stopped.", undefined, false));
        const slot = leastBusy();
        const id = nextId++;
        const send = (request: WorkerRequest) => slot.worker.postMessage(request);
        const onAbort = () => {
          if (pending.has(id)) send({ id, cancel: true });
        };
        const { signal, placement } = runOptions;
        const unwatch = placement && !placement.withdrawn ? placement.watch(() => send({ id, withdrawPlacement: true })) : null;
        const stopListening = () => {
          signal?.removeEventListener("abort", onAbort);
          unwatch?.();
        };
        pending.set(id, { slot, onEvent: runOptions.onEvent, resolve, reject, stopListening });
        slot.jobs.add(id);
        send({ id, job: placement?.withdrawn && job.kind === "download" ? { ...job, place: null } : job });
        runOptions.onCancelable?.(onAbort);
        if (signal?.aborted) onAbort();
        else signal?.addEventListener("abort", onAbort, { once: true });
      });
    },
    prestart() {
      if (closed) return;
      while (slots.length < size) start();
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
