// The browser host's own Chromium window, as the player uses it: a reload gets a fresh start
// code over the window's DevTools pipe and comes back to the screen it showed; the window opens
// at 1280×720 and is kept at 1100×650 at least. A page opened by hand says to open a fresh
// address once its own was used, and once the launcher is gone.
import fs from "node:fs";
import path from "node:path";
import { chromium as playwright, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { BrowserHost } from "../../app/platform/web/host";
import { findChromium } from "../../app/platform/web/chromium";
import { REOPEN_ADDRESS_TITLE } from "../../app/window/startup";
import { createFakeSignInLibrary } from "../../dev/fake-sign-in";
import { localDeployment, writeDeploymentFile } from "../../dev/deployment";
import { ensureBuilt, spawnHost, tradeStartCode, type HostProcess } from "../../dev/host-process";
import { launchTestBrowser } from "../../dev/browser";
import { makeTempDir } from "../../dev/test-platform";
import { startOpenBrowserHost, waitForProcessesToEnd } from "../platform/open-browser-host";

const screenshots = path.resolve(__dirname, "..", "..", "test-results", "screenshots");
const temps: Array<{ remove(): void }> = [];
afterAll(() => temps.forEach((temp) => temp.remove()));

describe.skipIf(process.platform !== "linux" || !findChromium())("the host's own window", () => {
  let host: BrowserHost | null = null;
  let driver: Browser | null = null;
  let browserPid = 0;

  afterEach(async () => {
    await driver?.close().catch(() => undefined);
    host?.quit();
    await host?.exited;
    if (browserPid) await waitForProcessesToEnd([browserPid]);
  });

  /**
   * Starts the host with the real Chromium, headless, which this test also reaches over a
   * debugging port of its own (the host drives it over its pipe alone).
   */
  async function openHostWindow(): Promise<Page> {
    ensureBuilt();
    const temp = makeTempDir("elvorine-host-window-");
    temps.push(temp);
    const wrapper = path.join(temp.dir, "chromium");
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\necho $$ > '${temp.dir}/pid'\nexec '${findChromium()}' --headless=new --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    );
    host = await startOpenBrowserHost({
      dataDir: temp.dir,
      env: { DISPLAY: ":97", ELVORINE_CHROMIUM: wrapper },
      extraPorts: { signIn: createFakeSignInLibrary() },
    });
    // The wrapper's pid file may be read half written, and the process's command line while
    // the shell turns into Chromium: both are read again until they tell the profile's folder.
    const profileArg = () => {
      const pidFile = path.join(temp.dir, "pid");
      const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8").trim()) : 0;
      if (!pid) return undefined;
      browserPid = pid;
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return args.find((arg) => arg.startsWith("--user-data-dir="));
    };
    await expect.poll(profileArg, { timeout: 20_000 }).toBeTruthy();
    const profile = profileArg()!.slice("--user-data-dir=".length);
    const portFile = path.join(profile, "DevToolsActivePort");
    await expect
      .poll(() => fs.existsSync(portFile) && fs.readFileSync(portFile, "utf8").includes("\n"), { timeout: 20_000 })
      .toBe(true);
    const port = fs.readFileSync(portFile, "utf8").split("\n")[0];
    driver = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
    const origin = host.server.origin;
    let page: Page | undefined;
    await expect
      .poll(
        () =>
          (page = driver!
            .contexts()
            .flatMap((context) => context.pages())
            .find((candidate) => candidate.url().startsWith(`${origin}/`) && !candidate.url().includes("/opening"))),
        { timeout: 20_000 },
      )
      .toBeTruthy();
    return page!;
  }

  async function windowBounds(page: Page) {
    const session = await page.context().newCDPSession(page);
    const found = (await session.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { width: number; height: number };
    };
    return { session, ...found };
  }

  it("signs in, opens the settings, reloads: a fresh code, the same screen, and the printed code no longer works", async () => {
    const page = await openHostWindow();
    const running = host!;
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    const { bounds } = await windowBounds(page);
    expect(bounds).toMatchObject({ width: 1280, height: 720 });
    fs.mkdirSync(screenshots, { recursive: true });
    await page.screenshot({ path: path.join(screenshots, "host-window-1280x720-login.png") });

    await page.locator("#loginButton").click();
    await page.locator("#app").waitFor({ state: "visible" });
    await page.locator("#settingsButton").click();
    await page.locator("#settingsModal").waitFor({ state: "visible" });

    // The player's reload ("Recharger"): the page comes back connected, on the same panel.
    await page.reload();
    await page.locator("#settingsModal").waitFor({ state: "visible" });
    await expect(page.locator("#app").isVisible()).resolves.toBe(true);
    await expect(page.locator("#loginTitle").textContent()).resolves.not.toContain("n'a pas démarré");
    expect(page.url()).toBe(`${running.server.origin}/`);
    await expect(
      page.evaluate(() => Object.keys(sessionStorage).map((key) => `${key}=${sessionStorage.getItem(key)}`)),
    ).resolves.toEqual(["elvorine-screen=settings"]);
    await page.screenshot({ path: path.join(screenshots, "host-window-1280x720-settings-after-reload.png") });

    // Escape closes the panel; a second reload comes back to the main screen alone.
    await page.keyboard.press("Escape");
    await page.locator("#settingsModal").waitFor({ state: "hidden" });
    await page.reload();
    await page.locator("#app").waitFor({ state: "visible" });
    await expect(page.locator("#settingsModal").isVisible()).resolves.toBe(false);
    await expect.poll(() => running.core.getMainWindow()?.isVisible()).toBe(true);
    await expect(tradeStartCode(running.address)).rejects.toThrow("HTTP 403");
  });

  it("is kept at 1100×650 at least when made smaller", async () => {
    const page = await openHostWindow();
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    const { session, windowId } = await windowBounds(page);
    const sizeNow = async () =>
      ((await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { width: number; height: number } })
        .bounds;
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 900, height: 500 } });
    await expect.poll(sizeNow).toMatchObject({ width: 1100, height: 650 });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 1500, height: 640 } });
    await expect.poll(sizeNow).toMatchObject({ width: 1500, height: 650 });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 1100, height: 650 } });
    await page.locator("#loginButton").focus();
    await page.screenshot({ path: path.join(screenshots, "host-window-1100x650-login.png") });
    await page.keyboard.press("Enter");
    await page.locator("#app").waitFor({ state: "visible" });
    await page.screenshot({ path: path.join(screenshots, "host-window-1100x650-main.png") });
  });
});

