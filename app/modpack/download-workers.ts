// Fetching a file to disk on the transfer workers: the HTTP exchange and the writing of the
// body run beside the core's event loop, which only hears of the answer, of each chunk and of
// the end. The one-file download keeps its rules, details and log records on the event loop.
import type { WorkerPool } from "./worker-pool";
import type { FetchAnswer, PlacementWithdrawal } from "./transfer-jobs";
import type { Placement } from "./file-placement";

export type { FetchAnswer } from "./transfer-jobs";
export { FetchError } from "./download-to-file";

export interface FetchToFileOptions {
  readonly headers: Record<string, string>;
  /** Longest silence of the connection. */
  readonly timeoutMs: number;
  /** The most bytes the file may have; one more fails the download. */
  readonly maxBytes?: number | null;
  /** Receives the function that stops the download (it then fails). */
  readonly onCancelable?: (cancel: () => void) => void;
  /** The bytes of a partial file to resume after (the caller sends the Range header). */
  readonly resumeFrom?: number | null;
  /** Where the complete file goes when it matches; `onPlaced` says it went there. */
  readonly place?: Placement | null;
  /** Withdraws the placement of a download not yet placed. */
  readonly placement?: PlacementWithdrawal;
}

export interface FetchEvents {
  onAnswer(answer: FetchAnswer): void;
  onChunk(bytes: number): void;
  /** The file was put in its place (`place`), with its copy made when `copied`. */
  onPlaced?(copied: boolean): void;
  /** The download waits for another one of its transfer to end; `onStarted` when it begins. */
  onQueued?(): void;
  onStarted?(): void;
}

/**
 * Fetches an address into a file and answers the SHA-256 of the whole file written. An answer
 * whose body has no place in the file (a status outside 200-299, a 206 of another range than
 * asked) is reported and its body dropped; the promise then resolves with null and the file is
 * untouched. Failures are `FetchError`s.
 */
export type FetchToFile = (
  url: string,
  outputPath: string,
  options: FetchToFileOptions,
  events: FetchEvents,
) => Promise<string | null>;

export function createFetchToFile(pool: Pick<WorkerPool, "run">): FetchToFile {
  return (url, outputPath, options, events) =>
    pool.run(
      {
        kind: "download",
        url,
        outputPath,
        headers: options.headers,
        idleTimeoutMs: options.timeoutMs,
        maxBytes: options.maxBytes ?? null,
        resumeFrom: options.resumeFrom ?? null,
        place: options.place ?? null,
      },
      {
        onCancelable: options.onCancelable,
        placement: options.placement,
        onEvent: (event) => {
          if (event.type === "chunk") events.onChunk(event.bytes);
          else if (event.type === "answer") events.onAnswer(event.answer);
          else if (event.type === "placed") events.onPlaced?.(event.copied === true);
          else if (event.type === "queued") events.onQueued?.();
          else events.onStarted?.();
        },
      },
    );
}
