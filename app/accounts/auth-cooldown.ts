// The sign-in cooldown: a pause kept in the settings during which no Microsoft or Minecraft
// token step is tried, and the reading of sign-in failures into French refusal messages.
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import type { SettingsStore } from "../core/settings";
import { isRecord } from "../lib/records";
import { presentText } from "../lib/texts";

export const MINECRAFT_AUTH_COOLDOWN_MS = 60_000;
export const MINECRAFT_REFRESH_FAILURE_COOLDOWN_MS = 60_000;
export const MINECRAFT_LOGOUT_RECONNECT_COOLDOWN_MS = 60_000;
export const MINECRAFT_AUTH_COOLDOWN_SAFETY_MS = 5_000;
export const MICROSOFT_AUTH_ERROR_BODY_LIMIT = 800;
export const LOGOUT_COOLDOWN_REASON = "Déconnexion récente.";

export interface MinecraftAuthCooldownRecord {
  reason: string;
  expiresAt: string;
  createdAt: string;
  [field: string]: unknown;
}

export interface MicrosoftAuthErrorDetails {
  code: string | null;
  status: number | null;
  statusText: string;
  body: string;
}

async function readAnswerBody(answer: Record<string, unknown>): Promise<string> {
  try {
    if (typeof answer.body === "string") return answer.body;
    if (typeof answer.text === "function") {
      const text: unknown = await (answer.text as () => Promise<unknown>).call(answer);
      return typeof text === "string" ? text : "";
    }
  } catch {
    // the body was already read or the connection is gone
  }
  return "";
}

/** The failure details of a sign-in library failure; the body is cut and redacted. */
export async function readMicrosoftAuthError(
  failure: unknown,
  redact: (text: string) => string,
): Promise<MicrosoftAuthErrorDetails> {
  const record = isRecord(failure) || failure instanceof Error ? (failure as unknown as Record<string, unknown>) : {};
  const code = presentText(record.ts) ?? presentText(record.name) ?? presentText(record.code);
  const options = isRecord(record.opt) ? record.opt : {};
  const answer = isRecord(record.response) ? record.response : isRecord(options.response) ? options.response : null;
  if (!answer) return { code, status: null, statusText: "", body: "" };
  const status = typeof answer.status === "number" && Number.isFinite(answer.status) ? answer.status : null;
  const body = (await readAnswerBody(answer)).slice(0, MICROSOFT_AUTH_ERROR_BODY_LIMIT);
  return {
    code,
    status,
    statusText: typeof answer.statusText === "string" ? answer.statusText : "",
    body: body ? redact(body) : "",
  };
}

function combinedText(details: MicrosoftAuthErrorDetails): string {
  return [details.code ?? "", details.status ?? 0, details.body].join(" ").toLowerCase();
}

function isRateLimited(details: MicrosoftAuthErrorDetails, combined: string): boolean {
  return details.status === 429 || combined.includes("too many") || /rate.?limit/.test(combined);
}

const isRefusedStatus = (status: number | null) => status === 401 || status === 403;

export function getMinecraftAuthCooldownMs(details: MicrosoftAuthErrorDetails, fallback: number): number {
  const combined = combinedText(details);
  if (isRateLimited(details, combined)) return MINECRAFT_AUTH_COOLDOWN_MS;
  if (isRefusedStatus(details.status) || combined.includes("account_suspended") || combined.includes("suspended")) {
    return MINECRAFT_AUTH_COOLDOWN_MS;
  }
  return fallback;
}

const PROFILE_HINTS = ["notfound", "profile", "does not own", "not own", "no profile", "forbidden"];

/** The French refusal message for a failure; `minecraftSite` is the official Minecraft website. */
export function getMinecraftAuthDiagnosticMessage(details: MicrosoftAuthErrorDetails, minecraftSite: string): string {
  const combined = combinedText(details);
  if (isRateLimited(details, combined)) {
    return "Minecraft bloque temporairement les connexions. Attends quelques minutes puis réessaie.";
  }
  if (isRefusedStatus(details.status)) {
    if (["account_suspended", "account has been suspended", "suspended"].some((hint) => combined.includes(hint))) {
      return "Minecraft refuse temporairement ce compte de jeu. Réessaie plus tard ou contacte le support Minecraft/Mojang avec ta preuve d'achat.";
    }
    return "Minecraft refuse le jeton Microsoft. Ferme la fenêtre Microsoft, puis reconnecte-toi en choisissant le compte qui possède Minecraft Java.";
  }
  if (PROFILE_HINTS.some((hint) => combined.includes(hint))) {
    return `Minecraft ne trouve pas de profil Java valide sur ce compte. Vérifie sur ${minecraftSite} que ce compte possède bien Minecraft Java.`;
  }
  if (details.status)
    return `Minecraft a refusé la connexion (HTTP ${details.status}). Réessaie dans quelques minutes.`;
  return `Minecraft a refusé cette connexion. Réessaie dans quelques minutes ou reconnecte-toi sur ${minecraftSite}.`;
}

