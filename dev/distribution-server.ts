// A distribution server on 127.0.0.1 for tests, benchmarks and the demo: serves a published
// folder (version.json, news.json, maintenance.json, runtime/..., modpack.zip), each also under
// /download/, and injects faults per path: a status code, a connection cut after N bytes, a
// wrong Content-Length, a body slower than a time limit, corrupted bytes, response headers
// dripped a byte at a time, a body without end, a redirect. Files answer byte ranges as static
// servers do (206 with Content-Range, If-Range against the ETag or Last-Modified, 416), the
// transfer faults applying to the range served; with `maxTransfers`, requests beyond that many
// running transfers get 503 with a Retry-After.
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
  /** Send the body at about this many bytes per second (a slow line), in slices of a tenth of a second. */
  bytesPerSecond?: number;
  /** Replace the byte at each of these offsets (XOR 0xff). */
  corruptOffsets?: number[];
  /** With a 3xx `status`: the Location header of the redirect. */
  location?: string;
  /** Send the response's header bytes one at a time, this many milliseconds apart, and never end them. */
  dripHeadersMs?: number;
  /** Send a 200 body of zeros without end (until the client goes), without Content-Length. */
  endlessBody?: boolean;
  /** Extra headers of the answer (a status fault's Retry-After …). */
  headers?: Record<string, string>;
  /** Apply to this many requests only, then clear. */
  times?: number;
}

export interface DistributionServerOptions {
  /** The published folder. */
  readonly root: string;
  readonly port?: number;
  /** Files sent at once; a request beyond them gets 503 with `busyRetryAfter`. */
  readonly maxTransfers?: number;
  /** The Retry-After of a busy answer ("2" by default). */
  readonly busyRetryAfter?: string;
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
  /** Bytes of file content sent so far (ranges and faulty bodies included). */
  readonly bytesServed: () => number;
  /** Requests answered 503 because every transfer slot was taken. */
  readonly busyAnswers: () => number;
  /** Transfers running now (counted only with `maxTransfers`). */
  readonly transfersRunning: () => number;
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

/** The validator of a file, as a static server forms it from size and modification time. */
export function fileEtag(stat: fs.Stats): string {
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

export type RangeAnswer =
  | { readonly kind: "whole" }
  | { readonly kind: "part"; readonly start: number; readonly end: number }
  | { readonly kind: "unsatisfiable" };

/**
 * What a static server answers to a Range header for a body of `size` bytes: one range
 * `bytes=a-`, `bytes=a-b` or `bytes=-n`; a range starting past the end is unsatisfiable; an
 * If-Range naming another validator, or a form not understood, gets the whole file.
 */
export function answerRange(
  range: string | undefined,
  ifRange: string | undefined,
  size: number,
  validators: readonly string[],
): RangeAnswer {
  if (!range) return { kind: "whole" };
  if (ifRange !== undefined && !validators.includes(ifRange.trim())) return { kind: "whole" };
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!match || (match[1] === "" && match[2] === "")) return { kind: "whole" };
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return { kind: "unsatisfiable" };
  return { kind: "part", start, end };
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
    fault.bytesPerSecond !== undefined ||
    (fault.corruptOffsets?.length ?? 0) > 0
  );
}

/** Writes a response head one byte at a time until the client goes away. */
function dripHeaders(socket: Socket, everyMs: number): void {
  const head = Buffer.from(
    "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nX-Padding: " + "x".repeat(4096) + "\r\n\r\n",
  );
  let offset = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || offset >= head.length - 1) return void clearInterval(timer);
    socket.write(head.subarray(offset, offset + 1));
    offset += 1;
  }, everyMs);
  socket.once("close", () => clearInterval(timer));
}

