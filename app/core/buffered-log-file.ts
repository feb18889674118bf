// One log file written in the background: lines are queued as they come and appended in
// order, in batches, to the same file name in each log directory (the first directory first; when
// that append fails, the batch is dropped for both). `flushSync` writes everything queued at once
// (a flush, quit, process exit): a batch whose asynchronous write is under way is written again at
// the same offset, so its bytes land once, whichever write is last; `flush` does so, then waits
// for the background writer to stop.
// Between two batches in a row the writer pauses a little, so that a burst of lines (a sync logs
// a few per file) goes out in a few batches rather than one per turn of the event loop; a flush
// cuts the pause short.
// A log file is never opened through a link: a link in its place (planted to make the launcher
// append elsewhere) is removed and a file of its own created instead.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { NO_FOLLOW_FLAG, openNoFollow } from "./files";

export interface BufferedLogFileDeps {
  readonly dirs: readonly string[];
  readonly name: string;
  /** Runs before each batch is appended (the deleted-file rule: missing logs are created again). */
  readonly beforeBatch: () => Promise<void>;
  readonly beforeBatchSync: () => void;
  readonly onError: (error: unknown) => void;
}

export interface BufferedLogFile {
  append(line: string): void;
  flush(): Promise<void>;
  flushSync(): void;
}

interface Batch {
  /** The batch's bytes in pieces of a few lines: small buffers cost less to make than one large one. */
  readonly chunks: readonly Buffer[];
  readonly length: number;
  /** The next directory to write to. */
  nextDir: number;
  /** Where the write under way puts the batch, once it has been asked for. */
  target: { readonly fd: number; readonly position: number } | null;
  /** Written by `flushSync`: the background write stops. */
  done: boolean;
}

const OPEN_FLAGS = fs.constants.O_RDWR | fs.constants.O_CREAT;
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT;

const isLink = (file: string) => fs.lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() === true;

