/*
 * Follows a launcher session through real refreshes against the account harness, which supplies
 * the API, the sign-in, the clock and the data folder. A refresh sends the profile with its
 * credentials, holds the answer in memory, writes a copy without the token to settings.json and,
 * where protected storage exists, keeps the token in a file of its own. Later groups cover a
 * change of account, a restart, a token found in settings.json and what the bridge hands out.
 * Tests script the API and sign in before refreshing, because the refresh reads both.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { API_SESSION_TOKEN_FILE_NAME } from "../../app/session/api-session-token-store";
import { UNAVAILABLE_SECRET_STORAGE } from "../../app/platform/ports";
import { createWorkingSecretStorage } from "../../dev/test-platform";
import { startAccountHarness, type AccountHarness, type HarnessOptions } from "../accounts/account-harness";

/**
 * Must equal the UUID of the harness's default sign-in profile: tests register a member under it
 * and then sign in without setting a profile.
 */
const PLAYER_UUID = "0f6b1c2d3e4f40718293a4b5c6d7e8f9";
const OTHER_UUID = "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb";

let harness: AccountHarness | null = null;
afterEach(async () => {
  await harness?.close();
  // Cleared so that a test failing before its own start does not close the previous harness a
  // second time.
  harness = null;
});
/**
 * Only the latest harness is remembered for closing, so call this once per test. The options are
 * spread last, which lets a test replace the default secret storage.
 */
async function start(options: HarnessOptions = {}) {
  harness = await startAccountHarness({ secrets: createWorkingSecretStorage("gnome_libsecret"), ...options });
  return harness;
}
/**
 * Whether this file exists tells if the token was stored on disk, apart from the settings.
 */
const tokenFile = (h: AccountHarness) => path.join(h.dataRoot, "auth", API_SESSION_TOKEN_FILE_NAME);
/**
 * Merges at the top level only: a launcherSession in the record replaces the stored one as a
 * whole.
 */
const writeSettings = (h: AccountHarness, record: Record<string, unknown>) =>
  fs.writeFileSync(path.join(h.dataRoot, "settings.json"), JSON.stringify({ ...h.readSettings(), ...record }, null, 2));

