// The browser host's loopback server: the page and its bundles, bridge requests over POST and
// notifications over one event stream. Every bridge request carries the per-run secret, and
// the Host and Origin headers must name this loopback address.
//
// The secret never travels in an address. The page is opened with a single-use start code in
// its fragment (`#start=<code>`); the page's bridge trades that code once, on
// `POST /bridge/start`, for the run's secret, which then lives only in the page's memory and in
// its request headers. A code is refused once traded, when wrong, or after a newer code
// replaced it; a code is issued only for the host's own window (given over its DevTools pipe,
// never on a command line, which every local user can read) or for an address it prints.
// The host's window first opens on `WINDOW_OPENING_PATH`, a blank page that holds nothing.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import fs from "node:fs";
import path from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { answerSecondStartNotice, CHALLENGE_HEADER, INSTANCE_HEADER } from "./instance-lock";

export const SECRET_HEADER = "x-elvorine-secret";
export const START_CODE_HEADER = "x-elvorine-start";
export const START_PATH = "/bridge/start";
export { INSTANCE_HEADER } from "./instance-lock";
export const BRIDGE_SCRIPT_NAME = "bridge.js";
export const WINDOW_OPENING_PATH = "/opening";
const OPENING_PAGE =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>Elvorine</title></head><body></body></html>';
// A request carries at most a skin file (1 MiB) in Base64, with room for its JSON.
const MAX_BODY_BYTES = 2 * 1024 * 1024;
const KEEPALIVE_MS = 15000;

/**
 * The page's policy. Images come from https and data: only; `extraImageSources` adds loopback
 * image services of a local deployment (tests and the demo), never a remote http source.
 */
export function pageContentSecurityPolicy(extraImageSources: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    ["img-src 'self' https: data:", ...extraImageSources].join(" "),
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");
}

export const PAGE_CONTENT_SECURITY_POLICY = pageContentSecurityPolicy();

/** Origins of loopback http image services, which the page may then load images from. */
export function loopbackImageOrigins(addresses: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    try {
      const url = new URL(address);
      if (url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost"))
        origins.add(url.origin);
    } catch {
      // not an address
    }
  }
  return [...origins];
}

const META_POLICY = /\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export interface BridgeServerHandlers {
  invoke(operation: string, args: unknown[]): Promise<unknown>;
  send(message: string, payload: unknown): void;
  /** A page opened the event stream; returns the detach function. */
  attachEvents(response: ServerResponse): () => void;
  /**
   * Another start of the launcher asked for the window; answers a fresh page address for it to
   * print when this host has no window of its own to show, else null.
   */
  secondStart(): string | null | void;
  /** A start-code trade was refused: "spent" for a code already traded or replaced, else "wrong". */
  startRefused?(reason: StartRefusal): void;
}

export type StartRefusal = "spent" | "wrong";

/** Codes remembered after their use, to tell a replayed code from a wrong one in the log. */
const SPENT_CODES_KEPT = 16;

export interface BridgeServerOptions {
  readonly pageDir: string;
  readonly secret: string;
  readonly instanceToken: () => string;
  readonly handlers: BridgeServerHandlers;
  /** The core's platform identifier, given to the page's bridge. */
  readonly platform: string;
  /** Loopback image services the page may load images from (local deployments only). */
  readonly loopbackImageOrigins?: readonly string[];
}

export interface BridgeServer {
  readonly port: number;
  readonly origin: string;
  /**
   * A page address with a fresh single-use start code; the code of any earlier address that
   * was not traded yet stops working.
   */
  newPageAddress(): string;
  /** Whether the code of the last address given out has been traded. */
  startCodeTraded(): boolean;
  close(): Promise<void>;
}

function sameSecret(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isLoopbackAddress(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error("Request body too large."));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function errorMessageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "string") return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

