/*
 * Checks how the core looks after a Minecraft account: refreshing the held token, pausing after
 * failures, building launch data and restoring a saved record. A typical test signs a player in,
 * expires or scripts the fake library's tokens, calls one account method and reads the effects
 * from the library's call list, the settings and the launcher log. Refresh, restore and pause
 * share one stored record, minecraftAuthCooldown. Failures write it, a running pause stops a
 * refresh before the library is called, and a successful refresh removes it.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createWorkingSecretStorage } from "../../dev/test-platform";
import { startAccountHarness, type AccountHarness, type HarnessOptions } from "./account-harness";

const RATE_LIMITED = "Minecraft bloque temporairement les connexions. Attends quelques minutes puis réessaie.";

let harness: AccountHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});
/**
 * The options are spread last, so a test can replace the working secret storage with its own.
 */
async function start(options: HarnessOptions = {}) {
  harness = await startAccountHarness({ secrets: createWorkingSecretStorage("gnome_libsecret"), ...options });
  return harness;
}
/**
 * Gives undefined when no pause is stored, which the tests below take as the sign that a pause has
 * been cleared.
 */
const cooldownRecord = (h: AccountHarness) =>
  h.readSettings().minecraftAuthCooldown as Record<string, unknown> | undefined;

describe("keeping the access token fresh", () => {
  it("answers a still valid token without refreshing", async () => {
    const h = await start();
    const token = h.signInPlayer();
    expect(await h.core.accounts.ensureMinecraftAccessToken(false)).toBe(token.mcToken);
    expect(h.signIn.calls.refresh).toEqual([]);
  });

  it("refreshes an expired token, forced, and saves the renewed account", async () => {
    const h = await start();
    const token = h.signInPlayer();
    // The string is kept aside because the refresh renews the token object in place. Afterwards
    // token.mcToken equals the new answer, so the object alone could not show that anything
    // changed.
    const first = token.mcToken;
    h.signIn.expireAccessTokens();
    const answer = await h.core.accounts.ensureMinecraftAccessToken(false);
    expect(h.signIn.calls.refresh).toEqual([{ force: true }]);
    expect(answer).toBe(token.mcToken);
    expect(answer).not.toBe(first);
    expect(h.core.accounts.loadAccount()).toMatchObject({ access_token: answer, refresh_token: token.refreshTkn });
  });

  it("answers nothing when an expired token cannot be refreshed, and pauses sign-in steps", async () => {
    const h = await start();
    h.signInPlayer();
    h.signIn.expireAccessTokens();
    h.signIn.script("refresh", { kind: "refuse", status: 429, body: "Too Many Requests" });
    // An expired token is not handed out as a last resort. The caller just gets null, while the
    // cause goes into the stored pause and the log.
    expect(await h.core.accounts.ensureMinecraftAccessToken(false)).toBeNull();
    expect(cooldownRecord(h)).toMatchObject({ reason: RATE_LIMITED, expiresAt: "2026-12-29T12:01:00.000Z" });
    expect(h.launcherLog()).toContain('"message":"Microsoft session refresh failed."');
    expect(h.launcherLog()).toContain('"status":429');
  });

  it("skips the refresh during a pause without calling the library", async () => {
    const h = await start();
    h.signInPlayer();
    h.core.accounts.setMinecraftAuthCooldown("x", 60_000);
    expect(await h.core.accounts.refreshMinecraftAccount(true)).toBe(false);
    expect(h.signIn.calls.refresh).toEqual([]);
    expect(h.launcherLog()).toContain("Microsoft session refresh skipped because Minecraft auth is cooling down.");
    // At 56 s of the 60 s pause a refresh is allowed again: the pause stops blocking a few seconds
    // before its stored end.
    h.clock.advance(56_000);
    expect(await h.core.accounts.refreshMinecraftAccount(true)).toBe(true);
  });

  it("a successful refresh ends a pause that was over by then", async () => {
    const h = await start();
    h.signInPlayer();
    h.core.accounts.setMinecraftAuthCooldown("x", 60_000);
    // One second of the 60 is left in the record, yet the refresh runs and the record is gone
    // afterwards.
    h.clock.advance(59_000);
    expect(await h.core.accounts.refreshMinecraftAccount(false)).toBe(true);
    expect(cooldownRecord(h)).toBeUndefined();
  });

  // A refusal with a status and a plain network failure both start the pause; they differ in the
  // stored reason. The rows use as const to keep kind a literal type instead of string.
  it.each([
    [
      { kind: "refuse", status: 403, body: '{"errorMessage":"Account suspended"}' } as const,
      "Minecraft refuse temporairement ce compte de jeu.",
    ],
    [{ kind: "network", message: "fetch failed" } as const, "Minecraft a refusé cette connexion."],
  ])("a failed refresh starts a 60 s pause with its refusal message (%o)", async (outcome, reason) => {
    const h = await start();
    h.signInPlayer();
    h.signIn.script("refresh", outcome);
    expect(await h.core.accounts.refreshMinecraftAccount(true)).toBe(false);
    expect(String(cooldownRecord(h)?.reason)).toContain(reason);
    expect(h.core.accounts.getMinecraftAuthCooldownMessage()).toMatch(
      /^Connexion Minecraft temporairement mise en pause jusqu'à \d\d:\d\d \(1 min\)/,
    );
  });

  it("tolerates token objects without refresh or validity test", async () => {
    // Takes three members off the fake token objects. Without refresh, the forced call answers
    // false; without validate, the token cannot be tested and is handed out as it is; without
    // mclc, the launch data still has to carry the token and the name.
    const h = await start({ signIn: { missing: ["refresh", "validate", "mclc"] } });
    const token = h.signInPlayer();
    expect(await h.core.accounts.refreshMinecraftAccount(true)).toBe(false);
    expect(await h.core.accounts.ensureMinecraftAccessToken(false)).toBe(token.mcToken);
    expect(h.core.accounts.getMinecraftLaunchAuthorization()).toMatchObject({
      access_token: token.mcToken,
      name: "DemoPlayer",
    });
  });

  it("does not write the account back when a logout happened while a slow refresh ran", async () => {
    const h = await start();
    h.signInPlayer();
    h.signIn.script("refresh", { kind: "success", delayMs: 30 });
    // Not awaited, so the two calls below run while the refresh is pending. The refresh still
    // reports true, since the library did renew the token, but saving the result would undo the
    // logout.
    const refreshing = h.core.accounts.refreshMinecraftAccount(true);
    h.core.accounts.clearSavedAccountFiles();
    h.core.accounts.setMinecraftAccount(null);
    expect(await refreshing).toBe(true);
    expect(fs.existsSync(h.core.paths.accountFile)).toBe(false);
    expect(h.core.accounts.loadAccount()).toBeNull();
  });
});

