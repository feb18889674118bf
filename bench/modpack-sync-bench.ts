// Cold and warm manifest syncs of a generated 1 GiB pack served from another process, against a
// plain streaming downloader and a plain stat of every file.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { execFileSync } from "node:child_process";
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
  // Connections are kept and reused between files, and no more than the given number are open at
  // once.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let next = 0;
  const worker = async () => {
    // All workers draw from one shared index. Nothing is awaited between the test and the
    // increment, so no two workers can take the same file, and each goes on until the list is used
    // up.
    while (next < urls.length) {
      const [url, target] = urls[next++];
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // Settles as soon as the response headers arrive. From there on the pipeline carries the
      // body, and an error while streaming rejects through it.
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, { agent }, resolve).once("error", reject));
      await pipeline(response, fs.createWriteStream(target));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Closes the idle connections that keep-alive would otherwise hold open.
  agent.destroy();
}

/** Writes dirty pages out, so that no run pays for the previous run's writes. */
function flushDisk(): void {
  try {
    execFileSync("sync");
  } catch {
    // not available: runs are then a little noisier
  }
}

/**
 * Builds a modpack with data and game folders of its own under the given root, so runs share no
 * installed files and deleting the root removes all of it. In the quiet form only the install
 * log's method is replaced; the other log methods still work as usual.
 */
function createBenchModpack(root: string, distributionUrl: string, concurrency: number, quietInstallLog: boolean) {
  const paths = computeLauncherPaths(path.join(root, "data"), path.join(root, "game"));
  const clock = createRealClock();
  const logs = createLogs({ logDirs: [paths.logsDir, paths.gameLogsDir], clock, homeDir: null });
  const modpack = createModpack({
    paths,
    logs: quietInstallLog ? { ...logs, logInstall: () => undefined } : logs,
    clock,
    notifier: createNotifier(() => null),
    distributionBaseUrl: distributionUrl,
    userAgent: "ElvorineLauncher/bench",
    downloadConcurrency: () => concurrency,
  });
  return { root, paths, modpack };
}

/**
 * The clock stops before the result is handed back, so checks made by the caller are not counted.
 */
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
    // The pack is generated inside the published folder because the server hands out that folder:
    // the plain downloader asks for the files under /runtime/.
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
      const quietTimes: number[] = [];
      const ROUNDS = 3;
      // Every round runs the plain download, the quiet sync and the normal sync in this order,
      // each into a new folder and each after a flush.
      for (let round = 0; round < ROUNDS; round += 1) {
        const plainDir = path.join(workDir, `plain-${round}`);
        // Each part of the path is encoded by itself, so the slashes stay: mods/a b.jar becomes
        // mods/a%20b.jar in the address, while the target on disk keeps the plain name.
        const urls = files.map((file) => [`${server.url}/runtime/${file.path.split("/").map(encodeURIComponent).join("/")}`, path.join(plainDir, file.path)] as [string, string]);
        flushDisk();
        const [baselineMs] = await timed(() => plainDownload(urls, concurrency));
        baselineTimes.push(baselineMs);
        // Deleted outside the timed part, and before the next run starts, so the copies of the 1
        // GiB pack do not pile up on the disk.
        fs.rmSync(plainDir, { recursive: true, force: true });

        // The same sync with the install log's writes left out, to show what the log costs.
        const quiet = createBenchModpack(path.join(workDir, `quiet-${round}`), server.url, concurrency, true);
        flushDisk();
        const [quietMs] = await timed(() => quiet.modpack.syncRemoteManifestFiles(SILENT_REPORTER, quiet.paths.gameDir, descriptor));
        quietTimes.push(quietMs);
        // Closed first, then its folder is removed.
        quiet.modpack.close();
        fs.rmSync(quiet.root, { recursive: true, force: true });

        const { root, paths, modpack } = createBenchModpack(path.join(workDir, `launcher-${round}`), server.url, concurrency, false);
        flushDisk();
        const [coldMs, result] = await timed(() => modpack.syncRemoteManifestFiles(SILENT_REPORTER, paths.gameDir, descriptor));
        // A sync that stopped early would look fast, so its time must not enter the list.
        if (!result.complete) throw new Error("The cold sync did not complete.");
        coldTimes.push(coldMs);
        log(`round ${round + 1}: plain download ${baselineMs.toFixed(0)} ms, cold sync ${coldMs.toFixed(0)} ms (${quietMs.toFixed(0)} ms without install-log writes)`);

        // The warm runs need the game directory the cold sync has just filled, so they happen
        // here, before the end of the round deletes it. Only the last round does this.
        if (round === ROUNDS - 1) {
          warmDir = paths.gameDir;
          const warmTimes: number[] = [];
          const statTimes: number[] = [];
          for (let i = 0; i < 5; i += 1) {
            const [warmMs, warm] = await timed(() => modpack.syncRemoteManifestFiles(SILENT_REPORTER, paths.gameDir, descriptor));
            // A warm run counts only if it found everything present and changed nothing; otherwise
            // its time would include repair work.
            if (warm.updated || !warm.complete) throw new Error("The warm sync changed something.");
            warmTimes.push(warmMs);
            // Taken right after each warm sync, so both sides see the file system's caches in a
            // similar state.
            const [statMs] = await timed(async () => {
              for (const file of files) fs.statSync(path.join(warmDir, file.path));
            });
            statTimes.push(statMs);
          }
          const warmMs = Math.min(...warmTimes);
          const statMs = Math.min(...statTimes);
          // The pass depends on the absolute time, and the ratio is only reported. A warm sync of
          // 90 ms beside a stat of 30 ms shows a ratio of 3 and still passes, as 90 is not above
          // 150.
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
      // The best time of each side is used, and the two may come from different rounds. With cold
      // syncs of 5000, 4800 and 5100 ms and downloads of 4000, 4200 and 4100 ms, 4800 over 4000
      // gives 1.2, within the limit of 1.25.
      const coldMs = Math.min(...coldTimes);
      const baselineMs = Math.min(...baselineTimes);
      // Put at the front, because the warm figure was already added during the last round and the
      // cold one should be listed first.
      figures.unshift(
        timeRatio("cold sync into an empty game directory", coldMs, baselineMs, `plain streaming download, ${concurrency} in parallel`, 1.25, {
          files: files.length,
          bytes: pack.bytes,
          concurrency,
          coldRuns: coldTimes,
          baselineRuns: baselineTimes,
          coldRunsWithoutInstallLogWrites: quietTimes,
          ratioWithoutInstallLogWrites: Math.min(...quietTimes) / baselineMs,
        }),
      );
    } finally {
      // The server is a separate process, so it has to be stopped even when a round throws.
      await server.stop();
    }
    return figures;
  },
};
