/*
 * Exercises the settings dialog and the skin views in a browser page backed by a fake host.
 * Settings tests change something in the page, then compare the toast with what the core holds or
 * with files on disk. Skin tests pass real PNG files through the browser's download and file
 * chooser, and read the views' state from `data-` attributes on their canvases. Many single reads
 * follow a polled toast or a wait, and that order matters because the reads themselves do not
 * retry.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readPngMetadata } from "../../app/accounts/png-header";
import { PLAYER, sampleSkinPng, toastTexts, useFakesHost, VERIFIED_PLAYER } from "./fakes-host";

const suite = useFakesHost();

/**
 * Reads one published value of a view: `dataOf(page, "skinCanvas", "yaw")` returns the `data-yaw`
 * attribute of `#skinCanvas`. The result is a string, or null while the attribute is missing, so
 * numeric checks convert it first.
 */
const dataOf = (target: Page, id: string, field: string) => target.locator(`#${id}`).getAttribute(`data-${field}`);

describe("settings dialog", () => {
  it("saves the memory choice at each change and shows the value the core kept, with the recommendation line", async () => {
    suite.page = await suite.openSignedIn();
    await suite.page.locator("#settingsButton").click();
    await suite.page.locator("#settingsModal").waitFor({ state: "visible" });
    // The memory list sits in a collapsed section, and Playwright cannot act on its controls until
    // that section is open.
    await suite.page.locator("details.advanced summary").click();
    // The test host reads 16 GiB with 9 GiB free: the core recommends its profile's memory.
    const settings = suite.fakes.host.core.settings.getConfig() as Record<string, unknown>;
    // Turns the core's notation into the displayed one: "6G", for example, becomes "6 Go".
    const recommended = String(settings.recommendedRam).replace("G", " Go");
    const line = await suite.page.locator("#ramRecommendation").textContent();
    // The sentence about free memory is optional in the pattern, and its figure is matched by
    // shape only, with one decimal.
    expect(line).toMatch(
      new RegExp(`^Recommandation pour ce PC : ${recommended}\\.( Mémoire disponible maintenant : \\d+\\.\\d Go\\.)?$`),
    );
    await suite.fakes.screenshot(suite.page, "settings-dialog");

    // Choosing an option is enough to save; there is no separate save button to press.
    await suite.page.locator("#ramSelect").selectOption("10G");
    await expect.poll(() => toastTexts(suite.page!)).toContain("Mémoire allouée sauvegardée : 10G");
    expect(suite.fakes.host.core.settings.getConfig().ram).toBe("10G");
    expect(await suite.page.locator("#ramSelect").inputValue()).toBe("10G");

    await suite.page.locator("#settingsCloseButton").click();
    expect(await suite.page.locator("#settingsModal").isVisible()).toBe(false);
  });

  it("hides the GPU button outside Windows and says so when asked anyway", async () => {
    suite.page = await suite.openSignedIn();
    await suite.page.locator("#settingsButton").click();
    await suite.page.locator("details.advanced summary").click();
    expect(await suite.page.locator("#gpuSettingsButton").isVisible()).toBe(false);
    // The folder button is visible in the same dialog, so the GPU button is hidden by itself and
    // not because the section is closed.
    expect(await suite.page.locator("#openFolderButton").isVisible()).toBe(true);
    // A Playwright click would wait for the button to become visible and time out. Calling the
    // element's own `click()` runs the handler even though the button is hidden.
    await suite.page.locator("#gpuSettingsButton").evaluate((button: HTMLButtonElement) => button.click());
    await expect.poll(() => toastTexts(suite.page!)).toContain("Attention" + "Ce réglage est disponible sous Windows.");
  });

  it("opens the game folder and the logs, and schedules a repair after the confirmation", async () => {
    suite.page = await suite.openSignedIn();
    await suite.page.locator("#settingsButton").click();
    await suite.page.locator("details.advanced summary").click();
    await suite.page.locator("#openFolderButton").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Dossier .elvorine ouvert.");
    await suite.page.locator("#openLogsButton").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Dossier logs ouvert.");
    // `arrayContaining` accepts further entries, so the logs folder opened just before does not
    // upset the check.
    await expect.poll(() => suite.fakes.opened()).toEqual(expect.arrayContaining([suite.fakes.gameDir]));

    // A scheduled repair is recorded as a file at this path. Its absence after cancelling and its
    // presence after confirming are what the test compares.
    const flag = suite.fakes.host.core.paths.forceVerifyFlag;
    await suite.page.locator("#repairButton").click();
    expect(await suite.page.locator("#confirmDialog .modal-text").textContent()).toBe(
      "Réparer Elvorine ? Le client vérifiera les fichiers au prochain lancement et remplacera seulement ce qui est nécessaire.",
    );
    await suite.page.locator("#confirmDialog").getByText("Annuler").click();
    expect(fs.existsSync(flag)).toBe(false);
    await suite.page.locator("#repairButton").click();
    await suite.page.locator("#confirmDialog").getByText("Confirmer").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Réparation programmée. Relance Elvorine avec Jouer.");
    expect(fs.existsSync(flag)).toBe(true);
  });
});

