// Builds the launcher core from its platform and runs the start sequence.
import path from "node:path";
import { createRealClock, type Clock } from "./clock";
import { describeStartupFailure, ensureLauncherDataLayout } from "./data-layout";
import type { DeploymentSettings } from "./deployment";
import { createHttp, type Http } from "./http";
import { createKnownSecrets, type KnownSecrets } from "./known-secrets";
import { createLogs, type Logs } from "./logs";
import { createNotifier, toastRecord, type Notifier } from "./notifications";
import { createOperationRegistry, type OperationRegistry } from "./operation-registry";
import { resolveLauncherPaths, type LauncherPaths } from "./paths";
import { createSettingsStore, type SettingsStore } from "./settings";
import { registerCoreOperations } from "./bridge-operations";
import { createAccountStore } from "../accounts/account-store";
import { createAccounts, type Accounts } from "../accounts/accounts";
import { API_SESSION_TOKEN_FILE_NAME, createApiSessionTokenStore } from "../session/api-session-token-store";
import { createLauncherSession, type LauncherSessionService } from "../session/launcher-session";
import { createMemoryProfiles, osSystemReadings, type MemoryProfiles, type SystemReadings } from "../launch/memory-profiles";
import { createDiscordPresence, type DiscordPresence } from "../services/discord-presence";
import { createSelfUpdate, type SelfUpdate } from "../services/self-update";
import type { LauncherWindow, Platform, Shell } from "../platform/ports";
import { createJavaRuntime, type JavaRuntime } from "../launch/java-runtime";
import { createClientOptions, type ClientOptions } from "../launch/client-options";
import { createLowMemoryProfile, type LowMemoryProfile } from "../launch/low-memory-profile";
import { createHardwareDiagnostics, type HardwareDiagnostics } from "../launch/hardware-diagnostic";
import { createLaunchDiagnostics, type LaunchDiagnostics } from "../launch/launch-diagnostic";
import { createModpack, type Modpack } from "../modpack/modpack";
import { createModpackInstaller, type ModpackInstaller } from "../modpack/install-modpack";
import { createMaintenance, type Maintenance } from "../services/maintenance";
import { createGameLaunch, type GameLaunch } from "../launch/launch-core";
import { createMicrosoftSignIn, type MicrosoftSignIn } from "../accounts/microsoft-sign-in";
import { createAutoSignIn, type AutoSignIn } from "../accounts/auto-sign-in";
import { createSkins, type Skins } from "../accounts/skins";
import { createEmailVerification, type EmailVerification } from "../session/email-verification";
import { createMemberAdministration, type MemberAdministration } from "../session/member-administration";

/**
 * Starting size and lower limits go to createWindow together, so a change to one pair has to
 * respect the other: as set, the window can shrink by 180 pixels in width and 70 in height.
 */
export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 720;
export const WINDOW_MIN_WIDTH = 1100;
export const WINDOW_MIN_HEIGHT = 650;
/**
 * Counted from the first page load, not from the start of the process, and applied to the whole
 * afterFirstPageLoad list: a hook added there for another purpose waits these 2.5 seconds too.
 */
export const UPDATE_CHECK_DELAY_MS = 2500;

export { STARTUP_FAILURE_MESSAGE } from "./data-layout";

/**
 * Platform and deployment are required. Without the others, the core takes the real clock and the
 * system's own memory readings, and looks for the icons in "assets" under the application path.
 */
export interface StartOptions {
  readonly platform: Platform;
  readonly deployment: DeploymentSettings;
  readonly clock?: Clock;
  readonly systemReadings?: SystemReadings;
  /** Folder that holds assets/ (the window icons). */
  readonly assetsDir?: string;
  /** The free-space margin counted in the archive extraction's byte limit; tests make it small. */
  readonly extractionSpaceBufferBytes?: number;
}

/** Process-wide state the core owns. */
export interface CoreState {
  /**
   * Set when the window is created and put back to null when that same window closes. It can still
   * hold a destroyed window, so read it through getMainWindow, which answers null in that case.
   */
  mainWindow: LauncherWindow | null;
  /**
   * Goes from false to true once and is not reset here. The close handler reads it to let the
   * window really close during a quit, even while a game launch is supervised.
   */
  applicationQuitRequested: boolean;
}

