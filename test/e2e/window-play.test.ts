// The main screen, the session and maintenance display and the play flow against the real core
// and the dev/ fakes: the member store and sessions of the fake launcher API, maintenance.json
// published on the distribution server, the real launch request. A launch request the test must
// see in flight is held on its way and reaches the core when the test releases it.
// Statuses the real supervision cannot give in a test's time (a stall takes minutes, a percent of
// 140 or a fixed diagnostic never comes from it) go through the core's real notifier; the whole
// play flow through the fake game runs in the demo world at the end.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GameLaunchStatusNotification } from "../../app/bridge/api";
import type { BrowserHost } from "../../app/platform/web/host";
import { launchTestBrowser } from "../../dev/browser";
import { startDemoWorld, type DemoWorld } from "../../dev/demo-world";
import { fakeGameUnavailableReason } from "../../dev/fake-game/build";
import { FAKE_GAME_SCENARIO_ENV } from "../../dev/fake-game/world";
import { ensureBuilt } from "../../dev/host-process";
import type { FakeMember } from "../../dev/launcher-api";
import { makeTempDir } from "../../dev/test-platform";
import { endGames, openSignedInLauncher } from "../../dev/demo-launcher";
import { callsOf, PLAYER, SCREENSHOTS_DIR, toastTexts, useFakesHost } from "./fakes-host";

/**
 * Date.UTC counts months from 0, so 11 is December: the page's clock starts on 29 December 2026 at
 * 20:00 UTC in the tests that use pausedClock.
 */
const FAKE_CLOCK_START = Date.UTC(2026, 11, 29, 20, 0, 0);
/**
 * The tests change the same fake API and published files. These resets put both back after each
 * test, so a dropped API or a closed maintenance does not carry over into the next one.
 */
const suite = useFakesHost({
  afterEach: (fakes) => {
    fakes.api.emailVerificationRequired = false;
    fakes.api.setBehavior({ plainText: null, down: false });
    fakes.publish("maintenance.json", null);
  },
});

/**
 * The promise executor runs synchronously, so resolve is assigned before the function returns,
 * which is what the "!" relies on. A second resolve call has no effect: the first value stays.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

/**
 * Read anew at each call because tests close the page and open another one. It must not be used
 * before openAs has opened a page, since the "!" only silences the type check.
 */
const page = () => suite.page!;
/**
 * textContent also reads a hidden element, so a text check alone does not prove that the player
 * sees it. The tests add a visible() check where that matters.
 */
const text = (id: string) => page().locator(`#${id}`).textContent();
/**
 * isVisible answers at once and does not wait, and it gives false for an element that is absent.
 * Changes that take time are therefore polled with expect.poll.
 */
const visible = (id: string) => page().locator(`#${id}`).isVisible();
const launchStatus = (record: GameLaunchStatusNotification) =>
  suite.fakes.host.core.notifier.sendToLauncherWindow("game-launch-status", record);
/**
 * Counts the requests that reached the fake API, whereas callsOf counts the calls the page made.
 * The refresh test compares this count before and after an event.
 */
const sessionRequests = () => suite.fakes.api.requests.filter((request) => request.path === "/launcher/session").length;

/** Signs the player in as this member (a plain verified member unless told) with maintenance as published. */
async function openAs(
  member: Partial<FakeMember> = {},
  maintenance: Record<string, unknown> | null = null,
  options: Parameters<typeof suite.openSignedIn>[1] = {},
): Promise<Page> {
  // Published before the page opens, so that the start-up display already works from this status.
  if (maintenance) suite.fakes.publish("maintenance.json", maintenance);
  // The defaults come first and the given fields override them, so { email: null, emailVerified:
  // false } still signs in with the role "membre" and without a maintenance bypass.
  await suite.openSignedIn(
    { role: "membre", email: "demo.player@example.com", emailVerified: true, maintenanceBypass: false, ...member },
    options,
  );
  // Waits until the page has asked for the session, not until it has the answer. Tests therefore
  // still poll for what depends on that answer, such as the button's label.
  await expect.poll(() => callsOf(page(), "getLauncherSession").length).toBeGreaterThan(0);
  return page();
}

/**
 * With the clock paused, the page's timers advance only through clock.runFor. waitForTimeout still
 * waits real time, which lets answers arrive without any page time passing.
 */
const pausedClock = { webgl: false, fakeClock: FAKE_CLOCK_START, pauseClock: true };

/**
 * Holds the page's launch requests on their way to the core until released (then they reach it):
 * the launch display while a request is in flight, without a game to start.
 */
async function holdLaunch(): Promise<() => Promise<void>> {
  // A route handler that neither continues, fulfils nor aborts leaves its request pending. Keeping
  // the Route objects is what lets the release function send them on later.
  const held: Route[] = [];
  const pattern = "**/bridge/invoke/launch";
  // The pattern is set on the page open at this moment, so holdLaunch has to come after openAs and
  // before the press it should catch.
  await page().route(pattern, (route) => void held.push(route));
  return async () => {
    // The held requests go on to the core first, then the pattern is removed so that later
    // launches pass straight through.
    await Promise.all(held.map((route) => route.continue()));
    await page().unroute(pattern);
  };
}

