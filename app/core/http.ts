// The core's one HTTP layer, over Node's http/https with keep-alive agents: GET, HEAD and POST,
// a whole-request deadline (connection, headers and body, across redirects), an inactivity
// limit on the socket, a cap on the bytes of a body, redirects followed by hand so that each hop
// passes the address rule and credential headers stay with the origin they were issued for,
// and the status text of each answer. Documents and the launcher API client go through Node's
// client; downloads (`download`) through the wire client, whose body goes straight from the
// read buffer to its consumer, under the same redirect and credential rules.
import http, { type IncomingMessage, type ClientRequest } from "node:http";
import https from "node:https";
import { pipeline, type Readable, Transform } from "node:stream";
import type { Clock } from "./clock";
import { isAllowedServiceAddress } from "./deployment";
import {
  HttpAbortError,
  HttpBodyTooLargeError,
  HttpDeadlineError,
  HttpRedirectRefusedError,
  HttpTimeoutError,
} from "./http-errors";
import type { BodyUse } from "./http-response-reader";
import { createWireClient, type WireClient } from "./http-wire";

export {
  HTTP_BODY_TOO_LARGE,
  HTTP_REDIRECT_REFUSED,
  HttpBodyTooLargeError,
  HttpConnectionClosedError,
  HttpDeadlineError,
  HttpProtocolError,
  HttpRedirectRefusedError,
  HttpTimeoutError,
} from "./http-errors";
export type { BodyUse } from "./http-response-reader";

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

/** The answer of a download, after redirects. */
export interface HttpAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  /** The address that answered, after redirects. */
  readonly url: string;
  /** One header's value as sent (repeated ones joined by ", "), or null. */
  header(name: string): string | null;
}

export interface HttpDownloadOptions extends Pick<
  HttpRequestOptions,
  "headers" | "idleTimeoutMs" | "signal" | "redirect"
> {
  /** The answer: "read" hands its body to onBody, "drop" drops it. A failure thrown here fails the download. */
  onAnswer(answer: HttpAnswer): BodyUse;
  /**
   * A slice of the body, valid only during the call (the next read reuses its memory): write or
   * hash it there. A failure thrown here fails the download.
   */
  onBody(chunk: Buffer): void;
}