/** Opens a log file with `flags`, never through a link: a link in its place is replaced by a new file. */
export function openLogFileSync(file: string, flags: number): number {
  try {
    return openNoFollow(file, flags, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ELOOP" || !isLink(file)) throw error;
    fs.unlinkSync(file);
    return openNoFollow(file, flags, 0o644);
  }
}

/** `openLogFileSync` off the event loop. */
async function openLogFile(file: string, flags: number): Promise<fsp.FileHandle> {
  const open = () => {
    // Where the system has no O_NOFOLLOW, an lstat before the open refuses a link.
    if (NO_FOLLOW_FLAG === 0 && isLink(file))
      return Promise.reject(Object.assign(new Error(`ELOOP: a link stands at ${file}`), { code: "ELOOP" }));
    return fsp.open(file, flags | NO_FOLLOW_FLAG, 0o644);
  };
  try {
    return await open();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ELOOP" || !isLink(file)) throw error;
    await fsp.unlink(file);
    return open();
  }
}

/** Appends bytes to a log file, never through a link. */
export function appendToLogFileSync(file: string, bytes: string | Buffer): void {
  const fd = openLogFileSync(file, APPEND_FLAGS);
  try {
    const buffer = typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes;
    for (let written = 0; written < buffer.length;)
      written += fs.writeSync(fd, buffer, written, buffer.length - written);
  } finally {
    fs.closeSync(fd);
  }
}
/** The pause after a batch when more lines wait: they go out together after it. */
export const LOG_BATCH_PAUSE_MS = 20;
/** Queued lines become bytes this many at a time, so that few of them outlive a collection. */
const LINES_PER_CHUNK = 32;

const chunkOf = (lines: readonly string[]) => Buffer.from(lines.join(""), "utf8");

/** The chunks' bytes from `offset` on. */
export function chunksFrom(chunks: readonly Buffer[], offset: number): Buffer[] {
  let index = 0;
  let skipped = 0;
  while (index < chunks.length && skipped + chunks[index].length <= offset) skipped += chunks[index++].length;
  if (index === chunks.length) return [];
  return [chunks[index].subarray(offset - skipped), ...chunks.slice(index + 1)];
}

function writeAllSync(fd: number, chunks: readonly Buffer[], length: number, position: number): void {
  for (let written = 0; written < length;) {
    const count = fs.writevSync(fd, chunksFrom(chunks, written), position + written);
    if (count === 0) throw new Error("The log file took no byte.");
    written += count;
  }
}

export function createBufferedLogFile(deps: BufferedLogFileDeps): BufferedLogFile {
  const files = deps.dirs.map((dir) => path.join(dir, deps.name));
  // What waits for the next batch: whole chunks, then the lines of the next one.
  let pendingChunks: Buffer[] = [];
  let pendingLines: string[] = [];
  let current: Batch | null = null;
  let running: Promise<void> | null = null;
  /** Flushes under way: no pause while one waits. */
  let flushing = 0;
  /** Ends the pause under way at once. */
  let hurry: (() => void) | null = null;

  const pause = () =>
    new Promise<void>((resolve) => {
      const end = () => {
        clearTimeout(timer);
        hurry = null;
        resolve();
      };
      const timer = setTimeout(end, LOG_BATCH_PAUSE_MS);
      timer.unref?.();
      hurry = end;
    });

  async function writeBatch(batch: Batch): Promise<void> {
    await deps.beforeBatch();
    while (batch.nextDir < files.length && !batch.done) {
      const handle = await openLogFile(files[batch.nextDir], OPEN_FLAGS);
      try {
        if (batch.done) return;
        const { size } = await handle.stat();
        if (batch.done) return;
        batch.target = { fd: handle.fd, position: size };
        for (let written = 0; written < batch.length && !batch.done;) {
          const { bytesWritten } = await handle.writev(chunksFrom(batch.chunks, written), size + written);
          written += bytesWritten;
        }
        // This directory is done before its file is closed.
        batch.target = null;
        batch.nextDir += 1;
      } finally {
        await handle.close();
      }
    }
  }

  const hasPending = () => pendingChunks.length > 0 || pendingLines.length > 0;

  function takePending(): Buffer[] {
    const chunks = pendingChunks;
    if (pendingLines.length > 0) chunks.push(chunkOf(pendingLines));
    pendingChunks = [];
    pendingLines = [];
    return chunks;
  }

  async function pump(): Promise<void> {
    while (hasPending()) {
      const chunks = takePending();
      const batch: Batch = {
        chunks,
        length: chunks.reduce((sum, chunk) => sum + chunk.length, 0),
        nextDir: 0,
        target: null,
        done: false,
      };
      current = batch;
      try {
        await writeBatch(batch);
      } catch (error) {
        if (!batch.done) deps.onError(error);
      } finally {
        batch.done = true;
        current = null;
      }
      if (hasPending() && flushing === 0) await pause();
    }
  }

  function start(): void {
    if (running) return;
    running = pump().finally(() => {
      running = null;
      // A line queued while the last batch was closing its file.
      if (hasPending()) start();
    });
  }

  function appendSync(chunks: readonly Buffer[], fromDir: number): void {
    if (fromDir >= files.length) return;
    const bytes = Buffer.concat(chunks);
    for (let index = fromDir; index < files.length; index += 1) appendToLogFileSync(files[index], bytes);
  }

  function flushSync(): void {
    const batch = current;
    if ((!batch || batch.done) && !hasPending()) return;
    try {
      deps.beforeBatchSync();
      if (batch && !batch.done) {
        batch.done = true;
        const target = batch.target;
        let fromDir = batch.nextDir;
        if (target) {
          writeAllSync(target.fd, batch.chunks, batch.length, target.position);
          fromDir += 1;
        }
        appendSync(batch.chunks, fromDir);
      }
      if (hasPending()) appendSync(takePending(), 0);
    } catch (error) {
      deps.onError(error);
    }
  }

  return {
    append(line) {
      pendingLines.push(line);
      if (pendingLines.length === LINES_PER_CHUNK) {
        pendingChunks.push(chunkOf(pendingLines));
        pendingLines = [];
      }
      start();
    },
    async flush() {
      flushing += 1;
      try {
        // What is queued goes out at once, in order; the background writer then only has to stop.
        flushSync();
        hurry?.();
        while (running) await running;
      } finally {
        flushing -= 1;
      }
    },
    flushSync,
  };
}
