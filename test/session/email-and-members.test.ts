/*
 * Drives e-mail verification and member administration through invoke, which hands back results or
 * error envelopes, against a launcher API that records its requests. signedIn prepares the player,
 * a first launcher session and an empty request list; the tests then look at the answer, the
 * session in memory and the one cached in the settings. Of these three, only the session in memory
 * carries the API session token. The last group calls the launch gate directly, where a refusal is
 * a rejected promise and not an envelope.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EMAIL_VERIFICATION_REQUIRED_MESSAGE } from "../../app/session/email-verification";
import { startSignInHarness, type SignInHarness } from "../accounts/sign-in-harness";

const PLAYER = "0f6b1c2d3e4f40718293a4b5c6d7e8f9";
/**
 * The same UUID as PLAYER, in upper case with dashes, to show that both forms mean one player.
 */
const PLAYER_DASHED = "0F6B1C2D-3E4F-4071-8293-A4B5C6D7E8F9";
const OTHER = "11111111222233334444555555555555";

let harness: SignInHarness | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.close();
  harness = null;
});

async function signedIn(role = "membre"): Promise<SignInHarness> {
  const h = await startSignInHarness();
  // Stored before the remaining steps, so that afterEach closes the harness even if one of them
  // fails.
  harness = h;
  h.api.setMember({ uuid: PLAYER, name: "DemoPlayer", role });
  h.signInPlayer();
  await h.core.session.refreshLauncherSession();
  // Clears what signing in sent; from here on lastRequest sees only requests the test itself
  // caused.
  h.api.requests.length = 0;
  return h;
}

const lastRequest = (h: SignInHarness) => h.api.requests[h.api.requests.length - 1];

describe("e-mail verification", () => {
  it("sends a code to the address as given, then takes the verified session into memory and cache", async () => {
    const h = await signedIn();
    // The spy lets calls through and starts after the sign-in, so calls[0] is the code request and
    // calls[1] the verification. The request that sends mail gets 45 s, the check of the code 15
    // s.
    const post = vi.spyOn(h.core.http, "post");
    expect(await h.invoke("requestEmailVerification", "Demo.Player@Example.com")).toMatchObject({
      ok: true,
      ttlMinutes: 15,
    });
    expect(lastRequest(h)).toMatchObject({
      path: "/launcher/email/request",
      body: { email: "Demo.Player@Example.com" },
    });
    expect(post.mock.calls[0][1]?.timeoutMs).toBe(45_000);

    const { code, to } = h.api.mailbox[0];
    const session = (await h.invoke("verifyEmailCode", { email: to, code })) as Record<string, unknown>;
    expect(post.mock.calls[1][1]?.timeoutMs).toBe(15_000);
    expect(session).toMatchObject({
      email: "demo.player@example.com",
      emailVerified: true,
      currentUser: expect.objectContaining({ uuid: PLAYER }),
    });
    expect(session).not.toHaveProperty("apiSessionToken");
    expect(h.core.session.getLauncherSession()).toMatchObject({
      emailVerified: true,
      apiSessionToken: expect.stringMatching(/^els_/),
    });
    expect(h.readSettings().launcherSession).toMatchObject({ emailVerified: true, email: "demo.player@example.com" });
    // The whole settings are searched as text, so the token prefix would be found under any key,
    // not just in launcherSession.
    expect(JSON.stringify(h.readSettings())).not.toContain("els_");
  });

  it.each<[string, (h: SignInHarness) => void, string]>([
    ["a wrong code", () => undefined, "Code invalide ou expiré. Demande un nouveau code."],
    [
      "a mail server failure",
      (h) => h.api.setBehavior({ mailFailure: "SMTP AUTH failed: 535" }),
      "Le mail n'a pas pu partir. Réessaie dans un instant ; si ça continue, préviens le staff.",
    ],
  ])("answers an error envelope for %s", async (_label, fault, message) => {
    const h = await signedIn();
    fault(h);
    // The expected message picks the operation: the one starting with "Code" belongs to
    // verifyEmailCode, the other to the mail request. The exact comparison below also proves that
    // the SMTP text stays out of the envelope.
    const operation = message.startsWith("Code")
      ? h.invoke("verifyEmailCode", { email: "a@b.fr", code: "000000" })
      : h.invoke("requestEmailVerification", "a@b.fr");
    expect(await operation).toEqual({ __launcherError: true, message });
  });
});