describe("refreshing the session", () => {
  it("sends the profile and device, keeps the answer in memory and caches it without its token", async () => {
    const h = await start();
    h.signInPlayer();
    h.api.setMember({
      uuid: PLAYER_UUID,
      role: "Admin",
      email: "demo.player@example.com",
      emailVerified: true,
      emailVerifiedAt: "2026-12-01T10:00:00.000Z",
    });
    // Passing undefined as the profile means the signed-in account; an explicit object, even an
    // empty one, is used instead.
    const session = await h.core.session.refreshLauncherSession(undefined, { authEvent: "auto-login" });

    // The whole body is compared, so a field added to the request must be added here too. The
    // device identifier must have the form of a version 4 UUID, while the platform is a fixed
    // value and the architecture is that of the running process.
    expect(h.api.requests[0].body).toEqual({
      uuid: PLAYER_UUID,
      name: "DemoPlayer",
      email: "demo.player@example.com",
      launcherVersion: "3.0.0-test",
      authEvent: "auto-login",
      deviceId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      deviceName: expect.any(String),
      platform: "linux",
      arch: process.arch,
      timezone: expect.any(String),
    });
    expect(session).toMatchObject({
      role: "admin",
      canManageRoles: true,
      emailVerified: true,
      apiSessionToken: expect.stringMatching(/^els_/),
    });
    expect(h.core.session.getLauncherSession()).toEqual(session);

    const cache = h.readSettings().launcherSession as Record<string, unknown>;
    // Lists each key the cache may hold, sorted on both sides because their order does not matter.
    // The token's expiry is among them but the token is not; a new session field fails here until
    // it is listed.
    expect(Object.keys(cache).sort()).toEqual(
      [
        "role",
        "maintenanceBypass",
        "canBypassMaintenance",
        "canBypassEmailVerification",
        "canManageRoles",
        "canManageAdmins",
        "email",
        "emailVerified",
        "emailVerifiedAt",
        "emailVerificationRequired",
        "emailVerificationPending",
        "canLaunch",
        "channels",
        "apiSessionExpiresAt",
        "updatedAt",
        "currentUser",
      ].sort(),
    );
    expect(cache).toMatchObject({
      role: "admin",
      updatedAt: "2026-12-29T12:00:00.000Z",
      currentUser: { uuid: PLAYER_UUID, name: "DemoPlayer", role: "admin" },
    });
    expect(JSON.stringify(h.readSettings())).not.toContain(session.apiSessionToken);
    // The token file exists to hold the token, yet its text must not show it in readable form.
    expect(fs.readFileSync(tokenFile(h), "utf8")).not.toContain(session.apiSessionToken);
    // The device identifier is kept between requests.
    await h.core.session.refreshLauncherSession();
    expect((h.api.requests[1].body as Record<string, unknown>).deviceId).toBe(
      (h.api.requests[0].body as Record<string, unknown>).deviceId,
    );
  });

  it("leaves the cache as written when a refresh brings nothing new, and writes what changed", async () => {
    const h = await start();
    h.signInPlayer();
    h.api.setMember({ uuid: PLAYER_UUID, role: "membre", email: "demo.player@example.com", emailVerified: true });
    await h.core.session.refreshLauncherSession();
    const first = h.readSettings().launcherSession as Record<string, unknown>;
    // Moving the clock makes a needless write visible: a rewritten cache would carry an updatedAt
    // one minute later and no longer equal the first.
    h.clock.advance(60_000);
    await h.core.session.refreshLauncherSession();
    expect(h.readSettings().launcherSession).toEqual(first);
    h.api.setMember({ uuid: PLAYER_UUID, role: "admin", email: "demo.player@example.com", emailVerified: true });
    h.clock.advance(60_000);
    expect((await h.core.session.refreshLauncherSession()).role).toBe("admin");
    // The time must be that of the second advance, two minutes after the first write, which shows
    // that the changed role caused a new write.
    expect(h.readSettings().launcherSession).toMatchObject({
      role: "admin",
      updatedAt: new Date(h.clock.now()).toISOString(),
    });
  });

  it("falls back to the cached role when the API is down, and logs it", async () => {
    const h = await start();
    h.signInPlayer();
    h.api.setMember({ uuid: PLAYER_UUID, role: "bypass" });
    await h.core.session.refreshLauncherSession();
    h.api.setBehavior({ down: true });
    // Taken while the API is already down, to show that a fallback leaves the cache alone, its
    // updatedAt included.
    const cacheBefore = h.readSettings().launcherSession;
    const session = await h.core.session.refreshLauncherSession();
    expect(session.role).toBe("bypass");
    expect(h.readSettings().launcherSession).toEqual(cacheBefore);
    expect(h.launcherLog()).toContain('"message":"Launcher session unavailable, using cached role."');
    // With the cached fallback refused, the stored "bypass" is passed over although it is still in
    // the settings, and the role drops to "membre".
    expect((await h.core.session.refreshLauncherSession(undefined, { allowCachedFallback: false })).role).toBe(
      "membre",
    );
    expect(h.launcherLog()).toContain('"message":"Launcher session unavailable, using member role."');
  });

  // Without a cache, the owner list alone decides the fallback role: the player's own UUID in it
  // gives "gerant", somebody else's gives "membre".
  it.each([
    [[PLAYER_UUID], "gerant"],
    [[OTHER_UUID], "membre"],
  ])("with the API unreachable and no cache, owners %j give the role %s", async (ownerUuids, role) => {
    const h = await start({ ownerUuids });
    h.signInPlayer();
    h.api.setBehavior({ down: true });
    expect((await h.core.session.refreshLauncherSession()).role).toBe(role);
  });

  it("fails instead of falling back when the answer is required", async () => {
    const h = await start();
    h.signInPlayer();
    h.api.setBehavior({ plainText: { status: 503, text: "Maintenance du panel" } });
    // With requireRemote the failure reaches the caller as a rejection, and the plain text of the
    // 503 answer becomes its message.
    await expect(
      h.core.session.refreshLauncherSession(undefined, { requireRemote: true, allowCachedFallback: false }),
    ).rejects.toThrow("Maintenance du panel");
  });

  it("asks nothing without credentials: the fallback is used, or required answers fail", async () => {
    const h = await start();
    const session = await h.core.session.refreshLauncherSession({});
    expect(session).toMatchObject({ role: "membre", canLaunch: true, currentUser: { uuid: "" } });
    await expect(h.core.session.refreshLauncherSession({}, { requireRemote: true })).rejects.toThrow(
      "Connexion Microsoft requise pour contacter le panel admin.",
    );
    // Neither call may have reached the API: missing credentials are noticed before a request is
    // made, whether the result is a fallback or an error.
    expect(h.api.requests).toEqual([]);
  });

  it("an answer without a token leaves the session and its cache without one", async () => {
    const h = await start();
    h.signInPlayer();
    await h.core.session.refreshLauncherSession();
    expect(fs.existsSync(tokenFile(h))).toBe(true);
    // Replaces the API's usual handler with one that builds the same answer and takes the token
    // out. The earlier refresh must come first, so that there is a stored token to lose.
    h.api.route("POST", "/launcher/session", ({ api, caller }) => {
      const { apiSessionToken: _token, ...rest } = api.sessionAnswer(api.getMember(caller!.uuid)!);
      return { json: rest };
    });
    const session = await h.core.session.refreshLauncherSession();
    // The previous token is not carried over from memory or from the cache, and its file is
    // removed too.
    expect(session.apiSessionToken).toBeNull();
    expect(fs.existsSync(tokenFile(h))).toBe(false);
    expect(h.core.session.getCachedLauncherSession()?.apiSessionToken).toBeNull();
  });
});

