// Preload script of the desktop app: offers `launcher` to the page over IPC.
import { contextBridge, ipcRenderer } from "electron";
import { createLauncher } from "../../bridge/create-launcher";
import type { BridgeTransport } from "../../bridge/api";
import { INVOKE_CHANNEL, RENDERER_STATE_CHANNEL } from "./ipc-protocol";

/**
 * Carries the bridge's three transport calls over Electron IPC and exposes the launcher built on
 * them to the page.
 */
const transport: BridgeTransport = {
  invoke: (operation, args) => ipcRenderer.invoke(INVOKE_CHANNEL, operation, args),
  // Drops the IPC event, whose `sender` is `ipcRenderer` itself, and passes on the record alone.
  subscribe: (channel, callback) => void ipcRenderer.on(channel, (_event, record) => callback(record)),
  send: (_message, payload) => ipcRenderer.send(RENDERER_STATE_CHANNEL, payload),
};

contextBridge.exposeInMainWorld("launcher", createLauncher(transport, { platform: process.platform }));
