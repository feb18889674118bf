import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createPlacementWithdrawal,
  type DownloadEvent,
  type PlacementWithdrawal,
} from "../../app/modpack/transfer-jobs";
import { createWorkerPool, downloadShareOf, downloadThreadsFor, type WorkerPool } from "../../app/modpack/worker-pool";
import { startDistributionServer, type DistributionServer } from "../../dev/distribution-server";
import { makeTempDir } from "../../dev/test-platform";

let temp: ReturnType<typeof makeTempDir>;
let server: DistributionServer;
/**
 * Created inside the tests that need one, because size, script and connection count differ from
 * test to test.
 */
let pool: WorkerPool;

beforeEach(async () => {
  temp = makeTempDir("elvorine-pool-");
  server = await startDistributionServer({ root: temp.dir });
});
afterEach(async () => {
  // The variable is not reset between tests, so a test that makes no pool closes the previous one
  // again, and one test closes its pool itself: `close` has to bear repeated calls. The `?.`
  // covers a run in which no pool was made yet. Closing comes first because workers may still be
  // reading from the server and writing into the folder removed last.
  pool?.close();
  await server.close();
  temp.remove();
});

/**
 * Reads `temp` when called, so it works only inside a running test; the `it.each` tables are built
 * before `beforeEach` has run and therefore hold plain names instead of paths.
 */
const file = (name: string) => path.join(temp.dir, name);
const sha256 = (content: Buffer) => createHash("sha256").update(content).digest("hex");

