// One manifest sync of the launcher in a process of its own, as the launcher runs it (real
// install log, download and hash workers, local manifest): the parent learns its time, the CPU
// time of the whole process (worker threads included) and the process's peak resident memory.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createRealClock } from "../app/core/clock";
import { createLogs } from "../app/core/logs";
import { createNotifier } from "../app/core/notifications";
import { computeLauncherPaths } from "../app/core/paths";
import { SILENT_REPORTER } from "../app/modpack/install-reporter";
import { createModpack } from "../app/modpack/modpack";
import { besideBench, runBenchChild } from "./bench-child";
import { statEveryFile } from "./reference-tools";

export const SYNC_ROLE = "sync";
export const STAT_ROLE = "stat";

export interface SyncRunInput {
  /** The launcher's data root and game directory (kept between runs for a warm sync). */
  readonly dataRoot: string;
  readonly gameDir: string;
  /** The distribution server's base address. */
  readonly base: string;
  /** The published version.json. */
  readonly descriptorFile: string;
  readonly concurrency: number;
}

export interface SyncRun {
  readonly ms: number;
  readonly cpuSeconds: number;
  readonly peakRssBytes: number;
  /** Resident memory when the sync was called (the process with its modules loaded). */
  readonly rssBeforeBytes: number;
  readonly complete: boolean;
  readonly updated: boolean;
}

/** In the child: the sync, measured from its call to its end; the descriptor is read before. */
export async function runSyncChild(input: SyncRunInput): Promise<void> {
  const descriptor = JSON.parse(fs.readFileSync(input.descriptorFile, "utf8")) as Record<string, unknown>;
  const paths = computeLauncherPaths(input.dataRoot, input.gameDir);
  const clock = createRealClock();
  const logs = createLogs({
    logDirs: [paths.logsDir, paths.gameLogsDir],
    clock,
    homeDir: null,
    console: { error: () => undefined },
  });
  const modpack = createModpack({
    paths,
    logs,
    clock,
    notifier: createNotifier(() => null),
    distributionBaseUrl: input.base,
    userAgent: "ElvorineLauncher/bench",
    downloadConcurrency: () => input.concurrency,
  });
  fs.mkdirSync(path.dirname(paths.gameDir), { recursive: true });
  // The launcher has logged its start before any sync: its first log line is not the sync's.
  logs.logLauncher({ message: "Launcher started.", version: "bench", packaged: false, platform: process.platform });
  const rssBeforeBytes = process.memoryUsage().rss;
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const result = await modpack.syncRemoteManifestFiles(SILENT_REPORTER, paths.gameDir, descriptor);
  const ms = performance.now() - start;
  const cpu = process.cpuUsage(cpuBefore);
  // What the sync left to the background (the shared files' bases) ends here, as it would in the
  // launcher, which stays open: not in the next sync's time.
  await modpack.sharedBases.settled();
  modpack.close();
  const run: SyncRun = {
    ms,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
    rssBeforeBytes,
    complete: result.complete,
    updated: result.updated,
  };
  process.send?.(run, () => process.exit(0));
}

/** One sync in a fresh child process (dist/bench-sync.cjs). */
export function runSync(input: SyncRunInput): Promise<SyncRun> {
  return runBenchChild<SyncRun>(SYNC_ROLE, input, besideBench("bench-sync.cjs"));
}

/**
 * In the child: one stat of every published file, measured as the sync is (from its call to its
 * end, in a process of its own, the file list read before), so that the warm sync is compared
 * with a loop that starts as cold as it does, not with one the bench's process has run before.
 */
export function runStatChild(input: Pick<SyncRunInput, "gameDir" | "descriptorFile">): void {
  const files = (JSON.parse(fs.readFileSync(input.descriptorFile, "utf8")) as { files: { path: string }[] }).files;
  const ms = statEveryFile(input.gameDir, files);
  process.send?.({ ms }, () => process.exit(0));
}

/** One stat of every file in a fresh child process. */
export async function runStat(input: Pick<SyncRunInput, "gameDir" | "descriptorFile">): Promise<number> {
  return (await runBenchChild<{ ms: number }>(STAT_ROLE, input, besideBench("bench-sync.cjs"))).ms;
}
