// The browser host's page as a player uses it, by mouse and keyboard in Debian's Chromium: skins
// through the page's own file chooser and download, the speed line of a real slow download, one
// toast for one save, the sign-in pause on the sign-in button, a page that outlives the launcher,
// and the layout from the launcher's window size down to a browser window of 800 × 600.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { writeLaunchableGameFiles } from "../../dev/launchable-pack";
import { buildPublishedPack } from "../../tools/pack/pack-builder";
import { MAX_SKIN_FILE_SIZE } from "../../app/lib/skin-file-rules";
import { makeSkinPng } from "../../dev/minecraft-services";
import {
  callsOf,
  drawPng,
  PLAYER,
  sampleSkinPng,
  seriousViolations,
  startFakesHost,
  toastTexts,
  useFakesHost,
  VERIFIED_PLAYER,
  type FakesHost,
} from "./fakes-host";

const suite = useFakesHost();
/**
 * Read again on each call because tests replace suite.page while they run. The non-null assertion
 * holds only after the test has opened a page.
 */
const page = () => suite.page!;
const text = (id: string) => page().locator(`#${id}`).textContent();

/**
 * Focuses the element from script, then sends the key to the page, not to the element. If the
 * focus didn't land, the key would go to whatever held it before, so the target must be visible
 * and focusable when this is called.
 */
async function focusAndPress(id: string, key = "Enter"): Promise<void> {
  await page().locator(`#${id}`).focus();
  await page().keyboard.press(key);
}

async function openSettings(): Promise<void> {
  await focusAndPress("settingsButton");
  await page().locator("#settingsModal").waitFor({ state: "visible" });
}

/** Presses a button by keyboard that opens the page's file chooser, and chooses this file there. */
async function chooseByKeyboard(buttonId: string, file: string): Promise<void> {
  // The listener has to be in place before the key press, or the chooser could open unheard. The
  // promise is therefore kept and awaited only after the press; awaiting it here would wait for an
  // event that nothing has triggered yet.
  const chooser = page().waitForEvent("filechooser");
  await focusAndPress(buttonId);
  await (await chooser).setFiles(file);
}

describe("skins in the browser host", () => {
  // Writes the bytes under the host's temporary folder and returns the full path. The name matters
  // as much as the content: the page repeats it in its toast, and the refusal cases depend on its
  // extension.
  const fixture = (name: string, bytes: Buffer) => {
    const file = path.join(suite.fakes.tempDir, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  it("uploads the chosen file's bytes to the services, as a file chosen in the desktop app's dialog would be", async () => {
    await suite.openSignedIn();
    await openSettings();
    const skin = sampleSkinPng();
    // The name has a space and an upper-case extension, so this also covers an extension check
    // that ignores case and a toast that repeats the name unchanged.
    await chooseByKeyboard("changeSkinButton", fixture("Mon skin.PNG", skin));
    await expect.poll(() => toastTexts(page())).toContain("Skin changé : Mon skin.PNG (64x64).");
    // Compares the stored bytes themselves, so a re-encoded image would fail even if it looked the
    // same. With no stored skin the optional chain gives undefined, which fails too.
    expect(suite.fakes.services.skins.get(PLAYER.uuid)?.bytes.equals(skin)).toBe(true);
    // The desktop app's dialog is never asked for.
    expect(callsOf(page(), "changeSkinFile")).toEqual([]);
    // A successful change leaves the settings dialog open.
    expect(await page().locator("#settingsModal").isVisible()).toBe(true);
  });

  // Each row gives a label, a file name, a function that builds the bytes, the sentence expected
  // and whether the core is called. The bytes are built only when the row's test runs. The
  // oversized file is a well-formed 64 × 64 PNG padded to at least one byte over the limit, so
  // size is its only fault; the false PNG is 64 bytes long, 4 of JPEG signature and 60 of filler.
  it.each([
    // Refused by the page before a byte is read: nothing reaches the core.
    [
      "a file over 1 Mo",
      "lourd.png",
      () => makeSkinPng(64, 64, { minBytes: MAX_SKIN_FILE_SIZE + 1 }),
      "Le fichier skin est trop lourd. Garde un PNG de 1 Mo maximum.",
      false,
    ],
    ["another kind of file", "photo.jpg", () => sampleSkinPng(), "Le skin doit être un fichier PNG.", false],
    // Read and refused by the core's own checks.
    [
      "a 128 × 128 PNG",
      "grand.png",
      () => drawPng(128, 128, () => [1, 2, 3, 255]),
      "Le skin doit être en PNG 64x64 ou 64x32 pixels. Ton fichier fait 128x128.",
      true,
    ],
    [
      "a JPEG named .png",
      "faux.png",
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]),
      "Le skin doit être un vrai fichier PNG.",
      true,
    ],
  ])("refuses %s with its sentence and uploads nothing", async (_label, name, bytes, message, sent) => {
    await suite.openSignedIn();
    await openSettings();
    // Counts the POST requests made so far, whatever they were for, so the last check measures
    // only what the refused file adds.
    const uploads = suite.fakes.services.requests.filter((request) => request.method === "POST").length;
    await chooseByKeyboard("changeSkinButton", fixture(name, bytes()));
    // The toast's text runs its title straight into the sentence, with no space: for the second
    // row the string looked for is "ErreurLe skin doit être un fichier PNG."
    await expect.poll(() => toastTexts(page())).toContain(`Erreur${message}`);
    // Tells the two kinds of refusal apart: 0 calls when the page stops the file itself, 1 when
    // the core receives the bytes and turns them down.
    expect(callsOf(page(), "changeSkinData")).toHaveLength(sent ? 1 : 0);
    expect(suite.fakes.services.requests.filter((request) => request.method === "POST")).toHaveLength(uploads);
  });
});

