// The core's own services, built first: paths, logs, HTTP, the window's notifications, the
// bridge operation registry and the process lifecycle; then the settings store.
import type { Platform } from "../platform/ports";
import {
  createMemoryProfiles,
  osSystemReadings,
  type MemoryProfiles,
  type SystemReadings,
} from "../core/memory-profiles";
import { createAppLifecycle, type AppLifecycle } from "../core/app-lifecycle";
import { createRealClock, type Clock } from "../core/clock";
import { ensureLauncherDataLayout } from "../core/data-layout";
import { createHttp, type Http } from "../core/http";
import { createKnownSecrets, type KnownSecrets } from "../core/known-secrets";
import { createLogs, type Logs } from "../core/logs";
import { createNotifier, toastRecord, type Notifier } from "../core/notifications";
import { createOperationRegistry, type OperationRegistry } from "../core/operation-registry";
import { resolveLauncherPaths, type LauncherPaths } from "../core/paths";
import { createSettingsStore, type SettingsStore } from "../core/settings";

export interface CoreServices {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly paths: LauncherPaths;
  readonly logs: Logs;
  /** The secrets held at the moment; their owners (and the host, for its own) register them. */
  readonly knownSecrets: KnownSecrets;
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
  const knownSecrets = createKnownSecrets();
  const logs = createLogs({
    logDirs: [paths.logsDir, paths.gameLogsDir],
    clock,
    homeDir: app.homeDir || null,
    knownSecrets,
  });
  const userAgent = `ElvorineLauncher/${app.version}`;
  const lifecycle = createAppLifecycle({ app, windows: platform.windows, clock, logs });
  return {
    platform,
    clock,
    paths,
    logs,
    knownSecrets,
    memory: createMemoryProfiles(options.systemReadings ?? osSystemReadings),
    http: createHttp({ userAgent, clock }),
    notifier: createNotifier(lifecycle.getMainWindow, app.platform, knownSecrets),
    registry: createOperationRegistry(logs, { platform: app.platform, knownSecrets }),
    lifecycle,
    userAgent,
  };
}

/** The settings store; an API session token an older file kept in clear goes to `moveLegacySessionToken`. */
export function wireSettings(
  core: Pick<CoreServices, "platform" | "paths" | "memory" | "clock" | "logs" | "notifier" | "lifecycle">,
  moveLegacySessionToken: (token: string, cachedSession: Record<string, unknown>) => void,
): SettingsStore {
  const settings: SettingsStore = createSettingsStore({
    settingsFile: core.paths.settingsFile,
    platform: core.platform.app.platform,
    memory: core.memory,
    moveLegacySessionToken,
    now: core.clock.now,
    logs: core.logs,
    onReset: () => announceSettingsReset(),
  });
  /** The settings-reset toast, once, as soon as a window can show it. */
  function announceSettingsReset(): void {
    const window = core.lifecycle.getMainWindow();
    if (!window) return;
    for (const notice of settings.takeResetNotices())
      core.notifier.sendToWindow(window, "launcher-toast", toastRecord(notice, "warning"));
  }
  core.lifecycle.hooks.pageLoaded.push(announceSettingsReset);
  return settings;
}

/** Creates or repairs the data root's tree; `ensureLocalManifest` keeps manifest.json sound. */
export function dataLayoutOf(
  core: Pick<CoreServices, "platform" | "paths" | "memory">,
  settings: Pick<SettingsStore, "normalizeConfig" | "getConfig" | "setDamagedFileAside">,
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
