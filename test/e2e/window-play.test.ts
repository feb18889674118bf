import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { GameLaunchStatusNotification, ProfileResponse } from "../../app/bridge/api";
import { deferred, startPageHost, testProfile, type PageHost } from "./page-host";

let pages: PageHost;
let page: Page | null = null;
let profile: ProfileResponse;
let sessionAnswer: Record<string, unknown>;
let maintenance: Record<string, unknown>;

beforeAll(async () => {
  pages = await startPageHost();
});

afterEach(async () => {
  await page?.close();
  page = null;
  pages.calls.clear();
  expect(pages.pageErrors).toEqual([]);
});

afterAll(async () => {
  await pages?.stop();
});

const toastTexts = (target: Page) => target.locator("#toasts .toast").allTextContents();
const text = (id: string) => page!.locator(`#${id}`).textContent();
const visible = (id: string) => page!.locator(`#${id}`).isVisible();
const launchStatus = (record: GameLaunchStatusNotification) => pages.host.core.notifier.sendToLauncherWindow("game-launch-status", record);

/** Opens the page signed in with `profile`; the session and maintenance answers follow the variables. */
async function openSignedIn(viewport = { width: 1280, height: 720 }, options: { fakeClock?: boolean } = {}): Promise<Page> {
  pages.script("autoLogin", () => profile);
  pages.script("getLauncherSession", () => sessionAnswer);
  pages.script("getMaintenanceStatus", () => maintenance);
  page = await pages.openPage(viewport, options);
  await page.locator("#app").waitFor({ state: "visible" });
  await expect.poll(() => pages.calls.get("getLauncherSession")?.length ?? 0).toBeGreaterThan(0);
  return page;
}

function signIn(overrides: Partial<ProfileResponse> = {}, status: Record<string, unknown> = { enabled: false }): void {
  profile = testProfile(overrides);
  sessionAnswer = { ...profile };
  maintenance = status;
}