/** Hooks later subsystems attach to the start and the end of the process. */
export interface CoreHooks {
  /** True while a game launch is supervised: closing the window then only hides it. */
  isLaunchSupervised: () => boolean;
  /**
   * Run once per process, after the first load and its delay. A hook pushed after that run is not
   * called.
   */
  afterFirstPageLoad: Array<() => void>;
  /** Run each time the page has loaded. */
  pageLoaded: Array<() => void>;
  /**
   * Run one after the other in the order they were pushed, once per process. A returned promise is
   * not awaited, so work that must be finished before the quit has to be synchronous.
   */
  beforeQuit: Array<() => void>;
}

export interface LauncherCore {
  readonly platform: Platform;
  readonly deployment: DeploymentSettings;
  readonly clock: Clock;
  readonly paths: LauncherPaths;
  readonly logs: Logs;
  /** The secrets held at the moment; their owners (and the host, for its own) register them. */
  readonly knownSecrets: KnownSecrets;
  readonly memory: MemoryProfiles;
  readonly settings: SettingsStore;
  readonly http: Http;
  readonly notifier: Notifier;
  readonly registry: OperationRegistry;
  readonly shell: Shell;
  readonly state: CoreState;
  readonly hooks: CoreHooks;
  readonly accounts: Accounts;
  readonly session: LauncherSessionService;
  readonly microsoftSignIn: MicrosoftSignIn;
  readonly autoSignIn: AutoSignIn;
  readonly skins: Skins;
  /** E-mail verification, with the launch's e-mail gate `ensureLaunchAllowedByEmailVerification`. */
  readonly emailVerification: EmailVerification;
  readonly memberAdministration: MemberAdministration;
  readonly javaRuntime: JavaRuntime;
  readonly clientOptions: ClientOptions;
  readonly lowMemoryProfile: LowMemoryProfile;
  readonly hardwareDiagnostics: HardwareDiagnostics;
  readonly launchDiagnostics: LaunchDiagnostics;
  readonly discordPresence: DiscordPresence;
  readonly selfUpdate: SelfUpdate;
  readonly modpack: Modpack;
  /** The install before each launch, the pre-launch check and the smart repair. */
  readonly modpackInstaller: ModpackInstaller;
  readonly maintenance: Maintenance;
  readonly gameLaunch: GameLaunch;
  getMainWindow(): LauncherWindow | null;
  showMainWindow(): void;
  /** Marks the quit as requested, runs the quit hooks and asks the host to quit. */
  quit(): void;
}

/**
 * Both outcomes carry the core, because it is built before the lock is requested. After a failed
 * start the data layout may be incomplete, so do not count on its folders or files.
 */
export type StartResult =
  | { readonly started: true; readonly core: LauncherCore }
  | { readonly started: false; readonly reason: "second-instance" | "startup-failed"; readonly core: LauncherCore };

