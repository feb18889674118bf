// The demo's play flow, as a person does it: first start, sign-in with the demo account, JOUER,
// the pack installing with its progress, the fake game reaching its menu through the real launch
// library, the launcher closing; then a second start that signs in by itself and launches without
// downloading anything.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserHost } from "../../app/platform/web/host";
import { launchTestBrowser } from "../../dev/browser";
import { startDemoWorld, type DemoWorld } from "../../dev/demo-world";
import { fakeGameUnavailableReason } from "../../dev/fake-game/build";
import { ensureBuilt, PROJECT_ROOT } from "../../dev/host-process";
import { makeTempDir } from "../../dev/test-platform";
import { endGames, startDemoLauncher } from "../../dev/demo-launcher";

const SHOTS = path.join(PROJECT_ROOT, "test-results", "screenshots", "demo");
const noJdk = fakeGameUnavailableReason();

describe.skipIf(noJdk !== null)(`the demo's play flow${noJdk ? ` (skipped: ${noJdk})` : ""}`, () => {
  const work = makeTempDir("elvorine-demo-");
  const userData = path.join(work.dir, "user");
  let world: DemoWorld;
  let browser: Browser;
  const gamePids: number[] = [];

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(SHOTS, { recursive: true });
    world = await startDemoWorld({ workDir: path.join(work.dir, "world"), scenario: { scenario: "ready", stepMs: 60, lingerMs: 3000 } });
    browser = await launchTestBrowser();
  }, 120_000);

  afterAll(async () => {
    endGames(gamePids);
    await browser?.close();
    await world?.close();
    work.remove();
  });

  const startLauncher = () => startDemoLauncher(world, userData);

  async function playToReady(host: BrowserHost, page: Page, shotPrefix: string): Promise<void> {
    await page.locator("#playButton").click();
    await page.locator("#inlineLaunchProgress").waitFor({ state: "visible" });
    await page.screenshot({ path: path.join(SHOTS, `${shotPrefix}-installing.png`) });
    const pid = () => host.core.gameLaunch.supervision.getActiveLaunch()?.minecraftProcess.pid;
    await expect.poll(() => pid(), { timeout: 60_000, interval: 50 }).toBeTruthy();
    gamePids.push(pid()!);
    await expect.poll(() => page.locator("#inlineProgressText").textContent(), { timeout: 60_000, interval: 100 }).toBe("100%");
    await page.screenshot({ path: path.join(SHOTS, `${shotPrefix}-ready.png`) });
    // The launcher closes itself 1.2 s after the ready signal; the game goes on.
    await expect(host.exited).resolves.toBe(0);
  }

  it("signs in with the demo account, installs the pack, starts the game and closes", async () => {
    const host = await startLauncher();
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.address);
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    await page.screenshot({ path: path.join(SHOTS, "1-sign-in.png") });
    await page.locator("#loginButton").click();
    await page.locator("#app").waitFor({ state: "visible" });
    await expect.poll(() => page.locator("#topName").textContent()).toBe("DemoPlayer");
    // The head image comes from the image service.
    await expect.poll(() => page.locator("#topAvatar img, img#topAvatar").first().evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(64);
    await page.screenshot({ path: path.join(SHOTS, "2-main.png") });
    const runtimeRequests = () => world.distribution.requests.filter((request) => request.path.startsWith("/runtime/")).length;
    await playToReady(host, page, "3-first");
    expect(runtimeRequests()).toBeGreaterThan(0);
    const gameDir = path.join(userData, ".elvorine");
    expect(fs.existsSync(path.join(gameDir, "mods", "elvorine-client-1.4.0.jar"))).toBe(true);
    await page.close();
  }, 180_000);

  it("reopens and launches again without downloading a file", async () => {
    const before = world.distribution.requests.filter((request) => request.path.startsWith("/runtime/") || request.path.endsWith("modpack.zip")).length;
    const host = await startLauncher();
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.address);
    // The browser host has no protected storage, so the account lived in memory only: sign in again.
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    await page.locator("#loginButton").click();
    await page.locator("#app").waitFor({ state: "visible", timeout: 30_000 });
    await page.screenshot({ path: path.join(SHOTS, "4-second-start.png") });
    await playToReady(host, page, "5-second");
    const after = world.distribution.requests.filter((request) => request.path.startsWith("/runtime/") || request.path.endsWith("modpack.zip")).length;
    expect(after).toBe(before);
    await page.close();
  }, 180_000);
});
