// The signed-in player's Minecraft token object (`minecraftAccount`), kept fresh through the
// sign-in library, and everything built from it: the saved account, the current profile, the
// access token and the launch authorization.
import type { Logger } from "../core/logs";
import type { LaunchAuthorizationRecord, MinecraftTokenObject, SignInLibrary } from "../platform/ports";
import type { AccountStore } from "./account-store";
import {
  MINECRAFT_REFRESH_FAILURE_COOLDOWN_MS,
  getMinecraftAuthCooldownMs,
  getMinecraftAuthDiagnosticMessage,
  readMicrosoftAuthError,
  type AuthCooldown,
  type MicrosoftAuthErrorDetails,
} from "./auth-cooldown";
import { normalizeUuid } from "../lib/texts";
import { isValidMinecraftUuid, type AccountProfile } from "./account-identity";
import { secretValuesUnder, type KnownSecrets } from "../core/known-secrets";
import {
  createTokenMethodReader,
  getMinecraftAccountSnapshot,
  isCompleteSnapshot,
  savedAccountFromSnapshot,
  type AccountSnapshot,
  type SavedAccount,
} from "./account-snapshot";

export const INCOMPLETE_SESSION_SAVE_MESSAGE = "Session Microsoft incomplète, sauvegarde impossible.";
export const INCOMPLETE_LAUNCH_AUTHORIZATION_MESSAGE =
  "Session Microsoft incomplète. Reconnecte-toi une fois avant de lancer Minecraft.";

export interface MinecraftAccountDeps {
  readonly store: Pick<AccountStore, "saveAccount" | "loadAccount">;
  readonly cooldown: AuthCooldown;
  readonly logs: Pick<Logger, "logLauncher" | "formatErrorDetails" | "redactSensitiveText">;
  /** The sign-in library; without it no saved account can be restored. */
  readonly signIn?: SignInLibrary;
  /** The official Minecraft website, named in two refusal messages. */
  readonly minecraftWebsiteUrl: string;
  /** Told the tokens of the token object in memory, so that logs and answers hide them. */
  readonly knownSecrets?: Pick<KnownSecrets, "hold">;
}

export interface RestoreOptions {
  /** Only false skips the refresh of the rebuilt token object. */
  readonly forceRefresh?: boolean;
}

/** The pause a failed token step starts, read from its failure. */
export interface AuthFailureReading {
  readonly details: MicrosoftAuthErrorDetails;
  readonly refusalMessage: string;
  readonly cooldownMs: number;
}

/** How a token refresh under the sign-in cooldown ended. */
type GuardedRefresh =
  | { readonly state: "refreshed" | "cooling-down" }
  | { readonly state: "failed"; readonly error: unknown; readonly reading: AuthFailureReading };

export interface MinecraftAccountModel {
  getMinecraftAccount(): MinecraftTokenObject | null;
  setMinecraftAccount(token: MinecraftTokenObject | null): void;
  getMinecraftAccountSnapshot(token: MinecraftTokenObject | null | undefined, fallback?: unknown): AccountSnapshot;
  createSavedAccountFromMinecraftToken(
    token: MinecraftTokenObject | null | undefined,
    fallback?: unknown,
  ): SavedAccount;
  saveMinecraftAccount(token: MinecraftTokenObject | null | undefined, fallback?: unknown): SavedAccount;
  getCurrentMinecraftProfile(): AccountProfile | null;
  getMinecraftAccessToken(): string | null;
  refreshMinecraftAccount(force: boolean): Promise<boolean>;
  ensureMinecraftAccessToken(force?: boolean): Promise<string | null>;
  getMinecraftLaunchAuthorization(): LaunchAuthorizationRecord;
  restoreMinecraftToken(saved: unknown, options?: RestoreOptions): Promise<MinecraftTokenObject | null>;
  /** Reads a failed token step: its details, the refusal message and the pause length (60 s fallback). */
  readAuthFailure(failure: unknown): Promise<AuthFailureReading>;
}

