// The launcher process's own lifecycle: the main window (its options, its close rule, the steps
// after the first page load), bringing it forward, and the quit with its steps.
import path from "node:path";
import type { AppHost, LauncherWindow, WindowHost } from "../platform/ports";
import type { Clock } from "./clock";
import type { Logs } from "./logs";

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 720;
export const WINDOW_MIN_WIDTH = 1100;
export const WINDOW_MIN_HEIGHT = 650;
export const UPDATE_CHECK_DELAY_MS = 2500;

/** Process-wide state the core owns. */
export interface CoreState {
  mainWindow: LauncherWindow | null;
  applicationQuitRequested: boolean;
}

/** Hooks later subsystems attach to the start and the end of the process. */
export interface CoreHooks {
  /** True while a game launch is supervised: closing the window then only hides it. */
  isLaunchSupervised: () => boolean;
  afterFirstPageLoad: Array<() => void>;
  /** Run each time the page has loaded. */
  pageLoaded: Array<() => void>;
  beforeQuit: Array<() => void>;
}

export interface AppLifecycleDeps {
  readonly app: AppHost;
  readonly windows: WindowHost;
  readonly clock: Pick<Clock, "setTimeout">;
  readonly logs: Pick<Logs, "logLauncher" | "formatErrorDetails"> & Partial<Pick<Logs, "flushLogsSync">>;
}

export interface AppLifecycle {
  readonly state: CoreState;
  readonly hooks: CoreHooks;
  getMainWindow(): LauncherWindow | null;
  showMainWindow(): void;
  /** Marks the quit as requested, runs the quit hooks and asks the host to quit. */
  quit(): void;
  /** Creates the launcher window with its icon from this assets folder. */
  openLauncherWindow(assetsDir: string): LauncherWindow;
}

export function createAppLifecycle(deps: AppLifecycleDeps): AppLifecycle {
  const { app, logs } = deps;
  const state: CoreState = { mainWindow: null, applicationQuitRequested: false };
  const hooks: CoreHooks = { isLaunchSupervised: () => false, afterFirstPageLoad: [], pageLoaded: [], beforeQuit: [] };
  const getMainWindow = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);
  let quitting = false;

  function runSteps(steps: ReadonlyArray<() => void>, failureMessage: string): void {
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        logs.logLauncher({ message: failureMessage, error: logs.formatErrorDetails(error) });
      }
    }
  }

  function markQuitRequested(): void {
    if (quitting) return;
    quitting = true;
    state.applicationQuitRequested = true;
    runSteps(hooks.beforeQuit, "Quit step failed.");
    logs.flushLogsSync?.();
  }
  app.onBeforeQuit(markQuitRequested);

  function logWindowEvents(window: LauncherWindow): void {
    const { logLauncher } = logs;
    window.onWindowEvent((event) => {
      switch (event.kind) {
        case "preload-failed":
          logLauncher({
            message: "Launcher bridge script failed to load.",
            script: event.script,
            error: event.message || "Unknown preload error.",
          });
          break;
        case "page-failed":
          logLauncher({
            message: "Launcher page failed to load.",
            errorCode: event.errorCode,
            errorDescription: event.errorDescription,
            page: event.page || "index.html",
          });
          break;
        case "display-gone":
          logLauncher({
            message: "Launcher display process stopped.",
            reason: event.reason || "unknown",
            exitCode: event.exitCode,
          });
          break;
        case "unresponsive":
          logLauncher("Launcher window became unresponsive.");
          break;
      }
    });
  }

  function openLauncherWindow(assetsDir: string): LauncherWindow {
    const iconPath = path.join(assetsDir, app.platform === "win32" ? "elvorinelogo1.ico" : "icon.png");
    const window = deps.windows.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      iconPath,
    });
    state.mainWindow = window;
    logWindowEvents(window);

    let firstLoadSeen = false;
    window.onPageLoaded(() => {
      runSteps(hooks.pageLoaded, "Page-loaded step failed.");
      if (firstLoadSeen) return;
      firstLoadSeen = true;
      deps.clock.setTimeout(
        () => runSteps(hooks.afterFirstPageLoad, "Page-loaded step failed."),
        UPDATE_CHECK_DELAY_MS,
      );
    });

    window.onCloseRequested((request) => {
      if (hooks.isLaunchSupervised() && !state.applicationQuitRequested) {
        request.preventDefault();
        window.hide();
      }
    });

    window.onClosed(() => {
      if (state.mainWindow === window) state.mainWindow = null;
    });
    return window;
  }

  return {
    state,
    hooks,
    getMainWindow,
    showMainWindow() {
      const window = getMainWindow();
      if (!window) return;
      if (!window.isVisible()) window.show();
      if (window.isMinimized()) window.restore();
      window.focus();
    },
    quit() {
      markQuitRequested();
      app.quit();
    },
    openLauncherWindow,
  };
}
