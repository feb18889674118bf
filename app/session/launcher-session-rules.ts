// The launcher session as the core models it: roles, their capabilities, the reading of remote
// flags, and the session, default session and profile response built from an API answer.
import { isKnown, isRecord, type UnknownRecord } from "../lib/records";
import { normalizeUuid, presentText } from "../lib/texts";
import { normalizeLauncherRole, parseRemoteBoolean, type LauncherRole, type SessionRights } from "../lib/remote-values";
import { readChannelList } from "../lib/pack-channels";

export { normalizeLauncherRole, parseRemoteBoolean, type LauncherRole };

/**
 * What a role grants by default; normalizeLauncherSession lets flags in an answer override the two
 * bypass rights, while both manage rights always follow the role.
 */
export interface RoleCapabilities {
  role: LauncherRole;
  canBypassMaintenance: boolean;
  canBypassEmailVerification: boolean;
  canManageRoles: boolean;
  canManageAdmins: boolean;
}

/**
 * Every field is optional because this serves as a fallback source: a full account, a session's
 * currentUser or an empty object all fit.
 */
export interface SessionProfile {
  uuid?: string | null;
  name?: string | null;
  email?: string | null;
  apiSessionToken?: string | null;
  apiSessionExpiresAt?: string | null;
}

export type LauncherSessionUser = {
  uuid: string;
  name: string | null;
  role: LauncherRole;
  maintenanceBypass: boolean;
  canBypassMaintenance: boolean;
  email: string | null;
  emailVerified: boolean;
};

/** The launcher session; a type (not an interface) so that it fits the bridge's open records. */
export type LauncherSession = SessionRights & {
  /**
   * Carried in memory only: sessionRightsOf leaves it out of the cached record and
   * sessionForWindow strips it for the window.
   */
  apiSessionToken: string | null;
  apiSessionExpiresAt: string | null;
  currentUser: LauncherSessionUser;
};

/**
 * A partial session without e-mail flags, channels or token; createLauncherSession passes it
 * through normalizeLauncherSession to complete it.
 */
export type DefaultLauncherSession = RoleCapabilities & {
  currentUser: { uuid: string; name: string | null; role: LauncherRole; email: string | null; emailVerified: false };
};

export type ProfileResponseRecord = SessionRights & {
  name: string;
  uuid: string;
  premium: true;
};

/**
 * For example "admin" may bypass maintenance and manage roles but not admins, "bypass" gets the
 * maintenance right alone, and "gerant" gets all three. No role grants the e-mail bypass, so that
 * right can only come from an explicit flag in an answer.
 */
export function getRoleCapabilities(role: unknown): RoleCapabilities {
  const normalized = normalizeLauncherRole(role);
  const staff = normalized === "gerant" || normalized === "admin";
  return {
    role: normalized,
    canBypassMaintenance: staff || normalized === "bypass",
    canBypassEmailVerification: false,
    canManageRoles: staff,
    canManageAdmins: normalized === "gerant",
  };
}

/**
 * The list is compared as it stands, so its entries must already have the form normalizeUuid
 * gives. The empty check keeps an unknown player from matching an empty entry.
 */
const isOwner = (uuid: string, ownerUuids: readonly string[]) => uuid !== "" && ownerUuids.includes(uuid);

/** The first source that holds the key with a value other than undefined or null. */
function pickValue(key: string, ...sources: UnknownRecord[]): unknown {
  for (const source of sources) {
    const value = source[key];
    // A false in an earlier source is a real value and wins over a true in a later one.
    if (isKnown(value)) return value;
  }
  return undefined;
}

/**
 * Unlike pickValue, a value that presentText turns into null does not stop the search; the next
 * source is tried.
 */
function pickText(key: string, ...sources: UnknownRecord[]): string | null {
  for (const source of sources) {
    const text = presentText(source[key]);
    if (text !== null) return text;
  }
  return null;
}

export function getDefaultLauncherSession(
  profile: SessionProfile | null | undefined,
  ownerUuids: readonly string[],
): DefaultLauncherSession {
  const uuid = normalizeUuid(profile?.uuid);
  const capabilities = getRoleCapabilities(isOwner(uuid, ownerUuids) ? "gerant" : "membre");
  return {
    ...capabilities,
    currentUser: {
      uuid,
      name: profile?.name ?? null,
      role: capabilities.role,
      email: profile?.email ?? null,
      emailVerified: false,
    },
  };
}

/**
 * Reads each field from the answer first, then its user record, and for identity, e-mail and token
 * also from the fallback profile. A payload that is no record counts as empty, so the result is
 * still a complete session. It also runs on cached records and on sessions already normalised, so
 * its output must remain valid input.
 */
