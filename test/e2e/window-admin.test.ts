/*
 * Checks the staff panel of the launcher page against a fake launcher API: which actions each role
 * is offered on which row, and what a press sends and changes. The shared `suite` holds the fakes
 * and the current test's page. The member list is refilled before each test, then openPanel signs
 * the player in, opens the page and waits for the rows. Tests act through the row helpers and look
 * at the toast, the last request recorded by the API and the member it now holds. A press is
 * answered asynchronously, so a toast or a row is polled first and requests are read after it.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { PLAYER, toastTexts, useFakesHost } from "./fakes-host";
import type { FakeMember } from "../../dev/launcher-api";

/**
 * Each id repeats one pair of characters, so a failing selector shows at once which member it
 * meant. They are written without hyphens, as the rows' data-uuid and the request bodies carry
 * them.
 */
const GERANT = "1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a";
const OTHER_ADMIN = "2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b";
const MEMBER = "3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c";
const UNNAMED = "4d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4d";
const HOSTILE = "5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e";
const HOSTILE_NAME = '<img src=x onerror="document.title=1">';

/**
 * Clears first, so roles changed or members removed by one test do not reach the next. The player
 * is not seeded here; that row appears once the player has signed in.
 */
function seedMembers(): void {
  suite.fakes.api.members.clear();
  // The members differ in what decides the buttons and texts: role, verified e-mail, each
  // exemption, a missing name, a missing last start and a name made of markup.
  const members: FakeMember[] = [
    { uuid: GERANT, name: "Chef_Elvorine", role: "gerant", lastSeen: "2026-12-28T18:30:00.000Z" },
    { uuid: OTHER_ADMIN, name: "Autre_Admin", role: "admin", email: "autre@example.org", emailVerified: true },
    {
      uuid: MEMBER,
      name: "Joueur_A",
      role: "membre",
      email: "joueur.a@example.org",
      emailVerified: true,
      emailBypass: true,
      lastSeen: "2026-12-27T09:05:00.000Z",
    },
    { uuid: UNNAMED, name: null, role: "bypass", maintenanceBypass: true, emailBypass: true },
    { uuid: HOSTILE, name: HOSTILE_NAME, role: "membre" },
  ];
  for (const member of members) suite.fakes.api.setMember(member);
}

const suite = useFakesHost({
  // Puts the normal list answer back after each test, because the reconnect test replaces this
  // route with a refusal. The handler reads the members at request time, so changes made during a
  // test show up on the next reload.
  afterEach: (fakes) =>
    fakes.api.route("GET", "/admin/members", ({ api }) => ({
      json: { members: [...api.members.values()].map(api.memberView) },
    })),
});

beforeEach(() => seedMembers());

/**
 * Expects a list that loads: with a refused session or a refused list it would time out, so tests
 * of those cases open the page themselves.
 */
async function openPanel(role: "admin" | "gerant", options: { fakeClock?: number } = {}): Promise<Page> {
  suite.fakes.signInPlayer({ role, email: "demo.player@example.com", emailVerified: true });
  // Stored on the suite before anything else is done, as the row helpers find the page there.
  suite.page = await suite.fakes.openPage({ viewport: { width: 1280, height: 800 }, ...options });
  await suite.page.locator("#adminButton").waitFor({ state: "visible" });
  await suite.page.locator("#adminButton").click();
  await suite.page.locator("#adminModal").waitFor({ state: "visible" });
  // The dialog is visible before its list has arrived. Waiting for one seeded row lets callers
  // read buttons straight away.
  await suite.page.locator(`.admin-member[data-uuid="${MEMBER}"]`).waitFor();
  return suite.page;
}

/**
 * The locator is resolved again at each use, so it still finds the row after the list has been
 * redrawn.
 */
const row = (uuid: string) => suite.page!.locator(`.admin-member[data-uuid="${uuid}"]`);
/**
 * Does not wait, and gives an empty list both for a row without buttons and for an absent row, so
 * the list must be loaded first.
 */
const rowButtons = (uuid: string) => row(uuid).locator(".admin-member-actions button").allTextContents();
/**
 * Gives the latest request on that path, or undefined if there was none, which is how tests show
 * that nothing was sent.
 */