/** Builds every subsystem without touching a file. */
export function createLauncherCore(options: StartOptions): LauncherCore {
  // The order of the constructions below follows their dependencies: what is passed directly must
  // already exist, while what is passed as an arrow is looked up only when called and may come
  // later.
  const { platform, deployment } = options;
  const { app } = platform;
  const clock = options.clock ?? createRealClock();
  const paths = resolveLauncherPaths({ platform: app.platform, env: app.env, homeDir: app.homeDir });
  // One registry shared by the logs, the notifier, the operations and the token holders, so a
  // secret registered by one of them is known to the others. It comes before the logs, which need
  // it at creation.
  const knownSecrets = createKnownSecrets();
  const logs = createLogs({ logDirs: [paths.logsDir, paths.gameLogsDir], clock, homeDir: app.homeDir || null, knownSecrets });
  const memory = createMemoryProfiles(options.systemReadings ?? osSystemReadings);
  // Protected storage comes first: reading the settings may move a clear token of an older file into it.
  const accountStore = createAccountStore({
    accountFile: paths.accountFile,
    legacyAccountFile: paths.legacyAccountFile,
    secrets: platform.secrets,
    platformName: app.platform,
    logger: logs,
    knownSecrets,
  });
  // Takes the account store's test for secure storage as a function, not as an answer, so it can
  // be asked at the moment a token is to be kept. The account store must therefore be built first.
  const apiSessionTokens = createApiSessionTokenStore({
    file: path.join(paths.authDir, API_SESSION_TOKEN_FILE_NAME),
    secrets: platform.secrets,
    canPersistSecurely: accountStore.canPersistAccountSecurely,
    logger: logs,
    knownSecrets,
  });
  // Creating the store opens no file. The first read of the settings does, and if it finds a clear
  // session token, it hands that token to apiSessionTokens before rewriting settings.json without
  // it.
  const settings = createSettingsStore({
    settingsFile: paths.settingsFile,
    memory,
    moveLegacySessionToken: apiSessionTokens.adoptLegacyToken,
    now: clock.now,
    logger: logs,
    onReset: () => announceSettingsReset(),
  });
  const http = createHttp({ userAgent: `ElvorineLauncher/${app.version}` });
  // This object and the hooks below are changed in place and never replaced, so every holder of
  // the core sees the current window, quit flag and hook lists.
  const state: CoreState = { mainWindow: null, applicationQuitRequested: false };
  // The supervision test answers false until gameLaunch exists and the real one is assigned
  // further down. Callers must go through hooks.isLaunchSupervised each time: a copy of the
  // function taken early would keep answering false.
  const hooks: CoreHooks = { isLaunchSupervised: () => false, afterFirstPageLoad: [], pageLoaded: [], beforeQuit: [] };
  const getMainWindow = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);
  const notifier = createNotifier(getMainWindow, app.platform, knownSecrets);
  /** The settings-reset toast, once, as soon as a window can show it. */
  function announceSettingsReset(): void {
    const window = getMainWindow();
    if (!window) return;
    const notice = settings.takeResetNotice();
    if (notice) notifier.sendToWindow(window, "launcher-toast", toastRecord(notice, "warning"));
  }
  hooks.pageLoaded.push(announceSettingsReset);
  const registry = createOperationRegistry(logs, { platform: app.platform, knownSecrets });
  const modpack = createModpack({
    paths,
    logs,
    clock,
    notifier,
    distributionBaseUrl: deployment.distributionBaseUrl,
    userAgent: `ElvorineLauncher/${app.version}`,
    // Wrapped in an arrow so that the figure can be taken when downloads need it rather than fixed
    // while the core is being built.
    downloadConcurrency: () => memory.getManifestDownloadConcurrency(),
    platform: app.platform,
    extractionSpaceBufferBytes: options.extractionSpaceBufferBytes,
  });
  const accounts = createAccounts({
    store: accountStore,
    settings,
    clock,
    logger: logs,
    signIn: platform.signIn,
    minecraftWebsiteUrl: deployment.minecraftWebsiteUrl,
    knownSecrets,
  });
  const session = createLauncherSession({
    settings,
    tokens: apiSessionTokens,
    accounts,
    http,
    clock,
    logger: logs,
    distributionBaseUrl: deployment.distributionBaseUrl,
    launcherVersion: app.version,
    ownerUuids: deployment.ownerUuids,
    platformName: app.platform,
    arch: app.arch,
    knownSecrets,
  });
  // Reads the working directory at each call, so a change made after the core was built is
  // followed.
  const cwd = () => process.cwd();
  // A host that gives no installFolders gets the same application path for both applicationPath
  // and codeDir, with its resources path as the third folder.
  const javaRuntime = createJavaRuntime({
    platform: app.platform,
    folders: app.installFolders ?? { resourcesDir: app.resourcesPath, applicationPath: app.appPath, codeDir: app.appPath },
    exePath: app.exePath,
    cwd,
    env: app.env,
    logs,
  });
  const clientOptions = createClientOptions({ memory, settings, logs });
  const lowMemoryProfile = createLowMemoryProfile({ clock, logs });
  const hardwareDiagnostics = createHardwareDiagnostics({ platform: app.platform, arch: app.arch, env: app.env, memory, logs, clock });
  const launchDiagnostics = createLaunchDiagnostics({ launcherVersion: app.version, paths, logs, clock, cwd });
  const discordPresence = createDiscordPresence({
    clientId: deployment.discord.clientId,
    clock,
    logger: logs,
    platform: app.platform,
    env: app.env,
  });
  const selfUpdate = createSelfUpdate({
    facility: platform.updates,
    app,
    distributionBaseUrl: deployment.distributionBaseUrl,
    logger: logs,
    notifier,
    clock,
    // The beforeQuit hook disconnects Discord as well, so an install that ends in a quit can call
    // this twice: disconnectDiscordRpc has to accept a second call.
    beforeInstall: () => discordPresence.disconnectDiscordRpc(),
  });
  // The result is dropped with void, so the hooks after this one do not wait for the update check.
  // The try around the hooks sees a synchronous throw only, not a later rejection.
  hooks.afterFirstPageLoad.push(() => void selfUpdate.checkForLauncherUpdates());
  hooks.beforeQuit.push(() => discordPresence.disconnectDiscordRpc());
  const microsoftSignIn = createMicrosoftSignIn({
    accounts,
    session,
    discord: discordPresence,
    signIn: platform.signIn,
    platformName: app.platform,
    getMainWindow,
    logger: logs,
  });
  const autoSignIn = createAutoSignIn({ accounts, session, discord: discordPresence, clock, logger: logs });
  const skins = createSkins({
    http,
    dialogs: platform.dialogs,
    logger: logs,
    clock,
    ensureMinecraftAccessToken: (force) => accounts.ensureMinecraftAccessToken(force),
    sessionServerUrl: deployment.sessionServerUrl,
    minecraftServicesUrl: deployment.minecraftServicesUrl,
    skinImageBaseUrl: deployment.images.skinBaseUrl,
    downloadsDir: path.join(app.homeDir, "Downloads"),
  });
  // The profile is looked up at each call, so a player who changes account is checked under the
  // new profile without building this service again.
  const emailVerification = createEmailVerification({ session, getCurrentMinecraftProfile: () => accounts.getCurrentMinecraftProfile() });
  const memberAdministration = createMemberAdministration({
    callAdminApi: session.callAdminApi,
    getCurrentMinecraftProfile: () => accounts.getCurrentMinecraftProfile(),
    adoptSessionAnswer: (answer) => emailVerification.adoptSessionAnswer(answer),
  });
  const maintenance = createMaintenance({
    distributionBaseUrl: deployment.distributionBaseUrl,
    http,
    clock,
    logs,
    // Works on a session it is given, whereas fetchRequiredSession below asks for a refresh with
    // the cached fallback turned off. Both use the profile signed in at the moment of the call.
    renormalizeSession: (given) => session.normalizeLauncherSession(given, accounts.getCurrentMinecraftProfile()),
    fetchRequiredSession: () =>
      session.refreshLauncherSession(accounts.getCurrentMinecraftProfile(), { allowCachedFallback: false, requireRemote: true }),
  });
  const modpackInstaller = createModpackInstaller({
    paths,
    logs,
    clock,
    modpack,
    clientOptions,
    lowMemoryProfile,
    launchDiagnostics,
    isExecutableJavaCandidate: (javaPath) => javaRuntime.isExecutableJavaCandidate(javaPath),
    // The same layout step that startLauncherCore runs, offered again to the installer. It must
    // therefore stay repeatable on folders that already exist, and its arguments should change in
    // both places together.
    ensureDataLayout: () =>
      ensureLauncherDataLayout({
        paths,
        settings,
        recommendedRam: () => memory.getRecommendedGameRam(),
        ensureLocalManifest: () => modpack.localManifest.ensureLocalManifest(),
      }),
  });
  const gameLaunch = createGameLaunch({
    platform,
    deployment,
    clock,
    logs,
    notifier,
    paths,
    memory,
    settings,
    account: {
      // Tells only that an account record is present, not that its token still works. The token
      // has its own call, ensureMinecraftAccessToken.
      hasSignedInAccount: () => accounts.getMinecraftAccount() !== null,
      ensureMinecraftAccessToken: (force) => accounts.ensureMinecraftAccessToken(force),
      getMinecraftLaunchAuthorization: () => accounts.getMinecraftLaunchAuthorization(),
    },
    maintenance,
    javaRuntime,
    hardwareDiagnostics,
    launchDiagnostics,
    steps: {
      ensureLaunchAllowedByEmailVerification: () => emailVerification.ensureLaunchAllowedByEmailVerification(),
      installModpack: (context) => modpackInstaller.installModpack(context),
      ensureLaunchFilesReady: (context, gameDir, javaPath, options) => modpackInstaller.ensureLaunchFilesReady(context, gameDir, javaPath, options),
    },
    getMainWindow,
    // core is declared further down, so this and quit must stay arrows: passing
    // core.showMainWindow directly would read the constant before it is initialized and throw. For
    // the same reason createGameLaunch must not call either while it is being built.
    showMainWindow: () => core.showMainWindow(),
    quit: () => core.quit(),
  });
  // Replaces the placeholder that answered false. The close handler reads the property at each
  // close request, so the change takes effect without attaching anything again.
  hooks.isLaunchSupervised = () => gameLaunch.supervision.isLaunchActive();

  // Shared by core.quit and the host's before-quit handler so that the hooks run once, whichever
  // comes first. Example: core.quit sets it and runs the hooks, then app.quit leads the host to
  // the handler, which finds it true and does nothing.
  let quitting = false;
  const core: LauncherCore = {
    platform,
    deployment,
    clock,
    paths,
    logs,
    knownSecrets,
    memory,
    settings,
    http,
    notifier,
    registry,
    shell: platform.shell,
    state,
    hooks,
    accounts,
    session,
    microsoftSignIn,
    autoSignIn,
    skins,
    emailVerification,
    memberAdministration,
    javaRuntime,
    clientOptions,
    lowMemoryProfile,
    hardwareDiagnostics,
    launchDiagnostics,
    discordPresence,
    selfUpdate,
    modpack,
    modpackInstaller,
    maintenance,
    gameLaunch,
    getMainWindow,
    // Does nothing while there is no usable window. A window can be hidden and minimized at once,
    // so both states are undone before the focus is asked for.
    showMainWindow() {
      const window = getMainWindow();
      if (!window) return;
      if (!window.isVisible()) window.show();
      if (window.isMinimized()) window.restore();
      window.focus();
    },
    quit() {
      if (!quitting) {
        quitting = true;
        markQuitRequested();
      }
      // Outside the test on purpose of repetition: a second call asks the host to quit again but
      // does not run the hooks again.
      app.quit();
    },
  };

  // The flag is raised before the hooks, so a window closed by one of them is not merely hidden. A
  // hook that throws is logged and the next ones still run.
  function markQuitRequested(): void {
    state.applicationQuitRequested = true;
    for (const hook of hooks.beforeQuit) {
      try {
        hook();
      } catch (error) {
        logs.logLauncher({ message: "Quit step failed.", error: logs.formatErrorDetails(error) });
      }
    }
  }
  // Covers a quit that does not come through core.quit, such as one asked by the system: the hooks
  // and the flag are then handled here.
  app.onBeforeQuit(() => {
    if (!quitting) {
      quitting = true;
      markQuitRequested();
    }
  });

  // Comes last because the operations receive the finished core, with the supervision hook already
  // in place.
  registerCoreOperations(registry, core);
  return core;
}

