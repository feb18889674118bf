// The launcher session: the player's role and rights as the launcher API last told them, kept
// in memory and cached in the settings, with its API session token in protected storage.
import os from "node:os";
import type { Clock } from "../core/clock";
import type { Http } from "../core/http";
import type { Logger } from "../core/logs";
import type { SettingsStore } from "../core/settings";
import type { AccountProfile } from "../accounts/account-identity";
import { isRecord, sameRecordApartFrom } from "../lib/records";
import { normalizeUuid } from "../lib/texts";
import type { KnownSecrets } from "../core/known-secrets";
import type { ApiSessionTokenStore } from "./api-session-token-store";
import {
  createLauncherApiClient,
  MICROSOFT_CONNECTION_REQUIRED_MESSAGE,
  type CallAdminApi,
} from "./launcher-api-client";
import {
  sessionRightsOf,
  buildProfileResponse,
  getDefaultLauncherSession,
  normalizeLauncherSession,
  type LauncherSession,
  type ProfileResponseRecord,
  type SessionProfile,
} from "./launcher-session-rules";

export const SESSION_ENDPOINT = "/launcher/session";
/** A token whose expiry is this close is not sent any more. */
export const API_SESSION_TOKEN_EXPIRY_MARGIN_MS = 60_000;

export type AuthEvent = "interactive-login" | "auto-login";

export interface RefreshSessionOptions {
  /** Only false forbids the cached session as fallback. */
  readonly allowCachedFallback?: boolean;
  /** Fail instead of falling back when the API gives no session. */
  readonly requireRemote?: boolean;
  readonly authEvent?: AuthEvent | null;
}

export interface LauncherDeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
  arch: string;
  timezone: string | null;
}

/** What the session needs of the accounts subsystem. */
export interface SessionAccountAccess {
  getCurrentMinecraftProfile(): AccountProfile | null;
  ensureMinecraftAccessToken(force?: boolean): Promise<string | null>;
  refreshMinecraftAccount(force: boolean): Promise<boolean>;
  getMinecraftAccessToken(): string | null;
  getMinecraftAuthCooldownMessage(): string | null;
}

export interface LauncherSessionDeps {
  readonly settings: Pick<SettingsStore, "getConfig" | "updateConfig" | "getLauncherDeviceId">;
  readonly tokens: ApiSessionTokenStore;
  readonly accounts: SessionAccountAccess;
  readonly http: Pick<Http, "get" | "post">;
  readonly clock: Pick<Clock, "now">;
  readonly logs: Pick<Logger, "logLauncher" | "formatErrorDetails">;
  readonly distributionBaseUrl: string;
  readonly launcherVersion: string;
  readonly ownerUuids: readonly string[];
  readonly platformName: string;
  readonly arch: string;
  readonly hostName?: () => string;
  readonly timeZone?: () => string | null;
  /** Told the API session token in memory, so that logs and answers hide it. */
  readonly knownSecrets?: Pick<KnownSecrets, "hold">;
}

export interface LauncherSessionService {
  readonly callAdminApi: CallAdminApi;
  /** The launcher session in memory, or null. */
  getLauncherSession(): LauncherSession | null;
  /** Makes a session the launcher session in memory (null empties it, as at logout). */
  setLauncherSession(session: LauncherSession | null): void;
  /** Normalises an API answer with the given profile as fallback (owner UUIDs applied). */
  normalizeLauncherSession(payload: unknown, fallbackProfile?: SessionProfile | null): LauncherSession;
  getDefaultLauncherSession(profile?: SessionProfile | null): LauncherSession;
  buildProfileResponse(profile: SessionProfile | null | undefined, session?: unknown): ProfileResponseRecord;
  getCachedLauncherSession(profile?: SessionProfile | null): LauncherSession | null;
  saveLauncherSessionCache(session: LauncherSession): void;
  clearLauncherSessionCache(): void;
  getLauncherApiSessionToken(): string | null;
  getLauncherDeviceInfo(): LauncherDeviceInfo;
  refreshLauncherSession(profile?: SessionProfile | null, options?: RefreshSessionOptions): Promise<LauncherSession>;
}

function systemTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/** What a launcher API answer that came after a logout, or for another account, fails with. */
export const SIGNED_OUT_MEANWHILE_MESSAGE =
  "Session terminée : tu t'es déconnecté entre-temps. Reconnecte-toi pour continuer.";