describe("main screen, session and maintenance display", () => {
  it("shows the player's name, no staff button for a member, and the head image's unavailable look when every address fails", async () => {
    const { deployment } = suite.fakes.host.core;
    // Object.assign below changes the core's deployment object in place, so the old values are
    // copied first. A shallow copy is enough because the replaced fields are plain strings and a
    // number.
    const images = { ...deployment.images };
    const gameServer = { ...deployment.gameServer };
    // Nothing listens at port 9: every image address and the game server fail.
    Object.assign(deployment.images, { headBaseUrl: "http://127.0.0.1:9", skinBaseUrl: "http://127.0.0.1:9" });
    Object.assign(deployment.gameServer, { host: "127.0.0.1", port: 9 });
    // The finally block restores the real addresses even when an expectation throws. Without it
    // the following tests would run against port 9.
    try {
      for (const viewport of [
        { width: 1280, height: 720 },
        { width: 1100, height: 650 },
      ]) {
        await openAs({}, null, { viewport });
        expect(await text("topName")).toBe(PLAYER.name);
        expect(await visible("adminButton")).toBe(false);
        // The offline text depends on a failed connection to the game server, so it gets up to 8
        // seconds to appear.
        await expect.poll(() => text("serverStatus"), { timeout: 8000 }).toBe("Serveur hors ligne");
        // "attached" asks only that the element with this class is in the DOM. It does not ask
        // that the element be visible.
        await page().locator("#topAvatar.unavailable").waitFor({ state: "attached" });
        await page().locator("#playButton").focus();
        await suite.fakes.screenshot(page(), `main-screen-${viewport.width}x${viewport.height}`);
        await page().close();
        // The page has just been closed, so the reference is cleared and suite.page does not point
        // at a dead page before the next openAs.
        suite.page = null;
      }
    } finally {
      Object.assign(deployment.images, images);
      Object.assign(deployment.gameServer, gameServer);
    }
  });

  // enabled with allowLaunch false is what closes the launch: the row with both true keeps JOUER.
  // The message is reused below as the expected notice and toast text.
  const CLOSED = { enabled: true, allowLaunch: false, message: "Maintenance du serveur jusqu'à 18h." };
  // Each row gives the member, the published status and the expected face. look is the class the
  // button must carry, and an empty look means neither special class may be there.
  it.each([
    { face: "member", member: {}, status: { enabled: false }, label: "JOUER", notice: null, look: "" },
    {
      face: "maintenance open to launch",
      member: {},
      status: { enabled: true, allowLaunch: true },
      label: "JOUER",
      notice: null,
      look: "",
    },
    {
      face: "closed maintenance",
      member: {},
      status: CLOSED,
      label: "MAINTENANCE",
      notice: CLOSED.message,
      look: "is-maintenance",
    },
    {
      face: "staff in closed maintenance",
      member: { role: "admin" },
      status: CLOSED,
      label: "JOUER",
      notice: "MAINTENANCE ACTIVE - ACCÈS STAFF",
      look: "",
    },
    {
      face: "e-mail to verify, even in maintenance",
      member: { email: null, emailVerified: false },
      status: CLOSED,
      label: "VÉRIFIER MAIL",
      notice: "Veuillez vérifier votre email pour accéder au serveur.",
      look: "is-email",
    },
  ])("shows the play button's face for a $face", async ({ face, member, status, label, notice, look }) => {
    // The flag has to be set before openAs, because the sign-in and the first session answer
    // already depend on it. The suite's afterEach switches it off again.
    if (face.startsWith("e-mail")) suite.fakes.api.emailVerificationRequired = true;
    await openAs(member, status);
    // The label depends on the session and maintenance answers, so it is polled. Once it is right,
    // the class is read a single time.
    await expect.poll(() => text("playButton")).toBe(label);
    const classes = (await page().locator("#playButton").getAttribute("class")) ?? "";
    // Both classes are checked for each row, so a button that carried the maintenance and e-mail
    // looks together would fail even though its label is right.
    expect(classes.includes("is-maintenance")).toBe(look === "is-maintenance");
    expect(classes.includes("is-email")).toBe(look === "is-email");
    if (notice === null) expect(await visible("maintenanceNotice")).toBe(false);
    else await expect.poll(() => page().locator("#maintenanceNotice").innerText()).toBe(notice);
    if (face.startsWith("staff")) {
      expect(await visible("adminButton")).toBe(true);
      // At start the maintenance notice is given to staff too.
      await expect.poll(() => toastTexts(page())).toContain(`Attention${CLOSED.message}`);
    }
    if (look) await suite.fakes.screenshot(page(), `play-face-${look}`);
  });

  // Two openings in one test: the first with a staff role from the start, the second with a plain
  // member who is promoted while the page is open.
  it("never announces the first session, announces a promotion found by the periodic refresh, and skips a focus refresh within 60 s", async () => {
    await openAs({ role: "gerant" }, null, pausedClock);
    expect(await visible("adminButton")).toBe(true);
    // An absent toast cannot be polled for, so the test waits 200 ms of real time, in which a
    // wrong one could appear, before it checks that there is none.
    await page().waitForTimeout(200);
    expect((await toastTexts(page())).filter((toast) => toast.startsWith("Rôle mis à jour"))).toEqual([]);
    await page().close();

    await openAs({ role: "membre" }, null, pausedClock);
    await expect.poll(() => visible("adminButton")).toBe(false);
    await page().waitForTimeout(200);
    // Counted after the start-up requests have had time to arrive, so that any later increase
    // comes from the focus event or the periodic refresh.
    const before = sessionRequests();
    // The page's clock is paused, so by its own time far less than 60 s have passed since the
    // start-up refresh, and this focus must not cause a request.
    await page().evaluate(() => window.dispatchEvent(new Event("focus")));
    await page().waitForTimeout(200);
    expect(sessionRequests()).toBe(before);

    // Changes the role in the fake API only. The page can learn of it only through a new session
    // request.
    suite.fakes.api.setMember({ uuid: PLAYER.uuid, role: "admin" });
    // Advances the page's clock by 300,000 ms, five minutes, and fires the timers due in that
    // time, among them the periodic session refresh.
    await page().clock.runFor(300000);
    await expect.poll(() => toastTexts(page())).toContain("Rôle mis à jour : Admin");
    expect(await visible("adminButton")).toBe(true);
    expect(sessionRequests()).toBeGreaterThan(before);
  });

  it("falls back to a member's rights when the start-up session refresh fails and no role is cached", async () => {
    // The window's start-up refresh leaves only when the test lets it go.
    const held = deferred<Route>();
    // beforeLoad sets the route before the page loads. Set after openAs, it would miss the
    // start-up request, which openAs itself waits for.
    await openAs({ role: "gerant" }, null, {
      beforeLoad: async (target) =>
        void (await target.route("**/bridge/invoke/getLauncherSession", (route) => held.resolve(route))),
    });
    const route = await held.promise;
    expect(callsOf(page(), "getLauncherSession")).toHaveLength(1);
    // The staff button is already shown while the refresh is held, so its disappearance further
    // down can only come from the failed answer.
    expect(await visible("adminButton")).toBe(true);
    // The core answers a failed refresh with the cached role when it has one: with none, a member's.
    suite.fakes.host.core.session.clearLauncherSessionCache();
    // The cache is emptied and the 503 set while the request is still held. If the request were
    // let go earlier, the core could answer it with the staff role.
    suite.fakes.api.setBehavior({ plainText: { status: 503, text: "Service indisponible" } });
    await route.continue();
    await expect.poll(() => visible("adminButton")).toBe(false);
    expect(await text("playButton")).toBe("JOUER");
  });

  it("warns with the maintenance message when MAINTENANCE is pressed, every time it is pressed", async () => {
    await openAs({}, CLOSED);
    await expect.poll(() => text("playButton")).toBe("MAINTENANCE");
    // Counts the toasts present now whose text is exactly the label plus the message, so other
    // start-up toasts do not disturb the count.
    const warnings = async () =>
      (await toastTexts(page())).filter((toast) => toast === `Attention${CLOSED.message}`).length;
    // The start-up notice gives the message once; each press gives it again.
    await expect.poll(warnings).toBe(1);
    // One start-up toast plus the presses: the first must bring the count to 2, the second to 3.
    // This adds up only while the earlier toasts are still on screen, so the presses follow each
    // other without a pause.
    for (let press = 1; press <= 2; press += 1) {
      await page().locator("#playButton").click();
      await expect.poll(warnings).toBe(1 + press);
    }
    // The warning replaces the launch: no launch request may have left the page, and the button
    // stays in its place for another press.
    expect(callsOf(page(), "launch")).toEqual([]);
    expect(await visible("playButton")).toBe(true);
    expect(await text("maintenanceNotice")).toBe(CLOSED.message);
    expect(await visible("maintenanceNotice")).toBe(true);
  });

  it("asks for the e-mail verification when VÉRIFIER MAIL is pressed", async () => {
    suite.fakes.api.emailVerificationRequired = true;
    await openAs({ email: null, emailVerified: false });
    await expect.poll(() => text("playButton")).toBe("VÉRIFIER MAIL");
    await page().locator("#playButton").click();
    await expect.poll(() => toastTexts(page())).toContain("AttentionVérifie ton email avant de lancer le jeu.");
    // The press must stop in the page. A launch request here would mean that the unverified e-mail
    // had not held it back.
    expect(callsOf(page(), "launch")).toEqual([]);
  });
});