function createLauncherWindow(core: LauncherCore, assetsDir: string): LauncherWindow {
  const { app, windows } = core.platform;
  const iconPath = path.join(assetsDir, app.platform === "win32" ? "elvorinelogo1.ico" : "icon.png");
  const window = windows.createWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_MIN_WIDTH,
    minHeight: WINDOW_MIN_HEIGHT,
    iconPath,
  });
  // Stored before the handlers are attached, so that a page-loaded hook calling getMainWindow
  // finds this window.
  core.state.mainWindow = window;
  const { logLauncher } = core.logs;

  // These events are logged and nothing more: no reload, no close. The fallbacks use ||, so an
  // empty text is replaced as well as a missing one.
  window.onWindowEvent((event) => {
    switch (event.kind) {
      case "preload-failed":
        logLauncher({ message: "Launcher bridge script failed to load.", script: event.script, error: event.message || "Unknown preload error." });
        break;
      case "page-failed":
        logLauncher({ message: "Launcher page failed to load.", errorCode: event.errorCode, errorDescription: event.errorDescription, page: event.page || "index.html" });
        break;
      case "display-gone":
        logLauncher({ message: "Launcher display process stopped.", reason: event.reason || "unknown", exitCode: event.exitCode });
        break;
      case "unresponsive":
        logLauncher("Launcher window became unresponsive.");
        break;
    }
  });

  let firstLoadSeen = false;
  window.onPageLoaded(() => {
    for (const hook of core.hooks.pageLoaded) {
      try {
        hook();
      } catch (error) {
        logLauncher({ message: "Page-loaded step failed.", error: core.logs.formatErrorDetails(error) });
      }
    }
    // A reload runs the pageLoaded hooks again but stops here, so the delayed list is not
    // scheduled a second time.
    if (firstLoadSeen) return;
    firstLoadSeen = true;
    // Goes through the core's clock, so a clock given in the options also controls this delay. The
    // list is read when the timer fires: a hook added during the wait still runs.
    core.clock.setTimeout(() => {
      for (const hook of core.hooks.afterFirstPageLoad) {
        try {
          hook();
        } catch (error) {
          logLauncher({ message: "Page-loaded step failed.", error: core.logs.formatErrorDetails(error) });
        }
      }
    }, UPDATE_CHECK_DELAY_MS);
  });

  window.onCloseRequested((request) => {
    // A supervised launch turns a close into a hide, so the launcher stays alive behind the game.
    // Once a quit is requested the second test fails and the close goes through; without it the
    // window would hold up the quit.
    if (core.hooks.isLaunchSupervised() && !core.state.applicationQuitRequested) {
      request.preventDefault();
      window.hide();
    }
  });

  window.onClosed(() => {
    // The comparison keeps a late close event of an older window from clearing a newer one stored
    // in its place.
    if (core.state.mainWindow === window) core.state.mainWindow = null;
  });
  return window;
}

