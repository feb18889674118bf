// One account snapshot from every shape an account reaches the core in: the sign-in library's
// live token object, a saved account of any launcher version, and the access token's claims.
import type { Logger } from "../core/logs";
import type { LaunchAuthorizationRecord, MinecraftTokenObject } from "../platform/ports";
import { firstPresent, isRecord, type UnknownRecord } from "../lib/records";
import { normalizeUuid } from "../lib/texts";
import {
  firstPresentText,
  getProfileFromMinecraftAccessToken,
  getSavedAccountProfile,
  isValidMinecraftUuid,
  pickEmailAddress,
  recordAt,
} from "./account-identity";

export interface AccountSnapshot {
  name: string | null;
  uuid: string;
  email: string | null;
  accessToken: string | null;
  refreshToken: string | null;
  expiresAt: unknown;
  xuid: string | null;
  mclc: LaunchAuthorizationRecord | null;
  minecraftToken: UnknownRecord | null;
}

export interface SavedAccount {
  name: string;
  uuid: string;
  email: string | null;
  access_token: string;
  refresh_token: string | null;
  expires_at: unknown;
  mclc: LaunchAuthorizationRecord;
  minecraft_token: UnknownRecord | null;
  [field: string]: unknown;
}

type TokenCapability = "mclc" | "getToken" | "validate" | "refresh";

/** Calls one capability of a token object; a missing or failing one gives null. */
export type TokenMethodReader = (
  token: MinecraftTokenObject | null | undefined,
  name: TokenCapability,
  args: unknown[],
) => unknown;

export function createTokenMethodReader(logs: Pick<Logger, "logLauncher" | "formatErrorDetails">): TokenMethodReader {
  return (token, name, args) => {
    const method = token ? (token as Record<string, unknown>)[name] : undefined;
    if (typeof method !== "function") return null;
    try {
      return (method as (...values: unknown[]) => unknown).apply(token, args) ?? null;
    } catch (error) {
      logs.logLauncher({ message: `Microsoft token method failed: ${name}.`, error: logs.formatErrorDetails(error) });
      return null;
    }
  };
}

export function isCompleteSnapshot(snapshot: AccountSnapshot): boolean {
  return Boolean(snapshot.name) && isValidMinecraftUuid(snapshot.uuid) && Boolean(snapshot.accessToken);
}

export function getMinecraftAccountSnapshot(
  token: MinecraftTokenObject | null | undefined,
  fallback: unknown,
  readTokenMethod: TokenMethodReader,
): AccountSnapshot {
  const object = isRecord(token) ? token : {};
  const asRecord = (value: unknown): UnknownRecord | null => (isRecord(value) ? value : null);
  const A = asRecord(readTokenMethod(token, "mclc", [true]));
  const B = asRecord(readTokenMethod(token, "mclc", [false]));
  const T = asRecord(readTokenMethod(token, "getToken", [true]));
  const a = A ?? {};
  const b = B ?? {};
  const t = T ?? {};
  const F = isRecord(fallback) ? fallback : {};
  const fMclc = recordAt(F, "mclc");
  const fToken = recordAt(F, "minecraft_token");
  const P = getSavedAccountProfile(F);
  const R = isRecord(object.profile) ? object.profile : recordAt(t, "profile");
  const tProfile = recordAt(t, "profile");
  const msToken = recordAt(object, "msToken");

  const accessToken = firstPresentText(
    a.access_token,
    b.access_token,
    t.mcToken,
    object.mcToken,
    F.access_token,
    fMclc.access_token,
    fToken.mcToken,
  );
  const J = getProfileFromMinecraftAccessToken(accessToken);
  const meta = (record: UnknownRecord) => recordAt(record, "meta");

  const snapshot: AccountSnapshot = {
    accessToken,
    name: firstPresentText(R.name, a.name, b.name, tProfile.name, J.name, P.name),
    uuid: normalizeUuid(firstPresent(R.id, a.uuid, b.uuid, tProfile.id, J.uuid, P.uuid)),
    refreshToken: firstPresentText(
      meta(a).refresh,
      meta(b).refresh,
      t.refresh,
      object.refreshTkn,
      meta(fMclc).refresh,
      F.refresh_token,
      fToken.refresh,
    ),
    expiresAt:
      firstPresent(meta(a).exp, meta(b).exp, t.exp, object.exp, meta(fMclc).exp, F.expires_at, fToken.exp) ?? 0,
    xuid: firstPresentText(meta(a).xuid, meta(b).xuid, t.xuid, object.xuid, meta(fMclc).xuid, fToken.xuid),
    email: pickEmailAddress(
      R.email,
      object.email,
      recordAt(object, "user").email,
      recordAt(object, "account").email,
      msToken.email,
      msToken.preferred_username,
      msToken.userPrincipalName,
      tProfile.email,
      a.email,
      b.email,
      J.email,
      F.email,
      fMclc.email,
      recordAt(fToken, "profile").email,
    ),
    minecraftToken: T,
    mclc: null,
  };
  if (snapshot.accessToken) {
    const base = A ?? B ?? (isRecord(F.mclc) ? F.mclc : {});
    const baseMeta = meta(base);
    snapshot.mclc = {
      ...base,
      access_token: snapshot.accessToken,
      uuid: snapshot.uuid,
      name: snapshot.name as string,
      email: snapshot.email,
      meta: {
        ...baseMeta,
        type: "msa",
        xuid: (snapshot.xuid ?? baseMeta.xuid ?? null) as string | null,
        demo: (baseMeta.demo ?? false) as boolean,
        exp: (firstPresent(snapshot.expiresAt, baseMeta.exp) ?? 0) as number,
        refresh: (snapshot.refreshToken ?? baseMeta.refresh ?? null) as string | null,
      },
      user_properties: isRecord(base.user_properties) ? base.user_properties : {},
    };
  }
  return snapshot;
}

/** The saved account of a complete snapshot. */
export function savedAccountFromSnapshot(snapshot: AccountSnapshot, fallback: unknown): SavedAccount {
  const F = isRecord(fallback) ? fallback : {};
  return {
    name: snapshot.name as string,
    uuid: snapshot.uuid,
    email: snapshot.email,
    access_token: snapshot.accessToken as string,
    refresh_token: snapshot.refreshToken,
    expires_at: snapshot.expiresAt,
    mclc: snapshot.mclc as LaunchAuthorizationRecord,
    minecraft_token: snapshot.minecraftToken ?? (isRecord(F.minecraft_token) ? F.minecraft_token : null),
  };
}