export function createLauncherSession(deps: LauncherSessionDeps): LauncherSessionService {
  const { settings, tokens, accounts, logs, ownerUuids } = deps;
  let launcherSession: LauncherSession | null = null;
  // Each logout ends an epoch: an answer to a request of an earlier epoch, or for another
  // account than the current one, is dropped, so that nothing of the old account is stored or
  // served after the logout.
  let epoch = 0;

  function setSession(session: LauncherSession | null): void {
    if (session === null) epoch += 1;
    launcherSession = session;
    deps.knownSecrets?.hold("launcher-session", session?.apiSessionToken ?? null);
  }

  /** The account a request is sent for, and whether its answer may still be used. */
  function requestFor(uuid: unknown): { readonly uuid: string; stillCurrent(): boolean } {
    const startedIn = epoch;
    const forUuid = normalizeUuid(uuid);
    return {
      uuid: forUuid,
      stillCurrent: () => {
        if (epoch !== startedIn) return false;
        const current = normalizeUuid(accounts.getCurrentMinecraftProfile()?.uuid);
        return !forUuid || !current || current === forUuid;
      },
    };
  }

  function dropAnswer(endpoint: string, request: { readonly uuid: string }): void {
    logs.logLauncher({
      message: "Launcher API answer dropped: signed out or another account meanwhile.",
      endpoint,
      uuid: request.uuid || null,
    });
  }

  const normalize = (payload: unknown, fallbackProfile?: SessionProfile | null) =>
    normalizeLauncherSession(payload, fallbackProfile ?? {}, ownerUuids);
  const defaultSession = (profile?: SessionProfile | null) =>
    normalize(getDefaultLauncherSession(profile, ownerUuids), profile);

  function readCache(): Record<string, unknown> | null {
    const cache = settings.getConfig().launcherSession;
    return isRecord(cache) ? cache : null;
  }

  const cacheUuid = (cache: Record<string, unknown>) =>
    normalizeUuid((isRecord(cache.currentUser) ? cache.currentUser.uuid : undefined) || cache.uuid || "");

  function getCachedLauncherSession(profile?: SessionProfile | null): LauncherSession | null {
    const cache = readCache();
    if (!cache) return null;
    const cachedUuid = cacheUuid(cache);
    const profileUuid = normalizeUuid(profile?.uuid);
    if (cachedUuid && profileUuid && cachedUuid !== profileUuid) return null;
    const stored = tokens.read();
    const tokenFits = stored && (!stored.uuid || !cachedUuid || stored.uuid === cachedUuid);
    return normalize(cache, { ...(profile ?? {}), apiSessionToken: tokenFits ? stored.token : null });
  }

  function saveLauncherSessionCache(session: LauncherSession): void {
    if (!session?.currentUser?.uuid) return;
    const normalized = normalize(session, session.currentUser);
    const { currentUser } = normalized;
    const record = {
      ...sessionRightsOf(normalized),
      apiSessionExpiresAt: normalized.apiSessionExpiresAt,
      updatedAt: new Date(deps.clock.now()).toISOString(),
      currentUser: {
        uuid: currentUser.uuid,
        name: currentUser.name,
        role: currentUser.role,
        email: currentUser.email,
        emailVerified: currentUser.emailVerified,
      },
    };
    tokens.write(normalized.apiSessionToken, currentUser.uuid);
    // A refresh that brings nothing new (the check at each JOUER) leaves the settings as they
    // are: the stored cache already says all of it, written at the time it names.
    const stored = readCache();
    if (stored && sameRecordApartFrom(stored, record, ["updatedAt"])) return;
    settings.updateConfig((current) => ({ ...current, launcherSession: record }));
  }

  function clearLauncherSessionCache(): void {
    tokens.clear();
    if (!("launcherSession" in settings.getConfig())) return;
    settings.updateConfig((current) => {
      const { launcherSession: _removed, ...rest } = current;
      return rest;
    });
  }

  function usableToken(token: string | null | undefined, expiresAt: string | null | undefined): string | null {
    const text = typeof token === "string" ? token.trim() : "";
    if (!text) return null;
    const end = expiresAt ? Date.parse(expiresAt) : Number.NaN;
    if (!Number.isNaN(end) && end - deps.clock.now() <= API_SESSION_TOKEN_EXPIRY_MARGIN_MS) return null;
    return text;
  }

  /**
   * True when a session was issued for another account than the given profile's. Like the
   * stored token, a session in memory serves only the account it was issued for: signing in
   * as another player must never send the first player's session.
   */
  function belongsToAnotherAccount(session: LauncherSession, profile: SessionProfile | null): boolean {
    const sessionUuid = normalizeUuid(session.currentUser?.uuid);
    const profileUuid = normalizeUuid(profile?.uuid);
    return Boolean(sessionUuid && profileUuid && sessionUuid !== profileUuid);
  }

  function getLauncherApiSessionToken(): string | null {
    const profile = accounts.getCurrentMinecraftProfile();
    if (launcherSession?.apiSessionToken && !belongsToAnotherAccount(launcherSession, profile)) {
      return usableToken(launcherSession.apiSessionToken, launcherSession.apiSessionExpiresAt);
    }
    const cached = getCachedLauncherSession(profile ?? {});
    return cached ? usableToken(cached.apiSessionToken, cached.apiSessionExpiresAt) : null;
  }

  // The system's time zone is read once per run: each reading builds a date formatter, and the
  // zone does not change under a running launcher in any way that matters to the API.
  let systemZone: { readonly value: string | null } | null = null;
  const timeZone = deps.timeZone ?? (() => (systemZone ??= { value: systemTimeZone() }).value);

  function getLauncherDeviceInfo(): LauncherDeviceInfo {
    return {
      deviceId: settings.getLauncherDeviceId(),
      deviceName: (deps.hostName ?? os.hostname)(),
      platform: deps.platformName,
      arch: deps.arch,
      timezone: timeZone(),
    };
  }

  const sendToApi = createLauncherApiClient({
    http: deps.http,
    distributionBaseUrl: deps.distributionBaseUrl,
    launcherVersion: deps.launcherVersion,
    getLauncherApiSessionToken,
    getCooldownMessage: () => accounts.getMinecraftAuthCooldownMessage(),
    ensureMinecraftAccessToken: () => accounts.ensureMinecraftAccessToken(false),
    forceMinecraftRefresh: () => accounts.refreshMinecraftAccount(true),
    getMinecraftAccessToken: () => accounts.getMinecraftAccessToken(),
  });

  // Every call of the launcher API, the staff's and the e-mail ones too, answers only the
  // account and epoch it was sent in.
  const callAdminApi: CallAdminApi = async (endpoint, options) => {
    const request = requestFor(accounts.getCurrentMinecraftProfile()?.uuid);
    const answer = await sendToApi(endpoint, options);
    if (!request.stillCurrent()) {
      dropAnswer(endpoint, request);
      throw new Error(SIGNED_OUT_MEANWHILE_MESSAGE);
    }
    return answer;
  };

  async function refreshLauncherSession(
    profile?: SessionProfile | null,
    options: RefreshSessionOptions = {},
  ): Promise<LauncherSession> {
    const forProfile: SessionProfile = profile ?? accounts.getCurrentMinecraftProfile() ?? {};
    const cached = options.allowCachedFallback === false ? null : getCachedLauncherSession(forProfile);
    const fallback = cached ?? defaultSession(forProfile);
    const request = requestFor(forProfile.uuid);
    // An answer for an account that was signed out (or replaced) meanwhile changes nothing.
    const dropped = () => {
      dropAnswer(SESSION_ENDPOINT, request);
      return defaultSession(forProfile);
    };

    if (!getLauncherApiSessionToken() && !(await accounts.ensureMinecraftAccessToken(false))) {
      // With nothing to sign the request with, a required answer cannot come.
      if (!request.stillCurrent()) return dropped();
      if (options.requireRemote) throw new Error(MICROSOFT_CONNECTION_REQUIRED_MESSAGE);
      setSession(fallback);
      return fallback;
    }
    try {
      const answer = await sendToApi(SESSION_ENDPOINT, {
        method: "POST",
        body: {
          uuid: normalizeUuid(forProfile.uuid),
          name: forProfile.name ?? null,
          email: forProfile.email ?? null,
          launcherVersion: deps.launcherVersion,
          authEvent: options.authEvent ?? null,
          ...getLauncherDeviceInfo(),
        },
      });
      if (!request.stillCurrent()) return dropped();
      const session = normalize(answer, forProfile);
      setSession(session);
      saveLauncherSessionCache(session);
      return session;
    } catch (error) {
      if (!request.stillCurrent()) return dropped();
      if (options.requireRemote) throw error;
      logs.logLauncher({
        message: cached
          ? "Launcher session unavailable, using cached role."
          : "Launcher session unavailable, using member role.",
        error: logs.formatErrorDetails(error),
      });
      setSession(fallback);
      return fallback;
    }
  }

  return {
    callAdminApi,
    getLauncherSession: () => launcherSession,
    setLauncherSession: setSession,
    normalizeLauncherSession: normalize,
    getDefaultLauncherSession: defaultSession,
    buildProfileResponse: (profile, session) => buildProfileResponse(profile, session ?? launcherSession, ownerUuids),
    getCachedLauncherSession,
    saveLauncherSessionCache,
    clearLauncherSessionCache,
    getLauncherApiSessionToken,
    getLauncherDeviceInfo,
    refreshLauncherSession,
  };
}