describe("e-mail verification with a code the staff made", () => {
  it("verifies the player's address with a code made for the player's UUID in any form", async () => {
    const h = await signedIn("gerant");
    const made = (await h.invoke("createMemberEmailCode", {
      uuid: PLAYER_DASHED,
      name: "DemoPlayer",
      email: "Demo@Example.com",
    })) as { code: string };
    expect(made.code).toMatch(/^\d{6}$/);
    const session = await h.invoke("verifyEmailCode", { email: "demo@example.com", code: made.code });
    expect(session).toMatchObject({ emailVerified: true, email: "demo@example.com" });
    expect(h.api.getMember(PLAYER)).toMatchObject({ emailVerified: true, emailVerificationPending: false });
  });
});

describe("member administration", () => {
  it("sends each staff operation to its endpoint with its body and time limit", async () => {
    const h = await signedIn("gerant");
    h.api.setMember({ uuid: OTHER, name: "Other", email: "other@example.com" });
    const post = vi.spyOn(h.core.http, "post");
    // Each row holds the operation, its argument, then the expected path, body and time limit. A
    // missing or empty name or e-mail in these rows has to reach the API as null. The removal
    // stays last because the other rows act on the same member, and the check after the loop
    // expects it gone.
    const cases: Array<[string, unknown, string, Record<string, unknown>, number]> = [
      [
        "setAdminRole",
        { uuid: OTHER, name: "", email: "", role: "admin" },
        "/admin/roles",
        { uuid: OTHER, name: null, email: null, role: "admin" },
        15_000,
      ],
      [
        "setAdminRole",
        { uuid: OTHER, role: "membre" },
        "/admin/roles",
        { uuid: OTHER, name: null, email: null, role: "membre" },
        15_000,
      ],
      [
        "setMemberBypass",
        { uuid: OTHER, maintenanceBypass: true, emailBypass: false },
        "/admin/members/bypass",
        { uuid: OTHER, name: null, maintenanceBypass: true, emailBypass: false },
        15_000,
      ],
      [
        "sendMemberEmailCode",
        { uuid: OTHER, name: "Other", email: "other@example.com" },
        "/admin/members/email/send-code",
        { uuid: OTHER, name: "Other", email: "other@example.com" },
        45_000,
      ],
      [
        "createMemberEmailCode",
        { uuid: OTHER, email: "other@example.com" },
        "/admin/members/email/create-code",
        { uuid: OTHER, name: null, email: "other@example.com" },
        15_000,
      ],
      ["removeAdminMember", OTHER, "/admin/members/remove", { uuid: OTHER }, 15_000],
    ];
    for (const [operation, argument, path, body, timeout] of cases) {
      const answer = (await h.invoke(operation, argument)) as Record<string, unknown>;
      expect(answer, operation).not.toHaveProperty("__launcherError");
      expect(lastRequest(h), operation).toMatchObject({ method: "POST", path, body });
      expect(post.mock.calls[post.mock.calls.length - 1][1]?.timeoutMs, operation).toBe(timeout);
    }
    expect(h.api.getMember(OTHER)).toBeUndefined();
  });

  it("lists members and hands a created code over as the API gives it", async () => {
    const h = await signedIn("admin");
    h.api.setMember({ uuid: OTHER, name: "Other" });
    const listed = (await h.invoke("getAdminMembers")) as { members: Array<Record<string, unknown>> };
    expect(lastRequest(h)).toMatchObject({ method: "GET", path: "/admin/members" });
    // Both sides are sorted, so the order in which the API lists members does not matter.
    expect(listed.members.map((member) => member.uuid).sort()).toEqual([PLAYER, OTHER].sort());
    expect(await h.invoke("createMemberEmailCode", { uuid: OTHER, name: "Other", email: "o@example.com" })).toEqual({
      code: expect.stringMatching(/^\d{6}$/),
      ttlMinutes: 15,
    });
  });

  it("leaves the session alone when another member's verification is reset, and replaces it for the player's own", async () => {
    const h = await signedIn("gerant");
    h.api.setMember({ uuid: PLAYER, email: "demo.player@example.com", emailVerified: true });
    h.api.setMember({ uuid: OTHER, email: "other@example.com", emailVerified: true });
    // The members were changed on the API's side only; this refresh carries the verified state
    // into the session and the cache, giving the player's own reset something to undo.
    await h.core.session.refreshLauncherSession();
    const session = h.core.session.getLauncherSession();
    const cache = h.readSettings().launcherSession;
    expect(session?.emailVerified).toBe(true);

    expect(await h.invoke("resetMemberEmailVerification", OTHER)).toMatchObject({ ok: true });
    expect(h.api.getMember(OTHER)?.emailVerified).toBe(false);
    // toBe asks for the very same object, so even an equal copy put in its place would fail. The
    // cache is read anew from the settings and is compared by content.
    expect(h.core.session.getLauncherSession()).toBe(session);
    expect(h.readSettings().launcherSession).toEqual(cache);

    const own = (await h.invoke("resetMemberEmailVerification", PLAYER_DASHED)) as Record<string, unknown>;
    // The UUID goes out exactly as given. Recognising it as the signed-in player's has to look
    // past case and dashes, or the old verified session would stay.
    expect(lastRequest(h).body).toEqual({ uuid: PLAYER_DASHED });
    expect(own).toMatchObject({ emailVerified: false, currentUser: expect.objectContaining({ uuid: PLAYER }) });
    expect(own).not.toHaveProperty("apiSessionToken");
    expect(h.core.session.getLauncherSession()).toMatchObject({
      emailVerified: false,
      apiSessionToken: expect.stringMatching(/^els_/),
    });
    expect(h.readSettings().launcherSession).toMatchObject({ emailVerified: false });
  });

  it("answers an error envelope when the API refuses a member", async () => {
    const h = await signedIn("membre");
    expect(await h.invoke("getAdminMembers")).toEqual({ __launcherError: true, message: expect.any(String) });
    // The request does go out, and the refusal is the API's own answer.
    expect(lastRequest(h).status).toBe(403);
  });
});

