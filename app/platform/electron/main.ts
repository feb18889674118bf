// Entry of the desktop app: builds the Electron platform and starts the core.
import path from "node:path";
import { app, dialog } from "electron";
import { DeploymentSettingsError, findDeploymentFile, loadDeploymentSettings } from "../../core/deployment";
import { startLauncherCore } from "../../composition/start";
import type { LauncherCore } from "../../composition/launcher-core";
import { createElectronAppHost } from "./app-host";
import { createElectronWindowHost } from "./window-host";
import { createElectronDialogs, createElectronSecretStorage, createElectronShell } from "./shell";
import { connectBridgeIpc } from "./ipc";
import { createElectronUpdateFacility } from "./update-facility";
import { createMsmcSignInLibrary } from "../msmc-sign-in-library";
import { createNativeWindows } from "./native-windows";
import { keepProcessHeapSmall } from "../../core/process-heap";

/**
 * Loads the deployment settings before anything else and ends the process with code 1 if that
 * fails. Otherwise it connects the bridge, hands the core its Electron adapters and keeps the
 * started core in a local variable, which the bridge and the exit handlers read when they fire.
 * The window host, the sign-in library and the bridge's sender check share one window registry.
 */
async function main(): Promise<void> {
  keepProcessHeapSmall();
  // Set once the core has started; bridge requests before that are answered "starting".
  let core: LauncherCore | null = null;
  const appDir = app.isPackaged ? process.resourcesPath : app.getAppPath();
  let deployment;
  try {
    deployment = loadDeploymentSettings(findDeploymentFile(process.env, appDir));
  } catch (error) {
    const message = error instanceof DeploymentSettingsError ? error.message : String(error);
    console.error(message);
    // On Linux an error box requested before the app is ready goes to stderr with no window, so
    // the wait comes first.
    await app.whenReady();
    dialog.showErrorBox("Elvorine", "Elvorine n'est pas configuré correctement. Réinstalle la dernière version.");
    app.exit(1);
    return;
  }
  const pageDir = path.join(app.getAppPath(), "dist", "page");
  const nativeWindows = createNativeWindows();
  // The getter is passed, not the value: `core` is still null here, and each request reads it
  // afresh.
  connectBridgeIpc(() => core, nativeWindows);
  const result = await startLauncherCore({
    platform: {
      app: createElectronAppHost(),
      windows: createElectronWindowHost({
        preloadPath: path.join(app.getAppPath(), "dist", "preload.cjs"),
        pagePath: path.join(pageDir, "index.html"),
        nativeWindows,
      }),
      shell: createElectronShell(),
      dialogs: createElectronDialogs(),
      secrets: createElectronSecretStorage(),
      updates: createElectronUpdateFacility(),
      signIn: createMsmcSignInLibrary({ nativeWindows }),
    },
    deployment,
    assetsDir: path.join(pageDir, "assets"),
  });
  if (!result.started) return;
  core = result.core;
  // Install-log lines still queued when the process ends (an exit or a crash) are written then.
  process.once("exit", () => core?.logs.flushLogsSync());
  // Having a listener here turns off Electron's default quit on the last closed window, so the
  // core's own `quit` runs instead.
  app.on("window-all-closed", () => core?.quit());
}

void main();
