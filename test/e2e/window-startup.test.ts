// The window's start-up against the real core and the dev/ fakes: the automatic sign-in restoring
// the saved account through the fake sign-in library, the sign-in from the screen, its failures,
// the window's own buttons. The page's limits run on its fake clock; the core's answers are held
// by the fakes (a sign-in step waiting for a promise the test releases).
import type { Page, Route } from "playwright-core";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  callsOf,
  PLAYER,
  SCREENSHOTS_DIR,
  startFakesHost,
  toastTexts,
  useFakesHost,
  VERIFIED_PLAYER,
} from "./fakes-host";

const FAKE_CLOCK_START = Date.UTC(2026, 11, 29, 20, 0, 0);
const suite = useFakesHost({
  afterEach: (fakes) => {
    fakes.host.core.accounts.clearMinecraftAuthCooldown();
  },
});

function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

const visible = (target: Page, id: string) => target.locator(`#${id}`).isVisible();

/** No saved account and nobody signed in: the automatic sign-in answers none. */
function forgetAccount(): void {
  const { accounts } = suite.fakes.host.core;
  accounts.clearSavedAccountFiles();
  accounts.setMinecraftAccount(null);
}

/** The saved account of the fake player, so that the automatic sign-in restores it. */
function saveAccount(): void {
  suite.fakes.signInPlayer(VERIFIED_PLAYER);
  // The automatic sign-in starts from the saved file, not from the account in memory.
  suite.fakes.host.core.accounts.setMinecraftAccount(null);
}

const openPaused = (viewport = { width: 1280, height: 720 }) =>
  suite.fakes.openPage({ viewport, webgl: false, fakeClock: FAKE_CLOCK_START, pauseClock: true });

