// The play button's flow, the launch progress panel and the recovery dialog.
import type { DownloadProgressNotification, GameLaunchStatusNotification, ToastNotification } from "../bridge/api";
import { byId, hide, onClick, setShown, setText, show } from "./dom";
import {
  boundPercent,
  formatLaunchDiagnosticDetails,
  isLaunchEndingToast,
  launchStatusEffect,
  progressOfLaunchAnswer,
  progressOfLaunchStatus,
  recoveryMessage,
  recoveryModLine,
  recoveryTitle,
  type ProgressView,
} from "./launch-rules";
import { formatGameStatus, getFriendlyErrorMessage } from "./messages";
import type { MemoryChoice } from "./memory-choice";
import type { SessionDisplay } from "./session-display";
import { isEmailVerificationBlocking, isMaintenanceClosed } from "./session-rules";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";
import { createTransferSpeed } from "./transfer-speed";

/**
 * Stands in the status line from the moment the panel appears until a launch answer, status or
 * install line replaces it.
 */
export const PANEL_INITIAL_STATUS = "Préparation d'Elvorine...";

/**
 * The launch as the window drives it: launchGame opens the progress panel, the on... methods feed
 * it from notifications, and resetLaunchInterface brings the play button back. The recovery
 * methods work from the last status stored in the shared state.
 */
export interface PlayFlow {
  launchGame(options?: { safeMode?: boolean }): Promise<void>;
  resetLaunchInterface(): void;
  showLaunchRecovery(status: unknown): void;
  relaunchFromRecovery(safeMode: boolean): Promise<void>;
  repairFromRecovery(): Promise<void>;
  closeLaunchRecovery(): void;
  openLaunchDiagnostic(): void;
  onDownloadProgress(record: DownloadProgressNotification): void;
  onInstallStatus(line: unknown): void;
  onLaunchStatus(status: GameLaunchStatusNotification): void;
  /** Runs after a toast notification is shown. */
  onToast(toast: ToastNotification): void;
  bindControls(): void;
}

export interface PlayDeps {
  readonly toasts: Toasts;
  readonly session: SessionDisplay;
  readonly memory: MemoryChoice;
  /** Opens the log folder and says so. */
  readonly openLogs: () => Promise<void>;
}

/** The status line may take two lines; its whole text is also its tooltip. */
function setStatusLine(text: string): void {
  const line = byId("inlineStatus");
  if (!line) return;
  line.textContent = text;
  line.title = text;
}