const lastRequest = (path: string) => suite.fakes.api.requests.filter((request) => request.path === path).at(-1);

describe("staff panel as an admin", () => {
  it("offers no staff promotion, no buttons on the gerant's and other admins' rows, and only the own reverification", async () => {
    suite.page = await openPanel("admin");
    await suite.fakes.screenshot(suite.page, "admin-panel");
    expect(await rowButtons(GERANT)).toEqual([]);
    expect(await rowButtons(OTHER_ADMIN)).toEqual([]);
    expect(await rowButtons(PLAYER.uuid)).toEqual(["Me revérifier"]);
    // The labels name what a press will do, not the present state: this member has the e-mail
    // exemption but not the maintenance one, hence "Email OFF" next to "Maintenance ON".
    expect(await rowButtons(MEMBER)).toEqual([
      "Passer bypass",
      "Maintenance ON",
      "Email OFF",
      "Préparer code",
      "Retirer liste",
      "Forcer revérification",
      "Canaux",
    ]);
    // Already in the bypass role, so the way back to member is offered instead. Both exemptions
    // are on, hence two OFF labels, and with no verified e-mail there is no reverification to
    // force.
    expect(await rowButtons(UNNAMED)).toEqual([
      "Maintenance OFF",
      "Email OFF",
      "Préparer code",
      "Passer membre",
      "Retirer liste",
      "Canaux",
    ]);
    expect(await suite.page.locator("#adminMembersList").getByText("Passer admin").count()).toBe(0);
    expect(await suite.page.locator('#adminRoleSelect option[value="admin"]').isDisabled()).toBe(true);

    const unnamed = await row(UNNAMED).textContent();
    expect(unnamed).toContain("Joueur inconnu");
    expect(unnamed).toContain("Dernier lancement : jamais");
    expect(unnamed).toContain("Bypass : maintenance, email");
    expect(unnamed).toContain("Email : non vérifié");
    // The expected time is formatted here with the same locale instead of being written out, so
    // the result does not hang on the machine's time zone.
    expect(await row(MEMBER).textContent()).toContain(
      `Dernier lancement : ${new Date("2026-12-27T09:05:00.000Z").toLocaleString("fr-FR")}`,
    );
    expect(await row(HOSTILE).textContent()).toContain("Bypass : aucun");
    expect(await row(HOSTILE).locator(".admin-member-name").textContent()).toBe(HOSTILE_NAME);
    expect(await suite.page.locator("#adminMembersList img").count()).toBe(0);

    // The role choice cannot give "admin": forced there anyway, "Appliquer" refuses.
    await suite.page.locator("#adminUuidInput").fill(MEMBER);
    // A disabled option cannot be chosen through the control, so the value is set by script to
    // reach the second check, the one behind the button.
    await suite.page.locator("#adminRoleSelect").evaluate((select: HTMLSelectElement) => (select.value = "admin"));
    await suite.page.locator("#adminApplyButton").click();
    // toastTexts gives title and message joined without a space, hence the two strings put
    // together here and below.
    await expect.poll(() => toastTexts(suite.page!)).toContain("Erreur" + "Seul le gérant peut ajouter un admin.");
    // The refusal comes from the page itself, before any request goes out.
    expect(lastRequest("/admin/roles")).toBeUndefined();
  });

  it("turns on a member's maintenance exemption with the e-mail exemption unchanged, then reloads the list", async () => {
    suite.page = await openPanel("admin");
    await row(MEMBER).getByText("Maintenance ON").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Bypass mis à jour.");
    // One request carries both exemptions, so the one not pressed must be sent with its present
    // value: false and true before the press, true and true after it.
    expect(lastRequest("/admin/members/bypass")?.body).toEqual({
      uuid: MEMBER,
      name: "Joueur_A",
      maintenanceBypass: true,
      emailBypass: true,
    });
    expect(suite.fakes.api.getMember(MEMBER)).toMatchObject({ maintenanceBypass: true, emailBypass: true });
    // The label flips only when the reloaded list has been drawn, so it is polled.
    await expect.poll(() => rowButtons(MEMBER)).toContain("Maintenance OFF");
  });

  it("creates a code only with a UUID and a valid address, copies it and shows 15 min when the answer has no lifetime", async () => {
    // The spaces around the code check that it is trimmed before it is shown and copied; the
    // absent lifetime brings out the 15-minute default.
    suite.fakes.api.route("POST", "/admin/members/email/create-code", () => ({ json: { code: " 482913 " } }));
    suite.page = await openPanel("admin");
    await suite.page.locator("#adminCreateCodeButton").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Attention" + "Ajoute un UUID Minecraft.");
    // Preparing only fills in the UUID and moves the focus to the address field. This member has
    // no address, so the next press must be refused for the e-mail instead of the UUID.
    await row(HOSTILE).getByText("Préparer code").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Entre l'email, puis clique Créer code.");
    expect(await suite.page.locator("#adminUuidInput").inputValue()).toBe(HOSTILE);
    expect(await suite.page.locator("#adminEmailInput").evaluate((input) => input === document.activeElement)).toBe(
      true,
    );
    await suite.page.locator("#adminCreateCodeButton").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Attention" + "Adresse email invalide.");
    // Read after both refusals have been shown, so neither incomplete form led to a request.
    expect(lastRequest("/admin/members/email/create-code")).toBeUndefined();

    await suite.page.locator("#adminEmailInput").fill("  Nouveau@Example.ORG ");
    await suite.page.locator("#adminCreateCodeButton").click();
    // The trailing "Copier" is the label of the toast's own button, which is part of its text.
    await expect.poll(() => toastTexts(suite.page!)).toContain("Code temporaire : 482913 (15 min).Copier");
    expect(lastRequest("/admin/members/email/create-code")?.body).toMatchObject({
      uuid: HOSTILE,
      email: "nouveau@example.org",
    });
    // The code is in the host's clipboard although "Copier" was never pressed.
    expect(suite.fakes.host.shell.clipboard()).toBe("482913");
  });

  it("applies a role with an empty e-mail, empties the fields, and loads a row into the form on a press", async () => {
    suite.page = await openPanel("admin");
    await row(HOSTILE).locator(".admin-member-details").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("UUID chargé dans le formulaire.");
    expect(await suite.page.locator("#adminUuidInput").inputValue()).toBe(HOSTILE);
    await suite.page.locator("#adminRoleSelect").selectOption("bypass");
    // The e-mail field is left empty on purpose: unlike creating a code, applying a role does not
    // need an address.
    await suite.page.locator("#adminApplyButton").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Rôle mis à jour.");
    expect(lastRequest("/admin/roles")?.body).toMatchObject({ uuid: HOSTILE, role: "bypass" });
    expect(suite.fakes.api.getMember(HOSTILE)?.role).toBe("bypass");
    // The emptied field keeps a further press from applying to the same member again.
    expect(await suite.page.locator("#adminUuidInput").inputValue()).toBe("");
    await expect.poll(() => rowButtons(HOSTILE)).toContain("Passer membre");
  });

  it("removes a member and forces the player's own reverification after each confirmation", async () => {
    suite.page = await openPanel("admin");
    await row(HOSTILE).getByText("Retirer liste").click();
    expect(await suite.page.locator("#confirmDialog .modal-text").textContent()).toBe(
      "Retirer ce joueur de la liste du panel ?",
    );
    await suite.page.locator("#confirmDialog").getByText("Confirmer").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Membre retiré de la liste.");
    // The row leaves only once the list has been reloaded, hence the poll on its count.
    await expect.poll(() => row(HOSTILE).count()).toBe(0);

    await row(PLAYER.uuid).getByText("Me revérifier").click();
    expect(await suite.page.locator("#confirmDialog .modal-text").textContent()).toBe(
      "Forcer la revérification email de ce membre ?",
    );
    await suite.page.locator("#confirmDialog").getByText("Confirmer").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Revérification email activée.");
    expect(suite.fakes.api.getMember(PLAYER.uuid)?.emailVerified).toBe(false);
    // The button depends on a verified e-mail, so the player's own row has no action left after
    // the reset.
    await expect.poll(() => rowButtons(PLAYER.uuid)).toEqual([]);
    // The profile's e-mail button has to be showing now, as the player's address is no longer
    // verified.
    expect(
      await suite.page.locator("#profileEmailButton").evaluate((button) => button.classList.contains("hidden")),
    ).toBe(false);
  });

  it("refuses the panel when the refreshed session is no longer staff", async () => {
    suite.fakes.signInPlayer({ role: "admin", email: "demo.player@example.com", emailVerified: true });
    suite.page = await suite.fakes.openPage();
    await suite.page.locator("#adminButton").waitFor({ state: "visible" });
    // Lowered only after the page has started as an admin, so the button is still there and the
    // press itself must discover the change.
    suite.fakes.api.setMember({ uuid: PLAYER.uuid, role: "membre" });
    await suite.page.locator("#adminButton").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Erreur" + "Accès admin réservé au staff.");
    expect(await suite.page.locator("#adminModal").isVisible()).toBe(false);
  });

  it("offers the reconnect once within 11 s however often a list refused for an invalid session reloads", async () => {
    suite.fakes.api.route("GET", "/admin/members", () => ({ status: 401, json: { error: "unauthorized" } }));
    suite.fakes.signInPlayer({ role: "admin", email: "demo.player@example.com", emailVerified: true });
    // With a fake clock the 11 seconds can be skipped instead of waited for. The refusal was set
    // before this, so the very first list request already gets it.
    suite.page = await suite.fakes.openPage({ fakeClock: Date.UTC(2026, 11, 29, 20, 0, 0) });
    await suite.page.locator("#adminButton").waitFor({ state: "visible" });
    await suite.page.locator("#adminButton").click();
    // Counts only toasts that offer the reconnect, leaving others out of the comparison.
    const offers = () => suite.page!.locator("#toasts .toast", { hasText: "Reconnecter" }).count();
    await expect.poll(offers).toBe(1);
    expect(await suite.page.locator("#adminMembersList").textContent()).toMatch(/Session Microsoft invalide/);
    for (let reload = 0; reload < 3; reload++) {
      await suite.page.locator("#adminRefreshButton").click();
      await expect
        .poll(() => suite.page!.locator("#adminMembersList").textContent())
        .toMatch(/Session Microsoft invalide/);
    }
    // Four refused loads, the opening one and three reloads, leave a single offer.
    expect(await offers()).toBe(1);
    await suite.page.clock.fastForward(11000);
    await suite.page.locator("#adminRefreshButton").click();
    // After the jump a further refusal must still leave one toast, not a second beside the first;
    // the exact list below confirms that nothing else is shown.
    await expect.poll(offers).toBe(1);
    expect(await toastTexts(suite.page)).toEqual([
      "Session Microsoft invalide. Reconnecte-toi pour restaurer le panel admin.Reconnecter",
    ]);

    // Reconnecting signs in again and reloads the list, now answered.
    suite.fakes.api.route("GET", "/admin/members", ({ api }) => ({
      json: { members: [...api.members.values()].map(api.memberView) },
    }));
    // The working route is in place before this press, because the list is requested again right
    // after the sign-in.
    await suite.page.locator("#toasts .toast-action").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Session Microsoft restaurée.");
    await row(MEMBER).waitFor();
  });
});

describe("staff panel as the gerant", () => {
  it("offers the staff promotion and the actions on admins' rows, none on the player's own", async () => {
    suite.page = await openPanel("gerant");
    // An admin can be moved down to bypass or member, but is not offered the promotion already
    // held. No exemption is set here, so both labels read ON.
    expect(await rowButtons(OTHER_ADMIN)).toEqual([
      "Passer bypass",
      "Maintenance ON",
      "Email ON",
      "Préparer code",
      "Passer membre",
      "Retirer liste",
      "Forcer revérification",
      "Canaux",
    ]);
    expect(await rowButtons(MEMBER)).toContain("Passer admin");
    // The own row is the same as for an admin: the higher role gives no way to change one's own
    // role here.
    expect(await rowButtons(PLAYER.uuid)).toEqual(["Me revérifier"]);
    // The counterpart of the admin's case, where this same option is disabled.
    expect(await suite.page.locator('#adminRoleSelect option[value="admin"]').isDisabled()).toBe(false);
    await row(MEMBER).getByText("Passer admin").click();
    await expect.poll(() => toastTexts(suite.page!)).toContain("Rôle mis à jour.");
    expect(suite.fakes.api.getMember(MEMBER)?.role).toBe("admin");
  });
});
