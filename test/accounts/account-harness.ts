// The whole launcher core in a temporary folder, with the fake sign-in library and the fake
// launcher API, and a clock whose time the test sets.
import fs from "node:fs";
import path from "node:path";
import { createRealClock, type Clock } from "../../app/core/clock";
import type { SecretStorage } from "../../app/platform/ports";
import { localDeployment } from "../../dev/deployment";
import {
  createFakeSignInLibrary,
  type FakeSignInLibrary,
  type FakeSignInOptions,
  type FakeTokenObject,
} from "../../dev/fake-sign-in";
import { startLauncherApi, type FakeLauncherApi } from "../../dev/launcher-api";
import { makeTempDir, startTestCore, type TestCore } from "../../dev/test-platform";

export const HARNESS_START = Date.UTC(2026, 11, 29, 12, 0, 0);

export interface SettableClock extends Clock {
  set(time: number): void;
  advance(ms: number): void;
}

/** Real timers, with a time the test moves by hand. */
export function createSettableClock(start = HARNESS_START): SettableClock {
  const real = createRealClock();
  let now = start;
  return { ...real, now: () => now, set: (time) => void (now = time), advance: (ms) => void (now += ms) };
}

export interface HarnessOptions {
  readonly secrets?: SecretStorage;
  readonly platformName?: NodeJS.Platform;
  readonly ownerUuids?: string[];
  readonly signIn?: Omit<FakeSignInOptions, "now">;
  /** An application-data folder of an earlier run, left in place at close. */
  readonly appDataDir?: string;
}

export interface AccountHarness extends TestCore {
  readonly clock: SettableClock;
  readonly signIn: FakeSignInLibrary;
  readonly api: FakeLauncherApi;
  readonly dataRoot: string;
  /** Signs the fake player in as a sign-in would leave it: current account, saved. */
  signInPlayer(): FakeTokenObject;
  launcherLog(): string;
  readSettings(): Record<string, unknown>;
  close(): Promise<void>;
}

export const DATA_ROOT_NAME = "ElvorineLauncherV3";

export async function startAccountHarness(options: HarnessOptions = {}): Promise<AccountHarness> {
  const temp = options.appDataDir ? { dir: options.appDataDir, remove: () => undefined } : makeTempDir();
  const clock = createSettableClock();
  const signIn = createFakeSignInLibrary({ ...options.signIn, now: clock.now });
  const api = await startLauncherApi({ verifyAccessToken: signIn.verifyAccessToken, now: clock.now });
  const dataRoot = path.join(temp.dir, DATA_ROOT_NAME);
  const test = await startTestCore(temp.dir, {
    secrets: options.secrets,
    platformName: options.platformName,
    extraPorts: { signIn },
    deployment: localDeployment({ distributionUrl: api.url, ownerUuids: options.ownerUuids }),
    clock,
  });
  return {
    ...test,
    clock,
    signIn,
    api,
    dataRoot,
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
      await api.close();
      temp.remove();
    },
  };
}

/** Every file below a folder, with its text. */
export function readAllFiles(dir: string): Array<{ file: string; text: string }> {
  const found: Array<{ file: string; text: string }> = [];
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    found.push({ file, text: fs.readFileSync(file, "latin1") });
  }
  return found;
}
