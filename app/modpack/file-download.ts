// One file from the distribution server, streamed to disk with its details logged at each step.
// A file larger than 8 MiB is resumable: a failed attempt keeps its partial file and a record of
// the answer's validator beside it, and the next attempt asks for the rest (Range + If-Range);
// a 206 from that offset is appended, anything else starts over from zero.
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import type { InstallReporter } from "./install-reporter";
import { HTTP_BODY_TOO_LARGE } from "../core/http";
import type { FetchAnswer, FetchToFile } from "./download-workers";
import { bodyOffsetOf, type PlacementWithdrawal } from "./transfer-jobs";
import type { Placement } from "./file-placement";
import {
  hasResumeRecord,
  readResumePoint,
  removePartialDownload,
  writeResumeRecord,
  RESUMABLE_DOWNLOAD_MIN_BYTES,
  type ResumePoint,
} from "./partial-downloads";
import { describeFailure } from "./remote-documents";
import { withCacheBuster } from "./version-descriptor";

/** The longest silence of a download's connection. */
export const MODPACK_DOWNLOAD_TIMEOUT_MS = 60_000;
/** The whole wait for a download's response headers (a server dripping them is cut off). */
export const MODPACK_RESPONSE_HEADERS_DEADLINE_MS = 60_000;
export const MODPACK_DOWNLOAD_FAILED = "MODPACK_DOWNLOAD_FAILED";

export interface DownloadDetails {
  url: string;
  requestUrl: string;
  outputPath: string;
  statusCode: number | null;
  statusText: string | null;
  contentLength: string | null;
  downloaded: number;
  error: string | null;
  /** The offset a resumed download asked the rest from, or null. */
  resumedFrom: number | null;
  /** The answer's Retry-After, as sent. */
  retryAfter: string | null;
  /** The SHA-256 of the whole file once it is complete. */
  sha256: string | null;
}

/** The failure of a download: a French sentence naming the server, and the details. */
export class ModpackDownloadError extends Error {
  readonly code = MODPACK_DOWNLOAD_FAILED;
  constructor(
    host: string,
    readonly details: DownloadDetails,
  ) {
    super(
      `Impossible de préparer Elvorine. Vérifie ta connexion ou le serveur ${host}.${downloadFailureSuffix(details)}`,
    );
  }
}

/** Empty without a response; else " HTTP {code}[ {text}]." */
export function downloadFailureSuffix(details: Pick<DownloadDetails, "statusCode" | "statusText">): string {
  if (details.statusCode === null) return "";
  return ` HTTP ${details.statusCode}${details.statusText ? ` ${details.statusText}` : ""}.`;
}

export interface DownloadOptions {
  /** Empty bodies are accepted only when this is exactly true. */
  readonly allowEmpty?: boolean;
  readonly timeoutMs?: number;
  /** The published size, when known: the download stops and fails at one byte more. */
  readonly expectedSize?: number | null;
  /** Where the complete file goes when it matches the published one; `onPlaced` says it went there. */
  readonly place?: Placement;
  /** `copied`: the placement's copy was made too. */
  readonly onPlaced?: (copied: boolean) => void;
  /** Withdraws the placement of a download not yet placed. */
  readonly placement?: PlacementWithdrawal;
  /**
   * One of many files (a sync's): the steps of a download that succeeds are logged in short
   * lines naming this path, not with the whole details; every failure still logs them in full.
   */
  readonly briefLog?: { readonly path: string; readonly reason?: string };
}

export interface FileDownloaderDeps {
  readonly fetchToFile: FetchToFile;
  readonly userAgent: string;
  readonly logs: Pick<Logger, "logInstall">;
  readonly clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Host name of the distribution server, named in the failure. */
  readonly distributionHost: string;
}

export type DownloadModpackFile = (
  url: string,
  outputPath: string,
  reporter: InstallReporter,
  options?: DownloadOptions,
) => Promise<DownloadDetails>;

function isConnectionCut(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE";
}

