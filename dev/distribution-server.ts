// A distribution server on 127.0.0.1 for tests, benchmarks and the demo: serves a published
// folder (version.json, news.json, maintenance.json, runtime/..., modpack.zip), each also under
// /download/, and injects faults per path: a status code, a connection cut after N bytes, a
// wrong Content-Length, a body slower than a time limit, corrupted bytes, response headers
// dripped a byte at a time, a body without end, a redirect.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Socket } from "node:net";

/** A fault to inject on one path (exact request path, without the query). */
export interface PathFault {
  /**
   * Answer this status instead of the file (with `body`, or an empty body). A fault that changes
   * nothing of the transfer below answers 500.
   */
  status?: number;
  /** The body of the error answer; with a transfer fault, served in place of the file's content. */
  body?: string;
  /** Send the headers and this many bytes of the body, then cut the connection. */
  cutAfterBytes?: number;
  /** Declare this Content-Length whatever the body holds; the connection ends after the body. */
  contentLength?: number;
  /** Send no Content-Length (chunked body). */
  omitContentLength?: boolean;
  /** Wait this long after the headers (and after `stallAfterBytes` bytes) before the rest of the body. */
  stallMs?: number;
  stallAfterBytes?: number;
  /** Replace the byte at each of these offsets (XOR 0xff). */
  corruptOffsets?: number[];
  /** With a 3xx `status`: the Location header of the redirect. */
  location?: string;
  /** Send the response's header bytes one at a time, this many milliseconds apart, and never end them. */
  dripHeadersMs?: number;
  /** Send a 200 body of zeros without end (until the client goes), without Content-Length. */
  endlessBody?: boolean;
  /** Apply to this many requests only, then clear. */
  times?: number;
}

export interface DistributionServerOptions {
  /** The published folder. */
  readonly root: string;
  readonly port?: number;
  /** Requests kept in `requests`, the latest ones (10 000 unless told): a long run stays bounded. */
  readonly maxRequestRecords?: number;
}

export const DEFAULT_MAX_REQUEST_RECORDS = 10_000;

export interface RequestRecord {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface DistributionServer {
  readonly url: string;
  readonly port: number;
  /** The latest requests, oldest first; beyond the limit the older half is dropped. */
  readonly requests: RequestRecord[];
  /** Bytes of body sent by the faults that send without end (`endlessBody`). */
  readonly endlessBytesSent: () => number;
  setFault(requestPath: string, fault: PathFault | null): void;
  clearFaults(): void;
  /** Adds a handler tried before the files; answer true when it replied. */
  use(handler: (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>): void;
  close(): Promise<void>;
}

export function resolvePublishedFile(root: string, requestPath: string): string | null {
  let relative: string;
  try {
    relative = decodeURIComponent(requestPath).replace(/^\/+/, "");
  } catch {
    return null;
  }
  if (relative.startsWith("download/")) relative = relative.slice("download/".length);
  if (!relative || relative.includes("\0")) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  return file.startsWith(base + path.sep) ? file : null;
}

function contentType(file: string): string {
  return file.endsWith(".json") ? "application/json" : "application/octet-stream";
}

function writeChunk(response: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (response.write(chunk)) resolve();
    else response.once("drain", resolve);
  });
}

/** Whether a fault changes how a body travels (else it is an error answer, 500 unless told). */
function changesTransfer(fault: PathFault): boolean {
  return (
    fault.cutAfterBytes !== undefined ||
    fault.contentLength !== undefined ||
    fault.omitContentLength === true ||
    fault.stallMs !== undefined ||
    (fault.corruptOffsets?.length ?? 0) > 0
  );
}

/** Writes a response head one byte at a time until the client goes away. */
function dripHeaders(socket: Socket, everyMs: number): void {
  const head = Buffer.from("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nX-Padding: " + "x".repeat(4096) + "\r\n\r\n");
  let offset = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || offset >= head.length - 1) return void clearInterval(timer);
    socket.write(head.subarray(offset, offset + 1));
    offset += 1;
  }, everyMs);
  socket.once("close", () => clearInterval(timer));
}

/** Sends zeros until the client closes the connection; answers the bytes sent. */
async function sendEndlessBody(response: ServerResponse, socket: Socket, count: (bytes: number) => void): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024);
  while (!socket.destroyed && !response.destroyed) {
    await writeChunk(response, chunk);
    count(chunk.length);
  }
}

