// The interactive Microsoft sign-in and the logout: the library's page in the mode that suits
// the system, the Minecraft token step under the sign-in cooldown, the French failure messages,
// and everything a success or a logout changes (account, saved account, session, Discord).
import type { Logger } from "../core/logs";
import { getUserErrorMessage } from "../lib/user-errors";
import type {
  LauncherWindow,
  MinecraftTokenObject,
  SignInLibrary,
  SignInPageMode,
  SignInWindowProperties,
  XboxSignInResult,
} from "../platform/ports";
import type { ProfileResponseRecord } from "../session/launcher-session-rules";
import type { LauncherSessionService } from "../session/launcher-session";
import type { AccountProfile } from "./account-identity";
import { isRecord } from "../lib/records";
import { presentText } from "../lib/texts";
import { isValidMinecraftUuid } from "./account-identity";
import { isCompleteSnapshot } from "./account-snapshot";
import type { Accounts } from "./accounts";
import { LOGOUT_COOLDOWN_REASON, MINECRAFT_LOGOUT_RECONNECT_COOLDOWN_MS } from "./auth-cooldown";
import { withMicrosoftLoginConsoleFilter, type ConsoleTargets } from "./console-filter";

export const MICROSOFT_LOGIN_WINDOW_TITLE = "Connexion Microsoft";
export const MICROSOFT_ACCOUNT_NOT_FOUND_MESSAGE = "Compte Microsoft introuvable.";
export const INCOMPLETE_LOGIN_SESSION_MESSAGE = "Session Microsoft incomplète. Réessaie la connexion Microsoft.";
export const MICROSOFT_LOGIN_FALLBACK_MESSAGE =
  "La connexion Microsoft n'a pas abouti. Ferme la fenêtre de connexion, puis réessaie.";
/** The library's code for a sign-in that cannot happen on this host. */
export const SIGN_IN_UNAVAILABLE_CODE = "error.signin.unavailable";

const LOGIN_ERROR_TABLE: ReadonlyArray<readonly [string, string]> = [
  ["error.gui.closed", "Connexion Microsoft annulée ou fenêtre fermée avant la fin."],
  ["error.gui.raw.nobrowser", "Aucun navigateur compatible trouvé pour ouvrir la connexion Microsoft."],
  [
    "error.auth.minecraft.profile",
    "Impossible de récupérer le profil Minecraft Java de ce compte Microsoft. Vérifie que tu sélectionnes le compte qui possède Minecraft.",
  ],
  [
    "error.auth.minecraft",
    "Minecraft a refusé cette connexion. Vérifie que tu as choisi le bon compte Microsoft avec Minecraft Java, puis réessaie.",
  ],
];
const EMPTY_FAILURE_MESSAGE = "Connexion Microsoft impossible. Réessaie après avoir fermé la fenêtre de connexion.";

/** The sign-in failure message for any failure of the sign-in. */
export function getMicrosoftLoginErrorMessage(
  failure: unknown,
  formatLogValue: (value: unknown) => string = String,
): string {
  let raw: string;
  if (typeof failure === "string") raw = failure;
  else {
    const record = isRecord(failure) || failure instanceof Error ? (failure as unknown as Record<string, unknown>) : {};
    raw =
      presentText(record.message) ??
      presentText(record.ts) ??
      presentText(record.error) ??
      presentText(record.code) ??
      formatLogValue(failure);
  }
  const text = raw.trim();
  const lower = text.toLowerCase();
  for (const [code, message] of LOGIN_ERROR_TABLE) if (lower.includes(code)) return message;
  if (text === "" || text === "{}" || text === "[object Object]") return EMPTY_FAILURE_MESSAGE;
  return getUserErrorMessage(text, MICROSOFT_LOGIN_FALLBACK_MESSAGE);
}

/** Linux shows the Microsoft page in a window of the application's toolkit; elsewhere a browser. */
export function getMicrosoftLoginFramework(platformName: NodeJS.Platform | string): SignInPageMode {
  return platformName === "linux" ? "toolkit-window" : "system-browser";
}

export function getMicrosoftLoginWindowProperties(parent: LauncherWindow | null): SignInWindowProperties {
  const owner = parent && !parent.isDestroyed() ? parent : null;
  return {
    width: 520,
    height: 720,
    minWidth: 420,
    minHeight: 600,
    resizable: true,
    title: MICROSOFT_LOGIN_WINDOW_TITLE,
    menuBarHidden: true,
    parent: owner,
    modal: owner !== null,
    isolatedPage: true,
  };
}

export interface MicrosoftSignInDeps {
  readonly accounts: Pick<
    Accounts,
    | "getMinecraftAccount"
    | "setMinecraftAccount"
    | "getMinecraftAccountSnapshot"
    | "saveMinecraftAccount"
    | "readAuthFailure"
    | "getMinecraftAuthCooldownMessage"
    | "setMinecraftAuthCooldown"
    | "clearMinecraftAuthCooldown"
    | "clearSavedAccountFiles"
  >;
  readonly session: Pick<
    LauncherSessionService,
    "refreshLauncherSession" | "buildProfileResponse" | "setLauncherSession" | "clearLauncherSessionCache"
  >;
  readonly discord: { connectDiscordRpc(name?: string | null): void; disconnectDiscordRpc(): void };
  readonly signIn?: SignInLibrary;
  readonly platformName: NodeJS.Platform;
  readonly getMainWindow: () => LauncherWindow | null;
  readonly logs: Pick<Logger, "logLauncher" | "formatLogValue">;
  /** Where the console noise filter acts; the process's console by default. */
  readonly consoleTargets?: ConsoleTargets;
}

