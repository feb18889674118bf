// The launcher's self-update: configures the platform's update facility once, decides when to
// search, turns the facility's events into update status notifications, warns at most every
// 30 s when a search fails, and installs a downloaded update by restarting the launcher.
import type { LauncherUpdateStatusNotification, UpdateCheckAnswer } from "../bridge/api";
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import type { Notifier } from "../core/notifications";
import type { UpdateFacility, UpdateFacilityEvent, UpdateFacilitySettings } from "../platform/ports";

/**
 * Drives an update facility supplied by the host and keeps two flags, searching and ready, that
 * decide whether a new search may start and whether an install may go ahead. Configuration comes
 * first and happens once, because it also subscribes the event handler that moves those flags.
 * Each event updates the flags, then goes to the window as a status if it has one. Failures
 * reported by an event or by a rejected search share one rate-limited warning.
 */
export const UPDATE_ISSUE_NOTICE_INTERVAL_MS = 30_000;
export const UPDATE_ISSUE_MESSAGE =
  "La recherche de mise à jour n'a pas répondu. Tu peux quand même continuer à jouer.";
export const UPDATE_UNAVAILABLE_MESSAGE = "La mise à jour automatique n'est pas disponible pour le moment.";
export const UPDATE_NOT_READY_MESSAGE = "La mise à jour n'est pas encore prête à être installée.";

/** The update feed lives at the distribution server's root. */
export function autoUpdateFeedUrl(distributionBaseUrl: string): string {
  // Leaves exactly one trailing slash, whether the given base had none, one or several.
  return `${distributionBaseUrl.replace(/\/+$/, "")}/`;
}

/**
 * Downloads start by themselves once an update is found, but quitting normally does not install
 * them: installation goes through restartAndInstallUpdate.
 */
export function launcherUpdateSettings(distributionBaseUrl: string): UpdateFacilitySettings {
  return {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    allowPrerelease: false,
    feed: { provider: "generic", url: autoUpdateFeedUrl(distributionBaseUrl) },
  };
}

/** A download percent as shown: rounded and held within 0 to 100; missing is 0. */
export function shownUpdatePercent(percent: unknown): number {
  // Rounding comes before the limits: 45.6 gives 46, 120 gives 100 and -3 gives 0. NaN, infinities
  // and non-numbers become 0.
  const value = typeof percent === "number" && Number.isFinite(percent) ? Math.round(percent) : 0;
  return Math.min(100, Math.max(0, value));
}

function byteCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The notification the window receives for a facility event (none for "checking"). */
export function updateStatusForEvent(event: UpdateFacilityEvent): LauncherUpdateStatusNotification | null {
  switch (event.kind) {
    // Already shown as downloading at 0 percent, since the facility is configured to download
    // without being asked.
    case "update-available":
      return {
        state: "downloading",
        message: "Téléchargement de la mise à jour...",
        percent: 0,
        version: event.version,
      };
    case "download-progress": {
      // The rounded number serves both the text and the percent field, so the two cannot disagree.
      const percent = shownUpdatePercent(event.percent);
      return {
        state: "downloading",
        message: `Téléchargement de la mise à jour... ${percent}%`,
        percent,
        transferred: byteCount(event.transferred),
        total: byteCount(event.total),
      };
    }
    case "update-downloaded":
      return { state: "ready", message: "Une mise à jour est prête", percent: 100, version: event.version };
    case "update-not-available":
      return { state: "idle", message: "Launcher à jour", percent: 0 };
    case "error":
      return { state: "error", message: "Mise à jour indisponible", percent: 0 };
    case "checking-for-update":
      return null;
  }
}

export interface SelfUpdateDeps {
  /** Absent on hosts without an update facility. */
  readonly facility: UpdateFacility | undefined;
  readonly app: { readonly isPackaged: boolean; readonly version: string };
  readonly distributionBaseUrl: string;
  readonly logs: Pick<Logger, "logLauncher" | "formatLogValue" | "formatErrorDetails">;
  readonly notifier: Pick<Notifier, "sendToLauncherWindow" | "sendLauncherToast">;
  readonly clock: Pick<Clock, "now">;
  /** Runs right before the facility quits to install (closes the Discord presence). */
  readonly beforeInstall: () => void;
}

export interface SelfUpdate {
  configureLauncherAutoUpdater(): void;
  checkForLauncherUpdates(): Promise<void>;
  /** Starts a search when allowed and answers at once, without waiting for it. */
  checkLauncherUpdate(): UpdateCheckAnswer;
  restartAndInstallUpdate(): true;
  notifyLauncherUpdateIssue(): void;
}

