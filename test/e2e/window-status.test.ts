/*
 * Drives the launcher window in a browser page against the fakes host, covering the server status
 * button, the start-up notices and the update panel. Each test opens a signed-in page through the
 * shared suite, changes something behind it (the game server's answer, a crash report on disk, an
 * update event), then polls the page until its text follows. The helpers read suite.page when
 * called, so a test has to store its page there first. The hook after each test restores the game
 * server and clears the reports, because both belong to the host and not to the page.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { LauncherUpdateStatusNotification } from "../../app/bridge/api";
import { sampleStatusDocument } from "../../dev/game-server";
import { toastTexts, useFakesHost, VERIFIED_PLAYER } from "./fakes-host";

const suite = useFakesHost({
  afterEach: (fakes) => {
    // The status test ends on a broken answer; left in place, it would keep a later test on this
    // host from reaching the online status it waits for.
    fakes.gameServer.setBehaviour({ kind: "status", document: sampleStatusDocument() });
    // A report left behind would raise the notice in the test that expects none. With force, a
    // folder that was never made is no error.
    fs.rmSync(fakes.host.core.paths.crashReportsDir, { recursive: true, force: true });
  },
});

/**
 * A function rather than a constant, because no page exists yet when this line runs. The non-null
 * assertion holds only once a test has set suite.page.
 */
const status = () => suite.page!.locator("#serverStatus");
/**
 * Returns the looks that are set as a list, so comparing with ["online"] also proves that the
 * other two classes are gone.
 */
const statusLook = () =>
  status().evaluate((button) => ["checking", "online", "offline"].filter((look) => button.classList.contains(look)));

describe("server status", () => {
  it("shows the players, refreshes on a press and every 60 s, and reads offline when the server does not answer right", async () => {
    suite.fakes.gameServer.setBehaviour({ kind: "status", document: sampleStatusDocument(3, 20) });
    suite.page = await suite.openSignedIn(VERIFIED_PLAYER, { fakeClock: Date.UTC(2026, 11, 29, 20, 0, 0) });
    await expect.poll(() => status().textContent()).toBe("Serveur 3/20");
    expect(await statusLook()).toEqual(["online"]);

    // An online count without a maximum cannot be written as 3/20, so the label falls back to
    // plain words while still counting as online.
    suite.fakes.gameServer.setBehaviour({
      kind: "status",
      document: { ...sampleStatusDocument(), players: { online: 3 } },
    });
    // The clock is not moved here, so the new text comes from the press and not from the timer.
    await status().click();
    await expect.poll(() => status().textContent()).toBe("Serveur en ligne");

    suite.fakes.gameServer.setBehaviour({ kind: "status", document: sampleStatusDocument(7, 20) });
    // The jump makes the 60 s refresh due at once, without a minute of real waiting; nothing is
    // pressed, so 7/20 can only come from the timer.
    await suite.page.clock.fastForward(60000);
    await expect.poll(() => status().textContent()).toBe("Serveur 7/20");

    // The server still replies here, but with a malformed packet: offline has to cover a wrong
    // answer as well as silence.
    suite.fakes.gameServer.setBehaviour({ kind: "wrong-packet-id", document: sampleStatusDocument() });
    await status().click();
    await expect.poll(() => status().textContent(), { timeout: 8000 }).toBe("Serveur hors ligne");
    expect(await statusLook()).toEqual(["offline"]);
  });
});

describe("start-up notices", () => {
  it("gives the crash notice at every start while a report is there, and Ouvrir opens the folder", async () => {
    const folder = suite.fakes.host.core.paths.crashReportsDir;
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "crash-2026-12-29_19.02.11-client.txt"), "---- Minecraft Crash Report ----\n");
    const notice = "Minecraft s'est fermé anormalement. Rapport détecté : crash-2026-12-29_19.02.11-client.txt";
    // The first start shows the notice and leaves it alone; the second must show it again, which
    // proves that having been seen once does not silence it.
    for (let start = 0; start < 2; start++) {
      suite.page = await suite.openSignedIn();
      // A toast's text includes its button label, hence Ouvrir directly after the notice.
      await expect.poll(() => toastTexts(suite.page!)).toContain(`${notice}Ouvrir`);
      if (start === 1) {
        await suite.page.locator("#toasts .toast", { hasText: notice }).locator(".toast-action").click();
        await expect.poll(() => suite.fakes.opened()).toContain(folder);
      }
      await suite.page.close();
    }
    // The loop has already closed the last page, so the suite must not keep hold of it.
    suite.page = null;
  });

  it("gives no crash notice without a report, and asks for the update check at start", async () => {
    // Outside a packaged launcher the core answers the check by logging that it skips the search.
    const skipped = () =>
      (
        fs
          .readFileSync(path.join(suite.fakes.host.core.paths.logsDir, "launcher.log"), "utf8")
          .match(/Auto-update skipped/g) ?? []
      ).length;
    // The log may already hold such lines from earlier starts, so the test looks for one more than
    // before instead of a fixed count.
    const before = skipped();
    suite.page = await suite.openSignedIn();
    await expect.poll(skipped).toBe(before + 1);
    // A missing toast proves little while the page is still starting; the online status shows that
    // it has got further.
    await suite.page.locator("#serverStatus.online").waitFor();
    expect((await toastTexts(suite.page)).some((toast) => toast.includes("anormalement"))).toBe(false);
  });
});

