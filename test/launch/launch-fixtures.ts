// Shared pieces of the launch tests: a clock moved by hand, a game process fed by the test,
// a recording logger, and the fake game built once per test file.
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../../app/core/clock";
import { formatLogValue, redactSensitiveText } from "../../app/core/redaction";
import { createRecordingGameProcess, type RecordingGameProcess } from "../../app/launch/launch-game-process";
import type { GameProcess, LaunchAuthorizationRecord } from "../../app/platform/ports";
import { buildFakeGame, findJdk, type FakeGameJars, type Jdk } from "../../dev/fake-game/build";
import { startVanillaServer, type VanillaServer } from "../../dev/vanilla-server";
import { FABRIC_PROFILE } from "../../app/lib/runtime-profile";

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
export function collectGame(game: GameProcess): Promise<{ output: string; code: number | null; signal: string | null; startError: unknown }> {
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

export interface FakeGameWorld {
  readonly jdk: Jdk;
  readonly jars: FakeGameJars;
  readonly server: VanillaServer;
}

/** Builds the fake game and starts a vanilla server for it; null without a JDK. */
export async function startFakeGameWorld(workDir: string): Promise<FakeGameWorld | null> {
  const jdk = findJdk();
  if (!jdk) return null;
  const jars = await buildFakeGame(jdk, workDir);
  const server = await startVanillaServer(jars);
  return { jdk, jars, server };
}

/** What an install leaves for the launch: the Fabric profile and the scenario of the fake game. */
export function prepareGameDir(gameDir: string, server: VanillaServer, scenario: Record<string, string | number>): void {
  const profileFile = path.join(gameDir, "versions", FABRIC_PROFILE, `${FABRIC_PROFILE}.json`);
  fs.mkdirSync(path.dirname(profileFile), { recursive: true });
  fs.writeFileSync(profileFile, JSON.stringify(server.fabricProfile(), null, 2));
  writeScenario(gameDir, scenario);
}

export function writeScenario(gameDir: string, scenario: Record<string, string | number>): void {
  fs.mkdirSync(gameDir, { recursive: true });
  const text = Object.entries(scenario).map(([key, value]) => `${key}=${value}`).join("\n");
  fs.writeFileSync(path.join(gameDir, "fake-game-scenario.properties"), `${text}\n`);
}
