// The transfer worker thread: runs the pool's download and hash jobs beside the core's event
// loop, which only hears of each download's answer, of its chunks and of each job's end. What a
// download reports in one turn of this thread's loop goes in one message, with its end when it
// ends in that turn. A thread runs so many downloads at once (one by default, as the pool says),
// each on its own connection: one given beyond them waits here, ready to start the moment
// another ends.
import { parentPort, workerData } from "node:worker_threads";
import { createHttp } from "../core/http";
import { describeJobFailure, downloadToFile, placeWrittenFile } from "./download-to-file";
import { getFileDigestSync } from "./file-hash";
import type {
  DownloadEvent,
  JobFailure,
  TransferJob,
  TransferWorkerData,
  WorkerMessage,
  WorkerReply,
  WorkerRequest,
} from "./transfer-jobs";
import { forEachInMessage } from "./transfer-jobs";

/**
 * A job's events, held until this thread's loop has run its turn (chunks of one turn add up to
 * one) and sent with the next reply: the job's end takes whatever is still held.
 */
function heldEvents(
  id: number,
  post: (reply: WorkerReply) => void,
): { onEvent(event: DownloadEvent): void; take(): DownloadEvent[] | undefined } {
  let held: DownloadEvent[] = [];
  let scheduled = false;
  const take = () => {
    if (held.length === 0) return undefined;
    const events = held;
    held = [];
    return events;
  };
  const flush = () => {
    scheduled = false;
    const events = take();
    if (events) post({ id, events });
  };
  return {
    onEvent(event) {
      const last = held[held.length - 1];
      if (event.type === "chunk" && last?.type === "chunk")
        held[held.length - 1] = { type: "chunk", bytes: last.bytes + event.bytes };
      else held.push(event);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    take,
  };
}

/** Runs at most `slots` tasks at once (a number that may change), the others in the order given. */
function createTurns(slots: number): {
  readonly busy: boolean;
  setSlots(count: number): void;
  run<T>(task: () => Promise<T>): Promise<T>;
} {
  let active = 0;
  const waiting: Array<() => void> = [];
  const next = () => {
    active -= 1;
    if (active < slots) waiting.shift()?.();
  };
  return {
    get busy() {
      return active >= slots;
    },
    setSlots(count) {
      slots = count;
      while (active < slots && waiting.length > 0) waiting.shift()?.();
    },
    run(task) {
      const start = () => {
        active += 1;
        return task().finally(next);
      };
      if (active < slots) return start();
      return new Promise((resolve, reject) => waiting.push(() => void start().then(resolve, reject)));
    },
  };
}

function serveTransfers(port: NonNullable<typeof parentPort>, data: TransferWorkerData | undefined): void {
  const http = createHttp({ maxSockets: 8 });
  const running = new Map<number, { readonly controller: AbortController; placement: boolean; started: boolean }>();
  const downloads = createTurns(Math.max(1, Math.floor(data?.downloadsAtOnce ?? 1)));
  // The replies of one turn of this thread's loop go in one message: the core wakes once for them.
  const outbox: WorkerReply[] = [];
  const flush = () => {
    const replies = outbox.splice(0);
    port.postMessage(replies.length === 1 ? replies[0] : replies);
  };
  const post = (reply: WorkerReply) => {
    if (outbox.push(reply) === 1) setImmediate(flush);
  };

  function run(
    job: TransferJob,
    onEvent: (event: DownloadEvent) => void,
    state: { readonly controller: AbortController; placement: boolean; started: boolean },
  ): Promise<string | null> {
    // Read synchronously: asynchronous reads would queue behind the downloads' writes on the
    // process's few file-system threads.
    if (job.kind === "hash") return Promise.resolve().then(() => getFileDigestSync(job.file, job.algorithm));
    const queued = downloads.busy;
    if (queued) onEvent({ type: "queued" });
    const { signal } = state.controller;
    // The turn ends with the body: the next download's request goes out before this one is
    // put in place, which then runs while that answer is on its way.
    return downloads
      .run(() => {
        // A download cancelled while it waited its turn never sends its request.
        if (signal.aborted) return Promise.reject(new Error("Download cancelled before it started."));
        state.started = true;
        if (queued) onEvent({ type: "started" });
        return downloadToFile(http, job, onEvent, signal);
      })
      .then((file) => placeWrittenFile(job, file, onEvent, signal, () => state.placement));
  }

  port.on("message", (message: WorkerMessage<WorkerRequest>) => forEachInMessage(message, receive));

  function receive(message: WorkerRequest): void {
    if ("downloadsAtOnce" in message) {
      downloads.setSlots(Math.max(1, Math.floor(message.downloadsAtOnce)));
      return;
    }
    if ("cancel" in message) {
      running.get(message.id)?.controller.abort();
      return;
    }
    if ("withdrawPlacement" in message) {
      // The sync failed: a download still waiting for its turn is not started at all.
      const job = running.get(message.id);
      if (job) {
        job.placement = false;
        if (!job.started) job.controller.abort();
      }
      return;
    }
    const { id, job } = message;
    const state = { controller: new AbortController(), placement: true, started: false };
    running.set(id, state);
    const events = heldEvents(id, post);
    const done = (reply: { result: string | null } | { failure: JobFailure }) => {
      running.delete(id);
      const held = events.take();
      post(held ? { id, events: held, ...reply } : { id, ...reply });
    };
    run(job, events.onEvent, state).then(
      (result) => done({ result }),
      (error: unknown) => done({ failure: describeJobFailure(error) }),
    );
  }
}

if (!parentPort) throw new Error("The transfer worker runs on a worker thread.");
serveTransfers(parentPort, workerData as TransferWorkerData | undefined);
