// A small client of the Chrome DevTools Protocol over the pipe Chromium opens with
// `--remote-debugging-pipe`: it reads commands on its fd 3 and writes answers and events on its
// fd 4, each message a JSON text ended by a NUL byte. Nothing of it is visible to other local
// users, unlike a debugging port or the command line.
import type { Readable, Writable } from "node:stream";

/** A message larger than this ends the connection: Chromium never sends one near it. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface DevToolsEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

export interface DevToolsPipe {
  /** Sends a command (to a target's session when given) and resolves with its result. */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  onEvent(handler: (event: DevToolsEvent) => void): void;
  /** Called once, when the pipe ends (Chromium quit) or broke. */
  onClosed(handler: () => void): void;
  isClosed(): boolean;
}

export class DevToolsCommandError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = "DevToolsCommandError";
  }
}

interface Pending {
  readonly method: string;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};

export function createDevToolsPipe(toBrowser: Writable, fromBrowser: Readable): DevToolsPipe {
  const pending = new Map<number, Pending>();
  const eventHandlers: Array<(event: DevToolsEvent) => void> = [];
  const closedHandlers: Array<() => void> = [];
  let nextId = 1;
  let closed = false;
  let chunks: Buffer[] = [];
  let buffered = 0;

  function close(): void {
    if (closed) return;
    closed = true;
    chunks = [];
    for (const request of pending.values())
      request.reject(new DevToolsCommandError(request.method, "the browser's DevTools pipe closed"));
    pending.clear();
    for (const handler of closedHandlers) handler();
  }

  function dispatch(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = recordOf(JSON.parse(text));
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      const error = recordOf(message.error);
      if (message.error !== undefined)
        request.reject(new DevToolsCommandError(request.method, String(error.message ?? "failed")));
      else request.resolve(recordOf(message.result));
      return;
    }
    if (typeof message.method !== "string") return;
    const event: DevToolsEvent = {
      method: message.method,
      params: recordOf(message.params),
      ...(typeof message.sessionId === "string" ? { sessionId: message.sessionId } : {}),
    };
    for (const handler of eventHandlers) {
      try {
        handler(event);
      } catch {
        // one handler's fault does not stop the others
      }
    }
  }

  fromBrowser.on("data", (chunk: Buffer) => {
    if (closed) return;
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) >= 0) {
      const piece = chunk.subarray(start, end);
      const text = chunks.length ? Buffer.concat([...chunks, piece]).toString("utf8") : piece.toString("utf8");
      chunks = [];
      buffered = 0;
      start = end + 1;
      dispatch(text);
      if (closed) return;
    }
    if (start < chunk.length) {
      chunks.push(chunk.subarray(start));
      buffered += chunk.length - start;
      if (buffered > MAX_MESSAGE_BYTES) close();
    }
  });
  fromBrowser.on("end", close);
  fromBrowser.on("close", close);
  fromBrowser.on("error", close);
  toBrowser.on("error", close);

  function send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (closed) return Promise.reject(new DevToolsCommandError(method, "the browser's DevTools pipe closed"));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { method, resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  return {
    send,
    onEvent: (handler) => void eventHandlers.push(handler),
    onClosed: (handler) => void closedHandlers.push(handler),
    isClosed: () => closed,
  };
}
