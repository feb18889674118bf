// The window as keyboard users and small screens meet it: every dialog is modal for real (the
// page behind is out of reach, Tab cycles inside, Escape cancels, focus comes back), toasts keep
// clear of the controls, presses that wait on an answer are not sent twice, and the accessibility
// engine finds nothing serious. Driven with Playwright's keyboard in Debian's Chromium.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { GameLaunchStatusNotification } from "../../app/bridge/api";
import type { FakeMember } from "../../dev/launcher-api";
import { callsOf, seriousViolations, toastTexts, useFakesHost } from "./fakes-host";

/**
 * Differs from the generated UUIDs of the staff panel test, whose repeated pairs run from 00 to
 * 0d, so a selector on it matches a single row.
 */
const MEMBER = "3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c";
/**
 * The first size is the default of openAs; the second is the tighter one, used where space or
 * scrolling matters.
 */
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1100, height: 650 },
] as const;

/**
 * The maintenance record lives on the host, not in the page, so it is withdrawn after each test;
 * otherwise the next page would open with the notice.
 */
const suite = useFakesHost({
  afterEach: (fakes) => {
    fakes.api.emailVerificationRequired = false;
    fakes.publish("maintenance.json", null);
  },
});
const page = () => suite.page!;

/**
 * Signs in as a plain member with a verified address unless told otherwise. The overrides are
 * spread last, so an explicit null, such as email: null, replaces the default instead of being
 * ignored. The 3D views are off; the canvas test bypasses this helper to have them.
 */
async function openAs(
  member: Partial<FakeMember> = {},
  viewport: { width: number; height: number } = SIZES[0],
): Promise<Page> {
  return suite.openSignedIn(
    { role: "membre", email: "demo.player@example.com", emailVerified: true, ...member },
    { viewport, webgl: false },
  );
}

/** What has the focus: its id, else its text, and whether it sits inside `selector`. */
const focused = (selector: string) =>
  page().evaluate((inside) => {
    const active = document.activeElement as HTMLElement | null;
    return {
      name: active?.id || active?.textContent?.trim() || active?.tagName || "",
      inside: !!active && !!document.querySelector(inside)?.contains(active),
    };
  }, selector);

/** Presses Tab 30 times, then Shift+Tab 30 times: the focus never leaves the dialog and visits several controls. */
async function expectTabStaysInside(selector: string): Promise<Set<string>> {
  const seen = new Set<string>();
  // Going both ways tests the wrap at the last control and at the first one. Thirty presses pass
  // the end of a dialog that has fewer than thirty stops.
  for (const key of [...Array(30).fill("Tab"), ...Array(30).fill("Shift+Tab")]) {
    await page().keyboard.press(key);
    const now = await focused(selector);
    expect(now.inside, `${key} moved the focus to ${now.name}`).toBe(true);
    seen.add(now.name);
  }
  // A dialog that pinned the focus to one element would satisfy the check in the loop; this one
  // rejects it.
  expect(seen.size).toBeGreaterThan(1);
  return seen;
}

/**
 * The key goes to whatever has the focus at that moment. An element in an inert part of the page
 * can't take the focus, so the press would then land on the previously focused control.
 */
async function focusAndPress(id: string, key = "Enter"): Promise<void> {
  await page().locator(`#${id}`).focus();
  await page().keyboard.press(key);
}

/**
 * Without an include selector the whole page is examined; with one, only that dialog. The label
 * names the screen in the failure message.
 */
async function expectNoSeriousViolation(label: string, options: { include?: string } = {}): Promise<void> {
  expect(await seriousViolations(page(), options.include), label).toEqual([]);
}

/** Holds the page's requests of one bridge operation until released. */
async function hold(operation: string): Promise<() => Promise<void>> {
  // The handler keeps the route without answering, so the page's request stays pending and its
  // busy state can be observed. Call this before the action that sends the request. The function
  // returned lets the held requests go, then removes the route, so later ones pass normally;
  // releasing with nothing held is harmless.
  const held: Route[] = [];
  const pattern = `**/bridge/invoke/${operation}`;
  await page().route(pattern, (route) => void held.push(route));
  return async () => {
    await Promise.all(held.map((route) => route.continue()));
    await page().unroute(pattern);
  };
}

