// One log file written in the background: lines are queued as they come and appended in
// order, in batches, to the same file name in each log directory (the first directory first; when
// that append fails, the batch is dropped for both). `flush` waits for what was queued before it;
// `flushSync` writes everything at once (quit, process exit): a batch whose asynchronous write is
// under way is written again at the same offset, so its bytes land once, whichever write is last.
import fs from "node:fs";
import path from "node:path";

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
  readonly bytes: Buffer;
  /** The next directory to write to. */
  nextDir: number;
  /** Where the write under way puts the batch, once it has been asked for. */
  target: { readonly fd: number; readonly position: number } | null;
  /** Written by `flushSync`: the background write stops. */
  done: boolean;
}

const OPEN_FLAGS = fs.constants.O_RDWR | fs.constants.O_CREAT;

export function createBufferedLogFile(deps: BufferedLogFileDeps): BufferedLogFile {
  const files = deps.dirs.map((dir) => path.join(dir, deps.name));
  let pending: string[] = [];
  let current: Batch | null = null;
  let running: Promise<void> | null = null;

  async function writeBatch(batch: Batch): Promise<void> {
    await deps.beforeBatch();
    while (batch.nextDir < files.length && !batch.done) {
      const handle = await fs.promises.open(files[batch.nextDir], OPEN_FLAGS);
      try {
        if (batch.done) return;
        const { size } = await handle.stat();
        if (batch.done) return;
        batch.target = { fd: handle.fd, position: size };
        for (let written = 0; written < batch.bytes.length && !batch.done; ) {
          const { bytesWritten } = await handle.write(batch.bytes, written, batch.bytes.length - written, size + written);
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

  async function pump(): Promise<void> {
    while (pending.length > 0) {
      const batch: Batch = { bytes: Buffer.from(pending.join(""), "utf8"), nextDir: 0, target: null, done: false };
      pending = [];
      current = batch;
      try {
        await writeBatch(batch);
      } catch (error) {
        if (!batch.done) deps.onError(error);
      } finally {
        batch.done = true;
        current = null;
      }
    }
  }

  function start(): void {
    if (running) return;
    running = pump().finally(() => {
      running = null;
      // A line queued while the last batch was closing its file.
      if (pending.length > 0) start();
    });
  }

  function appendSync(batchBytes: Buffer, fromDir: number): void {
    for (let index = fromDir; index < files.length; index += 1) fs.appendFileSync(files[index], batchBytes);
  }

  return {
    append(line) {
      pending.push(line);
      start();
    },
    async flush() {
      while (running) await running;
    },
    flushSync() {
      const batch = current;
      if ((!batch || batch.done) && pending.length === 0) return;
      try {
        deps.beforeBatchSync();
        if (batch && !batch.done) {
          batch.done = true;
          const target = batch.target;
          let fromDir = batch.nextDir;
          if (target) {
            fs.writeSync(target.fd, batch.bytes, 0, batch.bytes.length, target.position);
            fromDir += 1;
          }
          appendSync(batch.bytes, fromDir);
        }
        if (pending.length > 0) {
          const bytes = Buffer.from(pending.join(""), "utf8");
          pending = [];
          appendSync(bytes, 0);
        }
      } catch (error) {
        deps.onError(error);
      }
    },
  };
}
