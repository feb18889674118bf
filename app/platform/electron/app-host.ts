// AppHost over Electron's `app`.
import os from "node:os";
import path from "node:path";
import { app, dialog } from "electron";
import type { AppHost } from "../ports";

export function createElectronAppHost(): AppHost {
  return {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    homeDir: os.homedir(),
    // Packaged: resources/ beside the executable; the asar archive is app.getAppPath().
    resourcesPath: app.isPackaged ? process.resourcesPath : app.getAppPath(),
    appPath: path.join(app.getAppPath(), "dist", "page"),
    exePath: app.getPath("exe"),
    setToolkitDataDir: (dir) => {
      // Chromium's caches, storage and preferences go here instead of the data root itself.
      app.setPath("userData", dir);
      app.setPath("sessionData", dir);
    },
    // Electron keeps its lock in the userData folder set above.
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (handler) => void app.on("second-instance", () => handler()),
    whenReady: () => app.whenReady().then(() => undefined),
    onBeforeQuit: (handler) => void app.on("before-quit", () => handler()),
    quit: () => app.quit(),
    showStartupFailure: (message) => dialog.showErrorBox("Elvorine", message),
  };
}