/** Presses a button that opens the page's file chooser, and chooses these files there (none: cancels). */
async function chooseWith(target: Page, buttonId: string, files: string[]): Promise<void> {
  // The wait starts before the click; otherwise the chooser could open before anything was
  // listening for it.
  const chooser = target.waitForEvent("filechooser");
  await target.locator(`#${buttonId}`).click();
  // An empty list leaves the input without a file, which the page reports as a cancelled change.
  await (await chooser).setFiles(files);
}

describe("skins", () => {
  it("saves the current skin through the browser's own download, under the player's name", async () => {
    suite.page = await suite.openSignedIn();
    await suite.page.locator("#settingsButton").click();
    // Registered before the click for the same reason as the file chooser: the event could
    // otherwise be missed.
    const download = suite.page.waitForEvent("download");
    await suite.page.locator("#downloadSkinButton").click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(`${PLAYER.name}-skin.png`);
    await expect.poll(() => toastTexts(suite.page!)).toContain(`Skin téléchargé : ${PLAYER.name}-skin.png`);
    const target = path.join(suite.fakes.tempDir, "saved-skin.png");
    // `saveAs` waits for the download to finish, so the file is complete when its header is read.
    await saved.saveAs(target);
    expect(readPngMetadata(fs.readFileSync(target))).toEqual({ width: 64, height: 64 });
  });

  it("changes the skin and restarts both views on the new image with a cache-busting address", async () => {
    suite.page = await suite.openSignedIn();
    // The first skin must already be in place, so that the later check sees a replacement and not
    // the initial load.
    await suite.page.locator("#skinCanvas[data-skin-url]").waitFor({ state: "attached" });
    const file = path.join(suite.fakes.tempDir, "nouveau skin.png");
    fs.writeFileSync(file, sampleSkinPng());
    await suite.page.locator("#settingsButton").click();
    // The variant is picked first because choosing the file starts the upload straight away.
    await suite.page.locator("#skinVariantSelect").selectOption("slim");
    await chooseWith(suite.page, "changeSkinButton", [file]);
    await expect.poll(() => toastTexts(suite.page!)).toContain("Skin changé : nouveau skin.png (64x64).");
    const upload = suite.fakes.services.requests.find((request) => request.method === "POST");
    // Decoding as latin1 maps each byte to one character, so binary image data in the body cannot
    // break the text search.
    expect(upload?.body.toString("latin1")).toContain("slim");
    const active = suite.fakes.services.skins.get(PLAYER.uuid);
    expect(active).toBeDefined();
    for (const id of ["skinCanvas", "profileSkinCanvas"]) {
      // The `?t=` number makes the address differ from an earlier one for the same texture, so the
      // browser does not show a cached image.
      expect(await dataOf(suite.page, id, "skin-url")).toMatch(
        new RegExp(`^${suite.fakes.services.url}/texture/[0-9a-f]{64}\\?t=\\d+$`),
      );
    }
  });
});

describe("skin change refused", () => {
  it("shows the services' refusal and keeps the views on the current skin", async () => {
    const page = await suite.openSignedIn();
    await page.locator("#skinCanvas[data-skin-url]").waitFor({ state: "attached" });
    const before = await dataOf(page, "skinCanvas", "skin-url");
    const file = path.join(suite.fakes.tempDir, "refuse.png");
    fs.writeFileSync(file, sampleSkinPng());
    // Armed before the file is chosen, because that choice triggers the upload which has to fail.
    suite.fakes.services.failNextUpload(400, JSON.stringify({ errorMessage: "Invalid skin" }));
    await page.locator("#settingsButton").click();
    await chooseWith(page, "changeSkinButton", [file]);
    await expect
      .poll(() => toastTexts(page))
      .toContain("Erreur" + "Minecraft a refusé ce skin. Vérifie qu'il est bien en PNG 64x64 ou 64x32.");
    // Read after the error toast, when the refusal has been handled; the address must be exactly
    // the one noted before the attempt.
    expect(await dataOf(page, "skinCanvas", "skin-url")).toBe(before);
    await chooseWith(page, "changeSkinButton", []);
    await expect.poll(() => toastTexts(page)).toContain("Attention" + "Changement de skin annulé.");
  });
});

