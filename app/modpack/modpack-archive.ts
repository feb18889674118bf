// The whole-archive pieces: its size from the server, the free-space announcement, and the
// download over the archive's addresses.
import fs from "node:fs";
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import {
  diskSpaceCheckMessage,
  getDiskLabel,
  getRequiredModpackSpaceBytes,
  insufficientDiskSpaceMessage,
  type FreeSpaceReader,
} from "./disk-space";
import { ModpackDownloadError, type DownloadModpackFile } from "./file-download";
import { getFileSha256 } from "./file-hash";
import { busyRetryStatus, type InstallReporter } from "./install-reporter";
import type { ModpackArchiveRecord } from "./local-manifest";
import type { Http } from "../core/http";
import { describeFailure } from "./remote-documents";
import { createBusyWaits, type BusyWaits } from "./retry-after";
import { getManifestModpackSize, withCacheBuster, type VersionRecord } from "./version-descriptor";

export const MODPACK_URL = "/modpack.zip";
/**
 * The order is the order of preference: the size lookup and the download both start with the first
 * address and turn to the second only when the first has failed them.
 */
export const MODPACK_URLS = [MODPACK_URL, "/download/modpack.zip"] as const;
export const MODPACK_SIZE_TIMEOUT_MS = 5000;

/** The record of a downloaded archive: the address that served it, its SHA-256 and its size. */
export async function createModpackArchiveRecord(archivePath: string, url: string): Promise<ModpackArchiveRecord> {
  // The hash and the size are read side by side, so the archive must be completely written before
  // this is called. If either read fails the whole call rejects, and no half-filled record comes
  // out.
  const [sha256, stat] = await Promise.all([getFileSha256(archivePath), fs.promises.stat(archivePath)]);
  return { url, sha256, size: stat.size };
}

export interface ModpackArchiveDeps {
  readonly http: Pick<Http, "head">;
  readonly logs: Pick<Logger, "logInstall">;
  readonly clock: Pick<Clock, "now" | "sleep">;
  readonly distributionBaseUrl: string;
  readonly downloadModpackFile: DownloadModpackFile;
  readonly readFreeSpace: FreeSpaceReader;
}

export interface ModpackArchive {
  getRemoteModpackContentLength(): Promise<number | null>;
  getExpectedModpackDownloadSize(descriptor: VersionRecord | null | undefined): Promise<number | null>;
  /**
   * Rejects when the free space is known to be too small, so a caller has to await it before it
   * starts writing.
   */
  announceModpackDiskSpace(
    reporter: InstallReporter,
    gameDir: string,
    descriptor: VersionRecord | null | undefined,
  ): Promise<void>;
  /**
   * Downloads the archive into the output file; answers the address that served it. The
   * descriptor's published size, when it gives one, caps the download.
   */
  downloadModpackArchive(
    outputPath: string,
    reporter: InstallReporter,
    descriptor?: VersionRecord | null,
    busyWaits?: BusyWaits,
  ): Promise<string>;
}

