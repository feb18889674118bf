// The window's copy of the launcher session and maintenance status, and what the play button
// shows for them. Pure rules: the display modules apply them.

import { asRecord, isKnown } from "../lib/records";
import { normalizeLauncherRole, parseRemoteBoolean, type LauncherRole, type SessionRights } from "../lib/remote-values";
import { nonBlankText, nonEmptyText, normalizeUuid, trimmedText } from "../lib/texts";
import { readChannelList } from "../lib/pack-channels";

export type WindowRole = LauncherRole;

export type WindowSession = SessionRights;

export interface WindowMaintenance {
  enabled: boolean;
  allowLaunch: boolean;
  message: string;
}

export const DEFAULT_MAINTENANCE_MESSAGE = "Le serveur est actuellement en maintenance.";

/**
 * The session held before an answer arrives: no rights, yet nothing that blocks. Together with
 * initialWindowMaintenance it gives the normal "JOUER" face without a notice.
 */
export function initialWindowSession(): WindowSession {
  return {
    role: "membre",
    canBypassMaintenance: false,
    canBypassEmailVerification: false,
    canManageRoles: false,
    canManageAdmins: false,
    email: null,
    emailVerified: false,
    emailVerifiedAt: null,
    emailVerificationRequired: false,
    emailVerificationPending: false,
    maintenanceBypass: false,
    canLaunch: true,
    channels: [],
  };
}

export function initialWindowMaintenance(): WindowMaintenance {
  return { enabled: false, allowLaunch: true, message: DEFAULT_MAINTENANCE_MESSAGE };
}

/** How every switch that comes from the network is read (the core's own rule). */
export const parseRemoteFlag = parseRemoteBoolean;

export function normalizeWindowRole(role: unknown): WindowRole {
  return normalizeLauncherRole(typeof role === "string" ? role : "");
}

/**
 * The Record type demands a label for each role, so a role added to LauncherRole does not compile
 * until it is named here.
 */
const ROLE_LABELS: Record<WindowRole, string> = {
  gerant: "Gérant",
  admin: "Admin",
  bypass: "Membre (ByPass)",
  membre: "Membre",
};

/**
 * Takes unknown input; a value that is not a string, such as null, reads "Membre".
 */
export function getRoleLabel(role: unknown): string {
  return typeof role === "string" && role in ROLE_LABELS ? ROLE_LABELS[role as WindowRole] : "Membre";
}

/** Reads a profile response or a launcher session into the window session. */
export function readWindowSession(input: unknown): WindowSession {
  const record = asRecord(input);
  const user = asRecord(record.currentUser);
  // The record's own field wins and currentUser only fills in for it. Fields read straight from
  // record, such as role or canManageRoles, have no such second source.
  const pick = (field: string): unknown => (isKnown(record[field]) ? record[field] : user[field]);
  const role = normalizeWindowRole(record.role);
  const staff = role === "gerant" || role === "admin";
  // Only the fallback for canBypassMaintenance. The "bypass" role gets that right without the role
  // management that staff brings.
  const bypassRights = staff || role === "bypass";

  // Lower case keeps the session key the same when an answer differs only in the letter case of
  // the address.
  const email = trimmedText(pick("email"))?.toLowerCase() ?? null;
  // Without an address nothing counts as verified, whatever the flag says; emailVerifiedAt then
  // stays null as well.
  const emailVerified = email !== null && parseRemoteFlag(pick("emailVerified"), false);
  const emailVerificationRequired = parseRemoteFlag(record.emailVerificationRequired, false);
  const canBypassEmailVerification = parseRemoteFlag(record.canBypassEmailVerification, false);
  const maintenanceBypass = parseRemoteFlag(pick("maintenanceBypass"), false);
  const verifiedAt = record.emailVerifiedAt;
  // maintenanceBypass outweighs an explicit canBypassMaintenance of false. canLaunch looks at the
  // email alone: required, not verified and no bypass gives false, while a maintenance leaves it
  // untouched. Its condition is the one in isEmailVerificationBlocking, and the two have to change
  // together.
  return {
    role,
    canBypassMaintenance: maintenanceBypass || parseRemoteFlag(pick("canBypassMaintenance"), bypassRights),
    canBypassEmailVerification,
    canManageRoles: parseRemoteFlag(record.canManageRoles, staff),
    canManageAdmins: parseRemoteFlag(record.canManageAdmins, role === "gerant"),
    email,
    emailVerified,
    emailVerifiedAt: emailVerified ? nonEmptyText(verifiedAt) : null,
    emailVerificationRequired,
    emailVerificationPending: parseRemoteFlag(record.emailVerificationPending, false),
    maintenanceBypass,
    canLaunch: !(emailVerificationRequired && !emailVerified && !canBypassEmailVerification),
    channels: readChannelList(pick("channels")),
  };
}

