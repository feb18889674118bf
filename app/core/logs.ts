// The three launcher logs, each written twice: into the data root's logs/ and the game
// directory's logs/. Every value is redacted before it is written. The install log, written for
// every file of a sync, is appended in the background (in order, in batches); `flushLogs` waits
// until every line logged so far is on disk, `flushLogsSync` writes them at once.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { appendToLogFileSync, createBufferedLogFile, openLogFileSync, type BufferedLogFile } from "./buffered-log-file";
import type { Clock } from "./clock";
import type { KnownSecrets } from "./known-secrets";
import { createRedactor } from "./redaction";

export const LOG_FILES = ["launcher.log", "minecraft.log", "install.log"] as const;
export type LogFileName = (typeof LOG_FILES)[number];

export const LOG_SCRUB_MAX_BYTES = 64 * 1024 * 1024;
/** Logs whose lines are queued and appended in the background. */
export const BUFFERED_LOG_FILES: readonly LogFileName[] = ["install.log"];

export interface ConsoleOutput {
  error(...values: unknown[]): void;
}

export interface LogsDeps {
  /** Log directories in writing order: the data root's logs/, then the game directory's. */
  readonly logDirs: readonly [string, string];
  readonly clock: Pick<Clock, "now">;
  readonly homeDir: string | null;
  /** The secrets held at the moment, hidden by value in every line. */
  readonly knownSecrets?: Pick<KnownSecrets, "mask">;
  readonly console?: ConsoleOutput;
}

export interface Logs {
  writeLog(file: LogFileName, value: unknown): void;
  logLauncher(value: unknown): void;
  logMinecraft(value: unknown): void;
  logInstall(value: unknown): void;
  formatLogValue(value: unknown): string;
  formatErrorDetails(failure: unknown): string;
  redactSensitiveText(value: unknown): string;
  ensureLogFiles(): string;
  scrubExistingLogs(): void;
  /** Resolves once every line logged before the call is written (or its failure reported). */
  flushLogs(): Promise<void>;
  /** Writes every queued line now (quit, process exit). */
  flushLogsSync(): void;
}

/** The part of the logs most subsystems receive. */
export type Logger = Pick<
  Logs,
  "logLauncher" | "logMinecraft" | "logInstall" | "formatLogValue" | "formatErrorDetails" | "redactSensitiveText"
>;

/** What an install step needs to leave its lines on disk before it answers. */
export type LogFlush = Partial<Pick<Logs, "flushLogs">>;

