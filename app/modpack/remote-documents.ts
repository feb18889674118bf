// Fetching the distribution server's version descriptor and news list. Neither ever fails
// toward the player: the descriptor ends as null, the news as an empty list.
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import type { DocumentSignatures } from "../core/document-signatures";
import { HTTP_DOCUMENT_MAX_BYTES, type Http } from "../core/http";
import { parseRemoteVersionText, withCacheBuster, type VersionRecord } from "./version-descriptor";
import { readChangelog, type PackChangelog } from "../lib/pack-changelog";

export const MODPACK_VERSION_URL = "/version.json";
export const MODPACK_VERSION_FALLBACK_URLS = ["/download/version.json"] as const;
export const NEWS_URL = "/news.json";
export const CHANGELOG_URL = "/changelog.json";
export const REMOTE_VERSION_TIMEOUT_MS = 5000;
/** Shown once per start when a published descriptor fails its signature and the installed pack launches. */
export const UNVERIFIED_UPDATE_TOAST =
  "La mise à jour publiée n'a pas pu être vérifiée : Elvorine lance la version déjà installée. Préviens le staff.";
/** The launch's failure when a published descriptor fails its signature and nothing is installed. */
export const UNVERIFIED_UPDATE_MESSAGE = "La mise à jour publiée n'a pas pu être vérifiée. Préviens le staff.";
/** Bounds the news request like the descriptor's: a stalled server must not hold it open for ever. */
export const NEWS_TIMEOUT_MS = 5000;
/** The largest version.json or news.json read; a larger one counts as unavailable. */
export const REMOTE_DOCUMENT_MAX_BYTES = HTTP_DOCUMENT_MAX_BYTES;

export interface RemoteDocumentsDeps {
  readonly http: Pick<Http, "get">;
  readonly logs: Pick<Logger, "logInstall">;
  readonly clock: Pick<Clock, "now">;
  /** The folder of the documents: the distribution address, or a channel's folder under it (read at each fetch). */
  readonly distributionBaseUrl: string;
  /** Where news.json lies: the distribution address whatever the channel (the documents' folder by default). */
  readonly newsBaseUrl?: string;
  /** Publisher signatures: with keys, a descriptor is used only when one of them signed it. */
  readonly signing?: DescriptorSigning;
}

export interface DescriptorSigning {
  readonly signatures: DocumentSignatures;
  /** `published_at` of the last signed descriptor installed: an older one is a replay. */
  lastInstalledPublishedAt(): string | null;
  /** Told of each descriptor whose signature was verified. */
  onVerified(descriptor: VersionRecord): void;
}

export interface CheckedRemoteVersion {
  readonly descriptor: VersionRecord | null;
  /** True when a descriptor was published but its signature (or its date) was refused. */
  readonly unverified: boolean;
}

export interface RemoteDocuments {
  getRemoteVersion(): Promise<VersionRecord | null>;
  getCheckedRemoteVersion(): Promise<CheckedRemoteVersion>;
  getRemoteNews(): Promise<unknown[]>;
  /** The published changelog of this version (beside its version.json), or null. */
  getRemoteChangelog(version: string): Promise<PackChangelog | null>;
}

