/*
 * Checks how calls to the launcher API choose their credentials, retry after a 401 and turn
 * answers into results or errors. A call starts with the API session token if a usable one is
 * held; a 401 adds the Minecraft token, and a second 401 forces a refresh before the last try.
 * Without a session token the Minecraft token goes first, leaving one retry. The first three
 * groups run a full account harness; the last builds the client alone over two servers to test
 * redirects, body size and the deadline.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HTTP_BODY_TOO_LARGE, HTTP_REDIRECT_REFUSED, createHttp } from "../../app/core/http";
import { LAUNCHER_API_TIMEOUT_MS, createLauncherApiClient } from "../../app/session/launcher-api-client";
import { startDistributionServer, type PathFault } from "../../dev/distribution-server";
import { createWorkingSecretStorage, makeTempDir } from "../../dev/test-platform";
import { createManualClock } from "../services/service-test-helpers";
import { startAccountHarness, type AccountHarness } from "../accounts/account-harness";

let harness: AccountHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/** A signed-in player holding an API session token from a first session request. */
async function signedInWithSession() {
  harness = await startAccountHarness({ secrets: createWorkingSecretStorage("gnome_libsecret") });
  const token = harness.signInPlayer();
  const session = await harness.core.session.refreshLauncherSession();
  expect(session.apiSessionToken).toMatch(/^els_/);
  // Drops the first session request, so that counts and indexes in the tests start at their own
  // calls.
  harness.api.requests.length = 0;
  return { h: harness, token, sessionToken: session.apiSessionToken as string };
}

/**
 * Absent headers become null, so an exact comparison also proves that a credential was not sent.
 */
const credentials = (h: AccountHarness) =>
  h.api.requests.map((request) => ({
    session: request.headers["x-launcher-session"] ?? null,
    bearer: request.headers.authorization ?? null,
    status: request.status,
  }));

