// Where every file of the launcher lives: the data root and the game directory.
import path from "node:path";

export const DATA_ROOT_NAME = "ElvorineLauncherV3";
export const GAME_DIR_NAME = ".elvorine";
/** Folder under cache/ that receives the window toolkit's own profile data. */
export const TOOLKIT_DATA_DIR_NAME = "webview";

export interface SystemLocation {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
}

/** The per-user application-data folder of the operating system. */
export function getAppDataFolder({ platform, env, homeDir }: SystemLocation): string {
  if (platform === "win32") return env.APPDATA ? env.APPDATA : path.join(homeDir, "AppData", "Roaming");
  if (platform === "darwin") return path.join(homeDir, "Library", "Application Support");
  return env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : path.join(homeDir, ".config");
}

export function getLauncherDataRoot(location: SystemLocation): string {
  return path.join(getAppDataFolder(location), DATA_ROOT_NAME);
}

export function getElvorineDir(location: SystemLocation): string {
  return path.join(getAppDataFolder(location), GAME_DIR_NAME);
}

/** Every path of the launcher's tree, computed once at start. */
export interface LauncherPaths {
  readonly dataRoot: string;
  readonly settingsFile: string;
  readonly manifestFile: string;
  readonly authDir: string;
  readonly accountFile: string;
  readonly cacheDir: string;
  readonly toolkitDataDir: string;
  readonly forceVerifyFlag: string;
  readonly downloadsDir: string;
  readonly logsDir: string;
  readonly diagnosticsDir: string;
  /** The pack's last installed copy of each shared option file, the base of the next merge. */
  readonly sharedBasesDir: string;
  readonly gameDir: string;
  readonly gameLogsDir: string;
  readonly crashReportsDir: string;
  readonly legacyAccountFile: string;
  readonly legacyConfigFile: string;
  readonly legacyVersionFile: string;
}

export function computeLauncherPaths(dataRoot: string, gameDir: string): LauncherPaths {
  const cacheDir = path.join(dataRoot, "cache");
  const authDir = path.join(dataRoot, "auth");
  return {
    dataRoot,
    settingsFile: path.join(dataRoot, "settings.json"),
    manifestFile: path.join(dataRoot, "manifest.json"),
    authDir,
    accountFile: path.join(authDir, "account.json"),
    cacheDir,
    toolkitDataDir: path.join(cacheDir, TOOLKIT_DATA_DIR_NAME),
    forceVerifyFlag: path.join(cacheDir, "force-manifest-verify"),
    downloadsDir: path.join(dataRoot, "downloads"),
    logsDir: path.join(dataRoot, "logs"),
    diagnosticsDir: path.join(dataRoot, "diagnostics"),
    sharedBasesDir: path.join(dataRoot, "shared-bases"),
    gameDir,
    gameLogsDir: path.join(gameDir, "logs"),
    crashReportsDir: path.join(gameDir, "crash-reports"),
    legacyAccountFile: path.join(dataRoot, "account.json"),
    legacyConfigFile: path.join(dataRoot, "launcher-config.json"),
    legacyVersionFile: path.join(gameDir, "version.json"),
  };
}

export function resolveLauncherPaths(location: SystemLocation): LauncherPaths {
  return computeLauncherPaths(getLauncherDataRoot(location), getElvorineDir(location));
}
