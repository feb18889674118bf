// Cold and warm manifest syncs of a generated 1 GiB pack served from another process, against a
// plain streaming downloader and a plain stat of every file.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { performance } from "node:perf_hooks";
import { createRealClock } from "../app/core/clock";
import { createLogs } from "../app/core/logs";
import { createNotifier } from "../app/core/notifications";
import { computeLauncherPaths } from "../app/core/paths";
import { createMemoryProfiles } from "../app/launch/memory-profiles";
import { SILENT_REPORTER } from "../app/modpack/install-reporter";
import { createModpack } from "../app/modpack/modpack";
import { buildPublishedPack } from "../dev/pack-builder";
import { startDistributionChild } from "./distribution-child";
import { generateBenchPack } from "./pack-generator";
import { timeRatio, type BenchFigure, type BenchModule } from "./types";

/** Fetches every URL with the given parallelism, streaming each to disk, checking nothing. */
async function plainDownload(urls: ReadonlyArray<[string, string]>, concurrency: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let next = 0;
  const worker = async () => {
    while (next < urls.length) {
      const [url, target] = urls[next++];
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, { agent }, resolve).once("error", reject));
      await pipeline(response, fs.createWriteStream(target));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  agent.destroy();
}

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

export const modpackSyncBench: BenchModule = {
  name: "modpack sync",
  async run({ workDir, log }) {
    const published = path.join(workDir, "published");
    const runtime = path.join(published, "runtime");
    const pack = generateBenchPack(runtime);
    const { descriptor } = await buildPublishedPack(runtime, published, { version: "bench-1", archive: false });
    log(`Generated a pack of ${pack.files} files, ${(pack.bytes / 2 ** 30).toFixed(2)} GiB.`);
    const server = await startDistributionChild(published);
    const concurrency = createMemoryProfiles().getManifestDownloadConcurrency();
    const figures: BenchFigure[] = [];
    try {
      const files = descriptor.files as Array<{ path: string }>;
      const coldTimes: number[] = [];
      const baselineTimes: number[] = [];
      let warmDir = "";
      for (let round = 0; round < 2; round += 1) {
        const plainDir = path.join(workDir, `plain-${round}`);
        const urls = files.map((file) => [`${server.url}/runtime/${file.path.split("/").map(encodeURIComponent).join("/")}`, path.join(plainDir, file.path)] as [string, string]);
        const [baselineMs] = await timed(() => plainDownload(urls, concurrency));
        baselineTimes.push(baselineMs);
        fs.rmSync(plainDir, { recursive: true, force: true });

        const root = path.join(workDir, `launcher-${round}`);
        const paths = computeLauncherPaths(path.join(root, "data"), path.join(root, "game"));
        const clock = createRealClock();
        const modpack = createModpack({
          paths,
          logs: process.env.BENCH_NULL_LOGS ? { ...createLogs({ logDirs: [paths.logsDir, paths.gameLogsDir], clock, homeDir: null }), logInstall: () => undefined } : createLogs({ logDirs: [paths.logsDir, paths.gameLogsDir], clock, homeDir: null }),
          clock,
          notifier: createNotifier(() => null),
          distributionBaseUrl: server.url,
          userAgent: "ElvorineLauncher/bench",
          downloadConcurrency: () => concurrency,
        });
        const [coldMs, result] = await timed(() => modpack.syncRemoteManifestFiles(SILENT_REPORTER, paths.gameDir, descriptor));
        if (!result.complete) throw new Error("The cold sync did not complete.");
        coldTimes.push(coldMs);
        log(`round ${round + 1}: plain download ${baselineMs.toFixed(0)} ms, cold sync ${coldMs.toFixed(0)} ms`);

        if (round === 1) {
          warmDir = paths.gameDir;
          const warmTimes: number[] = [];
          const statTimes: number[] = [];
          for (let i = 0; i < 5; i += 1) {
            const [warmMs, warm] = await timed(() => modpack.syncRemoteManifestFiles(SILENT_REPORTER, paths.gameDir, descriptor));
            if (warm.updated || !warm.complete) throw new Error("The warm sync changed something.");
            warmTimes.push(warmMs);
            const [statMs] = await timed(async () => {
              for (const file of files) fs.statSync(path.join(warmDir, file.path));
            });
            statTimes.push(statMs);
          }
          const warmMs = Math.min(...warmTimes);
          const statMs = Math.min(...statTimes);
          figures.push({
            name: "warm sync, nothing changed (with the install problem check)",
            measuredMs: warmMs,
            baselineMs: statMs,
            baseline: `plain stat of each of ${files.length} files`,
            ratio: warmMs / statMs,
            ratioKind: "time",
            target: "at most 150 ms",
            pass: warmMs <= 150,
          });
        }
        modpack.close();
        fs.rmSync(root, { recursive: true, force: true });
      }
      const coldMs = Math.min(...coldTimes);
      const baselineMs = Math.min(...baselineTimes);
      figures.unshift(
        timeRatio("cold sync into an empty game directory", coldMs, baselineMs, `plain streaming download, ${concurrency} in parallel`, 1.25, {
          files: files.length,
          bytes: pack.bytes,
          concurrency,
          coldRuns: coldTimes,
          baselineRuns: baselineTimes,
        }),
      );
    } finally {
      await server.stop();
    }
    return figures;
  },
};
