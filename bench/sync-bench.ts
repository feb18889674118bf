// The manifest sync against real tools, every pack served by nginx (and through a proxy that
// holds each request 20 ms, as a distant server would): the cold sync of the modpack against
// wget2 and against wget2 followed by a parallel openssl check; many small files against wget2;
// the warm sync that finds nothing changed against one stat per file; the sync's peak memory at
// several file counts. Each sync runs in a child process of its own.
import fs from "node:fs";
import path from "node:path";
import { buildPublishedPack } from "../tools/pack/pack-builder";
import { startDelayedOrigin } from "./delay-proxy";
import { startNginxOrigin, type Origin } from "./nginx-origin";
import { generateBenchPack, generateUniformPack, type GeneratedPack } from "./pack-generator";
import { pairedFigure, perRoundRatios, runPairedRounds } from "./paired-rounds";
import { flushDisk, statEveryFile, wget2Download, wget2ThenOpenssl, type PublishedFile } from "./reference-tools";
import { runStat, runSync, type SyncRun } from "./sync-child";
import { absolute, type BenchContext, type BenchFigure, type BenchModule } from "./types";

export const RESPONSE_DELAY_MS = 20;
/** `ELVORINE_SYNC_BENCH=warm` runs the warm syncs alone (and the peak memory of their installs), to iterate on them. */
export const WARM_ONLY = process.env.ELVORINE_SYNC_BENCH === "warm";
/** The peak resident memory of the sync of the pack of many files (20 000 of them). */
export const PEAK_RSS_LIMIT_BYTES = 100e6;
/** The same for the other packs, whose threads the bytes or the files ask for. */
export const OTHER_PEAK_RSS_LIMIT_BYTES = 150e6;
/** The warm sync that finds nothing changed, against one stat of each file, at 20 000 files. */
export const WARM_LIMIT = 1.5;
/** The same at the modpack's 1501 files, where the sync's fixed costs weigh more than its stats. */
export const SMALL_WARM_LIMIT = 3;

interface PublishedPack {
  readonly name: string;
  readonly files: PublishedFile[];
  readonly bytes: number;
  readonly descriptorFile: string;
}

/** Publishes a generated pack under `publishedRoot/<name>` (served as `<origin>/<name>`). */
async function publish(
  publishedRoot: string,
  name: string,
  generate: (dir: string) => GeneratedPack,
): Promise<PublishedPack> {
  const outputDir = path.join(publishedRoot, name);
  const runtime = path.join(outputDir, "runtime");
  const generated = generate(runtime);
  const { files } = await buildPublishedPack(runtime, outputDir, { version: `bench-${name}`, archive: false });
  return { name, files, bytes: generated.bytes, descriptorFile: path.join(outputDir, "version.json") };
}

const MIB = 2 ** 20;
const describePack = (pack: PublishedPack) =>
  `${pack.files.length} files, ${(pack.bytes / MIB).toFixed(pack.bytes >= 100 * MIB ? 0 : 1)} MiB`;

