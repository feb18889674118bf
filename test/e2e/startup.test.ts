/*
 * Drives the launcher page in Chromium from its first load to the sign-in screen, then through the
 * splash, a reload and a load without a bridge. One host process, one browser and one data
 * directory are made in beforeAll and shared, while each test opens and closes its own pages. The
 * first test loads the host's initial address; later ones ask for a fresh one with newPageAddress,
 * or use the bare origin to provoke the failure screen. Besides the page itself, the launcher's
 * log file is read to confirm which milestones the page reported.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../dev/test-platform";
import { localDeployment, writeDeploymentFile } from "../../dev/deployment";
import { spawnHost, type HostProcess } from "../../dev/host-process";
import { launchTestBrowser } from "../../dev/browser";
import { REOPEN_ADDRESS_TEXT, REOPEN_ADDRESS_TITLE } from "../../app/window/startup";

let temp: { dir: string; remove(): void };
let host: HostProcess;
let browser: Browser;
let appDataDir: string;
const screenshots = path.resolve(__dirname, "..", "..", "test-results", "screenshots");

/**
 * Reads the file anew on each call, since the host process goes on writing to it while a test
 * polls.
 */
const launcherLog = () => fs.readFileSync(path.join(appDataDir, "ElvorineLauncherV3", "logs", "launcher.log"), "utf8");

// The deployment file has to exist before the host is spawned, because the host receives only its
// path.
beforeAll(async () => {
  temp = makeTempDir("elvorine-e2e-");
  appDataDir = path.join(temp.dir, "appdata");
  const deploymentFile = writeDeploymentFile(
    path.join(temp.dir, "deployment.json"),
    localDeployment({ distributionUrl: "http://127.0.0.1:9" }),
  );
  host = await spawnHost({ appDataDir, deploymentFile });
  browser = await launchTestBrowser();
  fs.mkdirSync(screenshots, { recursive: true });
});

// The host stops before its data directory is removed. The optional calls let the clean-up run
// when beforeAll failed halfway.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  temp?.remove();
});

describe("the launcher page in Chromium", () => {
  it("starts from the splash, reports its milestones and reaches the sign-in screen", async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 650 } });
    const errors: string[] = [];
    // Attached before the navigation, so that errors thrown during start-up are caught too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(host.address);
    await expect(page.title()).resolves.toBe("Elvorine");
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    await expect(page.locator("#splash").isHidden()).resolves.toBe(true);
    // The failure screen uses the same #loginScreen and #loginButton, so visibility alone does not
    // prove a working start; the label does.
    await expect(page.locator("#loginButton").textContent()).resolves.toBe("Connexion Microsoft");
    // The start code left the address bar.
    expect(page.url()).toBe(`${new URL(host.address).origin}/`);
    await page.screenshot({ path: path.join(screenshots, "startup-login.png") });
    await expect.poll(() => launcherLog()).toContain("[renderer] startup-login");
    // The poll above waited for the sign-in milestone, so one read is enough for the earlier ones.
    const log = launcherLog();
    for (const state of ["bridge-loaded", "bridge-ready", "startup-begin"])
      expect(log).toContain(`[renderer] ${state}`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the splash with its status line while the start-up runs", async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 650 } });
    // Registered before the navigation so that the request cannot slip past. A handler that
    // neither fulfils nor continues leaves it pending, which holds the splash in view.
    await page.route("**/bridge/invoke/getConfig", () => undefined); // never answered: the 3 s limit applies
    await page.goto(await host.newPageAddress());
    await expect(page.locator("#splash").isVisible()).resolves.toBe(true);
    await expect.poll(() => page.locator("#splashStatus").textContent()).toBe("Préparation...");
    await page.screenshot({ path: path.join(screenshots, "startup-splash.png") });
    await page.close();
  });

  it("keeps the reload keys from the page, shows the bridge failure screen after a reload, and a new start opens a page again", async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 650 } });
    await page.goto(await host.newPageAddress());
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    // The reload keys reach the page with their default (the reload) prevented; typing does not.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window because the array must outlive this evaluate call; a later one reads it
      // back by name.
      (window as unknown as { keysSeen: string[] }).keysSeen = seen;
      // Added once the page has started, so defaultPrevented already shows what an earlier handler
      // decided.
      document.addEventListener("keydown", (event) => seen.push(`${event.key}:${event.defaultPrevented}`));
    });
    for (const key of ["F5", "Shift+F5", "Control+R", "Control+Shift+R", "r"]) await page.keyboard.press(key);
    // Playwright presses modifiers as keys of their own, so "Shift+F5" records a Shift entry and
    // then "F5:true"; the filter drops the first. The plain "r" must stay false, or typing would
    // be blocked too.
    await expect(
      page.evaluate(() =>
        (window as unknown as { keysSeen: string[] }).keysSeen.filter((key) => !/^(Shift|Control):/.test(key)),
      ),
    ).resolves.toEqual(["F5:true", "F5:true", "R:true", "R:true", "r:false"]);
    // A reload by the browser itself: the code left the address with the first load, and the
    // page, opened by hand, says to open a fresh address rather than staying blank.
    await page.reload();
    await expect.poll(() => page.locator("#loginTitle").textContent()).toBe(REOPEN_ADDRESS_TITLE);
    // Without a launcher object the failure screen is not merely covering a page that did start.
    expect(await page.evaluate(() => "launcher" in window)).toBe(false);
    await page.close();
    const again = await browser.newPage({ viewport: { width: 1100, height: 650 } });
    await again.goto(await host.newPageAddress());
    await again.locator("#loginButton").waitFor({ state: "visible" });
    await expect(again.locator("#loginButton").textContent()).resolves.toBe("Connexion Microsoft");
    await again.close();
  });

  it("shows the bridge failure screen without a bridge, and Fermer closes the window", async () => {
    // Opened by a script, as the app window is, so that the page may close itself.
    const opener = await browser.newPage();
    // An image of the same origin serves as the opener, since it runs none of the launcher page's
    // code.
    await opener.goto(new URL(host.address).origin + "/assets/icon.png");
    // The wait for the popup starts together with window.open; begun afterwards, it could miss the
    // event.
    const [page] = await Promise.all([
      opener.waitForEvent("popup"),
      opener.evaluate(
        (address) => void window.open(address, "_blank", "width=1100,height=650"),
        new URL(host.address).origin + "/",
      ),
    ]);
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    // Served by the browser host without a start code: a fresh address is what it lacks.
    await expect(page.locator("#loginTitle").textContent()).resolves.toBe(REOPEN_ADDRESS_TITLE);
    await expect(page.locator("#loginText").textContent()).resolves.toBe(REOPEN_ADDRESS_TEXT);
    await page.screenshot({ path: path.join(screenshots, "bridge-error.png") });
    // The click closes the page, which can end the click action itself: the close event is the proof.
    const closed = page.waitForEvent("close");
    await page
      .locator("#loginButton")
      .click()
      .catch(() => undefined);
    // Ignoring the click's error hides nothing, because this wait times out if the page stays
    // open.
    await closed;
    await opener.close();
  });
});
