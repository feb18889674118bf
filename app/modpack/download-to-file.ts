// One address fetched into a file through the HTTP layer: the answer is reported, a status
// outside 200-299 drops its body without writing the file, and a 2xx body is piped to disk with
// backpressure, each chunk reported. Runs on a transfer worker (and in-process in tests).
import { once } from "node:events";
import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import type { Http } from "../core/http";
import type { DownloadEvent, DownloadJob, JobFailure } from "./transfer-jobs";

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

  static from(failure: JobFailure): FetchError {
    return new FetchError(failure.message, failure.code, failure.answered === true, failure.stack);
  }
}

export function describeJobFailure(error: unknown): JobFailure {
  const record = error as { message?: unknown; code?: unknown; stack?: unknown; answered?: unknown } | null;
  return {
    message: String((record && record.message) || error),
    code: typeof record?.code === "string" ? record.code : undefined,
    stack: typeof record?.stack === "string" ? record.stack : undefined,
    answered: record?.answered === true,
  };
}

export async function downloadToFile(http: Http, job: DownloadJob, onEvent: (event: DownloadEvent) => void, signal?: AbortSignal): Promise<void> {
  let answered = false;
  try {
    const response = await http.get(job.url, {
      headers: job.headers,
      idleTimeoutMs: job.idleTimeoutMs,
      maxBodyBytes: job.maxBytes ?? undefined,
      signal,
    });
    answered = true;
    onEvent({ type: "answer", answer: { status: response.status, statusText: response.statusText, contentLength: response.headers.get("content-length") } });
    if (!response.ok) {
      response.discard();
      return;
    }
    const body = response.stream();
    body.on("data", (chunk: Buffer) => onEvent({ type: "chunk", bytes: chunk.length }));
    const file = fs.createWriteStream(job.outputPath);
    try {
      await pipeline(body, file);
    } catch (error) {
      // The file may still be opening: report the failure only once it is closed, so that
      // removing the partial file cannot race its creation.
      if (!file.closed) await once(file, "close");
      throw error;
    }
  } catch (error) {
    const failure = describeJobFailure(error);
    throw new FetchError(failure.message, failure.code, answered, failure.stack);
  }
}