export function createPlayFlow(context: WindowContext, deps: PlayDeps): PlayFlow {
  const { launcher, state, hooks } = context;
  const { toasts, session, memory } = deps;
  // One meter serves every launch, so it has to be reset between transfers; hideSpeedLine does
  // that whenever it hides the line.
  const speed = createTransferSpeed();

  /** The speed and time-left line under the bar; null hides it. */
  function setSpeedLine(text: string | null): void {
    setText("inlineTransferSpeed", text ?? "");
    byId("inlineTransferSpeed")?.classList.toggle("hidden", text === null);
  }

  function hideSpeedLine(): void {
    speed.reset();
    setSpeedLine(null);
  }

  // The width takes the percent as it is while the accessible value is rounded: 42.6 gives a width
  // of 42.6% and an aria-valuenow of 43. The visible text is the caller's own.
  function setBar(percent: number, text: string): void {
    const bar = byId("inlineProgressBar");
    if (bar) bar.style.width = `${percent}%`;
    byId("inlineProgressTrack")?.setAttribute("aria-valuenow", String(Math.round(percent)));
    setText("inlineProgressText", text);
  }

  function showProgress(view: ProgressView): void {
    // A null status moves the bar and leaves the current line of text in place.
    if (view.status !== null) setStatusLine(view.status);
    setBar(view.percent, `${view.percent}%`);
  }

  // Only the look and the accessible state change. The button is not given the disabled attribute,
  // so it can still take focus and clicks.
  function setSettingsDimmed(dimmed: boolean): void {
    const button = byId("settingsButton");
    button?.classList.toggle("is-dimmed", dimmed);
    button?.setAttribute("aria-disabled", dimmed ? "true" : "false");
  }

  // The one way back to the idle screen, used after a failed request, an ending status or toast,
  // and before a relaunch. The maintenance notice is applied last, once the launch flags are
  // cleared, because launchGame hid it when the panel opened.
  function resetLaunchInterface(): void {
    hide("inlineLaunchProgress");
    // The version line belongs to one install: the next JOUER names its own, if any.
    hide("inlineUpdateTitle");
    hideSpeedLine();
    show("playButton");
    setSettingsDimmed(false);
    state.launching = false;
    state.launchPanelShown = false;
    session.applyMaintenanceStatus();
  }

  /** A check refused the launch: the play button and its notice stay as they are. */
  function stopBeforeLaunch(): void {
    state.launching = false;
    session.applyMaintenanceStatus();
  }

  async function launchGame(options: { safeMode?: boolean } = {}): Promise<void> {
    // The core's minimum wait counts from here: the checks and the save below are part of it.
    const pressedAt = context.now();
    if (!state.currentProfile) {
      toasts.showToast("Connecte-toi avec Microsoft.", "error");
      return;
    }
    // The flag stays set from the accepted press until a refused check or a reset, so it covers
    // the running launch as well as its preparation.
    if (state.launching) {
      toasts.showToast("Le jeu est déjà en cours de lancement.", "warning");
      return;
    }
    // Set before the first await: a second press while the checks are still running meets the
    // warning above instead of starting another launch.
    state.launching = true;
    // Both reads go out together; the settings are saved only once both gates let the launch go.
    const [, maintenance] = await Promise.all([
      session.refreshLauncherSession({ keepCurrentOnError: true }),
      session.refreshMaintenanceStatus(),
    ]);
    // The e-mail gate comes first, so a player stopped by both gates sees only the e-mail dialog
    // and its toast.
    if (isEmailVerificationBlocking(state.session)) {
      stopBeforeLaunch();
      hooks.openEmailDialog?.();
      toasts.showToast("Vérifie ton email avant de lancer le jeu.", "warning");
      return;
    }
    // Closed maintenance stops the launch except for a session that may bypass it.
    if (isMaintenanceClosed(maintenance) && !state.session.canBypassMaintenance) {
      stopBeforeLaunch();
      toasts.showToast(maintenance.message, "warning");
      return;
    }
    try {
      // The memory choice is saved before the launch is asked for: a save that fails stops the
      // launch before anything starts (its settings file would not say what the game runs with).
      await memory.saveSettings({ rethrow: true });
      // The save has just replaced the current settings with the core's answer, so that value goes
      // before the window's choice. If the answer has no ram but recommends "8G", the memory
      // choice has become "8G" and that is what is sent.
      const ram =
        typeof state.currentSettings.ram === "string" && state.currentSettings.ram
          ? state.currentSettings.ram
          : state.memoryChoice;
      // The request leaves first; the panel below is in place in the same task, before anything
      // is painted or any answer can arrive.
      const answer = launcher.launch({
        ram,
        safeMode: options.safeMode === true,
        sinceClickMs: Math.max(0, Math.round(context.now() - pressedAt)),
      });
      state.launchPanelShown = true;
      hide("maintenanceNotice");
      hide("playButton");
      setStatusLine(PANEL_INITIAL_STATUS);
      setBar(0, "0%");
      hideSpeedLine();
      show("inlineLaunchProgress");
      setSettingsDimmed(true);
      // The answer is awaited only here, with the panel already up; a rejection goes to the catch,
      // which takes the panel down again.
      showProgress(progressOfLaunchAnswer(await answer));
    } catch (error) {
      // Handles a failed save as well as a failed launch request. After a failed save the panel
      // was never shown, and the reset then mainly clears the launching flag.
      toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
      resetLaunchInterface();
    }
  }

  function showLaunchRecovery(status: unknown): void {
    // Stored here too, so that relaunchFromRecovery checks the very status this dialog describes,
    // whoever opened it.
    state.lastLaunchStatus = status;
    setText("launchRecoveryTitle", recoveryTitle(status));
    setText("launchRecoveryMessage", recoveryMessage(status));
    setText("launchRecoveryDetails", formatLaunchDiagnosticDetails(status));
    const modLine = recoveryModLine(status);
    setText("launchRecoveryMod", modLine ?? "");
    setShown("launchRecoveryMod", modLine !== null);
    const modal = byId("launchRecoveryModal");
    if (!modal) return;
    context.dialogs.open(modal, {
      initialFocus: () => byId("launchRecoverySafeButton"),
      onEscape: closeLaunchRecovery,
      fallbackFocus: () => [byId("playButton")],
    });
  }

  function closeLaunchRecovery(): void {
    const modal = byId("launchRecoveryModal");
    if (modal) context.dialogs.close(modal);
  }

  async function relaunchFromRecovery(safeMode: boolean): Promise<void> {
    const last = state.lastLaunchStatus as { processRunning?: unknown } | null;
    // Only an explicit true blocks the relaunch; with no stored status, or one without the field,
    // it goes ahead.
    if (last && last.processRunning === true) {
      toasts.showToast("Minecraft fonctionne encore. Ferme-le avant de relancer une autre instance.", "warning");
      return;
    }
    closeLaunchRecovery();
    // Must come before launchGame: a status that only opened the recovery dialog leaves
    // state.launching set, and launchGame would then stop at its "déjà en cours" warning.
    resetLaunchInterface();
    await launchGame({ safeMode });
  }

  async function repairFromRecovery(): Promise<void> {
    try {
      // The dialog closes only once the core has accepted the repair; a failure keeps it open so
      // another action can be chosen.
      await launcher.repairInstallation();
      closeLaunchRecovery();
      toasts.showToast("Réparation programmée. Relance Elvorine avec Jouer.", "success");
    } catch (error) {
      toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
    }
  }

  function openLaunchDiagnostic(): void {
    launcher.openLaunchDiagnostic().catch((error) => console.warn("Launch diagnostic could not be opened.", error));
  }

  function onLaunchStatus(status: GameLaunchStatusNotification): void {
    state.lastLaunchStatus = status;
    hideSpeedLine();
    // Drawn before the effect is applied, so a reset below has the last word on whether the panel
    // stays visible.
    showProgress(progressOfLaunchStatus(status));
    switch (launchStatusEffect(status?.state)) {
      // The reset goes first, so the play button is visible again before the dialog that names it
      // as fallback focus opens.
      case "reset-and-recover":
        resetLaunchInterface();
        showLaunchRecovery(status);
        break;
      // The panel and the launching flag stay as they are under the dialog, unlike in the case
      // above.
      case "recover":
        showLaunchRecovery(status);
        break;
      case "reset":
        resetLaunchInterface();
        break;
      case "complete":
        // Fills the bar but resets nothing: the play button stays hidden until a later status or
        // toast ends the launch.
        setBar(100, "100%");
        break;
      case "none":
        break;
    }
  }

  function bindControls(): void {
    // Wrapped so that launchGame gets no argument, which means safe mode off.
    onClick("playButton", () => launchGame());
    onClick("launchRecoveryDiagnosticButton", openLaunchDiagnostic);
    onClick("launchRecoveryLogsButton", deps.openLogs);
    onClick("launchRecoveryRepairButton", repairFromRecovery);
    onClick("launchRecoveryRelaunchButton", () => relaunchFromRecovery(false));
    onClick("launchRecoverySafeButton", () => relaunchFromRecovery(true));
    onClick("launchRecoveryCloseButton", closeLaunchRecovery);
  }

  return {
    launchGame,
    resetLaunchInterface,
    showLaunchRecovery,
    relaunchFromRecovery,
    repairFromRecovery,
    closeLaunchRecovery,
    openLaunchDiagnostic,
    onDownloadProgress(record) {
      const percent = record?.percent;
      // A missing, NaN or infinite percent leaves both the bar and the speed line unchanged.
      if (typeof percent !== "number" || !Number.isFinite(percent)) return;
      setBar(boundPercent(percent, 0), `${percent}%`);
      setSpeedLine(speed.update(record));
    },
    onInstallStatus(line) {
      // Install lines change the text only; the bar keeps the value last set by a download or a
      // status.
      setStatusLine(formatGameStatus(line));
    },
    onLaunchStatus,
    onToast(toast) {
      // Lets a toast that ends the launch restore the play button even when no launch status has
      // done so.
      if (isLaunchEndingToast(toast)) resetLaunchInterface();
    },
    bindControls,
  };
}
