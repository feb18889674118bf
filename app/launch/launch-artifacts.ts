// What a game leaves behind when it fails: crash reports, Java error logs and heap dumps,
// and the tail of its text logs. Every reading here is defensive and never throws.
import fs from "node:fs";
import path from "node:path";

export const DEFAULT_TAIL_BYTES = 240000;
/** A file written this long before the launch started still belongs to it. */
export const ARTIFACT_START_GRACE_MS = 2000;

/** The last bytes of a file as UTF-8 text; the empty text when anything fails. */
export function readTextTail(filePath: string, maxBytes: number = DEFAULT_TAIL_BYTES): string {
  if (!filePath) return "";
  let handle: number | null = null;
  try {
    handle = fs.openSync(filePath, "r");
    const size = fs.fstatSync(handle).size;
    const length = Math.min(size, Math.max(0, Math.floor(maxBytes)));
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const count = fs.readSync(handle, buffer, read, length - read, size - length + read);
      if (count === 0) break;
      read += count;
    }
    return buffer.subarray(0, read).toString("utf8");
  } catch {
    return "";
  } finally {
    if (handle !== null) fs.closeSync(handle);
  }
}

export interface CrashReportEntry {
  readonly fileName: string;
  readonly filePath: string;
  readonly modifiedAt: number;
}

/** The .txt files of a crash-reports folder, newest first; empty when it is missing. */
export function listCrashReports(crashReportsDir: string): CrashReportEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(crashReportsDir);
  } catch {
    return [];
  }
  const entries: CrashReportEntry[] = [];
  for (const fileName of names) {
    if (!fileName.toLowerCase().endsWith(".txt")) continue;
    const filePath = path.join(crashReportsDir, fileName);
    try {
      entries.push({ fileName, filePath, modifiedAt: fs.statSync(filePath).mtimeMs });
    } catch {
      // vanished while listing
    }
  }
  return entries.sort((a, b) => b.modifiedAt - a.modifiedAt);
}

/** The newest crash report, when it was written no earlier than 2 s before the start. */
export function getLatestCrashReportAfter(crashReportsDir: string, startedAt: number): CrashReportEntry | null {
  const newest = listCrashReports(crashReportsDir)[0];
  return newest && newest.modifiedAt >= startedAt - ARTIFACT_START_GRACE_MS ? newest : null;
}

const JAVA_ARTIFACT_NAME = /^hs_err_pid\d+\.log$|\.hprof$/i;

function recentJavaArtifacts(folder: string, since: number): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !JAVA_ARTIFACT_NAME.test(entry.name)) continue;
    const filePath = path.join(folder, entry.name);
    try {
      if (fs.statSync(filePath).mtimeMs >= since) found.push(filePath);
    } catch {
      // vanished while listing
    }
  }
  return found;
}

export interface ArtifactPlaces {
  readonly gameDir: string;
  readonly dataRoot: string;
  readonly cwd: string;
}

/** The newest crash report since the start, then Java error logs and heap dumps, without repeats. */
export function collectLaunchArtifacts(places: ArtifactPlaces, startedAt = 0): string[] {
  const artifacts: string[] = [];
  const crash = getLatestCrashReportAfter(path.join(places.gameDir, "crash-reports"), startedAt);
  if (crash) artifacts.push(crash.filePath);
  for (const folder of [places.gameDir, places.dataRoot, places.cwd]) {
    artifacts.push(...recentJavaArtifacts(folder, startedAt - ARTIFACT_START_GRACE_MS));
  }
  return [...new Set(artifacts)];
}