describe("the session of another account", () => {
  it("is never sent for the player who signs in next: the new player's call carries the Bearer token alone", async () => {
    const h = await start();
    h.signInPlayer();
    h.api.setMember({ uuid: PLAYER_UUID, role: "gerant" });
    const first = await h.core.session.refreshLauncherSession();
    expect(first.apiSessionToken).toMatch(/^els_/);

    // The profile has to change before the second sign-in, which takes its UUID and name from it.
    // The first player's session is left in place on purpose, without any clearing in between.
    h.signIn.setProfile({ uuid: OTHER_UUID, name: "OtherPlayer" });
    h.api.setMember({ uuid: OTHER_UUID, role: "membre" });
    const other = h.signInPlayer();
    const second = await h.core.session.refreshLauncherSession();

    const request = h.api.requests.at(-1)!;
    // A leftover session header would present the first player's token in the second player's
    // call. Only the new Minecraft token may identify the caller.
    expect(request.headers["x-launcher-session"]).toBeUndefined();
    expect(request.headers.authorization).toBe(`Bearer ${other.mcToken}`);
    expect(second).toMatchObject({ role: "membre", currentUser: { uuid: OTHER_UUID } });
    expect(second.apiSessionToken).not.toBe(first.apiSessionToken);
  });
});

describe("the cached session", () => {
  it("belongs to its account: another UUID is ignored, a profile without UUID accepts it", async () => {
    const h = await start();
    h.signInPlayer();
    h.api.setMember({ uuid: PLAYER_UUID, role: "admin" });
    await h.core.session.refreshLauncherSession();
    // The three lookups show the ownership check: a different UUID gets null, a missing one skips
    // the comparison, and an upper-case one still matches.
    expect(h.core.session.getCachedLauncherSession({ uuid: OTHER_UUID })).toBeNull();
    expect(h.core.session.getCachedLauncherSession({})).toMatchObject({
      role: "admin",
      apiSessionToken: expect.stringMatching(/^els_/),
    });
    expect(h.core.session.getCachedLauncherSession({ uuid: PLAYER_UUID.toUpperCase() })?.role).toBe("admin");
  });

  it("reopens the protected token in the next run, and clearing removes cache and token", async () => {
    const secrets = createWorkingSecretStorage("gnome_libsecret");
    const first = await start({ secrets });
    first.signInPlayer();
    const { apiSessionToken } = await first.core.session.refreshLauncherSession();
    // Only the first API is closed here. The next harness works on the same data folder, so the
    // first harness itself stays open until afterEach.
    await first.api.close();
    // Both runs need the same secret storage to reopen the token, and the same parent folder to
    // find the file.
    const next = await startAccountHarness({ secrets, appDataDir: path.dirname(first.dataRoot) });
    try {
      // The session in memory starts out empty in a new run, while the token is already available
      // from its file.
      expect(next.core.session.getLauncherSession()).toBeNull();
      expect(next.core.session.getLauncherApiSessionToken()).toBe(apiSessionToken);
      next.core.session.clearLauncherSessionCache();
      expect(next.readSettings().launcherSession).toBeUndefined();
      expect(fs.existsSync(tokenFile(next))).toBe(false);
      expect(next.core.session.getLauncherApiSessionToken()).toBeNull();
    } finally {
      // The shared variable still points to the first harness, so this one has to be closed here,
      // even when an expectation fails.
      await next.close();
    }
  });

  it("keeps the token in memory only where protected storage is missing", async () => {
    const h = await start({ secrets: UNAVAILABLE_SECRET_STORAGE });
    h.signInPlayer();
    const { apiSessionToken } = await h.core.session.refreshLauncherSession();
    // Drops the session held in memory. The token must still be found afterwards, although no file
    // was written, so it cannot depend on that session object.
    h.core.session.setLauncherSession(null);
    expect(h.core.session.getLauncherApiSessionToken()).toBe(apiSessionToken);
    expect(fs.existsSync(tokenFile(h))).toBe(false);
  });
});