describe("the transfer pool", () => {
  it("runs downloads and hashes on the same worker, and a failing job rejects that job only", async () => {
    const content = Buffer.alloc(300 * 1024, 7);
    fs.writeFileSync(file("big.bin"), content);
    // With a single worker, all four jobs below share one thread, so the two failures would take
    // the two successes with them if a failing job ended its worker.
    pool = createWorkerPool({ size: 1 });
    const events: DownloadEvent[] = [];
    const jobs = [
      pool.run({ kind: "hash", file: file("missing.bin") }),
      pool.run({ kind: "hash", file: file("big.bin") }),
      pool.run(
        {
          kind: "download",
          url: `${server.url}/big.bin`,
          outputPath: file("copy.bin"),
          headers: {},
          idleTimeoutMs: 5000,
          maxBytes: content.length,
        },
        { onEvent: (event) => events.push(event) },
      ),
      pool.run({
        kind: "download",
        url: `${server.url}/big.bin`,
        outputPath: file("capped.bin"),
        headers: {},
        idleTimeoutMs: 5000,
        maxBytes: content.length - 1,
      }),
    ];
    // `allSettled` rather than `all`: two of the four jobs are meant to reject, and `all` would
    // stop at the first of them and hide the other outcomes.
    const [missing, hashed, downloaded, capped] = await Promise.allSettled(jobs);
    expect(missing).toMatchObject({ status: "rejected", reason: { code: "ENOENT" } });
    expect(hashed).toEqual({ status: "fulfilled", value: sha256(content) });
    expect(downloaded).toEqual({ status: "fulfilled", value: sha256(content) });
    // The cap is 307,199 bytes for a body of 307,200, so a single byte too many is enough to
    // reject. `answered` is true because the server did respond before the limit was hit.
    expect(capped).toMatchObject({ status: "rejected", reason: { code: "HTTP_BODY_TOO_LARGE", answered: true } });
    expect(fs.readFileSync(file("copy.bin")).equals(content)).toBe(true);
    expect(events[0]).toMatchObject({
      type: "answer",
      answer: { status: 200, statusText: "OK", contentLength: String(content.length) },
    });
    // After the leading answer event, the chunk events must add up to exactly the body's 307,200
    // bytes; how many chunks there are is left open, and other event types count as 0.
    expect(events.slice(1).reduce((sum, event) => sum + (event.type === "chunk" ? event.bytes : 0), 0)).toBe(
      content.length,
    );
  });

  it.each([
    ["exits", "crash", "Transfer worker stopped (exit code 3)."],
    ["throws outside any job", "throw", "Transfer worker failed: boom"],
  ])(
    "rejects only the jobs of a worker that %s, and starts a new one for the next job",
    async (_name, trigger, message) => {
      // A stand-in worker script: "crash" ends its thread, "throw" throws from a timer, "held"
      // never answers, any other job answers its name.
      const script = file("stand-in-worker.cjs");
      // Messages arrive singly or as an array, and `[].concat(message)` handles both.
      // `process.exit` in a worker thread ends that thread only, with code 3. The "throw" case
      // goes through `setImmediate` so that the error is raised outside the message handler and no
      // job can be blamed for it.
      fs.writeFileSync(
        script,
        `const { parentPort } = require("node:worker_threads");
       const handle = (message) => {
         if (message.cancel || message.job.file === "held") return;
         if (message.job.file === "crash") process.exit(3);
         if (message.job.file === "throw") return setImmediate(() => { throw new Error("boom"); });
         parentPort.postMessage({ id: message.id, result: message.job.file });
       };
       parentPort.on("message", (message) => [].concat(message).forEach(handle));`,
      );
      // Two workers: one is kept busy by the "held" job while the other is brought down, which
      // shows that the loss stays with the worker it happened to.
      pool = createWorkerPool({ script, size: 2 });
      let heldSettled = false;
      // `finally` sets the flag on success and on failure alike, so a wrongly rejected "held" job
      // is noticed too.
      const held = pool.run({ kind: "hash", file: "held" }).finally(() => (heldSettled = true));
      await expect(pool.run({ kind: "hash", file: trigger })).rejects.toThrow(message);
      expect(await pool.run({ kind: "hash", file: "echo" })).toBe("echo");
      // Must be read before `pool.close()`, which itself rejects the job that is still held.
      expect(heldSettled).toBe(false);
      pool.close();
      await expect(held).rejects.toThrow("Transfers stopped.");
    },
  );

  it.each([
    ["an answer without a body removes a file left from an earlier download", 404, "stale"],
    ["a body replaces it, in a folder made for it", 200, "fresh"],
  ])("a download from the start: %s", async (_name, status, outcome) => {
    const content = Buffer.from("published bytes");
    fs.writeFileSync(file("file.bin"), content);
    // The file is published in both rows, so the 404 comes from this fault alone and not from a
    // missing file.
    if (status !== 200) server.setFault("/file.bin", { status, times: 1 });
    // The fresh case targets two folder levels that the test does not create; the download has to
    // make them.
    const target = outcome === "stale" ? file("file.download") : file("new/folder/file.download");
    if (outcome === "stale") fs.writeFileSync(target, "bytes of an earlier attempt");
    pool = createWorkerPool({ size: 1 });
    const events: DownloadEvent[] = [];
    const digest = await pool.run(
      {
        kind: "download",
        url: `${server.url}/file.bin`,
        outputPath: target,
        headers: {},
        idleTimeoutMs: 5000,
        maxBytes: null,
      },
      { onEvent: (event) => events.push(event) },
    );
    expect(events[0]).toMatchObject({ type: "answer", answer: { status } });
    if (status === 200) {
      expect(digest).toBe(sha256(content));
      expect(fs.readFileSync(target).equals(content)).toBe(true);
    } else {
      // A 404 resolves the promise with null instead of rejecting it, so callers learn the status
      // from the answer event.
      expect(digest).toBeNull();
      expect(fs.existsSync(target)).toBe(false);
    }
  });

  it("cancels a download without end when asked, and stays usable", async () => {
    server.setFault("/endless.bin", { endlessBody: true });
    fs.writeFileSync(file("small.bin"), "abc");
    pool = createWorkerPool({ size: 1 });
    const stop = new AbortController();
    // The abort is fired from the first chunk event, hence after the answer has arrived, which is
    // why the rejection carries `answered: true`. Further chunk events may call `abort` again,
    // which has no effect.
    const download = pool.run(
      {
        kind: "download",
        url: `${server.url}/endless.bin`,
        outputPath: file("endless.bin"),
        headers: {},
        idleTimeoutMs: 5000,
        maxBytes: null,
      },
      { signal: stop.signal, onEvent: (event) => event.type === "chunk" && stop.abort() },
    );
    await expect(download).rejects.toMatchObject({ answered: true });
    // The pool has a size of 1, so this hash could not finish if the cancelled download still
    // blocked its place.
    expect(await pool.run({ kind: "hash", file: file("small.bin") })).toBe(sha256(Buffer.from("abc")));
  });
});

