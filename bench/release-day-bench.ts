// Release day, measured: a 300 MiB archive cut at 90 % (bytes downloaded in all against its
// size), and a crowd of launchers, each a sync of its own in its own process and game folder,
// starting the same 50 MiB / 300-file update at once against one dev distribution server that
// admits 20 transfers and answers 503 with Retry-After: 2 beyond them.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { SILENT_REPORTER } from "../app/modpack/install-reporter";
import { startDistributionServer } from "../dev/distribution-server";
import { buildPublishedPack } from "../tools/pack/pack-builder";
import { generateUniformPack } from "./pack-generator";
import { createBenchModpack, runSync } from "./sync-child";
import { meets, type BenchContext, type BenchFigure, type BenchModule, type BenchTarget } from "./types";

const MIB = 1024 * 1024;
const ADMITTED_TRANSFERS = 20;

/**
 * Builds a figure from one measured value, so unlike pairedFigure it carries no spread; pass is
 * settled here, by comparing the value with its own target.
 */
function ratio(
  name: string,
  value: number,
  against: string,
  target: BenchTarget,
  details?: Record<string, unknown>,
): BenchFigure {
  return { name, value, unit: "ratio", against, target, pass: meets(value, target), details };
}

/** The archive cut at 90 %: the launcher's download, then its next attempt. */
async function resumeFigure({ workDir, quick, log }: BenchContext): Promise<BenchFigure> {
  const size = (quick ? 30 : 300) * MIB;
  const root = path.join(workDir, "resume");
  const published = path.join(root, "published");
  fs.mkdirSync(published, { recursive: true });
  // With a count of 1 the generator writes just config/group0/file-0.dat, which the next step
  // moves to the name the server is asked for. Source and destination both sit under root, so a
  // plain rename does.
  generateUniformPack(path.join(root, "source"), 1, size);
  fs.renameSync(path.join(root, "source", "config", "group0", "file-0.dat"), path.join(published, "modpack.zip"));
  const server = await startDistributionServer({ root: published });
  const { paths, modpack } = createBenchModpack(path.join(root, "data"), path.join(root, "game"), server.url, 3);
  try {
    // For the full 300 MiB archive (314572800 bytes) the cut falls at byte 283115520. The fault
    // has to be set before the download starts.
    server.setFault("/modpack.zip", { cutAfterBytes: Math.floor(size * 0.9), times: 1 });
    const output = path.join(paths.downloadsDir, "modpack.zip");
    const start = performance.now();
    const url = await modpack.downloadModpackArchive(output, SILENT_REPORTER, { modpack: { size } });
    const ms = performance.now() - start;
    // A short file would also mean fewer bytes served and so a better ratio, hence the length is
    // checked before any figure is made.
    if (fs.statSync(output).size !== size) throw new Error("The resumed archive has the wrong size.");
    // This server was started for this figure alone, so its total needs no starting value taken
    // off, unlike in the crowd.
    const served = server.bytesServed();
    log(
      `archive of ${size / MIB} MiB cut at 90 %: ${(served / MIB).toFixed(1)} MiB served in ${ms.toFixed(0)} ms, the rest from ${url}`,
    );
    // Starting over after the cut would serve 270 + 300 MiB for a 300 MiB archive, a ratio of 1.9;
    // carrying on from the cut stays near 1. The limit of 1.15 leaves 45 MiB for bytes sent twice.
    return ratio(
      "resumed archive download",
      served / size,
      "the archive's size (bytes served in all)",
      { kind: "max", limit: 1.15 },
      { size, served, ms },
    );
  } finally {
    modpack.close();
    await server.close();
  }
}

/** The highest rate over any `windowMs` of (time, bytes) samples, in bytes per second. */
function bestRate(samples: ReadonlyArray<readonly [number, number]>, windowMs: number): number {
  // Samples must be in time order and hold running totals, not increments. Both indexes only move
  // forward, so one pass is enough, and begin stops at end at the latest because the span is then
  // 0.
  let best = 0;
  for (let end = 0, begin = 0; end < samples.length; end += 1) {
    while (samples[end][0] - samples[begin][0] > windowMs) begin += 1;
    const span = samples[end][0] - samples[begin][0];
    // Spans under half the window are ignored, since a short burst would pass for a sustained
    // rate; samples covering less than that give 0. For example, 50 MiB more over a 2000 ms span
    // counts as 25 MiB/s.
    if (span >= windowMs / 2) best = Math.max(best, ((samples[end][1] - samples[begin][1]) / span) * 1000);
  }
  return best;
}

