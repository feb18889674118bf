// The launcher window over Electron's BrowserWindow: frameless, isolated, sandboxed, no devtools.
import path from "node:path";
import { BrowserWindow, ipcMain, type Event as ElectronEvent } from "electron";
import type { LauncherNotifications, NotificationChannel } from "../../bridge/api";
import type { LauncherWindow, LauncherWindowOptions, WindowEvent, WindowHost } from "../ports";
import type { NativeWindows } from "./native-windows";

export interface ElectronWindowHostOptions {
  readonly preloadPath: string;
  readonly pagePath: string;
  /** Records the Electron window of each launcher window (the sign-in window's parent). */
  readonly nativeWindows?: NativeWindows;
}

/**
 * Each createWindow call has its own BrowserWindow and handler list. The listeners are attached
 * first, then the page load starts, and the wrapper is returned without waiting for that load.
 */
export function createElectronWindowHost(options: ElectronWindowHostOptions): WindowHost {
  return {
    createWindow(windowOptions: LauncherWindowOptions): LauncherWindow {
      const window = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        frame: false,
        titleBarStyle: "hidden",
        icon: windowOptions.iconPath,
        backgroundColor: "#0b0d16",
        show: true,
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          devTools: false,
        },
      });
      const contents = window.webContents;
      // Handlers run synchronously in the order they were added. Nothing is queued: an event
      // emitted before onWindowEvent is called is lost, so register right after createWindow
      // returns.
      const eventHandlers: Array<(event: WindowEvent) => void> = [];
      const emit = (event: WindowEvent) => eventHandlers.forEach((handler) => handler(event));

      // The page never leaves its own file, never opens windows and is granted no permission.
      contents.on("will-navigate", (event) => event.preventDefault());
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      // This is set on the session, not the window. No partition is chosen above, so it applies to
      // every window on Electron's default session.
      contents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));

      contents.on("before-input-event", (event, input) => {
        const key = input.key.toLowerCase();
        if (input.key === "F12" || (key === "i" && input.control && input.shift)) event.preventDefault();
      });
      contents.on("preload-error", (_event, preloadPath, error) =>
        emit({ kind: "preload-failed", script: path.basename(preloadPath), message: error?.message ?? "" }),
      );
      contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
        // A failed subframe leaves the page itself standing, so it is not reported.
        if (!isMainFrame) return;
        emit({
          kind: "page-failed",
          errorCode,
          errorDescription,
          page: path.basename(validatedURL || options.pagePath),
        });
      });
      contents.on("render-process-gone", (_event, details) =>
        emit({ kind: "display-gone", reason: details?.reason ?? "unknown", exitCode: details?.exitCode ?? null }),
      );
      window.on("unresponsive", () => emit({ kind: "unresponsive" }));

      // A load started from here does not raise will-navigate, so the block above does not stop
      // it.
      void window.loadFile(options.pagePath);

      const launcherWindow: LauncherWindow = {
        isDestroyed: () => window.isDestroyed(),
        isVisible: () => window.isVisible(),
        isMinimized: () => window.isMinimized(),
        show: () => window.show(),
        restore: () => window.restore(),
        focus: () => window.focus(),
        hide: () => window.hide(),
        minimize: () => window.minimize(),
        close: () => window.close(),
        send<C extends NotificationChannel>(channel: C, record: LauncherNotifications[C]) {
          // Late notifications are dropped once the window is destroyed. The methods above have no
          // such guard, so check isDestroyed before calling them.
          if (!window.isDestroyed()) contents.send(channel, record);
        },
        // The handler must call preventDefault before it returns; after an await the close has
        // already gone ahead.
        onCloseRequested: (handler) =>
          void window.on("close", (event: ElectronEvent) => handler({ preventDefault: () => event.preventDefault() })),
        onClosed: (handler) => void window.on("closed", () => handler()),
        onPageLoaded: (handler) => void contents.on("did-finish-load", () => handler()),
        onWindowEvent: (handler) => void eventHandlers.push(handler),
      };
      options.nativeWindows?.remember(launcherWindow, window);
      return launcherWindow;
    },
  };
}

/** Finds the launcher window a request came from. */
export function windowOfSender(sender: Electron.WebContents): BrowserWindow | null {
  // Gives Electron's own window, not the LauncherWindow wrapper, or null when no window owns the
  // sender.
  return BrowserWindow.fromWebContents(sender);
}

export { ipcMain };
