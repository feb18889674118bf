// The launcher update panel: the download's progress, then the restart button once it is ready.
import type { LauncherUpdateStatusNotification } from "../bridge/api";
import { byId, onClick, setShown, setText } from "./dom";
import { getFriendlyErrorMessage } from "./messages";
import { updatePanelView } from "./status-rules";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";

/**
 * Shown on both paths that leave the button usable: a status that offers the restart, and a failed
 * restart that puts the button back.
 */
export const RESTART_LABEL = "Redémarrer maintenant";

export interface UpdatePanel {
  updateLauncherUpdatePanel(update: Partial<LauncherUpdateStatusNotification> | null | undefined): void;
  restartAndInstallUpdate(): Promise<void>;
  bind(): void;
}

/**
 * Visible and usable are separate because a restart under way keeps the button on screen but
 * disabled. Without the button in the page, nothing happens.
 */
function setRestartButton(shown: boolean, usable: boolean, label: string): void {
  const button = byId<HTMLButtonElement>("restartUpdateButton");
  if (!button) return;
  button.classList.toggle("hidden", !shown);
  button.disabled = !usable;
  button.textContent = label;
}

export function createUpdatePanel(context: WindowContext, toasts: Toasts): UpdatePanel {
  const { launcher } = context;

  function updateLauncherUpdatePanel(update: Partial<LauncherUpdateStatusNotification> | null | undefined): void {
    const view = updatePanelView(update);
    setShown("updatePanel", view.shown);
    // The toast area moves above the panel while it is shown.
    byId("toasts")?.classList.toggle("above-update-panel", view.shown);
    // A hidden panel keeps its last title, bar and button; the toast area's class is set before
    // this return, so it follows hiding too.
    if (!view.shown) return;
    setText("updatePanelTitle", view.title);
    const bar = byId("updatePanelProgressBar");
    if (bar) bar.style.width = `${view.percent}%`;
    byId("updatePanelProgress")?.setAttribute("aria-valuenow", String(view.percent));
    setRestartButton(view.restartShown, view.restartShown, RESTART_LABEL);
  }

  async function restartAndInstallUpdate(): Promise<void> {
    // Disabled before the await, so a second click cannot start another restart while this one is
    // pending.
    setRestartButton(true, false, "Redémarrage...");
    try {
      await launcher.restartAndInstallUpdate();
    } catch (error) {
      // Only a failure restores the button, so that the player can retry; the error ends here as a
      // toast and the returned promise still resolves.
      setRestartButton(true, true, RESTART_LABEL);
      toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
    }
  }

  function bind(): void {
    // The panel receives no status by itself until bind has run.
    launcher.onLauncherUpdateStatus((record) => updateLauncherUpdatePanel(record));
    onClick("restartUpdateButton", restartAndInstallUpdate);
  }

  return { updateLauncherUpdatePanel, restartAndInstallUpdate, bind };
}
