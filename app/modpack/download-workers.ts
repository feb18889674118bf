// Fetching a file to disk on the transfer workers: the HTTP exchange and the writing of the
// body run beside the core's event loop, which only hears of the answer, of each chunk and of
// the end. The one-file download keeps its rules, details and log records on the event loop.
import type { WorkerPool } from "./worker-pool";
import type { FetchAnswer } from "./transfer-jobs";

export type { FetchAnswer } from "./transfer-jobs";
export { FetchError } from "./download-to-file";

export interface FetchToFileOptions {
  readonly headers: Record<string, string>;
  /** Longest silence of the connection. */
  readonly timeoutMs: number;
  /** The most bytes the file may have; one more fails the download. */
  readonly maxBytes?: number | null;
  /** Aborting stops the download; it then fails. */
  readonly signal?: AbortSignal;
}

export interface FetchEvents {
  onAnswer(answer: FetchAnswer): void;
  onChunk(bytes: number): void;
}

/**
 * Fetches an address into a file. A status outside 200-299 is reported and its body dropped;
 * the promise then resolves without writing the file. Failures are `FetchError`s.
 */
export type FetchToFile = (url: string, outputPath: string, options: FetchToFileOptions, events: FetchEvents) => Promise<void>;

export function createFetchToFile(pool: Pick<WorkerPool, "run">): FetchToFile {
  return async (url, outputPath, options, events) => {
    await pool.run(
      { kind: "download", url, outputPath, headers: options.headers, idleTimeoutMs: options.timeoutMs, maxBytes: options.maxBytes ?? null },
      {
        signal: options.signal,
        onEvent: (event) => (event.type === "answer" ? events.onAnswer(event.answer) : events.onChunk(event.bytes)),
      },
    );
  };
}
