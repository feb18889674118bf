// Shared set-up of the modpack tests: a published pack on the dev distribution server, a data
// root and game directory in a temporary folder, a modpack subsystem pointed at them.
import { readStoredManifestFile } from "../../app/modpack/stored-file-list";
import fs from "node:fs";
import path from "node:path";
import type { DownloadProgressNotification } from "../../app/bridge/api";
import type { Clock } from "../../app/core/clock";
import { createRealClock } from "../../app/core/clock";
import { createLogs, type Logs } from "../../app/core/logs";
import { createNotifier } from "../../app/core/notifications";
import { computeLauncherPaths, type LauncherPaths } from "../../app/core/paths";
import type { InstallReporter } from "../../app/modpack/install-reporter";
import { createModpack, type Modpack, type ModpackDeps } from "../../app/modpack/modpack";
import { startDistributionServer, type DistributionServer } from "../../dev/distribution-server";
import { buildPublishedPack, type PackBuildOptions } from "../../tools/pack/pack-builder";
import { makeTempDir } from "../../dev/test-platform";

export interface RecordingReporter extends InstallReporter {
  readonly progressRecords: DownloadProgressNotification[];
  readonly statuses: string[];
  readonly toasts: Array<{ message: string; type?: string }>;
}

export function createRecordingReporter(): RecordingReporter {
  const progressRecords: DownloadProgressNotification[] = [];
  const statuses: string[] = [];
  const toasts: Array<{ message: string; type?: string }> = [];
  return {
    progressRecords,
    statuses,
    toasts,
    progress: (record) => void progressRecords.push(record),
    status: (text) => void statuses.push(text),
    toast: (message, type) => void toasts.push({ message, type }),
  };
}

/** A clock whose pauses end at once and are recorded; timers stay real (the HTTP limits). */
export function createPausingClock(): Clock & { readonly sleeps: number[] } {
  const real = createRealClock();
  const sleeps: number[] = [];
  return { ...real, sleeps, sleep: async (ms) => void sleeps.push(ms) };
}

export function writeFiles(root: string, files: Record<string, string | Buffer>, mtimeMs?: number): void {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, ...relative.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  }
}

/** A log of the data root as it stands once every queued line is written. */
export function readLog(paths: LauncherPaths, logs: Pick<Logs, "flushLogsSync">, name = "install.log"): string {
  logs.flushLogsSync();
  const file = path.join(paths.logsDir, name);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
}

export interface ModpackFixture {
  readonly root: string;
  readonly packDir: string;
  readonly publishedDir: string;
  readonly paths: LauncherPaths;
  readonly server: DistributionServer;
  readonly clock: ReturnType<typeof createPausingClock>;
  readonly logs: Logs;
  modpack: Modpack;
  /** Builds the pack folder into the published folder and answers version.json's content. */
  publish(
    files: Record<string, string | Buffer>,
    options?: Partial<PackBuildOptions>,
  ): Promise<Record<string, unknown>>;
  /** Rewrites the published version.json. */
  writeDescriptor(descriptor: unknown): void;
  rebuild(overrides?: Partial<ModpackDeps>): Modpack;
  cleanup(): Promise<void>;
}

export const PACK_TIME_MS = Date.UTC(2024, 4, 1, 10, 20, 30);

export async function createModpackFixture(overrides: Partial<ModpackDeps> = {}): Promise<ModpackFixture> {
  const temp = makeTempDir("elvorine-modpack-");
  const packDir = path.join(temp.dir, "pack");
  const publishedDir = path.join(temp.dir, "published");
  fs.mkdirSync(publishedDir, { recursive: true });
  const paths = computeLauncherPaths(path.join(temp.dir, "data"), path.join(temp.dir, "game"));
  fs.mkdirSync(paths.dataRoot, { recursive: true });
  const server = await startDistributionServer({ root: publishedDir });
  const clock = createPausingClock();
  const logs = createLogs({ logDirs: [paths.logsDir, paths.gameLogsDir], clock, homeDir: null });
  const build = (extra: Partial<ModpackDeps>) =>
    createModpack({
      paths,
      logs,
      clock,
      notifier: createNotifier(() => null),
      distributionBaseUrl: server.url,
      userAgent: "ElvorineLauncher/test",
      downloadConcurrency: () => 3,
      platform: "linux",
      ...overrides,
      ...extra,
    });
  const fixture: ModpackFixture = {
    root: temp.dir,
    packDir,
    publishedDir,
    paths,
    server,
    clock,
    logs,
    modpack: build({}),
    async publish(files, options = {}) {
      fs.rmSync(packDir, { recursive: true, force: true });
      fs.rmSync(path.join(publishedDir, "runtime"), { recursive: true, force: true });
      writeFiles(packDir, files, PACK_TIME_MS);
      const result = await buildPublishedPack(packDir, publishedDir, { version: "1.0.0", archive: false, ...options });
      return result.descriptor;
    },
    writeDescriptor(descriptor) {
      fs.writeFileSync(
        path.join(publishedDir, "version.json"),
        typeof descriptor === "string" ? descriptor : JSON.stringify(descriptor),
      );
    },
    rebuild(extra = {}) {
      fixture.modpack.close();
      fixture.modpack = build(extra);
      return fixture.modpack;
    },
    async cleanup() {
      fixture.modpack.close();
      await server.close();
      // A batch of log lines still on its way would create the log folders again.
      await logs.flushLogs();
      temp.remove();
    },
  };
  return fixture;
}

/** manifest.json as the launcher reads it (its list as entries under "files"), for the tests to look into. */
export function readStoredManifestJson(file: string): any {
  return readStoredManifestFile(file);
}