describe("launch display while a launch request is in flight", () => {
  it("sends one launch request for a double press and follows the install statuses without moving the layout", async () => {
    await openAs();
    const release = await holdLaunch();
    // Both boxes are measured before the press. The progress panel must later fill exactly the
    // button's box, and the settings button must not move by a pixel.
    const slot = await page().locator("#playButton").boundingBox();
    const settingsBox = await page().locator("#settingsButton").boundingBox();
    // The second press lands while the first launch is still under way. It must give the "déjà en
    // cours" warning and not a second request.
    await page().locator("#playButton").dblclick();
    await page().locator("#inlineLaunchProgress").waitFor({ state: "visible" });
    await expect.poll(() => callsOf(page(), "launch").length).toBe(1);
    await expect.poll(() => toastTexts(page())).toContain("AttentionLe jeu est déjà en cours de lancement.");
    // The recorded call is its argument list, hence the array around one object. The RAM and the
    // elapsed time vary, so only their form is checked, for instance "6G" for ram.
    expect(callsOf(page(), "launch")[0]).toEqual([
      { ram: expect.stringMatching(/^\d+G$/), safeMode: false, sinceClickMs: expect.any(Number) },
    ]);
    expect(await visible("playButton")).toBe(false);
    expect(await page().locator("#settingsButton").getAttribute("class")).toContain("is-dimmed");
    expect(await page().locator("#inlineLaunchProgress").boundingBox()).toEqual(slot);
    expect(await page().locator("#settingsButton").boundingBox()).toEqual(settingsBox);
    expect(await text("inlineStatus")).toBe("Préparation d'Elvorine...");
    expect(await text("inlineProgressText")).toBe("0%");

    const notifier = suite.fakes.host.core.notifier;
    // The page shows its own wording and not the core's: "modpack" becomes "Elvorine" in the
    // status line. The file counts of a synchronisation, 3/120 below, are kept.
    notifier.sendToLauncherWindow("install-status", "Téléchargement du modpack...");
    notifier.sendToLauncherWindow("download-progress", { percent: 35 });
    await expect.poll(() => text("inlineProgressText")).toBe("35%");
    expect(await text("inlineStatus")).toBe("Téléchargement d'Elvorine...");
    // Gives the bar time to reach its new width before it is measured. The percent text is already
    // right at this point.
    await page().waitForTimeout(600);
    const track = (await page().locator("#inlineProgressTrack").boundingBox())!;
    const bar = (await page().locator("#inlineProgressBar").boundingBox())!;
    // One digit of precision accepts a difference below 0.05, so any ratio between about 0.30 and
    // 0.40 passes for 35 %.
    expect(bar.width / track.width).toBeCloseTo(0.35, 1);
    await suite.fakes.screenshot(page(), "launch-progress-install");
    notifier.sendToLauncherWindow("install-status", "Synchronisation 3/120 fichiers");
    await expect.poll(() => text("inlineStatus")).toBe("Mise à jour d'Elvorine 3/120...");

    // A percent above 100 shows 100 %; a status without percent starts its bar again.
    launchStatus({ state: "loading", message: "Chargement des ressources...", percent: 140 });
    await expect.poll(() => text("inlineProgressText")).toBe("100%");
    // An empty message leaves the previous status line in place, which is why "Chargement des
    // ressources..." is still expected after the bar has gone back to 0 %.
    launchStatus({ state: "loading", message: "" });
    await expect.poll(() => text("inlineProgressText")).toBe("0%");
    expect(await text("inlineStatus")).toBe("Chargement des ressources...");
    await release();
  });

  it("shows the speed and time left under the bar while bytes arrive, inside the slot, and hides it for the launch phases", async () => {
    await openAs();
    const release = await holdLaunch();
    // The button is hidden once the launch starts, so its box has to be taken now. It is the room
    // that the panel and the speed line must stay within.
    const slot = (await page().locator("#playButton").boundingBox())!;
    await page().locator("#playButton").click();
    await page().locator("#inlineLaunchProgress").waitFor({ state: "visible" });
    const notifier = suite.fakes.host.core.notifier;
    const MIB = 1024 * 1024;
    // The time of each sample is given by the test in at, in milliseconds, so the computed speed
    // does not depend on how fast the test runs.
    const bytes = (at: number, downloaded: number) =>
      notifier.sendToLauncherWindow("download-progress", { percent: 20, downloaded, total: 100 * MIB, at });
    bytes(10_000, 0);
    bytes(10_500, 5 * MIB);
    // Seeing 20 % proves that progress has reached the page, so the check that follows does not
    // pass merely because nothing has arrived yet. Samples covering half a second give no speed.
    await expect.poll(() => text("inlineProgressText")).toBe("20%");
    expect(await visible("inlineTransferSpeed")).toBe(false);
    bytes(11_500, 15 * MIB);
    // From 10,000 to 11,500 ms, 15 MiB arrive: 15 / 1.5 = 10 per second. The 85 MiB left then take
    // 8.5 s, shown as 9. "Mo" here counts 1024 × 1024 bytes.
    await expect.poll(() => text("inlineTransferSpeed")).toBe("10,0 Mo/s · environ 9 s restantes");
    const line = (await page().locator("#inlineTransferSpeed").boundingBox())!;
    expect(line.y + line.height).toBeLessThanOrEqual(slot.y + slot.height);
    expect(await page().locator("#inlineLaunchProgress").boundingBox()).toEqual(slot);
    await suite.fakes.screenshot(page(), "launch-progress-speed");
    // A launch status means the download is over for the display, so the speed line must go even
    // though the request is still in flight.
    launchStatus({ state: "loading", message: "Chargement des ressources...", percent: 72 });
    await expect.poll(() => visible("inlineTransferSpeed")).toBe(false);
    await release();
  });

  it("asks for the session and the maintenance status together, and saves the settings once both let the launch go", async () => {
    await openAs();
    const release = await holdLaunch();
    const held: Route[] = [];
    // Set after openAs, so the start-up session request has already left and only the one made by
    // the press is held.
    await page().route("**/bridge/invoke/getLauncherSession", (route) => void held.push(route));
    // Start-up may already have made such calls, so the test compares with these counts and not
    // with zero.
    const before = {
      maintenance: callsOf(page(), "getMaintenanceStatus").length,
      saves: callsOf(page(), "saveConfig").length,
    };
    await page().locator("#playButton").click();
    await expect.poll(() => held.length).toBe(1);
    // The session answer is still held here. If the page asked for one after the other, session
    // first, the maintenance count would not rise.
    await expect.poll(() => callsOf(page(), "getMaintenanceStatus").length).toBe(before.maintenance + 1);
    // With the session unanswered, the launch is not yet allowed, so nothing may have been saved.
    expect(callsOf(page(), "saveConfig")).toHaveLength(before.saves);
    await Promise.all(held.map((route) => route.continue()));
    await page().unroute("**/bridge/invoke/getLauncherSession");
    await expect.poll(() => callsOf(page(), "launch").length).toBe(1);
    expect(callsOf(page(), "saveConfig")).toHaveLength(before.saves + 1);
    await release();
  });

  it("asks for the launch only once the settings are saved; a failed save stops it with its toast", async () => {
    await openAs();
    const release = await holdLaunch();
    const held: Route[] = [];
    // The save is held so that the test can look at the moment between the press and the saved
    // settings, when no launch may leave yet.
    await page().route("**/bridge/invoke/saveConfig", (route) => void held.push(route));
    await page().locator("#playButton").click();
    await expect.poll(() => held.length).toBe(1);
    await page().waitForTimeout(200);
    expect(callsOf(page(), "launch")).toEqual([]);
    // The aborted request does not reach the core. The page sees a network failure, which must end
    // the launch and bring back the play button.
    await held[0].abort("failed");
    // Removed before the second press, whose save must go through for the launch to follow.
    await page().unroute("**/bridge/invoke/saveConfig");
    await expect
      .poll(() => toastTexts(page()))
      .toContain("ErreurÇa n'a pas marché. Réessaie ; si le problème revient, ouvre les logs.");
    // The toast for saved memory must not appear next to the error, since nothing was saved.
    expect((await toastTexts(page())).some((toast) => toast.startsWith("Mémoire allouée sauvegardée"))).toBe(false);
    expect(callsOf(page(), "launch")).toEqual([]);
    expect(await visible("inlineLaunchProgress")).toBe(false);
    expect(await visible("playButton")).toBe(true);
    // The play button works again: the next press saves, then launches.
    await page().locator("#playButton").click();
    await expect.poll(() => callsOf(page(), "launch").length).toBe(1);
    await release();
  });

  it("opens the recovery dialog on a stall, keeps the panel, and only warns on Relancer while the game runs", async () => {
    await openAs();
    const release = await holdLaunch();
    await page().locator("#playButton").click();
    await page().locator("#inlineLaunchProgress").waitFor({ state: "visible" });
    await expect.poll(() => callsOf(page(), "launch").length).toBe(1);
    // message is empty, so the dialog shows its own sentence. processRunning is true, which is
    // what makes Relancer warn without starting a second game.
    launchStatus({
      state: "stalled",
      message: "",
      percent: 88,
      processRunning: true,
      diagnostic: { requestedRam: "6G" },
    });
    await page().locator("#launchRecoveryModal").waitFor({ state: "visible" });
    expect(await text("launchRecoveryTitle")).toBe("Chargement anormalement long");
    expect(await text("launchRecoveryMessage")).toBe("Le chargement de Minecraft n'a pas pu être confirmé.");
    // The diagnostic holds only the requested RAM, and the details hold only that line: fields
    // that are missing give no line of their own.
    expect(await text("launchRecoveryDetails")).toBe("Mémoire Java : 6G");
    expect(await visible("inlineLaunchProgress")).toBe(true);
    await page().locator("#launchRecoveryRelaunchButton").click();
    await expect
      .poll(() => toastTexts(page()))
      .toContain("AttentionMinecraft fonctionne encore. Ferme-le avant de relancer une autre instance.");
    expect(callsOf(page(), "launch")).toHaveLength(1);
    expect(await visible("launchRecoveryModal")).toBe(true);
    await suite.fakes.screenshot(page(), "recovery-stalled");
    // Closing hides the dialog alone. The launch request is still in flight, so the panel has to
    // stay.
    await page().locator("#launchRecoveryCloseButton").click();
    expect(await visible("launchRecoveryModal")).toBe(false);
    expect(await visible("inlineLaunchProgress")).toBe(true);
    await release();
  });

  it("ends the launch display on a failure and explains it with the diagnostic details; repair and the low-memory relaunch", async () => {
    await openAs({}, null, { viewport: { width: 1100, height: 650 } });
    const release = await holdLaunch();
    await page().locator("#playButton").click();
    await page().locator("#inlineLaunchProgress").waitFor({ state: "visible" });
    await expect.poll(() => callsOf(page(), "launch").length).toBe(1);
    // The values probe the edges of the details: an exit code of 0, a thread count of 0, a Java
    // version over two lines and two memory samples.
    launchStatus({
      state: "failed",
      message: "Minecraft s'est fermé avant d'atteindre le menu.",
      percent: 84,
      processRunning: false,
      diagnostic: {
        failure: {
          category: "early-exit",
          title: "Minecraft s'est fermé",
          message: "Le jeu s'est arrêté pendant le chargement.",
        },
        exitCode: 0,
        requestedRam: "6G",
        hardware: {
          memory: { totalGb: 16, freeGb: 7.5 },
          cpu: { model: "AMD Ryzen 5 5600", threads: 0 },
          javaVersion: 'openjdk version "17.0.9"\nOpenJDK Runtime Environment',
          warnings: ["Pilote graphique ancien."],
        },
        memoryTracking: {
          samples: [
            { usedMb: 1200, maxMb: 6144, heapPercent: 20, stage: "Mods" },
            { usedMb: 3100, maxMb: 6144, heapPercent: 50, stage: "Ressources" },
          ],
        },
        artifacts: ["/home/joueur/.elvorine/crash-reports/crash-1.txt"],
      },
    });
    await page().locator("#launchRecoveryModal").waitFor({ state: "visible" });
    expect(await visible("inlineLaunchProgress")).toBe(false);
    expect(await visible("playButton")).toBe(true);
    expect(await text("playButton")).toBe("JOUER");
    expect(await text("launchRecoveryTitle")).toBe("Minecraft s'est fermé");
    // The dialog takes its title from the diagnostic's failure but its sentence from the status
    // itself: the failure's own message, "Le jeu s'est arrêté...", is not the one shown.
    expect(await text("launchRecoveryMessage")).toBe("Minecraft s'est fermé avant d'atteindre le menu.");
    // Exit code 0 is still listed, while 0 threads becomes "?". Only the first line of the Java
    // version is kept, and the heap line uses the last sample, 3100 of 6144 at 50 %.
    expect((await text("launchRecoveryDetails"))!.split("\n")).toEqual([
      "Catégorie : early-exit",
      "Code de sortie : 0",
      "Mémoire Java : 6G",
      "RAM du PC : 16 Go (7.5 Go disponibles)",
      "CPU : AMD Ryzen 5 5600 (? threads)",
      'Java : openjdk version "17.0.9"',
      "Heap Java : 3100 / 6144 Mo (50 %) - Ressources",
      "Attention : Pilote graphique ancien.",
      "Rapport : /home/joueur/.elvorine/crash-reports/crash-1.txt",
    ]);
    await page().locator("#launchRecoveryModal summary").click();
    await suite.fakes.screenshot(page(), "recovery-failed-details-1100x650");

    // The first request ends (no pack is published here) before the dialog's buttons are used.
    const ended = page().waitForResponse((response) => response.url().endsWith("/bridge/invoke/launch"));
    // The wait for the response is set up before the release, since an answer that came before the
    // wait began would be missed.
    await release();
    await ended;
    await page().locator("#launchRecoveryRepairButton").click();
    await expect.poll(() => toastTexts(page())).toContain("Réparation programmée. Relance Elvorine avec Jouer.");
    expect(await visible("launchRecoveryModal")).toBe(false);
    // Repair leaves a flag file and starts nothing itself. The count of two launches further down
    // confirms that this button sent no request.
    expect(fs.existsSync(suite.fakes.host.core.paths.forceVerifyFlag)).toBe(true);

    // The low-memory relaunch's request reaches the core once the test has seen the panel.
    const held = deferred<Route>();
    await page().route("**/bridge/invoke/launch", (route) => held.resolve(route));
    // Repair closed the dialog, so the test shows it again by removing the class, without a second
    // failure status, to reach its low-memory button.
    await page().evaluate(() => document.getElementById("launchRecoveryModal")!.classList.remove("hidden"));
    await page().locator("#launchRecoverySafeButton").click();
    const route = await held.promise;
    expect(callsOf(page(), "launch")).toHaveLength(2);
    // The second call must differ from the first in safeMode: true, which is how the core learns
    // of the low-memory relaunch.
    expect(callsOf(page(), "launch")[1]).toEqual([
      { ram: expect.any(String), safeMode: true, sinceClickMs: expect.any(Number) },
    ]);
    expect(await visible("launchRecoveryModal")).toBe(false);
    expect(await visible("inlineLaunchProgress")).toBe(true);
    await route.continue();
  });

  it("gives the friendly message and the play button back when the launch request fails or an error toast names a failed start", async () => {
    await openAs();
    suite.fakes.api.setBehavior({ down: true });
    try {
      // No launch is held here, so the press goes through the real core, which meets the dropped
      // connection itself.
      await page().locator("#playButton").click();
      // The launcher API drops the connection: the core's words for a cut connection.
      await expect
        .poll(() => toastTexts(page()))
        .toContain("ErreurLa connexion au serveur Elvorine a été coupée. Relance la mise à jour.");
    } finally {
      // Put back even if the expectation fails, and in any case before the second half, whose
      // press needs an API that answers.
      suite.fakes.api.setBehavior({ down: false });
    }
    expect(await visible("playButton")).toBe(true);
    expect(await visible("inlineLaunchProgress")).toBe(false);
    expect(await page().locator("#settingsButton").getAttribute("class")).not.toContain("is-dimmed");

    const release = await holdLaunch();
    await page().locator("#playButton").click();
    await page().locator("#inlineLaunchProgress").waitFor({ state: "visible" });
    // The launch request is still held, so it has not ended. The error toast alone must close the
    // panel and give the button back.
    suite.fakes.host.core.notifier.sendLauncherToast("Minecraft s'est fermé trop vite. Relance Elvorine.", "error");
    await expect.poll(() => visible("playButton")).toBe(true);
    expect(await visible("inlineLaunchProgress")).toBe(false);
    await release();
  });
});

