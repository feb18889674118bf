// Helpers of the services tests: a clock whose time moves only when the test says so, a logger
// that keeps its records, and clean-ups run after each test.
import { afterEach } from "vitest";
import type { Clock, TimerHandle } from "../../app/core/clock";
import type { Logger } from "../../app/core/logs";
import { formatLogValue } from "../../app/core/redaction";

export interface ManualClock extends Clock {
  /** Moves the time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Due times of the timers still waiting. */
  pendingDueTimes(): number[];
}

export function createManualClock(start = Date.UTC(2026, 11, 29, 12, 0, 0)): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { due: number; callback: () => void; every: number | null }>();

  const schedule = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { due: now + Math.max(0, ms), callback, every });
    return id;
  };
  const cancel = (handle: TimerHandle) => void timers.delete(handle as number);

  return {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms, null),
    clearTimeout: cancel,
    setInterval: (callback, ms) => schedule(callback, ms, Math.max(1, ms)),
    clearInterval: cancel,
    sleep: (ms) => new Promise<void>((resolve) => schedule(resolve, ms, null)),
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let nextIdFound: number | null = null;
        let nextDue = Infinity;
        for (const [id, timer] of timers) {
          if (timer.due <= target && timer.due < nextDue) {
            nextDue = timer.due;
            nextIdFound = id;
          }
        }
        if (nextIdFound === null) break;
        const timer = timers.get(nextIdFound)!;
        now = timer.due;
        if (timer.every === null) timers.delete(nextIdFound);
        else timer.due += timer.every;
        timer.callback();
      }
      now = target;
    },
    pendingDueTimes: () => [...timers.values()].map((timer) => timer.due),
  };
}

export interface RecordingLogger extends Logger {
  /** The launcher log's lines, each in its written (redacted) form. */
  readonly launcherLines: string[];
}

export function createRecordingLogger(): RecordingLogger {
  const launcherLines: string[] = [];
  const format = (value: unknown) => formatLogValue(value);
  return {
    launcherLines,
    logLauncher: (value) => void launcherLines.push(format(value)),
    logMinecraft: () => undefined,
    logInstall: () => undefined,
    formatLogValue: format,
    formatErrorDetails: format,
    redactSensitiveText: format,
  };
}

/** Registers clean-ups (servers, folders, connections) that run after each test, last first. */
export function cleanupAfterEach(): (cleanup: () => unknown) => void {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return (cleanup) => void cleanups.push(cleanup);
}