describe("update panel", () => {
  // Sends the record straight to the window, past the update facility, so the page can be told
  // something the core's own state does not back.
  const notify = (record: LauncherUpdateStatusNotification) =>
    suite.fakes.host.core.notifier.sendToLauncherWindow("launcher-update-status", record);
  const toastBottom = () => suite.page!.locator("#toasts").evaluate((area) => getComputedStyle(area).bottom);

  it("shows the download rounded, raises the toast area while shown, and hides on error", async () => {
    suite.page = await suite.openSignedIn();
    expect(await suite.page.locator("#updatePanel").isVisible()).toBe(false);
    expect(await toastBottom()).toBe("24px");
    // 42.6 must give 43%; cutting the decimals instead of rounding would give 42%.
    notify({ state: "downloading", message: "", percent: 42.6 });
    await suite.page.locator("#updatePanel").waitFor({ state: "visible" });
    expect(await suite.page.locator("#updatePanelTitle").textContent()).toBe("Téléchargement de la mise à jour...");
    expect(await suite.page.locator("#updatePanelProgressBar").evaluate((bar) => bar.style.width)).toBe("43%");
    expect(await suite.page.locator("#restartUpdateButton").isVisible()).toBe(false);
    expect(await toastBottom()).toBe("170px");

    notify({ state: "error", message: "Mise à jour indisponible", percent: 0 });
    await suite.page.locator("#updatePanel").waitFor({ state: "hidden" });
    expect(await toastBottom()).toBe("24px");
  });

  it("offers the restart once the facility has downloaded the update, and asks the facility to install it", async () => {
    suite.page = await suite.openSignedIn();
    // An event emitted before the core has configured the facility could go unheard.
    await expect.poll(() => suite.fakes.updates.configurations.length).toBeGreaterThan(0);
    suite.fakes.updates.emit({ kind: "update-available", version: "3.1.0" });
    suite.fakes.updates.emit({ kind: "download-progress", percent: 61.2, transferred: 612, total: 1000 });
    await expect
      .poll(() => suite.page!.locator("#updatePanelTitle").textContent())
      .toBe("Téléchargement de la mise à jour... 61%");
    suite.fakes.updates.emit({ kind: "update-downloaded", version: "3.1.0" });
    const restart = suite.page.locator("#restartUpdateButton");
    await restart.waitFor({ state: "visible" });
    expect(await suite.page.locator("#updatePanelTitle").textContent()).toBe("Une mise à jour est prête");
    expect(await suite.page.locator("#updatePanelProgressBar").evaluate((bar) => bar.style.width)).toBe("100%");
    expect(await restart.textContent()).toBe("Redémarrer maintenant");
    await suite.fakes.screenshot(suite.page, "update-panel");
    await restart.click();
    await expect.poll(() => suite.fakes.updates.installs.length).toBe(1);
    expect(await restart.textContent()).toBe("Redémarrage...");
    expect(await restart.isDisabled()).toBe(true);
  });

  it("makes the restart usable again with an error toast when the core refuses it", async () => {
    suite.page = await suite.openSignedIn();
    await expect.poll(() => suite.fakes.updates.configurations.length).toBeGreaterThan(0);
    // The core is told that there is no update, then the page alone is told that one is ready. The
    // press therefore reaches a core with nothing to install, which is the refusal wanted here.
    suite.fakes.updates.emit({ kind: "update-not-available", version: "3.0.0" });
    notify({ state: "ready", message: "Une mise à jour est prête", percent: 100 });
    const restart = suite.page.locator("#restartUpdateButton");
    await restart.waitFor({ state: "visible" });
    await restart.click();
    await expect
      .poll(() => toastTexts(suite.page!))
      .toContain("Erreur" + "La mise à jour n'est pas encore prête à être installée.");
    // Read only after the toast has appeared, since the button is restored by the same refusal.
    expect(await restart.textContent()).toBe("Redémarrer maintenant");
    expect(await restart.isDisabled()).toBe(false);
  });
});