export interface Http {
  request(method: HttpMethod, url: string, options?: HttpPostOptions): Promise<HttpResponse>;
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  head(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, options?: HttpPostOptions): Promise<HttpResponse>;
  /** A GET whose body is handed on as it arrives; resolves once it has been read. */
  download(url: string, options: HttpDownloadOptions): Promise<HttpAnswer>;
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
  /** Certificate authorities of the downloads' TLS connections, in place of the system's (tests). */
  readonly tlsCa?: string | Buffer;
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

interface Hop {
  readonly url: URL;
  readonly method: HttpMethod;
  readonly headers: Record<string, string>;
  readonly body: string | Buffer | undefined;
}

/**
 * The next hop of an answer that redirects, or null when the answer is the one to give. Each hop
 * passes the address rule; credential headers stay with the first origin.
 */
function nextHop(
  hop: Hop,
  origin: string,
  status: number,
  location: string | null | undefined,
  redirects: number,
  redirect: HttpRequestOptions["redirect"],
): Hop | null {
  if (!REDIRECT_STATUSES.has(status) || !location || redirects >= HTTP_MAX_REDIRECTS) return null;
  const next = new URL(location, hop.url);
  if (!isAllowedServiceAddress(next.toString()))
    throw new HttpRedirectRefusedError(`Redirect refused: ${next.protocol}//${next.host} is not an allowed address.`);
  let { method, headers, body } = hop;
  if (next.origin !== origin) {
    if (redirect === "same-origin")
      throw new HttpRedirectRefusedError(`Redirect refused: ${next.origin} is another origin than ${origin}.`);
    headers = withoutCredentials(headers);
  }
  // 303, and 301/302 after a POST, go on as a GET without the body (as browsers do).
  if (status === 303 ? method !== "HEAD" : (status === 301 || status === 302) && method === "POST") {
    method = "GET";
    body = undefined;
    headers = withoutBodyHeaders(headers);
  }
  return { url: next, method, headers, body };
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
  const timers = deps.clock ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };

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
    const deadline =
      timeoutMs > 0 ? timers.setTimeout(() => exchange.fail(new HttpDeadlineError(timeoutMs)), timeoutMs) : null;
    const onAbort = () =>
      exchange.fail(options.signal?.reason instanceof Error ? options.signal.reason : new HttpAbortError());
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
    return exchange;
  }

  function once(
    exchange: Exchange,
    method: string,
    url: URL,
    headers: Record<string, string>,
    body: string | Buffer | undefined,
    idleTimeoutMs: number,
  ): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (exchange.failure) return reject(exchange.failure);
      const secure = url.protocol === "https:";
      if (!secure && url.protocol !== "http:") return reject(new Error(`Unsupported address: ${url.protocol}`));
      const request = (secure ? https : http).request(url, {
        method,
        agent: secure ? agents.https : agents.http,
        headers,
      });
      exchange.request = request;
      exchange.response = null;
      if (idleTimeoutMs > 0)
        request.setTimeout(idleTimeoutMs, () => exchange.fail(new HttpTimeoutError(idleTimeoutMs)));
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
    const headers: Record<string, string> = {
      ...(deps.userAgent ? { "User-Agent": deps.userAgent } : {}),
      ...(options.headers ?? {}),
    };
    let body: string | Buffer | undefined;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      if (!Object.keys(headers).some((key) => key.toLowerCase() === "content-type"))
        headers["Content-Type"] = "application/json";
    } else if (options.body !== undefined) {
      body = typeof options.body === "string" ? options.body : Buffer.from(options.body);
    }
    const exchange = startExchange(options);
    let hop: Hop = { url: new URL(address), method, headers, body };
    const origin = hop.url.origin;
    try {
      for (let redirects = 0; ; redirects += 1) {
        const response = await once(exchange, hop.method, hop.url, hop.headers, hop.body, options.idleTimeoutMs ?? 0);
        const next = nextHop(
          hop,
          origin,
          response.statusCode ?? 0,
          response.headers.location,
          redirects,
          options.redirect,
        );
        if (!next) return respond(exchange, response, hop.url, options);
        response.on("error", () => undefined);
        response.resume();
        hop = next;
      }
    } catch (error) {
      exchange.fail(error as Error);
      exchange.finish();
      throw exchange.failure ?? error;
    }
  }

  let wire: WireClient | null = null;

  async function download(address: string, options: HttpDownloadOptions): Promise<HttpAnswer> {
    wire ??= createWireClient(deps.tlsCa ? { tls: { ca: deps.tlsCa } } : {});
    const client = wire;
    let hop: Hop = {
      url: new URL(address),
      method: "GET",
      headers: { ...(deps.userAgent ? { "User-Agent": deps.userAgent } : {}), ...(options.headers ?? {}) },
      body: undefined,
    };
    const origin = hop.url.origin;
    for (let redirects = 0; ; redirects += 1) {
      let next: Hop | null = null;
      let answer: HttpAnswer | null = null;
      const current = hop;
      await client.get({
        url: current.url,
        headers: current.headers,
        idleTimeoutMs: options.idleTimeoutMs ?? 0,
        signal: options.signal,
        onHead: (head) => {
          next = nextHop(current, origin, head.status, head.header("location"), redirects, options.redirect);
          if (next) return "drop";
          answer = {
            status: head.status,
            statusText: head.statusText,
            ok: head.status >= 200 && head.status <= 299,
            url: current.url.toString(),
            header: head.header,
          };
          return options.onAnswer(answer);
        },
        onBody: options.onBody,
      });
      if (!next) return answer!;
      hop = next;
    }
  }

  return {
    request,
    download,
    get: (url, options) => request("GET", url, options),
    head: (url, options) => request("HEAD", url, options),
    post: (url, options) => request("POST", url, options),
    close: () => {
      wire?.close();
      wire = null;
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}
