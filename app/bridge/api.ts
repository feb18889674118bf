// The one description of the `launcher` object that the page receives: every operation, its
// arguments, its answer and every notification. The page, the bridge and the core's operation
// registry all type-check against it.
import type { ModAtFault } from "../lib/launch-diagnostics";
import type { LauncherRole, SessionRights } from "../lib/remote-values";
import type { PackChangelog } from "../lib/pack-changelog";

export type PerformanceProfileKey = "stable" | "balanced" | "performance" | "extreme";

/** The class of computer the launcher sized the game for. */
export interface PerformanceProfile {
  readonly key: PerformanceProfileKey;
  readonly label: string;
  readonly gameRam: string;
  readonly downloadConcurrency: number;
  readonly description: string;
}

/** What the chosen memory means on this computer, with the warnings the settings panel shows. */
export interface MemoryAdvisory {
  requestedGb: number;
  recommendedGb: number;
  totalGb: number;
  freeGb: number;
  warnings: string[];
}

/**
 * The settings record as the window receives it: the player's memory choice and the readings of
 * the computer, plus the fields other subsystems keep, which the window sends back unchanged.
 */
export interface LauncherSettings {
  ram: string;
  recommendedRam: string;
  systemRamGb: number;
  systemFreeRamGb: number;
  systemCpuThreads: number;
  performanceProfile: PerformanceProfile;
  memoryAdvisory: MemoryAdvisory;
  /** The pack channel chosen ("beta"…), or null for the stable pack. */
  packChannel?: string | null;
  [field: string]: unknown;
}

export type ToastType = "info" | "success" | "warning" | "error";

export interface ToastNotification {
  message: string;
  type: ToastType;
}

export interface DownloadProgressNotification {
  percent: number;
  /** Bytes received so far (of one file, of the archive, or of all files of a sync). */
  downloaded?: number;
  /** Bytes expected in all. */
  total?: number;
  /** When `downloaded` was counted: milliseconds of the core's clock (the speed line's time base). */
  at?: number;
}

export type InstallStatusNotification = string;

/** The launcher has quit: a page left open can no longer reach it. The record carries nothing. */
export type LauncherClosedNotification = Record<string, never>;

export interface GameLaunchStatusNotification {
  state: string;
  message: string;
  percent?: number;
  /** Whether the game process is still alive, where the state says so. */
  processRunning?: boolean;
  /** The launch diagnostic just written, in its sanitised form. */
  diagnostic?: Record<string, unknown>;
  /** "monitoring" only: the hardware diagnostic's warnings. */
  hardwareWarnings?: string[];
}

export type LauncherUpdateState = "downloading" | "ready" | "idle" | "error";

export interface LauncherUpdateStatusNotification {
  state: LauncherUpdateState;
  message: string;
  percent: number;
  /** Update available and downloaded: the update's version, or null. */
  version?: string | null;
  /** Download progress: bytes so far and in all (0 when not given). */
  transferred?: number;
  total?: number;
}

/** An install that replaces the installed pack version by another one. */
export interface PackUpdateStatusNotification {
  version: string;
}

/** The last pack update installed, with its changelog and whether the window has shown it. */
export interface PackUpdate {
  changelog: PackChangelog;
  seen: boolean;
}

/** Notification kinds, with the record each one carries. */
export interface LauncherNotifications {
  "launcher-toast": ToastNotification;
  "download-progress": DownloadProgressNotification;
  "install-status": InstallStatusNotification;
  "game-launch-status": GameLaunchStatusNotification;
  "launcher-update-status": LauncherUpdateStatusNotification;
  "pack-update-status": PackUpdateStatusNotification;
  "launcher-closed": LauncherClosedNotification;
}
export type NotificationChannel = keyof LauncherNotifications;

/** The method of `launcher` by which the page subscribes to each notification. */
export const NOTIFICATION_SUBSCRIPTIONS = {
  "launcher-toast": "onLauncherToast",
  "download-progress": "onDownloadProgress",
  "install-status": "onInstallStatus",
  "game-launch-status": "onGameLaunchStatus",
  "launcher-update-status": "onLauncherUpdateStatus",
  "pack-update-status": "onPackUpdateStatus",
  "launcher-closed": "onLauncherClosed",
} as const satisfies { readonly [C in NotificationChannel]: `on${string}` };
export type NotificationSubscription = (typeof NOTIFICATION_SUBSCRIPTIONS)[NotificationChannel];

