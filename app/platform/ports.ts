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
  isAvailable(): boolean;
  /** Linux only: the name of the secret-store backend ("basic_text" means no real protection). */
  getSelectedStorageBackend(): string | null;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

/** The platform the core is started with. Ports filled in by later subsystems are optional. */
export interface Platform {
  readonly app: AppHost;
  readonly windows: WindowHost;
  readonly shell: Shell;
  readonly dialogs: Dialogs;
  readonly secrets: SecretStorage;
  readonly signIn?: unknown;
  readonly launchLibrary?: unknown;
  readonly updates?: unknown;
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
