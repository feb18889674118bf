// One address fetched into a file through the HTTP layer's downloads: the answer is reported,
// and an answer whose body has no place in the file (a status outside 200-299, a range other
// than the one asked) is dropped: a resumed file is left untouched, a file left where a download
// from the start goes is removed. A body is written with synchronous writes (this runs on a
// transfer worker, beside the core's event loop; in-process in tests) into the file, its folder
// made when missing, hashed from the read buffer as it is written, each chunk reported. A resumed
// file's first bytes are hashed from the disk. The complete file is put in its place as a step of
// its own, once its connection is free for the next download.
import fs from "node:fs";
import path from "node:path";
import { createHash, type Hash } from "node:crypto";
import { openNoFollow, removeTree } from "../core/files";
import { HttpBodyTooLargeError, type Http } from "../core/http";
import { hashFileRangeSync } from "./file-hash";
import { placeDownloadedFile } from "./file-placement";
import { bodyOffsetOf, type DownloadEvent, type DownloadJob, type JobFailure } from "./transfer-jobs";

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

/**
 * Opens the output file, never through a link. A download from the start gets a new file of its
 * own: whatever stood there (a link, a hard link shared with another file, a folder) is removed
 * first, and the folder is made the first time one is missing. A resumed download opens the
 * partial file only when it is a plain file with no other name.
 */
function openOutput(file: string, resumed: boolean): number {
  if (resumed) {
    const fd = openNoFollow(file, fs.constants.O_RDWR);
    const stat = fs.fstatSync(fd);
    if (stat.isFile() && stat.nlink === 1) return fd;
    fs.closeSync(fd);
    throw Object.assign(new Error(`The partial download ${file} is not a plain file of its own.`), { code: "EINVAL" });
  }
  // Exclusive creation fails on anything standing there, a link included: only then is it removed.
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;
  try {
    return openNoFollow(file, flags, 0o644);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ELOOP") removeTree(file);
    else if (code === "ENOENT") fs.mkdirSync(path.dirname(file), { recursive: true });
    else throw error;
    return openNoFollow(file, flags, 0o644);
  }
}

/** A file whose body has been written and closed: its size and digest. */
export interface WrittenFile {
  readonly written: number;
  readonly digest: string;
}

/**
 * Fetches the job's address into its file; answers its size and the digest (SHA-256 unless told)
 * of the whole file once it is closed, or null when the answer wrote nothing. Its connection is
 * free by then: `placeWrittenFile` puts it in place.
 */
export async function downloadToFile(
  http: Http,
  job: DownloadJob,
  onEvent: (event: DownloadEvent) => void,
  signal?: AbortSignal,
): Promise<WrittenFile | null> {
  let answered = false;
  // The file being written and the hash of its bytes, once an answer has a place for its body.
  const writing: { output: { fd: number; hash: Hash } | null } = { output: null };
  let position = 0;
  const maxBytes = job.maxBytes;
  try {
    await http.download(job.url, {
      headers: job.headers,
      idleTimeoutMs: job.idleTimeoutMs,
      signal,
      onAnswer: (response) => {
        answered = true;
        const header = (name: string) => response.header(name);
        const answer = {
          status: response.status,
          statusText: response.statusText,
          contentLength: header("content-length"),
          contentRange: header("content-range"),
          etag: header("etag"),
          lastModified: header("last-modified"),
          retryAfter: header("retry-after"),
        };
        onEvent({ type: "answer", answer });
        const offset = bodyOffsetOf(answer, job.resumeFrom ?? null);
        if (offset === null) {
          // A download from the start leaves no file of an earlier one behind.
          if (job.resumeFrom == null) removeTree(job.outputPath);
          return "drop";
        }
        const fd = openOutput(job.outputPath, offset > 0);
        const hash = createHash(job.algorithm ?? "sha256");
        writing.output = { fd, hash };
        if (offset > 0) {
          hashFileRangeSync(fd, offset, hash);
          fs.ftruncateSync(fd, offset);
        }
        position = offset;
        return "read";
      },
      // Each slice of the body is written and hashed where it was read, before the next read.
      onBody: (chunk) => {
        const { fd, hash } = writing.output!;
        if (maxBytes !== null && position + chunk.length > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
        let written = 0;
        while (written < chunk.length)
          written += fs.writeSync(fd, chunk, written, chunk.length - written, position + written);
        hash.update(chunk);
        position += chunk.length;
        onEvent({ type: "chunk", bytes: chunk.length });
      },
    });
    const output = writing.output;
    if (!output) return null;
    writing.output = null;
    fs.closeSync(output.fd);
    return { written: position, digest: output.hash.digest("hex") };
  } catch (error) {
    const failure = describeJobFailure(error);
    throw new FetchError(failure.message, failure.code, answered, failure.stack);
  } finally {
    if (writing.output) fs.closeSync(writing.output.fd);
  }
}

/**
 * Puts a written file in the job's place when it has one, it matches and placing is still
 * wanted (the download was not cancelled, `mayPlace`); answers its digest, or null for no file.
 */
export function placeWrittenFile(
  job: DownloadJob,
  file: WrittenFile | null,
  onEvent: (event: DownloadEvent) => void,
  signal?: AbortSignal,
  mayPlace: () => boolean = () => true,
): string | null {
  if (!file) return null;
  const placed =
    job.place &&
    !signal?.aborted &&
    mayPlace() &&
    placeDownloadedFile(job.outputPath, file.written, file.digest, job.place);
  if (placed) onEvent(placed === "placed" ? { type: "placed" } : { type: "placed", copied: true });
  return file.digest;
}
