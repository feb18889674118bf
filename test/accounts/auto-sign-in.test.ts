/*
 * Runs the autoLogin call from start to end in a harness with a scripted sign-in service, a
 * launcher API double and a clock moved by hand. savedPlayer signs a player in and then drops the
 * account and session in memory, so autoLogin must work from what was saved. The tests vary the
 * refresh, the pause, the saved tokens and the speed of the API, then check the answer, the log
 * and the calls made. The current harness sits in one shared variable so that it can be closed
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ApiRouteContext, LauncherApiCaller } from "../../dev/launcher-api";
import { logRecords, settle, startSignInHarness, type SignInHarness } from "./sign-in-harness";

const UUID = "0f6b1c2d3e4f40718293a4b5c6d7e8f9";

let harness: SignInHarness | null = null;
afterEach(async () => {
  // The variable is still null if a harness failed to start, and it is reset afterwards so that no
  // harness is closed twice.
  await harness?.close();
  harness = null;
});

/** A signed-in player whose launcher session is cached with the given role, then a fresh start. */
async function savedPlayer(role = "admin"): Promise<SignInHarness> {
  const h = await startSignInHarness();
  // Stored before the remaining setup, so that the harness is closed even when a later step
  // throws.
  harness = h;
  h.api.setMember({ uuid: UUID, name: "DemoPlayer", role });
  h.signInPlayer();
  // Must follow the two steps above: the role comes from the member set in the API, and the
  // request needs a signed-in player. This is what puts the role in the cache.
  await h.core.session.refreshLauncherSession();
  // These two calls empty the current state only; the saved account and the cached role stay
  // available to autoLogin.
  h.core.accounts.setMinecraftAccount(null);
  h.core.session.setLauncherSession(null);
  // Forgets the setup's own requests, so the tests count only those made by autoLogin.
  h.api.requests.length = 0;
  return h;
}

function autoLogin(h: SignInHarness): Promise<Record<string, unknown> | null> {
  return h.invoke("autoLogin") as Promise<Record<string, unknown> | null>;
}

/** Holds the session answers back until the test opens the gate. */
function gateSessionAnswers(h: SignInHarness): () => void {
  // The exclamation mark is needed because TypeScript cannot tell that the Promise callback runs
  // at once and sets open before it is returned.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  h.api.route("POST", "/launcher/session", async ({ caller, api }: ApiRouteContext) => {
    await gate;
    // The member is looked up after the gate opens, so the answer carries the role held at that
    // moment.
    const who = caller as LauncherApiCaller;
    return { json: api.sessionAnswer(api.setMember({ uuid: who.uuid }), null) };
  });
  return open;
}

