// The launcher page in Chromium against the browser host running in this process, so that a
// test can push real notifications through the core and, for the operations whose subsystems
// are not wired yet, script the core's answer. Requests still travel the real bridge (HTTP with
// the per-run secret, the failure conversion); nothing intercepts them in the browser.
import path from "node:path";
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { runBrowserHost, type BrowserHost } from "../../app/platform/web/host";
import type { OperationName, ProfileResponse } from "../../app/bridge/api";
import { makeTempDir } from "../../dev/test-platform";
import { localDeployment } from "../../dev/deployment";
import { ensureBuilt, PROJECT_ROOT } from "../../dev/host-process";
import { launchTestBrowser } from "../../dev/browser";
import { fixedReadings } from "../../dev/test-platform";
import { withoutWebGl } from "./no-webgl";

export const SCREENSHOTS_DIR = path.join(PROJECT_ROOT, "test-results", "screenshots");

const FAKE_CLOCK_START = Date.UTC(2026, 11, 29, 20, 0, 0);

export type ScriptedAnswer = (...args: unknown[]) => unknown;

export interface PageHost {
  readonly host: BrowserHost;
  readonly browser: Browser;
  /** Uncaught errors of the pages opened. */
  readonly pageErrors: string[];
  /** Calls of each scripted operation, with their arguments. */
  readonly calls: Map<string, unknown[][]>;
  /** Answers an operation as the test says (until `unscript`). */
  script(operation: OperationName, answer: ScriptedAnswer): void;
  unscript(operation: OperationName): void;
  openPage(viewport?: { width: number; height: number }, options?: { fakeClock?: boolean }): Promise<Page>;
  launcherLog(): string;
  screenshot(page: Page, name: string): Promise<void>;
  stop(): Promise<void>;
}

export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export function testProfile(overrides: Partial<ProfileResponse> = {}): ProfileResponse {
  return {
    name: "Aurelien_Mc",
    uuid: "0f3c2b1a-9d8e-4f7a-b6c5-d4e3f2a1b0c9",
    premium: true,
    role: "membre",
    maintenanceBypass: false,
    canBypassMaintenance: false,
    canBypassEmailVerification: false,
    canManageRoles: false,
    canManageAdmins: false,
    email: "aurelien@example.org",
    emailVerified: true,
    emailVerifiedAt: "2026-12-01T10:00:00.000Z",
    emailVerificationRequired: false,
    emailVerificationPending: false,
    canLaunch: true,
    ...overrides,
  };
}

export interface PageHostOptions {
  /** Image service addresses (all on a closed port by default, so that every image fails). */
  readonly images?: { headBaseUrl: string; skinBaseUrl: string };
}

export async function startPageHost(options: PageHostOptions = {}): Promise<PageHost> {
  ensureBuilt();
  const temp = makeTempDir("elvorine-page-");
  const appData = path.join(temp.dir, "appdata");
  const started = await runBrowserHost({
    deployment: {
      ...localDeployment({ distributionUrl: "http://127.0.0.1:9" }),
      images: options.images ?? { headBaseUrl: "http://127.0.0.1:9", skinBaseUrl: "http://127.0.0.1:9" },
    },
    pageDir: path.join(PROJECT_ROOT, "dist", "page"),
    appDir: temp.dir,
    version: "3.0.0",
    open: false,
    env: { XDG_CONFIG_HOME: appData, APPDATA: appData, PATH: process.env.PATH },
    homeDir: temp.dir,
    platformName: "linux",
    systemReadings: fixedReadings(16, 8, 9),
    log: () => undefined,
  });
  if (started.kind !== "running") throw new Error(`browser host did not start: ${started.kind}`);
  const { host } = started;
  const browser = await launchTestBrowser();
  fs.mkdirSync(SCREENSHOTS_DIR, { recursive: true });

  const scripted = new Map<string, ScriptedAnswer>();
  const calls = new Map<string, unknown[][]>();
  const pageErrors: string[] = [];
  const registry = host.core.registry;
  const realInvoke = registry.invoke.bind(registry);
  registry.invoke = async (name, args, context) => {
    const answer = scripted.get(name);
    if (!answer) return realInvoke(name, args, context);
    const list = Array.isArray(args) ? args : [];
    calls.set(name, [...(calls.get(name) ?? []), list]);
    return answer(...list);
  };

  return {
    host,
    browser,
    pageErrors,
    calls,
    script: (operation, answer) => void scripted.set(operation, answer),
    unscript: (operation) => void scripted.delete(operation),
    async openPage(viewport = { width: 1280, height: 720 }, options = {}) {
      const page = await browser.newPage({ viewport });
      page.on("pageerror", (error) => pageErrors.push(error.message));
      if (options.fakeClock) {
        // The 3D skin viewer would draw every animation frame a run of the clock goes through;
        // these pages show the 2D skin images instead.
        await withoutWebGl(page);
        // Paused: page time moves only when the test runs the clock.
        await page.clock.install({ time: FAKE_CLOCK_START });
        await page.clock.pauseAt(FAKE_CLOCK_START + 1000);
      }
      await page.goto(host.address);
      return page;
    },
    launcherLog: () => fs.readFileSync(path.join(appData, "ElvorineLauncherV3", "logs", "launcher.log"), "utf8"),
    screenshot: async (page, name) => void (await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `${name}.png`), animations: "disabled" })),
    async stop() {
      await browser.close().catch(() => undefined);
      host.quit();
      await host.exited;
      temp.remove();
    },
  };
}
