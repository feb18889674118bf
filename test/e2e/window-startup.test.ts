import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { deferred, SCREENSHOTS_DIR, startPageHost, testProfile, type PageHost } from "./page-host";

let pages: PageHost;
let page: Page | null = null;

beforeAll(async () => {
  pages = await startPageHost();
});

afterEach(async () => {
  await page?.close();
  page = null;
  for (const operation of ["autoLogin", "login", "getLauncherSession", "getMaintenanceStatus", "openLogs", "openExternal", "minimize", "close", "getConfig", "saveConfig", "launch"] as const) {
    pages.unscript(operation);
  }
  pages.calls.clear();
  expect(pages.pageErrors).toEqual([]);
});

afterAll(async () => {
  await pages?.stop();
});

const toastTexts = (target: Page) => target.locator("#toasts .toast").allTextContents();
const visible = (target: Page, id: string) => target.locator(`#${id}`).isVisible();

describe("start-up of the window", () => {
  it("shows the sign-in screen without a toast when the automatic sign-in answers none", async () => {
    pages.script("autoLogin", () => null);
    page = await pages.openPage({ width: 1100, height: 650 });
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    expect(await visible(page, "splash")).toBe(false);
    expect(await visible(page, "app")).toBe(false);
    expect(await page.locator("#loginText").textContent()).toBe("Connexion Microsoft obligatoire pour accéder à Elvorine.");
    await page.waitForTimeout(300);
    expect(await toastTexts(page)).toEqual([]);
    await pages.screenshot(page, "login-screen-1100x650");
  });

  it("shows the main screen with the name for a restored profile, and the watchdog later changes nothing", async () => {
    pages.script("autoLogin", () => testProfile());
    pages.script("getMaintenanceStatus", () => ({ enabled: false }));
    pages.script("getLauncherSession", () => ({ role: "membre" }));
    page = await pages.openPage({ width: 1280, height: 720 }, { fakeClock: true });
    await page.locator("#app").waitFor({ state: "visible" });
    expect(await page.locator("#topName").textContent()).toBe("Aurelien_Mc");
    expect(await page.locator("#playButton").textContent()).toBe("JOUER");
    expect(await visible(page, "splash")).toBe(false);
    await page.clock.runFor(20000);
    expect(await visible(page, "app")).toBe(true);
    expect(await visible(page, "loginScreen")).toBe(false);
    expect(await toastTexts(page)).toEqual([]);
    await expect.poll(() => pages.launcherLog()).toContain("[renderer] startup-profile");
    expect(pages.launcherLog()).not.toContain("[renderer] startup-timeout");
  });

  it("gives up on an automatic sign-in after 15 s with the time-out warning and no watchdog warning", async () => {
    const late = deferred<unknown>();
    pages.script("autoLogin", () => late.promise);
    page = await pages.openPage({ width: 1280, height: 720 }, { fakeClock: true });
    await expect.poll(() => page!.locator("#splashStatus").textContent()).toBe("Restauration de la session...");
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, "splash-1280x720.png") });
    await page.clock.runFor(16000);
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    expect(await toastTexts(page)).toEqual(["AttentionLa connexion Microsoft prend trop de temps. Reconnecte-toi pour continuer."]);
    // The late answer no longer reaches the window, and the watchdog was stopped.
    late.resolve(testProfile());
    await page.waitForTimeout(100);
    await page.clock.runFor(3500);
    expect(await visible(page, "loginScreen")).toBe(true);
    expect(await visible(page, "app")).toBe(false);
    expect(await toastTexts(page)).toEqual(["AttentionLa connexion Microsoft prend trop de temps. Reconnecte-toi pour continuer."]);
    await pages.screenshot(page, "login-timeout-toast");
    // The warning goes after its 5 s.
    await page.clock.runFor(1500);
    expect(await toastTexts(page)).toEqual([]);
  });

  it("signs in from the sign-in screen, and shows the reconnect warning once however often a profile is applied", async () => {
    pages.script("autoLogin", () => null);
    const signIns = [deferred<unknown>(), deferred<unknown>()];
    let asked = 0;
    pages.script("login", () => signIns[asked++].promise);
    page = await pages.openPage();
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    // The button stays usable while a sign-in is under way: two presses, two profiles.
    await page.locator("#loginButton").click();
    await page.locator("#loginButton").click();
    await expect.poll(() => asked).toBe(2);
    signIns[0].resolve(testProfile({ needsReconnect: true }));
    await page.locator("#app").waitFor({ state: "visible" });
    signIns[1].resolve(testProfile({ needsReconnect: true, name: "Second_Name" }));
    await expect.poll(() => page!.locator("#topName").textContent()).toBe("Second_Name");
    const texts = await toastTexts(page);
    expect(texts.filter((text) => text.includes("Reconnecte-toi une fois pour activer la session admin persistante."))).toHaveLength(1);
    expect(texts.filter((text) => text === "Connexion réussie.")).toHaveLength(2);
  });

  it("keeps the sign-in screen and shows the friendly message when the interactive sign-in fails", async () => {
    pages.script("autoLogin", () => null);
    const failures: unknown[] = [new Error(""), new Error("connect ETIMEDOUT 10.0.0.1:443")];
    pages.script("login", () => Promise.reject(failures.shift()));
    page = await pages.openPage({ width: 1100, height: 650 }, { fakeClock: true });
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    await page.locator("#loginButton").click();
    await expect.poll(() => toastTexts(page!)).toEqual(["ErreurÇa n'a pas marché. Réessaie ; si le problème revient, ouvre les logs."]);
    await page.locator("#loginButton").click();
    await expect.poll(() => toastTexts(page!)).toHaveLength(2);
    expect((await toastTexts(page))[1]).toBe("ErreurLe serveur Elvorine met trop de temps à répondre. Réessaie dans un instant.");
    await pages.screenshot(page, "login-error-toasts");
    expect(await visible(page, "loginScreen")).toBe(true);
    // Error toasts stay 6.5 s.
    await page.clock.runFor(6400);
    expect(await toastTexts(page)).toHaveLength(2);
    await page.clock.runFor(200);
    expect(await toastTexts(page)).toEqual([]);
  });

  it("shows an error toast when the automatic sign-in is not available yet, and stays usable", async () => {
    pages.script("autoLogin", () => Promise.reject(new Error("Cette action n'est pas disponible dans cette version du launcher.")));
    page = await pages.openPage();
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    await expect.poll(() => toastTexts(page!)).toEqual(["ErreurCette action n'est pas disponible dans cette version du launcher."]);
  });

  it("opens the logs on Ctrl+Shift+L, the Discord invite from DISCORD, and asks the core to minimise and close the window", async () => {
    pages.script("autoLogin", () => testProfile());
    pages.script("getLauncherSession", () => testProfile());
    pages.script("getMaintenanceStatus", () => ({ enabled: false }));
    for (const operation of ["openLogs", "openExternal", "minimize", "close"] as const) pages.script(operation, () => true);
    page = await pages.openPage();
    await page.locator("#app").waitFor({ state: "visible" });
    await page.keyboard.press("Control+Shift+KeyL");
    await expect.poll(() => toastTexts(page!)).toContain("Dossier logs ouvert.");
    expect(pages.calls.get("openLogs")).toHaveLength(1);
    await page.locator("#discordButton").click();
    await expect.poll(() => pages.calls.get("openExternal")).toEqual([["https://discord.gg/elvorine"]]);
    await page.locator("#app [data-window=minimize]").click();
    await page.locator("#app [data-window=close]").click();
    await expect.poll(() => [pages.calls.get("minimize")?.length, pages.calls.get("close")?.length]).toEqual([1, 1]);
  });

  it.each([
    { case: "never answers", late: null, ram: "6G" },
    { case: "answers after its 3 s", late: { ram: "10G", recommendedRam: "8G" }, ram: "10G" },
  ])("launches with the memory the settings give when getConfig $case", async ({ late, ram }) => {
    const settings = deferred<unknown>();
    pages.script("getConfig", () => settings.promise);
    pages.script("saveConfig", (record) => record);
    pages.script("launch", () => ({ ok: true, state: "monitoring" }));
    pages.script("autoLogin", () => testProfile());
    pages.script("getLauncherSession", () => testProfile());
    pages.script("getMaintenanceStatus", () => ({ enabled: false }));
    page = await pages.openPage(undefined, { fakeClock: true });
    await expect.poll(() => pages.calls.get("getConfig")?.length ?? 0).toBe(1);
    await page.clock.runFor(3000);
    await page.locator("#app").waitFor({ state: "visible" });
    if (late) settings.resolve(late);
    await page.waitForTimeout(200);
    await page.locator("#playButton").click();
    await expect.poll(() => pages.calls.get("launch")).toEqual([[{ ram, safeMode: false }]]);
    expect(pages.calls.get("saveConfig")![0][0]).toMatchObject({ ram });
    await expect.poll(() => toastTexts(page!)).toContain(`Mémoire allouée sauvegardée : ${ram}`);
  });
});