describe("autoLogin", () => {
  it("answers null at once when no account was saved", async () => {
    harness = await startSignInHarness();
    expect(await autoLogin(harness)).toBeNull();
    expect(harness.signIn.calls.rebuild).toHaveLength(0);
    expect(harness.api.requests).toHaveLength(0);
  });

  it("restores and refreshes the saved account, saves it and fetches the session", async () => {
    const h = await savedPlayer("admin");
    // Read before the call, because a successful refresh replaces the saved token and the test
    // compares the two.
    const before = h.core.accounts.loadAccount()?.access_token;
    const answer = await autoLogin(h);
    expect(answer).toMatchObject({
      name: "DemoPlayer",
      uuid: UUID,
      role: "admin",
      canManageRoles: true,
      needsReconnect: false,
    });
    expect(h.signIn.calls.refresh).toEqual([{ force: true }]);
    expect(h.core.accounts.getMinecraftAccount()).not.toBeNull();
    expect(h.core.accounts.loadAccount()?.access_token).not.toBe(before);
    expect(h.api.requests.map((request) => (request.body as Record<string, unknown>)?.authEvent)).toEqual([
      "auto-login",
    ]);
  });

  it("opens with the cached profile and asks to reconnect when the refresh does not answer within 8 s", async () => {
    const h = await savedPlayer("admin");
    // A delay of 60 s lies far beyond the 8 s limit, so the refresh cannot win.
    h.signIn.script("refresh", { kind: "success", delayMs: 60_000 });
    const answer = autoLogin(h);
    await h.clock.advance(7_999);
    // The flag shows whether the answer has settled without awaiting it, which would hang here. It
    // is still false at 7 999 ms, and one more millisecond reaches the limit of 8 000.
    let done = false;
    void answer.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await h.clock.advance(1);
    expect(await answer).toMatchObject({ role: "admin", needsReconnect: true });
    expect(
      logRecords(h.launcherLog(), "Saved Microsoft session refresh timed out; opening with the cached profile."),
    ).toEqual([expect.objectContaining({ timeoutMs: 8000, uuid: UUID })]);
    expect(
      logRecords(
        h.launcherLog(),
        "Saved Microsoft session could not be refreshed; keeping saved profile and asking reconnect.",
      ),
    ).toEqual([expect.objectContaining({ uuid: UUID, hasRefreshableSession: true })]);
    // The token rebuilt without refresh is current; no session request was made.
    expect(h.core.accounts.getMinecraftAccount()).not.toBeNull();
    expect(h.core.session.getLauncherSession()?.role).toBe("admin");
    expect(h.api.requests).toHaveLength(0);
  });

  it("asks to reconnect when the refresh is refused, and keeps the refusal's pause", async () => {
    const h = await savedPlayer("membre");
    h.signIn.script("refresh", { kind: "refuse", status: 401, body: "expired" });
    expect(await autoLogin(h)).toMatchObject({ name: "DemoPlayer", needsReconnect: true, role: "membre" });
    expect(logRecords(h.launcherLog(), "Saved Microsoft session refresh failed.")).toHaveLength(1);
    // The refused refresh stores a pause by itself; the test never sets one.
    expect(h.readSettings()).toHaveProperty("minecraftAuthCooldown");
  });

  it("tries no refresh during a pause, and asks to reconnect", async () => {
    const h = await savedPlayer("membre");
    h.core.accounts.setMinecraftAuthCooldown("Déconnexion récente.", 60_000);
    expect(await autoLogin(h)).toMatchObject({ needsReconnect: true });
    expect(h.signIn.calls.refresh).toHaveLength(0);
  });

  it("makes the rebuilt token current without any refresh when the saved account holds no refresh token", async () => {
    const h = await savedPlayer("membre");
    // The refresh token is held in three places. Leaving one behind could still make the account
    // look refreshable.
    const saved = h.core.accounts.loadAccount() as Record<string, any>;
    delete saved.refresh_token;
    delete saved.mclc.meta.refresh;
    delete saved.minecraft_token.refresh;
    h.core.accounts.saveAccount(saved);
    // No refresh took place, yet no reconnect is asked for, unlike during a pause, where a refresh
    // token exists but may not be used.
    expect(await autoLogin(h)).toMatchObject({ needsReconnect: false });
    expect(h.signIn.calls.refresh).toHaveLength(0);
    expect(h.core.accounts.getMinecraftAccount()).not.toBeNull();
  });

  it("answers null when the saved profile has no valid UUID and no token can be restored", async () => {
    harness = await startSignInHarness();
    harness.core.accounts.saveAccount({ name: "Broken", uuid: "not-a-uuid", access_token: "opaque" });
    expect(await autoLogin(harness)).toBeNull();
    expect(harness.core.accounts.getMinecraftAccount()).toBeNull();
  });

  it("answers with the cached role after 5 s when the launcher API is slow, and takes its late answer", async () => {
    const h = await savedPlayer("membre");
    // The API now says admin while the cache says membre, so the role in an answer tells which of
    // the two it came from.
    h.api.setMember({ uuid: UUID, role: "admin" });
    const open = gateSessionAnswers(h);
    const answer = autoLogin(h);
    await h.clock.advance(5_000);
    expect(await answer).toMatchObject({ role: "membre", needsReconnect: false });
    expect(
      logRecords(h.launcherLog(), "Launcher session refresh timed out during startup; using cached permissions."),
    ).toEqual([expect.objectContaining({ timeoutMs: 5000, error: null })]);
    expect(h.core.session.getLauncherSession()?.role).toBe("membre");

    open();
    // The late answer passes through an unknown number of asynchronous steps, so the loop waits
    // round by round. The cap of 50 turns a lost answer into a failed assertion instead of an
    // endless wait.
    for (let round = 0; round < 50 && h.core.session.getLauncherSession()?.role !== "admin"; round++) await settle();
    expect(h.core.session.getLauncherSession()?.role).toBe("admin");
    expect(h.readSettings().launcherSession).toMatchObject({ role: "admin" });
  });
});