describe("downloads on one transfer", () => {
  // Builds the job on each call, since `server.url` changes with every test. `extra` is spread
  // last and can therefore override any default, such as `outputPath`.
  const job = (name: string, extra: Record<string, unknown> = {}) => ({
    kind: "download" as const,
    url: `${server.url}/${name}`,
    outputPath: file(`${name}.download`),
    headers: {},
    idleTimeoutMs: 5000,
    maxBytes: null,
    ...extra,
  });

  it("runs one at a time: the next one says it waits, then that it starts, once the first has ended", async () => {
    fs.writeFileSync(file("first.bin"), "first");
    fs.writeFileSync(file("second.bin"), "second");
    // The stall after 2 bytes keeps the first download running long enough for the second to find
    // the connection taken.
    server.setFault("/first.bin", { stallMs: 200, stallAfterBytes: 2 });
    pool = createWorkerPool({ size: 1 });
    const order: string[] = [];
    // Chunk events are dropped because their number is not fixed; what remains is a list such as
    // "first answer", "second queued", "second started".
    const note = (name: string) => (event: DownloadEvent) =>
      void (event.type !== "chunk" && order.push(`${name} ${event.type}`));
    const first = pool.run(job("first.bin"), { onEvent: note("first") });
    const second = pool.run(job("second.bin"), { onEvent: note("second") });
    await Promise.all([first, second]);
    // `indexOf` gives -1 for an absent entry, so this asserts that the waiting was reported at
    // all.
    expect(order.indexOf("second queued")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("second started")).toBeGreaterThan(order.indexOf("first answer"));
    expect(order.indexOf("second answer")).toBeGreaterThan(order.indexOf("second started"));
    expect(fs.readFileSync(file("second.bin.download"), "utf8")).toBe("second");
  });

  it("cancels a download still waiting for its turn when the placement is withdrawn, and lets the running one end in its temporary file", async () => {
    fs.writeFileSync(file("running.bin"), "running");
    fs.writeFileSync(file("waiting.bin"), "waiting");
    // The 300 ms stall is the window in which the withdrawal must land: the first download has
    // been answered but not finished, and the second is still queued.
    server.setFault("/running.bin", { stallMs: 300, stallAfterBytes: 2 });
    pool = createWorkerPool({ size: 1 });
    const withdrawal = createPlacementWithdrawal();
    const placeAt = (name: string) => ({
      target: file(name),
      size: null,
      sha256: null,
      mtimeMs: null,
      allowEmpty: false,
      platform: process.platform,
      now: 1,
    });
    const events: string[] = [];
    const running = pool.run(job("running.bin", { place: placeAt("running") }), {
      placement: withdrawal,
      onEvent: (event) => void (event.type === "answer" && events.push("answer")),
    });
    const waiting = pool.run(job("waiting.bin", { place: placeAt("waiting") }), {
      placement: withdrawal,
      onEvent: (event) => void (event.type === "queued" && events.push("queued")),
    });
    // Waits for both states in either order before withdrawing. The 5 ms polling is short against
    // the 300 ms stall, so the withdrawal comes while the first download is still running.
    await vi.waitFor(() => expect(events).toEqual(expect.arrayContaining(["answer", "queued"])), { interval: 5 });
    withdrawal.withdraw();
    await expect(waiting).rejects.toThrow("Download cancelled before it started.");
    // The running download must resolve, not reject: withdrawal only takes away its move to the
    // final name.
    await running;
    // Cancelling in the queue means no request was sent, which only the server's own log can show.
    expect(server.requests.map((request) => request.path)).not.toContain("/waiting.bin");
    expect(fs.readFileSync(file("running.bin.download"), "utf8")).toBe("running");
    expect(fs.existsSync(file("running"))).toBe(false);
  });

  it("puts a download in place only when its size and digest are the published ones, and not once its placement is withdrawn", async () => {
    const content = Buffer.from("published bytes");
    fs.writeFileSync(file("pack.bin"), content);
    pool = createWorkerPool({ size: 1 });
    // Describes a correct placement by default; each case below spoils one value through `extra`.
    // `now` is what ends up in the name of a backup, here the suffix 7.
    const place = (target: string, extra: Record<string, unknown> = {}) => ({
      target: file(target),
      size: content.length,
      sha256: sha256(content),
      mtimeMs: 1_600_000_000_000,
      allowEmpty: false,
      platform: process.platform,
      now: 7,
      ...extra,
    });
    const placed: string[] = [];
    const run = (
      target: string,
      extra: Record<string, unknown> = {},
      options: { placement?: PlacementWithdrawal } = {},
    ) =>
      pool.run(job("pack.bin", { outputPath: file(`${target}.download`), place: place(target, extra) }), {
        ...options,
        onEvent: (event) => void (event.type === "placed" && placed.push(target)),
      });

    // The folder is not empty, so the later check on its `inside` entry proves that its content
    // was moved along with it.
    fs.mkdirSync(file("in-the-way/inside"), { recursive: true });
    await run("in-the-way");
    // One byte more than the 15 that are served. The run still resolves; the mismatch shows only
    // in the missing "placed" event and in the file keeping its temporary name.
    await run("wrong-size", { size: content.length + 1 });
    await run("wrong-digest", { sha256: "0".repeat(64) });
    const withdrawn = createPlacementWithdrawal();
    withdrawn.withdraw();
    // A download of a sync that already failed never starts.
    await expect(run("withdrawn", {}, { placement: withdrawn })).rejects.toThrow(
      "Download cancelled before it started.",
    );
    expect(fs.existsSync(file("withdrawn.download"))).toBe(false);
    expect(placed).toEqual(["in-the-way"]);
    // A folder standing where the file goes is moved aside, not removed.
    expect(fs.readFileSync(file("in-the-way")).equals(content)).toBe(true);
    expect(fs.existsSync(file("in-the-way.elvorine-backup-7/inside"))).toBe(true);
    // The placed file carries the published modification time from the job, not the time of the
    // download.
    expect(fs.statSync(file("in-the-way")).mtimeMs).toBe(1_600_000_000_000);
    for (const name of ["wrong-size", "wrong-digest"]) {
      expect(fs.existsSync(file(name))).toBe(false);
      expect(fs.readFileSync(file(`${name}.download`)).equals(content)).toBe(true);
    }
  });
});