export function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const pageRoot = path.resolve(options.pageDir);
  let origin = "";
  let hostHeader = "";
  const openStreams = new Set<ServerResponse>();
  let startCode: string | null = null;
  const spentCodes: string[] = [];

  function spend(code: string): void {
    spentCodes.push(code);
    if (spentCodes.length > SPENT_CODES_KEPT) spentCodes.shift();
  }

  function newPageAddress(): string {
    if (startCode) spend(startCode);
    startCode = randomBytes(32).toString("base64url");
    return `${origin}/#start=${startCode}`;
  }

  function tradeStartCode(request: IncomingMessage, response: ServerResponse): void {
    const given = request.headers[START_CODE_HEADER];
    if (request.method !== "POST") {
      reply(response, 405, { ok: false, error: "Method not allowed" });
      return;
    }
    if (startCode && sameSecret(given, startCode)) {
      spend(startCode);
      startCode = null;
      reply(response, 200, { ok: true, secret: options.secret });
      return;
    }
    const replayed = typeof given === "string" && spentCodes.some((code) => sameSecret(given, code));
    options.handlers.startRefused?.(replayed ? "spent" : "wrong");
    reply(response, 403, { ok: false, error: "Forbidden" });
  }

  function servePage(request: IncomingMessage, response: ServerResponse, pathname: string): void {
    const relative = pathname === "/" ? "index.html" : decodeURIComponent(pathname.slice(1));
    const file = path.resolve(pageRoot, relative);
    if (!file.startsWith(pageRoot + path.sep) || relative.includes("\0")) {
      response.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    const extension = path.extname(file).toLowerCase();
    const policy = pageContentSecurityPolicy(options.loopbackImageOrigins ?? []);
    if (relative === "index.html") {
      const tag = `<meta name="elvorine-platform" content="${options.platform.replace(/[^a-z0-9]/gi, "")}">\n    <script src="${BRIDGE_SCRIPT_NAME}" defer></script>`;
      let html = body.toString("utf8").replace(/<script\b/i, `${tag}\n    <script`);
      // The page's own policy meta would be applied on top of the header: with local image
      // services the header (equally strict otherwise) speaks alone.
      if (options.loopbackImageOrigins?.length) html = html.replace(META_POLICY, "");
      body = Buffer.from(html, "utf8");
    }
    response.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extension] ?? "application/octet-stream",
      "Content-Security-Policy": policy,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  async function handleBridge(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    if (!sameSecret(request.headers[SECRET_HEADER], options.secret)) {
      reply(response, 403, { ok: false, error: "Forbidden" });
      return;
    }
    if (pathname === "/bridge/events" && request.method === "GET") {
      response.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
      });
      response.write(": connected\n\n");
      openStreams.add(response);
      const detach = options.handlers.attachEvents(response);
      const keepAlive = setInterval(() => response.write(": keep-alive\n\n"), KEEPALIVE_MS);
      keepAlive.unref();
      request.on("close", () => {
        clearInterval(keepAlive);
        openStreams.delete(response);
        detach();
      });
      return;
    }
    if (request.method !== "POST") {
      reply(response, 405, { ok: false, error: "Method not allowed" });
      return;
    }
    const contentType = String(request.headers["content-type"] ?? "");
    if (!contentType.toLowerCase().startsWith("application/json")) {
      reply(response, 415, { ok: false, error: "Unsupported media type" });
      return;
    }
    let payload: unknown;
    try {
      payload = JSON.parse((await readBody(request)) || "{}");
    } catch {
      reply(response, 400, { ok: false, error: "Bad request" });
      return;
    }
    const record = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
    const invokeMatch = /^\/bridge\/invoke\/([A-Za-z]+)$/.exec(pathname);
    if (invokeMatch) {
      try {
        const value = await options.handlers.invoke(invokeMatch[1], Array.isArray(record.args) ? record.args : []);
        reply(response, 200, { ok: true, value: value === undefined ? null : value });
      } catch (failure) {
        reply(response, 200, { ok: false, error: errorMessageOf(failure) });
      }
      return;
    }
    const sendMatch = /^\/bridge\/send\/([a-z-]+)$/.exec(pathname);
    if (sendMatch) {
      options.handlers.send(sendMatch[1], record.payload);
      reply(response, 200, { ok: true });
      return;
    }
    reply(response, 404, { ok: false, error: "Not found" });
  }

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const pathname = url.pathname;
    if (!isLoopbackAddress(request.socket.remoteAddress) || request.headers.host !== hostHeader) {
      reply(response, 403, { ok: false, error: "Forbidden" });
      return;
    }
    const requestOrigin = request.headers.origin;
    if (requestOrigin !== undefined && requestOrigin !== origin) {
      reply(response, 403, { ok: false, error: "Forbidden" });
      return;
    }
    if (pathname === "/__elvorine/second-start") {
      const proof =
        request.method === "POST"
          ? answerSecondStartNotice(
              options.instanceToken(),
              request.headers[INSTANCE_HEADER],
              request.headers[CHALLENGE_HEADER],
            )
          : null;
      if (proof) {
        const address = options.handlers.secondStart();
        reply(response, 200, address ? { ok: true, proof, address } : { ok: true, proof });
      } else {
        reply(response, 403, { ok: false, error: "Forbidden" });
      }
      return;
    }
    if (pathname === START_PATH) {
      tradeStartCode(request, response);
      return;
    }
    if (pathname === WINDOW_OPENING_PATH && (request.method === "GET" || request.method === "HEAD")) {
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
        "Cache-Control": "no-store",
      });
      response.end(request.method === "HEAD" ? undefined : OPENING_PAGE);
      return;
    }
    if (pathname.startsWith("/bridge/")) {
      handleBridge(request, response, pathname).catch((failure) => {
        if (!response.headersSent) reply(response, 500, { ok: false, error: errorMessageOf(failure) });
      });
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      reply(response, 405, { ok: false, error: "Method not allowed" });
      return;
    }
    servePage(request, response, pathname);
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      origin = `http://127.0.0.1:${port}`;
      hostHeader = `127.0.0.1:${port}`;
      resolve({
        port,
        origin,
        newPageAddress,
        startCodeTraded: () => startCode === null && spentCodes.length > 0,
        close: () =>
          new Promise<void>((done) => {
            for (const stream of openStreams) stream.end();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
