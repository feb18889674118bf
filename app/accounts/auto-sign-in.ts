// The automatic sign-in at start: the saved account restored and refreshed, or rebuilt without
// refresh, and the launcher session fetched, each under its own limit, so that the window can
// choose between the main screen and the sign-in screen quickly whatever the services do.
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import { settleWithTimeout } from "../lib/promise-timeout";
import type { MinecraftTokenObject } from "../platform/ports";
import type { LauncherSession, ProfileResponseRecord } from "../session/launcher-session-rules";
import type { LauncherSessionService } from "../session/launcher-session";
import { isRecord } from "../lib/records";
import { normalizeUuid } from "../lib/texts";
import {
  getSavedAccountProfile,
  hasRefreshableSavedAccount,
  isValidMinecraftUuid,
  type AccountProfile,
} from "./account-identity";
import type { Accounts } from "./accounts";

export const AUTO_LOGIN_REFRESH_TIMEOUT_MS = 8000;
export const AUTO_LOGIN_LOCAL_TOKEN_TIMEOUT_MS = 2500;
export const AUTO_LOGIN_SESSION_TIMEOUT_MS = 5000;

export type AutoLoginAnswer = (ProfileResponseRecord & { needsReconnect: boolean }) | null;

export interface AutoSignInDeps {
  readonly accounts: Pick<
    Accounts,
    | "loadAccount"
    | "restoreMinecraftToken"
    | "setMinecraftAccount"
    | "saveMinecraftAccount"
    | "getMinecraftAccountSnapshot"
  >;
  readonly session: Pick<
    LauncherSessionService,
    | "getCachedLauncherSession"
    | "getDefaultLauncherSession"
    | "setLauncherSession"
    | "refreshLauncherSession"
    | "buildProfileResponse"
  >;
  readonly discord: { connectDiscordRpc(name?: string | null): void };
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly logs: Pick<Logger, "logLauncher" | "formatLogValue">;
}

export interface AutoSignIn {
  autoLogin(): Promise<AutoLoginAnswer>;
}

export function createAutoSignIn(deps: AutoSignInDeps): AutoSignIn {
  const { accounts, session, logs, clock } = deps;
  const timers = {
    setTimeout: (callback: () => void, ms: number) => clock.setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clock.clearTimeout(handle),
  };
  const within = <T>(operation: () => Promise<T>, limitMs: number) => settleWithTimeout(operation, limitMs, timers);
  const fallbackSession = (profile: AccountProfile): LauncherSession =>
    session.getCachedLauncherSession(profile) ?? session.getDefaultLauncherSession(profile);

  async function restoreWithRefresh(
    saved: Record<string, unknown>,
    profile: AccountProfile,
  ): Promise<MinecraftTokenObject | null> {
    const restored = await within(() => accounts.restoreMinecraftToken(saved), AUTO_LOGIN_REFRESH_TIMEOUT_MS);
    if (restored.status === "fulfilled") return restored.value;
    if (restored.status === "rejected") {
      logs.logLauncher({
        message: "Saved Microsoft session refresh failed.",
        error: logs.formatLogValue(restored.reason),
      });
    } else {
      logs.logLauncher({
        message: "Saved Microsoft session refresh timed out; opening with the cached profile.",
        timeoutMs: AUTO_LOGIN_REFRESH_TIMEOUT_MS,
        uuid: normalizeUuid(profile.uuid),
      });
    }
    return null;
  }

  async function openWithSavedProfile(
    saved: Record<string, unknown>,
    profile: AccountProfile,
  ): Promise<AutoLoginAnswer> {
    const refreshable = hasRefreshableSavedAccount(saved);
    logs.logLauncher({
      message: refreshable
        ? "Saved Microsoft session could not be refreshed; keeping saved profile and asking reconnect."
        : "Saved Microsoft session is not refreshable; keeping saved profile and asking reconnect.",
      uuid: normalizeUuid(saved.uuid),
      hasRefreshableSession: refreshable,
    });
    const rebuilt = await within(
      () => accounts.restoreMinecraftToken(saved, { forceRefresh: false }),
      AUTO_LOGIN_LOCAL_TOKEN_TIMEOUT_MS,
    );
    if (rebuilt.status === "fulfilled") {
      accounts.setMinecraftAccount(rebuilt.value);
    } else {
      accounts.setMinecraftAccount(null);
      logs.logLauncher(
        rebuilt.status === "timed-out"
          ? {
              message: "Saved Microsoft token loading timed out; cached profile remains available.",
              timeoutMs: AUTO_LOGIN_LOCAL_TOKEN_TIMEOUT_MS,
              error: null,
            }
          : {
              message: "Saved Microsoft token could not be loaded without refresh.",
              error: logs.formatLogValue(rebuilt.reason),
              timeoutMs: null,
            },
      );
    }
    if (!profile.name || !isValidMinecraftUuid(profile.uuid)) return null;
    const launcherSession = fallbackSession(profile);
    session.setLauncherSession(launcherSession);
    deps.discord.connectDiscordRpc(profile.name);
    return { ...session.buildProfileResponse(profile, launcherSession), needsReconnect: true };
  }

  async function openWithRestoredToken(
    token: MinecraftTokenObject,
    saved: Record<string, unknown>,
    savedProfile: AccountProfile,
  ): Promise<AutoLoginAnswer> {
    accounts.setMinecraftAccount(token);
    try {
      accounts.saveMinecraftAccount(token, saved);
    } catch (error) {
      logs.logLauncher({
        message: "Restored Microsoft session could not be saved.",
        error: logs.formatLogValue(error),
      });
    }
    const snapshot = accounts.getMinecraftAccountSnapshot(token, saved);
    const profile: AccountProfile = {
      name: snapshot.name ?? savedProfile.name,
      uuid: snapshot.uuid || savedProfile.uuid,
      email: snapshot.email ?? savedProfile.email,
    };
    deps.discord.connectDiscordRpc(profile.name);
    const fallback = fallbackSession(profile);
    const refreshed = await within(
      () => session.refreshLauncherSession(profile, { authEvent: "auto-login" }),
      AUTO_LOGIN_SESSION_TIMEOUT_MS,
    );
    let launcherSession: LauncherSession;
    if (refreshed.status === "fulfilled") {
      launcherSession = refreshed.value;
    } else {
      launcherSession = fallback;
      session.setLauncherSession(fallback);
      logs.logLauncher(
        refreshed.status === "timed-out"
          ? {
              message: "Launcher session refresh timed out during startup; using cached permissions.",
              timeoutMs: AUTO_LOGIN_SESSION_TIMEOUT_MS,
              error: null,
            }
          : {
              message: "Launcher session refresh failed during startup; using cached permissions.",
              error: logs.formatLogValue(refreshed.reason),
              timeoutMs: null,
            },
      );
    }
    return { ...session.buildProfileResponse(profile, launcherSession), needsReconnect: false };
  }

  async function autoLogin(): Promise<AutoLoginAnswer> {
    const saved = accounts.loadAccount();
    if (!saved || !isRecord(saved)) return null;
    const profile = getSavedAccountProfile(saved);
    const token = await restoreWithRefresh(saved, profile);
    return token ? openWithRestoredToken(token, saved, profile) : openWithSavedProfile(saved, profile);
  }

  return { autoLogin };
}