describe("profile and launch authorization", () => {
  it("reads the current profile from the saved account when no token object is held", async () => {
    const h = await start();
    h.signInPlayer();
    // Dropping the held token leaves the saved account as the source. Once that is cleared too,
    // both profile and access token are null.
    h.core.accounts.setMinecraftAccount(null);
    expect(h.core.accounts.getCurrentMinecraftProfile()).toEqual({
      uuid: "0f07711062a805dacb888291cbeb0058",
      name: "DemoPlayer",
      email: "demo.player@example.com",
    });
    h.core.accounts.clearSavedAccountFiles();
    expect(h.core.accounts.getCurrentMinecraftProfile()).toBeNull();
    expect(h.core.accounts.getMinecraftAccessToken()).toBeNull();
  });

  it("refuses an incomplete authorization for launch and for saving", async () => {
    const h = await start({ signIn: { profile: { name: "NoUuid", uuid: "" } } });
    // The token is set by hand and not saved, because saving an account without a uuid throws, as
    // checked further down.
    const token = h.signIn.signInDirectly();
    h.core.accounts.setMinecraftAccount(token);
    expect(() => h.core.accounts.getMinecraftLaunchAuthorization()).toThrow(
      "Session Microsoft incomplète. Reconnecte-toi une fois avant de lancer Minecraft.",
    );
    expect(() => h.core.accounts.saveMinecraftAccount(token)).toThrow(
      "Session Microsoft incomplète, sauvegarde impossible.",
    );
    const log = h.launcherLog();
    // This matches raw JSON text, so the order of the fields is part of the test: reordering them
    // in the log call breaks it.
    expect(log).toContain(
      '"message":"Blocked Minecraft launch because Microsoft authorization is incomplete.","hasName":true,"hasUuid":false,"hasAccessToken":true',
    );
    expect(log).toContain(
      '"message":"Microsoft account save blocked because token snapshot is incomplete.","hasName":true,"hasUuid":false,"hasAccessToken":true,"hasRefreshToken":true',
    );
  });
});

