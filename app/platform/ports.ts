// What the core asks of the platform it runs on. The desktop app (app/platform/electron/) and
// the browser host (app/platform/web/) each provide these; tests provide their own.
import type { NotificationChannel, LauncherNotifications } from "../bridge/api";

export interface AppHost {
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  /** Folder of the packaged resources (where runtime-win/ and the like are unpacked). */
  readonly resourcesPath: string;
  /** Folder of the application's own files (app/assets/ lives below it). */
  readonly appPath: string;
  readonly exePath: string;
  /** Folders the bundled Java runtime is searched in; derived from the paths above when absent. */
  readonly installFolders?: InstallFolders;
  /** Directs the toolkit's own profile data (web caches, storage) to this folder; before ready. */
  setToolkitDataDir(dir: string): void;
  /**
   * Asks the per-user single-instance lock; hosts without a lock of their own keep it in the
   * given folder. False: another launcher runs and was told to come forward.
   */
  requestSingleInstanceLock(lockDir: string): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  whenReady(): Promise<void>;
  onBeforeQuit(handler: () => void): void;
  quit(): void;
  /** Tells the player, in French, that the launcher cannot start. */
  showStartupFailure?(message: string): void;
}

/** The installed launcher's own folders, as its packaging lays them out. */
export interface InstallFolders {
  /** The launcher's resources directory. */
  readonly resourcesDir: string;
  /** Where the application's code is loaded from (the packed archive when there is one). */
  readonly applicationPath: string;
  /** The folder that holds the launcher core's own code. */
  readonly codeDir: string;
}

export interface LauncherWindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly iconPath: string;
}

/** Something the window reports that the core writes to its log. */
export type WindowEvent =
  | { kind: "preload-failed"; script: string; message: string }
  | { kind: "page-failed"; errorCode: number | string; errorDescription: string; page: string }
  | { kind: "display-gone"; reason: string; exitCode: number | null }
  | { kind: "unresponsive" };

export interface CloseRequest {
  preventDefault(): void;
}

export interface LauncherWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  restore(): void;
  focus(): void;
  hide(): void;
  minimize(): void;
  close(): void;
  send<C extends NotificationChannel>(channel: C, record: LauncherNotifications[C]): void;
  /** Fires when the window is about to close; the handler may cancel it. */
  onCloseRequested(handler: (request: CloseRequest) => void): void;
  onClosed(handler: () => void): void;
  /** Fires once for each completed page load. */
  onPageLoaded(handler: () => void): void;
  onWindowEvent(handler: (event: WindowEvent) => void): void;
}

export interface WindowHost {
  createWindow(options: LauncherWindowOptions): LauncherWindow;
}