describe("a clear token left by an older settings file", () => {
  // The last column tells whether a token file is expected after the move. Without protected
  // storage there is none, and the token lives in memory only.
  it.each([
    ["with protected storage", createWorkingSecretStorage("gnome_libsecret"), true],
    ["without protected storage", UNAVAILABLE_SECRET_STORAGE, false],
  ])("moves out at the first read and still opens the API (%s)", async (_case, secrets, fileKept) => {
    const h = await start({ secrets });
    const issued = h.api.issueSessionToken(PLAYER_UUID, "DemoPlayer");
    // Written after the harness has started and before getConfig, so that the read below is the
    // one that meets the clear token.
    writeSettings(h, {
      launcherSession: {
        role: "membre",
        apiSessionToken: issued.token,
        apiSessionExpiresAt: issued.expiresAt,
        currentUser: { uuid: PLAYER_UUID, name: "DemoPlayer" },
      },
    });

    const seenByWindow = JSON.stringify(await h.invoke("getConfig"));
    expect(seenByWindow).not.toContain(issued.token);
    // Searches the raw text instead of one field, so a copy left under any other key would fail as
    // well.
    expect(fs.readFileSync(path.join(h.dataRoot, "settings.json"), "utf8")).not.toContain(issued.token);
    expect(h.readSettings().launcherSession).toMatchObject({ role: "membre", currentUser: { uuid: PLAYER_UUID } });
    expect(fs.existsSync(tokenFile(h))).toBe(fileKept);

    // No Microsoft account is needed: the moved token alone opens the session.
    const session = await h.core.session.refreshLauncherSession({ uuid: PLAYER_UUID, name: "DemoPlayer" });
    // Exactly one request is allowed: it carries the moved token, has no Authorization header and
    // succeeds at once. The null stands for a missing header, so that the rows can be compared as
    // a whole.
    expect(
      h.api.requests.map((request) => [
        request.headers["x-launcher-session"],
        request.headers.authorization ?? null,
        request.status,
      ]),
    ).toEqual([[issued.token, null, 200]]);
    expect(session.currentUser.uuid).toBe(PLAYER_UUID);
  });
});

describe("the bridge operation", () => {
  it("answers the refreshed session without its token", async () => {
    const h = await start();
    h.signInPlayer();
    h.api.setMember({ uuid: PLAYER_UUID, role: "gerant" });
    const answer = (await h.invoke("getLauncherSession")) as Record<string, unknown>;
    expect(answer).toMatchObject({ role: "gerant", canManageAdmins: true, currentUser: { uuid: PLAYER_UUID } });
    // The token is removed only from the answer given over the bridge; the session in memory,
    // checked next, must still have it for later calls.
    expect(answer).not.toHaveProperty("apiSessionToken");
    expect(h.core.session.getLauncherSession()?.apiSessionToken).toMatch(/^els_/);
  });

  it("answers the default session when nobody is signed in", async () => {
    const h = await start();
    // Nobody being signed in is not an error for the bridge: the answer has an empty UUID and
    // still allows launching.
    expect(await h.invoke("getLauncherSession")).toMatchObject({
      role: "membre",
      canLaunch: true,
      currentUser: { uuid: "", name: null },
    });
  });
});
