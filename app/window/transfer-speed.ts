// The speed and time-left line of a download, from the progress notifications: a moving
// average over the last 3 s of the core's own time stamps. Nothing is shown before 1 s of data,
// when the total is unknown, or once the download's counts stop coming (the launch phases).
import type { DownloadProgressNotification } from "../bridge/api";
import { formatTransferLine } from "../lib/transfer-rate-format";

export const SPEED_WINDOW_MS = 3000;
export const SPEED_MIN_DATA_MS = 1000;

interface Sample {
  readonly at: number;
  readonly downloaded: number;
}

export interface TransferSpeed {
  /** Takes one progress record; answers the line to show, or null to hide it. */
  update(record: DownloadProgressNotification): string | null;
  reset(): void;
}

export function createTransferSpeed(): TransferSpeed {
  let samples: Sample[] = [];
  let firstAt: number | null = null;
  let total: number | null = null;

  function reset(): void {
    samples = [];
    firstAt = null;
    total = null;
  }

  function update(record: DownloadProgressNotification): string | null {
    const { downloaded, at } = record;
    const recordTotal = record.total;
    if (
      typeof downloaded !== "number" ||
      typeof at !== "number" ||
      typeof recordTotal !== "number" ||
      !(recordTotal > 0)
    ) {
      reset();
      return null;
    }
    const last = samples.at(-1);
    // Another download (the archive after the file list, a new attempt from zero) starts its own average.
    if (recordTotal !== total || (last && (downloaded < last.downloaded || at < last.at))) reset();
    total = recordTotal;
    firstAt ??= at;
    samples.push({ at, downloaded });
    while (samples.length > 2 && at - samples[1].at >= SPEED_WINDOW_MS) samples.shift();
    const oldest = samples[0];
    const elapsed = at - oldest.at;
    if (at - firstAt < SPEED_MIN_DATA_MS || elapsed <= 0) return null;
    const rate = ((downloaded - oldest.downloaded) / elapsed) * 1000;
    if (!(rate > 0)) return null;
    return formatTransferLine(rate, Math.max(0, recordTotal - downloaded) / rate);
  }

  return { update, reset };
}