/** Sends a body with the fault's changes applied. */
async function sendFaultyBody(response: ServerResponse, socket: Socket, body: Buffer, fault: PathFault): Promise<void> {
  let content = body;
  if (fault.corruptOffsets?.length) {
    content = Buffer.from(body);
    for (const offset of fault.corruptOffsets) if (offset >= 0 && offset < content.length) content[offset] ^= 0xff;
  }
  const limit = fault.cutAfterBytes ?? content.length;
  const stallAt = fault.stallMs ? Math.min(fault.stallAfterBytes ?? 0, limit) : -1;
  const first = content.subarray(0, stallAt >= 0 ? stallAt : limit);
  if (first.length > 0) await writeChunk(response, first);
  if (stallAt >= 0) {
    response.flushHeaders();
    // The pause ends early when the client goes away.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, fault.stallMs ?? 0);
      socket.once("close", () => (clearTimeout(timer), resolve()));
    });
    if (socket.destroyed) return;
    await writeChunk(response, content.subarray(stallAt, limit));
  }
  if (fault.cutAfterBytes !== undefined) {
    // Let the bytes already written leave before the connection drops.
    await new Promise<void>((resolve) => socket.write("", () => resolve()));
    socket.destroy();
    return;
  }
  response.end();
}

export async function startDistributionServer(options: DistributionServerOptions): Promise<DistributionServer> {
  const faults = new Map<string, PathFault>();
  const handlers: Array<(request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>> = [];
  const requests: RequestRecord[] = [];
  const recordLimit = Math.max(1, options.maxRequestRecords ?? DEFAULT_MAX_REQUEST_RECORDS);

  function takeFault(requestPath: string): PathFault | undefined {
    const fault = faults.get(requestPath);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      if (fault.times <= 1) faults.delete(requestPath);
      else faults.set(requestPath, { ...fault, times: fault.times - 1 });
    }
    return fault;
  }

  let endlessBytes = 0;

  async function serveWithFault(request: IncomingMessage, response: ServerResponse, file: string | null, fault: PathFault): Promise<void> {
    if (fault.dripHeadersMs !== undefined) {
      dripHeaders(request.socket, fault.dripHeadersMs);
      return;
    }
    if (fault.endlessBody) {
      response.writeHead(200, { "Content-Type": "application/octet-stream" });
      await sendEndlessBody(response, request.socket, (bytes) => (endlessBytes += bytes));
      return;
    }
    if (fault.status !== undefined || !changesTransfer(fault)) {
      response.writeHead(fault.status ?? 500, { "Content-Type": "text/plain", ...(fault.location !== undefined ? { Location: fault.location } : {}) });
      response.end(fault.body ?? "");
      return;
    }
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    const body = fault.body !== undefined ? Buffer.from(fault.body) : stat?.isFile() ? fs.readFileSync(file!) : null;
    if (!body) {
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end("Not Found");
      return;
    }
    const headers: Record<string, string> = { "Content-Type": file ? contentType(file) : "application/octet-stream" };
    if (!fault.omitContentLength) headers["Content-Length"] = String(fault.contentLength ?? body.length);
    if (fault.contentLength !== undefined && fault.contentLength !== body.length) headers.Connection = "close";
    response.writeHead(200, headers);
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    if (fault.contentLength !== undefined && fault.contentLength > body.length) {
      // A short body: send what there is, then close the connection.
      await sendFaultyBody(response, request.socket, body, { ...fault, cutAfterBytes: fault.cutAfterBytes ?? body.length });
      return;
    }
    await sendFaultyBody(response, request.socket, body.subarray(0, fault.contentLength ?? body.length), fault);
  }

  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (requests.length >= recordLimit) requests.splice(0, Math.ceil(recordLimit / 2));
    requests.push({ method: request.method ?? "GET", path: url.pathname, query: url.search, headers: request.headers });
    try {
      for (const handler of handlers) if (await handler(request, response)) return;
      const file = resolvePublishedFile(options.root, url.pathname);
      const fault = takeFault(url.pathname);
      if (fault) {
        await serveWithFault(request, response, file, fault);
        return;
      }
      const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
      if (!file || !stat?.isFile()) {
        response.writeHead(404, { "Content-Type": "text/plain" });
        response.end("Not Found");
        return;
      }
      response.writeHead(200, {
        "Content-Length": String(stat.size),
        "Content-Type": contentType(file),
        "Last-Modified": stat.mtime.toUTCString(),
      });
      if (request.method === "HEAD") {
        response.end();
        return;
      }
      fs.createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(response);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500);
      response.end(String((error as Error).message));
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    endlessBytesSent: () => endlessBytes,
    setFault: (requestPath, fault) => void (fault ? faults.set(requestPath, fault) : faults.delete(requestPath)),
    clearFaults: () => faults.clear(),
    use: (handler) => void handlers.push(handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
