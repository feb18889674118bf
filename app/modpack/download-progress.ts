// The download progress of one sync: the bytes of every changed file mapped onto 10-64 % of
// the launch progress bar, never moving back.
import type { DownloadProgressNotification } from "../bridge/api";
import type { ManifestFileEntry } from "../lib/manifest-diff";

export const SYNC_PROGRESS_START = 10;
export const SYNC_PROGRESS_SPAN = 54;
export const SYNC_PROGRESS_END = 64;

export interface ManifestDownloadProgress {
  totalBytes: number;
  downloadedByIndex: number[];
  lastPercent: number;
  /** The sum of `downloadedByIndex`, kept as the counters move. */
  downloadedBytes: number;
}

export function createManifestDownloadProgress(
  entries: readonly Pick<ManifestFileEntry, "size">[],
): ManifestDownloadProgress {
  return {
    totalBytes: entries.reduce((sum, entry) => sum + (entry.size !== null && entry.size > 0 ? entry.size : 0), 0),
    downloadedByIndex: entries.map(() => 0),
    lastPercent: SYNC_PROGRESS_START,
    downloadedBytes: 0,
  };
}

/** Rewrites one file's progress report into the sync's report for the window. */
export function getManifestDownloadEvent(
  progress: ManifestDownloadProgress,
  index: number,
  count: number,
  entry: Pick<ManifestFileEntry, "size">,
  record: DownloadProgressNotification,
): DownloadProgressNotification {
  if (typeof record.downloaded !== "number") return record;
  if (progress.totalBytes > 0) {
    const expected =
      entry.size !== null && entry.size > 0
        ? entry.size
        : typeof record.total === "number" && record.total > 0
          ? record.total
          : Infinity;
    const counted = Math.min(Math.max(0, record.downloaded), expected);
    progress.downloadedBytes += counted - progress.downloadedByIndex[index];
    progress.downloadedByIndex[index] = counted;
    const sum = progress.downloadedBytes;
    const percent = Math.min(
      SYNC_PROGRESS_END,
      Math.round(SYNC_PROGRESS_START + (sum / progress.totalBytes) * SYNC_PROGRESS_SPAN),
    );
    progress.lastPercent = Math.max(progress.lastPercent, percent);
    // The time stamp stays: the window's speed line is measured on it.
    return {
      percent: progress.lastPercent,
      downloaded: sum,
      total: progress.totalBytes,
      ...(typeof record.at === "number" ? { at: record.at } : {}),
    };
  }
  const width = SYNC_PROGRESS_SPAN / count;
  const start = SYNC_PROGRESS_START + (index / count) * SYNC_PROGRESS_SPAN;
  return { ...record, percent: Math.min(SYNC_PROGRESS_END, Math.round(start + (record.percent / 100) * width)) };
}