export const NOTIFICATION_CHANNELS = Object.keys(NOTIFICATION_SUBSCRIPTIONS) as NotificationChannel[];

export interface ErrorEnvelope {
  __launcherError: true;
  message: string;
}

export type { LauncherRole, SessionRights };

/** The role and flags the window shows; it never carries a token. */
export interface ProfileResponse extends SessionRights {
  name: string;
  uuid: string;
  premium: boolean;
  needsReconnect?: boolean;
}

export interface LauncherSessionView extends SessionRights {
  currentUser: { uuid: string; name: string | null; role: LauncherRole };
}

export interface LaunchSettings {
  ram?: string;
  safeMode?: boolean;
  /**
   * How long before sending the request the player pressed (the window's own checks and the
   * settings save ran meanwhile): the minimum loading wait counts from the press.
   */
  sinceClickMs?: number;
}

export interface LaunchResult {
  ok?: boolean;
  state?: string;
  message?: string;
  percent?: number;
  safeMode?: boolean;
  disabledSafeModeMods?: string[];
  requestedRam?: string;
}

/** One entry of news.json, as the staff published it. */
export type NewsItem = Readonly<Record<string, unknown>>;

export interface SkinDownloadAnswer {
  canceled: boolean;
  filePath?: string;
}

/** A cancelled dialog, or the uploaded file's details with the services API's profile (or null). */
export interface SkinChangeAnswer {
  canceled: boolean;
  filePath?: string;
  fileName?: string;
  variant?: "slim" | "classic";
  width?: number;
  height?: number;
  profile?: unknown;
}

/** A skin file carried over the bridge: its base name and its bytes in Base64. */
export interface SkinFileData {
  fileName: string;
  data: string;
}

/** The sign-in pause: how long until a sign-in may be tried again (0 when none is running). */
export interface SignInPauseAnswer {
  remainingMs: number;
}

/** The repair asked for: the smart repair runs at the next JOUER. */
export interface RepairAnswer {
  mode: "smart";
}

export interface CrashReportsAnswer {
  hasCrashReports: boolean;
  count: number;
  latest: unknown;
}

export interface GpuSettingsAnswer {
  supported: boolean;
  javaPath: string | null;
}

export interface SystemDiagnostic {
  memory?: MemoryAdvisory;
  warnings?: string[];
}

export interface UpdateCheckAnswer {
  /** An update facility is available on this host. */
  supported: boolean;
  /** The launcher runs as an installed application, not from its source folder. */
  packaged: boolean;
  checking: boolean;
  ready: boolean;
  currentVersion: string;
}

export interface ServerPlayers {
  online: number | null;
  max: number | null;
}

/** The game server's status; `latency`, `players`, `version`, `description` when online, `error` when not. */
export interface ServerStatus {
  host: string;
  port: number;
  online: boolean;
  latency?: number;
  players?: ServerPlayers;
  version?: string | null;
  /** Text or chat component, as the server published it. */
  description?: unknown;
  /** "timeout", or the message of the connection or reading failure. */
  error?: string;
}

export interface MaintenanceStatus {
  enabled: boolean;
  allowLaunch: boolean;
  title: string;
  message: string;
  updatedAt: string | null;
  /** The address that answered; null for the default status. */
  url: string | null;
}

export interface MemberRecord {
  uuid: string;
  name?: string;
  email?: string;
}

/**
 * Answers of the community API, relayed as they came: the page reads only the fields named here,
 * and checks each one (`unknown`) before it shows it.
 */
export interface AdminMembersAnswer {
  members?: unknown;
}

export interface MemberEmailCodeAnswer {
  code?: unknown;
  ttlMinutes?: unknown;
}

/** A staff or e-mail operation whose answer the page does not read: success is its arrival. */
export type ApiAcknowledgement = unknown;

/** Where the player asked for a report: the recovery dialog of a failed start, or the profile menu. */
export type StaffReportOrigin = "launch" | "menu";