export function createLogs(deps: LogsDeps): Logs {
  const output: ConsoleOutput = deps.console ?? console;
  let existingLogsScrubbed = false;

  const knownSecrets = deps.knownSecrets;
  const { format: formatLogValue, redact } = createRedactor(
    deps.homeDir,
    knownSecrets ? (text) => knownSecrets.mask(text) : undefined,
  );
  const timestampOf = createTimestamps();

  const logFilePaths = deps.logDirs.map((dir) => LOG_FILES.map((name) => path.join(dir, name)));

  function ensureLogFiles(): string {
    deps.logDirs.forEach((dir, index) => {
      // Checking first keeps a line cheap when everything is in place, which is nearly always.
      const missing = logFilePaths[index].filter((file) => !fs.existsSync(file));
      if (missing.length === 0) return;
      fs.mkdirSync(dir, { recursive: true });
      for (const file of missing) {
        try {
          fs.writeFileSync(file, "", { flag: "wx" });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
      }
    });
    return deps.logDirs[0];
  }

  /** The same check off the event loop, once per background batch: one listing a folder. */
  async function ensureLogFilesAsync(): Promise<void> {
    await Promise.all(
      deps.logDirs.map(async (dir, index) => {
        const names = await fsp.readdir(dir).catch(() => [] as string[]);
        const missing = logFilePaths[index].filter((_, position) => !names.includes(LOG_FILES[position]));
        if (missing.length === 0) return;
        await fsp.mkdir(dir, { recursive: true });
        await Promise.all(
          missing.map((file) =>
            fsp.writeFile(file, "", { flag: "wx" }).catch((error: NodeJS.ErrnoException) => {
              if (error.code !== "EEXIST") throw error;
            }),
          ),
        );
      }),
    );
  }

  const reportLogError = (error: unknown) => output.error("[LOG ERROR]", redact((error as Error)?.message ?? error));

  const buffered = new Map<LogFileName, BufferedLogFile>(
    BUFFERED_LOG_FILES.map((name) => [
      name,
      createBufferedLogFile({
        dirs: deps.logDirs,
        name,
        beforeBatch: ensureLogFilesAsync,
        beforeBatchSync: () => void ensureLogFiles(),
        onError: reportLogError,
      }),
    ]),
  );

  function writeLog(file: LogFileName, value: unknown): void {
    try {
      const line = `[${timestampOf(deps.clock.now())}] ${formatLogValue(value)}\n`;
      const queue = buffered.get(file);
      if (queue) return queue.append(line);
      ensureLogFiles();
      for (const dir of deps.logDirs) appendToLogFileSync(path.join(dir, file), line);
    } catch (error) {
      reportLogError(error);
    }
  }

  async function flushLogs(): Promise<void> {
    await Promise.all([...buffered.values()].map((queue) => queue.flush()));
  }

  function flushLogsSync(): void {
    for (const queue of buffered.values()) queue.flushSync();
  }

  function scrubExistingLogs(): void {
    if (existingLogsScrubbed) return;
    existingLogsScrubbed = true;
    // Every queued line goes first, so that none is written behind the scrub's back.
    flushLogsSync();
    for (const dir of deps.logDirs) {
      for (const name of LOG_FILES) {
        const file = path.join(dir, name);
        try {
          // A link is never read nor written through: the next line replaces it by a file.
          const stat = fs.lstatSync(file, { throwIfNoEntry: false });
          if (!stat?.isFile() || stat.size > LOG_SCRUB_MAX_BYTES) continue;
          const text = fs.readFileSync(file, "utf8");
          const redacted = redact(text);
          if (redacted === text) continue;
          const fd = openLogFileSync(file, fs.constants.O_WRONLY | fs.constants.O_TRUNC);
          try {
            const bytes = Buffer.from(redacted, "utf8");
            for (let written = 0; written < bytes.length;)
              written += fs.writeSync(fd, bytes, written, bytes.length - written, written);
          } finally {
            fs.closeSync(fd);
          }
        } catch (error) {
          output.error("[LOG SCRUB ERROR]", redact((error as Error)?.message ?? error));
        }
      }
    }
  }

  return {
    writeLog,
    logLauncher: (value) => writeLog("launcher.log", value),
    logMinecraft: (value) => writeLog("minecraft.log", value),
    logInstall: (value) => writeLog("install.log", value),
    formatLogValue,
    formatErrorDetails: formatLogValue,
    redactSensitiveText: redact,
    ensureLogFiles,
    scrubExistingLogs,
    flushLogs,
    flushLogsSync,
  };
}

/** The farthest time a Date holds, either side of 1970. */
const LAST_TIME_MS = 8.64e15;

/**
 * `new Date(ms).toISOString()`, the date and time read once a second: the lines of one
 * second share them and differ in their milliseconds alone.
 */
function createTimestamps(): (ms: number) => string {
  let second = NaN;
  let head = "";
  return (ms) => {
    if (!Number.isInteger(ms) || Math.abs(ms) > LAST_TIME_MS) return new Date(ms).toISOString();
    const millis = ms - second * 1000;
    if (millis >= 0 && millis < 1000) return `${head}${millis < 10 ? "00" : millis < 100 ? "0" : ""}${millis}Z`;
    const text = new Date(ms).toISOString();
    second = Math.floor(ms / 1000);
    // Everything before the milliseconds and the closing "Z".
    head = text.slice(0, -4);
    return text;
  };
}