describe("start-up of the window", () => {
  it("shows the sign-in screen without a toast when the automatic sign-in answers none", async () => {
    forgetAccount();
    const page = (suite.page = await suite.fakes.openPage({ viewport: { width: 1100, height: 650 } }));
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    expect(await visible(page, "splash")).toBe(false);
    expect(await visible(page, "app")).toBe(false);
    expect(await page.locator("#loginText").textContent()).toBe(
      "Connexion Microsoft obligatoire pour accéder à Elvorine.",
    );
    await page.waitForTimeout(300);
    expect(await toastTexts(page)).toEqual([]);
    await suite.fakes.screenshot(page, "login-screen-1100x650");
  });

  it("shows the main screen with the name for a restored account, and the watchdog later changes nothing", async () => {
    saveAccount();
    const page = (suite.page = await openPaused());
    await page.locator("#app").waitFor({ state: "visible" });
    expect(await page.locator("#topName").textContent()).toBe(PLAYER.name);
    expect(await page.locator("#playButton").textContent()).toBe("JOUER");
    expect(await visible(page, "splash")).toBe(false);
    await page.clock.runFor(20000);
    expect(await visible(page, "app")).toBe(true);
    expect(await visible(page, "loginScreen")).toBe(false);
    expect(await toastTexts(page)).toEqual([]);
    const log = () => fs.readFileSync(path.join(suite.fakes.host.core.paths.logsDir, "launcher.log"), "utf8");
    await expect.poll(log).toContain("[renderer] startup-profile");
    expect(log()).not.toContain("[renderer] startup-timeout");
  });

  it("gives up on an automatic sign-in after 15 s with the time-out warning and no watchdog warning", async () => {
    saveAccount();
    // The saved session's refresh answers only when the test says so, after the page's limit.
    const late = deferred();
    const refreshes = suite.fakes.signIn.calls.refresh.length;
    suite.fakes.signIn.script("refresh", { kind: "success", waitFor: late.promise });
    const page = (suite.page = await openPaused());
    await expect.poll(() => page.locator("#splashStatus").textContent()).toBe("Restauration de la session...");
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, "splash-1280x720.png") });
    // The 3D skin viewer, the page's largest script, waits for the first screen.
    const viewerAsked = () => page.evaluate("document.querySelector('script[src=\"skin-viewer.js\"]') !== null");
    expect(await viewerAsked()).toBe(false);
    await expect.poll(() => suite.fakes.signIn.calls.refresh.length).toBe(refreshes + 1);
    await page.clock.runFor(16000);
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    expect(await viewerAsked()).toBe(true);
    const timeout = "AttentionLa connexion Microsoft prend trop de temps. Reconnecte-toi pour continuer.";
    expect(await toastTexts(page)).toEqual([timeout]);
    // The core's late profile no longer reaches the window, and the watchdog was stopped.
    const answered = page.waitForResponse((response) => response.url().endsWith("/bridge/invoke/autoLogin"));
    late.resolve();
    expect(((await (await answered).json()) as { value?: { name?: string } }).value?.name).toBe(PLAYER.name);
    await page.waitForTimeout(100);
    await page.clock.runFor(3500);
    expect(await visible(page, "loginScreen")).toBe(true);
    expect(await visible(page, "app")).toBe(false);
    expect(await toastTexts(page)).toEqual([timeout]);
    await suite.fakes.screenshot(page, "login-timeout-toast");
    // The warning goes after its 5 s.
    await page.clock.runFor(1500);
    expect(await toastTexts(page)).toEqual([]);
  });

  it("shows the reconnect warning once, and the sign-in button is busy while a sign-in is under way", async () => {
    saveAccount();
    // The saved session cannot be refreshed: the saved profile opens, with the reconnect warning.
    suite.fakes.signIn.script("refresh", { kind: "network" });
    const page = (suite.page = await openPaused());
    await page.locator("#app").waitFor({ state: "visible" });
    const reconnect = async () =>
      (await toastTexts(page)).filter((toast) =>
        toast.includes("Reconnecte-toi une fois pour activer la session admin persistante."),
      ).length;
    await expect.poll(reconnect).toBe(1);

    await page.locator("#topAvatar").click();
    await page.locator("#logoutButton").click();
    await page.locator("#confirmDialog").getByText("Confirmer").click();
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    // The pause after a logout is not what this test is about: it ends for the core, and the
    // page's count runs out.
    suite.fakes.host.core.accounts.clearMinecraftAuthCooldown();
    await page.clock.runFor(55_000);
    await expect.poll(() => page.locator("#loginButton").textContent()).toBe("Connexion Microsoft");

    const page1 = deferred();
    suite.fakes.signIn.script("launch", { kind: "success", waitFor: page1.promise });
    // Two presses: the button is busy until the answer, so the second sends nothing.
    await page.locator("#loginButton").click();
    await page.locator("#loginButton").click({ force: true });
    await expect.poll(() => callsOf(page, "login").length).toBe(1);
    expect(await page.locator("#loginButton").getAttribute("aria-busy")).toBe("true");
    page1.resolve();
    await page.locator("#app").waitFor({ state: "visible" });
    await expect
      .poll(async () => (await toastTexts(page)).filter((text) => text === "Connexion réussie.").length)
      .toBe(1);
    expect(callsOf(page, "login")).toHaveLength(1);
    expect(suite.fakes.signIn.calls.launch.length).toBeGreaterThan(0);
    expect(await page.locator("#topName").textContent()).toBe(PLAYER.name);
    // The core answers the reconnect need only to the automatic sign-in; later profiles add no
    // warning (the first one went with its time while the pause ran out).
    expect(await reconnect()).toBe(0);
  });

  it("keeps the sign-in screen and shows the friendly message when the interactive sign-in fails", async () => {
    forgetAccount();
    suite.fakes.signIn.script(
      "launch",
      { kind: "fail", code: "" },
      { kind: "network", message: "connect ETIMEDOUT 10.0.0.1:443" },
    );
    const page = (suite.page = await openPaused({ width: 1100, height: 650 }));
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    await page.locator("#loginButton").click();
    // A library failure without any text: the core reads sign-in failures itself and answers its
    // own message for one it cannot name (the page's wording for an empty failure is never reached).
    await expect
      .poll(() => toastTexts(page))
      .toEqual(["ErreurLa connexion Microsoft n'a pas abouti. Ferme la fenêtre de connexion, puis réessaie."]);
    await page.locator("#loginButton").click();
    await expect.poll(() => toastTexts(page)).toHaveLength(2);
    expect((await toastTexts(page))[1]).toBe(
      "ErreurLe serveur Elvorine met trop de temps à répondre. Réessaie dans un instant.",
    );
    await suite.fakes.screenshot(page, "login-error-toasts");
    expect(await visible(page, "loginScreen")).toBe(true);
    // Error toasts stay 6.5 s.
    await page.clock.runFor(6400);
    expect(await toastTexts(page)).toHaveLength(2);
    await page.clock.runFor(200);
    expect(await toastTexts(page)).toEqual([]);
  });

  it("shows an error toast when the automatic sign-in's request is lost on the way, and the sign-in screen stays usable", async () => {
    // The real automatic sign-in settles every failure of its own (limits, saved profile, none):
    // what the window can still meet is the request itself failing between the page and the core.
    saveAccount();
    const page = (suite.page = await suite.fakes.openPage({
      beforeLoad: async (target) =>
        void (await target.route("**/bridge/invoke/autoLogin", (route) => route.abort("connectionreset"))),
    }));
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    // A failure the page cannot name gets its plain wording.
    await expect
      .poll(() => toastTexts(page))
      .toEqual(["ErreurÇa n'a pas marché. Réessaie ; si le problème revient, ouvre les logs."]);
    await page.locator("#loginButton").click();
    await page.locator("#app").waitFor({ state: "visible" });
    expect(await page.locator("#topName").textContent()).toBe(PLAYER.name);
  });

  it.each([
    { case: "never answers", late: null, ram: "6G" },
    { case: "answers after its 3 s", late: "10G", ram: "10G" },
  ])("launches with the memory the settings give when getConfig $case", async ({ late, ram }) => {
    saveAccount();
    if (late) suite.fakes.host.core.settings.updateConfig((config) => ({ ...config, ram: late }));
    // The page's settings request reaches the core only when the test lets it go.
    const held = deferred<Route>();
    const page = (suite.page = await suite.fakes.openPage({
      webgl: false,
      fakeClock: FAKE_CLOCK_START,
      pauseClock: true,
      beforeLoad: async (target) =>
        void (await target.route("**/bridge/invoke/getConfig", (route) => held.resolve(route))),
    }));
    const route = await held.promise;
    // The automatic sign-in does not wait for the settings: it is asked beside them.
    await expect.poll(() => callsOf(page, "autoLogin").length).toBe(1);
    await page.clock.runFor(3000);
    await page.locator("#app").waitFor({ state: "visible" });
    if (late) await route.continue();
    await page.waitForTimeout(200);
    await page.locator("#playButton").click();
    await expect
      .poll(() => callsOf(page, "launch"))
      .toEqual([[{ ram, safeMode: false, sinceClickMs: expect.any(Number) }]]);
    expect(callsOf(page, "saveConfig")[0][0]).toMatchObject({ ram });
    await expect.poll(() => toastTexts(page)).toContain(`Mémoire allouée sauvegardée : ${ram}`);
    expect(suite.fakes.host.core.settings.getConfig().ram).toBe(ram);
    if (!late) await route.abort().catch(() => undefined);
  });
});