/** A report to the staff as built, before it is sent: what the player is shown. */
export interface StaffReportPreview {
  category: string;
  /** The readable summary, line by line (French). */
  summary: string[];
  mod: ModAtFault | null;
  /** The attached files and their sizes in bytes, as they will be sent. */
  files: Array<{ name: string; size: number }>;
  /** The whole report's size in bytes. */
  size: number;
}

/** Sent (with the id the API gave), or not taken by an API without reports, with the reason in French. */
export interface StaffReportSendAnswer {
  sent: boolean;
  id: string | null;
  message: string;
}

export interface SavedFileAnswer {
  canceled: boolean;
  filePath?: string;
}

/** The staff's report list and one report, relayed as the API gave them (the page checks each field). */
export interface AdminReportsAnswer {
  reports?: unknown;
}

export interface AdminReportAnswer {
  report?: unknown;
}

/** The deployment's addresses the window needs: the Discord invite and the public image services. */
export interface WindowLinks {
  discordInviteUrl: string;
  /** Head-image services, in the order they are tried. */
  headImageBaseUrls: string[];
  skinImageBaseUrl: string;
  /** Shown at all times on demonstration deployments; absent otherwise. */
  demoNotice?: string;
}

/** Request operations: name → [arguments, answer]. */
export interface LauncherOperations {
  login: [[], ProfileResponse];
  autoLogin: [[], ProfileResponse | null];
  logout: [[], true];
  launch: [[settings?: LaunchSettings], LaunchResult];
  getConfig: [[], LauncherSettings];
  saveConfig: [[settings: Record<string, unknown>], LauncherSettings];
  getNews: [[], NewsItem[]];
  getPackUpdate: [[], PackUpdate | null];
  markPackUpdateSeen: [[version: string], true];
  copyText: [[text: string], true];
  openExternal: [[address: string], true];
  minimize: [[], void];
  close: [[], void];
  downloadSkinFile: [[uuid: string, name: string], SkinDownloadAnswer];
  changeSkinFile: [[variant: "classic" | "slim"], SkinChangeAnswer];
  /** Where the page saves files itself (the browser host): the skin worn now, checked. */
  readCurrentSkin: [[uuid: string, name: string], SkinFileData];
  /** Where the page chooses files itself (the browser host): the chosen skin, checked and uploaded. */
  changeSkinData: [[skin: SkinFileData, variant: "classic" | "slim"], SkinChangeAnswer];
  getSignInPause: [[], SignInPauseAnswer];
  repairInstallation: [[], RepairAnswer];
  openLogs: [[], true];
  getLaunchDiagnostic: [[], Record<string, unknown> | null];
  openLaunchDiagnostic: [[], true];
  getSystemDiagnostic: [[ram?: string], SystemDiagnostic];
  getCrashReports: [[], CrashReportsAnswer];
  openCrashReports: [[], true];
  openGameGpuSettings: [[], GpuSettingsAnswer];
  checkLauncherUpdate: [[], UpdateCheckAnswer];
  restartAndInstallUpdate: [[], true];
  getServerStatus: [[], ServerStatus];
  getMaintenanceStatus: [[], MaintenanceStatus];
  getLauncherSession: [[], LauncherSessionView];
  requestEmailVerification: [[email: string], ApiAcknowledgement];
  verifyEmailCode: [[request: { email: string; code: string }], LauncherSessionView];
  getAdminMembers: [[], AdminMembersAnswer];
  setAdminRole: [[request: MemberRecord & { role: string }], ApiAcknowledgement];
  removeAdminMember: [[uuid: string], ApiAcknowledgement];
  setMemberBypass: [
    [request: { uuid: string; name?: string; maintenanceBypass?: boolean; emailBypass?: boolean }],
    ApiAcknowledgement,
  ];
  sendMemberEmailCode: [[request: MemberRecord], ApiAcknowledgement];
  createMemberEmailCode: [[request: MemberRecord], MemberEmailCodeAnswer];
  resetMemberEmailVerification: [[uuid: string], ApiAcknowledgement];
  setMemberChannels: [[request: { uuid: string; name?: string; channels: string[] }], ApiAcknowledgement];
  prepareStaffReport: [[origin: StaffReportOrigin], StaffReportPreview];
  sendStaffReport: [[], StaffReportSendAnswer];
  saveStaffReport: [[], SavedFileAnswer];
  getAdminReports: [[], AdminReportsAnswer];
  getAdminReport: [[id: string], AdminReportAnswer];
  saveAdminReport: [[id: string], SavedFileAnswer];
  updateDiscordRpc: [[name?: string], true];
  openElvorineFolder: [[], void];
  getWindowLinks: [[], WindowLinks];
}
export type OperationName = keyof LauncherOperations;
export type OperationArgs<N extends OperationName> = LauncherOperations[N][0];
export type OperationAnswer<N extends OperationName> = LauncherOperations[N][1];

