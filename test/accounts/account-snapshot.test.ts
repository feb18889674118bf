/*
 * Checks how account data from saved files, token claims and live token objects is brought to one
 * form. The first groups test the helpers for UUIDs, e-mail addresses and token payloads; the
 * later ones test the profile and snapshot built from whole accounts. Tokens are made by
 * makeFakeMinecraftJwt, and the reader's log goes to an array, so failures can be inspected.
 */
import { describe, expect, it } from "vitest";
import {
  decodeJwtPayload,
  getSavedAccountProfile,
  hasRefreshableSavedAccount,
  isValidMinecraftUuid,
  normalizeEmailAddress,
  pickEmailAddress,
} from "../../app/accounts/account-identity";
import { normalizeUuid } from "../../app/lib/texts";
import { createTokenMethodReader, getMinecraftAccountSnapshot } from "../../app/accounts/account-snapshot";
import { formatLogValue } from "../../app/core/redaction";
import type { MinecraftTokenObject } from "../../app/platform/ports";
import { makeFakeMinecraftJwt } from "../../dev/fake-sign-in";

/**
 * One UUID in two spellings: expecting UUID where DASHED went in shows that dashes and capitals
 * were normalised.
 */
const UUID = "0123456789abcdef0123456789abcdef";
const DASHED = "01234567-89AB-CDEF-0123-456789ABCDEF";

/**
 * Each call has its own log array, so records do not leak between tests. Errors go through the
 * real formatLogValue, which lets a test check what reaches the log.
 */
function reader() {
  const logged: Array<Record<string, unknown>> = [];
  const read = createTokenMethodReader({
    logLauncher: (value) => void logged.push(value as Record<string, unknown>),
    formatErrorDetails: formatLogValue,
  });
  return { read, logged };
}
/**
 * Discards the log; a test that looks at it calls reader() itself and passes its read function.
 */
const snapshot = (token: MinecraftTokenObject | null, fallback: unknown = {}) =>
  getMinecraftAccountSnapshot(token, fallback, reader().read);

describe("normal forms", () => {
  // Normalising is not validating: the row ending in "g" comes back unchanged and is still refused
  // as a UUID, and null becomes an empty text.
  it.each([
    [DASHED, UUID, true],
    ["  0123456789ABCDEF0123456789ABCDEF ", UUID, true],
    ["0123456789abcdef0123456789abcdeg", "0123456789abcdef0123456789abcdeg", false],
    ["0123", "0123", false],
    [null, "", false],
  ])("UUID %j", (input, normal, valid) => {
    expect(normalizeUuid(input)).toBe(normal);
    expect(isValidMinecraftUuid(input)).toBe(valid);
  });

  it.each([
    ["  Steve@Example.COM ", "steve@example.com"],
    ["steve@example", null],
    ["steve example@x.fr", null],
    ["@example.com", null],
    ["steve", null],
    [42, null],
  ])("e-mail %j", (input, expected) => expect(normalizeEmailAddress(input)).toBe(expected));

  it("picks the first accepted address: a bare word loses to a valid one in capitals", () => {
    expect(pickEmailAddress("steve", undefined, "STEVE@MAIL.COM", "other@mail.com")).toBe("steve@mail.com");
  });
});

describe("token claims", () => {
  // Unreadable input must give null and not throw, whether the text cannot be split, cannot be
  // decoded or is no text at all.
  it.each([
    ["no dot", "abc"],
    ["payload not Base64 JSON", "a.%%%.c"],
    ["not a text", 12],
  ])("an unreadable token (%s) gives nothing", (_case, token) => expect(decodeJwtPayload(token)).toBeNull());

  it("reads unpadded base64url payloads", () => {
    // "é" takes two bytes in UTF-8, so reading the decoded payload one byte per character would
    // give another name.
    const token = makeFakeMinecraftJwt({ name: "é~?>" });
    expect(decodeJwtPayload(token)).toMatchObject({ name: "é~?>" });
  });
});

describe("saved accounts of every version", () => {
  it("an account holding only mclc gives its name and UUID", () => {
    const saved = { mclc: { access_token: "t", name: "OldSteve", uuid: DASHED, meta: { refresh: "r" } } };
    expect(getSavedAccountProfile(saved)).toEqual({ name: "OldSteve", uuid: UUID, email: null });
    expect(hasRefreshableSavedAccount(saved)).toBe(true);
    // With no live token, each value comes from the saved mclc, including the refresh token in its
    // meta.
    expect(snapshot(null, saved)).toMatchObject({ name: "OldSteve", uuid: UUID, accessToken: "t", refreshToken: "r" });
  });

  it("an account whose only UUID is in the access token's pfd gives it in normal form", () => {
    const token = makeFakeMinecraftJwt({ pfd: [{ type: "mc", id: DASHED, name: "JwtSteve" }], email: "Jwt@Mail.com" });
    expect(getSavedAccountProfile({ access_token: token })).toEqual({
      name: "JwtSteve",
      uuid: UUID,
      email: "jwt@mail.com",
    });
    // The same token is found under minecraft_token.mcToken as well as under the top-level
    // access_token.
    expect(snapshot(null, { minecraft_token: { mcToken: token } })).toMatchObject({ name: "JwtSteve", uuid: UUID });
  });

  // The refresh token may sit at the top level or inside minecraft_token; an empty text does not
  // count as one.
  it.each([
    [{ refresh_token: "r" }, true],
    [{ minecraft_token: { refresh: "r" } }, true],
    [{ mclc: { meta: {} }, refresh_token: "" }, false],
  ])("refreshable: %j", (saved, expected) => expect(hasRefreshableSavedAccount(saved)).toBe(expected));
});

