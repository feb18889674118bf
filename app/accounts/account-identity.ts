// Who an account belongs to: the UUID test and the e-mail normal form, the claims inside a
// Minecraft access token, and the profile of a saved account whatever layout an older version
// wrote it in.

import { firstPresent, isPresent, isRecord, type UnknownRecord } from "../lib/records";
import { normalizeUuid } from "../lib/texts";

export interface AccountProfile {
  name: string | null;
  uuid: string;
  email: string | null;
}

/** The record under a key, or an empty record. */
export function recordAt(value: unknown, key: string): UnknownRecord {
  if (!isRecord(value)) return {};
  const inner = value[key];
  return isRecord(inner) ? inner : {};
}

export function firstPresentText(...candidates: unknown[]): string | null {
  const value = firstPresent(...candidates);
  return value === undefined ? null : String(value);
}

export function isValidMinecraftUuid(value: unknown): boolean {
  return /^[0-9a-f]{32}$/.test(normalizeUuid(value));
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmailAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim().toLowerCase();
  return EMAIL_PATTERN.test(text) ? text : null;
}

export function pickEmailAddress(...candidates: unknown[]): string | null {
  for (const candidate of candidates) {
    const email = normalizeEmailAddress(candidate);
    if (email) return email;
  }
  return null;
}

/** The payload of a JSON Web Token, read without any signature test. */
export function decodeJwtPayload(token: unknown): UnknownRecord | null {
  if (typeof token !== "string" || !token.includes(".")) return null;
  try {
    let part = token.split(".")[1].replace(/-/g, "+").replace(/_/g, "/");
    while (part.length % 4 !== 0) part += "=";
    const payload: unknown = JSON.parse(Buffer.from(part, "base64").toString("utf8"));
    return isRecord(payload) ? payload : null;
  } catch {
    return null;
  }
}

export function getProfileFromMinecraftAccessToken(token: unknown): {
  name: string | null;
  uuid: string;
  email?: string | null;
} {
  const payload = decodeJwtPayload(token);
  if (!payload) return { name: null, uuid: "" };
  const entries = Array.isArray(payload.pfd) ? payload.pfd : [];
  const entry = (entries.find(
    (item) => isRecord(item) && (item.type === "mc" || isPresent(item.id) || isPresent(item.name)),
  ) ?? {}) as UnknownRecord;
  return {
    name: firstPresentText(entry.name, payload.name),
    uuid: normalizeUuid(firstPresent(recordAt(payload, "profiles").mc, entry.id)),
    email: pickEmailAddress(payload.email, payload.preferred_username, payload.upn),
  };
}

export function getSavedAccountProfile(saved: unknown): AccountProfile {
  const account = isRecord(saved) ? saved : {};
  const mclc = recordAt(account, "mclc");
  const token = recordAt(account, "minecraft_token");
  const tokenProfile = recordAt(token, "profile");
  const claims = getProfileFromMinecraftAccessToken(
    firstPresent(account.access_token, mclc.access_token, token.mcToken),
  );
  return {
    name: firstPresentText(account.name, mclc.name, tokenProfile.name, claims.name),
    uuid: normalizeUuid(firstPresent(account.uuid, mclc.uuid, tokenProfile.id, claims.uuid)),
    email: pickEmailAddress(account.email, mclc.email, tokenProfile.email, claims.email),
  };
}

export function hasRefreshableSavedAccount(saved: unknown): boolean {
  const account = isRecord(saved) ? saved : {};
  return isPresent(
    firstPresent(
      recordAt(recordAt(account, "mclc"), "meta").refresh,
      account.refresh_token,
      recordAt(account, "minecraft_token").refresh,
    ),
  );
}