export function createModpackArchive(deps: ModpackArchiveDeps): ModpackArchive {
  const { http, logs, clock } = deps;
  // Read at each use: the archive of the pack channel in use.
  const addressesNow = () => MODPACK_URLS.map((suffix) => `${deps.distributionBaseUrl}${suffix}`);

  async function getRemoteModpackContentLength(): Promise<number | null> {
    for (const url of addressesNow()) {
      // The cache-busting form is used for the request alone; the log entries carry the plain
      // address beside it.
      const requestUrl = withCacheBuster(url, clock.now());
      try {
        const response = await http.head(requestUrl, {
          timeoutMs: MODPACK_SIZE_TIMEOUT_MS,
          headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
        });
        response.discard();
        const declared = response.headers.get("content-length");
        const length = Number(declared);
        // Number(null) is 0, so the null test is what keeps a missing header apart from a declared
        // length of 0. A header that is not a number gives NaN and becomes null as well.
        const contentLength = declared !== null && Number.isFinite(length) ? length : null;
        logs.logInstall({
          message: "Remote modpack size response.",
          url,
          statusCode: response.status,
          statusText: response.statusText,
          contentLength,
          requestUrl,
        });
        // An error page has a length too: a 404 declaring 1200 bytes must not pass for the
        // archive's size, so the loop goes on to the next address.
        if (response.status >= 200 && response.status <= 299 && contentLength !== null && contentLength > 0)
          return contentLength;
      } catch (error) {
        logs.logInstall({
          message: "Remote modpack size unavailable.",
          url,
          error: describeFailure(error),
          requestUrl,
        });
      }
    }
    return null;
  }

  async function getExpectedModpackDownloadSize(descriptor: VersionRecord | null | undefined): Promise<number | null> {
    // The network is asked only when the descriptor gives null or undefined; a size of 0 from it
    // would be kept.
    return getManifestModpackSize(descriptor) ?? (await getRemoteModpackContentLength());
  }

  async function announceModpackDiskSpace(
    reporter: InstallReporter,
    gameDir: string,
    descriptor: VersionRecord | null | undefined,
  ): Promise<void> {
    const downloadSize = await getExpectedModpackDownloadSize(descriptor);
    const requiredSpace = getRequiredModpackSpaceBytes(downloadSize);
    const freeSpace = await deps.readFreeSpace(gameDir);
    const disk = getDiskLabel(gameDir);
    const message = diskSpaceCheckMessage(requiredSpace, freeSpace, disk);
    // The figures are shown before the comparison below, so the player sees them even when the
    // install stops there.
    reporter.status(message);
    reporter.toast(message, "info");
    logs.logInstall({ message: "Modpack disk space check.", disk, downloadSize, requiredSpace, freeSpace });
    // An unknown requirement or an unreadable free space lets the install go on. Free space
    // exactly equal to the requirement is enough.
    if (requiredSpace !== null && typeof freeSpace === "number" && freeSpace < requiredSpace) {
      throw new Error(insufficientDiskSpaceMessage(requiredSpace, freeSpace, disk));
    }
  }

  async function downloadModpackArchive(
    outputPath: string,
    reporter: InstallReporter,
    descriptor?: VersionRecord | null,
    busyWaits: BusyWaits = createBusyWaits({ now: clock.now }),
  ): Promise<string> {
    const expectedSize = getManifestModpackSize(descriptor);
    // Taken once, so that index keeps pointing into the same list even if the base address changes
    // during a wait.
    const addresses = addressesNow();
    let last: unknown = null;
    // A busy server's Retry-After is waited out on the same address, within the install's budget.
    let busyAnswers = 0;
    // The header has no increment on purpose: index moves only after a failure without a busy
    // wait, which lets a busy address be tried again.
    for (let index = 0; index < addresses.length;) {
      const url = addresses[index];
      try {
        await deps.downloadModpackFile(url, outputPath, reporter, { expectedSize });
        busyWaits.arrived();
        return url;
      } catch (error) {
        last = error;
        logs.logInstall({
          message: "Modpack download candidate failed.",
          url,
          error: describeFailure(error),
          details: (error as { details?: unknown }).details ?? null,
        });
        // With two busy answers and then a 404 from the first address, busyAnswers is passed as 0,
        // 1 and 2; the 404 yields no wait if next answers with no number, and index goes from 0 to
        // 1.
        const busyMs = error instanceof ModpackDownloadError ? busyWaits.next(error.details, busyAnswers) : null;
        if (typeof busyMs === "number") {
          busyAnswers += 1;
          // Rounded up, so a wait of 1200 ms is announced as 2 seconds. The slice drops the
          // leading slash, and the same file name is shown for both addresses.
          reporter.status(busyRetryStatus(Math.ceil(busyMs / 1000), MODPACK_URL.slice(1)));
          await clock.sleep(busyMs);
        } else {
          // The count belongs to one address, so the next starts from 0, while busyWaits itself is
          // carried over.
          busyAnswers = 0;
          index += 1;
        }
      }
    }
    // Reached only when the last address has failed too; the caller gets that final failure, and
    // the earlier ones are found only in the log.
    throw last;
  }

  return {
    getRemoteModpackContentLength,
    getExpectedModpackDownloadSize,
    announceModpackDiskSpace,
    downloadModpackArchive,
  };
}
