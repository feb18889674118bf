// Carries bridge requests from the preload to the core's operation registry.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import type { BridgeEndpoint } from "../../composition/launcher-core";
import { FOREIGN_SENDER_MESSAGE, INVOKE_CHANNEL, RENDERER_STATE_CHANNEL } from "./ipc-protocol";
import type { NativeWindows } from "./native-windows";

export function connectBridgeIpc(getCore: () => BridgeEndpoint | null, nativeWindows: NativeWindows): void {
  /** Requests are only taken from the launcher's own window: no other page may reach the core. */
  const isLauncherWindow = (core: BridgeEndpoint, event: IpcMainEvent | IpcMainInvokeEvent) =>
    nativeWindows.nativeOf(core.getMainWindow())?.webContents === event.sender;

  ipcMain.handle(INVOKE_CHANNEL, async (event, operation: unknown, args: unknown) => {
    const core = getCore();
    if (!core) throw new Error("Elvorine démarre encore. Réessaie dans un instant.");
    if (!isLauncherWindow(core, event)) {
      core.logs.logLauncher({ message: "Refused a bridge request from another window.", operation: String(operation) });
      throw new Error(FOREIGN_SENDER_MESSAGE);
    }
    return core.registry.invoke(String(operation), args, { window: core.getMainWindow() });
  });
  ipcMain.on(RENDERER_STATE_CHANNEL, (event, state: unknown) => {
    const core = getCore();
    if (core && isLauncherWindow(core, event)) core.registry.reportRendererState(state);
  });
}