describe("toasts from the core", () => {
  it("labels warnings and errors, shows the rest plain, and removes each after its own time", async () => {
    await openAs({}, null, pausedClock);
    // Real time for the start-up toasts to arrive. The page's clock must run only after that, or
    // their timers would not be used up by it.
    await page().waitForTimeout(200);
    await page().clock.runFor(7000); // start-up toasts gone
    const notifier = suite.fakes.host.core.notifier;
    notifier.sendLauncherToast("Serveur de mise à jour indisponible, lancement avec la version locale.", "warning");
    notifier.sendLauncherToast("Elvorine est prêt.", "success");
    notifier.sendLauncherToast("Nouvelle version disponible.");
    notifier.sendLauncherToast("Impossible de lire le fichier de version.", "error");
    await expect.poll(() => toastTexts(page())).toHaveLength(4);
    // Label and message are separate pieces of one toast and textContent joins them without a
    // space, hence "AttentionServeur". The folded toast counts too, so four are expected although
    // three are shown.
    expect(await toastTexts(page())).toEqual([
      "AttentionServeur de mise à jour indisponible, lancement avec la version locale.",
      "Elvorine est prêt.",
      "Nouvelle version disponible.",
      "ErreurImpossible de lire le fichier de version.",
    ]);
    // The second class of each toast is its kind. The toast sent without one, "Nouvelle version
    // disponible.", must come out as info.
    expect(
      await page()
        .locator("#toasts .toast")
        .evaluateAll((toasts) => toasts.map((toast) => toast.classList.item(1))),
    ).toEqual(["warning", "success", "info", "error"]);
    // Three at most are shown: the oldest folds into the count.
    expect(await page().locator("#toasts .toast.folded").count()).toBe(1);
    expect(await page().locator("#toasts .toast-more").textContent()).toBe("1 autre notification");
    await suite.fakes.screenshot(page(), "toasts-kinds");
    // All four were sent at the same paused time. At 3,499 ms all remain, at 3,501 the success and
    // info toasts are gone, at 5,001 the warning, at 6,501 the error.
    await page().clock.runFor(3499);
    expect(await toastTexts(page())).toHaveLength(4);
    await page().clock.runFor(2);
    expect(await toastTexts(page())).toHaveLength(2);
    await page().clock.runFor(1500);
    expect(await toastTexts(page())).toEqual(["ErreurImpossible de lire le fichier de version."]);
    await page().clock.runFor(1500);
    expect(await toastTexts(page())).toEqual([]);
  });
});