export function createSelfUpdate(deps: SelfUpdateDeps): SelfUpdate {
  const { facility, logs, notifier } = deps;
  let configured = false;
  // True from the start of a search until an outcome arrives. Finding an update does not clear it,
  // so it also covers the download.
  let launcherUpdateChecking = false;
  let launcherUpdateReady = false;
  let lastIssueNoticeAt: number | null = null;

  function notify(event: UpdateFacilityEvent): void {
    const record = updateStatusForEvent(event);
    if (record) notifier.sendToLauncherWindow("launcher-update-status", record);
  }

  function notifyLauncherUpdateIssue(): void {
    const now = deps.clock.now();
    // With a notice shown at 10000, a failure at 39999 is dropped (29999 ms later) and one at
    // 40000 is shown. Null means no notice yet, so the first one passes.
    if (lastIssueNoticeAt !== null && now - lastIssueNoticeAt < UPDATE_ISSUE_NOTICE_INTERVAL_MS) return;
    // Updated only when a toast is sent; dropped failures do not push the next warning further
    // away.
    lastIssueNoticeAt = now;
    notifier.sendLauncherToast(UPDATE_ISSUE_MESSAGE, "warning");
  }

  function handleEvent(event: UpdateFacilityEvent): void {
    switch (event.kind) {
      case "checking-for-update":
        launcherUpdateChecking = true;
        logs.logLauncher({ message: "Checking for launcher update." });
        break;
      case "update-available":
        launcherUpdateReady = false;
        logs.logLauncher({ message: "Launcher update available.", version: event.version });
        break;
      // Left out of the log and without effect on the flags, but still passed to the window by the
      // notify call below.
      case "download-progress":
        break;
      case "update-downloaded":
        // This is the only place that allows installation; a later update-available,
        // update-not-available or error event withdraws it.
        launcherUpdateReady = true;
        launcherUpdateChecking = false;
        logs.logLauncher({ message: "Launcher update downloaded.", version: event.version });
        break;
      case "update-not-available":
        launcherUpdateReady = false;
        launcherUpdateChecking = false;
        logs.logLauncher({ message: "No launcher update available.", version: event.version });
        break;
      case "error":
        launcherUpdateReady = false;
        launcherUpdateChecking = false;
        logs.logLauncher({ message: "Launcher auto-update failed.", error: logs.formatErrorDetails(event.error) });
        break;
    }
    notify(event);
    // Comes after the status notification, and may send nothing if a warning was shown within the
    // interval.
    if (event.kind === "error") notifyLauncherUpdateIssue();
  }

  function configureLauncherAutoUpdater(): void {
    if (configured) return;
    // Set before the facility test so that a host without one logs its absence once, not at every
    // search.
    configured = true;
    if (!facility) {
      logs.logLauncher({ message: "Launcher auto-update is not available on this host." });
      return;
    }
    facility.configure(launcherUpdateSettings(deps.distributionBaseUrl));
    const route = (prefix: string) => (value: unknown) => logs.logLauncher(`${prefix}${logs.formatLogValue(value)}`);
    facility.setLogWriter({
      info: route("[auto-update] "),
      warn: route("[auto-update warn] "),
      error: route("[auto-update error] "),
      debug: route("[auto-update debug] "),
    });
    // Must run only once: a second subscription could handle each event twice and double the
    // window's notifications.
    facility.onEvent(handleEvent);
  }

  /** Never rejects: a search that cannot start or run is logged and noticed. */
  async function checkForLauncherUpdates(): Promise<void> {
    try {
      // Placed inside the try so that a failure while configuring is logged and noticed like a
      // failed search.
      configureLauncherAutoUpdater();
      if (!facility) return;
      if (!deps.app.isPackaged) {
        logs.logLauncher({ message: "Auto-update skipped because the launcher is not packaged." });
        return;
      }
      // Prevents a second search while one is running or its download is under way, and once an
      // update is waiting to be installed.
      if (launcherUpdateChecking || launcherUpdateReady) return;
      // Raised before the await, without waiting for the checking event, so that a second call
      // made meanwhile stops at the test above.
      launcherUpdateChecking = true;
      await facility.checkForUpdates();
    } catch (error) {
      // Lowered here because a rejected search may bring no error event; left raised, it would
      // block later searches. If both arrive, the notice interval keeps the player from seeing two
      // toasts in a row.
      launcherUpdateChecking = false;
      logs.logLauncher({ message: "Launcher update check failed.", error: logs.formatErrorDetails(error) });
      notifyLauncherUpdateIssue();
    }
  }

  return {
    configureLauncherAutoUpdater,
    checkForLauncherUpdates,
    checkLauncherUpdate() {
      // The async function runs synchronously up to its first await, so the flags read below
      // already include the search just started. Its promise can be dropped because failures are
      // handled inside.
      void checkForLauncherUpdates();
      return {
        supported: Boolean(facility),
        packaged: deps.app.isPackaged,
        checking: launcherUpdateChecking,
        ready: launcherUpdateReady,
        currentVersion: deps.app.version,
      };
    },
    restartAndInstallUpdate() {
      if (!facility) throw new Error(UPDATE_UNAVAILABLE_MESSAGE);
      // Only a completed download sets this flag, so a request made while progress is still being
      // reported fails with the French message.
      if (!launcherUpdateReady) throw new Error(UPDATE_NOT_READY_MESSAGE);
      logs.logLauncher({ message: "Restart and install update requested." });
      // Must precede quitAndInstall, which ends the running launcher. If it throws, the facility
      // is not asked to quit.
      deps.beforeInstall();
      facility.quitAndInstall(true, true);
      return true;
    },
    notifyLauncherUpdateIssue,
  };
}
