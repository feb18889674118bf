// The whole core with the fake sign-in library, the fake launcher API and the fake Minecraft
// services, on a clock whose time and timers move only when the test says so.
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../../app/core/clock";
import type { SecretStorage } from "../../app/platform/ports";
import { localDeployment } from "../../dev/deployment";
import {
  createFakeSignInLibrary,
  type FakeSignInLibrary,
  type FakeSignInOptions,
  type FakeTokenObject,
} from "../../dev/fake-sign-in";
import { startLauncherApi, type FakeLauncherApi } from "../../dev/launcher-api";
import { startMinecraftServices, type FakeMinecraftServices } from "../../dev/minecraft-services";
import { createWorkingSecretStorage, makeTempDir, startTestCore, type TestCore } from "../../dev/test-platform";

export const START_TIME = Date.UTC(2026, 11, 29, 12, 0, 0);

export interface ManualTimerClock extends Clock {
  /** Moves time on, firing each timer that falls due in order, letting promises settle between. */
  advance(ms: number): Promise<void>;
}

/** Lets pending promise callbacks and loopback I/O run. */
export async function settle(rounds = 10): Promise<void> {
  for (let round = 0; round < rounds; round++) await new Promise((resolve) => setImmediate(resolve));
}

export function createManualTimerClock(start = START_TIME): ManualTimerClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { due: number; callback: () => void }>();
  const schedule = (callback: () => void, ms: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { due: now + Math.max(0, ms), callback });
    return id;
  };
  return {
    now: () => now,
    setTimeout: schedule,
    clearTimeout: (handle) => void timers.delete(handle as number),
    setInterval: () => {
      throw new Error("no intervals in these tests");
    },
    clearInterval: () => undefined,
    sleep: (ms) => new Promise<void>((resolve) => schedule(resolve, ms)),
    async advance(ms) {
      const target = now + ms;
      await settle();
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, timer]) => timer.due <= target)
          .sort((a, b) => a[1].due - b[1].due)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].due;
        due[1].callback();
        await settle();
      }
      now = target;
      await settle();
    },
  };
}

export interface SignInHarnessOptions {
  readonly secrets?: SecretStorage;
  readonly platformName?: NodeJS.Platform;
  readonly signIn?: Omit<FakeSignInOptions, "now" | "sleep">;
}

export interface SignInHarness extends TestCore {
  readonly clock: ManualTimerClock;
  readonly signIn: FakeSignInLibrary;
  readonly api: FakeLauncherApi;
  readonly services: FakeMinecraftServices;
  readonly dataRoot: string;
  readonly tempDir: string;
  /** Signs the fake player in as a sign-in leaves it: current account, saved. */
  signInPlayer(): FakeTokenObject;
  launcherLog(): string;
  readSettings(): Record<string, unknown>;
  close(): Promise<void>;
}

export async function startSignInHarness(options: SignInHarnessOptions = {}): Promise<SignInHarness> {
  const temp = makeTempDir();
  const clock = createManualTimerClock();
  const signIn = createFakeSignInLibrary({ ...options.signIn, now: clock.now, sleep: clock.sleep });
  const api = await startLauncherApi({ verifyAccessToken: signIn.verifyAccessToken, now: clock.now });
  const services = await startMinecraftServices({ verifyAccessToken: signIn.verifyAccessToken });
  const dataRoot = path.join(temp.dir, "ElvorineLauncherV3");
  const deployment = {
    ...localDeployment({ distributionUrl: api.url }),
    minecraftServicesUrl: services.servicesUrl,
    sessionServerUrl: services.sessionServerUrl,
    images: { headBaseUrl: services.url, skinBaseUrl: services.skinImageUrl },
  };
  const test = await startTestCore(temp.dir, {
    secrets: options.secrets ?? createWorkingSecretStorage(),
    platformName: options.platformName,
    extraPorts: { signIn },
    deployment,
    clock,
    homeDir: temp.dir,
  });
  return {
    ...test,
    clock,
    signIn,
    api,
    services,
    dataRoot,
    tempDir: temp.dir,
    signInPlayer() {
      const token = signIn.signInDirectly();
      test.core.accounts.setMinecraftAccount(token);
      test.core.accounts.saveMinecraftAccount(token);
      return token;
    },
    launcherLog: () => {
      const file = path.join(dataRoot, "logs", "launcher.log");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    },
    readSettings: () =>
      JSON.parse(fs.readFileSync(path.join(dataRoot, "settings.json"), "utf8")) as Record<string, unknown>,
    async close() {
      // Quitting first ends the core's own background work (the Discord pipe search), which
      // would otherwise write its log again into the removed folder.
      test.platform.app.quit();
      await Promise.all([api.close(), services.close()]);
      temp.remove();
    },
  };
}

/** The launcher log's records whose message is the given one. */
export function logRecords(log: string, message: string): Record<string, unknown>[] {
  return log
    .split("\n")
    .map((line) => line.replace(/^\[[^\]]+\] /, ""))
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((record) => record.message === message);
}
