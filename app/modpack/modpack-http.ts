// The HTTP transport of the modpack downloads: Node's http/https over a keep-alive agent with
// a capped number of sockets, the status text of each answer, and a time limit on the socket's
// inactivity: it bounds the wait for the answer and every pause of the body (a large file may
// take longer than the limit as a whole, but never stalls longer than it).
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";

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
  /** The body; fails when it pauses longer than the limit or the connection is cut. */
  readonly body: Readable;
  text(): Promise<string>;
  /** Drops the body without reading it. */
  discard(): void;
  /** The failure the transport itself ended the exchange with (its time limit), or null. */
  abortReason(): Error | null;
}

export interface ModpackHttp {
  request(method: "GET" | "HEAD", url: string, options?: TransportRequestOptions): Promise<TransportResponse>;
  /** Closes the idle sockets. */
  close(): void;
}

export interface ModpackHttpDeps {
  readonly userAgent: string;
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

  function once(method: string, url: URL, options: TransportRequestOptions): Promise<{ response: IncomingMessage; cancel(): void; abortReason(): Error | null }> {
    return new Promise((resolve, reject) => {
      const secure = url.protocol === "https:";
      if (!secure && url.protocol !== "http:") {
        reject(new Error(`Unsupported address: ${url.protocol}`));
        return;
      }
      const timeoutMs = options.timeoutMs ?? 0;
      const request = (secure ? https : http).request(url, {
        method,
        agent: secure ? agents.https : agents.http,
        headers: { "User-Agent": deps.userAgent, ...(options.headers ?? {}) },
      });
      // The socket's inactivity limit covers the wait for the answer and every pause of the body.
      let abortReason: Error | null = null;
      if (timeoutMs > 0) {
        request.setTimeout(timeoutMs, () => {
          abortReason = new HttpTimeoutError(timeoutMs);
          request.destroy(abortReason);
        });
      }
      request.on("error", reject);
      request.once("response", (response) => {
        response.once("end", () => request.setTimeout(0));
        resolve({ response, cancel: () => response.destroy(), abortReason: () => abortReason });
      });
      request.end();
    });
  }

  async function request(method: "GET" | "HEAD", address: string, options: TransportRequestOptions = {}): Promise<TransportResponse> {
    let url = new URL(address);
    for (let redirects = 0; ; redirects += 1) {
      const { response, cancel, abortReason } = await once(method, url, options);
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
        body: response,
        text: async () => {
          const chunks: Buffer[] = [];
          for await (const chunk of response) chunks.push(chunk as Buffer);
          return Buffer.concat(chunks).toString("utf8");
        },
        discard: cancel,
        abortReason,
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
