// Builds the launcher core from its platform and runs the start sequence. Each subsystem is built
// by its own wiring, in the order its dependencies need; this module only holds that order.
import path from "node:path";
import { wireAccountModel, wireAccountStore, wireSignIn } from "../accounts/wire";
import { wireGameLaunch, wireLaunchTools } from "../launch/wire";
import { createOptionRestoreRules } from "../modpack/shared-file-update";
import type { SystemReadings } from "../core/memory-profiles";
import { createInstalledModIndex } from "../modpack/mod-index";
import { wireModpack } from "../modpack/wire";
import { startVanillaTransfers } from "../modpack/vanilla-transfers";
import type { Platform } from "../platform/ports";
import { wireReports } from "../reports/wire";
import { wireServices } from "../services/wire";
import { wireSession, wireSessionTokens } from "../session/wire";
import { registerCoreOperations } from "../core/bridge-operations";
import type { Clock } from "../core/clock";
import { describeStartupFailure } from "../core/data-layout";
import type { DeploymentSettings } from "../core/deployment";
import type { LauncherCore } from "./launcher-core";
import { dataLayoutOf, wireCoreServices, wireSettings } from "./core-services";

export { STARTUP_FAILURE_MESSAGE } from "../core/data-layout";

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

export type StartResult =
  | { readonly started: true; readonly core: LauncherCore }
  | { readonly started: false; readonly reason: "second-instance" | "startup-failed"; readonly core: LauncherCore };

interface BuiltCore {
  readonly core: LauncherCore;
  /** The data root's tree and manifest.json, created or repaired. */
  readonly ensureDataLayout: () => void;
  readonly openLauncherWindow: (assetsDir: string) => void;
}

/** Builds every subsystem without touching a file, in the order their dependencies need. */
function buildLauncherCore(options: StartOptions): BuiltCore {
  const { platform, deployment } = options;
  const { app } = platform;
  const core = wireCoreServices(options);
  const { lifecycle } = core;
  // What every wiring may draw on; each takes only the services its own type names.
  const shared = {
    ...core,
    deployment,
    app,
    platformName: app.platform,
    homeDir: app.homeDir,
    shell: platform.shell,
    secrets: platform.secrets,
    dialogs: platform.dialogs,
    signIn: platform.signIn,
    updates: platform.updates,
    hooks: lifecycle.hooks,
    getMainWindow: lifecycle.getMainWindow,
    showMainWindow: lifecycle.showMainWindow,
    quit: lifecycle.quit,
  };

  // Protected storage comes first: reading the settings may move a clear token of an older file into it.
  const accountStore = wireAccountStore(shared);
  const tokens = wireSessionTokens(shared, accountStore);
  const settings = wireSettings(shared, tokens.adoptLegacyToken);
  const base = { ...shared, settings };
  registerCoreOperations(core.registry, base);

  const modIndex = createInstalledModIndex({ paths: core.paths, logs: core.logs, platform: app.platform });
  const tools = wireLaunchTools({
    ...base,
    cwd: () => process.cwd(),
    nameModAtFault: (text) => modIndex.nameModAtFault(text),
    optionRestore: createOptionRestoreRules(),
  });
  const { modpack, modpackInstaller, packUpdates, ensureDataLayout } = wireModpack({
    ...base,
    ...tools,
    layOutData: dataLayoutOf(core, settings),
    extractionSpaceBufferBytes: options.extractionSpaceBufferBytes,
    // The session is built below; it is read only when an install starts.
    grantedChannels: () => sessions.session.getLauncherSession()?.channels ?? null,
  });

  // The launcher session asks the accounts for tokens; the sign-ins then refresh the session.
  const accounts = wireAccountModel({ ...base, store: accountStore });
  const sessions = wireSession({ ...base, tokens, accounts });
  const services = wireServices({
    ...base,
    session: sessions.session,
    getCurrentMinecraftProfile: () => accounts.getCurrentMinecraftProfile(),
  });
  const signIns = wireSignIn({ ...base, accounts, session: sessions.session, discord: services.discordPresence });

  const gameLaunch = wireGameLaunch({
    ...base,
    ...tools,
    startTransfers: (downloads) => startVanillaTransfers(downloads),
    maintenance: services.maintenance,
    account: {
      hasSignedInAccount: () => accounts.getMinecraftAccount() !== null,
      ensureMinecraftAccessToken: (force) => accounts.ensureMinecraftAccessToken(force),
      getMinecraftLaunchAuthorization: () => accounts.getMinecraftLaunchAuthorization(),
    },
    steps: {
      ensureLaunchAllowedByEmailVerification: () => sessions.emailVerification.ensureLaunchAllowedByEmailVerification(),
      installModpack: (context) => modpackInstaller.installModpack(context),
      ensureLaunchFilesReady: (context, gameDir, javaPath, launchOptions) =>
        modpackInstaller.ensureLaunchFilesReady(context, gameDir, javaPath, launchOptions),
    },
  });

  const staffReports = wireReports({
    ...base,
    launchDiagnostics: tools.launchDiagnostics,
    modpack,
    session: sessions.session,
  });

  return {
    core: {
      platform,
      deployment,
      clock: core.clock,
      paths: core.paths,
      logs: core.logs,
      knownSecrets: core.knownSecrets,
      memory: core.memory,
      settings,
      http: core.http,
      notifier: core.notifier,
      registry: core.registry,
      shell: platform.shell,
      state: lifecycle.state,
      hooks: lifecycle.hooks,
      accounts,
      ...sessions,
      ...signIns,
      ...tools,
      ...services,
      modpack,
      modpackInstaller,
      packUpdates,
      gameLaunch,
      staffReports,
      modIndex,
      getMainWindow: lifecycle.getMainWindow,
      showMainWindow: lifecycle.showMainWindow,
      quit: lifecycle.quit,
    },
    ensureDataLayout,
    openLauncherWindow: lifecycle.openLauncherWindow,
  };
}

/** The start sequence: lock, layout, logs, scrub, window. */
export async function startLauncherCore(options: StartOptions): Promise<StartResult> {
  const { core, ensureDataLayout, openLauncherWindow } = buildLauncherCore(options);
  const { app } = core.platform;
  app.setToolkitDataDir(core.paths.toolkitDataDir);

  const startFailed = (error: unknown): StartResult => {
    console.error(
      `Elvorine launcher could not start: ${core.logs.redactSensitiveText((error as Error)?.message ?? error)}`,
    );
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
  if (!locked) {
    app.quit();
    return { started: false, reason: "second-instance", core };
  }
  app.onSecondInstance(() => core.showMainWindow());
  await app.whenReady();

  try {
    ensureDataLayout();
    core.logs.ensureLogFiles();
    core.logs.scrubExistingLogs();
    core.logs.logLauncher({
      message: "Launcher started.",
      version: app.version,
      packaged: app.isPackaged,
      platform: app.platform,
    });
    openLauncherWindow(options.assetsDir ?? path.join(app.appPath, "assets"));
  } catch (error) {
    return startFailed(error);
  }
  return { started: true, core };
}
