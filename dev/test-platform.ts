// A platform for building the whole core in a temporary folder: windows that record their
// notifications, a shell that records what it opens, scripted dialogs, optional working
// secret storage. Used by tests and benchmarks.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { LauncherNotifications, NotificationChannel } from "../app/bridge/api";
import type {
  AppHost,
  CloseRequest,
  LauncherWindow,
  LauncherWindowOptions,
  Platform,
  SecretStorage,
  Shell,
  WindowEvent,
  WindowHost,
} from "../app/platform/ports";
import { UNAVAILABLE_SECRET_STORAGE } from "../app/platform/ports";
import { createScriptedDialogs, type ScriptedDialogs } from "../app/platform/web/web-shell";
import { createKeySecretStorage } from "../app/platform/web/keyring-secret-storage";
import { startLauncherCore, type StartResult } from "../app/composition/start";
import type { LauncherCore } from "../app/composition/launcher-core";
import { createRealClock, type Clock } from "../app/core/clock";
import type { DeploymentSettings } from "../app/core/deployment";
import type { SystemReadings } from "../app/core/memory-profiles";
import { localDeployment } from "./deployment";

export interface RecordedNotification {
  channel: NotificationChannel;
  /**
   * Untyped because each channel has its own record type; received() restores the type from the
   * channel.
   */
  record: unknown;
}

export interface TestWindow extends LauncherWindow {
  readonly options: LauncherWindowOptions;
  readonly notifications: RecordedNotification[];
  /**
   * Names of the window methods called on it, in call order. Simulated player actions such as
   * userClose are not entered here.
   */
  readonly calls: string[];
  /** Notifications of one kind, in order. */
  received<C extends NotificationChannel>(channel: C): LauncherNotifications[C][];
  /** Simulates the page finishing its load. */
  loadPage(): void;
  /** Simulates the player closing the window; answers whether it closed. */
  userClose(): boolean;
  emitWindowEvent(event: WindowEvent): void;
}

/**
 * Builds a window that exists only as closure variables: handlers are collected in lists and run
 * when a test triggers them. It starts visible, not minimized and not destroyed, and its page
 * counts as loaded only once loadPage is called.
 */
export function createTestWindow(options: LauncherWindowOptions): TestWindow {
  const notifications: RecordedNotification[] = [];
  const calls: string[] = [];
  const closeHandlers: Array<(request: CloseRequest) => void> = [];
  const closedHandlers: Array<() => void> = [];
  const loadedHandlers: Array<() => void> = [];
  const eventHandlers: Array<(event: WindowEvent) => void> = [];
  let destroyed = false;
  let visible = true;
  let minimized = false;

  // Shared by close() and userClose(), so the program and the player go through the same veto.
  // Returns false, with the window left alive, when a handler prevented the close.
  function requestClose(): boolean {
    let prevented = false;
    // Every handler runs, even after one has already prevented the close, and a single veto is
    // enough. The flag is read right after this loop, so a handler must call preventDefault
    // synchronously; a call after an await comes too late.
    for (const handler of closeHandlers) handler({ preventDefault: () => (prevented = true) });
    if (prevented) return false;
    // Set before the closed handlers run, so they already see isDestroyed() as true and anything
    // they send to this window is dropped.
    destroyed = true;
    for (const handler of closedHandlers) handler();
    return true;
  }

  return {
    options,
    notifications,
    calls,
    // The cast is sound as long as send() stored a record that belongs to its channel; nothing
    // checks this at run time.
    received: <C extends NotificationChannel>(channel: C) =>
      notifications.filter((item) => item.channel === channel).map((item) => item.record as LauncherNotifications[C]),
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isMinimized: () => minimized,
    // Visible and minimized are independent here: show() leaves a minimized window minimized, and
    // restore() does not make a hidden one visible.
    show: () => {
      calls.push("show");
      visible = true;
    },
    restore: () => {
      calls.push("restore");
      minimized = false;
    },
    focus: () => void calls.push("focus"),
    hide: () => {
      calls.push("hide");
      visible = false;
    },
    minimize: () => {
      calls.push("minimize");
      minimized = true;
    },
    // Can be vetoed like a close by the player, so a "close" entry in calls does not prove that
    // the window closed; isDestroyed() tells.
    close: () => {
      calls.push("close");
      requestClose();
    },
    // Messages to a destroyed window vanish silently. The record is kept by reference, not copied,
    // so a sender that changes it afterwards also changes what the test reads.
    send: (channel, record) => {
      if (!destroyed) notifications.push({ channel, record });
    },
    onCloseRequested: (handler) => void closeHandlers.push(handler),
    onClosed: (handler) => void closedHandlers.push(handler),
    onPageLoaded: (handler) => void loadedHandlers.push(handler),
    onWindowEvent: (handler) => void eventHandlers.push(handler),
    loadPage: () => loadedHandlers.forEach((handler) => handler()),
    userClose: () => requestClose(),
    emitWindowEvent: (event) => eventHandlers.forEach((handler) => handler(event)),
  };
}