export function normalizeLauncherSession(
  payload: unknown,
  fallbackProfile: SessionProfile | null | undefined,
  ownerUuids: readonly string[],
): LauncherSession {
  const answer: UnknownRecord = isRecord(payload) ? payload : {};
  const fallback: UnknownRecord = isRecord(fallbackProfile) ? fallbackProfile : {};
  // The two user records are never merged: even an empty currentUser hides user.
  const user: UnknownRecord = isRecord(answer.currentUser)
    ? answer.currentUser
    : isRecord(answer.user)
      ? answer.user
      : {};

  const uuid = normalizeUuid(pickText("uuid", user, fallback) ?? "");
  const roleText = pickText("role", answer, user);
  // A role named by the answer beats the owner list: an owner answered as "membre" stays a member.
  // Ownership counts only when no role text came.
  const role = roleText !== null ? normalizeLauncherRole(roleText) : isOwner(uuid, ownerUuids) ? "gerant" : "membre";
  const capabilities = getRoleCapabilities(role);

  const maintenanceBypass = parseRemoteBoolean(pickValue("maintenanceBypass", answer, user), false);
  // A true maintenanceBypass settles it, even beside canBypassMaintenance: false. Otherwise the
  // explicit flag decides, and the role's default applies when there is none.
  const canBypassMaintenance =
    maintenanceBypass ||
    parseRemoteBoolean(pickValue("canBypassMaintenance", answer, user), capabilities.canBypassMaintenance);
  const canBypassEmailVerification = parseRemoteBoolean(
    pickValue("canBypassEmailVerification", answer, user),
    capabilities.canBypassEmailVerification,
  );
  const emailText = (pickText("email", answer, user, fallback) ?? "").trim().toLowerCase();
  const email = emailText === "" ? null : emailText;
  // Without an address nothing can be verified, so a true flag is ignored when email is null.
  const emailVerified = email !== null && parseRemoteBoolean(pickValue("emailVerified", answer, user), false);
  const emailVerifiedAt = emailVerified ? pickText("emailVerifiedAt", answer, user) : null;
  const emailVerificationRequired = parseRemoteBoolean(answer.emailVerificationRequired, false);
  const emailVerificationPending = parseRemoteBoolean(answer.emailVerificationPending, false);
  const apiSessionToken =
    pickText("apiSessionToken", answer) ??
    pickText("launcherSessionToken", answer) ??
    pickText("apiSessionToken", fallback);
  // Chosen separately from the token: for a cached session the expiry comes from the settings
  // record while the token comes through the fallback, out of protected storage.
  const apiSessionExpiresAt =
    pickText("apiSessionExpiresAt", answer) ??
    pickText("launcherSessionExpiresAt", answer) ??
    pickText("apiSessionExpiresAt", fallback);

  // canLaunch is false in one case only: verification required, address not verified and no
  // bypass. The role and shared rights are repeated in currentUser from the same values, so both
  // levels agree.
  return {
    role: capabilities.role,
    canManageRoles: capabilities.canManageRoles,
    canManageAdmins: capabilities.canManageAdmins,
    maintenanceBypass,
    canBypassMaintenance,
    canBypassEmailVerification,
    email,
    emailVerified,
    emailVerifiedAt,
    emailVerificationRequired,
    emailVerificationPending,
    canLaunch: !(emailVerificationRequired && !emailVerified && !canBypassEmailVerification),
    channels: readChannelList(pickValue("channels", answer, user)),
    apiSessionToken,
    apiSessionExpiresAt,
    currentUser: {
      uuid,
      name: pickText("name", user, fallback),
      role: capabilities.role,
      maintenanceBypass,
      canBypassMaintenance,
      email,
      emailVerified,
    },
  };
}

/**
 * Name and uuid come from the profile, the rights from the session. With a null session the role
 * falls back to the owner list, checked against the profile's uuid.
 */
export function buildProfileResponse(
  profile: SessionProfile | null | undefined,
  session: unknown,
  ownerUuids: readonly string[],
): ProfileResponseRecord {
  const normalized = normalizeLauncherSession(session, profile, ownerUuids);
  return {
    name: String(profile?.name ?? ""),
    uuid: normalizeUuid(profile?.uuid),
    premium: true,
    ...sessionRightsOf(normalized),
  };
}

/** The role, rights and e-mail state of a normalised session, in the order records list them. */
export function sessionRightsOf(normalized: LauncherSession): SessionRights {
  // Fields are listed by hand because this also builds the record cached in the settings: a new
  // right must be added here to reach the cache and the profile response, and the token must stay
  // out.
  return {
    role: normalized.role,
    maintenanceBypass: normalized.maintenanceBypass,
    canBypassMaintenance: normalized.canBypassMaintenance,
    canBypassEmailVerification: normalized.canBypassEmailVerification,
    canManageRoles: normalized.canManageRoles,
    canManageAdmins: normalized.canManageAdmins,
    email: normalized.email,
    emailVerified: normalized.emailVerified,
    emailVerifiedAt: normalized.emailVerifiedAt,
    emailVerificationRequired: normalized.emailVerificationRequired,
    emailVerificationPending: normalized.emailVerificationPending,
    canLaunch: normalized.canLaunch,
    channels: normalized.channels,
  };
}

/** The session as the launcher window may see it: everything but the API session token. */
export function sessionForWindow(session: LauncherSession): Omit<LauncherSession, "apiSessionToken"> {
  // The copy is shallow, so currentUser and channels are still shared with the session in memory.
  const { apiSessionToken: _token, ...rest } = session;
  return rest;
}