describe("a page opened by hand", () => {
  let host: HostProcess;
  let browser: Browser;

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("says to open a fresh address after a reload, and once the launcher is gone", async () => {
    const temp = makeTempDir("elvorine-by-hand-");
    temps.push(temp);
    const deploymentFile = writeDeploymentFile(
      path.join(temp.dir, "deployment.json"),
      localDeployment({ distributionUrl: "http://127.0.0.1:9" }),
    );
    host = await spawnHost({ appDataDir: path.join(temp.dir, "appdata"), deploymentFile });
    browser = await launchTestBrowser();
    const page = await browser.newPage({ viewport: { width: 1100, height: 650 } });
    await page.goto(host.address);
    await page.locator("#loginScreen").waitFor({ state: "visible" });

    await page.keyboard.press("F5");
    await expect(page.locator("#loginTitle").textContent()).resolves.toBe("Elvorine");
    await page.reload();
    await expect.poll(() => page.locator("#loginTitle").textContent()).toBe(REOPEN_ADDRESS_TITLE);
    await expect(page.locator("#loginText").textContent()).resolves.toContain(
      "Ouvre l'adresse qu'Elvorine affiche dans son terminal",
    );

    // A fresh address (a second start prints it), then the launcher quits.
    const fresh = await host.newPageAddress();
    await page.goto("about:blank");
    await page.goto(fresh);
    await page.locator("#loginButton").waitFor({ state: "visible" });
    await expect(page.locator("#loginTitle").textContent()).resolves.not.toBe(REOPEN_ADDRESS_TITLE);
    // The launcher is gone without a word (killed, or its machine slept): its page finds out.
    host.child.kill("SIGKILL");
    await host.exited;
    await expect.poll(() => page.locator("#loginTitle").textContent(), { timeout: 20_000 }).toBe(REOPEN_ADDRESS_TITLE);
    await page.screenshot({ path: path.join(screenshots, "by-hand-launcher-gone.png") });
    // Its one action, closing the page, is reachable by keyboard.
    await page.locator("#loginScreen button", { hasText: "Fermer" }).last().focus();
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Fermer");
  });
});
