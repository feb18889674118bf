// The window's display state and the attachment points of the screens built on top of it.
import type { LauncherApi, ProfileResponse } from "../bridge/api";
import type { Dialogs } from "./dialog";
import {
  initialWindowMaintenance,
  initialWindowSession,
  type ImageServices,
  type WindowMaintenance,
  type WindowSession,
} from "./session-rules";

export type WindowSettings = Record<string, unknown> & { ram?: string; recommendedRam?: string };

export const DEFAULT_RAM = "6G";

export interface WindowState {
  currentProfile: ProfileResponse | null;
  currentSettings: WindowSettings;
  /** The memory choice of the settings dialog. */
  memoryChoice: string;
  reconnectNoticeShown: boolean;
  session: WindowSession;
  /** Key of the session last applied; empty until the first one. */
  sessionKey: string;
  /** When the last session refresh began (ms), 0 before the first. */
  lastSessionRefreshAt: number;
  maintenance: WindowMaintenance;
  launching: boolean;
  /** The launcher quit: nothing is asked of it any more. */
  launcherClosed: boolean;
  /** The launch progress panel is shown (the play checks passed). */
  launchPanelShown: boolean;
  lastLaunchStatus: unknown;
  /** The first screen after the splash has been revealed. */
  revealed: boolean;
  imageServices: ImageServices;
  discordInviteUrl: string | null;
}

export function createWindowState(): WindowState {
  return {
    currentProfile: null,
    currentSettings: { ram: DEFAULT_RAM },
    memoryChoice: DEFAULT_RAM,
    reconnectNoticeShown: false,
    session: initialWindowSession(),
    sessionKey: "",
    lastSessionRefreshAt: 0,
    maintenance: initialWindowMaintenance(),
    launching: false,
    launcherClosed: false,
    launchPanelShown: false,
    lastLaunchStatus: null,
    revealed: false,
    imageServices: { headImageBaseUrls: [], skinImageBaseUrl: null },
    discordInviteUrl: null,
  };
}

/**
 * Where the menus and dialogs that sit on top of the main screen (profile menu, e-mail dialog,
 * settings and skins, staff panel, server status and update panel) attach themselves.
 */
export interface WindowHooks {
  /** A profile was applied (profile menu, skin views). */
  readonly profileApplied: Array<(profile: ProfileResponse) => void>;
  /** A window session was applied (profile menu role line, staff form). */
  readonly sessionApplied: Array<(session: WindowSession) => void>;
  /** The settings record or the memory choice changed (memory choice, recommendation line). */
  readonly settingsChanged: Array<(settings: WindowSettings, memoryChoice: string) => void>;
  /** Periodic refreshes started with the window's own (server status). */
  readonly periodicRefreshes: Array<() => void>;
  /** Start-up notices run beside the session and maintenance notices (crash reports, update check). */
  readonly startupNotices: Array<() => Promise<unknown> | unknown>;
  /** The launcher quit while the page stays open: the periodic refreshes stop. */
  readonly launcherClosed: Array<() => void>;
  /** The splash gave way to the first screen, sign-in or main (the 3D skin viewer loads then). */
  readonly firstScreenShown: Array<() => void>;
  /** A pointer press anywhere in the window (menus that close on an outside press). */
  readonly pointerPressed: Array<(event: PointerEvent) => void>;
  toggleProfileMenu: (() => void) | null;
  openEmailDialog: (() => void) | null;
  openAdminPanel: (() => void) | null;
  openSettings: (() => void) | null;
}

export function createWindowHooks(): WindowHooks {
  return {
    profileApplied: [],
    sessionApplied: [],
    settingsChanged: [],
    periodicRefreshes: [],
    startupNotices: [],
    launcherClosed: [],
    firstScreenShown: [],
    pointerPressed: [],
    toggleProfileMenu: null,
    openEmailDialog: null,
    openAdminPanel: null,
    openSettings: null,
  };
}

/** Runs each listener, keeping one listener's failure from stopping the others. */
export function runListeners<A extends unknown[]>(listeners: ReadonlyArray<(...args: A) => unknown>, ...args: A): void {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (error) {
      console.error("Window listener failed.", error);
    }
  }
}

export interface WindowContext {
  /** The bridge, checked present before any screen is built. */
  readonly launcher: LauncherApi;
  readonly state: WindowState;
  readonly hooks: WindowHooks;
  /** The modal behaviour every dialog uses. */
  readonly dialogs: Dialogs;
  readonly now: () => number;
}
