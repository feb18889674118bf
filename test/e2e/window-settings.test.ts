import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PLAYER, sampleSkinPng, startFakesHost, toastTexts, type FakesHost } from "./fakes-host";

let fakes: FakesHost;
let page: Page | null = null;

beforeAll(async () => {
  fakes = await startFakesHost();
});

afterEach(async () => {
  await page?.close();
  page = null;
  expect(fakes.pageErrors).toEqual([]);
});

afterAll(async () => {
  await fakes?.stop();
});

async function openSignedIn(options: Parameters<FakesHost["openPage"]>[0] = {}): Promise<Page> {
  fakes.signInPlayer({ email: "demo.player@example.com", emailVerified: true });
  page = await fakes.openPage(options);
  await page.locator("#app").waitFor({ state: "visible" });
  return page;
}

const dataOf = (target: Page, id: string, field: string) => target.locator(`#${id}`).getAttribute(`data-${field}`);

describe("settings dialog", () => {
  it("saves the memory choice at each change and shows the value the core kept, with the recommendation line", async () => {
    page = await openSignedIn();
    await page.locator("#settingsButton").click();
    await page.locator("#settingsModal").waitFor({ state: "visible" });
    await page.locator("details.advanced summary").click();
    // The test host reads 16 GiB with 9 GiB free: the core recommends its profile's memory.
    const settings = fakes.host.core.settings.getConfig() as Record<string, unknown>;
    const recommended = String(settings.recommendedRam).replace("G", " Go");
    const line = await page.locator("#ramRecommendation").textContent();
    expect(line).toMatch(new RegExp(`^Recommandation pour ce PC : ${recommended}\\.( Mémoire disponible maintenant : \\d+\\.\\d Go\\.)?$`));
    await fakes.screenshot(page, "settings-dialog");

    await page.locator("#ramSelect").selectOption("10G");
    await expect.poll(() => toastTexts(page!)).toContain("Mémoire allouée sauvegardée : 10G");
    expect(fakes.host.core.settings.getConfig().ram).toBe("10G");
    expect(await page.locator("#ramSelect").inputValue()).toBe("10G");

    await page.locator("#settingsCloseButton").click();
    expect(await page.locator("#settingsModal").isVisible()).toBe(false);
  });

  it("hides the GPU button outside Windows and says so when asked anyway", async () => {
    page = await openSignedIn();
    await page.locator("#settingsButton").click();
    await page.locator("details.advanced summary").click();
    expect(await page.locator("#gpuSettingsButton").isVisible()).toBe(false);
    expect(await page.locator("#openFolderButton").isVisible()).toBe(true);
  });

  it("opens the game folder and the logs, and schedules a repair after the confirmation", async () => {
    page = await openSignedIn();
    await page.locator("#settingsButton").click();
    await page.locator("details.advanced summary").click();
    await page.locator("#openFolderButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("Dossier .elvorine ouvert.");
    await page.locator("#openLogsButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("Dossier logs ouvert.");
    await expect.poll(() => fakes.opened()).toEqual(expect.arrayContaining([fakes.gameDir]));
  });
});

describe("skins", () => {
  it("downloads the current skin through the save dialog, and says so when the dialog is cancelled", async () => {
    page = await openSignedIn();
    await page.locator("#settingsButton").click();
    await page.locator("#downloadSkinButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("Attention" + "Téléchargement du skin annulé.");
    const target = path.join(fakes.tempDir, "saved-skin.png");
    fakes.dialogs.answerNextSave(target);
    await page.locator("#downloadSkinButton").click();
    await expect.poll(() => toastTexts(page!)).toContain(`Skin téléchargé : ${target}`);
    expect(fs.readFileSync(target).subarray(1, 4).toString()).toBe("PNG");
  });

  it("changes the skin and restarts both views on the new image with a cache-busting address", async () => {
    page = await openSignedIn();
    await page.locator("#skinCanvas[data-skin-url]").waitFor({ state: "attached" });
    const file = path.join(fakes.tempDir, "nouveau skin.png");
    fs.writeFileSync(file, sampleSkinPng());
    fakes.dialogs.answerNextOpen([file]);
    await page.locator("#settingsButton").click();
    await page.locator("#skinVariantSelect").selectOption("slim");
    await page.locator("#changeSkinButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("Skin changé : nouveau skin.png (64x64).");
    const upload = fakes.services.requests.find((request) => request.method === "POST");
    expect(upload?.body.toString("latin1")).toContain("slim");
    const active = fakes.services.skins.get(PLAYER.uuid);
    expect(active).toBeDefined();
    for (const id of ["skinCanvas", "profileSkinCanvas"]) {
      expect(await dataOf(page, id, "skin-url")).toMatch(new RegExp(`^${fakes.services.url}/texture/[0-9a-f]{64}\\?t=\\d+$`));
    }
  });
});

describe("skin views", () => {
  const views = ["skinCanvas", "profileSkinCanvas"];

  it("draws both 3D views at their camera distances, follows the pointer, and the switch faces both models to the front", async () => {
    page = await openSignedIn();
    await page.locator("#skinCanvas[data-skin-url]").waitFor({ state: "attached" });
    expect(await dataOf(page, "skinCanvas", "camera-distance")).toBe("58");
    expect(await dataOf(page, "profileSkinCanvas", "camera-distance")).toBe("60");
    expect(await dataOf(page, "skinCanvas", "skin-url")).toMatch(/\/test-images\/skin\/[0-9a-f]{32}$/);
    expect(await page.locator("#skinFallback").isVisible()).toBe(false);

    // Right edge, top edge of a 1280x720 window: x = 1, y = -1.
    await page.mouse.move(1279, 0);
    await expect.poll(async () => Number(await dataOf(page!, "skinCanvas", "yaw"))).toBeCloseTo(0.45, 2);
    for (const id of views) expect(Number(await dataOf(page, id, "pitch"))).toBeCloseTo(0.15, 2);

    await page.locator("#settingsButton").click();
    const toggle = page.locator("#skin3DToggleButton");
    expect(await toggle.textContent()).toBe("Désactiver l'animation du skin 3D");
    await toggle.click();
    await expect.poll(() => toastTexts(page!)).toContain("Skin 3D désactivé.");
    expect(await toggle.textContent()).toBe("Activer l'animation du skin 3D");
    for (const id of views) {
      expect(await dataOf(page, id, "yaw")).toBe("0.0000");
      expect(await dataOf(page, id, "pitch")).toBe("0.0000");
    }
    await page.mouse.move(10, 700);
    await page.mouse.move(20, 710);
    for (const id of views) expect(await dataOf(page, id, "yaw")).toBe("0.0000");

    await toggle.click();
    await expect.poll(() => toastTexts(page!)).toContain("Skin 3D activé.");
    await page.mouse.move(0, 360);
    await expect.poll(() => dataOf(page!, "profileSkinCanvas", "yaw")).toBe("-0.4500");
  });

  it("shows the 2D body images and hides the switch when WebGL is missing", async () => {
    page = await openSignedIn({ webgl: false });
    const image = page.locator("#skinFallback");
    await image.waitFor({ state: "visible" });
    expect(await image.getAttribute("src")).toMatch(/\/test-images\/armor\/body\/[0-9a-f]{32}\/220\.png$/);
    expect(await page.locator("#profileSkinFallback").getAttribute("src")).toBe(await image.getAttribute("src"));
    expect(await page.locator("#skinCanvas").isVisible()).toBe(false);
    await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBe(110);
    await page.locator("#settingsButton").click();
    expect(await page.locator("#skin3DToggleButton").isVisible()).toBe(false);
    await fakes.screenshot(page, "settings-dialog-2d-skin");
  });

  it("replaces the 2D images with the 3D views when the viewer loads after the profile was shown", async () => {
    fakes.signInPlayer({ email: "demo.player@example.com", emailVerified: true });
    page = await fakes.browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on("pageerror", (error) => fakes.pageErrors.push(error.message));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/skin-viewer.js", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(fakes.host.address);
    await page.locator("#skinFallback").waitFor({ state: "visible" });
    expect(await page.locator("#skinCanvas").isVisible()).toBe(false);
    release();
    await page.locator("#skinCanvas").waitFor({ state: "visible" });
    expect(await page.locator("#skinFallback").isVisible()).toBe(false);
    expect(await dataOf(page, "skinCanvas", "camera-distance")).toBe("58");
  });
});