/** No saved account and nobody signed in: the page opens on the sign-in screen. */
function forgetAccount(): void {
  // Clears the saved files, the account held in memory and the sign-in pause. All three matter: a
  // remaining account could sign the page in, and a remaining pause would block the sign-in
  // button. Call it before opening the page.
  const { accounts } = suite.fakes.host.core;
  accounts.clearSavedAccountFiles();
  accounts.setMinecraftAccount(null);
  accounts.clearMinecraftAuthCooldown();
}

/**
 * Sends the page a launch status straight from the core's notifier, so a failed launch can be
 * shown without starting one.
 */
const launchStatus = (record: GameLaunchStatusNotification) =>
  suite.fakes.host.core.notifier.sendToLauncherWindow("game-launch-status", record);

describe("dialogs by keyboard", () => {
  it("settings: opens with Enter on its first field, keeps Tab inside, so Enter can no longer launch behind it; Escape closes and gives the focus back", async () => {
    await openAs();
    await focusAndPress("settingsButton");
    await page().locator("#settingsModal").waitFor({ state: "visible" });
    // Enter opened the dialog, and the focus has already left the settings button for the first
    // field.
    expect((await focused("#settingsModal")).name).toBe("skinVariantSelect");
    // The main screen behind is inert: neither Tab nor a click reaches JOUER.
    expect(
      await page()
        .locator("#app")
        .evaluate((element) => (element as HTMLElement).inert),
    ).toBe(true);
    const seen = await expectTabStaysInside("#settingsModal");
    // The focus check in the helper covers this too; naming the play button ties it to the harm
    // avoided, a launch started from behind the dialog.
    expect(seen.has("playButton")).toBe(false);
    // Starts from the close button and presses Enter on whatever Tab reaches next. Wherever that
    // is, it must not be the play button.
    await page().locator("#settingsCloseButton").focus();
    await page().keyboard.press("Tab");
    await page().keyboard.press("Enter");
    expect(callsOf(page(), "launch")).toHaveLength(0);
    await page().keyboard.press("Escape");
    await page().locator("#settingsModal").waitFor({ state: "hidden" });
    expect((await focused("body")).name).toBe("settingsButton");
    expect(callsOf(page(), "launch")).toHaveLength(0);
    // The attribute has to be lifted on closing, or the main screen would stay visible but out of
    // reach.
    expect(
      await page()
        .locator("#app")
        .evaluate((element) => (element as HTMLElement).inert),
    ).toBe(false);
  });

  it("profile menu, e-mail dialog and logout confirmation: Escape closes each in turn, one confirmation at a time, Enter on it cancels", async () => {
    // Without an address on the account, the menu offers the button that opens the e-mail dialog.
    await openAs({ email: null, emailVerified: false });
    await focusAndPress("topAvatar");
    await page().locator("#profileMenu").waitFor({ state: "visible" });
    expect((await focused("#profileMenu")).name).toBe("copyUuidButton");

    // The e-mail dialog from the menu: its field first, Enter sends the code, once for a double press.
    await focusAndPress("profileEmailButton");
    await page().locator("#emailModal").waitFor({ state: "visible" });
    expect((await focused("#emailModal")).name).toBe("emailInput");
    await expectTabStaysInside("#emailModal");
    await page().locator("#emailInput").fill("Joueur@Example.org");
    // Holding the answer keeps the send button busy while the two further presses are made.
    const release = await hold("requestEmailVerification");
    await page().locator("#emailInput").press("Enter");
    // The busy button says it is unusable (aria-disabled); a press on it anyway does nothing.
    await page().locator("#emailSendButton").click({ force: true });
    await page().locator("#emailInput").press("Enter");
    // The call is counted while its request is still held. The poll stops at the first call it
    // sees, so the mailbox check after the release is what rules out a late second one.
    await expect.poll(() => callsOf(page(), "requestEmailVerification").length).toBe(1);
    expect(await page().locator("#emailSendButton").getAttribute("aria-busy")).toBe("true");
    await release();
    await expect.poll(() => toastTexts(page())).toContain("Code de vérification envoyé.");
    // One mail in all, to the address in lower case although it was typed with capitals.
    expect(suite.fakes.api.mailbox.map((mail) => mail.to)).toEqual(["joueur@example.org"]);
    expect(await page().locator("#emailSendButton").getAttribute("aria-busy")).toBeNull();
    // Enter in the code field submits the verification.
    await page().locator("#emailCodeInput").fill(suite.fakes.api.mailbox[0].code);
    await page().locator("#emailCodeInput").press("Enter");
    await expect.poll(() => toastTexts(page())).toContain("Email vérifié.");
    await page().locator("#emailModal").waitFor({ state: "hidden" });
    // The button that opened it is gone (the address is verified): the menu keeps the focus.
    expect((await focused("#profileMenu")).inside).toBe(true);

    await focusAndPress("logoutButton");
    await page().locator("#confirmDialog").waitFor({ state: "visible" });
    // The focus starts on the button that changes nothing, so an Enter pressed by reflex cancels.
    expect((await focused("#confirmDialog")).name).toBe("Annuler");
    const seen = await expectTabStaysInside("#confirmDialog");
    // Sorted because the set keeps the order of the visits. The exact match shows that the
    // confirmation has these two stops and no other.
    expect([...seen].sort()).toEqual(["Annuler", "Confirmer"]);
    // Nothing behind can open a second confirmation or the staff panel.
    await page().mouse.click(10, 10);
    await page().keyboard.press("Escape");
    // The confirmation is removed from the document when it closes, unlike the modals, which are
    // only hidden; hence "detached" here.
    await page().locator("#confirmDialog").waitFor({ state: "detached" });
    // The focus is back on the logout button, so the Enter that follows opens the confirmation
    // again without a new focus call.
    expect((await focused("#profileMenu")).name).toBe("logoutButton");
    // Enter opens it again; a second Enter lands on "Annuler", never on a second confirmation.
    await page().keyboard.press("Enter");
    expect(await page().locator("#confirmDialog").count()).toBe(1);
    expect((await focused("#confirmDialog")).name).toBe("Annuler");
    await page().keyboard.press("Enter");
    await page().locator("#confirmDialog").waitFor({ state: "detached" });
    expect(callsOf(page(), "logout")).toHaveLength(0);
    expect(await page().locator("#app").isVisible()).toBe(true);

    // With the confirmation gone, the same key now closes the menu beneath it: one layer for each
    // press.
    await page().keyboard.press("Escape");
    await page().locator("#profileMenu").waitFor({ state: "hidden" });
    expect((await focused("body")).name).toBe("topAvatar");

    // Confirmed by keyboard, the logout leaves the focus on the sign-in button.
    await page().keyboard.press("Enter");
    await focusAndPress("logoutButton");
    // From "Annuler" to "Confirmer", the only other stop of the dialog.
    await page().keyboard.press("Tab");
    await page().keyboard.press("Enter");
    await page().locator("#loginScreen").waitFor({ state: "visible" });
    expect((await focused("body")).name).toBe("loginButton");
    // The logout just confirmed starts a sign-in pause in the core, which would hinder sign-ins in
    // later tests.
    suite.fakes.host.core.accounts.clearMinecraftAuthCooldown();
  });

  it("staff panel: a row loads by Enter, Enter in the form applies, the list keeps its scroll and focus through an action, Escape closes", async () => {
    suite.fakes.api.members.clear();
    // Fourteen rows make the list longer than its box. The member acted on is the thirteenth, so
    // its row is reached only by scrolling. The other UUIDs repeat a two-digit hexadecimal index
    // 16 times: index 11 gives 0b and 32 digits in all.
    for (let index = 0; index < 14; index++) {
      const uuid = index === 12 ? MEMBER : `${index.toString(16).padStart(2, "0")}`.repeat(16);
      suite.fakes.api.setMember({
        uuid,
        name: `Joueur_${index}`,
        role: "membre",
        email: `joueur${index}@example.org`,
        emailVerified: true,
      });
    }
    await openAs({ role: "gerant" }, SIZES[1]);
    await page().locator("#adminButton").waitFor({ state: "visible" });
    await focusAndPress("adminButton");
    await page().locator("#adminModal").waitFor({ state: "visible" });
    expect((await focused("#adminModal")).name).toBe("adminUuidInput");
    await page().locator(`.admin-member[data-uuid="${MEMBER}"]`).waitFor();
    await expectTabStaysInside("#adminModal");

    const load = page().locator(`.admin-member[data-uuid="${MEMBER}"] .admin-member-load`);
    expect(await load.evaluate((button) => (button as HTMLButtonElement).title)).toBe("Cliquer pour charger cet UUID");
    await load.focus();
    await page().keyboard.press("Enter");
    await expect.poll(() => page().locator("#adminUuidInput").inputValue()).toBe(MEMBER);
    await page().locator("#adminRoleSelect").selectOption("bypass");
    // Enter in a field that was never edited: the address sent below is the one the row loaded,
    // and only the role was changed by hand.
    await page().locator("#adminEmailInput").press("Enter");
    await expect.poll(() => toastTexts(page())).toContain("Rôle mis à jour.");
    expect(callsOf(page(), "setAdminRole").at(-1)).toEqual([
      { uuid: MEMBER, email: "joueur12@example.org", role: "bypass" },
    ]);

    // An action far down the list: after the reload the list is where it was and the same button has the focus.
    const list = page().locator("#adminMembersList");
    // A locator searches the page again at each use, so it finds the button even if the reload has
    // replaced the row.
    const maintenance = page().locator(
      `.admin-member[data-uuid="${MEMBER}"] [data-control="bypass-maintenanceBypass"]`,
    );
    // Focusing the button scrolls its row into view, which gives the list the position that must
    // survive the action.
    await maintenance.focus();
    const scroll = await list.evaluate((element) => element.scrollTop);
    // Without this, the final comparison could hold trivially, with the list at 0 before and
    // after.
    expect(scroll).toBeGreaterThan(0);
    await page().keyboard.press("Space");
    await expect.poll(() => toastTexts(page())).toContain("Bypass mis à jour.");
    // The new label shows that the action's result has reached the row, so the focus and the
    // scroll are compared after the update and not before it.
    await expect.poll(() => maintenance.textContent()).toBe("Maintenance OFF");
    await expect
      .poll(() => page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.control))
      .toBe("bypass-maintenanceBypass");
    expect(await list.evaluate((element) => element.scrollTop)).toBe(scroll);

    await page().keyboard.press("Escape");
    await page().locator("#adminModal").waitFor({ state: "hidden" });
    expect((await focused("body")).name).toBe("adminButton");
  });

  it("recovery dialog: focus on its primary button, Tab inside, Escape closes as Fermer, and the Java line shows the first version found", async () => {
    await openAs();
    // The version comes as a list of lines; only the first may appear in the details, so the
    // runtime line serves to catch a dialog that prints them all.
    launchStatus({
      state: "failed",
      message: "Minecraft s'est fermé.",
      percent: 0,
      processRunning: false,
      diagnostic: { hardware: { javaVersion: ['openjdk version "17.0.9" 2023-10-17', "OpenJDK Runtime Environment"] } },
    });
    await page().locator("#launchRecoveryModal").waitFor({ state: "visible" });
    expect((await focused("#launchRecoveryModal")).name).toBe("launchRecoverySafeButton");
    expect(await page().locator("#launchRecoveryDetails").textContent()).toBe(
      'Java : openjdk version "17.0.9" 2023-10-17',
    );
    await expectTabStaysInside("#launchRecoveryModal");
    await page().keyboard.press("Escape");
    await page().locator("#launchRecoveryModal").waitFor({ state: "hidden" });
    // Escape must only close: the focus was on a button that belongs to the recovery, and no
    // launch may follow.
    expect(callsOf(page(), "launch")).toHaveLength(0);
    // Nothing had the focus before it opened: it goes to the play button.
    expect((await focused("body")).name).toBe("playButton");
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Strict comparisons: boxes that merely touch are not counted as overlapping.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The visible toasts that cover one of the visible controls named by these selectors, or that are cut. */
async function toastsOverControls(selectors: string[]): Promise<string[]> {
  // Folded toasts are left out since they are not shown, while the counter that replaces them
  // takes up room and is checked like a toast.
  const toasts = await page().locator("#toasts .toast:not(.folded), #toasts .toast-more:not(.hidden)").all();
  const covered: string[] = [];
  const area = (await page().locator("#toasts").boundingBox())!;
  for (const toast of toasts) {
    const box = (await toast.boundingBox())!;
    // A toast that starts above the top of its container is partly cut off. One pixel is allowed
    // for rounding: with the container at y = 100, a toast at 99 passes and one at 98 is reported.
    if (box.y < area.y - 1) covered.push(`cut toast "${await toast.textContent()}"`);
  }
  for (const selector of selectors) {
    for (const control of await page().locator(selector).all()) {
      // Hidden controls can't be covered, so they are skipped. This lets one list of selectors
      // serve with the profile menu open or closed.
      const box = (await control.isVisible()) ? await control.boundingBox() : null;
      if (!box) continue;
      for (const toast of toasts) {
        // Measured again for each control, because a toast may disappear in the meantime; its box
        // is then null and it is passed over.
        const toastBox = await toast.boundingBox();
        if (toastBox && overlaps(toastBox, box)) covered.push(`${selector} "${await control.textContent()}"`);
      }
    }
  }
  // Descriptions instead of a boolean, so a failed comparison with the empty list prints which
  // control was covered and by what.
  return covered;
}

/**
 * The buttons of the profile menu count only while the menu is open.
 */
const MAIN_CONTROLS = [
  "#app .window-buttons button",
  "#topAvatar",
  "#playButton",
  "#settingsButton",
  "#discordButton",
  "#serverStatus",
  "#profileMenu button",
];
/**
 * Numbers the batches across the whole file, so waiting for the sixth toast of batch 3 can't be
 * satisfied by one left from batch 2.
 */
let toastBatch = 0;
/** Six toasts from the core, waited for until the page shows the newest. */
const manyToasts = async () => {
  const { notifier } = suite.fakes.host.core;
  const batch = ++toastBatch;
  for (let index = 0; index < 6; index++) {
    notifier.sendToLauncherWindow("launcher-toast", {
      message: `Notification ${batch}.${index + 1} : le serveur Elvorine est momentanément indisponible. Réessaie dans un instant.`,
      type: index % 2 ? "warning" : "error",
    });
  }
  await page()
    .locator("#toasts .toast:not(.folded)", { hasText: `Notification ${batch}.6 ` })
    .waitFor();
};

describe("toasts and layout", () => {
  for (const viewport of SIZES) {
    it(`keeps toasts off the controls at ${viewport.width}×${viewport.height}: main screen, profile menu, update panel and dialogs`, async () => {
      // This role displays the staff button, whose dialog is opened further down.
      await openAs({ role: "gerant" }, viewport);
      await page().locator("#adminButton").waitFor({ state: "visible" });
      await manyToasts();
      // The stack is capped; the older ones fold into a count.
      expect(await page().locator("#toasts .toast:not(.folded)").count()).toBeLessThanOrEqual(3);
      await expect
        .poll(() => page().locator("#toasts .toast-more").textContent())
        .toMatch(/^\d+ autres? notifications?$/);
      expect(await toastsOverControls(MAIN_CONTROLS)).toEqual([]);
      await suite.fakes.screenshot(page(), `toasts-main-${viewport.width}x${viewport.height}`);

      await page().locator("#topAvatar").click();
      // A fresh batch with the menu open: its buttons are now visible and join the controls that
      // must stay clear.
      await manyToasts();
      expect(await toastsOverControls(MAIN_CONTROLS)).toEqual([]);
      await page().keyboard.press("Escape");

      suite.fakes.host.core.notifier.sendToLauncherWindow("launcher-update-status", {
        state: "downloading",
        message: "Téléchargement de la mise à jour... 40%",
        percent: 40,
      });
      await page().locator("#updatePanel").waitFor({ state: "visible" });
      await manyToasts();
      expect(await toastsOverControls([...MAIN_CONTROLS, "#updatePanel"])).toEqual([]);
      await suite.fakes.screenshot(page(), `toasts-update-panel-${viewport.width}x${viewport.height}`);

      // Matches the card of whichever dialogs are open, so the same selector serves the settings,
      // the staff panel, the confirmation above the settings and the recovery dialog.
      const dialogCards = [".modal-backdrop:not(.hidden) .modal-card"];
      for (const open of ["#settingsButton", "#adminButton"]) {
        await page().locator(open).click();
        await page().locator(".modal-backdrop:not(.hidden)").waitFor();
        await manyToasts();
        expect(await toastsOverControls(dialogCards)).toEqual([]);
        if (open === "#settingsButton") {
          // The confirmation over the settings, and the settings once more after its advanced section opened.
          await page()
            .locator("#repairButton")
            .evaluate((button: HTMLElement) => button.closest("details")?.setAttribute("open", ""));
          await page().locator("#repairButton").click();
          await page().locator("#confirmDialog").waitFor();
          await manyToasts();
          expect(await toastsOverControls(dialogCards)).toEqual([]);
          await page().keyboard.press("Escape");
          // The confirmation is closed and the settings card remains, now taller because its
          // advanced section is open; the toasts have to make do with the space left.
          await manyToasts();
          expect(await toastsOverControls(dialogCards)).toEqual([]);
        }
        // The dialog has to be closed before the next turn, since the main screen's buttons can't
        // be clicked behind it.
        await page().keyboard.press("Escape");
      }
      launchStatus({ state: "failed", message: "Minecraft s'est fermé.", percent: 0, processRunning: false });
      await page().locator("#launchRecoveryModal").waitFor({ state: "visible" });
      // Unfolds the details, which gives the card more content to keep clear of.
      await page().locator("#launchRecoveryModal summary").click();
      await manyToasts();
      expect(await toastsOverControls(dialogCards)).toEqual([]);
      await suite.fakes.screenshot(page(), `toasts-recovery-${viewport.width}x${viewport.height}`);
    });
  }

  it("keeps a two-line maintenance notice clear of the buttons below it", async () => {
    // Published before the page opens, so the notice is there from the first display.
    suite.fakes.publish("maintenance.json", {
      enabled: true,
      allowLaunch: false,
      message: "Le serveur est en maintenance pour la mise à jour des mods. Retour prévu ce soir vers 21 h.",
    });
    await openAs({}, SIZES[1]);
    await expect.poll(() => page().locator("#maintenanceNotice").isVisible()).toBe(true);
    const notice = (await page().locator("#maintenanceNotice").boundingBox())!;
    const settings = (await page().locator("#settingsButton").boundingBox())!;
    // Confirms that the message really wrapped; with a single line the distance below would prove
    // nothing about the two-line case.
    expect(notice.height).toBeGreaterThan(40);
    // The distance runs from the notice's lower edge to the top of the button: a notice at y = 500
    // with a height of 48 ends at 548, so the button may start at 558 at the earliest.
    expect(settings.y - (notice.y + notice.height)).toBeGreaterThanOrEqual(10);
    await suite.fakes.screenshot(page(), "maintenance-notice-two-lines");
  });

  it("wraps the long progress lines to two lines with their whole text as tooltip", async () => {
    await openAs({}, SIZES[1]);
    // With the launch request held, the progress panel stays open and the core has not begun a
    // launch whose own messages could replace the two lines sent below.
    const release = await hold("launch");
    await page().locator("#playButton").click();
    await page().locator("#inlineLaunchProgress").waitFor({ state: "visible" });
    for (const line of [
      "Serveur de mise à jour indisponible, lancement avec la version locale.",
      "Chargement de Fabric et des mods...",
    ]) {
      suite.fakes.host.core.notifier.sendToLauncherWindow("install-status", line);
      const status = page().locator("#inlineStatus");
      await expect.poll(() => status.textContent()).toBe(line);
      expect(await status.getAttribute("title")).toBe(line);
      // Every word is drawn: the line is not cut.
      expect(await status.evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(true);
      expect(await status.evaluate((element) => element.scrollWidth <= element.clientWidth + 1)).toBe(true);
    }
    await suite.fakes.screenshot(page(), "launch-progress-long-line");
    // Lets the pending launch request go, so the test does not end with it held.
    await release();
  });

  it("scrolls below the smallest size a browser window keeps (800 × 600) instead of overlapping, with the skin inside its panel", async () => {
    await openAs({}, { width: 700, height: 500 });
    const size = await page().evaluate(() => ({
      width: document.documentElement.scrollWidth,
      height: document.documentElement.scrollHeight,
    }));
    // The document is larger than the 700 × 500 window, so the page scrolls; a layout squeezed to
    // fit would report less than 800 × 600.
    expect(size.width).toBeGreaterThanOrEqual(800);
    expect(size.height).toBeGreaterThanOrEqual(600);
    const panel = (await page().locator("#skinPanel").boundingBox())!;
    // With WebGL off, the skin appears as this image, so it is measured here in place of the
    // canvas.
    const image = page().locator("#skinFallback");
    await image.waitFor({ state: "visible" });
    const box = (await image.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(panel.y - 1);
    expect(box.y + box.height).toBeLessThanOrEqual(panel.y + panel.height + 1);
    const zone = (await page().locator(".play-zone").boundingBox())!;
    expect(overlaps(panel, zone)).toBe(false);
    await suite.fakes.screenshot(page(), "main-700x500");
  });

  it("keeps the skin canvas inside its panel at the smallest size with 3D", async () => {
    // Called directly because openAs turns WebGL off, and the canvas needs it.
    suite.page = await suite.openSignedIn(undefined, { viewport: SIZES[1] });
    // The attribute in the selector makes the wait last until the canvas carries a skin address; a
    // bare canvas would not match.
    const canvas = page().locator("#skinCanvas[data-skin-url]");
    await canvas.waitFor({ state: "visible" });
    const panel = (await page().locator("#skinPanel").boundingBox())!;
    const box = (await canvas.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(panel.y - 1);
    expect(box.y + box.height).toBeLessThanOrEqual(panel.y + panel.height + 1);
  });
});

describe("play checks and presses", () => {
  it("keeps the maintenance notice through the play checks and hides it once they pass", async () => {
    suite.fakes.publish("maintenance.json", { enabled: true, allowLaunch: false, message: "Maintenance en cours." });
    // A staff role may play although the maintenance forbids launching, so the play button leads
    // on to the checks and the launch.
    await openAs({ role: "admin" });
    await expect
      .poll(() => page().locator("#maintenanceNotice").textContent())
      .toBe("Maintenance active - accès staff");
    // Two holds split the press into stages: the maintenance check stays pending while the notice
    // is examined, then the launch stays pending while the progress panel is. Both must be in
    // place before the click.
    const releaseCheck = await hold("getMaintenanceStatus");
    const releaseLaunch = await hold("launch");
    await page().locator("#playButton").click();
    // Opening the page has already asked for the status, so more than one call means that the
    // press has sent its own check.
    await expect.poll(() => callsOf(page(), "getMaintenanceStatus").length).toBeGreaterThan(1);
    expect(await page().locator("#maintenanceNotice").isVisible()).toBe(true);
    await releaseCheck();
    await page().locator("#inlineLaunchProgress").waitFor({ state: "visible" });
    expect(await page().locator("#maintenanceNotice").isVisible()).toBe(false);
    // The panel has been examined with the launch pending, so the held request can now go.
    await releaseLaunch();
  });

  it("sends one sign-in for a double press on Connexion Microsoft, the button busy until the answer", async () => {
    // Forgotten before the page opens, otherwise it could start on the main screen and the sign-in
    // button would not be there to press.
    forgetAccount();
    suite.page = await suite.fakes.openPage({ viewport: SIZES[0] });
    await page().locator("#loginScreen").waitFor({ state: "visible" });
    const release = await hold("login");
    // Three presses in all, two by mouse and one by keyboard, while the first answer is held.
    await page().locator("#loginButton").dblclick();
    await page().locator("#loginButton").press("Enter");
    await expect.poll(() => callsOf(page(), "login").length).toBe(1);
    expect(await page().locator("#loginButton").getAttribute("aria-busy")).toBe("true");
    // The poll above is satisfied by the first call; this short wait leaves time for a second one
    // to appear before the exact count.
    await page().waitForTimeout(300);
    expect(callsOf(page(), "login")).toHaveLength(1);
    await release();
    await page().locator("#app").waitFor({ state: "visible" });
    await expect.poll(() => toastTexts(page())).toContain("Connexion réussie.");
  });
});

describe("accessibility and the page's own files", () => {
  it("finds no serious or critical violation on the sign-in screen, the main screen, each dialog, the profile menu and a toast, and no 404", async () => {
    // Gathers failed responses, and console errors of the first page, from both pages opened here.
    // It is checked once at the very end, so a missing file requested late by a dialog is caught
    // too.
    const failed: string[] = [];
    forgetAccount();
    suite.page = await suite.fakes.openPage({
      viewport: SIZES[0],
      webgl: false,
      // Listeners attached before the page loads also see its very first requests, where a missing
      // script, style or icon would show.
      beforeLoad: async (target) => {
        target.on(
          "response",
          (response) => void (response.status() >= 400 && failed.push(`${response.status()} ${response.url()}`)),
        );
        target.on("console", (message) => void (message.type() === "error" && failed.push(message.text())));
      },
    });
    await page().locator("#loginScreen").waitFor({ state: "visible" });
    await expectNoSeriousViolation("sign-in screen");
    await page().close();

    suite.fakes.signInPlayer({ role: "gerant", email: null, emailVerified: false });
    suite.page = await suite.fakes.openPage({
      viewport: SIZES[0],
      webgl: false,
      beforeLoad: async (target) => {
        target.on(
          "response",
          (response) => void (response.status() >= 400 && failed.push(`${response.status()} ${response.url()}`)),
        );
      },
    });
    await page().locator("#adminButton").waitFor({ state: "visible" });
    // These elements may show an image, an icon or a drawing, so their name has to come from
    // aria-label. The check refuses a missing attribute and an empty one.
    for (const id of ["topAvatar", "adminButton", "skinCanvas"]) {
      const name = await page()
        .locator(`#${id}`)
        .evaluate((element) => element.getAttribute("aria-label"));
      expect(name, id).toBeTruthy();
    }
    expect(await page().locator("#skinCanvas").getAttribute("role")).toBe("img");
    await expectNoSeriousViolation("main screen");

    await page().locator("#topAvatar").click();
    await page().locator("#copyUuidButton").click();
    // Waits for whichever toast the copy produces, so that it is on screen during the scan that
    // follows.
    await expect.poll(() => toastTexts(page())).not.toEqual([]);
    await expectNoSeriousViolation("profile menu and a toast");
    await page().locator("#profileEmailButton").click();
    await expectNoSeriousViolation("e-mail dialog", { include: "#emailModal" });
    // Two presses, one for each layer: first the e-mail dialog, then the profile menu from which
    // it was opened.
    await page().keyboard.press("Escape");
    await page().keyboard.press("Escape");

    await page().locator("#settingsButton").click();
    // Unfolded before the scan so that the controls of the advanced section are part of it, and so
    // that the repair button can be clicked next.
    await page().locator("details.advanced summary").click();
    await expectNoSeriousViolation("settings dialog", { include: "#settingsModal" });
    await page().locator("#repairButton").click();
    await expectNoSeriousViolation("confirmation", { include: "#confirmDialog" });
    await page().keyboard.press("Escape");
    await page().keyboard.press("Escape");

    await page().locator("#adminButton").click();
    // Waits for a row, since scanning an empty list would leave the markup of the members
    // unexamined.
    await page().locator(".admin-member").first().waitFor();
    await expectNoSeriousViolation("staff panel", { include: "#adminModal" });
    await page().keyboard.press("Escape");

    launchStatus({ state: "failed", message: "Minecraft s'est fermé.", percent: 0, processRunning: false });
    await page().locator("#launchRecoveryModal").waitFor({ state: "visible" });
    await page().locator("#launchRecoveryModal summary").click();
    await expectNoSeriousViolation("recovery dialog", { include: "#launchRecoveryModal" });
    expect(failed).toEqual([]);
  }, 90_000);
});

describe("screenshots of every dialog", () => {
  for (const viewport of SIZES) {
    it(`at ${viewport.width}×${viewport.height}`, async () => {
      const size = `${viewport.width}x${viewport.height}`;
      suite.fakes.api.members.clear();
      // Varied rows for the pictures: the members at 0, 3 and 6 have the bypass role and the rest
      // are plain members, while the even ones have a verified address.
      for (let index = 0; index < 8; index++) {
        suite.fakes.api.setMember({
          uuid: `${(index + 1).toString(16)}a`.repeat(16),
          name: `Joueur_${index}`,
          role: index % 3 ? "membre" : "bypass",
          emailVerified: index % 2 === 0,
        });
      }
      // The missing address keeps the e-mail button in the profile menu, which the sequence below
      // needs to reach that dialog.
      await openAs({ role: "gerant", email: null, emailVerified: false }, viewport);
      await page().locator("#adminButton").waitFor({ state: "visible" });
      // Builds names such as dialog-settings-1280x720, so the two sizes do not overwrite each
      // other's pictures.
      const shoot = (name: string) => suite.fakes.screenshot(page(), `dialog-${name}-${size}`);

      await page().locator("#settingsButton").click();
      await page().locator("details.advanced summary").click();
      await shoot("settings");
      await page().locator("#repairButton").click();
      await shoot("confirmation");
      // The first Escape closes the confirmation and the second the settings; otherwise the avatar
      // behind them could not be clicked.
      await page().keyboard.press("Escape");
      await page().keyboard.press("Escape");

      await page().locator("#topAvatar").click();
      await shoot("profile-menu");
      await page().locator("#profileEmailButton").click();
      await page().locator("#emailModal").waitFor({ state: "visible" });
      await shoot("email");
      await page().keyboard.press("Escape");
      await page().keyboard.press("Escape");

      await page().locator("#adminButton").click();
      await page().locator(".admin-member").first().waitFor();
      await shoot("staff-panel");
      await page().keyboard.press("Escape");

      // A fuller report than in the other tests, with a failure title, an exit code and the memory
      // requested, so the unfolded details have more to show in the picture.
      launchStatus({
        state: "failed",
        message: "Minecraft a épuisé la mémoire disponible pendant le chargement des ressources.",
        percent: 0,
        processRunning: false,
        diagnostic: {
          failure: { title: "Mémoire épuisée", category: "memory_out_of_memory" },
          exitCode: 1,
          requestedRam: "6G",
          hardware: { javaVersion: ['openjdk version "17.0.9"'] },
        },
      });
      await page().locator("#launchRecoveryModal").waitFor({ state: "visible" });
      await page().locator("#launchRecoveryModal summary").click();
      await shoot("recovery");
    });
  }
});
