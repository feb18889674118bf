// Fetching the distribution server's version descriptor and news list. Neither ever fails
// toward the player: the descriptor ends as null, the news as an empty list.
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import { HTTP_DOCUMENT_MAX_BYTES, type Http } from "../core/http";
import { parseRemoteVersionText, withCacheBuster, type VersionRecord } from "./version-descriptor";

export const MODPACK_VERSION_URL = "/version.json";
export const MODPACK_VERSION_FALLBACK_URLS = ["/download/version.json"] as const;
export const NEWS_URL = "/news.json";
export const REMOTE_VERSION_TIMEOUT_MS = 5000;
/** Bounds the news request like the descriptor's: a stalled server must not hold it open for ever. */
export const NEWS_TIMEOUT_MS = 5000;
/** The largest version.json or news.json read; a larger one counts as unavailable. */
export const REMOTE_DOCUMENT_MAX_BYTES = HTTP_DOCUMENT_MAX_BYTES;

export interface RemoteDocumentsDeps {
  readonly http: Pick<Http, "get">;
  readonly logs: Pick<Logger, "logInstall">;
  readonly clock: Pick<Clock, "now">;
  readonly distributionBaseUrl: string;
}

export interface RemoteDocuments {
  getRemoteVersion(): Promise<VersionRecord | null>;
  getRemoteNews(): Promise<unknown[]>;
}

/** The failure's stack, else its message, else the value as text. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.stack || failure.message;
  return String(failure);
}

export function createRemoteDocuments(deps: RemoteDocumentsDeps): RemoteDocuments {
  const { http, logs, clock } = deps;
  const base = deps.distributionBaseUrl;

  async function getRemoteVersion(): Promise<VersionRecord | null> {
    for (const suffix of [MODPACK_VERSION_URL, ...MODPACK_VERSION_FALLBACK_URLS]) {
      const url = `${base}${suffix}`;
      const requestUrl = withCacheBuster(url, clock.now());
      logs.logInstall(`Checking remote version: ${url}`);
      try {
        const response = await http.get(requestUrl, {
          timeoutMs: REMOTE_VERSION_TIMEOUT_MS,
          maxBodyBytes: REMOTE_DOCUMENT_MAX_BYTES,
          headers: { Accept: "application/json", "Cache-Control": "no-cache", Pragma: "no-cache" },
        });
        logs.logInstall({
          message: "Remote version response.",
          url,
          statusCode: response.status,
          statusText: response.statusText,
          contentLength: response.headers.get("content-length"),
          requestUrl,
        });
        if (response.status < 200 || response.status > 299) {
          response.discard();
          continue;
        }
        const descriptor = parseRemoteVersionText(await response.text(), url, (record) => logs.logInstall(record));
        if (!descriptor) continue;
        logs.logInstall({ message: "Remote version loaded.", url, version: descriptor.version ?? null });
        return descriptor;
      } catch (failure) {
        logs.logInstall({ message: "Remote version unavailable.", url, error: describeFailure(failure) });
      }
    }
    return null;
  }

  async function getRemoteNews(): Promise<unknown[]> {
    try {
      const response = await http.get(`${base}${NEWS_URL}`, { timeoutMs: NEWS_TIMEOUT_MS, maxBodyBytes: REMOTE_DOCUMENT_MAX_BYTES });
      if (response.status < 200 || response.status > 299) {
        response.discard();
        return [];
      }
      const news = JSON.parse(await response.text()) as unknown;
      if (!Array.isArray(news)) return [];
      // The list is stored and handed on as JSON: one that cannot be written back (nested too
      // deep for that) counts as no news instead of failing the caller later.
      JSON.stringify(news);
      return news;
    } catch {
      return [];
    }
  }

  return { getRemoteVersion, getRemoteNews };
}