/** How a failure of each operation travels (see create-launcher.ts and the core registry). */
export type OperationPath = "converted" | "envelope" | "direct";

export const OPERATION_PATHS: { readonly [N in OperationName]: OperationPath } = {
  login: "converted",
  autoLogin: "converted",
  logout: "converted",
  launch: "converted",
  getConfig: "converted",
  saveConfig: "converted",
  getNews: "converted",
  getPackUpdate: "converted",
  markPackUpdateSeen: "converted",
  copyText: "converted",
  openExternal: "converted",
  minimize: "direct",
  close: "direct",
  downloadSkinFile: "converted",
  changeSkinFile: "converted",
  readCurrentSkin: "converted",
  changeSkinData: "converted",
  getSignInPause: "converted",
  repairInstallation: "converted",
  openLogs: "converted",
  getLaunchDiagnostic: "converted",
  openLaunchDiagnostic: "converted",
  getSystemDiagnostic: "converted",
  getCrashReports: "converted",
  openCrashReports: "converted",
  openGameGpuSettings: "converted",
  checkLauncherUpdate: "converted",
  restartAndInstallUpdate: "converted",
  getServerStatus: "converted",
  getMaintenanceStatus: "converted",
  getLauncherSession: "envelope",
  requestEmailVerification: "envelope",
  verifyEmailCode: "envelope",
  getAdminMembers: "envelope",
  setAdminRole: "envelope",
  removeAdminMember: "envelope",
  setMemberBypass: "envelope",
  sendMemberEmailCode: "envelope",
  createMemberEmailCode: "envelope",
  resetMemberEmailVerification: "envelope",
  setMemberChannels: "envelope",
  prepareStaffReport: "converted",
  sendStaffReport: "envelope",
  saveStaffReport: "converted",
  getAdminReports: "envelope",
  getAdminReport: "envelope",
  saveAdminReport: "envelope",
  updateDiscordRpc: "converted",
  openElvorineFolder: "converted",
  getWindowLinks: "converted",
};

export const OPERATION_NAMES = Object.keys(OPERATION_PATHS) as OperationName[];

/** Renderer start-up milestones the core writes to its log. */
export const BRIDGE_LOADED_STATE = "bridge-loaded";
export const ALLOWED_RENDERER_STATES = [
  BRIDGE_LOADED_STATE,
  "bridge-ready",
  "startup-begin",
  "startup-profile",
  "startup-login",
  "startup-timeout",
] as const;
export type RendererState = (typeof ALLOWED_RENDERER_STATES)[number];

/** One subscription method per notification, typed by its record. */
type NotificationMethods = {
  [C in NotificationChannel as (typeof NOTIFICATION_SUBSCRIPTIONS)[C]]: (
    callback: (record: LauncherNotifications[C]) => void,
  ) => void;
};

type OperationMethods = {
  [N in OperationName]: (...args: OperationArgs<N>) => Promise<OperationAnswer<N>>;
};

/**
 * Who offers the file choosers: "host", the system's own dialogs opened by the core (the desktop
 * app); "page", the page's file chooser and downloads (the browser host, whose core has no window).
 */
export type FileChooser = "host" | "page";

/** The object the page gets as `window.launcher`. */
export interface LauncherApi extends OperationMethods, NotificationMethods {
  readonly platform: string;
  readonly fileChooser: FileChooser;
  formatError(failure: unknown): string;
  reportRendererState(state: string): void;
}

/** What carries requests and notifications between the bridge and the core. */
export interface BridgeTransport {
  invoke(operation: OperationName, args: unknown[]): Promise<unknown>;
  subscribe(channel: NotificationChannel, callback: (record: unknown) => void): void;
  send(message: "renderer-state", payload: string): void;
}
