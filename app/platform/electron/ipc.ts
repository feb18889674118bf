// Carries bridge requests from the preload to the core's operation registry.
import { BrowserWindow, ipcMain } from "electron";
import type { LauncherCore } from "../../core/start";

export const INVOKE_CHANNEL = "launcher:invoke";
export const RENDERER_STATE_CHANNEL = "launcher:renderer-state";

export function connectBridgeIpc(getCore: () => LauncherCore | null): void {
  ipcMain.handle(INVOKE_CHANNEL, async (event, operation: unknown, args: unknown) => {
    const core = getCore();
    if (!core) throw new Error("Elvorine démarre encore. Réessaie dans un instant.");
    const senderWindow = BrowserWindow.fromWebContents(event.sender);
    const main = core.getMainWindow();
    // Requests are only taken from the launcher's own window.
    const window = senderWindow && main ? main : null;
    return core.registry.invoke(String(operation), args, { window });
  });
  ipcMain.on(RENDERER_STATE_CHANNEL, (_event, state: unknown) => getCore()?.registry.reportRendererState(state));
}