/** The start sequence: lock, layout, logs, scrub, window. */
export async function startLauncherCore(options: StartOptions): Promise<StartResult> {
  const core = createLauncherCore(options);
  const { app } = core.platform;
  app.setToolkitDataDir(core.paths.toolkitDataDir);

  // Common end of a failed start. The console comes first because the log files may not exist yet,
  // and the failure is shown before the quit is requested. The host may have no
  // showStartupFailure, in which case that step is skipped.
  const startFailed = (error: unknown): StartResult => {
    // Anything can be thrown: a plain string "disk full" has no message, so the string itself is
    // printed. Either way the text is redacted first.
    console.error(`Elvorine launcher could not start: ${core.logs.redactSensitiveText((error as Error)?.message ?? error)}`);
    core.logs.logLauncher({ message: "Launcher start failed.", error: core.logs.formatErrorDetails(error) });
    app.showStartupFailure?.(describeStartupFailure(error, core.paths.dataRoot, app.platform));
    core.quit();
    return { started: false, reason: "startup-failed", core };
  };

  // A data root that cannot hold the lock file (a file in its place, a full or read-only disk)
  // ends the start in order, like any later step.
  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock(core.paths.cacheDir);
  } catch (error) {
    return startFailed(error);
  }
  // Being the second instance is not a failure, so nothing is logged or shown. The data layout and
  // the logs are left to the instance that holds the lock.
  if (!locked) {
    app.quit();
    return { started: false, reason: "second-instance", core };
  }
  // Attached before the window exists: a second start during the steps below finds no window, and
  // showMainWindow simply returns.
  app.onSecondInstance(() => core.showMainWindow());
  await app.whenReady();

  try {
    ensureLauncherDataLayout({
      paths: core.paths,
      settings: core.settings,
      recommendedRam: () => core.memory.getRecommendedGameRam(),
      ensureLocalManifest: () => core.modpack.localManifest.ensureLocalManifest(),
    });
    core.logs.ensureLogFiles();
    core.logs.scrubExistingLogs();
    core.logs.logLauncher({ message: "Launcher started.", version: app.version, packaged: app.isPackaged, platform: app.platform });
    // The window comes after the layout and the logs, so an error in those steps ends the start
    // before a page can load and call on them.
    createLauncherWindow(core, options.assetsDir ?? path.join(app.appPath, "assets"));
  } catch (error) {
    return startFailed(error);
  }
  // Started means that the window was created, not that its page has loaded. A page failure after
  // this point reaches the log through the window's events and does not change this result.
  return { started: true, core };
}