describe("the speed line of a real download", () => {
  it("shows the speed and time left under the bar while a 12 MiB file arrives at 4 MiB/s", async () => {
    const pack = path.join(suite.fakes.tempDir, "slow-pack");
    fs.mkdirSync(path.join(pack, "mods"), { recursive: true });
    // Random bytes don't shrink under compression, so the size to transfer stays at the full 12
    // MiB.
    fs.writeFileSync(path.join(pack, "mods", "grand-mod.jar"), randomBytes(12 * 1024 * 1024));
    writeLaunchableGameFiles(pack, null);
    // The mod and the game files must already be on disk, since the published pack is built from
    // this folder.
    await buildPublishedPack(pack, suite.fakes.publishedDir, { version: "lent-1", archive: false });
    // Slows this one path only: 12 MiB at 4 MiB/s takes about 3 s, long enough for the speed line
    // to appear and be read before the file is complete.
    suite.fakes.distribution.setFault("/runtime/mods/grand-mod.jar", { bytesPerSecond: 4 * 1024 * 1024 });
    try {
      await suite.openSignedIn();
      await focusAndPress("playButton");
      await page().locator("#inlineTransferSpeed").waitFor({ state: "visible", timeout: 15_000 });
      // The figures depend on the moment of reading, so only the shape is checked. "4,1 Mo/s ·
      // environ 2 s restantes" and "environ 1 min 5 s restantes" both fit; an estimate of two
      // minutes or more does not.
      expect(await text("inlineTransferSpeed")).toMatch(/^[\d,]+ Mo\/s · environ (\d+ s|1 min( \d+ s)?) restantes$/);
      await suite.fakes.screenshot(page(), "launch-progress-real-download");
      // The install goes on to the launch, which stops here (no game): the panel ends with the line hidden.
      await page().locator("#playButton").waitFor({ state: "visible", timeout: 30_000 });
      expect(await page().locator("#inlineTransferSpeed").isVisible()).toBe(false);
    } finally {
      // Undone even when an expectation above throws, so neither the slowed path nor the published
      // version carries over into a later test.
      suite.fakes.distribution.clearFaults();
      suite.fakes.publish("version.json", null);
    }
  });
});

