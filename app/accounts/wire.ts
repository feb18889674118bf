// The accounts subsystem, in the order its dependencies allow: the protected account store (before
// the settings), the account model with its sign-in cooldown, then the sign-ins and the skins
// (after the launcher session and the Discord presence), with their bridge operations.
import type { KnownSecrets } from "../core/known-secrets";
import path from "node:path";
import type { Clock } from "../core/clock";
import type { DeploymentSettings } from "../core/deployment";
import type { Http } from "../core/http";
import type { Logs } from "../core/logs";
import type { OperationRegistry } from "../core/operation-registry";
import type { LauncherPaths } from "../core/paths";
import type { SettingsStore } from "../core/settings";
import type { Dialogs, LauncherWindow, SecretStorage, SignInLibrary } from "../platform/ports";
import type { DiscordPresence } from "../services/discord-presence";
import type { LauncherSessionService } from "../session/launcher-session";
import { createAccountStore, type AccountStore } from "./account-store";
import { createAccounts, type Accounts } from "./accounts";
import { cooldownRemainingMs } from "./auth-cooldown";
import { createAutoSignIn, type AutoSignIn } from "./auto-sign-in";
import { createMicrosoftSignIn, type MicrosoftSignIn } from "./microsoft-sign-in";
import { createSkins, type Skins } from "./skins";

/**
 * Needs neither settings nor a clock, which is what lets the store be built ahead of them. Of the
 * launcher's paths it takes only the two account files.
 */
export function wireAccountStore(deps: {
  readonly platformName: NodeJS.Platform;
  readonly paths: Pick<LauncherPaths, "accountFile" | "legacyAccountFile">;
  readonly secrets: SecretStorage;
  readonly logs: Logs;
  readonly knownSecrets: KnownSecrets;
}): AccountStore {
  return createAccountStore({
    accountFile: deps.paths.accountFile,
    legacyAccountFile: deps.paths.legacyAccountFile,
    secrets: deps.secrets,
    platformName: deps.platformName,
    logs: deps.logs,
    knownSecrets: deps.knownSecrets,
  });
}

/**
 * Takes the store that wireAccountStore returned, so it has to run second. The accounts it returns
 * are in turn required by wireSignIn.
 */
export function wireAccountModel(deps: {
  readonly store: AccountStore;
  readonly settings: SettingsStore;
  readonly clock: Clock;
  readonly logs: Logs;
  /**
   * The key is required although its value may be undefined: a caller without a sign-in library
   * has to say so, and cannot forget it unnoticed.
   */
  readonly signIn: SignInLibrary | undefined;
  readonly deployment: Pick<DeploymentSettings, "minecraftWebsiteUrl">;
  readonly knownSecrets: KnownSecrets;
}): Accounts {
  return createAccounts({
    store: deps.store,
    settings: deps.settings,
    clock: deps.clock,
    logs: deps.logs,
    signIn: deps.signIn,
    minecraftWebsiteUrl: deps.deployment.minecraftWebsiteUrl,
    knownSecrets: deps.knownSecrets,
  });
}

/**
 * Everything wireSignIn needs. `accounts`, `session` and `discord` must be built beforehand, as
 * both sign-in services receive the same instances.
 */
export interface SignInWiring {
  readonly registry: OperationRegistry;
  readonly platformName: NodeJS.Platform;
  readonly homeDir: string;
  readonly signIn: SignInLibrary | undefined;
  readonly dialogs: Dialogs;
  readonly deployment: Pick<DeploymentSettings, "sessionServerUrl" | "minecraftServicesUrl" | "images">;
  readonly accounts: Accounts;
  readonly session: LauncherSessionService;
  readonly discord: Pick<DiscordPresence, "connectDiscordRpc" | "disconnectDiscordRpc">;
  readonly http: Http;
  readonly clock: Clock;
  readonly logs: Logs;
  readonly getMainWindow: () => LauncherWindow | null;
}

/**
 * The services behind the registered operations, handed back so that the caller can also use them
 * directly.
 */
export interface SignIns {
  readonly microsoftSignIn: MicrosoftSignIn;
  readonly autoSignIn: AutoSignIn;
  readonly skins: Skins;
}

/**
 * Asks only for the methods it calls, so small stand-alone objects are enough to register the
 * operations. Each handler receives a context first, which is ignored here, then the page's
 * arguments in the order LauncherOperations declares.
 */
export function registerAccountOperations(
  registry: OperationRegistry,
  services: {
    readonly microsoftSignIn: Pick<MicrosoftSignIn, "login" | "logout">;
    readonly autoSignIn: Pick<AutoSignIn, "autoLogin">;
    readonly skins: Pick<Skins, "downloadSkinFile" | "changeSkinFile" | "readCurrentSkin" | "changeSkinData">;
    /** Milliseconds until the sign-in pause is over; 0 without one. */
    readonly signInPauseMs: () => number;
  },
): void {
  const { microsoftSignIn, autoSignIn, skins } = services;
  // The sign-in answers its failures with an envelope of its own message.
  registry.register("login", () => microsoftSignIn.login());
  registry.register("autoLogin", () => autoSignIn.autoLogin());
  registry.register("logout", () => microsoftSignIn.logout());
  registry.register("downloadSkinFile", (_context, uuid, name) => skins.downloadSkinFile(uuid, name));
  // `??` also replaces null, which the default parameter of changeSkinFile would let through,
  // since defaults apply to undefined only.
  registry.register("changeSkinFile", (_context, variant) => skins.changeSkinFile(variant ?? "classic"));
  registry.register("readCurrentSkin", (_context, uuid, name) => skins.readCurrentSkin(uuid, name));
  registry.register("changeSkinData", (_context, skin, variant) => skins.changeSkinData(skin, variant ?? "classic"));
  // Wrapped in a record because the page expects a SignInPauseAnswer, not a bare number.
  registry.register("getSignInPause", () => ({ remainingMs: services.signInPauseMs() }));
}

/**
 * Builds the three services first and registers their operations last, so no handler can be called
 * before its service exists. The skins get no `random` or `console` here and therefore use
 * Math.random and the global console.
 */
export function wireSignIn(deps: SignInWiring): SignIns {
  const { accounts, session, discord, clock, logs } = deps;
  const signIns: SignIns = {
    microsoftSignIn: createMicrosoftSignIn({
      accounts,
      session,
      discord,
      signIn: deps.signIn,
      platformName: deps.platformName,
      getMainWindow: deps.getMainWindow,
      logs: logs,
    }),
    autoSignIn: createAutoSignIn({ accounts, session, discord, clock, logs: logs }),
    skins: createSkins({
      http: deps.http,
      dialogs: deps.dialogs,
      logs: logs,
      clock,
      // Called through `accounts` at the time of use, so the method keeps its receiver if it
      // relies on one.
      ensureMinecraftAccessToken: (force) => accounts.ensureMinecraftAccessToken(force),
      sessionServerUrl: deps.deployment.sessionServerUrl,
      minecraftServicesUrl: deps.deployment.minecraftServicesUrl,
      skinImageBaseUrl: deps.deployment.images.skinBaseUrl,
      downloadsDir: path.join(deps.homeDir, "Downloads"),
    }),
  };
  // The spread hands over the very instances that are returned below, so the page's operations and
  // the caller share them.
  registerAccountOperations(deps.registry, {
    ...signIns,
    // A function, not a number: the cooldown and the clock are read again at each request, so the
    // page gets the time left at that moment, not at start-up.
    signInPauseMs: () => cooldownRemainingMs(accounts.getMinecraftAuthCooldown(), clock.now()),
  });
  return signIns;
}
