// The launcher page in Chromium against the browser host wired to the dev/ fakes: the fake
// sign-in library, the fake launcher API with its member store, the fake Minecraft services,
// the dev game server, the fake update facility, and a distribution server publishing a folder
// (maintenance.json …) with the launcher API mounted under /api. Nothing answers in the core's place.
// Skin and head images are served through the page's own origin (a copy of the built page with
// a test-images/ folder), as the page's Content-Security-Policy allows images from there.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { runBrowserHost, type BrowserHost } from "../../app/platform/web/host";
import { createScriptedDialogs, type ScriptedDialogs } from "../../app/platform/web/web-shell";
import { localDeployment } from "../../dev/deployment";
import { startDistributionServer, type DistributionServer } from "../../dev/distribution-server";
import { createFakeSignInLibrary, DEFAULT_FAKE_PROFILE, type FakeSignInLibrary } from "../../dev/fake-sign-in";
import { createFakeUpdateFacility, type FakeUpdateFacility } from "../../dev/fake-update-facility";
import { startGameServer, type GameServer } from "../../dev/game-server";
import { ensureBuilt, PROJECT_ROOT } from "../../dev/host-process";
import { launchTestBrowser } from "../../dev/browser";
import { startLauncherApi, type FakeLauncherApi, type FakeMember } from "../../dev/launcher-api";
import { startMinecraftServices, type FakeMinecraftServices } from "../../dev/minecraft-services";
import { createWorkingSecretStorage, fixedReadings, makeTempDir } from "../../dev/test-platform";
import { withoutWebGl } from "./no-webgl";

export const SCREENSHOTS_DIR = path.join(PROJECT_ROOT, "test-results", "screenshots");
export const PLAYER = { name: DEFAULT_FAKE_PROFILE.name, uuid: DEFAULT_FAKE_PROFILE.uuid };

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  let crc = 0xffffffff;
  for (const byte of body) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}

