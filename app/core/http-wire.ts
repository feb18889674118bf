// GET exchanges whose body goes straight to its consumer: keep-alive HTTP/1.1 connections read
// into one reusable buffer (no allocation per read: the kernel's bytes land in it and the
// consumer writes and hashes them from there), the answer read by http-response-reader. This is
// what the downloads of many files run on; documents and API calls use Node's client.
import net from "node:net";
import tls from "node:tls";
import { HttpAbortError, HttpConnectionClosedError, HttpProtocolError, HttpTimeoutError } from "./http-errors";
import { createResponseReader, type BodyUse, type ResponseHead, type ResponseReader } from "./http-response-reader";

/** The reusable read buffer of one client: the most bytes one read of a connection returns. */
export const WIRE_READ_BUFFER_BYTES = 512 * 1024;
/** How long a connection with no request waits for the next one. */
export const WIRE_IDLE_CONNECTION_MS = 30_000;
/** The body of a dropped answer is read through (keeping its connection) only up to this size. */
const DRAINED_BODY_MAX_BYTES = 64 * 1024;

export interface WireRequest {
  readonly url: URL;
  readonly headers: Record<string, string>;
  /** Longest silence of the connection while the request runs (0: none). */
  readonly idleTimeoutMs: number;
  readonly signal?: AbortSignal;
  /** The answer's head: "read" hands its body to onBody, "drop" drops it. */
  onHead(head: ResponseHead): BodyUse;
  /** A slice of the body, valid only during the call. */
  onBody(chunk: Buffer): void;
}

export interface WireClient {
  /** Runs one GET; resolves with the answer's head once its body has been read (or dropped). */
  get(request: WireRequest): Promise<ResponseHead>;
  /** Closes every connection; requests still running fail. */
  close(): void;
}

export interface WireClientOptions {
  /** Options of every TLS connection (the certificate authorities of tests). */
  readonly tls?: Pick<tls.ConnectionOptions, "ca">;
}

interface Exchange {
  readonly request: WireRequest;
  readonly reader: ResponseReader;
  head: ResponseHead | null;
  settle(error: Error | null): void;
}

interface Connection {
  readonly key: string;
  readonly socket: net.Socket;
  exchange: Exchange | null;
  /** Whether an earlier request ran on it (a server may have closed it meanwhile). */
  used: boolean;
  closed: boolean;
}

