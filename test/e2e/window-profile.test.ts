import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PLAYER, startFakesHost, toastTexts, type FakesHost } from "./fakes-host";
import type { FakeMember } from "../../dev/launcher-api";

let fakes: FakesHost;
let page: Page | null = null;

beforeAll(async () => {
  fakes = await startFakesHost();
});

afterEach(async () => {
  await page?.close();
  page = null;
  fakes.api.emailVerificationRequired = false;
  expect(fakes.pageErrors).toEqual([]);
});

afterAll(async () => {
  await fakes?.stop();
});

async function openSignedIn(member: Partial<FakeMember> = { email: "demo.player@example.com", emailVerified: true }): Promise<Page> {
  fakes.signInPlayer(member);
  page = await fakes.openPage();
  await page.locator("#app").waitFor({ state: "visible" });
  return page;
}

const visible = (id: string) => page!.locator(`#${id}`).isVisible();
const text = (id: string) => page!.locator(`#${id}`).textContent();

describe("profile menu", () => {
  it("opens and closes from the head image, stays open on a press inside, closes on a press outside, and copies the UUID", async () => {
    page = await openSignedIn({ role: "admin", email: "demo.player@example.com", emailVerified: true });
    await page.locator("#topAvatar").click();
    await page.locator("#profileMenu").waitFor({ state: "visible" });
    expect(await text("profileMenuName")).toBe(PLAYER.name);
    await expect.poll(() => text("profileMenuRole")).toBe("Rôle : Admin");
    expect(await text("profileMenuUuid")).toBe(`UUID : ${PLAYER.uuid}`);
    expect(await text("profileMenuPremium")).toMatch(/^Premium : (Oui|Non)$/);
    expect(await visible("profileEmailButton")).toBe(false);
    expect(await visible("profileMenuEmail")).toBe(false);
    await page.locator("#profileSkinCanvas[data-skin-url]").waitFor({ state: "visible" });
    await page.mouse.move(900, 200);
    await fakes.screenshot(page, "profile-menu");

    await page.locator("#profileMenuName").click();
    expect(await visible("profileMenu")).toBe(true);
    await page.locator("#copyUuidButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("UUID copié dans le presse-papier.");
    expect(fakes.host.shell.clipboard()).toBe(PLAYER.uuid);

    await page.locator("#topAvatar").click();
    expect(await visible("profileMenu")).toBe(false);
    await page.locator("#topAvatar").click();
    await page.mouse.click(300, 600);
    expect(await visible("profileMenu")).toBe(false);
    await page.locator("#topAvatar").click();
    await page.locator("#profileMenuClose").click();
    expect(await visible("profileMenu")).toBe(false);
  });

  it("logs out only after the confirmation: cancelling leaves everything, confirming shows the sign-in screen", async () => {
    page = await openSignedIn();
    await page.locator("#topAvatar").click();
    await page.locator("#logoutButton").click();
    expect(await page.locator("#confirmDialog .modal-text").textContent()).toBe("Es-tu sûr de vouloir te déconnecter ?");
    await page.locator("#confirmDialog").getByText("Annuler").click();
    expect(await visible("app")).toBe(true);
    expect(await visible("profileMenu")).toBe(true);
    expect(fakes.host.core.accounts.getCurrentMinecraftProfile()).not.toBeNull();

    await page.locator("#logoutButton").click();
    await page.locator("#confirmDialog").getByText("Confirmer").click();
    await page.locator("#loginScreen").waitFor({ state: "visible" });
    expect(await visible("app")).toBe(false);
    expect(await visible("profileMenu")).toBe(false);
    await expect.poll(() => toastTexts(page!)).toContain("Déconnecté avec succès.");
    expect(fakes.host.core.accounts.getCurrentMinecraftProfile()).toBeNull();
  });
});

describe("e-mail verification", () => {
  it("sends the code to the trimmed, lower-case address, checks the fields, and once verified hides the button and gives JOUER back", async () => {
    fakes.api.emailVerificationRequired = true;
    page = await openSignedIn({ email: null, emailVerified: false });
    await expect.poll(() => text("playButton")).toBe("VÉRIFIER MAIL");
    await page.locator("#topAvatar").click();
    await page.locator("#profileEmailButton").click();
    await page.locator("#emailModal").waitFor({ state: "visible" });

    await page.locator("#emailInput").fill("");
    await page.locator("#emailCodeInput").fill("123456");
    await page.locator("#emailVerifyButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("Attention" + "Ajoute l'email et le code.");
    await page.locator("#emailInput").fill("pas-une-adresse");
    await page.locator("#emailSendButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("Attention" + "Adresse email invalide.");
    expect(fakes.api.mailbox).toHaveLength(0);

    await page.locator("#emailInput").fill("  Demo.Player@Example.COM ");
    await page.locator("#emailCodeInput").fill("");
    await page.locator("#emailSendButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("Code de vérification envoyé.");
    expect(fakes.api.mailbox.at(-1)?.to).toBe("demo.player@example.com");
    await fakes.screenshot(page, "email-dialog");

    const wrong = fakes.api.mailbox.at(-1)!.code === "000000" ? "111111" : "000000";
    await page.locator("#emailCodeInput").fill(wrong);
    await page.locator("#emailVerifyButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("Erreur" + "Code invalide ou expiré. Demande un nouveau code.");
    expect(await visible("emailModal")).toBe(true);
    expect(await page.locator("#emailCodeInput").inputValue()).toBe(wrong);

    await page.locator("#emailCodeInput").fill(fakes.api.mailbox.at(-1)!.code);
    await page.locator("#emailVerifyButton").click();
    await expect.poll(() => toastTexts(page!)).toContain("Email vérifié.");
    expect(await visible("emailModal")).toBe(false);
    expect(await visible("profileEmailButton")).toBe(false);
    expect(await text("playButton")).toBe("JOUER");
    expect(fakes.api.getMember(PLAYER.uuid)?.emailVerified).toBe(true);
  });

  it("refills the address from the session and empties the code at each opening; Fermer keeps what was typed", async () => {
    page = await openSignedIn({ email: "ancienne@example.com", emailVerified: false });
    await page.locator("#topAvatar").click();
    await page.locator("#profileEmailButton").click();
    expect(await page.locator("#emailInput").inputValue()).toBe("ancienne@example.com");
    await page.locator("#emailCodeInput").fill("42");
    await page.locator("#emailCloseButton").click();
    expect(await visible("emailModal")).toBe(false);
    await page.locator("#profileEmailButton").click();
    expect(await page.locator("#emailCodeInput").inputValue()).toBe("");
    await page.mouse.click(5, 5);
    expect(await visible("emailModal")).toBe(true);
  });
});
