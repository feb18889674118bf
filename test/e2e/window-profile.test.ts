/*
 * Drives the app's page in a browser and checks the profile menu, the logout confirmation and the
 * e-mail verification dialog. Each test opens a signed-in page and stores it in `suite.page`,
 * which the small helpers read when called, so that assignment has to come first. Clicks and
 * typing go in through the page. Results are then read both from the page and from the fakes
 * behind it: clipboard, accounts, mailbox and members.
 */
import { describe, expect, it } from "vitest";
import { PLAYER, toastTexts, useFakesHost } from "./fakes-host";

/**
 * The verification test switches this flag on, so it is put back after each test and cannot carry
 * over into the next one.
 */
const suite = useFakesHost({ afterEach: (fakes) => (fakes.api.emailVerificationRequired = false) });

/**
 * `isVisible` answers at once instead of waiting, and gives false for an element that does not
 * exist. Callers therefore wait for some other sign that the page has settled before they use it.
 */
const visible = (id: string) => suite.page!.locator(`#${id}`).isVisible();
const text = (id: string) => suite.page!.locator(`#${id}`).textContent();

describe("profile menu", () => {
  it("opens and closes from the head image, stays open on a press inside, closes on a press outside, and copies the UUID", async () => {
    suite.page = await suite.openSignedIn({ role: "admin", email: "demo.player@example.com", emailVerified: true });
    await suite.page.locator("#topAvatar").click();
    await suite.page.locator("#profileMenu").waitFor({ state: "visible" });
    expect(await text("profileMenuName")).toBe(PLAYER.name);
    // The role is polled because it may be filled in after the menu has appeared, unlike the name,
    // which is read once.
    await expect.poll(() => text("profileMenuRole")).toBe("Rôle : Admin");
    expect(await text("profileMenuUuid")).toBe(`UUID : ${PLAYER.uuid}`);
    expect(await text("profileMenuPremium")).toMatch(/^Premium : (Oui|Non)$/);
    // With an address that is already verified, the menu offers neither the verification button
    // nor the address line.
    expect(await visible("profileEmailButton")).toBe(false);
    expect(await visible("profileMenuEmail")).toBe(false);
    await suite.page.locator("#profileSkinCanvas[data-skin-url]").waitFor({ state: "visible" });
    // The skin model turns towards the pointer, so a fixed pointer position gives the screenshot a
    // steady pose.
    await suite.page.mouse.move(900, 200);
    await suite.fakes.screenshot(suite.page, "profile-menu");

    await suite.page.locator("#profileMenuName").click();
    expect(await visible("profileMenu")).toBe(true);
    await suite.page.locator("#copyUuidButton").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("UUID copié dans le presse-papier.");
    // The clipboard must hold the bare UUID, without the "UUID : " label shown in the menu.
    expect(suite.fakes.host.shell.clipboard()).toBe(PLAYER.uuid);

    await suite.page.locator("#topAvatar").click();
    expect(await visible("profileMenu")).toBe(false);
    await suite.page.locator("#topAvatar").click();
    // This is a raw window position, not an element, so it has to stay outside the menu if the
    // layout changes.
    await suite.page.mouse.click(300, 600);
    expect(await visible("profileMenu")).toBe(false);
    await suite.page.locator("#topAvatar").click();
    await suite.page.locator("#profileMenuClose").click();
    expect(await visible("profileMenu")).toBe(false);
  });

  it("logs out only after the confirmation: cancelling leaves everything, confirming shows the sign-in screen", async () => {
    suite.page = await suite.openSignedIn();
    await suite.page.locator("#topAvatar").click();
    await suite.page.locator("#logoutButton").click();
    expect(await suite.page.locator("#confirmDialog .modal-text").textContent()).toBe(
      "Es-tu sûr de vouloir te déconnecter ?",
    );
    await suite.page.locator("#confirmDialog").getByText("Annuler").click();
    expect(await visible("app")).toBe(true);
    // Cancelling also leaves the menu open, which is why the logout button can be pressed again
    // below without reopening it.
    expect(await visible("profileMenu")).toBe(true);
    expect(suite.fakes.host.core.accounts.getCurrentMinecraftProfile()).not.toBeNull();

    await suite.page.locator("#logoutButton").click();
    await suite.page.locator("#confirmDialog").getByText("Confirmer").click();
    // Waiting for the sign-in screen makes the two immediate visibility checks below meaningful.
    await suite.page.locator("#loginScreen").waitFor({ state: "visible" });
    expect(await visible("app")).toBe(false);
    expect(await visible("profileMenu")).toBe(false);
    await expect.poll(() => toastTexts(suite.page!)).toContain("Déconnecté avec succès.");
    expect(suite.fakes.host.core.accounts.getCurrentMinecraftProfile()).toBeNull();
  });
});