describe("restoring a saved account", () => {
  // Signs in, copies the saved record and clears the files, so that a restore has to work from its
  // argument. Without refresh, more than refresh_token is emptied: meta is replaced by one that
  // holds just the type, and minecraft_token becomes null. The copy is shallow, so mclc is rebuilt
  // as a new object instead of being changed in place.
  async function savedAccount(h: AccountHarness, withRefresh: boolean) {
    const token = h.signInPlayer();
    const saved = { ...h.core.accounts.loadAccount()! };
    if (!withRefresh) {
      saved.refresh_token = null;
      saved.mclc = { ...(saved.mclc as object), meta: { type: "msa" } };
      saved.minecraft_token = null;
    }
    h.core.accounts.clearSavedAccountFiles();
    return { token, saved };
  }

  it("rebuilds an account without refresh token and tries no refresh", async () => {
    const h = await start();
    const { token, saved } = await savedAccount(h, false);
    const restored = await h.core.accounts.restoreMinecraftToken(saved);
    expect(restored?.mcToken).toBe(token.mcToken);
    expect(h.signIn.calls.refresh).toEqual([]);
  });

  it("refreshes a refreshable account, forced, and ends the pause", async () => {
    const h = await start();
    const { saved } = await savedAccount(h, true);
    // A pause with 1 s to run does not block, just as with 59 of 60 s gone. The restore therefore
    // refreshes without a clock step, and its success removes the record.
    h.core.accounts.setMinecraftAuthCooldown("x", 1_000);
    const restored = await h.core.accounts.restoreMinecraftToken(saved);
    expect(h.signIn.calls.refresh).toEqual([{ force: true }]);
    expect(restored?.mcToken).not.toBe(saved.access_token);
    expect(cooldownRecord(h)).toBeUndefined();
  });

  it("answers nothing during a pause, and skips the refresh when asked", async () => {
    const h = await start();
    const { saved } = await savedAccount(h, true);
    h.core.accounts.setMinecraftAuthCooldown("x", 60_000);
    expect(await h.core.accounts.restoreMinecraftToken(saved)).toBeNull();
    expect(h.launcherLog()).toContain(
      "Saved Microsoft session refresh skipped because Minecraft auth is cooling down.",
    );
    // The pause blocks the refresh, not the account: with forceRefresh false the same record is
    // rebuilt while the pause is still running.
    expect(await h.core.accounts.restoreMinecraftToken(saved, { forceRefresh: false })).not.toBeNull();
    expect(h.signIn.calls.refresh).toEqual([]);
  });

  it("fails with the library's failure and starts the pause", async () => {
    const h = await start();
    const { saved } = await savedAccount(h, true);
    h.signIn.script("refresh", { kind: "refuse", status: 429 });
    // Unlike refreshMinecraftAccount, which turns a failure into false, the restore passes the
    // library's failure on to its caller. The pause is stored all the same, but the log entry of
    // an ordinary refresh failure is not written.
    await expect(h.core.accounts.restoreMinecraftToken(saved)).rejects.toMatchObject({
      ts: "error.auth.minecraft.login",
    });
    expect(cooldownRecord(h)).toMatchObject({ reason: RATE_LIMITED });
    expect(h.launcherLog()).not.toContain("Microsoft session refresh failed.");
  });

  // Each record has one fault: a field is missing or, with "123", malformed. The empty rebuild
  // list shows that the check comes before the library is involved.
  it.each([
    ["no name", { uuid: "0f07711062a805dacb888291cbeb0058", access_token: "a.b.c" }],
    ["an invalid UUID", { name: "Steve", uuid: "123", access_token: "a.b.c" }],
    ["no access token", { name: "Steve", uuid: "0f07711062a805dacb888291cbeb0058" }],
  ])("answers nothing for a saved account with %s", async (_case, saved) => {
    const h = await start();
    expect(await h.core.accounts.restoreMinecraftToken(saved)).toBeNull();
    expect(h.signIn.calls.rebuild).toEqual([]);
  });
});