describe("the window's own buttons", () => {
  it("opens the logs on Ctrl+Shift+L, the Discord invite from DISCORD, minimises, and Fermer ends the launcher", async () => {
    // Its own host: closing the window quits it.
    const fakes = await startFakesHost();
    try {
      fakes.signInPlayer(VERIFIED_PLAYER);
      const page = await fakes.openPage();
      await page.locator("#app").waitFor({ state: "visible" });
      await page.keyboard.press("Control+Shift+KeyL");
      await expect.poll(() => toastTexts(page)).toContain("Dossier logs ouvert.");
      expect(fakes.opened()).toEqual([fakes.host.core.paths.logsDir]);
      await page.locator("#discordButton").click();
      await expect.poll(() => fakes.opened()).toEqual([fakes.host.core.paths.logsDir, "https://discord.gg/elvorine"]);
      const minimised = page.waitForResponse((response) => response.url().endsWith("/bridge/invoke/minimize"));
      await page.locator("#app [data-window=minimize]").click();
      expect(((await (await minimised).json()) as { ok?: boolean }).ok).toBe(true);
      await page.locator("#app [data-window=close]").click();
      await expect(fakes.host.exited).resolves.toBe(0);
      expect(fakes.pageErrors).toEqual([]);
    } finally {
      await fakes.stop();
    }
  });
});
