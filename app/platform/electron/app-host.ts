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
    // How the packaged app is laid out (electron-builder):
    //   <install>/Elvorine Launcher.exe         the executable (exePath)
    //   <install>/resources/                    the resources directory (process.resourcesPath);
    //                                           extraResources such as runtime-win/ land here
    //   <install>/resources/app.asar            the packed application archive: dist/ and the
    //                                           page. It is the application path
    //                                           (app.getAppPath()). Files inside it can be read
    //                                           through Electron's file layer but never executed.
    //   <install>/resources/app.asar.unpacked/  the unpacked resources directory: files kept out
    //                                           of the archive (asarUnpack), mirrored at their
    //                                           archive paths; a bundled Java runtime lives here
    //                                           or directly in resources/.
    // The core's own code is dist/ inside the archive. In development (not packaged) the
    // application path and the resources directory are both the project folder.
    installFolders: {
      resourcesDir: app.isPackaged ? process.resourcesPath : app.getAppPath(),
      applicationPath: app.getAppPath(),
      codeDir: __dirname,
    },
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
