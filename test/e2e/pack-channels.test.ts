// The pack's test channel as a member uses it, on the demo world: the demo account switches to
// Bêta in the settings and JOUER installs the beta version, naming it in the progress panel; the
// next start offers its "Nouveautés" (the staff's notes and the mod list); back to Stable
// downloads only the files that differ; the staff grant a channel with "Canaux", and a member
// whose channel was taken away no longer sees the choice and is sent back to Stable.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserHost } from "../../app/platform/web/host";
import { launchTestBrowser } from "../../dev/browser";
import { DEMO_BETA_NOTES, DEMO_CHANNEL, startDemoWorld, type DemoWorld } from "../../dev/demo-world";
import { DEFAULT_FAKE_PROFILE } from "../../dev/fake-sign-in";
import { fakeGameUnavailableReason } from "../../dev/fake-game/build";
import { ensureBuilt, PROJECT_ROOT } from "../../dev/host-process";
import { createWorkingSecretStorage, makeTempDir } from "../../dev/test-platform";
import { endGames, startDemoLauncher } from "../../dev/demo-launcher";

const SHOTS = path.join(PROJECT_ROOT, "test-results", "screenshots", "channels");
/**
 * Null lets the suite run; otherwise the reason skips it and is added to its title.
 */
const noJdk = fakeGameUnavailableReason();

/**
 * The fields of a version.json entry that the download test needs: `path` pairs the files of two
 * channels, `sha256` tells whether they differ and `size` gives the cost of fetching one.
 */
interface PublishedEntry {
  path: string;
  sha256: string;
  size: number;
}

