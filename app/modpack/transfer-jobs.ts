// The jobs the transfer workers run, as the pool and the worker both see them: a download of
// one address into a file, and the SHA-256 of a file.

export interface DownloadJob {
  readonly kind: "download";
  readonly url: string;
  readonly outputPath: string;
  readonly headers: Record<string, string>;
  /** Longest silence of the connection, in milliseconds. */
  readonly idleTimeoutMs: number;
  /** The most bytes the file may have; one more fails the download. */
  readonly maxBytes: number | null;
}

export interface HashJob {
  readonly kind: "hash";
  readonly file: string;
}

export type TransferJob = DownloadJob | HashJob;

export interface FetchAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly contentLength: string | null;
}

/** What a download reports while it runs: the answer once, then the bytes of each chunk. */
export type DownloadEvent = { readonly type: "answer"; readonly answer: FetchAnswer } | { readonly type: "chunk"; readonly bytes: number };

/** A job's failure as it crosses the thread boundary. */
export interface JobFailure {
  readonly message: string;
  readonly code?: string;
  readonly stack?: string;
  /** For a download: whether a response had arrived. */
  readonly answered?: boolean;
}

export type WorkerRequest = { readonly id: number; readonly job: TransferJob } | { readonly id: number; readonly cancel: true };

export type WorkerReply =
  | { readonly id: number; readonly event: DownloadEvent }
  | { readonly id: number; readonly result: string | null }
  | { readonly id: number; readonly failure: JobFailure };