describe("skin views", () => {
  const views = ["skinCanvas", "profileSkinCanvas"];

  it("draws both 3D views at their camera distances, follows the pointer, and the switch faces both models to the front", async () => {
    suite.page = await suite.openSignedIn();
    await suite.page.locator("#skinCanvas[data-skin-url]").waitFor({ state: "attached" });
    expect(await dataOf(suite.page, "skinCanvas", "camera-distance")).toBe("58");
    expect(await dataOf(suite.page, "profileSkinCanvas", "camera-distance")).toBe("60");
    // The starting skin comes from the test image address with a 32-digit hexadecimal name, unlike
    // the `/texture/` address used after an upload.
    expect(await dataOf(suite.page, "skinCanvas", "skin-url")).toMatch(/\/test-images\/skin\/[0-9a-f]{32}$/);
    expect(await suite.page.locator("#skinFallback").isVisible()).toBe(false);

    // Right edge, top edge of a 1280x720 window: x = 1, y = -1.
    await suite.page.mouse.move(1279, 0);
    // The position 1279 of 1280 gives x = 1279 / 1280 * 2 - 1, about 0.998, and 0.998 * 0.45 is
    // about 0.449. That is within the 0.005 tolerance of two-digit closeness.
    await expect.poll(async () => Number(await dataOf(suite.page!, "skinCanvas", "yaw"))).toBeCloseTo(0.45, 2);
    // Both views are checked although the profile menu has not been opened, so its view follows
    // the pointer while out of sight too.
    for (const id of views) expect(Number(await dataOf(suite.page, id, "pitch"))).toBeCloseTo(0.15, 2);

    await suite.page.locator("#settingsButton").click();
    const toggle = suite.page.locator("#skin3DToggleButton");
    expect(await toggle.textContent()).toBe("Désactiver l'animation du skin 3D");
    await toggle.click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Skin 3D désactivé.");
    expect(await toggle.textContent()).toBe("Activer l'animation du skin 3D");
    for (const id of views) {
      // Angles are published with four decimals, so an exact string comparison is possible once
      // the model faces front.
      expect(await dataOf(suite.page, id, "yaw")).toBe("0.0000");
      expect(await dataOf(suite.page, id, "pitch")).toBe("0.0000");
    }
    await suite.page.mouse.move(10, 700);
    await suite.page.mouse.move(20, 710);
    // With the switch on, x = 20 would give about -0.44 (20 / 1280 * 2 - 1 = -0.969, times 0.45),
    // so a zero here shows that the pointer is ignored.
    for (const id of views) expect(await dataOf(suite.page, id, "yaw")).toBe("0.0000");

    await toggle.click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Skin 3D activé.");
    // The left edge at mid-height is x = -1 and y = 0, which gives the full turn of -0.45 without
    // rounding.
    await suite.page.mouse.move(0, 360);
    await expect.poll(() => dataOf(suite.page!, "profileSkinCanvas", "yaw")).toBe("-0.4500");
  });

  it("shows the 2D body images and hides the switch when WebGL is missing", async () => {
    suite.page = await suite.openSignedIn(VERIFIED_PLAYER, { webgl: false });
    const image = suite.page.locator("#skinFallback");
    await image.waitFor({ state: "visible" });
    expect(await image.getAttribute("src")).toMatch(/\/test-images\/armor\/body\/[0-9a-f]{32}\/220\.png$/);
    expect(await suite.page.locator("#profileSkinFallback").getAttribute("src")).toBe(await image.getAttribute("src"));
    expect(await suite.page.locator("#skinCanvas").isVisible()).toBe(false);
    // The expression is false until loading ends, and a broken image would then give 0. Reaching
    // 110 therefore proves that the picture was really decoded; the 220 in its address is not its
    // pixel width.
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth))
      .toBe(110);
    await suite.page.locator("#settingsButton").click();
    expect(await suite.page.locator("#skin3DToggleButton").isVisible()).toBe(false);
    await suite.fakes.screenshot(suite.page, "settings-dialog-2d-skin");
  });

  it("replaces the 2D images with the 3D views when the viewer loads after the profile was shown", async () => {
    // The page is set up by hand here because the route below must be installed before navigation
    // starts. Page errors are collected explicitly for the same page.
    suite.fakes.signInPlayer(VERIFIED_PLAYER);
    suite.page = await suite.fakes.browser.newPage({ viewport: { width: 1280, height: 720 } });
    suite.page.on("pageerror", (error) => suite.fakes.pageErrors.push(error.message));
    let release!: () => void;
    // The promise callback runs immediately, so `release` is assigned before the route handler or
    // the later call can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await suite.page.route("**/skin-viewer.js", async (route) => {
      // Holds the viewer script's request open until `release()` is called, which keeps the page
      // in its 2D state for as long as the test needs.
      await held;
      await route.continue();
    });
    await suite.page.goto(suite.fakes.host.newPageAddress());
    await suite.page.locator("#skinFallback").waitFor({ state: "visible" });
    // The profile is already displayed with its 2D image while the script is still held back,
    // which is the starting point this test needs.
    expect(await suite.page.locator("#skinCanvas").isVisible()).toBe(false);
    release();
    await suite.page.locator("#skinCanvas").waitFor({ state: "visible" });
    expect(await suite.page.locator("#skinFallback").isVisible()).toBe(false);
    // The camera distance matches that of a normal start, so the late view is set up the same way
    // in this respect.
    expect(await dataOf(suite.page, "skinCanvas", "camera-distance")).toBe("58");
  });
});
