/*
 * Checks how role texts, loosely typed flags and whole API answers become a launcher session,
 * using plain values without a harness. The tables start with the small conversions, go on to the
 * session built from an answer, a profile and a list of owner UUIDs, and end with the default
 * session and the profile response. Rights follow largely from the role, so a change to a role's
 * rights also shows in the later session expectations.
 */
import { describe, expect, it } from "vitest";
import {
  buildProfileResponse,
  getDefaultLauncherSession,
  getRoleCapabilities,
  normalizeLauncherRole,
  normalizeLauncherSession,
  parseRemoteBoolean,
} from "../../app/session/launcher-session-rules";

const OWNER = "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa";
/**
 * The mixed case and the dash matter: the profile response below expects the same UUID in lower
 * case without the dash.
 */
const PLAYER = { uuid: "0123456789ABCDEF-0123456789abcdef", name: "Steve", email: null };

describe("roles", () => {
  // Case, accents, outer spaces and separators make no difference to a known role. Text that names
  // none, and a missing value, give "membre", the role without rights.
  it.each([
    ["Gérant", "gerant"],
    ["  GERANT ", "gerant"],
    ["gérant", "gerant"],
    ["ADMIN", "admin"],
    ["Membre (ByPass)", "bypass"],
    ["membre_bypass", "bypass"],
    ["bypass maintenance", "bypass"],
    ["maintenance-bypass", "bypass"],
    ["moderateur", "membre"],
    ["", "membre"],
    [undefined, "membre"],
    [null, "membre"],
  ])("%j reads as %s", (text, role) => expect(normalizeLauncherRole(text)).toBe(role));

  // No role grants canBypassEmailVerification by itself, so it is false in each row; only "gerant"
  // may manage admins.
  it.each([
    ["gerant", true, true, true],
    ["admin", true, true, false],
    ["bypass", true, false, false],
    ["membre", false, false, false],
  ])("%s may bypass maintenance: %s, manage roles: %s, manage admins: %s", (role, maintenance, roles, admins) => {
    expect(getRoleCapabilities(role)).toEqual({
      role,
      canBypassMaintenance: maintenance,
      canBypassEmailVerification: false,
      canManageRoles: roles,
      canManageAdmins: admins,
    });
  });
});

describe("remote flags", () => {
  // Where the value is recognised, the fallback is its opposite, so the row fails if the fallback
  // is returned. The rows for "peut-être", null and {} show the fallback being kept.
  it.each([
    [true, false, true],
    [false, true, false],
    [2, false, true],
    [0, true, false],
    [" OUI ", false, true],
    ["enabled", false, true],
    ["Non", true, false],
    ["disabled", true, false],
    ["peut-être", true, true],
    [null, false, false],
    [{}, true, true],
  ])("%j with fallback %s reads %s", (value, fallback, expected) =>
    expect(parseRemoteBoolean(value, fallback)).toBe(expected),
  );
});

