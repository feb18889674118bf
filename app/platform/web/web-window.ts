// The browser host's launcher window: the page(s) connected to the event stream. Notifications
// go to every connected page; window commands (close, focus) travel the same way.
import type { ServerResponse } from "node:http";
import type { LauncherNotifications, NotificationChannel } from "../../bridge/api";
import type { CloseRequest, LauncherWindow, LauncherWindowOptions, WindowEvent, WindowHost } from "../ports";

export const WINDOW_COMMAND_CHANNEL = "window-command";
export type WindowCommand = "close" | "focus" | "minimize";

export interface WebWindow extends LauncherWindow {
  /** Attaches a page's event stream; returns the function that detaches it. */
  attachStream(response: ServerResponse): () => void;
  connectedPages(): number;
  /** The page itself went away (its program was closed). */
  pageGone(): void;
}

export interface WebWindowHostOptions {
  /** Opens (or reopens) the page in a browser, when the host does that. */
  readonly openPage?: () => void;
}

export interface WebWindowHost extends WindowHost {
  current(): WebWindow | null;
}

function writeEvent(stream: ServerResponse, channel: string, record: unknown): void {
  stream.write(`event: ${channel}\ndata: ${JSON.stringify(record ?? null)}\n\n`);
}

export function createWebWindowHost(options: WebWindowHostOptions = {}): WebWindowHost {
  let currentWindow: WebWindow | null = null;

  function createWindow(_options: LauncherWindowOptions): WebWindow {
    const streams = new Set<ServerResponse>();
    const closeHandlers: Array<(request: CloseRequest) => void> = [];
    const closedHandlers: Array<() => void> = [];
    const loadedHandlers: Array<() => void> = [];
    const eventHandlers: Array<(event: WindowEvent) => void> = [];
    let destroyed = false;
    let visible = true;

    const broadcast = (channel: string, record: unknown) => {
      for (const stream of streams) writeEvent(stream, channel, record);
    };
    const command = (name: WindowCommand) => broadcast(WINDOW_COMMAND_CHANNEL, { command: name });

    function destroy(): void {
      if (destroyed) return;
      destroyed = true;
      // A page the host did not open (an address opened by hand) cannot be closed by script:
      // it is told first that the launcher has gone, then asked to close.
      broadcast("launcher-closed", {});
      command("close");
      for (const stream of streams) stream.end();
      streams.clear();
      for (const handler of closedHandlers) handler();
      if (currentWindow === window) currentWindow = null;
    }

    function requestClose(): boolean {
      let prevented = false;
      const request: CloseRequest = { preventDefault: () => (prevented = true) };
      for (const handler of closeHandlers) handler(request);
      if (!prevented) destroy();
      return !prevented;
    }

    const window: WebWindow = {
      isDestroyed: () => destroyed,
      isVisible: () => visible && streams.size > 0,
      isMinimized: () => false,
      show() {
        visible = true;
        if (streams.size === 0) options.openPage?.();
        else command("focus");
      },
      restore: () => command("focus"),
      focus: () => command("focus"),
      hide() {
        visible = false;
      },
      minimize: () => command("minimize"),
      close() {
        requestClose();
      },
      send<C extends NotificationChannel>(channel: C, record: LauncherNotifications[C]) {
        if (!destroyed) broadcast(channel, record);
      },
      onCloseRequested: (handler) => void closeHandlers.push(handler),
      onClosed: (handler) => void closedHandlers.push(handler),
      onPageLoaded: (handler) => void loadedHandlers.push(handler),
      onWindowEvent: (handler) => void eventHandlers.push(handler),
      attachStream(response) {
        if (destroyed) {
          response.end();
          return () => undefined;
        }
        streams.add(response);
        visible = true;
        for (const handler of loadedHandlers) handler();
        return () => {
          streams.delete(response);
        };
      },
      connectedPages: () => streams.size,
      pageGone() {
        if (destroyed) return;
        if (!requestClose()) visible = false;
      },
    };
    currentWindow = window;
    return window;
  }

  return { createWindow, current: () => currentWindow };
}