/** Sends zeros until the client closes the connection; answers the bytes sent. */
async function sendEndlessBody(
  response: ServerResponse,
  socket: Socket,
  count: (bytes: number) => void,
): Promise<void> {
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
  if (fault.bytesPerSecond && fault.bytesPerSecond > 0) {
    const slice = Math.max(1, Math.round(fault.bytesPerSecond / 10));
    for (let offset = 0; offset < first.length && !socket.destroyed; offset += slice) {
      await writeChunk(response, first.subarray(offset, offset + slice));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } else if (first.length > 0) await writeChunk(response, first);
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

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function staticHeaders(stat: fs.Stats): Record<string, string> {
  return { "Accept-Ranges": "bytes", ETag: fileEtag(stat), "Last-Modified": stat.mtime.toUTCString() };
}

function validatorsOf(stat: fs.Stats): string[] {
  return [fileEtag(stat), stat.mtime.toUTCString()];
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

  async function serveWithFault(
    request: IncomingMessage,
    response: ServerResponse,
    file: string | null,
    fault: PathFault,
  ): Promise<void> {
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
      response.writeHead(fault.status ?? 500, {
        "Content-Type": "text/plain",
        ...(fault.location !== undefined ? { Location: fault.location } : {}),
        ...fault.headers,
      });
      response.end(fault.body ?? "");
      return;
    }
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    let body = fault.body !== undefined ? Buffer.from(fault.body) : stat?.isFile() ? fs.readFileSync(file!) : null;
    if (!body) {
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end("Not Found");
      return;
    }
    const headers: Record<string, string> = {
      "Content-Type": file ? contentType(file) : "application/octet-stream",
      ...fault.headers,
    };
    let status = 200;
    if (stat?.isFile() && fault.body === undefined) {
      // Corruption names offsets of the file; the range is cut from the corrupted file.
      if (fault.corruptOffsets?.length) {
        body = Buffer.from(body);
        for (const offset of fault.corruptOffsets) if (offset >= 0 && offset < body.length) body[offset] ^= 0xff;
        fault = { ...fault, corruptOffsets: [] };
      }
      Object.assign(headers, staticHeaders(stat));
      const range = answerRange(header(request, "range"), header(request, "if-range"), body.length, validatorsOf(stat));
      if (range.kind === "unsatisfiable") {
        response.writeHead(416, { "Content-Range": `bytes */${body.length}`, "Content-Type": "text/plain" });
        response.end();
        return;
      }
      if (range.kind === "part") {
        headers["Content-Range"] = `bytes ${range.start}-${range.end}/${body.length}`;
        body = body.subarray(range.start, range.end + 1);
        status = 206;
      }
    }
    if (!fault.omitContentLength) headers["Content-Length"] = String(fault.contentLength ?? body.length);
    if (fault.contentLength !== undefined && fault.contentLength !== body.length) headers.Connection = "close";
    response.writeHead(status, headers);
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    if (fault.contentLength !== undefined && fault.contentLength > body.length) {
      // A short body: send what there is, then close the connection.
      await sendFaultyBody(response, request.socket, body, {
        ...fault,
        cutAfterBytes: fault.cutAfterBytes ?? body.length,
      });
      return;
    }
    await sendFaultyBody(response, request.socket, body.subarray(0, fault.contentLength ?? body.length), fault);
  }

  let bytesServed = 0;
  let busyAnswers = 0;
  let transfers = 0;
  const countSent = (response: ServerResponse) => {
    const write = response.write.bind(response) as (chunk: unknown, ...rest: unknown[]) => boolean;
    response.write = ((chunk: unknown, ...rest: unknown[]) => {
      if (chunk && typeof (chunk as Buffer).length === "number") bytesServed += (chunk as Buffer).length;
      return write(chunk, ...rest);
    }) as typeof response.write;
  };

  const server = http.createServer((request, response) => void serve(request, response));

  async function serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (requests.length >= recordLimit) requests.splice(0, Math.ceil(recordLimit / 2));
    requests.push({ method: request.method ?? "GET", path: url.pathname, query: url.search, headers: request.headers });
    if (options.maxTransfers !== undefined && request.method === "GET") {
      if (transfers >= options.maxTransfers) {
        busyAnswers += 1;
        response.writeHead(503, { "Content-Type": "text/plain", "Retry-After": options.busyRetryAfter ?? "2" });
        response.end("Busy");
        return;
      }
      transfers += 1;
      response.once("close", () => (transfers -= 1));
    }
    countSent(response);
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
      const range = answerRange(header(request, "range"), header(request, "if-range"), stat.size, validatorsOf(stat));
      if (range.kind === "unsatisfiable") {
        response.writeHead(416, { "Content-Range": `bytes */${stat.size}`, "Content-Type": "text/plain" });
        response.end();
        return;
      }
      const part = range.kind === "part" ? range : null;
      response.writeHead(part ? 206 : 200, {
        "Content-Length": String(part ? part.end - part.start + 1 : stat.size),
        "Content-Type": contentType(file),
        ...staticHeaders(stat),
        ...(part ? { "Content-Range": `bytes ${part.start}-${part.end}/${stat.size}` } : {}),
      });
      if (request.method === "HEAD") {
        response.end();
        return;
      }
      if (stat.size === 0 || (part && part.end < part.start)) {
        response.end();
        return;
      }
      fs.createReadStream(file, {
        highWaterMark: 256 * 1024,
        ...(part ? { start: part.start, end: part.end } : {}),
      }).pipe(response);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500);
      response.end(String((error as Error).message));
    }
  }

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
    bytesServed: () => bytesServed,
    busyAnswers: () => busyAnswers,
    transfersRunning: () => transfers,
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