describe("toasts of the settings dialog", () => {
  it("shows one toast for a memory change followed by Sauvegarder", async () => {
    await suite.openSignedIn();
    await openSettings();
    // The memory list sits in a collapsed section, and selectOption waits for a visible element,
    // so the section is opened first.
    await page().locator("details.advanced summary").click();
    // Taken before the change so that the count below covers exactly two saves: one sent by the
    // selection itself, one by the save button.
    const saves = callsOf(page(), "saveConfig").length;
    await page().locator("#ramSelect").selectOption("10G");
    await expect.poll(() => toastTexts(page())).toContain("Mémoire allouée sauvegardée : 10G");
    await focusAndPress("settingsSaveButton");
    await expect.poll(() => callsOf(page(), "saveConfig").length).toBe(saves + 2);
    // Reads the setting from the core, so the test does not rest on what the page displays.
    await expect.poll(() => suite.fakes.host.core.settings.getConfig().ram).toBe("10G");
    // Both answers are in: one toast says them.
    await page().waitForFunction((count) => document.querySelectorAll("#toasts .toast").length === count, 1);
    // Comparing the whole list rejects a second toast, which toContain would let through.
    expect(await toastTexts(page())).toEqual(["Mémoire allouée sauvegardée : 10G"]);
  });
});

describe("the sign-in pause after Déconnexion", () => {
  // The page's clock stands still except when runFor moves it, so the countdown can be checked to
  // the second. The month in Date.UTC counts from 0, which makes 11 December.
  it("shows the time left on the sign-in button, ignores presses meanwhile, and gives the button back by itself", async () => {
    // Without WebGL: the 3D skin views would draw every frame of the minutes run below.
    await suite.openSignedIn(VERIFIED_PLAYER, {
      webgl: false,
      fakeClock: Date.UTC(2026, 11, 30, 18, 0, 0),
      pauseClock: true,
    });
    await focusAndPress("topAvatar");
    await page().locator("#profileMenu").waitFor({ state: "visible" });
    await focusAndPress("logoutButton");
    await page().locator("#confirmDialog").waitFor({ state: "visible" });
    // The confirmation opens on Annuler: Tab reaches Confirmer.
    await page().keyboard.press("Tab");
    await page().keyboard.press("Enter");
    await page().locator("#loginScreen").waitFor({ state: "visible" });
    const button = page().locator("#loginButton");
    // 60 s of pause, of which the last 5 count as over.
    await expect.poll(() => button.textContent()).toBe("Reconnexion possible dans 55 s");
    // The button is marked with aria-disabled and keeps the focus, as the next check shows. A
    // button with the real disabled attribute would not receive the Enter sent below.
    expect(await button.getAttribute("aria-disabled")).toBe("true");
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
    await suite.fakes.screenshot(page(), "sign-in-pause");

    await page().keyboard.press("Enter");
    // Clicks by coordinates, because locator.click would wait for the button to become enabled and
    // never press it during the pause.
    const box = (await button.boundingBox())!;
    await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // 55 − 10 = 45: the two presses above neither restarted the count nor started a sign-in.
    await page().clock.runFor(10_000);
    expect(await button.textContent()).toBe("Reconnexion possible dans 45 s");
    expect(callsOf(page(), "login")).toEqual([]);

    await page().clock.runFor(44_000);
    expect(await button.textContent()).toBe("Reconnexion possible dans 1 s");
    // The core's pause ends with the page's count (its own clock runs in real time here).
    suite.fakes.host.core.accounts.clearMinecraftAuthCooldown();
    // The last of the 55 seconds: 10 + 44 + 1.
    await page().clock.runFor(1_000);
    await expect.poll(() => button.textContent()).toBe("Connexion Microsoft");
    expect(await button.getAttribute("aria-disabled")).toBeNull();
    // No new focus call: the button has kept the focus through the whole pause, so Enter reaches
    // it directly.
    await page().keyboard.press("Enter");
    await page().locator("#app").waitFor({ state: "visible" });
    // Exactly one call, so the presses made during the pause were dropped, not queued until its
    // end.
    expect(callsOf(page(), "login")).toHaveLength(1);
  });
});