describe("e-mail verification", () => {
  it("sends the code to the trimmed, lower-case address, checks the fields, and once verified hides the button and gives JOUER back", async () => {
    // Set before the page opens, so that the play button asks for verification instead of offering
    // to play.
    suite.fakes.api.emailVerificationRequired = true;
    suite.page = await suite.openSignedIn({ email: null, emailVerified: false });
    await expect.poll(() => text("playButton")).toBe("VÉRIFIER MAIL");
    await suite.page.locator("#topAvatar").click();
    await suite.page.locator("#profileEmailButton").click();
    await suite.page.locator("#emailModal").waitFor({ state: "visible" });

    await suite.page.locator("#emailInput").fill("");
    await suite.page.locator("#emailCodeInput").fill("123456");
    await suite.page.locator("#emailVerifyButton").click();
    // A toast's title and message are compared as one text with no space between them, here
    // "AttentionAjoute l'email et le code."
    await expect.poll(() => toastTexts(suite.page!)).toContain("Attention" + "Ajoute l'email et le code.");
    await suite.page.locator("#emailInput").fill("pas-une-adresse");
    await suite.page.locator("#emailSendButton").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Attention" + "Adresse email invalide.");
    // An empty mailbox shows that the malformed address was turned down before a code was sent.
    expect(suite.fakes.api.mailbox).toHaveLength(0);

    await suite.page.locator("#emailInput").fill("  Demo.Player@Example.COM ");
    await suite.page.locator("#emailCodeInput").fill("");
    await suite.page.locator("#emailSendButton").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Code de vérification envoyé.");
    expect(suite.fakes.api.mailbox.at(-1)?.to).toBe("demo.player@example.com");
    await suite.fakes.screenshot(suite.page, "email-dialog");

    // Guarantees a code that differs from the real one: "000000" normally, or "111111" if the
    // mailed code happens to be "000000".
    const wrong = suite.fakes.api.mailbox.at(-1)!.code === "000000" ? "111111" : "000000";
    await suite.page.locator("#emailCodeInput").fill(wrong);
    await suite.page.locator("#emailVerifyButton").click();
    await expect
      .poll(() => toastTexts(suite.page!))
      .toContain("Erreur" + "Code invalide ou expiré. Demande un nouveau code.");
    // A refused code keeps the dialog open with the typed digits still there, so the user can
    // correct them.
    expect(await visible("emailModal")).toBe(true);
    expect(await suite.page.locator("#emailCodeInput").inputValue()).toBe(wrong);

    // No new mail is requested, so this also checks that one wrong attempt does not use up the
    // code.
    await suite.page.locator("#emailCodeInput").fill(suite.fakes.api.mailbox.at(-1)!.code);
    await suite.page.locator("#emailVerifyButton").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Email vérifié.");
    expect(await visible("emailModal")).toBe(false);
    expect(await visible("profileEmailButton")).toBe(false);
    expect(await text("playButton")).toBe("JOUER");
    expect(suite.fakes.api.getMember(PLAYER.uuid)?.emailVerified).toBe(true);
  });

  it("refills the address from the session and empties the code at each opening; Fermer keeps what was typed", async () => {
    suite.page = await suite.openSignedIn({ email: "ancienne@example.com", emailVerified: false });
    await suite.page.locator("#topAvatar").click();
    await suite.page.locator("#profileEmailButton").click();
    expect(await suite.page.locator("#emailInput").inputValue()).toBe("ancienne@example.com");
    await suite.page.locator("#emailCodeInput").fill("42");
    await suite.page.locator("#emailCloseButton").click();
    expect(await visible("emailModal")).toBe(false);
    await suite.page.locator("#profileEmailButton").click();
    // The "42" typed before closing must be gone, since the code field is emptied at each opening.
    expect(await suite.page.locator("#emailCodeInput").inputValue()).toBe("");
    // A press in the window's corner leaves this dialog open, whereas the profile menu closes on
    // an outside press.
    await suite.page.mouse.click(5, 5);
    expect(await visible("emailModal")).toBe(true);
  });
});