export interface Shell {
  /** Opens a web address with the default browser; the core only passes http and https. */
  openExternal(address: string): Promise<void>;
  /** Opens a folder in the file manager; the promise ends when the system has taken it. */
  openPath(folder: string): Promise<void>;
  showItemInFolder(filePath: string): void;
  writeClipboardText(text: string): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpen(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface SecretStorage {
  /** False until the window toolkit is ready, and where the system offers no encryption. */
  isAvailable(): boolean;
  /** Linux only: the name of the secret-store backend ("basic_text" means no real protection). */
  getSelectedStorageBackend(): string | null;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

/** The HTTP answer a service refused a sign-in step with, its body already read as text. */
export interface SignInHttpAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly body: string;
}

/**
 * A failure of the sign-in library as its adapters hand it on: `ts` is the library's code text
 * ("error.gui.closed", "error.auth.minecraft.login" …) and `response` the service's refusal.
 * Network failures stay plain errors.
 */
export interface SignInFailure extends Error {
  readonly ts: string;
  readonly response?: SignInHttpAnswer;
}

/** Where the Microsoft page is shown: a window of the application's toolkit, or an installed browser. */
export type SignInPageMode = "toolkit-window" | "system-browser";

/** Properties of the sign-in window in "toolkit-window" mode. */
export interface SignInWindowProperties {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly resizable: boolean;
  readonly title: string;
  readonly menuBarHidden: boolean;
  /** The launcher window the sign-in window belongs to, or null when there is none. */
  readonly parent: LauncherWindow | null;
  /** Modal to `parent`; only ever true with a parent. */
  readonly modal: boolean;
  /** The Microsoft page gets no access to the system and runs isolated and sandboxed. */
  readonly isolatedPage: true;
}

/** The record the launch library receives as its authorization (kept in the saved account as `mclc`). */
export interface LaunchAuthorizationRecord {
  access_token: string;
  uuid: string;
  name: string;
  email?: string | null;
  meta?: {
    type?: string;
    xuid?: string | null;
    demo?: boolean;
    exp?: number;
    refresh?: string | null;
    [field: string]: unknown;
  };
  user_properties?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * The library's live Minecraft token object. Every capability and field may be missing; the
 * core tolerates each absence.
 */
export interface MinecraftTokenObject {
  /** The launch authorization, with the Microsoft refresh token in `meta.refresh` when asked. */
  mclc?(withRefreshToken?: boolean): unknown;
  /** The full export: `mcToken`, `profile`, `refresh`, `exp`, `xuid`. */
  getToken?(full: boolean): unknown;
  /** True while the Minecraft access token is still usable. */
  validate?(): boolean;
  /** Renews the tokens inside the object; fails with a `SignInFailure` or a network error. */
  refresh?(force?: boolean): Promise<unknown>;
  readonly profile?: unknown;
  readonly mcToken?: unknown;
  readonly refreshTkn?: unknown;
  readonly exp?: unknown;
  readonly xuid?: unknown;
  readonly email?: unknown;
  readonly user?: unknown;
  readonly account?: unknown;
  /** The Microsoft token record, when the library holds one (`email`, `preferred_username`, `userPrincipalName`). */
  readonly msToken?: unknown;
}

/** What an interactive sign-in yields before the Minecraft token exchange. */
export interface XboxSignInResult {
  /** The Minecraft token exchange; fails with a `SignInFailure` carrying the service's answer. */
  getMinecraft(): Promise<MinecraftTokenObject>;
}

export interface SignInManager {
  /** The interactive Microsoft sign-in; fails with a `SignInFailure` ("error.gui.closed" …). */
  launch(mode: SignInPageMode, windowProperties?: SignInWindowProperties): Promise<XboxSignInResult>;
  /** A token object rebuilt from a saved launch authorization, without refreshing it. */
  rebuildFromLaunchAuthorization(record: LaunchAuthorizationRecord): MinecraftTokenObject | null;
}

export interface SignInLibrary {
  /** A sign-in manager; the core always asks the account prompt "select_account". */
  createManager(prompt: "select_account"): SignInManager;
}

/** One game start, as the launch library receives it. */
export interface GameLaunchOptions {
  readonly authorization: LaunchAuthorizationRecord;
  /** The game directory; also the game's working directory. */
  readonly root: string;
  readonly javaPath: string;
  readonly version: { readonly number: string; readonly type: string; readonly custom: string };
  readonly memory: { readonly min: string; readonly max: string };
  readonly customArgs: readonly string[];
  readonly overrides: { readonly versionJson: string; readonly detached: boolean; readonly maxSockets: number };
}

/** What a started game reports, delivered in the order it happened. */
export interface GameProcessEvents {
  output(chunk: string | Uint8Array): void;
  startFailure(error: unknown): void;
  exit(code: number | null, signal: string | null): void;
}

/** A started game process. */
export interface GameProcess {
  readonly pid: number | undefined;
  /**
   * Delivers every event since the spawn (those already past first, then the live ones) to one
   * watcher; `stopOutput` ends the delivery of output.
   */
  watch(events: GameProcessEvents): { stopOutput(): void };
  /** The process no longer keeps the core alive. */
  unref(): void;
}

export type LaunchLibraryEvent = "debug" | "data" | "error" | "close";

/** The Minecraft Java Edition launch library: one client for the whole run. */
export interface LaunchLibrary {
  /**
   * Prepares the vanilla files in the game directory and starts the game: the process, null
   * when no game was started, or a failure. Always settles.
   */
  launch(options: GameLaunchOptions): Promise<GameProcess | null>;
  /**
   * Starts ahead what a launch with these very options needs (loading the library, the Java
   * check, the vanilla files, the library's own steps up to the game's start), so that the
   * `launch` that follows with the same object only starts the game. Never fails: a failure
   * here is the failure of that `launch`.
   */
  prepare?(options: GameLaunchOptions): void;
  on(event: LaunchLibraryEvent, listener: (value: unknown) => void): void;
}

/** The platform the core is started with. Ports filled in by later subsystems are optional. */
export interface Platform {
  readonly app: AppHost;
  readonly windows: WindowHost;
  readonly shell: Shell;
  readonly dialogs: Dialogs;
  readonly secrets: SecretStorage;
  /** The Microsoft sign-in library for Minecraft; absent where no sign-in is possible. */
  readonly signIn?: SignInLibrary;
  /** The Minecraft launch library; the core uses minecraft-launcher-core when absent. */
  readonly launchLibrary?: LaunchLibrary;
  /** The self-update facility; absent on hosts that cannot update themselves. */
  readonly updates?: UpdateFacility;
}

/** How the self-update facility is to behave; applied once per run. */
export interface UpdateFacilitySettings {
  /** Download an update as soon as one is found. */
  readonly autoDownload: boolean;
  readonly autoInstallOnAppQuit: boolean;
  readonly allowPrerelease: boolean;
  /** The update feed: a generic feed at this address. */
  readonly feed: { readonly provider: "generic"; readonly url: string };
}

/** The facility's own log, at four levels. */
export interface UpdateFacilityLogWriter {
  info(value: unknown): void;
  warn(value: unknown): void;
  error(value: unknown): void;
  debug(value: unknown): void;
}

export type UpdateFacilityEvent =
  | { readonly kind: "checking-for-update" }
  | { readonly kind: "update-available"; readonly version: string | null }
  | {
      readonly kind: "download-progress";
      readonly percent?: number;
      readonly transferred?: number;
      readonly total?: number;
    }
  | { readonly kind: "update-downloaded"; readonly version: string | null }
  | { readonly kind: "update-not-available"; readonly version: string | null }
  | { readonly kind: "error"; readonly error: unknown };

/**
 * Reads a generic update feed, downloads in the background and installs on restart. What it
 * downloads is verified before it is installed (the feed's SHA-512, and on Windows the
 * publisher's signature of a signed launcher).
 */
export interface UpdateFacility {
  configure(settings: UpdateFacilitySettings): void;
  setLogWriter(writer: UpdateFacilityLogWriter): void;
  onEvent(handler: (event: UpdateFacilityEvent) => void): void;
  /** Starts a search (and, with autoDownload, the download); rejects when it fails. */
  checkForUpdates(): Promise<void>;
  /** Quits, installs the downloaded update and, when asked, starts the launcher again. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/** A SecretStorage for hosts without protected storage. */
export const UNAVAILABLE_SECRET_STORAGE: SecretStorage = {
  isAvailable: () => false,
  getSelectedStorageBackend: () => null,
  encryptString: () => {
    throw new Error("Secret storage unavailable.");
  },
  decryptString: () => {
    throw new Error("Secret storage unavailable.");
  },
};