export function createFileDownloader(deps: FileDownloaderDeps): DownloadModpackFile {
  const { logs, clock } = deps;
  // The cache-busted address goes last: the log's redaction of query strings runs to the end of the line.
  const log = (message: string, { requestUrl, ...rest }: DownloadDetails) =>
    logs.logInstall({ message, ...rest, requestUrl });

  return async function downloadModpackFile(url, outputPath, reporter, options = {}) {
    const details: DownloadDetails = {
      url,
      requestUrl: withCacheBuster(url, clock.now()),
      outputPath,
      statusCode: null,
      statusText: null,
      contentLength: null,
      downloaded: 0,
      error: null,
      resumedFrom: null,
      retryAfter: null,
      sha256: null,
    };
    const allowEmpty = options.allowEmpty === true;
    const brief = options.briefLog;
    const failure = () => new ModpackDownloadError(deps.distributionHost, details);
    const expectedSize =
      typeof options.expectedSize === "number" && Number.isFinite(options.expectedSize) && options.expectedSize >= 0
        ? options.expectedSize
        : null;
    // The output file's folder is made by the transfer, and an output file left from before is
    // replaced by the body, or removed by the transfer when the answer has none.
    // A file of a known size that small never resumes: no record to look for.
    let recorded =
      (expectedSize === null || expectedSize > RESUMABLE_DOWNLOAD_MIN_BYTES) && hasResumeRecord(outputPath);
    let resume: ResumePoint | null = recorded ? readResumePoint(outputPath, expectedSize) : null;
    if (recorded && !resume) {
      removePartialDownload(outputPath);
      recorded = false;
    }
    // Whether the partial file is worth keeping for the next attempt.
    let resumable = resume !== null;
    /** Removes the resume record, when there may be one, and the partial file unless kept. */
    const dropPartial = (keepFile: boolean) => {
      if (recorded || !keepFile) removePartialDownload(outputPath, { keepFile });
      recorded = false;
    };
    const giveUp = (message: string): ModpackDownloadError => {
      if (!resumable) dropPartial(false);
      log(message, details);
      return failure();
    };

    for (;;) {
      details.resumedFrom = resume?.offset ?? null;
      if (resume) log("Modpack download resumed.", details);
      else if (brief) logs.logInstall({ message: "Modpack download started.", path: brief.path });
      else log("Modpack download started.", details);
      let total = 0;
      let answered = false;
      let bodyOffset: number | null = null;
      // The response headers must all arrive within their deadline, however slowly they come.
      let cancel: (() => void) | null = null;
      let headersLate = false;
      const armHeadersDeadline = () =>
        clock.setTimeout(() => {
          headersLate = true;
          cancel?.();
        }, MODPACK_RESPONSE_HEADERS_DEADLINE_MS);
      let headersDeadline = armHeadersDeadline();
      // A download waiting for its turn on its transfer's connection is not yet late.
      const onQueued = () => clock.clearTimeout(headersDeadline);
      const onStarted = () => {
        clock.clearTimeout(headersDeadline);
        if (!answered) headersDeadline = armHeadersDeadline();
      };
      const onAnswer = (answer: FetchAnswer) => {
        answered = true;
        clock.clearTimeout(headersDeadline);
        details.statusCode = answer.status;
        details.statusText = answer.statusText || null;
        details.contentLength = answer.contentLength;
        details.retryAfter = answer.retryAfter;
        bodyOffset = bodyOffsetOf(answer, resume?.offset ?? null);
        const declared = Number(details.contentLength);
        const length = Number.isFinite(declared) && declared > 0 ? declared : 0;
        // The counts are the file's: a resumed body adds to the bytes already there.
        details.downloaded = bodyOffset ?? 0;
        total = length > 0 ? length + (bodyOffset ?? 0) : 0;
        if (bodyOffset !== null) {
          const validator = answer.etag ?? answer.lastModified;
          const size = expectedSize ?? (total > 0 ? total : null);
          resumable = validator !== null && size !== null && size > RESUMABLE_DOWNLOAD_MIN_BYTES;
          // A record that cannot be written (its place held) only costs the resume.
          if (resumable) resumable = writeResumeRecord(outputPath, { validator: validator!, size: size! });
          if (resumable) {
            recorded = true;
          } else {
            dropPartial(true);
          }
        }
        if (brief)
          logs.logInstall({ message: "Modpack download response.", path: brief.path, statusCode: details.statusCode });
        else log("Modpack download response.", details);
      };
      const onChunk = (bytes: number) => {
        details.downloaded += bytes;
        if (total > 0)
          reporter.progress({
            percent: Math.round((details.downloaded / total) * 100),
            downloaded: details.downloaded,
            total,
            at: clock.now(),
          });
      };
      const headers: Record<string, string> = {
        "User-Agent": deps.userAgent,
        "Cache-Control": "no-cache",
        Pragma: "no-cache",
      };
      if (resume) {
        headers.Range = `bytes=${resume.offset}-`;
        headers["If-Range"] = resume.validator;
      }
      let digest: string | null = null;
      try {
        digest = await deps.fetchToFile(
          details.requestUrl,
          outputPath,
          {
            headers,
            timeoutMs: options.timeoutMs ?? MODPACK_DOWNLOAD_TIMEOUT_MS,
            maxBytes: expectedSize,
            onCancelable: (stop) => void (cancel = stop),
            resumeFrom: resume?.offset ?? null,
            place: options.place,
            placement: options.placement,
          },
          { onAnswer, onChunk, onPlaced: options.onPlaced, onQueued, onStarted },
        );
      } catch (error) {
        if (!answered) {
          details.error = headersLate
            ? `No response headers within ${MODPACK_RESPONSE_HEADERS_DEADLINE_MS} ms.`
            : describeFailure(error);
          throw giveUp("Modpack download network error.");
        }
        if ((error as { code?: string }).code === HTTP_BODY_TOO_LARGE) {
          details.error = `Downloaded more than the expected ${expectedSize} bytes.`;
          resumable = false;
          throw giveUp("Modpack download validation error.");
        }
        // A connection cut before the declared length is judged below as a short body.
        if (!(total > 0 && details.downloaded < total && isConnectionCut(error))) {
          details.error = describeFailure(error);
          throw giveUp("Modpack download stream error.");
        }
      } finally {
        clock.clearTimeout(headersDeadline);
      }
      if (resume && bodyOffset === null && (details.statusCode === 416 || details.statusCode === 206)) {
        // The server would not continue this file (changed, or the range refused): start over.
        log("Modpack download resume refused.", details);
        dropPartial(false);
        resume = null;
        resumable = false;
        continue;
      }
      if (details.statusCode !== null && (details.statusCode < 200 || details.statusCode > 299)) {
        log("Modpack download HTTP error.", details);
        throw failure();
      }

      const empty = !allowEmpty && details.downloaded === 0;
      if (empty || (total > 0 && details.downloaded < total)) {
        details.error =
          details.downloaded === 0
            ? "Downloaded file is empty."
            : `Downloaded ${details.downloaded} bytes but expected ${total}.`;
        throw giveUp("Modpack download validation error.");
      }
      details.sha256 = digest;
      dropPartial(true);
      if (brief)
        logs.logInstall({
          message: "Modpack download completed.",
          path: brief.path,
          reason: brief.reason,
          statusCode: details.statusCode,
          downloaded: details.downloaded,
        });
      else log("Modpack download completed.", details);
      return details;
    }
  };
}