describe("credentials and retries", () => {
  it("sends the API session token alone while it is accepted", async () => {
    const { h, sessionToken } = await signedInWithSession();
    await h.core.session.callAdminApi("/launcher/session", { method: "POST", body: { uuid: "x" } });
    expect(credentials(h)).toEqual([{ session: sessionToken, bearer: null, status: 200 }]);
    const [request] = h.api.requests;
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers["x-launcher-version"]).toBe("3.0.0-test");
    expect(request.body).toEqual({ uuid: "x" });
  });

  it("adds the Minecraft token after a 401, then forces a refresh after a second 401", async () => {
    const { h, token, sessionToken } = await signedInWithSession();
    // A refresh updates token in place, so the old Minecraft token has to be copied now; by the
    // time of the comparison token.mcToken is the new one.
    const before = token.mcToken;
    // Two faults give two refusals: the expired session token fails the first request, the revoked
    // Minecraft token the second. Only the forced refresh yields a token the API accepts.
    h.api.expireSessionTokens();
    h.signIn.revokeAccessTokens();
    await h.core.session.callAdminApi("/launcher/session", { method: "POST", body: {} });
    expect(h.signIn.calls.refresh).toEqual([{ force: true }]);
    expect(credentials(h)).toEqual([
      { session: sessionToken, bearer: null, status: 401 },
      { session: sessionToken, bearer: `Bearer ${before}`, status: 401 },
      { session: sessionToken, bearer: `Bearer ${token.mcToken}`, status: 200 },
    ]);
  });

  it("stops after three requests and names the invalid session", async () => {
    const { h } = await signedInWithSession();
    // This route refuses whatever it is sent, so the count of three shows where the retries end.
    h.api.route("GET", "/always-refused", () => ({ status: 401, json: { message: "Refusé." } }), { caller: "none" });
    await expect(h.core.session.callAdminApi("/always-refused")).rejects.toThrow(
      "Session Microsoft invalide. Reconnecte-toi une fois pour restaurer l'accès admin.",
    );
    expect(h.api.requests).toHaveLength(3);
  });

  it("without an API session token sends the Minecraft token first and retries once after a refresh", async () => {
    harness = await startAccountHarness();
    const h = harness;
    // No launcher session is fetched after this sign-in, so no API session token is held and the
    // sequence starts one step later: Minecraft token, refresh, Minecraft token again.
    h.signInPlayer();
    h.api.route("GET", "/always-refused", () => ({ status: 401 }), { caller: "none" });
    await expect(h.core.session.callAdminApi("/always-refused")).rejects.toThrow("Session Microsoft invalide.");
    expect(credentials(h).map((entry) => [Boolean(entry.session), Boolean(entry.bearer)])).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it("does not retry after a 401 when no refresh is possible during a pause", async () => {
    const { h } = await signedInWithSession();
    h.api.expireSessionTokens();
    h.signIn.revokeAccessTokens();
    // The pause rules out the forced refresh, and without a new token there is nothing to try a
    // third time, so the call ends after two requests.
    h.core.accounts.setMinecraftAuthCooldown("x", 60_000);
    await expect(h.core.session.callAdminApi("/launcher/session", { method: "POST" })).rejects.toThrow(
      "Session Microsoft invalide.",
    );
    expect(h.api.requests).toHaveLength(2);
    expect(h.signIn.calls.refresh).toEqual([]);
  });

  // A token about to expire is treated as gone: 30 s left is too little, 120 s is enough. An
  // expiry that cannot be read does not count against the token. Whenever the token is held back,
  // the Minecraft token goes in its place.
  it.each([
    ["30 s from now: not sent", 30_000, false],
    ["2 min from now: sent", 120_000, true],
    ["unreadable: sent", Number.NaN, true],
  ])("a token whose expiry is %s", async (_case, inMs, sent) => {
    const { h, sessionToken } = await signedInWithSession();
    const session = h.core.session.getLauncherSession()!;
    const expiry = Number.isNaN(inMs) ? "bientôt" : new Date(h.clock.now() + inMs).toISOString();
    h.core.session.setLauncherSession({ ...session, apiSessionExpiresAt: expiry });
    expect(h.core.session.getLauncherApiSessionToken()).toBe(sent ? sessionToken : null);
    await h.core.session.callAdminApi("/launcher/session", { method: "POST" });
    expect(Boolean(h.api.requests[0].headers["x-launcher-session"])).toBe(sent);
    expect(Boolean(h.api.requests[0].headers.authorization)).toBe(!sent);
  });
});

describe("before any request", () => {
  it("fails with the pause message when a pause is on and no API session token is held", async () => {
    harness = await startAccountHarness();
    harness.signInPlayer();
    // The 120,000 ms appear in the message as "2 min"; the time of day is matched only by its
    // form.
    harness.core.accounts.setMinecraftAuthCooldown("x", 120_000);
    await expect(harness.core.session.callAdminApi("/admin/members")).rejects.toThrow(
      /^Connexion Minecraft temporairement mise en pause jusqu'à \d\d:\d\d \(2 min\)/,
    );
    expect(harness.api.requests).toEqual([]);
  });

  it("fails when neither token can be had", async () => {
    harness = await startAccountHarness();
    await expect(harness.core.session.callAdminApi("/admin/members")).rejects.toThrow(
      "Connexion Microsoft requise pour contacter le panel admin.",
    );
    expect(harness.api.requests).toEqual([]);
  });
});

describe("answers", () => {
  // A JSON message wins over a JSON error, so the first case ignores "conflict". JSON with neither
  // falls back to a general text with the status, here 502, while a plain-text body becomes the
  // message itself.
  it.each([
    [
      "a JSON message",
      { status: 409, json: { message: "Ce membre existe déjà.", error: "conflict" } },
      "Ce membre existe déjà.",
    ],
    ["a JSON error", { status: 403, json: { error: "Accès réservé au staff." } }, "Accès réservé au staff."],
    ["nothing readable", { status: 502, json: { code: 7 } }, "API admin indisponible (502)."],
    ["a plain-text body", { status: 500, text: "Erreur interne du panel" }, "Erreur interne du panel"],
  ])("an error status with %s fails with it", async (_case, reply, message) => {
    const { h } = await signedInWithSession();
    h.api.route("GET", "/failing", () => reply, { caller: "none" });
    await expect(h.core.session.callAdminApi("/failing")).rejects.toThrow(message);
  });

  it("reads a plain-text answer of a proxy in front of the API as the message", async () => {
    const { h } = await signedInWithSession();
    h.api.setBehavior({ plainText: { status: 503, text: "Service Unavailable" } });
    await expect(h.core.session.callAdminApi("/launcher/session", { method: "POST" })).rejects.toThrow(
      /^Service Unavailable$/,
    );
  });

  it("answers {} for an empty successful body", async () => {
    const { h } = await signedInWithSession();
    // A 204 has no body to parse; the caller still gets an object.
    h.api.route("POST", "/empty", () => ({ status: 204 }), { caller: "none" });
    expect(await h.core.session.callAdminApi("/empty", { method: "POST" })).toEqual({});
  });

  it("passes the HTTP client's failure on when the API is slow or down", async () => {
    const { h } = await signedInWithSession();
    h.api.setBehavior({ delayMs: 400 });
    await expect(
      h.core.session.callAdminApi("/launcher/session", { method: "POST", timeoutMs: 50 }),
    ).rejects.toMatchObject({ code: "ETIMEDOUT" });
    // The delay goes back to 0 so that this failure comes from the dropped connection and not from
    // the time limit.
    h.api.setBehavior({ delayMs: 0, down: true });
    await expect(h.core.session.callAdminApi("/launcher/session", { method: "POST" })).rejects.toThrow(
      "socket hang up",
    );
  });
});

describe("the API's bounds and its one origin", () => {
  async function apiOn(fault: PathFault) {
    const temp = makeTempDir("elvorine-api-bounds-");
    const servers = [
      await startDistributionServer({ root: temp.dir }),
      await startDistributionServer({ root: temp.dir }),
    ];
    const clock = createManualClock();
    const http = createHttp({ userAgent: "test", clock });
    const [api, elsewhere] = servers;
    // The test table is built before the servers have an address, so the redirect target carries
    // {elsewhere}, filled in here with the second server's. The client puts /api in front of its
    // paths, hence the longer path.
    api.setFault(
      "/api/launcher/session",
      typeof fault.location === "string"
        ? { ...fault, location: fault.location.replace("{elsewhere}", elsewhere.url) }
        : fault,
    );
    // closeBounds is declared further down, which works because apiOn runs only inside tests,
    // after the describe body has finished. The client closes first, and the folder goes last
    // because both servers have it as their root.
    closeBounds = async () => {
      http.close();
      for (const server of servers) await server.close();
      temp.remove();
    };
    const call = createLauncherApiClient({
      http,
      distributionBaseUrl: api.url,
      launcherVersion: "3.0.0-test",
      // With a fixed session token, no Minecraft token and no refresh, no credential retry can
      // stand between the HTTP client's failure and the test.
      getLauncherApiSessionToken: () => "els_session-of-this-player",
      getCooldownMessage: () => null,
      ensureMinecraftAccessToken: async () => null,
      forceMinecraftRefresh: async () => false,
      getMinecraftAccessToken: () => null,
    });
    return { api, elsewhere, clock, call: () => call("/launcher/session", { method: "POST", body: {} }) };
  }
  let closeBounds: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await closeBounds?.();
    closeBounds = null;
  });

  it.each<[string, PathFault, Record<string, unknown>]>([
    [
      "a redirect to another origin",
      { status: 307, location: "{elsewhere}/api/launcher/session" },
      { code: HTTP_REDIRECT_REFUSED },
    ],
    ["an answer without end", { endlessBody: true }, { code: HTTP_BODY_TOO_LARGE }],
  ])("refuses %s", async (_name, fault, failure) => {
    const { call, elsewhere } = await apiOn(fault);
    // A 307 keeps method and body, so following it would repeat the POST at the second server.
    await expect(call()).rejects.toMatchObject(failure);
    // The session token never reached the other origin.
    expect(elsewhere.requests).toEqual([]);
  });

  it("ends a call whose answer drips in at the call's deadline", async () => {
    const { call, api, clock } = await apiOn({ dripHeadersMs: 1000 });
    const outcome = call();
    // The request must have arrived before the clock moves, so that the call is under way when its
    // time runs out. No timeoutMs is passed, so the default limit applies, and headers still
    // dripping in must not extend it.
    await vi.waitFor(() => expect(api.requests).toHaveLength(1), { interval: 2 });
    clock.advance(LAUNCHER_API_TIMEOUT_MS);
    await expect(outcome).rejects.toMatchObject({ code: "ETIMEDOUT" });
  });
});