/** What a header value may not hold (as Node's own client rules it): controls but the tab, and any character past Latin-1. */
const FORBIDDEN_IN_HEADER = /[^\t\x20-\x7e\x80-\xff]/;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The request's bytes; a header that could split the request is refused. */
function requestText(url: URL, headers: Record<string, string>): string {
  let text = `GET ${url.pathname || "/"}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || FORBIDDEN_IN_HEADER.test(String(value)))
      throw new TypeError(`Invalid request header: ${name}`);
    if (name.toLowerCase() === "host") continue;
    text += `${name}: ${value}\r\n`;
  }
  return `${text}\r\n`;
}

export function createWireClient(options: WireClientOptions = {}): WireClient {
  const idle = new Map<string, Connection[]>();
  const open = new Set<Connection>();
  let buffer: Buffer | null = null;
  let closed = false;

  function forget(connection: Connection): void {
    open.delete(connection);
    const list = idle.get(connection.key);
    const index = list ? list.indexOf(connection) : -1;
    if (index >= 0) list!.splice(index, 1);
  }

  function destroy(connection: Connection): void {
    connection.closed = true;
    forget(connection);
    connection.socket.destroy();
  }

  function onData(connection: Connection, bytes: Buffer): void {
    const exchange = connection.exchange;
    if (!exchange) {
      // Bytes nobody asked for: the connection cannot be trusted with another request.
      destroy(connection);
      return;
    }
    let used: number;
    try {
      used = exchange.reader.feed(bytes);
    } catch (error) {
      destroy(connection);
      exchange.settle(error as Error);
      return;
    }
    if (!exchange.reader.done) return;
    connection.exchange = null;
    if (used < bytes.length || !exchange.reader.reusable || closed) destroy(connection);
    else park(connection);
    exchange.settle(null);
  }

  /** An idle connection waits for the next request, without keeping the process alive. */
  function park(connection: Connection): void {
    connection.socket.setTimeout(WIRE_IDLE_CONNECTION_MS);
    connection.socket.unref();
    const list = idle.get(connection.key) ?? [];
    list.push(connection);
    idle.set(connection.key, list);
  }

  function connect(url: URL, key: string): Connection {
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    const secure = url.protocol === "https:";
    const port = Number(url.port) || (secure ? 443 : 80);
    buffer ??= Buffer.allocUnsafe(WIRE_READ_BUFFER_BYTES);
    // Assigned once the socket exists; its read callback, made before, finds it then.
    // eslint-disable-next-line prefer-const
    let connection: Connection;
    // Every connection reads into the one buffer: each read is consumed before the next one.
    const onread = {
      buffer,
      callback: (length: number, target: Uint8Array) => (
        onData(connection, (target as Buffer).subarray(0, length)),
        true
      ),
    };
    const socket = secure
      ? tls.connect({
          host,
          port,
          servername: net.isIP(host) ? undefined : host,
          ALPNProtocols: ["http/1.1"],
          ...options.tls,
          onread,
        } as tls.ConnectionOptions)
      : net.connect({ host, port, onread } as net.NetConnectOpts);
    socket.setNoDelay(true);
    connection = { key, socket, exchange: null, used: false, closed: false };
    const lost = (error: Error) => {
      const exchange = connection.exchange;
      connection.exchange = null;
      destroy(connection);
      exchange?.settle(error);
    };
    socket.on("error", lost);
    socket.on("end", () => {
      const exchange = connection.exchange;
      if (!exchange) return destroy(connection);
      try {
        exchange.reader.end();
        connection.exchange = null;
        destroy(connection);
        exchange.settle(null);
      } catch (error) {
        lost(error as Error);
      }
    });
    socket.on("close", () => lost(new HttpConnectionClosedError()));
    socket.on("timeout", () => {
      if (connection.exchange) lost(new HttpTimeoutError(connection.exchange.request.idleTimeoutMs));
      else destroy(connection);
    });
    open.add(connection);
    return connection;
  }

  function take(url: URL): Connection {
    const key = `${url.protocol}//${url.host}`;
    const list = idle.get(key);
    while (list && list.length > 0) {
      const connection = list.pop()!;
      if (!connection.closed && !connection.socket.destroyed) return connection;
    }
    return connect(url, key);
  }

  function run(request: WireRequest, text: string, retried: boolean): Promise<ResponseHead> {
    return new Promise<ResponseHead>((resolve, reject) => {
      if (closed) return reject(new HttpConnectionClosedError("The client is closed."));
      const connection = take(request.url);
      const reused = connection.used;
      connection.used = true;
      let settled = false;
      const onAbort = () => {
        if (connection.exchange !== exchange) return;
        connection.exchange = null;
        destroy(connection);
        exchange.settle(request.signal?.reason instanceof Error ? request.signal.reason : new HttpAbortError());
      };
      const exchange: Exchange = {
        request,
        head: null,
        reader: createResponseReader("GET", {
          onHead: (head) => {
            exchange.head = head;
            const use = request.onHead(head);
            if (use === "drop") {
              // A small dropped body is read through to keep the connection; a larger one closes it.
              const length = Number(head.header("content-length"));
              if (!(Number.isFinite(length) && length <= DRAINED_BODY_MAX_BYTES)) queueMicrotask(() => finishDropped());
            }
            return use;
          },
          onBody: (chunk) => request.onBody(chunk),
        }),
        settle(error) {
          if (settled) return;
          settled = true;
          request.signal?.removeEventListener("abort", onAbort);
          if (!error) return resolve(exchange.head!);
          // A reused connection the server had closed fails before any answer: once more on a new one.
          if (
            reused &&
            !retried &&
            !exchange.reader.started &&
            !request.signal?.aborted &&
            !(error instanceof HttpTimeoutError) &&
            !(error instanceof HttpProtocolError)
          ) {
            run(request, text, true).then(resolve, reject);
            return;
          }
          reject(error);
        },
      };
      const finishDropped = () => {
        if (connection.exchange !== exchange) return;
        connection.exchange = null;
        destroy(connection);
        exchange.settle(null);
      };
      connection.exchange = exchange;
      connection.socket.ref();
      connection.socket.setTimeout(request.idleTimeoutMs > 0 ? request.idleTimeoutMs : 0);
      if (request.signal?.aborted) return onAbort();
      request.signal?.addEventListener("abort", onAbort, { once: true });
      connection.socket.write(text);
    });
  }

  return {
    get(request) {
      let text: string;
      try {
        if (request.url.protocol !== "http:" && request.url.protocol !== "https:")
          throw new Error(`Unsupported address: ${request.url.protocol}`);
        text = requestText(request.url, request.headers);
      } catch (error) {
        return Promise.reject(error);
      }
      return run(request, text, false);
    },
    close() {
      closed = true;
      for (const connection of [...open]) {
        const exchange = connection.exchange;
        connection.exchange = null;
        destroy(connection);
        exchange?.settle(new HttpConnectionClosedError("The client is closed."));
      }
      idle.clear();
    },
  };
}