describe("main screen, session and maintenance display", () => {
  it("shows the player's name, no staff button for a member, and the head image's unavailable look when every address fails", async () => {
    signIn();
    for (const viewport of [
      { width: 1280, height: 720 },
      { width: 1100, height: 650 },
    ]) {
      page = await openSignedIn(viewport);
      expect(await text("topName")).toBe("Aurelien_Mc");
      expect(await visible("adminButton")).toBe(false);
      // No game server listens at the test deployment's address.
      await expect.poll(() => text("serverStatus"), { timeout: 8000 }).toBe("Serveur hors ligne");
      await page.locator("#topAvatar.unavailable").waitFor({ state: "attached" });
      await page.locator("#playButton").focus();
      await pages.screenshot(page, `main-screen-${viewport.width}x${viewport.height}`);
      await page.close();
    }
    page = null;
  });

  const CLOSED = { enabled: true, allowLaunch: false, message: "Maintenance du serveur jusqu'à 18h." };
  it.each([
    { face: "member", overrides: {}, status: { enabled: false }, label: "JOUER", notice: null, look: "" },
    { face: "maintenance open to launch", overrides: {}, status: { enabled: true, allowLaunch: true }, label: "JOUER", notice: null, look: "" },
    { face: "closed maintenance", overrides: {}, status: CLOSED, label: "MAINTENANCE", notice: CLOSED.message, look: "is-maintenance" },
    {
      face: "staff in closed maintenance",
      overrides: { role: "admin", canBypassMaintenance: true, canManageRoles: true },
      status: CLOSED,
      label: "JOUER",
      notice: "MAINTENANCE ACTIVE - ACCÈS STAFF",
      look: "",
    },
    {
      face: "e-mail to verify, even in maintenance",
      overrides: { emailVerificationRequired: true, emailVerified: false, canLaunch: false },
      status: CLOSED,
      label: "VÉRIFIER MAIL",
      notice: "Veuillez vérifier votre email pour accéder au serveur.",
      look: "is-email",
    },
  ])("shows the play button's face for a $face", async ({ face, overrides, status, label, notice, look }) => {
    signIn(overrides, status);
    page = await openSignedIn();
    await expect.poll(() => text("playButton")).toBe(label);
    const classes = (await page.locator("#playButton").getAttribute("class")) ?? "";
    expect(classes.includes("is-maintenance")).toBe(look === "is-maintenance");
    expect(classes.includes("is-email")).toBe(look === "is-email");
    if (notice === null) expect(await visible("maintenanceNotice")).toBe(false);
    else expect(await page.locator("#maintenanceNotice").innerText()).toBe(notice);
    if (face.startsWith("staff")) {
      expect(await visible("adminButton")).toBe(true);
      // At start the maintenance notice is given to staff too.
      await expect.poll(() => toastTexts(page!)).toContain(`Attention${CLOSED.message}`);
    }
    if (look) await pages.screenshot(page, `play-face-${look}`);
  });

  it("never announces the first session, announces a promotion found by the periodic refresh, and skips a focus refresh within 60 s", async () => {
    signIn({ role: "gerant", canManageRoles: true, canManageAdmins: true, canBypassMaintenance: true });
    page = await openSignedIn(undefined, { fakeClock: true });
    expect(await visible("adminButton")).toBe(true);
    await page.waitForTimeout(200);
    expect((await toastTexts(page)).filter((toast) => toast.startsWith("Rôle mis à jour"))).toEqual([]);
    await page.close();

    signIn({ role: "membre" });
    page = await openSignedIn(undefined, { fakeClock: true });
    expect(await visible("adminButton")).toBe(false);
    const sessionCalls = () => pages.calls.get("getLauncherSession")?.length ?? 0;
    const before = sessionCalls();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForTimeout(200);
    expect(sessionCalls()).toBe(before);

    sessionAnswer = { role: "admin", currentUser: { uuid: profile.uuid, name: profile.name } };
    await page.clock.runFor(300000);
    await expect.poll(() => toastTexts(page!)).toContain("Rôle mis à jour : Admin");
    expect(await visible("adminButton")).toBe(true);
  });

  it("falls back to a member's rights when the start-up session refresh fails", async () => {
    signIn({ role: "gerant", canManageRoles: true, canManageAdmins: true });
    pages.script("autoLogin", () => profile);
    const refresh = deferred<unknown>();
    pages.script("getLauncherSession", () => refresh.promise);
    pages.script("getMaintenanceStatus", () => maintenance);
    page = await pages.openPage();
    await page.locator("#app").waitFor({ state: "visible" });
    await expect.poll(() => pages.calls.get("getLauncherSession")?.length ?? 0).toBe(1);
    expect(await visible("adminButton")).toBe(true);
    refresh.reject(new Error("Session Microsoft invalide."));
    await expect.poll(() => visible("adminButton")).toBe(false);
    expect(await text("playButton")).toBe("JOUER");
  });

  it("warns with the maintenance message when MAINTENANCE is pressed, every time it is pressed", async () => {
    signIn({}, CLOSED);
    page = await openSignedIn();
    await expect.poll(() => text("playButton")).toBe("MAINTENANCE");
    const warnings = async () => (await toastTexts(page!)).filter((toast) => toast === `Attention${CLOSED.message}`).length;
    // The start-up notice gives the message once; each press gives it again.
    await expect.poll(warnings).toBe(1);
    for (let press = 1; press <= 2; press += 1) {
      await page.locator("#playButton").click();
      await expect.poll(warnings).toBe(1 + press);
    }
    expect(pages.calls.get("launch")).toBeUndefined();
    expect(await visible("playButton")).toBe(true);
    expect(await text("maintenanceNotice")).toBe(CLOSED.message);
    expect(await visible("maintenanceNotice")).toBe(true);
  });

  it("asks for the e-mail verification when VÉRIFIER MAIL is pressed", async () => {
    signIn({ emailVerificationRequired: true, emailVerified: false, canLaunch: false });
    page = await openSignedIn();
    await page.locator("#playButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("AttentionVérifie ton email avant de lancer le jeu.");
    expect(pages.calls.get("launch")).toBeUndefined();
  });
});

describe("play flow and launch progress", () => {
  it("sends one launch request for a double press and follows the install and launch statuses without moving the layout", async () => {
    signIn();
    const answer = deferred<unknown>();
    pages.script("launch", () => answer.promise);
    page = await openSignedIn();
    const slot = await page.locator("#playButton").boundingBox();
    const settingsBox = await page.locator("#settingsButton").boundingBox();
    await page.locator("#playButton").dblclick();
    await page.locator("#inlineLaunchProgress").waitFor({ state: "visible" });
    await expect.poll(() => pages.calls.get("launch")?.length ?? 0).toBe(1);
    expect(await toastTexts(page)).toContain("AttentionLe jeu est déjà en cours de lancement.");
    expect(pages.calls.get("launch")![0]).toEqual([{ ram: expect.stringMatching(/^\d+G$/), safeMode: false }]);
    expect(await visible("playButton")).toBe(false);
    expect(await page.locator("#settingsButton").getAttribute("class")).toContain("is-dimmed");
    expect(await page.locator("#inlineLaunchProgress").boundingBox()).toEqual(slot);
    expect(await page.locator("#settingsButton").boundingBox()).toEqual(settingsBox);
    expect(await text("inlineStatus")).toBe("Préparation d'Elvorine...");
    expect(await text("inlineProgressText")).toBe("0%");

    pages.host.core.notifier.sendToLauncherWindow("install-status", "Téléchargement du modpack...");
    pages.host.core.notifier.sendToLauncherWindow("download-progress", { percent: 35 });
    await expect.poll(() => text("inlineProgressText")).toBe("35%");
    expect(await text("inlineStatus")).toBe("Téléchargement d'Elvorine...");
    await page.waitForTimeout(600);
    const track = (await page.locator("#inlineProgressTrack").boundingBox())!;
    const bar = (await page.locator("#inlineProgressBar").boundingBox())!;
    expect(bar.width / track.width).toBeCloseTo(0.35, 1);
    await pages.screenshot(page, "launch-progress-install");

    pages.host.core.notifier.sendToLauncherWindow("install-status", "Synchronisation 3/120 fichiers");
    await expect.poll(() => text("inlineStatus")).toBe("Mise à jour d'Elvorine 3/120...");

    // The launch answer carries no percent: 72 %.
    answer.resolve({ ok: true, state: "monitoring", message: "Lancement de Minecraft..." });
    await expect.poll(() => text("inlineProgressText")).toBe("72%");
    expect(await text("inlineStatus")).toBe("Ouverture d'Elvorine...");

    launchStatus({ state: "loading", message: "Chargement des ressources...", percent: 140 });
    await expect.poll(() => text("inlineProgressText")).toBe("100%");
    launchStatus({ state: "loading", message: "" });
    await expect.poll(() => text("inlineProgressText")).toBe("0%");
    expect(await text("inlineStatus")).toBe("Chargement des ressources...");
    launchStatus({ state: "ready", message: "Elvorine est prêt.", percent: 99 });
    await expect.poll(() => text("inlineProgressText")).toBe("100%");
    await page.waitForTimeout(600);
    await pages.screenshot(page, "launch-progress-ready");
    expect(await visible("inlineLaunchProgress")).toBe(true);
  });

  it("opens the recovery dialog on a stall, keeps the panel, and only warns on Relancer while the game runs", async () => {
    signIn();
    pages.script("launch", () => ({ ok: true, state: "monitoring", message: "Minecraft démarre. Le launcher surveille le chargement...", percent: 72 }));
    page = await openSignedIn();
    await page.locator("#playButton").click();
    await expect.poll(() => text("inlineProgressText")).toBe("72%");
    launchStatus({ state: "stalled", message: "", percent: 88, processRunning: true, diagnostic: { requestedRam: "6G" } });
    await page.locator("#launchRecoveryModal").waitFor({ state: "visible" });
    expect(await text("launchRecoveryTitle")).toBe("Chargement anormalement long");
    expect(await text("launchRecoveryMessage")).toBe("Le chargement de Minecraft n'a pas pu être confirmé.");
    expect(await text("launchRecoveryDetails")).toBe("Mémoire Java : 6G");
    expect(await visible("inlineLaunchProgress")).toBe(true);
    await page.locator("#launchRecoveryRelaunchButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("AttentionMinecraft fonctionne encore. Ferme-le avant de relancer une autre instance.");
    expect(pages.calls.get("launch")).toHaveLength(1);
    expect(await visible("launchRecoveryModal")).toBe(true);
    await pages.screenshot(page, "recovery-stalled");
    await page.locator("#launchRecoveryCloseButton").click();
    expect(await visible("launchRecoveryModal")).toBe(false);
    expect(await visible("inlineLaunchProgress")).toBe(true);
  });

  it("ends the launch display on a failure and explains it with the diagnostic details; repair and the low-memory relaunch", async () => {
    signIn();
    pages.script("launch", () => ({ ok: true, state: "monitoring" }));
    pages.script("repairInstallation", () => ({ scheduled: true }));
    page = await openSignedIn({ width: 1100, height: 650 });
    await page.locator("#playButton").click();
    await expect.poll(() => text("inlineProgressText")).toBe("72%");
    launchStatus({
      state: "failed",
      message: "Minecraft s'est fermé avant d'atteindre le menu.",
      percent: 84,
      processRunning: false,
      diagnostic: {
        failure: { category: "early-exit", title: "Minecraft s'est fermé", message: "Le jeu s'est arrêté pendant le chargement." },
        exitCode: 0,
        requestedRam: "6G",
        hardware: {
          memory: { totalGb: 16, freeGb: 7.5 },
          cpu: { model: "AMD Ryzen 5 5600", threads: 0 },
          javaVersion: 'openjdk version "17.0.9"\nOpenJDK Runtime Environment',
          warnings: ["Pilote graphique ancien."],
        },
        memoryTracking: { samples: [{ usedMb: 1200, maxMb: 6144, heapPercent: 20, stage: "Mods" }, { usedMb: 3100, maxMb: 6144, heapPercent: 50, stage: "Ressources" }] },
        artifacts: ["/home/joueur/.elvorine/crash-reports/crash-1.txt"],
      },
    });
    await page.locator("#launchRecoveryModal").waitFor({ state: "visible" });
    expect(await visible("inlineLaunchProgress")).toBe(false);
    expect(await visible("playButton")).toBe(true);
    expect(await text("playButton")).toBe("JOUER");
    expect(await text("launchRecoveryTitle")).toBe("Minecraft s'est fermé");
    expect(await text("launchRecoveryMessage")).toBe("Minecraft s'est fermé avant d'atteindre le menu.");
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
    await page.locator("#launchRecoveryModal summary").click();
    await pages.screenshot(page, "recovery-failed-details-1100x650");

    await page.locator("#launchRecoveryRepairButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("Réparation programmée. Relance Elvorine avec Jouer.");
    expect(await visible("launchRecoveryModal")).toBe(false);

    await page.evaluate(() => document.getElementById("launchRecoveryModal")!.classList.remove("hidden"));
    await page.locator("#launchRecoverySafeButton").click();
    await expect.poll(() => pages.calls.get("launch")?.length ?? 0).toBe(2);
    expect(pages.calls.get("launch")![1]).toEqual([{ ram: expect.any(String), safeMode: true }]);
    expect(await visible("launchRecoveryModal")).toBe(false);
    expect(await visible("inlineLaunchProgress")).toBe(true);
  });

  it("gives the friendly message and the play button back when the launch request fails or an error toast names a failed start", async () => {
    signIn();
    const failures = [new Error("connect ECONNREFUSED 127.0.0.1:9")];
    pages.script("launch", () => (failures.length ? Promise.reject(failures.shift()) : { ok: true, state: "monitoring" }));
    page = await openSignedIn();
    await page.locator("#playButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("ErreurLe serveur Elvorine est momentanément indisponible. Réessaie dans un instant.");
    expect(await visible("playButton")).toBe(true);
    expect(await visible("inlineLaunchProgress")).toBe(false);
    expect(await page.locator("#settingsButton").getAttribute("class")).not.toContain("is-dimmed");

    await page.locator("#playButton").click();
    await expect.poll(() => text("inlineProgressText")).toBe("72%");
    pages.host.core.notifier.sendLauncherToast("Minecraft s'est fermé trop vite. Relance Elvorine.", "error");
    await expect.poll(() => visible("playButton")).toBe(true);
    expect(await visible("inlineLaunchProgress")).toBe(false);
  });
});

describe("toasts from the core", () => {
  it("labels warnings and errors, shows the rest plain, and removes each after its own time", async () => {
    signIn();
    page = await openSignedIn(undefined, { fakeClock: true });
    await page.waitForTimeout(200);
    await page.clock.runFor(7000); // start-up toasts gone
    const notifier = pages.host.core.notifier;
    notifier.sendLauncherToast("Serveur de mise à jour indisponible, lancement avec la version locale.", "warning");
    notifier.sendLauncherToast("Elvorine est prêt.", "success");
    notifier.sendLauncherToast("Nouvelle version disponible.");
    notifier.sendLauncherToast("Impossible de lire le fichier de version.", "error");
    await expect.poll(() => toastTexts(page!)).toHaveLength(4);
    expect(await toastTexts(page)).toEqual([
      "AttentionServeur de mise à jour indisponible, lancement avec la version locale.",
      "Elvorine est prêt.",
      "Nouvelle version disponible.",
      "ErreurImpossible de lire le fichier de version.",
    ]);
    expect(await page.locator("#toasts .toast").evaluateAll((toasts) => toasts.map((toast) => toast.className))).toEqual([
      "toast warning",
      "toast success",
      "toast info",
      "toast error",
    ]);
    await pages.screenshot(page, "toasts-kinds");
    await page.clock.runFor(3499);
    expect(await toastTexts(page)).toHaveLength(4);
    await page.clock.runFor(2);
    expect(await toastTexts(page)).toHaveLength(2);
    await page.clock.runFor(1500);
    expect(await toastTexts(page)).toEqual(["ErreurImpossible de lire le fichier de version."]);
    await page.clock.runFor(1500);
    expect(await toastTexts(page)).toEqual([]);
  });
});