/** Secret storage that really encrypts, with a key that lives as long as the object. */
export function createWorkingSecretStorage(backend: string | null = null): SecretStorage {
  // Each call draws a fresh key. A test that starts the core twice and expects to read back
  // earlier secrets should hand the same storage object to both starts.
  return createKeySecretStorage(randomBytes(32), backend);
}

export interface RecordingShell extends Shell {
  readonly opened: Array<{ kind: "external" | "path" | "item"; target: string }>;
  clipboard: string;
}

export function createRecordingShell(): RecordingShell {
  // Nothing is really opened or copied. The object has a name because writeClipboardText assigns
  // to its clipboard field; tests must read that field from this same object, since a spread copy
  // would keep the old text.
  const shell: RecordingShell = {
    opened: [],
    clipboard: "",
    openExternal: async (address) => void shell.opened.push({ kind: "external", target: address }),
    openPath: async (folder) => void shell.opened.push({ kind: "path", target: folder }),
    showItemInFolder: (filePath) => void shell.opened.push({ kind: "item", target: filePath }),
    writeClipboardText: (text) => {
      shell.clipboard = text;
    },
  };
  return shell;
}

export interface TestPlatformOptions {
  /** Folder that stands for the application-data folder (XDG_CONFIG_HOME). */
  readonly appDataDir: string;
  /**
   * Defaults to linux whatever machine runs the tests, while the reported architecture stays that
   * of the real process.
   */
  readonly platformName?: NodeJS.Platform;
  readonly secrets?: SecretStorage;
  /**
   * Defaults to true; false plays the part of a second start while another instance holds the
   * lock.
   */
  readonly holdsLock?: boolean;
  /** A failure the single-instance lock throws, as a data root that cannot hold it would. */
  readonly lockFailure?: Error;
  readonly isPackaged?: boolean;
  readonly homeDir?: string;
  /** Extra environment variables the platform reports (XDG_RUNTIME_DIR for the Discord socket, …). */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * Spread last into the platform, after the built-in ports.
   */
  readonly extraPorts?: Partial<Pick<Platform, "signIn" | "launchLibrary" | "updates">>;
}

export interface TestPlatform extends Platform {
  readonly app: AppHost & {
    quitCalls: number;
    secondStart(): void;
    toolkitDataDir: string | null;
    startupFailures: string[];
  };
  readonly windows: WindowHost & { created: TestWindow[] };
  readonly shell: RecordingShell;
  readonly dialogs: ScriptedDialogs;
}

export function createTestPlatform(options: TestPlatformOptions): TestPlatform {
  const secondStartHandlers: Array<() => void> = [];
  const beforeQuit: Array<() => void> = [];
  const created: TestWindow[] = [];
  // Named so that the methods below can update its counters and fields in place; a test reads them
  // from platform.app. In env, the caller's entries come last and can replace the two
  // application-data variables, even with undefined.
  const app: TestPlatform["app"] = {
    version: "3.0.0-test",
    isPackaged: options.isPackaged ?? false,
    platform: options.platformName ?? "linux",
    arch: process.arch,
    env: { XDG_CONFIG_HOME: options.appDataDir, APPDATA: options.appDataDir, ...options.env },
    homeDir: options.homeDir ?? os.homedir(),
    resourcesPath: options.appDataDir,
    appPath: path.resolve(__dirname, "..", "app"),
    exePath: process.execPath,
    quitCalls: 0,
    toolkitDataDir: null,
    startupFailures: [],
    showStartupFailure: (message) => void app.startupFailures.push(message),
    setToolkitDataDir: (dir) => {
      app.toolkitDataDir = dir;
    },
    // A given lockFailure wins over holdsLock, and because the function is async it arrives as a
    // rejected promise, not as a synchronous throw.
    requestSingleInstanceLock: async () => {
      if (options.lockFailure) throw options.lockFailure;
      return options.holdsLock ?? true;
    },
    onSecondInstance: (handler) => void secondStartHandlers.push(handler),
    whenReady: async () => undefined,
    onBeforeQuit: (handler) => void beforeQuit.push(handler),
    // Counts the call and runs the before-quit handlers synchronously. The process goes on and the
    // windows are not closed, so a test can inspect the state afterwards.
    quit: () => {
      app.quitCalls += 1;
      beforeQuit.forEach((handler) => handler());
    },
    // Plays another start of the program by running the handlers registered through
    // onSecondInstance.
    secondStart: () => secondStartHandlers.forEach((handler) => handler()),
  };
  return {
    app,
    windows: {
      created,
      createWindow: (windowOptions) => {
        const window = createTestWindow(windowOptions);
        // Kept in creation order and never taken out, even after a close; startTestCore relies on
        // the first entry.
        created.push(window);
        return window;
      },
    },
    shell: createRecordingShell(),
    dialogs: createScriptedDialogs(),
    secrets: options.secrets ?? UNAVAILABLE_SECRET_STORAGE,
    ...options.extraPorts,
  };
}

