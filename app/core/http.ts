// The core's one HTTP layer, over Node's http/https with keep-alive agents: GET, HEAD and POST,
// a whole-request deadline (connection, headers and body, across redirects), an inactivity
// limit on the socket, a cap on the bytes of a body, redirects followed by hand so that each hop
// passes the address rule and credential headers stay with the origin they were issued for,
// and the status text of each answer. Documents, the launcher API client and the download
// worker all go through it.
import http, { type IncomingMessage, type ClientRequest } from "node:http";
import https from "node:https";
import { pipeline, type Readable, Transform } from "node:stream";
import type { Clock } from "./clock";
import { isAllowedServiceAddress } from "./deployment";

/** The most bytes of a document or an API answer read whole (version.json, news.json …). */
export const HTTP_DOCUMENT_MAX_BYTES = 4 * 1024 * 1024;
export const HTTP_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = new Set(["authorization", "proxy-authorization", "cookie", "x-launcher-session"]);

/** Headers that carry a credential: never sent to an origin other than the one they were issued for. */
export function isCredentialHeader(name: string): boolean {
  const key = name.toLowerCase();
  return CREDENTIAL_HEADERS.has(key) || /token|secret|session|api-?key|auth/.test(key);
}

export interface HttpRequestOptions {
  readonly headers?: Record<string, string>;
  /** Deadline of the whole request: connection, headers and body, across redirects. */
  readonly timeoutMs?: number;
  /** Longest silence of the connection: the wait for the answer and every pause of the body. */
  readonly idleTimeoutMs?: number;
  /**
   * The most bytes of body read; past it the read fails with `HttpBodyTooLargeError`. Reading
   * the body whole (text, json, bytes) is capped at `HTTP_DOCUMENT_MAX_BYTES` unless told;
   * a stream is capped only when told.
   */
  readonly maxBodyBytes?: number;
  readonly signal?: AbortSignal;
  /**
   * "follow" (the default): redirects to an allowed address are followed, without credential
   * headers once the origin changes. "same-origin": a redirect to another origin fails.
   */
  readonly redirect?: "follow" | "same-origin";
}

export interface HttpPostOptions extends HttpRequestOptions {
  readonly body?: string | Buffer | Uint8Array;
  readonly json?: unknown;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** Every header of the answer (built when first read). */
  readonly headers: Headers;
  /** One header's value as sent (repeated ones joined by ", "), or null. */
  header(name: string): string | null;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
  bytes(): Promise<Buffer>;
  /** The body as a Node stream, for piping to disk with backpressure. */
  stream(): Readable;
  /** Drops the body without reading it. */
  discard(): void;
}

export type HttpMethod = "GET" | "HEAD" | "POST";

export interface Http {
  request(method: HttpMethod, url: string, options?: HttpPostOptions): Promise<HttpResponse>;
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  head(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, options?: HttpPostOptions): Promise<HttpResponse>;
  /** Closes the idle sockets. */
  close(): void;
}