describe("the session from an answer", () => {
  // The cast lets a row pass a partial profile. OWNER is the only owner, so PLAYER without a role
  // in the answer is a "membre".
  const normalize = (payload: unknown, profile: unknown = PLAYER) =>
    normalizeLauncherSession(payload, profile as never, [OWNER]);

  it("lets maintenanceBypass win over a refused canBypassMaintenance", () => {
    // The answer has no role and "membre" has no such right, so true can only come from
    // maintenanceBypass.
    expect(normalize({ maintenanceBypass: true, canBypassMaintenance: false }).canBypassMaintenance).toBe(true);
  });

  it("never lets the answer grant management rights beyond the role", () => {
    const session = normalize({ role: "membre", canManageRoles: true, canManageAdmins: true });
    expect(session).toMatchObject({ canManageRoles: false, canManageAdmins: false });
  });

  it("reads an address-less verification as unverified", () => {
    // Without an address, both the flag and its date are dropped. The second call sends the same
    // two values with an address, which keeps them and comes back trimmed and in lower case.
    expect(normalize({ emailVerified: "oui", emailVerifiedAt: "2026-01-01T00:00:00Z" })).toMatchObject({
      email: null,
      emailVerified: false,
      emailVerifiedAt: null,
    });
    expect(
      normalize({ email: " Steve@Mail.COM ", emailVerified: "oui", emailVerifiedAt: "2026-01-01T00:00:00Z" }),
    ).toMatchObject({
      email: "steve@mail.com",
      emailVerified: true,
      emailVerifiedAt: "2026-01-01T00:00:00Z",
    });
  });

  // Launching is blocked only when verification is required and there is neither a bypass nor a
  // verified address. An unreadable requirement counts as not required.
  it.each([
    [{ emailVerificationRequired: true }, false],
    [{ emailVerificationRequired: true, canBypassEmailVerification: "yes" }, true],
    [{ emailVerificationRequired: true, email: "a@b.fr", emailVerified: true }, true],
    [{ emailVerificationRequired: "garbage" }, true],
    // A requirement inside the user record is not read.
    [{ user: { emailVerificationRequired: true } }, true],
  ])("canLaunch for %j is %s", (payload, canLaunch) => expect(normalize(payload).canLaunch).toBe(canLaunch));

  it("takes top-level values before the user record, a present false included", () => {
    const session = normalize({
      maintenanceBypass: false,
      currentUser: { maintenanceBypass: true, role: "admin", uuid: OWNER, name: "Boss" },
    });
    // The outer false wins over the nested true because it is present, while the role, missing
    // outside, is taken from the user record. That "admin" role then grants canBypassMaintenance
    // by itself.
    expect(session).toMatchObject({ maintenanceBypass: false, role: "admin", canBypassMaintenance: true });
    expect(session.currentUser).toEqual({
      uuid: OWNER,
      name: "Boss",
      role: "admin",
      maintenanceBypass: false,
      canBypassMaintenance: true,
      email: null,
      emailVerified: false,
    });
  });

  // Ownership decides only when no role text is given, and an empty text counts as none. An owner
  // whose answer says "admin" therefore stays "admin".
  it.each([
    ["an answer without role, for an owner", {}, { uuid: OWNER }, "gerant"],
    ["an empty role text, for an owner", { role: "", user: { role: "" } }, { uuid: OWNER }, "gerant"],
    ["an answer without role, for a member", {}, PLAYER, "membre"],
    ["the answer's role over ownership", { role: "admin" }, { uuid: OWNER }, "admin"],
  ])("role of %s", (_case, payload, profile, role) => expect(normalize(payload, profile).role).toBe(role));

  it("takes the token from the answer, its legacy name, then the cached fallback", () => {
    expect(
      normalize({ launcherSessionToken: "legacy", launcherSessionExpiresAt: "2027-01-01T00:00:00Z" }),
    ).toMatchObject({
      apiSessionToken: "legacy",
      apiSessionExpiresAt: "2027-01-01T00:00:00Z",
    });
    expect(normalize({}, { ...PLAYER, apiSessionToken: "cached" }).apiSessionToken).toBe("cached");
    expect(normalize({ apiSessionToken: "" }).apiSessionToken).toBeNull();
  });
});

describe("default session and profile response", () => {
  it.each([
    [OWNER, "gerant", true],
    ["bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb", "membre", false],
  ])("the default session of %s is %s", (uuid, role, canManageRoles) => {
    // The upper-case UUID must still match the lower-case owner entry, and currentUser must hold
    // the lower-case form.
    const session = getDefaultLauncherSession({ uuid: uuid.toUpperCase(), name: "X" }, [OWNER]);
    expect(session).toMatchObject({
      role,
      canManageRoles,
      currentUser: { uuid, name: "X", role, email: null, emailVerified: false },
    });
    // A finished session is also valid input: normalizing it again must neither change the role
    // nor block launching.
    expect(normalizeLauncherSession(session, { uuid }, [OWNER])).toMatchObject({
      role,
      emailVerificationRequired: false,
      canLaunch: true,
    });
  });

  it("answers the profile with the session's rights and never its token", () => {
    const response = buildProfileResponse(
      PLAYER,
      { role: "bypass", apiSessionToken: "secret-token", emailVerificationPending: 1 },
      [],
    );
    // The comparison covers the whole object, so a token copied into the response would fail it.
    // The pending flag 1 comes out as true.
    expect(response).toEqual({
      name: "Steve",
      uuid: "0123456789abcdef0123456789abcdef",
      premium: true,
      role: "bypass",
      maintenanceBypass: false,
      canBypassMaintenance: true,
      canBypassEmailVerification: false,
      canManageRoles: false,
      canManageAdmins: false,
      email: null,
      emailVerified: false,
      emailVerifiedAt: null,
      emailVerificationRequired: false,
      emailVerificationPending: true,
      canLaunch: true,
      channels: [],
    });
  });

  // Names are put in lower case, then duplicates, path-like texts and non-strings are dropped, so
  // four entries leave one. A bare string is not treated as a list of one.
  it.each([
    [{ channels: ["beta"] }, ["beta"]],
    [{ currentUser: { channels: ["Beta", "beta", "../x", 3] } }, ["beta"]],
    [{ channels: "beta" }, []],
    [{}, []],
  ])("reads the pack channels of %j", (answer, channels) => {
    expect(buildProfileResponse(PLAYER, answer, []).channels).toEqual(channels);
  });
});