describe("the snapshot of a live token object", () => {
  const accessToken = makeFakeMinecraftJwt({ pfd: [{ type: "mc", id: UUID, name: "Steve" }] });
  // The sources disagree on purpose: expiry 99 against 98, xuid "x1" against "x2", refresh "r-new"
  // against "r-export". The value in the result therefore tells which source won.
  const fullToken = (): MinecraftTokenObject => ({
    // The refresh token is exported only on request, so "r-new" in a snapshot proves that mclc was
    // called with true.
    mclc: (withRefresh?: boolean) => ({
      access_token: accessToken,
      uuid: UUID,
      name: "Steve",
      meta: { xuid: "x1", exp: 99, refresh: withRefresh ? "r-new" : undefined, demo: false },
      user_properties: { a: 1 },
    }),
    getToken: () => ({
      mcToken: accessToken,
      refresh: "r-export",
      profile: { id: UUID, name: "Steve" },
      exp: 98,
      xuid: "x2",
    }),
    profile: { id: DASHED, name: "Steve" },
  });

  it("takes the exports first and builds the launch authorization from them", () => {
    const result = snapshot(fullToken(), { access_token: "old", refresh_token: "r-old", email: "saved@mail.com" });
    expect(result).toMatchObject({
      accessToken,
      name: "Steve",
      uuid: UUID,
      refreshToken: "r-new",
      expiresAt: 99,
      xuid: "x1",
      email: "saved@mail.com",
    });
    // The export has neither an e-mail nor a meta type: the address comes from the saved account,
    // and "msa" is added by the snapshot.
    expect(result.mclc).toEqual({
      access_token: accessToken,
      uuid: UUID,
      name: "Steve",
      email: "saved@mail.com",
      meta: { xuid: "x1", exp: 99, refresh: "r-new", demo: false, type: "msa" },
      user_properties: { a: 1 },
    });
    expect(result.minecraftToken).toMatchObject({ refresh: "r-export" });
  });

  it("orders the e-mail candidates: the token's own fields before the exports, the claims and the saved account", () => {
    // The profile's address is malformed and gets skipped, so the next candidate, msToken's
    // preferred_username, wins in lower case.
    const token: MinecraftTokenObject = {
      ...fullToken(),
      profile: { id: UUID, name: "Steve", email: "not-an-address" },
      msToken: { preferred_username: "MS@Live.com" },
    };
    expect(snapshot(token, { email: "saved@mail.com" }).email).toBe("ms@live.com");
    // This token object has no address of its own, so the upn claim is used, still ahead of the
    // saved one.
    const fromClaims = makeFakeMinecraftJwt({ pfd: [{ type: "mc", id: UUID, name: "S" }], upn: "claims@mail.com" });
    expect(snapshot({ mcToken: fromClaims }, { email: "saved@mail.com" }).email).toBe("claims@mail.com");
  });

  it("treats a failing capability as absent and logs it without the token", () => {
    const { read, logged } = reader();
    const token: MinecraftTokenObject = {
      mclc: () => {
        // The message carries the access token so that the last assertion can show it was removed
        // before logging.
        throw new Error(`cannot export ${accessToken}`);
      },
      mcToken: accessToken,
      profile: { id: UUID, name: "Steve" },
    };
    const result = getMinecraftAccountSnapshot(token, {}, read);
    expect(result).toMatchObject({ accessToken, name: "Steve", uuid: UUID, expiresAt: 0, refreshToken: null });
    expect(result.mclc?.meta).toEqual({ type: "msa", xuid: null, demo: false, exp: 0, refresh: null });
    // Two records because the snapshot tries mclc twice here and each failure is logged. The
    // absent getToken adds none.
    expect(logged.map((record) => record.message)).toEqual([
      "Microsoft token method failed: mclc.",
      "Microsoft token method failed: mclc.",
    ]);
    expect(JSON.stringify(logged)).not.toContain(accessToken);
  });

  it("has no launch authorization without an access token", () => {
    // Name and UUID alone are not enough: mclc is null as a whole, not an object with gaps.
    expect(snapshot({ profile: { id: UUID, name: "Steve" } }).mclc).toBeNull();
  });
});