/** The value at quantile `q` (0 to 1) of ascending `sorted`. */
function quantile(sorted: readonly number[], q: number): number {
  // Takes an existing value without interpolating: with 100 values, q = 0.9 reads index 90. The
  // cap matters at q = 1, where the index would land one past the end.
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The crowd: every launcher starts at once; answers the figures. */
async function crowdFigures({ workDir, quick, concurrency, log }: BenchContext): Promise<BenchFigure[]> {
  const launchers = quick ? 10 : 100;
  const packBytes = (quick ? 5 : 50) * MIB;
  const fileCount = 300;
  const root = path.join(workDir, "crowd");
  const published = path.join(root, "published");
  // Rounding down makes the pack slightly smaller than asked: 50 MiB over 300 files gives 174762
  // bytes each, 200 bytes short in all. Later sums therefore use pack.bytes, not packBytes.
  const pack = generateUniformPack(path.join(root, "pack"), fileCount, Math.floor(packBytes / fileCount));
  await buildPublishedPack(path.join(root, "pack"), published, { version: "release-day", archive: false });
  const descriptorFile = path.join(published, "version.json");
  const server = await startDistributionServer({
    root: published,
    maxTransfers: ADMITTED_TRANSFERS,
    busyRetryAfter: "2",
    maxRequestRecords: 1000,
  });
  const syncInput = (name: string, index: number) => ({
    dataRoot: path.join(root, name, String(index), "data"),
    gameDir: path.join(root, name, String(index), "game"),
    base: server.url,
    descriptorFile,
    concurrency,
  });
  try {
    const servedBefore = server.bytesServed();
    const busyBefore = server.busyAnswers();
    // The server's throughput: its best 2 s of the run, sampled every 250 ms, with its transfers
    // running at each sample (a server left with free slots while launchers wait shows there).
    const samples: Array<[number, number]> = [];
    const running: number[] = [];
    const sampler = setInterval(() => {
      samples.push([performance.now(), server.bytesServed()]);
      running.push(server.transfersRunning());
    }, 250);
    const readyMs: number[] = [];
    let launcherCpuSeconds = 0;

    const start = performance.now();
    let lastReadyMs = 0;
    // A rejected sync is turned into the outcome "failed", so one failure doesn't end the wait
    // early. Otherwise the finally block would close the server while other launchers were still
    // downloading.
    const outcomes = await Promise.all(
      Array.from({ length: launchers }, (_, index) =>
        runSync(syncInput("launcher", index)).then(
          (run) => {
            lastReadyMs = Math.max(lastReadyMs, performance.now() - start);
            readyMs.push(performance.now() - start);
            launcherCpuSeconds += run.processCpuSeconds;
            // An incomplete run counts as neither converged nor failed, yet its time still enters
            // readyMs and lastReadyMs. One such run among 100 gives 0.99 converged and 0 failures.
            return run.complete ? "converged" : "incomplete";
          },
          (error: unknown) => {
            log(`launcher ${index} failed: ${(error as Error)?.message ?? String(error)}`);
            return "failed";
          },
        ),
      ),
    );
    clearInterval(sampler);
    const throughput = bestRate(samples, 2000);
    const converged = outcomes.filter((outcome) => outcome === "converged").length;
    const failed = outcomes.filter((outcome) => outcome === "failed").length;
    const served = server.bytesServed() - servedBefore;
    // The time the whole crowd would need if the server kept its best rate throughout: 100
    // launchers × 50 MiB at 500 MiB/s is 10 s, so the limit of 2 below would allow 20 s.
    const idealMs = ((launchers * pack.bytes) / throughput) * 1000;
    // quantile needs ascending input, and the default sort would compare the numbers as text.
    readyMs.sort((a, b) => a - b);
    // While transfers run at all: the share of samples with a free slot on the server.
    const active = running.slice(
      running.findIndex((count) => count > 0),
      running.findLastIndex((count) => count > 0) + 1,
    );
    // Idle samples at both ends are trimmed, but zeros in between stay and count as free. Running
    // counts of 0, 20, 18, 20, 0 leave three samples, one with a free slot, so a third. If no
    // transfer was ever sampled, the slice is empty and the share is 0.
    const slotsFreeShare = active.filter((count) => count < ADMITTED_TRANSFERS).length / Math.max(1, active.length);
    const readySeconds = [0, 0.5, 0.9].map((q) => (quantile(readyMs, q) / 1000).toFixed(1));
    log(
      `ready after ${readySeconds.join(" / ")} s (first / median / 90 %); a free transfer slot in ${(slotsFreeShare * 100).toFixed(0)} % ` +
        `of the samples; ${(launcherCpuSeconds / Math.max(1, readyMs.length)).toFixed(2)} s of CPU per launcher`,
    );
    log(
      `${launchers} launchers × ${(pack.bytes / MIB).toFixed(0)} MiB in ${pack.files} files: ${converged} converged, ${failed} failed, ` +
        `${server.busyAnswers() - busyBefore} busy answers, last ready after ${(lastReadyMs / 1000).toFixed(1)} s ` +
        `(server's best 2 s: ${(throughput / MIB).toFixed(0)} MiB/s, ideal ${(idealMs / 1000).toFixed(1)} s)`,
    );
    const details = {
      launchers,
      packBytes: pack.bytes,
      files: pack.files,
      served,
      lastReadyMs,
      idealMs,
      throughputBytesPerSecond: throughput,
      busyAnswers: server.busyAnswers() - busyBefore,
      readyMs: { first: quantile(readyMs, 0), median: quantile(readyMs, 0.5), p90: quantile(readyMs, 0.9) },
      slotsFreeShare,
      launcherCpuSeconds,
    };
    // The shared details go with the first figure only; the other three carry just their ratio.
    return [
      ratio(
        "crowd: launchers converged",
        converged / launchers,
        `all ${launchers} launchers`,
        { kind: "min", limit: 1 },
        details,
      ),
      ratio("crowd: failures shown to players", failed / launchers, `${launchers} launchers`, {
        kind: "max",
        limit: 0,
      }),
      ratio("crowd: bytes served", served / (launchers * pack.bytes), `${launchers} × the pack's size`, {
        kind: "max",
        limit: 1.05,
      }),
      ratio(
        "crowd: time to the last launcher ready",
        lastReadyMs / idealMs,
        "the ideal time at the server's best 2 s throughput",
        { kind: "max", limit: 2 },
      ),
    ];
  } finally {
    await server.close();
  }
}

export const releaseDayBench: BenchModule = {
  name: "release-day",
  async run(context) {
    // The two parts run one after the other, so the resumed download has closed its server before
    // the crowd starts and neither disturbs the other's timing.
    const resume = await resumeFigure(context);
    return [resume, ...(await crowdFigures(context))];
  },
};
