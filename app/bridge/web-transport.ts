// The browser host's transport, running in the page: requests over POST, notifications over
// one streamed event response. The page's address carries a single-use start code, which the
// bridge trades once for the per-run secret; the secret is then kept in memory only.
import type { BridgeTransport, NotificationChannel, OperationName } from "./api";

const SECRET_HEADER = "X-Elvorine-Secret";
const START_CODE_HEADER = "X-Elvorine-Start";
const START_PATH = "/bridge/start";
const RECONNECT_MS = 1000;

/** Takes the start code from the fragment and removes it from the address bar; null without one. */
export function takeStartCode(location: Location, history: History): string | null {
  const match = /(?:^#|&)start=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (!match) return null;
  history.replaceState(null, "", location.pathname + location.search);
  return match[1];
}

/** The part of XMLHttpRequest the trade uses. */
export interface StartRequest {
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string | null): void;
  readonly status: number;
  readonly responseText: string;
}

/**
 * Trades the start code for the secret, or gives null when the host refuses it (a code already
 * used: the page was reloaded, or someone else traded it first). The request is synchronous on
 * purpose: `launcher` must exist before the page's own script runs, and the page shows its
 * bridge failure screen when it does not. It goes to loopback and answers at once.
 */
export function tradeStartCode(code: string, request: StartRequest, baseUrl = ""): string | null {
  try {
    request.open("POST", `${baseUrl}${START_PATH}`, false);
    request.setRequestHeader(START_CODE_HEADER, code);
    request.send(null);
    if (request.status !== 200) return null;
    const answer = JSON.parse(request.responseText) as { secret?: unknown };
    return typeof answer.secret === "string" && /^[A-Za-z0-9_-]+$/.test(answer.secret) ? answer.secret : null;
  } catch {
    return null;
  }
}

type Listener = (record: unknown) => void;

export interface WebTransportOptions {
  readonly secret: string;
  readonly baseUrl?: string;
  readonly onWindowCommand?: (command: string) => void;
  /**
   * The launcher is gone: its event stream could not be opened again (refused, or no longer
   * accepting the secret). Called once; the transport stops listening.
   */
  readonly onConnectionLost?: () => void;
}

/** Failed openings of the event stream in a row after which the launcher is taken as gone. */
export const LOST_AFTER_FAILED_OPENINGS = 2;

/** Splits a text/event-stream body into events. */
export function createEventParser(onEvent: (event: string, data: string) => void): (chunk: string) => void {
  let buffer = "";
  return (chunk) => {
    buffer += chunk.replace(/\r\n/g, "\n");
    let end: number;
    while ((end = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let event = "message";
      const data: string[] = [];
      for (const line of block.split("\n")) {
        if (line.startsWith(":")) continue;
        if (line.startsWith("event:")) event = line.slice(6).trim();
        else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
      }
      if (data.length) onEvent(event, data.join("\n"));
    }
  };
}

export function createWebTransport(options: WebTransportOptions): BridgeTransport {
  const base = options.baseUrl ?? "";
  const listeners = new Map<string, Listener[]>();
  let closed = false;

  const headers = () => ({ [SECRET_HEADER]: options.secret, "Content-Type": "application/json" });

  function dispatch(event: string, data: string): void {
    let record: unknown;
    try {
      record = JSON.parse(data);
    } catch {
      return;
    }
    if (event === "window-command") {
      const command = (record as { command?: unknown })?.command;
      if (command === "close") closed = true;
      if (typeof command === "string") options.onWindowCommand?.(command);
      return;
    }
    for (const listener of listeners.get(event) ?? []) {
      try {
        listener(record);
      } catch (error) {
        console.error(error);
      }
    }
  }

  async function listen(): Promise<void> {
    let failedOpenings = 0;
    while (!closed) {
      try {
        const response = await fetch(`${base}/bridge/events`, {
          headers: { [SECRET_HEADER]: options.secret },
          cache: "no-store",
        });
        if (!response.ok || !response.body) throw new Error(`events ${response.status}`);
        failedOpenings = 0;
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        const feed = createEventParser(dispatch);
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          feed(value);
        }
      } catch {
        failedOpenings += 1;
      }
      if (closed) break;
      // The launcher never comes back on the same address with the same secret.
      if (failedOpenings >= LOST_AFTER_FAILED_OPENINGS) {
        closed = true;
        options.onConnectionLost?.();
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
    }
  }
  void listen();

  return {
    async invoke(operation: OperationName, args: unknown[]) {
      const response = await fetch(`${base}/bridge/invoke/${operation}`, {
        method: "POST",
        headers: headers(),
        body: JSON.stringify({ args }),
        cache: "no-store",
      });
      let answer: { ok?: boolean; value?: unknown; error?: unknown };
      try {
        answer = (await response.json()) as typeof answer;
      } catch {
        throw new Error(`Elvorine launcher answered HTTP ${response.status}`);
      }
      if (!answer.ok) throw new Error(String(answer.error ?? `HTTP ${response.status}`));
      return answer.value;
    },
    subscribe(channel: NotificationChannel, callback: Listener) {
      const list = listeners.get(channel) ?? [];
      list.push(callback);
      listeners.set(channel, list);
    },
    send(message: "renderer-state", payload: string) {
      void fetch(`${base}/bridge/send/${message}`, {
        method: "POST",
        headers: headers(),
        body: JSON.stringify({ payload }),
        keepalive: true,
      }).catch(() => undefined);
    },
  };
}
