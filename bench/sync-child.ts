// One manifest sync of the launcher in a process of its own, as the launcher runs it (real
// install log, download and hash workers, local manifest): the parent learns its time from the
// sync's call, the time of the whole process from its spawn to its exit, the CPU time of the
// sync and of the whole process (worker threads included) and the process's peak resident memory.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createRealClock } from "../app/core/clock";
import { createLogs } from "../app/core/logs";
import { createNotifier } from "../app/core/notifications";
import { computeLauncherPaths } from "../app/core/paths";
import { SILENT_REPORTER } from "../app/modpack/install-reporter";
import { createModpack } from "../app/modpack/modpack";
import { besideBench, forkBenchChild, runBenchChild } from "./bench-child";
import { statEveryFile } from "./reference-tools";
import { peakResidentMemoryBytes } from "../dev/peak-resident-memory";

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
  /** From the sync's call to its end. */
  readonly ms: number;
  /** The whole process, from its spawn to its exit (as a command-line tool is timed). */
  readonly processMs: number;
  /** CPU seconds of the sync's call. */
  readonly cpuSeconds: number;
  /** CPU seconds of the whole process, its start-up included, up to its end. */
  readonly processCpuSeconds: number;
  readonly peakRssBytes: number;
  /** Resident memory when the sync was called (the process with its modules loaded). */
  readonly rssBeforeBytes: number;
  readonly complete: boolean;
  readonly updated: boolean;
}

/** The launcher's modpack subsystem as the launcher builds it, on its own data root and game directory, with its logs. */
export function createBenchModpack(dataRoot: string, gameDir: string, base: string, concurrency: number) {
  const paths = computeLauncherPaths(dataRoot, gameDir);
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
    distributionBaseUrl: base,
    userAgent: "ElvorineLauncher/bench",
    downloadConcurrency: () => concurrency,
  });
  return { paths, logs, modpack };
}

/** In the child: the sync, measured from its call to its end; the descriptor is read before. */
export async function runSyncChild(input: SyncRunInput): Promise<void> {
  const descriptor = JSON.parse(fs.readFileSync(input.descriptorFile, "utf8")) as Record<string, unknown>;
  const { paths, logs, modpack } = createBenchModpack(input.dataRoot, input.gameDir, input.base, input.concurrency);
  fs.mkdirSync(path.dirname(paths.gameDir), { recursive: true });
  // The launcher has logged its start before any sync: its first log line is not the sync's.
  logs.logLauncher({ message: "Launcher started.", version: "bench", packaged: false, platform: process.platform });
  const rssBeforeBytes = process.memoryUsage().rss;
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const result = await modpack.syncRemoteManifestFiles(SILENT_REPORTER, paths.gameDir, descriptor);
  const ms = performance.now() - start;
  const cpu = process.cpuUsage(cpuBefore);
  // What a launcher does before it quits: the work the sync left running in the background ends,
  // then the threads and connections stop. Nothing is forced: the process ends when nothing is
  // left to run, so that a thread, a socket or a timer left behind shows in its time.
  await modpack.sharedBases.settled();
  modpack.close();
  const whole = process.cpuUsage();
  const run: Omit<SyncRun, "processMs"> = {
    ms,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    processCpuSeconds: (whole.user + whole.system) / 1e6,
    peakRssBytes: peakResidentMemoryBytes(),
    rssBeforeBytes,
    complete: result.complete,
    updated: result.updated,
  };
  process.send?.(run, () => process.disconnect());
}

/** The longest a sync's process may take to end once it has answered. */
const EXIT_LIMIT_MS = 10_000;

/** One sync in a fresh child process (dist/bench-sync.cjs), timed from its spawn to its exit. */
export async function runSync(input: SyncRunInput): Promise<SyncRun> {
  const spawned = performance.now();
  const helper = forkBenchChild<Omit<SyncRun, "processMs">>(SYNC_ROLE, input, besideBench("bench-sync.cjs"));
  try {
    const run = await helper.first;
    let late: NodeJS.Timeout | undefined;
    const stuck = new Promise<"stuck">((resolve) => (late = setTimeout(() => resolve("stuck"), EXIT_LIMIT_MS)));
    const ended = await Promise.race([helper.exited, stuck]);
    clearTimeout(late);
    if (ended === "stuck") throw new Error(`The sync's process did not end within ${EXIT_LIMIT_MS} ms of its answer.`);
    if (helper.child.exitCode !== 0) throw new Error(`The sync's process ended with code ${helper.child.exitCode}.`);
    return { ...run, processMs: performance.now() - spawned };
  } finally {
    await helper.stop();
  }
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
