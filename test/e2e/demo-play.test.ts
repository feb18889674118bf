// The demo's play flow, as a person does it: first start, sign-in with the demo account, JOUER,
// the pack installing with its progress, the fake game reaching its menu through the real launch
// library, the launcher closing; then a second start, with the demo's services started afresh on
// the same folder as `npm run demo` does, that signs in by itself and launches without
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
import { createWorkingSecretStorage, makeTempDir } from "../../dev/test-platform";
import { endGames, startDemoLauncher } from "../../dev/demo-launcher";

const SHOTS = path.join(PROJECT_ROOT, "test-results", "screenshots", "demo");
/**
 * Null lets the suite run; a string skips it and is shown in its title as the reason.
 */
const noJdk = fakeGameUnavailableReason();

describe.skipIf(noJdk !== null)(`the demo's play flow${noJdk ? ` (skipped: ${noJdk})` : ""}`, () => {
  const work = makeTempDir("elvorine-demo-");
  // The user folder and the world folder both outlast a single launcher or world: the second test
  // reuses them, so the saved account and the installed files carry over from the first.
  const userData = path.join(work.dir, "user");
  const worldDir = path.join(work.dir, "world");
  const scenario = { scenario: "ready", stepMs: 60, lingerMs: 3000 } as const;
  // One protected storage for both starts, as the keyring is for two runs of the host.
  const secrets = createWorkingSecretStorage("secret_service");
  // The second test replaces this world. startLauncher and afterAll read the variable when they
  // run, so they use the current world and not the one beforeAll started.
  let world: DemoWorld;
  let browser: Browser;
  const gamePids: number[] = [];

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(SHOTS, { recursive: true });
    world = await startDemoWorld({ workDir: worldDir, scenario });
    browser = await launchTestBrowser();
  }, 120_000);

  afterAll(async () => {
    // A game goes on after its launcher has closed, so closing the browser and the world would not
    // end it. The optional calls below cover a beforeAll that failed before setting the browser or
    // the world.
    endGames(gamePids);
    await browser?.close();
    await world?.close();
    work.remove();
  });

  const startLauncher = () => startDemoLauncher(world, userData, { secrets });

  // Takes a page that is already signed in from the play button to the launcher's exit. When it
  // returns, the host has ended, so callers can check only what remains: the files on disk and the
  // world's counters. Its two polls may take 60 s each, which the tests' own limit of 180 s has to
  // cover.
  async function playToReady(host: BrowserHost, page: Page, shotPrefix: string): Promise<void> {
    await page.locator("#playButton").click();
    await page.locator("#inlineLaunchProgress").waitFor({ state: "visible" });
    await page.screenshot({ path: path.join(SHOTS, `${shotPrefix}-installing.png`) });
    const pid = () => host.core.gameLaunch.supervision.getActiveLaunch()?.minecraftProcess.pid;
    // There is no active launch, and so no pid, until the installation has got far enough to start
    // the game; the poll sees undefined until then.
    await expect.poll(() => pid(), { timeout: 60_000, interval: 50 }).toBeTruthy();
    // Recorded before the remaining expectations, so that afterAll ends the game even if one of
    // them fails.
    gamePids.push(pid()!);
    await expect
      .poll(() => page.locator("#inlineProgressText").textContent(), { timeout: 60_000, interval: 100 })
      .toBe("100%");
    // Taken before waiting for the exit, while the page still has a running host behind it.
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
    await expect
      .poll(() =>
        page
          .locator("#topAvatar img, img#topAvatar")
          .first()
          .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBe(64);
    await page.screenshot({ path: path.join(SHOTS, "2-main.png") });
    await playToReady(host, page, "3-first");
    expect(world.downloads().packFiles).toBeGreaterThan(0);
    // Read from the disk, because the launcher has exited by now and only its installed files can
    // show the result.
    const gameDir = path.join(userData, ".elvorine");
    expect(fs.existsSync(path.join(gameDir, "mods", "elvorine-client-1.4.0.jar"))).toBe(true);
    await page.close();
  }, 180_000);

  // Depends on the test before it: run alone, it would find no saved account and stay on the
  // sign-in screen.
  it("starts again on a new demo world, signs in by itself and downloads no file", async () => {
    const firstVersion = world.packVersion;
    const published = path.join(worldDir, "published");
    const versionFile = fs.readFileSync(path.join(published, "version.json"), "utf8");
    // Modification times reveal a file rewritten with identical content, which comparing the
    // content would miss. A file added or removed changes the list's length, so that fails the
    // comparison too.
    const runtimeTimes = fs
      .readdirSync(path.join(published, "runtime", "mods"))
      .map((name) => fs.statSync(path.join(published, "runtime", "mods", name)).mtimeMs);
    // Closed before the next one starts, as both work in the same folder.
    await world.close();
    world = await startDemoWorld({ workDir: worldDir, scenario });
    expect(world.packVersion).toBe(firstVersion);
    expect(fs.readFileSync(path.join(published, "version.json"), "utf8")).toBe(versionFile);
    expect(
      fs
        .readdirSync(path.join(published, "runtime", "mods"))
        .map((name) => fs.statSync(path.join(published, "runtime", "mods", name)).mtimeMs),
    ).toEqual(runtimeTimes);

    const host = await startLauncher();
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.address);
    await page.locator("#app").waitFor({ state: "visible", timeout: 30_000 });
    await expect.poll(() => page.locator("#topName").textContent()).toBe("DemoPlayer");
    // isVisible answers at once without waiting, so this check means something only after the main
    // screen has appeared above.
    expect(await page.locator("#loginScreen").isVisible()).toBe(false);
    await page.screenshot({ path: path.join(SHOTS, "4-second-start.png") });
    await playToReady(host, page, "5-second");
    // The counters belong to the world started in this test, so the first test's pack downloads
    // are not in them; a single file fetched again during this start would make the comparison
    // fail.
    expect(world.downloads()).toEqual({ packFiles: 0, gameFiles: 0 });
    await page.close();
  }, 180_000);
});
