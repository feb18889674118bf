// The server status button and the start-up notices of crash reports and the launcher update.
import { byId, onClick } from "./dom";
import {
  crashNoticeText,
  SERVER_STATUS_CHECKING,
  SERVER_STATUS_FAILED,
  serverStatusView,
  type ServerStatusView,
} from "./status-rules";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";

/**
 * Paints the server status on its button and runs two start-up checks, one for crash reports and
 * one for a launcher update. bind only registers: the window's start-up runs the hooks, which
 * start the status timer and the checks, while a press on the button refreshes at once. Each
 * launcher call catches its own failure, so a failing one ends in a console warning and, for the
 * status, an offline look.
 */
export const SERVER_STATUS_REFRESH_MS = 60000;

export interface ServerStatusDisplay {
  refreshServerStatus(): Promise<void>;
  checkCrashReports(): Promise<void>;
  checkLauncherUpdate(): Promise<void>;
  bind(): void;
}

function showServerStatus(view: ServerStatusView): void {
  const button = byId("serverStatus");
  if (!button) return;
  button.textContent = view.text;
  // The look of the last view is cleared first, or "checking" would remain beside "online".
  button.classList.remove("checking", "online", "offline");
  button.classList.add(view.look);
}

export function createServerStatusDisplay(context: WindowContext, toasts: Toasts): ServerStatusDisplay {
  const { launcher, hooks } = context;
  let timerStarted = false;

  async function refreshServerStatus(): Promise<void> {
    // Shown on each refresh, the timed ones included, until the answer or the failure replaces it.
    showServerStatus(SERVER_STATUS_CHECKING);
    try {
      showServerStatus(serverStatusView(await launcher.getServerStatus()));
    } catch (error) {
      console.warn("Server status could not be read.", error);
      showServerStatus(SERVER_STATUS_FAILED);
    }
  }

  async function checkCrashReports(): Promise<void> {
    try {
      const notice = crashNoticeText(await launcher.getCrashReports());
      if (!notice) return;
      toasts.actionToast(notice, "Ouvrir", () => launcher.openCrashReports(), "warning");
    } catch (error) {
      console.warn("Crash reports could not be checked.", error);
    }
  }

  async function checkLauncherUpdate(): Promise<void> {
    try {
      // The answer is not used here; only a failure is noted.
      await launcher.checkLauncherUpdate();
    } catch (error) {
      console.warn("Launcher update check failed.", error);
    }
  }

  function startRefreshing(): void {
    // A second start would add another interval and another closing listener.
    if (timerStarted) return;
    timerStarted = true;
    void refreshServerStatus();
    const timer = window.setInterval(() => void refreshServerStatus(), SERVER_STATUS_REFRESH_MS);
    // Once the launcher has quit there is nothing left to ask, so the interval ends with it.
    hooks.launcherClosed.push(() => window.clearInterval(timer));
  }

  function bind(): void {
    onClick("serverStatus", refreshServerStatus);
    // Listeners run from the list as it stands at that moment, so bind must come before start-up.
    hooks.periodicRefreshes.push(startRefreshing);
    hooks.startupNotices.push(checkCrashReports, checkLauncherUpdate);
  }

  return { refreshServerStatus, checkCrashReports, checkLauncherUpdate, bind };
}
