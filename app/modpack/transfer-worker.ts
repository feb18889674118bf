// The transfer worker thread: runs the pool's download and hash jobs beside the core's event
// loop, which only hears of each download's answer, of its chunks and of each job's end. Chunks
// that arrive in one turn of this thread's loop are reported together.
import { parentPort } from "node:worker_threads";
import { createHttp } from "../core/http";
import { describeJobFailure, downloadToFile } from "./download-to-file";
import { getFileSha256Sync } from "./file-hash";
import type { DownloadEvent, TransferJob, WorkerReply, WorkerRequest } from "./transfer-jobs";

const port = parentPort;
if (!port) throw new Error("The transfer worker runs on a worker thread.");
const http = createHttp({ maxSockets: 8 });
const running = new Map<number, AbortController>();
const post = (reply: WorkerReply) => port.postMessage(reply);

function batchedEvents(id: number): { onEvent(event: DownloadEvent): void; flush(): void } {
  let pendingBytes = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pendingBytes === 0) return;
    post({ id, event: { type: "chunk", bytes: pendingBytes } });
    pendingBytes = 0;
  };
  return {
    onEvent(event) {
      if (event.type !== "chunk") return post({ id, event });
      pendingBytes += event.bytes;
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

async function run(id: number, job: TransferJob, signal: AbortSignal): Promise<string | null> {
  // Read synchronously: asynchronous reads would queue behind the downloads' writes on the
  // process's few file-system threads.
  if (job.kind === "hash") return getFileSha256Sync(job.file);
  const events = batchedEvents(id);
  try {
    return await downloadToFile(http, job, events.onEvent, signal);
  } finally {
    events.flush();
  }
}

port.on("message", (message: WorkerRequest) => {
  if ("cancel" in message) {
    running.get(message.id)?.abort();
    return;
  }
  const controller = new AbortController();
  running.set(message.id, controller);
  run(message.id, message.job, controller.signal).then(
    (result) => post({ id: message.id, result }),
    (error: unknown) => post({ id: message.id, failure: describeJobFailure(error) }),
  ).finally(() => running.delete(message.id));
});