export function createMinecraftAccount(deps: MinecraftAccountDeps): MinecraftAccountModel {
  const { store, cooldown, logs } = deps;
  const readTokenMethod = createTokenMethodReader(logs);
  let minecraftAccount: MinecraftTokenObject | null = null;

  /** Registers what the token object holds now (its own fields and its launch authorization). */
  function holdTokenSecrets(): void {
    if (!deps.knownSecrets) return;
    const account = minecraftAccount;
    const snapshot = account ? snapshotOf(account, {}) : null;
    deps.knownSecrets.hold("minecraft-account", [
      ...secretValuesUnder(account),
      snapshot?.accessToken,
      snapshot?.refreshToken,
    ]);
  }

  const snapshotOf = (token: MinecraftTokenObject | null | undefined, fallback: unknown = {}) =>
    getMinecraftAccountSnapshot(token, fallback ?? {}, readTokenMethod);
  const savedFallback = () => store.loadAccount() ?? {};

  function createSavedAccountFromMinecraftToken(
    token: MinecraftTokenObject | null | undefined,
    fallback: unknown = {},
  ): SavedAccount {
    const snapshot = snapshotOf(token, fallback);
    if (!isCompleteSnapshot(snapshot)) {
      logs.logLauncher({
        message: "Microsoft account save blocked because token snapshot is incomplete.",
        hasName: Boolean(snapshot.name),
        hasUuid: isValidMinecraftUuid(snapshot.uuid),
        hasAccessToken: Boolean(snapshot.accessToken),
        hasRefreshToken: Boolean(snapshot.refreshToken),
      });
      throw new Error(INCOMPLETE_SESSION_SAVE_MESSAGE);
    }
    return savedAccountFromSnapshot(snapshot, fallback);
  }

  function saveMinecraftAccount(token: MinecraftTokenObject | null | undefined, fallback: unknown = {}): SavedAccount {
    const saved = createSavedAccountFromMinecraftToken(token, fallback);
    store.saveAccount(saved);
    return saved;
  }

  function getCurrentMinecraftProfile(): AccountProfile | null {
    const snapshot = snapshotOf(minecraftAccount, savedFallback());
    if (!snapshot.name && !snapshot.uuid) return null;
    return { uuid: normalizeUuid(snapshot.uuid), name: snapshot.name ?? null, email: snapshot.email ?? null };
  }

  function getMinecraftAccessToken(): string | null {
    try {
      return snapshotOf(minecraftAccount, savedFallback()).accessToken;
    } catch (error) {
      logs.logLauncher({ message: "Unable to read Minecraft access token.", error: logs.formatErrorDetails(error) });
      return null;
    }
  }

  async function readAuthFailure(failure: unknown): Promise<AuthFailureReading> {
    const details = await readMicrosoftAuthError(failure, logs.redactSensitiveText);
    return {
      details,
      refusalMessage: getMinecraftAuthDiagnosticMessage(details, deps.minecraftWebsiteUrl),
      cooldownMs: getMinecraftAuthCooldownMs(details, MINECRAFT_REFRESH_FAILURE_COOLDOWN_MS),
    };
  }

  function startCooldownFor(reading: AuthFailureReading): void {
    if (reading.cooldownMs > 0)
      cooldown.setMinecraftAuthCooldown(reading.refusalMessage, reading.cooldownMs, reading.details);
  }

  /**
   * Refreshes a token unless Minecraft sign-in is cooling down, which is logged with `skipMessage`.
   * A success ends the cooldown; a failure comes back with its reading, for the caller to log
   * and to start the cooldown it asks for.
   */
  async function refreshUnlessCoolingDown(
    token: MinecraftTokenObject,
    force: boolean,
    skipMessage: string,
  ): Promise<GuardedRefresh> {
    const cooldownMessage = cooldown.getMinecraftAuthCooldownMessage();
    if (cooldownMessage) {
      logs.logLauncher({ message: skipMessage, cooldownMessage });
      return { state: "cooling-down" };
    }
    try {
      await token.refresh?.(force);
      cooldown.clearMinecraftAuthCooldown();
      return { state: "refreshed" };
    } catch (error) {
      return { state: "failed", error, reading: await readAuthFailure(error) };
    }
  }

  async function refreshMinecraftAccount(force: boolean): Promise<boolean> {
    const account = minecraftAccount;
    if (!account || typeof account.refresh !== "function") return false;
    const refresh = await refreshUnlessCoolingDown(
      account,
      force,
      "Microsoft session refresh skipped because Minecraft auth is cooling down.",
    );
    if (refresh.state === "cooling-down") return false;
    if (refresh.state === "failed") {
      logs.logLauncher({
        message: "Microsoft session refresh failed.",
        details: refresh.reading.details,
        error: logs.formatErrorDetails(refresh.error),
      });
      startCooldownFor(refresh.reading);
      return false;
    }
    if (minecraftAccount === account) holdTokenSecrets();
    // A logout or another sign-in while the refresh ran replaced the account: nothing to save.
    if (minecraftAccount !== account) return true;
    try {
      saveMinecraftAccount(account, savedFallback());
    } catch (error) {
      logs.logLauncher({
        message: "Microsoft session refreshed but could not be saved.",
        error: logs.formatErrorDetails(error),
      });
    }
    return true;
  }

  async function ensureMinecraftAccessToken(force = false): Promise<string | null> {
    const account = minecraftAccount;
    if (!account) return null;
    const hasValidityTest = typeof account.validate === "function";
    const stillValid = () => readTokenMethod(account, "validate", []) === true;
    if (force || (hasValidityTest && !stillValid())) {
      const refreshed = await refreshMinecraftAccount(true);
      if (!refreshed && hasValidityTest && !stillValid()) return null;
    }
    return getMinecraftAccessToken();
  }

  function getMinecraftLaunchAuthorization(): LaunchAuthorizationRecord {
    const snapshot = snapshotOf(minecraftAccount, savedFallback());
    if (!isCompleteSnapshot(snapshot) || !snapshot.mclc) {
      logs.logLauncher({
        message: "Blocked Minecraft launch because Microsoft authorization is incomplete.",
        hasName: Boolean(snapshot.name),
        hasUuid: isValidMinecraftUuid(snapshot.uuid),
        hasAccessToken: Boolean(snapshot.accessToken),
      });
      throw new Error(INCOMPLETE_LAUNCH_AUTHORIZATION_MESSAGE);
    }
    return snapshot.mclc;
  }

  async function restoreMinecraftToken(
    saved: unknown,
    options: RestoreOptions = {},
  ): Promise<MinecraftTokenObject | null> {
    if (!deps.signIn) return null;
    const manager = deps.signIn.createManager("select_account");
    const record = snapshotOf(null, saved).mclc;
    if (!record?.access_token || !isValidMinecraftUuid(record.uuid) || !record.name) return null;
    const token = manager.rebuildFromLaunchAuthorization(record);
    if (!token || typeof token.refresh !== "function") return null;
    if (options.forceRefresh !== false && record.meta?.refresh) {
      const refresh = await refreshUnlessCoolingDown(
        token,
        true,
        "Saved Microsoft session refresh skipped because Minecraft auth is cooling down.",
      );
      if (refresh.state === "cooling-down") return null;
      if (refresh.state === "failed") {
        startCooldownFor(refresh.reading);
        throw refresh.error;
      }
    }
    return token;
  }

  return {
    getMinecraftAccount: () => minecraftAccount,
    setMinecraftAccount: (token) => {
      minecraftAccount = token;
      holdTokenSecrets();
    },
    getMinecraftAccountSnapshot: snapshotOf,
    createSavedAccountFromMinecraftToken,
    saveMinecraftAccount,
    getCurrentMinecraftProfile,
    getMinecraftAccessToken,
    refreshMinecraftAccount,
    ensureMinecraftAccessToken,
    getMinecraftLaunchAuthorization,
    restoreMinecraftToken,
    readAuthFailure,
  };
}
