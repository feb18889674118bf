// The browser host's transport, running in the page: requests over POST, notifications over
// one streamed event response. The per-run secret comes from the address fragment.
import type { BridgeTransport, NotificationChannel, OperationName } from "./api";

export const SECRET_STORAGE_KEY = "elvorine.bridgeSecret";
const SECRET_HEADER = "X-Elvorine-Secret";
const RECONNECT_MS = 1000;

/** Takes the secret from the fragment (and removes it from the address bar), or from this tab's storage. */
export function takeBridgeSecret(location: Location, history: History, storage: Storage | null): string | null {
  const match = /(?:^#|&)secret=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match) {
    try {
      storage?.setItem(SECRET_STORAGE_KEY, match[1]);
    } catch {
      // storage may be disabled; the secret still works for this load
    }
    history.replaceState(null, "", location.pathname + location.search);
    return match[1];
  }
  try {
    return storage?.getItem(SECRET_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

type Listener = (record: unknown) => void;

export interface WebTransportOptions {
  readonly secret: string;
  readonly baseUrl?: string;
  readonly onWindowCommand?: (command: string) => void;
}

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
    while (!closed) {
      try {
        const response = await fetch(`${base}/bridge/events`, { headers: { [SECRET_HEADER]: options.secret }, cache: "no-store" });
        if (!response.ok || !response.body) throw new Error(`events ${response.status}`);
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        const feed = createEventParser(dispatch);
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          feed(value);
        }
      } catch {
        // the host may be restarting; try again shortly
      }
      if (!closed) await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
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
