// The core's own services, built first: paths, logs, HTTP, the window's notifications, the
// bridge operation registry and the process lifecycle; then the settings store.
import type { Platform } from "../platform/ports";
import { createMemoryProfiles, osSystemReadings, type MemoryProfiles, type SystemReadings } from "../launch/memory-profiles";
import { createAppLifecycle, type AppLifecycle } from "./app-lifecycle";
import { createRealClock, type Clock } from "./clock";
import { ensureLauncherDataLayout } from "./data-layout";
import { createHttp, type Http } from "./http";
import { createLogs, type Logs } from "./logs";
import { createNotifier, type Notifier } from "./notifications";
import { createOperationRegistry, type OperationRegistry } from "./operation-registry";
import { resolveLauncherPaths, type LauncherPaths } from "./paths";
import { createSettingsStore, type SettingsStore } from "./settings";

export interface CoreServices {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly paths: LauncherPaths;
  readonly logs: Logs;
  readonly memory: MemoryProfiles;
  readonly http: Http;
  readonly notifier: Notifier;
  readonly registry: OperationRegistry;
  readonly lifecycle: AppLifecycle;
  /** The User-Agent of every request the launcher makes. */
  readonly userAgent: string;
}

export interface CoreServicesOptions {
  readonly platform: Platform;
  readonly clock?: Clock;
  readonly systemReadings?: SystemReadings;
}

/** Builds the core's services without touching a file. */
export function wireCoreServices(options: CoreServicesOptions): CoreServices {
  const { platform } = options;
  const { app } = platform;
  const clock = options.clock ?? createRealClock();
  const paths = resolveLauncherPaths({ platform: app.platform, env: app.env, homeDir: app.homeDir });
  const logs = createLogs({ logDirs: [paths.logsDir, paths.gameLogsDir], clock, homeDir: app.homeDir || null });
  const userAgent = `ElvorineLauncher/${app.version}`;
  const lifecycle = createAppLifecycle({ app, windows: platform.windows, clock, logs });
  return {
    platform,
    clock,
    paths,
    logs,
    memory: createMemoryProfiles(options.systemReadings ?? osSystemReadings),
    http: createHttp({ userAgent }),
    notifier: createNotifier(lifecycle.getMainWindow),
    registry: createOperationRegistry(logs),
    lifecycle,
    userAgent,
  };
}

/** The settings store; an API session token an older file kept in clear goes to `moveLegacySessionToken`. */
export function wireSettings(
  core: Pick<CoreServices, "platform" | "paths" | "memory">,
  moveLegacySessionToken: (token: string, cachedSession: Record<string, unknown>) => void,
): SettingsStore {
  return createSettingsStore({
    settingsFile: core.paths.settingsFile,
    platform: core.platform.app.platform,
    memory: core.memory,
    moveLegacySessionToken,
  });
}

/** Creates or repairs the data root's tree; `ensureLocalManifest` keeps manifest.json sound. */
export function dataLayoutOf(
  core: Pick<CoreServices, "platform" | "paths" | "memory">,
  settings: Pick<SettingsStore, "normalizeConfig">,
): (ensureLocalManifest: () => void) => void {
  return (ensureLocalManifest) =>
    ensureLauncherDataLayout({
      paths: core.paths,
      platform: core.platform.app.platform,
      settings,
      recommendedRam: () => core.memory.getRecommendedGameRam(),
      ensureLocalManifest,
    });
}
