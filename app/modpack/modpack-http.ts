// The HTTP transport of the modpack downloads: Node's http/https over a keep-alive agent with
// a capped number of sockets, the status text of each answer, and a time limit that bounds the
// wait for the answer and then every pause of its body (a large file may take longer than the
// limit as a whole, but never stalls longer than it).
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { PassThrough, type Readable } from "node:stream";
import type { Clock } from "../core/clock";

export interface TransportRequestOptions {
  readonly headers?: Record<string, string>;
  readonly timeoutMs?: number;
}

export interface TransportResponse {
  readonly status: number;
  readonly statusText: string;
  /** The URL that answered, after redirects. */
  readonly url: string;
  header(name: string): string | null;
  /** The body; fails with a time-limit error when it pauses longer than the limit. */
  readonly body: Readable;
  text(): Promise<string>;
  /** Drops the body without reading it. */
  discard(): void;
}

export interface ModpackHttp {
  request(method: "GET" | "HEAD", url: string, options?: TransportRequestOptions): Promise<TransportResponse>;
  /** Closes the idle sockets. */
  close(): void;
}

export interface ModpackHttpDeps {
  readonly userAgent: string;
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Sockets per host; parallel downloads never open more. */
  readonly maxSockets?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

export class HttpTimeoutError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms.`);
  }
}

export function createModpackHttp(deps: ModpackHttpDeps): ModpackHttp {
  const maxSockets = deps.maxSockets ?? 8;
  const agents = {
    http: new http.Agent({ keepAlive: true, maxSockets }),
    https: new https.Agent({ keepAlive: true, maxSockets }),
  };

  function once(method: string, url: URL, options: TransportRequestOptions): Promise<{ response: IncomingMessage; body: Readable; cancel(): void }> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === "https:";
      if (!secure && url.protocol !== "http:") {
        reject(new Error(`Unsupported address: ${url.protocol}`));
        return;
      }
      const timeoutMs = options.timeoutMs ?? 0;
      let timer: unknown = null;
      let settled = false;
      const body = new PassThrough();
      const request = (secure ? https : http).request(url, {
        method,
        agent: secure ? agents.https : agents.http,
        headers: { "User-Agent": deps.userAgent, ...(options.headers ?? {}) },
      });
      const stopTimer = () => {
        if (timer !== null) deps.clock.clearTimeout(timer);
        timer = null;
      };
      const fail = (error: Error) => {
        stopTimer();
        if (!settled) {
          settled = true;
          reject(error);
        } else {
          body.destroy(error);
        }
        request.destroy(error);
      };
      const armTimer = () => {
        if (timeoutMs <= 0) return;
        stopTimer();
        timer = deps.clock.setTimeout(() => fail(new HttpTimeoutError(timeoutMs)), timeoutMs);
      };
      armTimer();
      request.on("error", (error) => fail(error));
      request.on("response", (response) => {
        settled = true;
        armTimer();
        response.on("data", (chunk: Buffer) => {
          armTimer();
          if (!body.write(chunk)) response.pause();
        });
        body.on("drain", () => response.resume());
        // A body cut short ends early when its length was declared (the caller compares the
        // bytes with the declared length); without a declared length the cut is a failure.
        let ended = false;
        const cutShort = (error?: Error) => {
          if (ended || body.destroyed) return;
          ended = true;
          stopTimer();
          if (response.headers["content-length"] !== undefined) body.end();
          else fail(error ?? new Error("The connection was cut before the body ended (premature close)."));
        };
        response.on("end", () => {
          if (!response.complete) return cutShort();
          ended = true;
          stopTimer();
          body.end();
        });
        response.on("aborted", () => cutShort());
        response.on("error", (error) => cutShort(error));
        body.on("close", () => {
          stopTimer();
          if (!response.complete) response.destroy();
        });
        resolve({
          response,
          body,
          cancel: () => {
            stopTimer();
            response.destroy();
            body.destroy();
          },
        });
      });
      request.end();
    });
  }

  async function request(method: "GET" | "HEAD", address: string, options: TransportRequestOptions = {}): Promise<TransportResponse> {
    let url = new URL(address);
    for (let redirects = 0; ; redirects += 1) {
      const { response, body, cancel } = await once(method, url, options);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location && redirects < MAX_REDIRECTS) {
        cancel();
        url = new URL(location, url);
        continue;
      }
      return {
        status,
        statusText: response.statusMessage ?? "",
        url: url.toString(),
        header: (name) => {
          const value = response.headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(", ") : String(value);
        },
        body,
        text: async () => {
          const chunks: Buffer[] = [];
          for await (const chunk of body) chunks.push(chunk as Buffer);
          return Buffer.concat(chunks).toString("utf8");
        },
        discard: cancel,
      };
    }
  }

  return {
    request,
    close: () => {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}