describe("ensureLaunchAllowedByEmailVerification", () => {
  it.each<[string, { emailBypass?: boolean; emailVerified?: boolean }, boolean]>([
    ["an unverified player", {}, false],
    ["an unverified player with the e-mail bypass", { emailBypass: true }, true],
    ["a verified player", { emailVerified: true }, true],
  ])("asks the API at launch and lets %s go on: %s", async (_label, member, allowed) => {
    const h = await signedIn();
    // Switched on after the sign-in, so the session already held predates the requirement. The
    // path check at the end confirms that the gate made a new request before deciding.
    h.api.emailVerificationRequired = true;
    h.api.setMember({ uuid: PLAYER, email: "demo.player@example.com", ...member });
    const gate = h.core.emailVerification.ensureLaunchAllowedByEmailVerification();
    if (allowed) await expect(gate).resolves.toMatchObject({ emailVerificationRequired: true, canLaunch: true });
    else await expect(gate).rejects.toThrow(EMAIL_VERIFICATION_REQUIRED_MESSAGE);
    expect(lastRequest(h).path).toBe("/launcher/session");
  });

  it("refuses with the launcher API down even when the cached session says verified", async () => {
    const h = await signedIn();
    h.api.setMember({ uuid: PLAYER, email: "demo.player@example.com", emailVerified: true });
    await h.core.session.refreshLauncherSession();
    expect(h.readSettings().launcherSession).toMatchObject({ emailVerified: true });
    h.api.setBehavior({ down: true });
    // Turns the outcome into a value: null if the gate let the launch go on, which fails the next
    // check, otherwise the error. Its message must differ from the verification one, so that an
    // outage is not reported as an unverified address.
    const failure = await h.core.emailVerification.ensureLaunchAllowedByEmailVerification().then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).not.toBe(EMAIL_VERIFICATION_REQUIRED_MESSAGE);
  });
});