/**
 * Null when the fake game can be used, otherwise the reason it cannot. It is worked out while the
 * tests are being collected, because skipIf and the title need it then.
 */
const noJdk = fakeGameUnavailableReason();

describe.skipIf(noJdk !== null)(`the real launch through the fake game${noJdk ? ` (skipped: ${noJdk})` : ""}`, () => {
  const work = makeTempDir("elvorine-play-world-");
  const userData = path.join(work.dir, "user");
  let world: DemoWorld;
  let browser: Browser;
  // Process ids of the games started here, so that afterAll can end any that are still running
  // after a failed test.
  const gamePids: number[] = [];

  beforeAll(async () => {
    ensureBuilt();
    world = await startDemoWorld({
      workDir: path.join(work.dir, "world"),
      scenario: { scenario: "ready", stepMs: 60, lingerMs: 3000 },
    });
    browser = await launchTestBrowser();
  }, 120_000);

  afterAll(async () => {
    // The failure test sets this variable on the test process and removes it itself. This covers
    // the case where that test stops before it gets there.
    delete process.env[FAKE_GAME_SCENARIO_ENV];
    endGames(gamePids);
    // The "?." is needed because afterAll also runs when beforeAll failed halfway and left these
    // unset. The directory goes last, since the world works inside it.
    await browser?.close();
    await world?.close();
    work.remove();
  });

  /** A launcher on the demo world with the player signed in, its page on the main screen. */
  async function openLauncher(): Promise<{ host: BrowserHost; page: Page; errors: string[] }> {
    // Inside this block page is the demo world's own Page object and hides the page() helper
    // above, which belongs to the other suite.
    const { host, page, errors } = await openSignedInLauncher(world, userData, browser);
    // Every change of the panel's status line or percent, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { panelSeen: string[] }).panelSeen = seen;
      // One entry joins both texts, for example "Ouverture d'Elvorine...|72%", so that a status
      // and the percent shown with it can be checked as a pair.
      const note = () =>
        seen.push(
          `${document.getElementById("inlineStatus")!.textContent}|${document.getElementById("inlineProgressText")!.textContent}`,
        );
      // The observer is called once for all the changes made in one go, so a status and a percent
      // set together give a single entry.
      const observer = new MutationObserver(note);
      // Setting textContent replaces the child text node, which childList reports. characterData
      // with subtree covers an edit of the text node itself.
      for (const id of ["inlineStatus", "inlineProgressText"])
        observer.observe(document.getElementById(id)!, { childList: true, characterData: true, subtree: true });
    });
    return { host, page, errors };
  }

  const panelSeen = (page: Page) => page.evaluate(() => (window as unknown as { panelSeen: string[] }).panelSeen);
  // Undefined as long as no launch is active, so the caller can poll it until the game process
  // exists.
  const pidOf = (host: BrowserHost) => host.core.gameLaunch.supervision.getActiveLaunch()?.minecraftProcess.pid;

  it("installs, answers the launch at 72 %, follows the supervision to 100 % at the ready signal, and the launcher ends", async () => {
    const { host, page, errors } = await openLauncher();
    // The wait is set up before the press, so that even a quick answer is caught.
    const answered = page.waitForResponse((response) => response.url().endsWith("/bridge/invoke/launch"));
    await page.locator("#playButton").click();
    const answer = (await (await answered).json()) as { value?: { percent?: number; state?: string } };
    expect(answer.value).toMatchObject({ state: "monitoring", percent: 72 });
    // Polled every 50 ms because the process appears only once the launch is under way. The id is
    // kept at once for the clean-up.
    await expect.poll(() => pidOf(host), { timeout: 60_000, interval: 50 }).toBeTruthy();
    gamePids.push(pidOf(host)!);
    await expect
      .poll(() => page.locator("#inlineProgressText").textContent(), { timeout: 60_000, interval: 100 })
      .toBe("100%");
    const seen = await panelSeen(page);
    // Takes what stands between the last "|" and the final "%": "Ouverture d'Elvorine...|72%"
    // gives 72.
    const percentOf = (entry: string) => Number(entry.slice(entry.lastIndexOf("|") + 1, -1));
    const install = seen.findIndex((entry) => entry.startsWith("Mise à jour d'Elvorine"));
    // The core's answer: monitoring at 72 %, after the install and the opening wait.
    const monitoring = seen.indexOf("Minecraft démarre. Le launcher surveille le chargement...|72%");
    // An index above 0 means the entry was found, as a miss gives -1, and that at least one other
    // status was shown before it.
    expect(install).toBeGreaterThan(0);
    expect(monitoring).toBeGreaterThan(install);
    expect(seen.slice(install, monitoring)).toContain("Ouverture d'Elvorine...|72%");
    // Then the supervision's phases, never going back, to the ready signal.
    const supervised = seen.slice(monitoring).map(percentOf);
    // Comparing with a sorted copy checks that no percent is lower than the one before it. Equal
    // neighbours pass, as when only the message changes.
    expect(supervised).toEqual([...supervised].sort((a, b) => a - b));
    expect(seen).toContain("Chargement des ressources...|88%");
    expect(seen.at(-1)).toBe("Elvorine est prêt.|100%");
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, "launch-progress-ready.png") });
    // After the ready signal the launcher ends by itself with code 0: the test does not call
    // host.quit() here.
    await expect(host.exited).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  }, 180_000);

  it("reports a game that ends before its menu with the recovery dialog and the real diagnostic", async () => {
    // The game started by the launcher reads its scenario from its environment.
    process.env[FAKE_GAME_SCENARIO_ENV] = "exit-early";
    const { host, page, errors } = await openLauncher();
    await page.locator("#playButton").click();
    await page.locator("#launchRecoveryModal").waitFor({ state: "visible", timeout: 60_000 });
    expect(await page.locator("#inlineLaunchProgress").isVisible()).toBe(false);
    expect(await page.locator("#playButton").textContent()).toBe("JOUER");
    // The dialog is open, so the game has already started with this scenario and the variable is
    // no longer needed.
    delete process.env[FAKE_GAME_SCENARIO_ENV];
    expect(await page.locator("#launchRecoveryTitle").textContent()).toBe("Démarrage interrompu");
    expect(await page.locator("#launchRecoveryMessage").textContent()).toBe(
      "Minecraft s'est fermé avant la confirmation du menu principal (code 1). Consulte le diagnostic avant de réparer ou relancer.",
    );
    const details = (await page.locator("#launchRecoveryDetails").textContent())!.split("\n");
    // Only the first three lines are compared. The details can go on with the machine's own
    // hardware, so the rest is left open.
    expect(details.slice(0, 3)).toEqual([
      "Catégorie : early-exit",
      "Code de sortie : 1",
      expect.stringMatching(/^Mémoire Java : \d+G$/),
    ]);
    await page.locator("#launchRecoveryModal summary").click();
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, "recovery-exit-early-real.png") });
    expect(errors).toEqual([]);
    await page.close();
    // After a failed start the launcher keeps running so that the player can use the dialog. The
    // test therefore has to quit it and wait for its end.
    host.quit();
    await host.exited;
  }, 180_000);
});
