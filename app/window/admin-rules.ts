// The staff panel's rules: which actions a member row offers, how a member is read and shown,
// and the e-mail pattern the whole window uses. Pure: the panel applies them.
import { asRecord } from "../lib/records";
import { readChannelList } from "../lib/pack-channels";
import { normalizeUuid, trimmedText } from "../lib/texts";
import { normalizeWindowRole, parseRemoteFlag, type WindowRole, type WindowSession } from "./session-rules";

/** Characters other than blanks and "@", an "@", then such characters, a dot, and such characters. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** An e-mail field as the window sends it: trimmed, lower case. */
export function emailFieldValue(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

export interface AdminMember {
  uuid: string;
  name: string | null;
  role: WindowRole;
  email: string | null;
  emailVerified: boolean;
  lastSeen: string | null;
  canBypassMaintenance: boolean;
  canBypassEmailVerification: boolean;
  maintenanceBypass: boolean;
  emailBypass: boolean;
  /** The test channels of the pack open to the member. */
  channels: string[];
}

export function readAdminMember(input: unknown): AdminMember {
  const record = asRecord(input);
  return {
    uuid: normalizeUuid(record.uuid),
    name: trimmedText(record.name),
    role: normalizeWindowRole(record.role),
    email: trimmedText(record.email),
    emailVerified: parseRemoteFlag(record.emailVerified, false),
    lastSeen: trimmedText(record.lastSeen),
    canBypassMaintenance: parseRemoteFlag(record.canBypassMaintenance, false),
    canBypassEmailVerification: parseRemoteFlag(record.canBypassEmailVerification, false),
    maintenanceBypass: parseRemoteFlag(record.maintenanceBypass, false),
    emailBypass: parseRemoteFlag(record.emailBypass, false),
    channels: readChannelList(record.channels),
  };
}

/** The members of a `getAdminMembers` answer; an absent list counts as empty. */
export function readAdminMembers(answer: unknown): AdminMember[] {
  const list = typeof answer === "object" && answer !== null ? (answer as { members?: unknown }).members : undefined;
  return Array.isArray(list) ? list.map(readAdminMember) : [];
}

/** Who the staff member is and may do: the window session and the player's UUID. */
export interface StaffViewer {
  readonly session: Pick<WindowSession, "canManageRoles" | "canManageAdmins">;
  readonly playerUuid: string;
}

function isPlayer(member: AdminMember, viewer: StaffViewer): boolean {
  const own = normalizeUuid(viewer.playerUuid);
  return own !== "" && normalizeUuid(member.uuid) === own;
}

export function canManageMember(member: AdminMember, viewer: StaffViewer): boolean {
  if (!viewer.session.canManageRoles || isPlayer(member, viewer)) return false;
  if (member.role === "gerant") return false;
  return !(member.role === "admin" && !viewer.session.canManageAdmins);
}

export function canResetMemberEmail(member: AdminMember, viewer: StaffViewer): boolean {
  if (!viewer.session.canManageRoles || member.emailVerified !== true) return false;
  return isPlayer(member, viewer) || canManageMember(member, viewer);
}

export type BypassChange = { maintenanceBypass?: boolean; emailBypass?: boolean };

export type MemberAction =
  | { kind: "role"; role: "admin" | "bypass" | "membre" }
  | { kind: "bypass"; change: BypassChange }
  | { kind: "prepare-code" }
  | { kind: "remove" }
  | { kind: "reset-email" };

export interface MemberButton {
  label: string;
  action: MemberAction;
}

/** The buttons of a member's row, in their order. */
export function memberRowButtons(member: AdminMember, viewer: StaffViewer): MemberButton[] {
  const buttons: MemberButton[] = [];
  if (canManageMember(member, viewer)) {
    if (member.role !== "admin" && viewer.session.canManageAdmins)
      buttons.push({ label: "Passer admin", action: { kind: "role", role: "admin" } });
    if (member.role !== "bypass") buttons.push({ label: "Passer bypass", action: { kind: "role", role: "bypass" } });
    buttons.push({
      label: member.maintenanceBypass ? "Maintenance OFF" : "Maintenance ON",
      action: { kind: "bypass", change: { maintenanceBypass: !member.maintenanceBypass } },
    });
    buttons.push({
      label: member.emailBypass ? "Email OFF" : "Email ON",
      action: { kind: "bypass", change: { emailBypass: !member.emailBypass } },
    });
    buttons.push({ label: "Préparer code", action: { kind: "prepare-code" } });
    if (member.role !== "membre") buttons.push({ label: "Passer membre", action: { kind: "role", role: "membre" } });
    buttons.push({ label: "Retirer liste", action: { kind: "remove" } });
  }
  if (canResetMemberEmail(member, viewer)) {
    buttons.push({
      label: isPlayer(member, viewer) ? "Me revérifier" : "Forcer revérification",
      action: { kind: "reset-email" },
    });
  }
  return buttons;
}

/** The request of an exemption change: each flag from the change when it names it, else the member's own. */
export function bypassRequest(
  member: AdminMember,
  change: BypassChange,
): { uuid: string; name: string | null; maintenanceBypass: boolean; emailBypass: boolean } {
  return {
    uuid: normalizeUuid(member.uuid),
    name: member.name,
    maintenanceBypass: change.maintenanceBypass ?? member.maintenanceBypass,
    emailBypass: change.emailBypass ?? member.emailBypass,
  };
}

export function memberBypassText(member: AdminMember): string {
  const list = [
    member.canBypassMaintenance ? "maintenance" : null,
    member.canBypassEmailVerification ? "email" : null,
  ].filter(Boolean);
  return `Bypass : ${list.length ? list.join(", ") : "aucun"}`;
}

export function memberLastSeenText(lastSeen: string | null): string {
  if (!lastSeen) return "Dernier lancement : jamais";
  const date = new Date(lastSeen);
  return `Dernier lancement : ${Number.isNaN(date.getTime()) ? lastSeen : date.toLocaleString("fr-FR")}`;
}

/** The role choice's option for a member: its own role where offered, else "membre". */
export function roleChoiceOf(role: WindowRole): "admin" | "bypass" | "membre" {
  return role === "admin" || role === "bypass" ? role : "membre";
}

export function isInvalidMicrosoftSessionMessage(message: string): boolean {
  return message.toLowerCase().includes("session microsoft invalide");
}