/** The pause message of a record at a given time; `timeZone` defaults to the system's. */
export function formatMinecraftAuthCooldownMessage(
  record: MinecraftAuthCooldownRecord,
  now: number,
  timeZone?: string,
): string {
  const end = Date.parse(record.expiresAt);
  const minutes = Math.max(1, Math.ceil((end - now) / 60_000));
  const until = new Intl.DateTimeFormat("fr-FR", { hour: "2-digit", minute: "2-digit", timeZone }).format(
    new Date(end),
  );
  return `Connexion Minecraft temporairement mise en pause jusqu'à ${until} (${minutes} min). Réessaie dans un instant.`;
}

/** How long until a pause counts as over (its end less the safety margin); 0 without one. */
export function cooldownRemainingMs(record: MinecraftAuthCooldownRecord | null, now: number): number {
  if (!record) return 0;
  const end = Date.parse(record.expiresAt);
  return Number.isNaN(end) ? 0 : Math.max(0, end - MINECRAFT_AUTH_COOLDOWN_SAFETY_MS - now);
}

export interface AuthCooldownDeps {
  readonly settings: Pick<SettingsStore, "getConfig" | "updateConfig">;
  readonly clock: Pick<Clock, "now">;
  readonly logs: Pick<Logger, "logLauncher">;
  /** IANA zone the pause's end time is shown in; the system's when absent. */
  readonly timeZone?: string;
}

export interface AuthCooldown {
  getMinecraftAuthCooldown(): MinecraftAuthCooldownRecord | null;
  /** The pause message of the given record, or of the active pause when none is given. */
  getMinecraftAuthCooldownMessage(record?: MinecraftAuthCooldownRecord | null): string | null;
  setMinecraftAuthCooldown(reason: string, lengthMs: number, details?: unknown): void;
  clearMinecraftAuthCooldown(): void;
}

function withoutCooldown(settings: Record<string, unknown>): Record<string, unknown> {
  const { minecraftAuthCooldown: _removed, ...rest } = settings;
  return rest;
}

export function createAuthCooldown(deps: AuthCooldownDeps): AuthCooldown {
  const { settings, clock, logs } = deps;
  const iso = (time: number) => new Date(time).toISOString();

  function getMinecraftAuthCooldown(): MinecraftAuthCooldownRecord | null {
    const record = settings.getConfig().minecraftAuthCooldown;
    if (!isRecord(record)) return null;
    const end = typeof record.expiresAt === "string" ? Date.parse(record.expiresAt) : Number.NaN;
    if (Number.isNaN(end)) return null;
    if (end <= clock.now() + MINECRAFT_AUTH_COOLDOWN_SAFETY_MS) {
      settings.updateConfig(withoutCooldown);
      return null;
    }
    return record as MinecraftAuthCooldownRecord;
  }

  function getMinecraftAuthCooldownMessage(record?: MinecraftAuthCooldownRecord | null): string | null {
    const active = record === undefined ? getMinecraftAuthCooldown() : record;
    return active ? formatMinecraftAuthCooldownMessage(active, clock.now(), deps.timeZone) : null;
  }

  function setMinecraftAuthCooldown(reason: string, lengthMs: number, details?: unknown): void {
    const now = clock.now();
    const record: MinecraftAuthCooldownRecord = { reason, expiresAt: iso(now + lengthMs), createdAt: iso(now) };
    settings.updateConfig((current) => ({ ...current, minecraftAuthCooldown: record }));
    logs.logLauncher({
      message: "Minecraft auth cooldown enabled.",
      reason,
      expiresAt: record.expiresAt,
      details: details ?? null,
    });
  }

  function clearMinecraftAuthCooldown(): void {
    if (!("minecraftAuthCooldown" in settings.getConfig())) return;
    settings.updateConfig(withoutCooldown);
  }

  return {
    getMinecraftAuthCooldown,
    getMinecraftAuthCooldownMessage,
    setMinecraftAuthCooldown,
    clearMinecraftAuthCooldown,
  };
}
