// Shared pieces of the launch tests: a clock moved by hand, a game process fed by the test,
// a recording logger, and the fake game built once per test file.
import path from "node:path";
import type { Clock, TimerHandle } from "../../app/core/clock";
import { formatLogValue, redactSensitiveText } from "../../app/core/redaction";
import { createRecordingGameProcess, type RecordingGameProcess } from "../../app/launch/launch-game-process";
import { createLaunchDiagnostics, type LaunchDiagnostics } from "../../app/launch/launch-diagnostic";
import { createTestWindow, type TestWindow } from "../../dev/test-platform";
import type { GameProcess, LaunchAuthorizationRecord } from "../../app/platform/ports";

export interface HandClock extends Clock {
  /** Moves time on, running each timer that falls due, in order, and letting promises settle between. */
  advance(ms: number): Promise<void>;
}

export function createHandClock(start = Date.UTC(2026, 11, 29, 20, 0, 0)): HandClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { due: number; callback: () => void; every: number | null }>();
  const schedule = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { due: now + Math.max(0, ms), callback, every });
    return id;
  };
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms, null),
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: (callback, ms) => schedule(callback, ms, Math.max(1, ms)),
    clearInterval: (handle) => void timers.delete(handle as number),
    sleep: (ms) => new Promise<void>((resolve) => schedule(resolve, ms, null)),
    async advance(ms) {
      const target = now + ms;
      await flush();
      for (;;) {
        let found: number | null = null;
        for (const [id, timer] of timers) {
          if (timer.due <= target && (found === null || timer.due < timers.get(found)!.due)) found = id;
        }
        if (found === null) break;
        const timer = timers.get(found)!;
        now = timer.due;
        if (timer.every === null) timers.delete(found);
        else timer.due += timer.every;
        timer.callback();
        await flush();
      }
      now = target;
      await flush();
    },
  };
}

export interface RecordingLogs {
  readonly launcher: string[];
  readonly minecraft: string[];
  logLauncher(value: unknown): void;
  logMinecraft(value: unknown): void;
  logInstall(value: unknown): void;
  formatLogValue(value: unknown): string;
  formatErrorDetails(value: unknown): string;
  redactSensitiveText(value: unknown): string;
}

export function createRecordingLogs(): RecordingLogs {
  const launcher: string[] = [];
  const minecraft: string[] = [];
  return {
    launcher,
    minecraft,
    logLauncher: (value) => void launcher.push(formatLogValue(value)),
    logMinecraft: (value) => void minecraft.push(formatLogValue(value)),
    logInstall: () => undefined,
    formatLogValue: (value) => formatLogValue(value),
    formatErrorDetails: (value) => (value instanceof Error ? `${value.name}: ${value.message}` : formatLogValue(value)),
    redactSensitiveText: (value) => redactSensitiveText(value),
  };
}

export type ScriptedGame = RecordingGameProcess & { unrefCalls: number };

export function createScriptedGame(pid = 4242): ScriptedGame {
  const game = createRecordingGameProcess(pid, () => void (game.unrefCalls += 1)) as ScriptedGame;
  game.unrefCalls = 0;
  return game;
}

/** Resolves with the exit of a real game process, collecting its output. */
export function collectGame(
  game: GameProcess,
): Promise<{ output: string; code: number | null; signal: string | null; startError: unknown }> {
  return new Promise((resolve) => {
    let output = "";
    let startError: unknown = null;
    game.watch({
      output: (chunk) => void (output += typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8")),
      startFailure: (error) => void (startError = error),
      exit: (code, signal) => resolve({ output, code, signal, startError }),
    });
  });
}

export const TEST_ACCESS_TOKEN = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzdGV2ZSJ9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg";

export function testAuthorization(): LaunchAuthorizationRecord {
  return {
    access_token: TEST_ACCESS_TOKEN,
    client_token: "client",
    uuid: "0123456789abcdef0123456789abcdef",
    name: "Steve",
    user_properties: {},
    meta: { type: "msa", xuid: "2535" },
  };
}

export { startFakeGameWorld, writeScenario, writeFakeGameFiles, type FakeGameWorld } from "../../dev/fake-game/world";

export function testWindow(): TestWindow {
  return createTestWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, iconPath: "" });
}

/** The real launch diagnostics, writing below a test's data root. */
export function testLaunchDiagnostics(places: {
  dataRoot: string;
  gameDir: string;
  cwd: string;
  logs: RecordingLogs;
  clock: Clock;
}): LaunchDiagnostics {
  return createLaunchDiagnostics({
    launcherVersion: "3.0.0-test",
    paths: {
      diagnosticsDir: path.join(places.dataRoot, "diagnostics"),
      dataRoot: places.dataRoot,
      crashReportsDir: path.join(places.gameDir, "crash-reports"),
    },
    logs: places.logs,
    clock: places.clock,
    cwd: () => places.cwd,
    platform: process.platform,
  });
}
