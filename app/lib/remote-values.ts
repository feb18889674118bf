// How values that come from the network are read: switches and roles. Pure and self-contained,
// shared by the core and the page so that both read a session the same way.

export type LauncherRole = "gerant" | "admin" | "bypass" | "membre";

/** A player's role, rights and e-mail state, as sessions, profile responses and the window hold them. */
export type SessionRights = {
  role: LauncherRole;
  maintenanceBypass: boolean;
  canBypassMaintenance: boolean;
  canBypassEmailVerification: boolean;
  canManageRoles: boolean;
  canManageAdmins: boolean;
  email: string | null;
  emailVerified: boolean;
  emailVerifiedAt: string | null;
  emailVerificationRequired: boolean;
  emailVerificationPending: boolean;
  canLaunch: boolean;
  /** The test channels of the pack open to the player (none for most). */
  channels: string[];
};

const TRUE_TEXTS = new Set(["true", "1", "yes", "oui", "on", "enabled"]);
const FALSE_TEXTS = new Set(["false", "0", "no", "non", "off", "disabled"]);

/** How every switch that comes from the network is read. */
export function parseRemoteBoolean(value: unknown, fallback: boolean): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isNaN(value) ? fallback : value !== 0;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (TRUE_TEXTS.has(text)) return true;
    if (FALSE_TEXTS.has(text)) return false;
  }
  return fallback;
}

const BYPASS_ROLE_TEXTS = new Set([
  "bypass",
  "membrebypass",
  "membre_bypass",
  "membre-bypass",
  "membre bypass",
  "membre (bypass)",
  "maintenance_bypass",
  "maintenance-bypass",
  "bypass maintenance",
]);

export function normalizeLauncherRole(role: unknown): LauncherRole {
  const text = (role === undefined || role === null ? "membre" : String(role)).trim().toLowerCase();
  if (text === "gerant" || text === "gérant") return "gerant";
  if (text === "admin") return "admin";
  if (BYPASS_ROLE_TEXTS.has(text)) return "bypass";
  return "membre";
}