export interface HttpDeps {
  /** Sent unless the request names its own. */
  readonly userAgent?: string;
  /** Sockets per host; parallel requests never open more. */
  readonly maxSockets?: number;
  /** Timers of the whole-request deadline (real ones by default). */
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

/** The connection stayed silent longer than its inactivity limit. */
export class HttpTimeoutError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms.`);
  }
}

/** The whole request took longer than its deadline. */
export class HttpDeadlineError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(ms: number) {
    super(`Request timed out: no complete answer within ${ms} ms.`);
  }
}

export const HTTP_BODY_TOO_LARGE = "HTTP_BODY_TOO_LARGE";

export class HttpBodyTooLargeError extends Error {
  readonly code = HTTP_BODY_TOO_LARGE;
  constructor(readonly limit: number) {
    super(`Response body exceeds ${limit} bytes.`);
  }
}

export const HTTP_REDIRECT_REFUSED = "HTTP_REDIRECT_REFUSED";

export class HttpRedirectRefusedError extends Error {
  readonly code = HTTP_REDIRECT_REFUSED;
}

class HttpAbortError extends Error {
  readonly code = "ABORT_ERR";
  constructor() {
    super("Request aborted.");
  }
}

function headersOf(response: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    try {
      headers.append(raw[index], raw[index + 1]);
    } catch {
      // a header value fetch's Headers refuses (control characters) is left out
    }
  }
  return headers;
}

function declaredLength(response: IncomingMessage): number | null {
  const value = response.headers["content-length"];
  if (value === undefined) return null;
  const length = Number(value);
  return Number.isFinite(length) && length >= 0 ? length : null;
}

/** The same record without the credential headers. */
function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !isCredentialHeader(name)));
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-(type|length)$/i.test(name)));
}

/** What one exchange's failure is: the first reason given wins (deadline, inactivity, abort). */
interface Exchange {
  failure: Error | null;
  request: ClientRequest | null;
  response: IncomingMessage | null;
  fail(error: Error): void;
  finish(): void;
}

export function createHttp(deps: HttpDeps = {}): Http {
  const maxSockets = deps.maxSockets ?? 8;
  const agents = {
    http: new http.Agent({ keepAlive: true, maxSockets }),
    https: new https.Agent({ keepAlive: true, maxSockets }),
  };
  const timers = deps.clock ?? { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };

  function startExchange(options: HttpRequestOptions): Exchange {
    let finished = false;
    const exchange: Exchange = {
      failure: null,
      request: null,
      response: null,
      fail(error) {
        if (exchange.failure || finished) return;
        exchange.failure = error;
        // Before the answer the request carries the failure; after it, the body does.
        if (exchange.response) {
          exchange.response.destroy(error);
          exchange.request?.destroy();
        } else {
          exchange.request?.destroy(error);
        }
        exchange.finish();
      },
      finish() {
        if (finished) return;
        finished = true;
        if (deadline !== null) timers.clearTimeout(deadline);
        options.signal?.removeEventListener("abort", onAbort);
      },
    };
    const timeoutMs = options.timeoutMs ?? 0;
    const deadline = timeoutMs > 0 ? timers.setTimeout(() => exchange.fail(new HttpDeadlineError(timeoutMs)), timeoutMs) : null;
    const onAbort = () => exchange.fail(options.signal?.reason instanceof Error ? options.signal.reason : new HttpAbortError());
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
    return exchange;
  }

  function once(exchange: Exchange, method: string, url: URL, headers: Record<string, string>, body: string | Buffer | undefined, idleTimeoutMs: number): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (exchange.failure) return reject(exchange.failure);
      const secure = url.protocol === "https:";
      if (!secure && url.protocol !== "http:") return reject(new Error(`Unsupported address: ${url.protocol}`));
      const request = (secure ? https : http).request(url, { method, agent: secure ? agents.https : agents.http, headers });
      exchange.request = request;
      exchange.response = null;
      if (idleTimeoutMs > 0) request.setTimeout(idleTimeoutMs, () => exchange.fail(new HttpTimeoutError(idleTimeoutMs)));
      request.on("error", (error) => reject(exchange.failure ?? error));
      request.once("response", (response) => {
        exchange.response = response;
        // Once the body has ended the socket goes back to the agent: its limit no longer applies.
        response.once("end", () => request.setTimeout(0));
        resolve(response);
      });
      request.end(body);
    });
  }

  function respond(exchange: Exchange, response: IncomingMessage, url: URL, options: HttpRequestOptions): HttpResponse {
    const status = response.statusCode ?? 0;
    const fail = (error: Error) => (exchange.fail(error), error);
    response.once("end", () => exchange.finish());
    response.once("close", () => exchange.finish());
    // A failure reaches whoever reads the body; a body nobody reads fails quietly.
    response.on("error", () => undefined);

    function stream(limit = options.maxBodyBytes): Readable {
      if (limit === undefined) return response;
      let seen = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          seen += chunk.length;
          if (seen > limit) callback(fail(new HttpBodyTooLargeError(limit)));
          else callback(null, chunk);
        },
      });
      pipeline(response, counter, () => undefined);
      return counter;
    }

    async function bytes(): Promise<Buffer> {
      const limit = options.maxBodyBytes ?? HTTP_DOCUMENT_MAX_BYTES;
      // A body announced larger than the cap is refused before a byte of it is read.
      const declared = declaredLength(response);
      if (declared !== null && declared > limit) throw fail(new HttpBodyTooLargeError(limit));
      const chunks: Buffer[] = [];
      for await (const chunk of stream(limit)) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    }

    let headers: Headers | null = null;
    return {
      status,
      statusText: response.statusMessage ?? "",
      ok: status >= 200 && status <= 299,
      url: url.toString(),
      get headers() {
        return (headers ??= headersOf(response));
      },
      header: (name) => {
        const value = response.headers[name.toLowerCase()];
        return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
      },
      bytes,
      text: async () => (await bytes()).toString("utf8"),
      json: async <T>() => JSON.parse((await bytes()).toString("utf8")) as T,
      stream: () => stream(),
      discard: () => {
        response.destroy();
        exchange.finish();
      },
    };
  }

  async function request(method: HttpMethod, address: string, options: HttpPostOptions = {}): Promise<HttpResponse> {
    let headers: Record<string, string> = { ...(deps.userAgent ? { "User-Agent": deps.userAgent } : {}), ...(options.headers ?? {}) };
    let body: string | Buffer | undefined;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      if (!Object.keys(headers).some((key) => key.toLowerCase() === "content-type")) headers["Content-Type"] = "application/json";
    } else if (options.body !== undefined) {
      body = typeof options.body === "string" ? options.body : Buffer.from(options.body);
    }
    const exchange = startExchange(options);
    let url = new URL(address);
    const origin = url.origin;
    let currentMethod: HttpMethod = method;
    try {
      for (let redirects = 0; ; redirects += 1) {
        const response = await once(exchange, currentMethod, url, headers, body, options.idleTimeoutMs ?? 0);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (!REDIRECT_STATUSES.has(status) || !location || redirects >= HTTP_MAX_REDIRECTS) return respond(exchange, response, url, options);
        response.on("error", () => undefined);
        response.resume();
        const next = new URL(location, url);
        if (!isAllowedServiceAddress(next.toString())) throw new HttpRedirectRefusedError(`Redirect refused: ${next.protocol}//${next.host} is not an allowed address.`);
        if (next.origin !== origin) {
          if (options.redirect === "same-origin") throw new HttpRedirectRefusedError(`Redirect refused: ${next.origin} is another origin than ${origin}.`);
          headers = withoutCredentials(headers);
        }
        // 303, and 301/302 after a POST, go on as a GET without the body (as browsers do).
        if (status === 303 ? currentMethod !== "HEAD" : (status === 301 || status === 302) && currentMethod === "POST") {
          currentMethod = "GET";
          body = undefined;
          headers = withoutBodyHeaders(headers);
        }
        url = next;
      }
    } catch (error) {
      exchange.fail(error as Error);
      exchange.finish();
      throw exchange.failure ?? error;
    }
  }

  return {
    request,
    get: (url, options) => request("GET", url, options),
    head: (url, options) => request("HEAD", url, options),
    post: (url, options) => request("POST", url, options),
    close: () => {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}