export async function runSyncBench(context: BenchContext): Promise<BenchFigure[]> {
  const { workDir, quick, concurrency, log } = context;
  const rounds = quick ? 2 : 5;
  const publishedRoot = path.join(workDir, "published");
  const scratch = path.join(workDir, "scratch");
  fs.mkdirSync(scratch, { recursive: true });
  let runIndex = 0;
  const freshDir = (label: string) => path.join(scratch, `${label}-${runIndex++}`);

  const modpack = await publish(publishedRoot, "modpack", (dir) => generateBenchPack(dir, quick ? 1 / 8 : 1));
  const many = await publish(publishedRoot, "many-files", (dir) =>
    generateUniformPack(dir, quick ? 2000 : 20_000, 1024),
  );
  if (WARM_ONLY) log(`Warm syncs only (ELVORINE_SYNC_BENCH=warm); ${concurrency} downloads in parallel.`);
  const small = WARM_ONLY
    ? null
    : await publish(publishedRoot, "small-files", (dir) => generateUniformPack(dir, quick ? 1000 : 10_000, 4096));
  const hundred = WARM_ONLY
    ? null
    : await publish(publishedRoot, "hundred", (dir) => generateUniformPack(dir, 100, 64 * 1024));
  if (small && hundred)
    log(
      `Published the modpack (${describePack(modpack)}), ${describePack(small)}, ${describePack(many)} and ${describePack(hundred)}; ${concurrency} downloads in parallel.`,
    );

  const origin = await startNginxOrigin(publishedRoot, workDir);
  const delayed = await startDelayedOrigin(origin, RESPONSE_DELAY_MS);
  const figures: BenchFigure[] = [];
  const peakRss = new Map<number, { peak: number; before: number }>();
  const notePeak = (files: number, run: SyncRun) => {
    const known = peakRss.get(files);
    if (!known || run.peakRssBytes > known.peak)
      peakRss.set(files, { peak: run.peakRssBytes, before: run.rssBeforeBytes });
  };

  /** A cold sync into an empty data root and game directory, removed after it. */
  async function coldSync(server: Origin, pack: PublishedPack, runs: SyncRun[]): Promise<number> {
    const dir = freshDir("launcher");
    await flushDisk();
    const run = await runSync({
      dataRoot: path.join(dir, "data"),
      gameDir: path.join(dir, "game"),
      base: `${server.url}/${pack.name}`,
      descriptorFile: pack.descriptorFile,
      concurrency,
    });
    fs.rmSync(dir, { recursive: true, force: true });
    if (!run.complete || !run.updated) throw new Error(`The cold sync of ${pack.name} did not complete.`);
    runs.push(run);
    notePeak(pack.files.length, run);
    return run.ms;
  }

  /** A tool run into an empty folder, removed after it. */
  async function toolRun(
    run: (target: string) => Promise<{ ms: number; cpuSeconds: number }>,
    cpu?: number[],
  ): Promise<number> {
    const dir = freshDir("tool");
    await flushDisk();
    const result = await run(dir);
    fs.rmSync(dir, { recursive: true, force: true });
    cpu?.push(result.cpuSeconds);
    return result.ms;
  }

  const showRound = (label: string) => (round: number, measures: Record<string, number>) =>
    log(
      `${label}, round ${round + 1}: ${Object.entries(measures)
        .map(([side, ms]) => `${side} ${ms.toFixed(0)} ms`)
        .join(", ")}`,
    );

  try {
    // The modpack, cold: against download-then-verify, raw download, and the CPU time of each.
    if (small) {
      const runs: SyncRun[] = [];
      const wgetCpu: number[] = [];
      const base = `${origin.url}/${modpack.name}`;
      const measures = await runPairedRounds(
        rounds,
        {
          launcher: () => coldSync(origin, modpack, runs),
          wget2: () => toolRun((target) => wget2Download(base, modpack.files, target, concurrency), wgetCpu),
          "wget2+openssl": () => toolRun((target) => wget2ThenOpenssl(base, modpack.files, target, concurrency)),
        },
        showRound(`modpack cold (${describePack(modpack)})`),
      );
      const processMs = runs.map((run) => run.processMs);
      const details = { files: modpack.files.length, bytes: modpack.bytes, concurrency, runsMs: measures, processMs };
      figures.push(
        pairedFigure(
          `cold sync of the modpack (${describePack(modpack)}), from the sync's call`,
          `wget2 --max-threads=${concurrency}, then openssl sha256 of every file in parallel`,
          perRoundRatios(measures.launcher, measures["wget2+openssl"]),
          { kind: "max", limit: 0.8 },
          details,
        ),
        pairedFigure(
          `cold sync of the modpack (${describePack(modpack)}), from the sync's call`,
          `raw wget2 --max-threads=${concurrency}`,
          perRoundRatios(measures.launcher, measures.wget2),
          { kind: "max", limit: 1.0 },
          details,
        ),
        pairedFigure(
          `the same cold sync as a whole process, from its spawn to its exit`,
          `raw wget2 --max-threads=${concurrency}, from its spawn to its exit`,
          perRoundRatios(processMs, measures.wget2),
          { kind: "max", limit: 1.3 },
          details,
        ),
        pairedFigure(
          "CPU seconds of that sync's whole process",
          "CPU seconds of raw wget2",
          perRoundRatios(
            runs.map((run) => run.processCpuSeconds),
            wgetCpu,
          ),
          { kind: "max", limit: 1.5 },
          {
            launcherProcessCpuSeconds: runs.map((run) => run.processCpuSeconds),
            launcherSyncCpuSeconds: runs.map((run) => run.cpuSeconds),
            wget2CpuSeconds: wgetCpu,
          },
        ),
      );
    }

    // Many small files, cold.
    if (small) {
      const base = `${origin.url}/${small.name}`;
      const measures = await runPairedRounds(
        rounds,
        {
          launcher: () => coldSync(origin, small, []),
          wget2: () => toolRun((target) => wget2Download(base, small.files, target, concurrency)),
        },
        showRound(`small files cold (${describePack(small)})`),
      );
      figures.push(
        pairedFigure(
          `cold sync of ${describePack(small)}`,
          `raw wget2 --max-threads=${concurrency}`,
          perRoundRatios(measures.launcher, measures.wget2),
          { kind: "max", limit: 1.1 },
          { runsMs: measures },
        ),
      );
    }

    // Both again with every response 20 ms away.
    for (const pack of small ? [modpack, small] : []) {
      const base = `${delayed.url}/${pack.name}`;
      const measures = await runPairedRounds(
        rounds,
        {
          launcher: () => coldSync(delayed, pack, []),
          wget2: () => toolRun((target) => wget2Download(base, pack.files, target, concurrency)),
        },
        showRound(`${pack.name} cold, ${RESPONSE_DELAY_MS} ms per response`),
      );
      figures.push(
        pairedFigure(
          `cold sync of ${describePack(pack)}, ${RESPONSE_DELAY_MS} ms before each response`,
          `raw wget2 --max-threads=${concurrency} through the same proxy`,
          perRoundRatios(measures.launcher, measures.wget2),
          { kind: "max", limit: 1.1 },
          { runsMs: measures },
        ),
      );
    }

    // Nothing changed: the modpack and the pack of many files, installed once, then synced again.
    for (const pack of [modpack, many]) {
      const dir = freshDir(`warm-${pack.name}`);
      const input = {
        dataRoot: path.join(dir, "data"),
        gameDir: path.join(dir, "game"),
        base: `${origin.url}/${pack.name}`,
        descriptorFile: pack.descriptorFile,
        concurrency,
      };
      const installed = await runSync(input);
      if (!installed.complete) throw new Error(`The install of ${pack.name} did not complete.`);
      notePeak(pack.files.length, installed);
      log(
        `${pack.name}: installed ${pack.files.length} files in ${installed.ms.toFixed(0)} ms (peak RSS ${(installed.peakRssBytes / 1e6).toFixed(0)} MB)`,
      );
      const measures = await runPairedRounds(
        rounds,
        {
          launcher: async () => {
            const run = await runSync(input);
            if (run.updated || !run.complete) throw new Error(`The warm sync of ${pack.name} changed something.`);
            return run.ms;
          },
          stat: () => runStat(input),
        },
        showRound(`${pack.name} warm`),
      );
      // The same loop in the bench's own process, where earlier rounds have run it: for the record.
      const inBenchProcessMs = Array.from({ length: rounds }, () => statEveryFile(input.gameDir, pack.files));
      figures.push(
        pairedFigure(
          `warm sync, nothing changed, ${pack.files.length} files`,
          `one stat of each of ${pack.files.length} files, in a process of its own`,
          perRoundRatios(measures.launcher, measures.stat),
          { kind: "max", limit: pack === many ? WARM_LIMIT : SMALL_WARM_LIMIT },
          {
            runsMs: measures,
            statInTheBenchProcessMs: inBenchProcessMs,
          },
        ),
      );
      fs.rmSync(dir, { recursive: true, force: true });
    }

    if (hundred) await coldSync(origin, hundred, []);
    for (const files of [...peakRss.keys()].sort((a, b) => a - b)) {
      const { peak, before } = peakRss.get(files)!;
      figures.push(
        absolute(
          `peak RSS of the sync, ${files} files`,
          peak,
          "bytes",
          "the peak resident memory of the sync's process",
          { kind: "max", limit: files === many.files.length ? PEAK_RSS_LIMIT_BYTES : OTHER_PEAK_RSS_LIMIT_BYTES },
          { rssWhenTheSyncBeganBytes: before },
        ),
      );
    }
  } finally {
    await delayed.stop();
    await origin.stop();
  }
  return figures;
}

export const syncBench: BenchModule = { name: "modpack sync", run: runSyncBench };
