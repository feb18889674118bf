// The jobs the transfer workers run, as the pool and the worker both see them: a download of
// one address into a file (from its start, or resumed after a partial file), put in its place
// when it matches the published file, and the SHA-256 (or SHA-1) of a file.
import type { Placement } from "./file-placement";

export interface DownloadJob {
  readonly kind: "download";
  readonly url: string;
  readonly outputPath: string;
  readonly headers: Record<string, string>;
  /** Longest silence of the connection, in milliseconds. */
  readonly idleTimeoutMs: number;
  /** The most bytes the file may have; one more fails the download. */
  readonly maxBytes: number | null;
  /**
   * The bytes of a partial file already there, asked for the rest with a Range header: a 206
   * starting there is appended, a 200 rewrites the file, any other answer leaves it untouched.
   */
  readonly resumeFrom?: number | null;
  /** Where the complete file goes when its size and digest are the published ones. */
  readonly place?: Placement | null;
  /** The digest the download computes and answers: SHA-256 unless told (Mojang's files publish SHA-1). */
  readonly algorithm?: DigestAlgorithm;
}

export type DigestAlgorithm = "sha256" | "sha1";

export interface HashJob {
  readonly kind: "hash";
  readonly file: string;
  /** SHA-256 unless told. */
  readonly algorithm?: DigestAlgorithm;
}

export type TransferJob = DownloadJob | HashJob;

export interface FetchAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly contentLength: string | null;
  readonly contentRange: string | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
  readonly retryAfter: string | null;
}

/**
 * Where the body of an answer goes in the file: at `resumeFrom` for a 206 whose Content-Range
 * starts there, at 0 for any other 2xx but 206 (the whole file again), nowhere (null) for a 206
 * of another range or a status outside 200-299.
 */
export function bodyOffsetOf(
  answer: Pick<FetchAnswer, "status" | "contentRange">,
  resumeFrom: number | null,
): number | null {
  if (answer.status < 200 || answer.status > 299) return null;
  if (answer.status !== 206) return 0;
  if (resumeFrom === null) return null;
  const match = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(answer.contentRange?.trim() ?? "");
  return match && Number(match[1]) === resumeFrom ? resumeFrom : null;
}

/** What a download reports while it runs: the answer once, the bytes of each chunk, and its placement. */
export type DownloadEvent =
  | { readonly type: "answer"; readonly answer: FetchAnswer }
  | { readonly type: "chunk"; readonly bytes: number }
  /** `copied`: the placement's copy was made too. */
  | { readonly type: "placed"; readonly copied?: true }
  /** The download waits for the one its worker is running; "started" when it begins. */
  | { readonly type: "queued" }
  | { readonly type: "started" };

/** A job's failure as it crosses the thread boundary. */
export interface JobFailure {
  readonly message: string;
  readonly code?: string;
  readonly stack?: string;
  /** For a download: whether a response had arrived. */
  readonly answered?: boolean;
}

/**
 * The withdrawal of the placements of a set of downloads (a sync that failed): each download
 * watches it while it runs. Lighter than a signal: thousands of downloads come and go.
 */
export interface PlacementWithdrawal {
  readonly withdrawn: boolean;
  /** Calls `listener` once at the withdrawal; answers the function that stops watching. */
  watch(listener: () => void): () => void;
}

export function createPlacementWithdrawal(): PlacementWithdrawal & { withdraw(): void } {
  const listeners = new Set<() => void>();
  let withdrawn = false;
  return {
    get withdrawn() {
      return withdrawn;
    },
    watch(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    withdraw() {
      if (withdrawn) return;
      withdrawn = true;
      for (const listener of [...listeners]) listener();
      listeners.clear();
    },
  };
}

/** What a transfer worker is started with. */
export interface TransferWorkerData {
  /** Downloads the thread runs at once (1 unless told); more given wait their turn. */
  readonly downloadsAtOnce?: number;
}

export type WorkerRequest =
  | { readonly id: number; readonly job: TransferJob }
  | { readonly id: number; readonly cancel: true }
  /** A running download goes on but is no longer put in place (it ends in its temporary file); one not started is cancelled. */
  | { readonly id: number; readonly withdrawPlacement: true }
  /** The downloads the thread runs at once from now on; those running go on. */
  | { readonly downloadsAtOnce: number };

/** Messages between the pool and a thread: one, or those of one turn of the sender's event loop, in order. */
export type WorkerMessage<T = WorkerReply> = T | readonly T[];

const isList = <T>(message: WorkerMessage<T>): message is readonly T[] => Array.isArray(message);

/** Hands each of a message's items to `handle`, in order. */
export function forEachInMessage<T>(message: WorkerMessage<T>, handle: (item: T) => void): void {
  if (isList(message)) for (const item of message) handle(item);
  else handle(message);
}

/**
 * What a worker says of a job: the download's events since its last reply, in order, and at the
 * end the job's result or failure in the same message (a small file is one reply).
 */
export type WorkerReply =
  | { readonly id: number; readonly events: readonly DownloadEvent[] }
  /** A hash job's digest; a download's digest of the whole file written, or null when nothing was written. */
  | { readonly id: number; readonly events?: readonly DownloadEvent[]; readonly result: string | null }
  | { readonly id: number; readonly events?: readonly DownloadEvent[]; readonly failure: JobFailure };