describe.skipIf(noJdk !== null)(`the pack's test channel${noJdk ? ` (skipped: ${noJdk})` : ""}`, () => {
  const work = makeTempDir("elvorine-channels-");
  // Each start in this suite uses this same folder, so a test begins with the game files and
  // settings the one before it left. The tests depend on their order.
  const userData = path.join(work.dir, "user");
  const worldDir = path.join(work.dir, "world");
  const published = path.join(worldDir, "published");
  const gameDir = path.join(userData, ".elvorine");
  // Shared by the successive launchers, like the user folder, so that secrets kept by one start
  // are there for the next.
  const secrets = createWorkingSecretStorage("secret_service");
  let world: DemoWorld;
  let browser: Browser;
  /** The launcher's data root, as the first start resolved it. */
  let dataRoot = "";
  // Reads the file afresh on each call. It needs `openLauncher` to have run, since that is what
  // sets `dataRoot`.
  const dataFile = (name: string) =>
    JSON.parse(fs.readFileSync(path.join(dataRoot, name), "utf8")) as Record<string, unknown>;
  const gamePids: number[] = [];

  beforeAll(async () => {
    ensureBuilt();
    fs.mkdirSync(SHOTS, { recursive: true });
    world = await startDemoWorld({ workDir: worldDir, scenario: { scenario: "ready", stepMs: 40, lingerMs: 3000 } });
    browser = await launchTestBrowser();
  }, 120_000);

  afterAll(async () => {
    // Games go first: they are separate processes that may outlive their launcher, and their
    // folder lies inside the work folder removed at the end.
    endGames(gamePids);
    await browser?.close();
    await world?.close();
    work.remove();
  });

  async function openLauncher(): Promise<{ host: BrowserHost; page: Page }> {
    const host = await startDemoLauncher(world, userData, { secrets });
    dataRoot = host.core.paths.dataRoot;
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.address);
    // Either screen may come up, depending on whether the session was kept. Waiting for whichever
    // shows first matters because `isVisible` below answers at once, without waiting.
    await page
      .locator("#loginScreen:not(.hidden), #app:not(.hidden)")
      .first()
      .waitFor({ state: "visible", timeout: 30_000 });
    if (await page.locator("#loginScreen").isVisible()) await page.locator("#loginButton").click();
    await page.locator("#app").waitFor({ state: "visible", timeout: 30_000 });
    await expect.poll(() => page.locator("#topName").textContent()).toBe("DemoPlayer");
    return { host, page };
  }

  /** JOUER to the game's menu; the launcher then closes itself. Answers the version the progress panel named, if any. */
  async function playToReady(host: BrowserHost, page: Page): Promise<string | undefined> {
    await page.locator("#playButton").click();
    const pid = () => host.core.gameLaunch.supervision.getActiveLaunch()?.minecraftProcess.pid;
    // There is no active launch until the installation is done, so the pid stays undefined for a
    // while; the long timeout covers the download.
    await expect.poll(() => pid(), { timeout: 60_000, interval: 50 }).toBeTruthy();
    // Recorded before the remaining checks, so that `afterAll` still ends the game if one of them
    // fails.
    gamePids.push(pid()!);
    await expect
      .poll(() => page.locator("#inlineProgressText").textContent(), { timeout: 60_000, interval: 100 })
      .toBe("100%");
    await expect(host.exited).resolves.toBe(0);
    // The page belongs to the test's browser, not to the launcher, so it can still be read after
    // the host has exited. The value is undefined unless the test installed the observer that
    // fills it.
    const named = await page.evaluate(() => document.body.dataset.updateTitle);
    await page.close();
    return named;
  }

  async function chooseChannel(page: Page, label: string): Promise<void> {
    await page.locator("#settingsButton").click();
    await page.locator("#packChannelSection").waitFor({ state: "visible" });
    await page.locator("#packChannelSelect").selectOption({ label });
    // The toast confirms the change before the panel is closed, so callers can press JOUER right
    // after this method.
    await expect.poll(() => page.locator("#toasts").textContent()).toContain(`Version du modpack : ${label}`);
    await page.keyboard.press("Escape");
    await page.locator("#settingsModal").waitFor({ state: "hidden" });
  }

  /**
   * Bytes of pack files the distribution server sent while `step` ran: all it sent, less the
   * documents (version.json, changelog.json …) asked for meanwhile.
   */
  async function packBytesDuring(step: () => Promise<unknown>): Promise<number> {
    // Marks where the request log stands, so that `slice(from)` keeps only the requests made
    // during the step.
    const from = world.distribution.requests.length;
    const before = world.distribution.bytesServed();
    await step();
    // Documents are weighed by their size on disk, once per request, so one asked for twice is
    // subtracted twice. A path with no published file counts as zero.
    const documents = world.distribution.requests
      .slice(from)
      .filter((request) => request.path.endsWith(".json") || request.path.endsWith(".sig"))
      .reduce(
        (sum, request) =>
          sum + (fs.statSync(path.join(published, ...request.path.split("/")), { throwIfNoEntry: false })?.size ?? 0),
        0,
      );
    // For example, if the counter goes from 1,000 to 6,000 while a 700-byte version.json is
    // requested once, the answer is 4,300.
    return world.distribution.bytesServed() - before - documents;
  }

  // Works for both channels: the published folder itself describes Stable, and its `channels`
  // subfolder holds one folder for the beta.
  const entries = (folder: string) =>
    (JSON.parse(fs.readFileSync(path.join(folder, "version.json"), "utf8")) as { files: PublishedEntry[] }).files;

  it("switches to Bêta in the settings; JOUER installs the beta version and names it; the next start offers its Nouveautés", async () => {
    // A full run on Stable comes first, so that the switch to Bêta has an installed version to
    // update and a mod to remove.
    const first = await openLauncher();
    await playToReady(first.host, first.page);
    expect(fs.existsSync(path.join(gameDir, "mods", "sodium-0.5.8.jar"))).toBe(true);

    const second = await openLauncher();
    await second.page.locator("#settingsButton").click();
    expect(await second.page.locator("#packChannelSelect option").allTextContents()).toEqual(["Stable", "Bêta"]);
    await second.page.keyboard.press("Escape");
    await chooseChannel(second.page, "Bêta");
    // The progress panel names the version being installed.
    await second.page.evaluate(() => {
      // The title may be hidden again by the time the launcher exits, so its text is copied to the
      // body whenever it shows. Watching attributes catches the class change and watching children
      // catches a new text. It has to be in place before JOUER is pressed.
      const line = document.getElementById("inlineUpdateTitle")!;
      new MutationObserver(() => {
        if (!line.classList.contains("hidden")) document.body.dataset.updateTitle = line.textContent ?? "";
      }).observe(line, { attributes: true, childList: true });
    });
    expect(await playToReady(second.host, second.page)).toBe(`Mise à jour ${world.betaVersion}`);
    expect(fs.existsSync(path.join(gameDir, "mods", "elvorine-events-0.1.0.jar"))).toBe(true);
    expect(fs.existsSync(path.join(gameDir, "mods", "sodium-0.5.11.jar"))).toBe(true);
    // An update must also delete: leaving the old jar would put two versions of the same mod in
    // the folder.
    expect(fs.existsSync(path.join(gameDir, "mods", "sodium-0.5.8.jar"))).toBe(false);
    // The setting stores the channel's id, not the label shown in the list.
    expect(dataFile("settings.json")).toMatchObject({ packChannel: DEMO_CHANNEL });

    const third = await openLauncher();
    const offer = third.page.locator("#packNewsOffer");
    await offer.waitFor({ state: "visible", timeout: 15_000 });
    expect(await offer.textContent()).toBe(`Nouveautés de la version ${world.betaVersion}`);
    // Opened with the keyboard on purpose, so the focus check further down covers a player without
    // a mouse.
    await offer.focus();
    await third.page.keyboard.press("Enter");
    const dialog = third.page.locator("#packNewsModal");
    await dialog.waitFor({ state: "visible" });
    expect(await third.page.locator("#packNewsTitle").textContent()).toBe(
      `Nouveautés de la version ${world.betaVersion}`,
    );
    expect(await third.page.locator("#packNewsNotes").textContent()).toBe(DEMO_BETA_NOTES);
    const sections = await third.page.locator("#packNewsSections section").evaluateAll((parts) =>
      parts.map((part) => ({
        title: part.querySelector("h3")?.textContent,
        items: Array.from(part.querySelectorAll("li"), (item) => item.textContent),
      })),
    );
    // A mod whose version changes appears in both lists: Sodium 0.5.11 as added, and the 0.5.8
    // jar, under its file name, as removed.
    expect(sections).toEqual([
      { title: "Mods ajoutés", items: ["Elvorine Événements 0.1.0", "Sodium 0.5.11"] },
      { title: "Mods retirés", items: ["sodium-0.5.8.jar"] },
    ]);
    expect(await third.page.evaluate(() => document.activeElement?.id)).toBe("packNewsCloseButton");
    await third.page.screenshot({ path: path.join(SHOTS, "nouveautes.png") });
    await third.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // Offered once: it stays in the news area.
    await third.page.locator("#packNewsButton").waitFor({ state: "visible" });
    expect(await offer.isVisible()).toBe(false);
    // Polled because the file may be written a little after the dialog has closed.
    await expect.poll(() => dataFile("pack-update.json").seen).toBe(true);
    await third.page.close();
    // This start never launches a game, so the launcher does not close itself. It must be gone
    // before the next test opens another on the same folder.
    third.host.quit();
    await third.host.exited;
  }, 240_000);

  it("back to Stable downloads only the files that differ", async () => {
    const stable = entries(published);
    const beta = new Map(
      entries(path.join(published, "channels", DEMO_CHANNEL)).map((entry) => [entry.path, entry.sha256]),
    );
    // A stable file missing from the beta has no hash in the map, so it counts as different;
    // sodium-0.5.8.jar is one. Files found only in the beta add nothing, since going back just
    // removes them.
    const changedBytes = stable
      .filter((entry) => beta.get(entry.path) !== entry.sha256)
      .reduce((sum, entry) => sum + entry.size, 0);
    const { host, page } = await openLauncher();
    await chooseChannel(page, "Stable");
    const served = await packBytesDuring(() => playToReady(host, page));
    // With no difference between the channels, a run that downloaded nothing would satisfy the
    // next check.
    expect(changedBytes).toBeGreaterThan(0);
    // Allows five percent either way: for 200,000 changed bytes, anything from 190,000 to 210,000
    // passes.
    expect(Math.abs(served - changedBytes)).toBeLessThanOrEqual(changedBytes * 0.05);
    expect(fs.existsSync(path.join(gameDir, "mods", "sodium-0.5.8.jar"))).toBe(true);
    expect(fs.existsSync(path.join(gameDir, "mods", "elvorine-events-0.1.0.jar"))).toBe(false);
  }, 180_000);

  it("lets the staff grant a channel with Canaux; a member whose channel was taken away no longer sees the choice and goes back to Stable", async () => {
    const { host, page } = await openLauncher();
    // Bêta is chosen but not played here, so the installed files remain those of Stable. The zero
    // download at the end rests on this.
    await chooseChannel(page, "Bêta");
    await page.locator("#adminButton").click();
    const row = page.locator(".admin-member", { hasText: "Lunelle" });
    await row.locator("button", { hasText: "Canaux" }).click();
    await page.locator("#memberChannelsModal").waitFor({ state: "visible" });
    await page.locator("#memberChannelsList input[value='beta']").check();
    // Enter on the box submits the dialog, which is why it is then expected to close without a
    // click on a button.
    await page.locator("#memberChannelsList input[value='beta']").press("Enter");
    await page.locator("#memberChannelsModal").waitFor({ state: "hidden" });
    // Read straight from the demo world's API, to show that the grant reached the server and not
    // just the page.
    expect(world.api.members.get("d3a00000000000000000000000000000")?.channels).toEqual(["beta"]);
    await page.close();
    host.quit();
    await host.exited;

    // The staff take the demo account's channel away.
    world.api.setMember({ uuid: DEFAULT_FAKE_PROFILE.uuid, channels: [] });
    const next = await openLauncher();
    await next.page.locator("#settingsButton").click();
    // The panel must be open before the section is looked for, otherwise its absence would prove
    // nothing.
    await next.page.locator("#settingsModal").waitFor({ state: "visible" });
    expect(await next.page.locator("#packChannelSection").isVisible()).toBe(false);
    await next.page.keyboard.press("Escape");
    // The steps of `playToReady` are spelled out here because the toast has to be caught between
    // the click and the launch.
    const served = await packBytesDuring(async () => {
      await next.page.locator("#playButton").click();
      await expect
        .poll(() => next.page.locator("#toasts").textContent(), { timeout: 30_000 })
        .toContain("Le canal Bêta ne t'est plus ouvert");
      const pid = () => next.host.core.gameLaunch.supervision.getActiveLaunch()?.minecraftProcess.pid;
      await expect.poll(() => pid(), { timeout: 60_000, interval: 50 }).toBeTruthy();
      gamePids.push(pid()!);
      await expect(next.host.exited).resolves.toBe(0);
    });
    // Stable was installed already: nothing to download.
    expect(served).toBe(0);
    // Going back to Stable clears the stored id to null, so later starts do not ask for the lost
    // channel again.
    expect(dataFile("settings.json").packChannel).toBeNull();
  }, 180_000);
});