describe("a page opened by hand once the launcher has quit", () => {
  // This test shuts its host down, so it starts one of its own and leaves the suite's running. It
  // is kept outside the test so that afterEach can stop it even when an expectation fails; it
  // stays null if the start itself failed.
  let own: FakesHost | null = null;
  afterEach(async () => {
    await own?.stop();
    own = null;
  });

  it("says the launcher closed because the game runs, and asks nothing of it any more", async () => {
    own = await startFakesHost();
    own.signInPlayer(VERIFIED_PLAYER);
    const opened = await own.openPage({ webgl: false, fakeClock: Date.UTC(2026, 11, 30, 18, 0, 0), pauseClock: true });
    await opened.locator("#app").waitFor({ state: "visible" });
    own.host.core.notifier.sendToLauncherWindow("game-launch-status", {
      state: "ready",
      message: "Elvorine est prêt.",
      percent: 100,
    });
    // Waits until the page has taken in the ready status. If the host quit earlier, the page would
    // lose its connection without knowing that the game was ready.
    await expect.poll(() => opened.locator("#inlineProgressText").textContent()).toBe("100%");
    const requests: string[] = [];
    // Attached before the host quits, so an attempt to reconnect during the shutdown is recorded
    // as well.
    opened.on("request", (request) => void requests.push(new URL(request.url()).pathname));
    // The launcher quits after the ready signal, as it does for a real game.
    own.host.quit();
    await own.host.exited;
    await opened.locator("#closedScreen").waitFor({ state: "visible" });
    expect(await opened.locator("#closedText").textContent()).toBe("Elvorine s'est fermé : le jeu est lancé.");
    expect(await opened.locator("#app").isVisible()).toBe(false);
    // Six minutes of the page's time, every timer due in them fired: no status, maintenance or
    // session poll, no reconnection.
    await opened.clock.fastForward(6 * 60_000);
    // Stands for the player coming back to the tab, a moment at which a page may refresh its data.
    await opened.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Real time, not the page's paused clock: a request started by the timers or by the focus
    // event gets a chance to show up before the list is checked.
    await opened.waitForTimeout(1500);
    expect(requests).toEqual([]);
    // The lost connection's screen (open a fresh address) does not take its place.
    expect(await opened.locator("#loginScreen").isVisible()).toBe(false);
    expect(await opened.locator("#closedScreen").isVisible()).toBe(true);
    expect(own.pageErrors).toEqual([]);
    // The accessibility engine waits on timers of its own.
    await opened.clock.resume();
    expect(await seriousViolations(opened)).toEqual([]);
    await own.screenshot(opened, "launcher-closed");
    await opened.close();
  });
});

const VIEWPORTS = [
  { width: 1280, height: 720 },
  { width: 1100, height: 650 },
  { width: 800, height: 600 },
];
const DEMO_NOTICE = "Démo : compte Microsoft fictif et serveurs locaux. Rien n'est envoyé à Microsoft ni à Elvorine.";

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: one ending at x =
 * 100 and another starting at x = 100 give 100 < 100, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the visible controls matched, by their id or text. */
async function visibleBoxes(target: Page, selector: string): Promise<Array<{ name: string; box: Box }>> {
  // The callback runs inside the page, so it returns plain names and numbers, not elements. An
  // element without client rectangles is not rendered and is dropped. Buttons without an id fall
  // back to their label or text, which is how "Réduire" and "Fermer" enter the expected list.
  return target.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0 && !element.closest(".hidden"))
      .map((element) => {
        const rect = element.getBoundingClientRect();
        return {
          name: element.id || element.getAttribute("aria-label") || element.textContent?.trim() || element.tagName,
          box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
        };
      }),
  );
}