describe("the threads of a sync's downloads", () => {
  const MIB = 2 ** 20;

  // Columns after the name: files, total bytes, connections, expected threads. For 7,000 files,
  // 7,000 / 2,500 = 2.8 gives 3; for 190 MiB, 190 / 64 is just under 3 and gives 3; 995 MiB would
  // ask for 16 but stops at the 6 connections. With 20,000 files of 20 MiB in all, the count alone
  // would ask for 8, yet 20 / 10 limits it to 2.
  it.each([
    ["one file", 1, 900 * MIB, 6, 1],
    ["small files: a thread for each 2 500 files", 7000, 27 * MIB, 6, 3],
    ["many small files: four threads at most", 20_000, 80 * MIB, 6, 4],
    ["tiny files: a thread for each 10 MiB they bring", 20_000, 20 * MIB, 6, 2],
    ["10 000 files of 4 KiB: four threads", 10_000, 40 * MIB, 6, 4],
    ["a few small files: two threads share the connections", 100, 6 * MIB, 6, 2],
    ["many files and many bytes: the bytes ask more", 20_000, 995 * MIB, 6, 6],
    ["a thread for each 64 MiB", 1500, 190 * MIB, 6, 3],
    ["never more threads than connections", 1500, 995 * MIB, 6, 6],
    ["one connection", 50, 995 * MIB, 1, 1],
    ["sizes unknown", 40, 0, 6, 2],
  ])("%s", (_name, files, bytes, downloads, threads) => {
    expect(downloadThreadsFor(files, bytes, downloads)).toBe(threads);
  });

  it("spreads the connections over the threads, the first ones taking one more", () => {
    // The shares always use up the connections: 6 over 4 threads is 1 each with 2 left over, which
    // go to threads 0 and 1.
    expect([0, 1, 2, 3].map((index) => downloadShareOf(index, 4, 6))).toEqual([2, 2, 1, 1]);
    expect([0, 1].map((index) => downloadShareOf(index, 2, 6))).toEqual([3, 3]);
  });

  it("puts the downloads on the threads asked for, each told its share of the connections", async () => {
    // A stand-in worker: answers each job with its thread and the share it was last told.
    const script = file("share-worker.cjs");
    // The share is read when the 5 ms timer fires, not when the job arrives, and the delay keeps
    // jobs outstanding so that they spread over the threads. The job's address is never contacted.
    fs.writeFileSync(
      script,
      `const { parentPort, threadId, workerData } = require("node:worker_threads");
       let share = workerData.downloadsAtOnce;
       // The requests of one turn of the pool's loop come in one message.
       const handle = (message) => {
         if ("downloadsAtOnce" in message) return void (share = message.downloadsAtOnce);
         if (message.job) setTimeout(() => parentPort.postMessage({ id: message.id, result: threadId + ":" + share }), 5);
       };
       parentPort.on("message", (message) => [].concat(message).forEach(handle));`,
    );
    pool = createWorkerPool({ script, size: 6, downloads: 6 });
    const spread = async () => {
      const job = {
        kind: "download" as const,
        url: "http://127.0.0.1:1/file",
        outputPath: file("file.download"),
        headers: {},
        idleTimeoutMs: 5000,
        maxBytes: null,
      };
      const answers = await Promise.all(Array.from({ length: 12 }, () => pool.run(job)));
      // Answers look like "3:2", thread and share. The set leaves one entry per thread, and the
      // thread id keeps two threads with equal shares apart; a thread that answered with two
      // different shares would add an extra entry and fail the test.
      return [...new Set(answers)].map((answer) => Number(answer!.split(":")[1])).sort();
    };
    pool.prepareDownloads(4);
    expect(await spread()).toEqual([1, 1, 2, 2]);
    // Going from 4 threads to 2 and then 1 on the same pool means workers already running must be
    // told their larger share; the value they were started with no longer holds.
    pool.prepareDownloads(2);
    expect(await spread()).toEqual([3, 3]);
    pool.prepareDownloads(1);
    expect(await spread()).toEqual([6]);
  });

  it("a thread told a larger share runs that many downloads at once", async () => {
    for (let index = 0; index < 6; index += 1) fs.writeFileSync(file(`slow-${index}.bin`), "slow bytes");
    for (let index = 0; index < 6; index += 1)
      server.setFault(`/slow-${index}.bin`, { stallMs: 100, stallAfterBytes: 2 });
    pool = createWorkerPool({ size: 4, downloads: 4 });
    // Starts six slow downloads together and counts those that reported having to wait; the 100 ms
    // stall keeps the running ones busy while the rest arrive.
    const queuedOf = async () => {
      const queued: number[] = [];
      await Promise.all(
        Array.from({ length: 6 }, (_, index) =>
          pool.run(
            {
              kind: "download",
              url: `${server.url}/slow-${index}.bin`,
              outputPath: file(`slow-${index}.download`),
              headers: {},
              idleTimeoutMs: 5000,
              maxBytes: null,
            },
            { onEvent: (event) => void (event.type === "queued" && queued.push(index)) },
          ),
        ),
      );
      return queued.length;
    };
    pool.prepareDownloads(2);
    // Two threads with 2 connections each run four of the six, so two wait.
    expect(await queuedOf()).toBe(2);
    // The same thread now runs the four connections: of six downloads, four run and two wait.
    pool.prepareDownloads(1);
    // Had the thread kept its earlier share of 2, four downloads would have queued here instead of
    // two.
    expect(await queuedOf()).toBe(2);
  });
});