export interface MicrosoftSignIn {
  getMinecraftTokenFromXboxManager(xbox: XboxSignInResult): Promise<MinecraftTokenObject>;
  getMicrosoftLoginWindowProperties(): SignInWindowProperties;
  /** The profile response, or an error envelope with the sign-in failure message; never fails. */
  login(): Promise<ProfileResponseRecord | { __launcherError: true; message: string }>;
  logout(): true;
}

export function createMicrosoftSignIn(deps: MicrosoftSignInDeps): MicrosoftSignIn {
  const { accounts, session, logs } = deps;
  // A second request while a sign-in is open joins it instead of opening a second page.
  let openSignIn: ReturnType<MicrosoftSignIn["login"]> | null = null;

  async function getMinecraftTokenFromXboxManager(xbox: XboxSignInResult): Promise<MinecraftTokenObject> {
    const pause = accounts.getMinecraftAuthCooldownMessage();
    if (pause) throw new Error(pause);
    try {
      const token = await xbox.getMinecraft();
      accounts.clearMinecraftAuthCooldown();
      return token;
    } catch (error) {
      const reading = await accounts.readAuthFailure(error);
      logs.logLauncher({
        message: "Minecraft auth step failed.",
        details: reading.details,
        originalError: logs.formatLogValue(error),
      });
      accounts.setMinecraftAuthCooldown(reading.refusalMessage, reading.cooldownMs, reading.details);
      throw new Error(reading.refusalMessage);
    }
  }

  const windowProperties = () => getMicrosoftLoginWindowProperties(deps.getMainWindow());

  async function signInThroughLibrary(): Promise<MinecraftTokenObject | null> {
    const library = deps.signIn;
    if (!library) throw new Error(SIGN_IN_UNAVAILABLE_CODE);
    return withMicrosoftLoginConsoleFilter(async () => {
      const manager = library.createManager("select_account");
      const mode = getMicrosoftLoginFramework(deps.platformName);
      const xbox = await manager.launch(mode, mode === "toolkit-window" ? windowProperties() : undefined);
      return getMinecraftTokenFromXboxManager(xbox);
    }, deps.consoleTargets);
  }

  async function runLogin(): Promise<ProfileResponseRecord | { __launcherError: true; message: string }> {
    const previous = accounts.getMinecraftAccount();
    try {
      const pause = accounts.getMinecraftAuthCooldownMessage();
      if (pause) throw new Error(pause);
      const token = await signInThroughLibrary();
      if (!token) throw new Error(MICROSOFT_ACCOUNT_NOT_FOUND_MESSAGE);

      accounts.setMinecraftAccount(token);
      const snapshot = accounts.getMinecraftAccountSnapshot(token);
      const own = isRecord(token.profile) ? token.profile : {};
      logs.logLauncher({
        message: "Microsoft login token received.",
        hasProfileName: Boolean(own.name),
        hasProfileUuid: Boolean(own.id),
        hasSnapshotName: Boolean(snapshot.name),
        hasSnapshotUuid: Boolean(snapshot.uuid),
        hasAccessToken: Boolean(snapshot.accessToken),
        hasRefreshToken: Boolean(snapshot.refreshToken),
        hasEmail: Boolean(snapshot.email),
      });
      if (!isCompleteSnapshot(snapshot)) {
        logs.logLauncher({
          message: "Microsoft login blocked because token snapshot is incomplete.",
          hasName: Boolean(snapshot.name),
          hasUuid: isValidMinecraftUuid(snapshot.uuid),
          hasAccessToken: Boolean(snapshot.accessToken),
        });
        accounts.setMinecraftAccount(previous);
        throw new Error(INCOMPLETE_LOGIN_SESSION_MESSAGE);
      }

      deps.discord.connectDiscordRpc(snapshot.name);
      try {
        accounts.saveMinecraftAccount(token);
      } catch (error) {
        logs.logLauncher({
          message: "Microsoft login succeeded but account persistence failed.",
          error: logs.formatLogValue(error),
        });
      }
      const profile: AccountProfile = { name: snapshot.name, uuid: snapshot.uuid, email: snapshot.email };
      const launcherSession = await session.refreshLauncherSession(profile, { authEvent: "interactive-login" });
      return session.buildProfileResponse(profile, launcherSession);
    } catch (failure) {
      accounts.setMinecraftAccount(previous);
      logs.logLauncher({ message: "Microsoft login failed.", error: logs.formatLogValue(failure) });
      return { __launcherError: true, message: getMicrosoftLoginErrorMessage(failure, logs.formatLogValue) };
    }
  }

  function login(): ReturnType<MicrosoftSignIn["login"]> {
    if (!openSignIn) {
      openSignIn = runLogin().finally(() => {
        openSignIn = null;
      });
    }
    return openSignIn;
  }

  function logout(): true {
    accounts.clearSavedAccountFiles();
    accounts.setMinecraftAccount(null);
    session.setLauncherSession(null);
    session.clearLauncherSessionCache();
    accounts.setMinecraftAuthCooldown(LOGOUT_COOLDOWN_REASON, MINECRAFT_LOGOUT_RECONNECT_COOLDOWN_MS, {
      source: "logout",
    });
    deps.discord.disconnectDiscordRpc();
    return true;
  }

  return { getMinecraftTokenFromXboxManager, getMicrosoftLoginWindowProperties: windowProperties, login, logout };
}
