// Fetching a file to disk on worker threads: the HTTP exchange and the writing of the body run
// beside the core's event loop, which only hears of the answer, of each chunk and of the end.
// The one-file download keeps its rules, details and log records on the event loop.
import os from "node:os";
import { Worker } from "node:worker_threads";

export interface FetchAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly contentLength: string | null;
}

export interface FetchToFileOptions {
  readonly headers: Record<string, string>;
  readonly timeoutMs: number;
}

export interface FetchEvents {
  onAnswer(answer: FetchAnswer): void;
  onChunk(bytes: number): void;
}

/** A failure of the exchange, with `answered` telling whether a response had arrived. */
export class FetchError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly answered: boolean,
    stack?: string,
  ) {
    super(message);
    if (stack) this.stack = stack;
  }
}

/**
 * Fetches an address into a file. A status outside 200-299 is reported and its body dropped;
 * the promise then resolves without writing the file.
 */
export type FetchToFile = (url: string, outputPath: string, options: FetchToFileOptions, events: FetchEvents) => Promise<void>;

export interface DownloadWorkers {
  readonly fetchToFile: FetchToFile;
  close(): void;
}

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const http = require("node:http");
const https = require("node:https");
const fs = require("node:fs");
const { pipeline } = require("node:stream");
const agents = {
  "http:": new http.Agent({ keepAlive: true, maxSockets: 8 }),
  "https:": new https.Agent({ keepAlive: true, maxSockets: 8 }),
};
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const describe = (error) => ({ message: String((error && error.message) || error), code: error && error.code, stack: error && error.stack });
parentPort.on("message", ({ id, url, outputPath, headers, timeoutMs }) => {
  let finished = false;
  let answered = false;
  let redirects = 0;
  // Chunks that arrive in one turn of this thread's loop are reported together.
  let pendingBytes = 0;
  let flushScheduled = false;
  const flush = () => {
    flushScheduled = false;
    if (pendingBytes === 0 || finished) return;
    parentPort.postMessage({ id, type: "chunk", bytes: pendingBytes });
    pendingBytes = 0;
  };
  const done = (failure) => {
    if (finished) return;
    flush();
    finished = true;
    parentPort.postMessage({ id, type: "end", failure: failure ? { ...failure, answered } : null });
  };
  const go = (address) => {
    let url;
    try {
      url = new URL(address);
    } catch (error) {
      return done(describe(error));
    }
    const library = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
    if (!library) return done({ message: "Unsupported address: " + url.protocol });
    let timedOut = null;
    const request = library.request(url, { method: "GET", agent: agents[url.protocol], headers });
    if (timeoutMs > 0) {
      request.setTimeout(timeoutMs, () => {
        timedOut = { message: "Request timed out after " + timeoutMs + " ms.", code: "ETIMEDOUT" };
        request.destroy(new Error(timedOut.message));
      });
    }
    request.on("error", (error) => done(timedOut || describe(error)));
    request.on("response", (response) => {
      const status = response.statusCode || 0;
      if (REDIRECTS.has(status) && response.headers.location && redirects < 5) {
        redirects += 1;
        response.resume();
        return go(new URL(response.headers.location, url).toString());
      }
      answered = true;
      const length = response.headers["content-length"];
      parentPort.postMessage({ id, type: "answer", status, statusText: response.statusMessage || "", contentLength: length === undefined ? null : String(length) });
      if (status < 200 || status > 299) {
        response.destroy();
        return done(null);
      }
      response.on("data", (chunk) => {
        pendingBytes += chunk.length;
        if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(flush);
        }
      });
      response.once("end", () => request.setTimeout(0));
      pipeline(response, fs.createWriteStream(outputPath), (error) => done(error ? timedOut || describe(error) : null));
    });
    request.end();
  };
  go(url);
});
`;

interface Job {
  readonly events: FetchEvents;
  resolve(): void;
  reject(error: Error): void;
}

interface WorkerMessage {
  id: number;
  type: "answer" | "chunk" | "end";
  status?: number;
  statusText?: string;
  contentLength?: string | null;
  bytes?: number;
  failure?: { message: string; code?: string; stack?: string; answered: boolean } | null;
}

export function createDownloadWorkers(size = Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1))): DownloadWorkers {
  const workers: Array<{ worker: Worker; busy: number }> = [];
  const jobs = new Map<number, Job & { slot: { busy: number } }>();
  let nextId = 0;

  function start(): { worker: Worker; busy: number } {
    const slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: 0 };
    slot.worker.unref();
    slot.worker.on("message", (message: WorkerMessage) => {
      const job = jobs.get(message.id);
      if (!job) return;
      if (message.type === "answer") {
        job.events.onAnswer({ status: message.status ?? 0, statusText: message.statusText ?? "", contentLength: message.contentLength ?? null });
      } else if (message.type === "chunk") {
        job.events.onChunk(message.bytes ?? 0);
      } else {
        jobs.delete(message.id);
        job.slot.busy -= 1;
        const failure = message.failure;
        if (failure) job.reject(new FetchError(failure.message, failure.code, failure.answered, failure.stack));
        else job.resolve();
      }
    });
    slot.worker.on("error", (error) => {
      for (const [id, job] of jobs) {
        if (job.slot !== slot) continue;
        jobs.delete(id);
        job.reject(new FetchError(error.message, undefined, false));
      }
      workers.splice(workers.indexOf(slot), 1);
    });
    workers.push(slot);
    return slot;
  }

  function leastBusy(): { worker: Worker; busy: number } {
    if (workers.length < size && !workers.some((slot) => slot.busy === 0)) return start();
    return workers.reduce((best, slot) => (slot.busy < best.busy ? slot : best));
  }

  return {
    fetchToFile: (url, outputPath, options, events) =>
      new Promise<void>((resolve, reject) => {
        const slot = leastBusy();
        const id = nextId++;
        slot.busy += 1;
        jobs.set(id, { events, resolve, reject, slot });
        slot.worker.postMessage({ id, url, outputPath, headers: options.headers, timeoutMs: options.timeoutMs });
      }),
    close() {
      for (const slot of workers.splice(0)) void slot.worker.terminate();
      for (const job of jobs.values()) job.reject(new FetchError("Download stopped.", undefined, false));
      jobs.clear();
    },
  };
}
