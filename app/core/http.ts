// One small HTTP helper over fetch. Every address comes from the deployment settings.
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

export interface HttpRequestOptions {
  readonly headers?: Record<string, string>;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface HttpPostOptions extends HttpRequestOptions {
  readonly body?: string | Buffer | Uint8Array;
  readonly json?: unknown;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly url: string;
  readonly headers: Headers;
  text(): Promise<string>;
  json<T = unknown>(): Promise<T>;
  bytes(): Promise<Buffer>;
  /** The body as a Node stream, for piping to disk with backpressure. */
  stream(): Readable;
}

export interface Http {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  head(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, options?: HttpPostOptions): Promise<HttpResponse>;
}

export interface HttpDeps {
  readonly userAgent: string;
  readonly fetch?: typeof fetch;
}

function wrap(response: Response): HttpResponse {
  return {
    status: response.status,
    statusText: response.statusText,
    ok: response.ok,
    url: response.url,
    headers: response.headers,
    text: () => response.text(),
    json: async <T>() => JSON.parse(await response.text()) as T,
    bytes: async () => Buffer.from(await response.arrayBuffer()),
    stream: () =>
      response.body ? Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>) : Readable.from([]),
  };
}

function signalFor(options: HttpRequestOptions | undefined): AbortSignal | undefined {
  const signals: AbortSignal[] = [];
  if (options?.timeoutMs && options.timeoutMs > 0) signals.push(AbortSignal.timeout(options.timeoutMs));
  if (options?.signal) signals.push(options.signal);
  if (signals.length === 0) return undefined;
  return signals.length === 1 ? signals[0] : AbortSignal.any(signals);
}

export function createHttp(deps: HttpDeps): Http {
  const doFetch = deps.fetch ?? fetch;
  async function request(method: string, url: string, options: HttpPostOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = { "User-Agent": deps.userAgent, ...(options.headers ?? {}) };
    let body: string | Buffer | undefined;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      if (!Object.keys(headers).some((key) => key.toLowerCase() === "content-type")) headers["Content-Type"] = "application/json";
    } else if (options.body !== undefined) {
      body = typeof options.body === "string" ? options.body : Buffer.from(options.body);
    }
    const response = await doFetch(url, { method, headers, body: body as BodyInit | undefined, signal: signalFor(options), redirect: "follow" });
    return wrap(response);
  }
  return {
    get: (url, options) => request("GET", url, options),
    head: (url, options) => request("HEAD", url, options),
    post: (url, options) => request("POST", url, options),
  };
}