/** The failure's stack, else its message, else the value as text. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.stack || failure.message;
  return String(failure);
}

export function createRemoteDocuments(deps: RemoteDocumentsDeps): RemoteDocuments {
  const { http, logs, clock } = deps;

  /** Why a descriptor is refused by the publisher's signature or date, or null when it may be used. */
  async function refuseUnsigned(
    url: string,
    bytes: Buffer,
    descriptor: VersionRecord,
    signing: DescriptorSigning,
  ): Promise<string | null> {
    const verdict = await signing.signatures.verify(url, bytes, { required: true });
    if (!verdict?.ok) return verdict?.reason ?? "no signature is published";
    // A signed list proves its files only through their hashes: every entry must give one.
    const files = Array.isArray(descriptor.files) ? (descriptor.files as unknown[]) : [];
    const unhashed = files.find((entry) => {
      const hash = (entry as { sha256?: unknown } | null)?.sha256;
      return typeof hash !== "string" || !/^[0-9a-f]{64}$/i.test(hash.trim());
    });
    if (unhashed !== undefined) return "a signed descriptor must give the SHA-256 of every file it lists";
    const last = signing.lastInstalledPublishedAt();
    if (last !== null) {
      const published = typeof descriptor.published_at === "string" ? Date.parse(descriptor.published_at) : Number.NaN;
      if (!Number.isFinite(published) || published < Date.parse(last)) {
        return `the signed descriptor is older than the installed one (published ${String(descriptor.published_at ?? "without a date")}, installed ${last})`;
      }
    }
    logs.logInstall({ message: "Remote version signature verified.", url, key: verdict.fingerprint });
    signing.onVerified(descriptor);
    return null;
  }

  async function getRemoteVersion(): Promise<VersionRecord | null> {
    return (await getCheckedRemoteVersion()).descriptor;
  }

  async function getCheckedRemoteVersion(): Promise<CheckedRemoteVersion> {
    let unverified = false;
    for (const suffix of [MODPACK_VERSION_URL, ...MODPACK_VERSION_FALLBACK_URLS]) {
      const url = `${deps.distributionBaseUrl}${suffix}`;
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
        const bytes = await response.bytes();
        const descriptor = parseRemoteVersionText(bytes.toString("utf8"), url, (record) => logs.logInstall(record));
        if (!descriptor) continue;
        if (deps.signing) {
          const refusal = await refuseUnsigned(url, bytes, descriptor, deps.signing);
          if (refusal !== null) {
            unverified = true;
            logs.logInstall({ message: "Remote version signature refused.", url, reason: refusal });
            continue;
          }
        }
        logs.logInstall({ message: "Remote version loaded.", url, version: descriptor.version ?? null });
        return { descriptor, unverified: false };
      } catch (failure) {
        logs.logInstall({ message: "Remote version unavailable.", url, error: describeFailure(failure) });
      }
    }
    return { descriptor: null, unverified };
  }

  async function getRemoteNews(): Promise<unknown[]> {
    const base = deps.newsBaseUrl ?? deps.distributionBaseUrl;
    try {
      const response = await http.get(`${base}${NEWS_URL}`, {
        timeoutMs: NEWS_TIMEOUT_MS,
        maxBodyBytes: REMOTE_DOCUMENT_MAX_BYTES,
      });
      if (response.status < 200 || response.status > 299) {
        response.discard();
        return [];
      }
      const bytes = await response.bytes();
      if (deps.signing) {
        const url = `${base}${NEWS_URL}`;
        const verdict = await deps.signing.signatures.verify(url, bytes, { required: false });
        if (verdict && !verdict.ok) {
          logs.logInstall({ message: "News signature refused.", url, reason: verdict.reason });
          return [];
        }
      }
      const news = JSON.parse(bytes.toString("utf8")) as unknown;
      if (!Array.isArray(news)) return [];
      // The list is stored and handed on as JSON: one that cannot be written back (nested too
      // deep for that) counts as no news instead of failing the caller later.
      JSON.stringify(news);
      return news as unknown[];
    } catch {
      return [];
    }
  }

  async function getRemoteChangelog(version: string): Promise<PackChangelog | null> {
    const url = `${deps.distributionBaseUrl}${CHANGELOG_URL}`;
    try {
      const response = await http.get(withCacheBuster(url, clock.now()), {
        timeoutMs: NEWS_TIMEOUT_MS,
        maxBodyBytes: REMOTE_DOCUMENT_MAX_BYTES,
      });
      if (response.status < 200 || response.status > 299) {
        response.discard();
        return null;
      }
      const bytes = await response.bytes();
      if (deps.signing) {
        const verdict = await deps.signing.signatures.verify(url, bytes, { required: false });
        if (verdict && !verdict.ok) {
          logs.logInstall({ message: "Changelog signature refused.", url, reason: verdict.reason });
          return null;
        }
      }
      const changelog = readChangelog(JSON.parse(bytes.toString("utf8")));
      // One of another version (published before its version.json, or left behind) is not this one's.
      if (changelog?.version !== version) return null;
      return changelog;
    } catch (failure) {
      logs.logInstall({ message: "Changelog unavailable.", url, error: describeFailure(failure) });
      return null;
    }
  }

  return { getRemoteVersion, getCheckedRemoteVersion, getRemoteNews, getRemoteChangelog };
}