/** An RGBA PNG whose pixel colours come from `colour(x, y)`. */
export function drawPng(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number, number],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set(colour(x, y), y * (1 + width * 4) + 1 + x * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A 64x64 skin with a skin-coloured head, a shirt and trousers, enough to see the model. */
export function sampleSkinPng(): Buffer {
  return drawPng(64, 64, (x, y) => {
    if (y < 16) return [214, 168, 132, 255];
    if (y < 32 && x >= 40) return [214, 168, 132, 255];
    if (y < 32) return [58, 110, 180, 255];
    return y < 48 ? [44, 52, 92, 255] : [58, 110, 180, 255];
  });
}

/** A body image of a figure, as the 2D fallback's image service draws one. */
export function sampleBodyPng(): Buffer {
  return drawPng(110, 220, (x, y) => {
    if (y < 55) return x >= 28 && x < 82 ? [214, 168, 132, 255] : [0, 0, 0, 0];
    if (y < 140) return x >= 10 && x < 100 ? [58, 110, 180, 255] : [0, 0, 0, 0];
    return x >= 28 && x < 82 ? [44, 52, 92, 255] : [0, 0, 0, 0];
  });
}

export interface FakesHost {
  readonly host: BrowserHost;
  readonly browser: Browser;
  readonly signIn: FakeSignInLibrary;
  readonly api: FakeLauncherApi;
  readonly services: FakeMinecraftServices;
  readonly gameServer: GameServer;
  readonly updates: FakeUpdateFacility;
  readonly distribution: DistributionServer;
  readonly dialogs: ScriptedDialogs;
  readonly tempDir: string;
  readonly gameDir: string;
  /** The folder the distribution server publishes. */
  readonly publishedDir: string;
  /** Uncaught errors of the pages opened. */
  readonly pageErrors: string[];
  /** Publishes a file on the distribution server (JSON for anything but a string); null removes it. */
  publish(name: string, content: unknown): void;
  /** Folders and links handed to the system's opener, in order. */
  opened(): string[];
  /** Saves the fake player's account, so that the next page signs in by itself, and records the member. */
  signInPlayer(member?: Partial<FakeMember>): void;
  /** `fakeClock`: the page's clock starts there; with `pauseClock` it moves only when the test runs it. */
  /** `beforeLoad` runs before the page is loaded (to hold one of its requests, for example). */
  openPage(options?: {
    viewport?: { width: number; height: number };
    webgl?: boolean;
    fakeClock?: number;
    pauseClock?: boolean;
    beforeLoad?: (page: Page) => Promise<void>;
  }): Promise<Page>;
  screenshot(page: Page, name: string): Promise<void>;
  stop(): Promise<void>;
}

/** Writes a stand-in for the system's opener that records what it is asked to open. */
function installRecordingOpener(dir: string, logFile: string): void {
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin, { recursive: true });
  const script = path.join(bin, "xdg-open");
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${logFile.replace(/'/g, "'\\''")}'\n`);
  fs.chmodSync(script, 0o755);
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ""}`;
}

export async function startFakesHost(): Promise<FakesHost> {
  ensureBuilt();
  const temp = makeTempDir("elvorine-page-fakes-");
  const appData = path.join(temp.dir, "appdata");
  const openerLog = path.join(temp.dir, "opened.txt");
  installRecordingOpener(temp.dir, openerLog);

  const pageDir = path.join(temp.dir, "page");
  fs.cpSync(path.join(PROJECT_ROOT, "dist", "page"), pageDir, { recursive: true });
  const images = path.join(pageDir, "test-images");
  const uuid = PLAYER.uuid.replace(/-/g, "").toLowerCase();
  fs.mkdirSync(path.join(images, "skin"), { recursive: true });
  fs.writeFileSync(path.join(images, "skin", uuid), sampleSkinPng());
  fs.mkdirSync(path.join(images, "armor", "body", uuid), { recursive: true });
  fs.writeFileSync(path.join(images, "armor", "body", uuid, "220.png"), sampleBodyPng());
  fs.mkdirSync(path.join(images, "avatar", uuid), { recursive: true });
  fs.writeFileSync(
    path.join(images, "avatar", uuid, "64"),
    drawPng(8, 8, () => [214, 168, 132, 255]),
  );

  const signIn = createFakeSignInLibrary();
  const api = await startLauncherApi({ verifyAccessToken: signIn.verifyAccessToken });
  const services = await startMinecraftServices({ verifyAccessToken: signIn.verifyAccessToken });
  const gameServer = await startGameServer();
  const updates = createFakeUpdateFacility();
  const dialogs = createScriptedDialogs();
  const published = path.join(temp.dir, "published");
  fs.mkdirSync(published, { recursive: true });
  const distribution = await startDistributionServer({ root: published });
  distribution.use((request, response) => api.handle(request, response));
  const deployment = {
    ...localDeployment({ distributionUrl: distribution.url, gameServerPort: gameServer.port }),
    minecraftServicesUrl: services.servicesUrl,
    sessionServerUrl: services.sessionServerUrl,
    images: { headBaseUrl: services.url, skinBaseUrl: services.skinImageUrl },
  };
  const started = await runBrowserHost({
    deployment,
    pageDir,
    appDir: temp.dir,
    version: "3.0.0",
    open: false,
    env: { XDG_CONFIG_HOME: appData, APPDATA: appData, PATH: process.env.PATH },
    homeDir: temp.dir,
    platformName: "linux",
    secrets: createWorkingSecretStorage(),
    dialogs,
    systemReadings: fixedReadings(16, 8, 9),
    extraPorts: { signIn, updates },
    log: () => undefined,
    announce: () => undefined,
  });
  if (started.kind !== "running") throw new Error(`browser host did not start: ${started.kind}`);
  const { host } = started;
  // The page asks for its image services after the start: point them at its own origin.
  const origin = new URL(host.address).origin;
  Object.assign(host.core.deployment.images, {
    headBaseUrl: `${origin}/test-images`,
    skinBaseUrl: `${origin}/test-images`,
  });
  const browser = await launchTestBrowser();
  fs.mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  const pageErrors: string[] = [];

  return {
    host,
    browser,
    signIn,
    api,
    services,
    gameServer,
    updates,
    distribution,
    dialogs,
    tempDir: temp.dir,
    gameDir: host.core.paths.gameDir,
    publishedDir: published,
    pageErrors,
    publish(name, content) {
      const file = path.join(published, name);
      if (content === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
    },
    opened: () => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, "utf8").split("\n").filter(Boolean) : []),
    signInPlayer(member = {}) {
      api.setMember({ uuid, name: PLAYER.name, ...member });
      // A logout in an earlier test leaves a reconnect pause; a fresh sign-in ends it.
      host.core.accounts.clearMinecraftAuthCooldown();
      const token = signIn.signInDirectly();
      host.core.accounts.setMinecraftAccount(token);
      host.core.accounts.saveMinecraftAccount(token);
    },
    async openPage(options = {}) {
      const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 720 } });
      page.on("pageerror", (error) => pageErrors.push(error.message));
      if (options.webgl === false) await withoutWebGl(page);
      if (options.fakeClock !== undefined) {
        await page.clock.install({ time: options.fakeClock });
        if (options.pauseClock) await page.clock.pauseAt(options.fakeClock + 1000);
      }
      recordBridgeCalls(page);
      await options.beforeLoad?.(page);
      await page.goto(host.newPageAddress());
      return page;
    },
    screenshot: async (page, name) =>
      void (await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `${name}.png`), animations: "disabled" })),
    async stop() {
      await browser.close().catch(() => undefined);
      host.quit();
      await host.exited;
      await Promise.all([distribution.close(), api.close(), services.close(), gameServer.close()]);
      temp.remove();
    },
  };
}

const bridgeCalls = new WeakMap<Page, Map<string, unknown[][]>>();

function recordBridgeCalls(page: Page): void {
  const calls = new Map<string, unknown[][]>();
  bridgeCalls.set(page, calls);
  page.on("request", (request) => {
    const operation = /\/bridge\/invoke\/([^/?]+)$/.exec(new URL(request.url()).pathname)?.[1];
    if (!operation) return;
    const args = (request.postDataJSON() as { args?: unknown[] } | null)?.args ?? [];
    calls.set(operation, [...(calls.get(operation) ?? []), args]);
  });
}

/** The arguments of each request a page sent for an operation (watched on the way, not intercepted). */
export const callsOf = (page: Page, operation: string): unknown[][] => bridgeCalls.get(page)?.get(operation) ?? [];

export const toastTexts = (page: Page) => page.locator("#toasts .toast").allTextContents();

/** The accessibility engine's serious and critical findings on the page (or inside `include`), one line each. */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  // The pages of the fakes host are opened without a context of their own: the legacy mode runs there.
  let builder = new AxeBuilder({ page }).setLegacyMode(true);
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

export interface FakesSuite {
  /** The host of this file's tests, started once before them. */
  readonly fakes: FakesHost;
  /** The page of the running test, closed after it. */
  page: Page | null;
  /** Signs the fake player in with this member record and opens the main screen. */
  openSignedIn(member?: Partial<FakeMember>, options?: Parameters<FakesHost["openPage"]>[0]): Promise<Page>;
}

export const VERIFIED_PLAYER: Partial<FakeMember> = { email: "demo.player@example.com", emailVerified: true };

/** Starts the host for a test file, closes each test's page and checks that it raised no error. */
export function useFakesHost(options: { afterEach?: (fakes: FakesHost) => void } = {}): FakesSuite {
  let host: FakesHost | null = null;
  const suite: FakesSuite = {
    get fakes() {
      if (!host) throw new Error("the fakes host has not started");
      return host;
    },
    page: null,
    async openSignedIn(member = VERIFIED_PLAYER, openOptions = {}) {
      suite.fakes.signInPlayer(member);
      suite.page = await suite.fakes.openPage(openOptions);
      await suite.page.locator("#app").waitFor({ state: "visible" });
      return suite.page;
    },
  };
  beforeAll(async () => {
    host = await startFakesHost();
  });
  afterEach(async () => {
    await suite.page?.close();
    suite.page = null;
    if (host) options.afterEach?.(host);
    expect(host?.pageErrors).toEqual([]);
  });
  afterAll(async () => {
    await host?.stop();
  });
  return suite;
}