/** Identifies what the player may do; a change of key is a change of rights. */
export function getSessionKey(session: WindowSession): string {
  const flag = (value: boolean) => (value ? "1" : "0");
  // The initial session gives "membre:0:0:0:0::0:0", and a channel "beta" would add ":beta" at the
  // end. A new address or another channel order therefore counts as a change too, while
  // emailVerifiedAt and emailVerificationPending are left out and can change unnoticed.
  return [
    session.role,
    flag(session.canBypassMaintenance),
    flag(session.canBypassEmailVerification),
    flag(session.canManageRoles),
    flag(session.canManageAdmins),
    session.email ?? "",
    flag(session.emailVerified),
    flag(session.emailVerificationRequired),
    ...(session.channels.length > 0 ? [session.channels.join(",")] : []),
  ].join(":");
}

export function isEmailVerificationBlocking(session: WindowSession): boolean {
  return session.emailVerificationRequired && !session.emailVerified && !session.canBypassEmailVerification;
}

export function readMaintenanceStatus(input: unknown): WindowMaintenance {
  const status = asRecord(input);
  // The field "maintenance" is consulted only when "enabled" is not known; "allow_launch" below
  // stands in for "allowLaunch" in the same way.
  const enabled = parseRemoteFlag(isKnown(status.enabled) ? status.enabled : status.maintenance, false);
  // The fallback is the opposite of enabled: a status that says only enabled: true closes the
  // launch, and one that says nothing leaves it open.
  const allowLaunch = parseRemoteFlag(isKnown(status.allowLaunch) ? status.allowLaunch : status.allow_launch, !enabled);
  const message = nonBlankText(status.message) ?? DEFAULT_MAINTENANCE_MESSAGE;
  return { enabled, allowLaunch, message };
}

/**
 * An enabled maintenance that still allows the launch is not closed, and getPlayButtonFace then
 * shows no notice for it.
 */
export function isMaintenanceClosed(maintenance: WindowMaintenance): boolean {
  return maintenance.enabled && !maintenance.allowLaunch;
}

export type PlayButtonLook = "normal" | "maintenance" | "email";
/**
 * The display turns the form into a "form-" class and removes these three by name, so a new form
 * has to be added to that removal as well.
 */
export type MaintenanceNoticeForm = "maintenance" | "staff" | "email";

export interface PlayButtonFace {
  label: string;
  look: PlayButtonLook;
  notice: { text: string; form: MaintenanceNoticeForm } | null;
}

export const EMAIL_NOTICE = "Veuillez vérifier votre email pour accéder au serveur.";
export const STAFF_MAINTENANCE_NOTICE = "Maintenance active - accès staff";

/**
 * The email check comes first: a player held back by both sees "VÉRIFIER MAIL", and the right to
 * bypass a maintenance does not change that.
 */
export function getPlayButtonFace(session: WindowSession, maintenance: WindowMaintenance): PlayButtonFace {
  if (isEmailVerificationBlocking(session))
    return { label: "VÉRIFIER MAIL", look: "email", notice: { text: EMAIL_NOTICE, form: "email" } };
  if (isMaintenanceClosed(maintenance)) {
    // Those with the bypass keep a normal button and a staff notice; the others read the status's
    // own message.
    return session.canBypassMaintenance
      ? { label: "JOUER", look: "normal", notice: { text: STAFF_MAINTENANCE_NOTICE, form: "staff" } }
      : { label: "MAINTENANCE", look: "maintenance", notice: { text: maintenance.message, form: "maintenance" } };
  }
  return { label: "JOUER", look: "normal", notice: null };
}

/** Base addresses of the public image services the deployment names. */
export interface ImageServices {
  readonly headImageBaseUrls: readonly string[];
  readonly skinImageBaseUrl: string | null;
}

/**
 * Paired by position with headImageBaseUrls: the first path belongs to the first base, the second
 * to the second. A third base would not be used, and swapping the paths would send each service
 * the other's form.
 */
const HEAD_PATHS = ["/avatar/{uuid}/64", "/avatars/{uuid}?size=64&overlay"];
const SKIN_SERVICE_HEAD_PATHS = ["/helm/{uuid}/64.png", "/avatar/{uuid}/64.png"];

/** A path under a service's base address; no address when the base is missing or blank. */
export function serviceAddress(base: string | null | undefined, path: string): string | null {
  // Trailing slashes are cut because the paths begin with one: a base ending in "/heads//" with
  // "/skin/1" ends in "/heads/skin/1".
  const root = trimmedText(base);
  return root === null ? null : root.replace(/\/+$/, "") + path;
}

/** The head image addresses of a player, in the order they are tried. */
export function headImageAddresses(uuid: unknown, services: ImageServices): string[] {
  const id = encodeURIComponent(normalizeUuid(uuid));
  // An empty list sends setTopAvatar straight to its unavailable state.
  if (!id) return [];
  const join = (base: string | null | undefined, path: string) => serviceAddress(base, path.replace("{uuid}", id));
  const addresses = [
    ...HEAD_PATHS.map((path, index) => join(services.headImageBaseUrls[index], path)),
    ...SKIN_SERVICE_HEAD_PATHS.map((path) => join(services.skinImageBaseUrl, path)),
  ];
  // A missing base left null in its place, which kept the pairing by position; dropping the nulls
  // last preserves the order. With only the skin service set, its two addresses remain.
  return addresses.filter((address): address is string => address !== null);
}
