// A distribution server on 127.0.0.1 for tests and the demo: serves a published folder
// (version.json, news.json, maintenance.json, runtime/..., modpack.zip), each also under /download/.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import fs from "node:fs";
import path from "node:path";
import type { AddressInfo } from "node:net";

/** A fault to inject on one path (exact request path, without the query). */
export interface PathFault {
  status?: number;
  body?: string;
}

export interface DistributionServerOptions {
  /** The published folder. */
  readonly root: string;
  readonly port?: number;
}

export interface RequestRecord {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface DistributionServer {
  readonly url: string;
  readonly port: number;
  readonly requests: RequestRecord[];
  setFault(requestPath: string, fault: PathFault | null): void;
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

export async function startDistributionServer(options: DistributionServerOptions): Promise<DistributionServer> {
  const faults = new Map<string, PathFault>();
  const handlers: Array<(request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>> = [];
  const requests: RequestRecord[] = [];

  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push({ method: request.method ?? "GET", path: url.pathname, query: url.search, headers: request.headers });
    try {
      for (const handler of handlers) if (await handler(request, response)) return;
      const fault = faults.get(url.pathname);
      if (fault) {
        response.writeHead(fault.status ?? 500, { "Content-Type": "text/plain" });
        response.end(fault.body ?? "");
        return;
      }
      const file = resolvePublishedFile(options.root, url.pathname);
      const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
      if (!file || !stat?.isFile()) {
        response.writeHead(404, { "Content-Type": "text/plain" });
        response.end("Not Found");
        return;
      }
      response.writeHead(200, {
        "Content-Length": String(stat.size),
        "Content-Type": file.endsWith(".json") ? "application/json" : "application/octet-stream",
        "Last-Modified": stat.mtime.toUTCString(),
      });
      if (request.method === "HEAD") {
        response.end();
        return;
      }
      fs.createReadStream(file).pipe(response);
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
    setFault: (requestPath, fault) => (fault ? faults.set(requestPath, fault) : faults.delete(requestPath)),
    use: (handler) => void handlers.push(handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