export interface TestCoreOptions extends Partial<TestPlatformOptions> {
  readonly deployment?: DeploymentSettings;
  readonly clock?: Clock;
  readonly systemReadings?: SystemReadings;
  readonly extractionSpaceBufferBytes?: number;
}

export interface TestCore {
  readonly core: LauncherCore;
  readonly platform: TestPlatform;
  readonly result: StartResult;
  readonly appDataDir: string;
  /**
   * The first window created by the time the start finished, or null if there was none.
   */
  readonly window: TestWindow | null;
  /** Calls a bridge operation as the launcher window would. */
  invoke(operation: string, ...args: unknown[]): Promise<unknown>;
}

/** A fresh temporary folder, removed by the returned function. */
export function makeTempDir(prefix = "elvorine-test-"): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // With force, a folder that is already gone is no error, so calling remove() twice does no harm.
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Starts the whole core on a test platform in the given application-data folder. */
export async function startTestCore(appDataDir: string, options: TestCoreOptions = {}): Promise<TestCore> {
  // The argument comes after the spread, so it wins over an appDataDir inside the options.
  const platform = createTestPlatform({ ...options, appDataDir });
  const result = await startLauncherCore({
    platform,
    deployment: options.deployment ?? localDeployment({ distributionUrl: "http://127.0.0.1:9" }),
    clock: options.clock,
    systemReadings: options.systemReadings,
    assetsDir: path.resolve(__dirname, "..", "app", "assets"),
    extractionSpaceBufferBytes: options.extractionSpaceBufferBytes,
  });
  // Read only after the start has resolved; a window created later appears in
  // platform.windows.created but not here.
  const window = platform.windows.created[0] ?? null;
  return {
    core: result.core,
    platform,
    result,
    appDataDir,
    window,
    // Goes straight to the core's registry with the first window as the caller, which is null when
    // the start created none.
    invoke: (operation, ...args) => result.core.registry.invoke(operation, args, { window }),
  };
}

/** Fixed machine readings for tests. */
export function fixedReadings(totalGb: number, threads: number, freeGb = totalGb / 2): SystemReadings {
  // Sizes are in units of 1024³ bytes. For example, fixedReadings(16, 8) reports 17179869184 bytes
  // in total, half of that, 8589934592, as free, and 8 threads.
  const gib = 1024 * 1024 * 1024;
  return { totalMemoryBytes: () => totalGb * gib, freeMemoryBytes: () => freeGb * gib, cpuThreads: () => threads };
}

/**
 * A clock whose pauses (`sleep`) end at once and move its time forward by what they asked, so
 * that minutes of waiting take no wall time; its timers stay real (the HTTP limits).
 * `skippedMs` is the time its pauses added.
 */
export function createSkippingClock(): Clock & { readonly sleeps: number[]; skippedMs(): number } {
  const real = createRealClock();
  const sleeps: number[] = [];
  let skipped = 0;
  return {
    ...real,
    // Replaces the real clock's now(), so time still runs between pauses: after a sleep of 60000
    // ms it reads at least a minute later, though no minute has passed.
    now: () => Date.now() + skipped,
    sleeps,
    skippedMs: () => skipped,
    sleep: async (ms) => {
      // The requested length is recorded as it came, but a negative one adds nothing, so a pause
      // cannot turn the time back. Pauses that overlap add up: two parallel sleeps of 1000 ms move
      // the clock by 2000, where a real clock would move by about 1000.
      sleeps.push(ms);
      skipped += Math.max(0, ms);
    },
  };
}