describe("from the launcher's window down to a browser window of 800 × 600", () => {
  it.each(VIEWPORTS)(
    "keeps every control of the main screen in view and apart, at $width × $height",
    async (viewport) => {
      const deployment = suite.fakes.host.core.deployment as { demoNotice?: string };
      // Set on the running core's own object, before the page opens; the finally block removes it
      // again so that later tests see no notice.
      deployment.demoNotice = DEMO_NOTICE;
      try {
        await suite.openSignedIn({ ...VERIFIED_PLAYER, role: "gerant" }, { viewport, webgl: false });
        await page().locator("#demoNotice").waitFor({ state: "visible" });
        await page().locator("#adminButton").waitFor({ state: "visible" });
        const controls = await visibleBoxes(page(), "#app button, #demoNotice");
        // Guards the loops below, which would pass without a word for a control that is not
        // displayed. Additional controls are allowed.
        expect(controls.map((control) => control.name)).toEqual(
          expect.arrayContaining([
            "topAvatar",
            "adminButton",
            "serverStatus",
            "playButton",
            "settingsButton",
            "discordButton",
            "demoNotice",
            "Réduire",
            "Fermer",
          ]),
        );
        for (const { name, box } of controls) {
          expect(box.x, name).toBeGreaterThanOrEqual(0);
          expect(box.y, name).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width, name).toBeLessThanOrEqual(viewport.width);
          expect(box.y + box.height, name).toBeLessThanOrEqual(viewport.height);
        }
        // Compares each pair once by looking only at the controls after the current one: 9
        // controls make 36 pairs.
        for (const [index, { name, box }] of controls.entries()) {
          for (const other of controls.slice(index + 1))
            expect(overlaps(box, other.box), `${name} / ${other.name}`).toBe(false);
        }
        // Only the first match is used. If the panel were hidden, the list would be empty and
        // reading its box would throw, which fails the test as well.
        const [skin] = await visibleBoxes(page(), "#skinPanel");
        const [zone] = await visibleBoxes(page(), ".play-zone");
        expect(overlaps(skin.box, zone.box)).toBe(false);
        expect(await page().evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        await suite.fakes.screenshot(page(), `main-screen-demo-${viewport.width}x${viewport.height}`);
        expect(await seriousViolations(page())).toEqual([]);

        // The settings dialog's controls are all reachable: its content scrolls inside the card.
        await openSettings();
        await page().locator("details.advanced summary").click();
        for (const id of [
          "skinVariantSelect",
          "downloadSkinButton",
          "changeSkinButton",
          "ramSelect",
          "openFolderButton",
          "repairButton",
          "openLogsButton",
          "settingsCloseButton",
          "settingsSaveButton",
        ]) {
          const control = page().locator(`#${id}`);
          await control.scrollIntoViewIfNeeded();
          // Measured after the scroll, in viewport coordinates. The box is null for an element
          // that isn't visible, which is why the advanced section is opened before the loop.
          const box = (await control.boundingBox())!;
          expect(box.y + box.height, id).toBeLessThanOrEqual(viewport.height);
          expect(box.y, id).toBeGreaterThanOrEqual(0);
        }
        await suite.fakes.screenshot(page(), `settings-dialog-${viewport.width}x${viewport.height}`);
      } finally {
        delete deployment.demoNotice;
      }
    },
  );

  it.each(VIEWPORTS)("centres the sign-in card at $width × $height", async (viewport) => {
    // No saved account (a logout), and no pause after it: the sign-in screen as at a first start.
    await suite.fakes.host.core.registry.invoke("logout", [], { window: null });
    suite.fakes.host.core.accounts.clearMinecraftAuthCooldown();
    // Stored in suite.page so that page() and its callers work on this page, which is opened
    // without signing in.
    suite.page = await suite.fakes.openPage({ viewport, webgl: false });
    await page().locator("#loginScreen").waitFor({ state: "visible" });
    const card = (await page().locator(".login-card").boundingBox())!;
    // The card's centre must match the window's, 640 for a width of 1280, with one pixel left for
    // rounding.
    expect(Math.abs(card.x + card.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(card.y + card.height / 2 - viewport.height / 2)).toBeLessThanOrEqual(1);
    await suite.fakes.screenshot(page(), `sign-in-${viewport.width}x${viewport.height}`);
    expect(await seriousViolations(page())).toEqual([]);
  });
});
