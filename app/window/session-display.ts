// The main screen's view of the launcher session and the maintenance status: the staff button,
// the play button's face, the maintenance notice and the player's head image.
import { byId, createElement, setShown, setText } from "./dom";
import type { Toasts } from "./toasts";
import { runListeners, type WindowContext } from "./state";
import {
  getPlayButtonFace,
  getRoleLabel,
  getSessionKey,
  headImageAddresses,
  isMaintenanceClosed,
  readMaintenanceStatus,
  readWindowSession,
  type WindowMaintenance,
  type WindowSession,
} from "./session-rules";

export const MAINTENANCE_REFRESH_MS = 60000;
export const SESSION_REFRESH_MS = 300000;
/**
 * Nothing in refreshLauncherSession applies this gap by itself: a caller has to pass it as
 * minIntervalMs.
 */
export const SESSION_MIN_INTERVAL_MS = 60000;

export interface SessionRefreshOptions {
  /**
   * When the call fails, the session in state stays as it was; without this option it is replaced
   * by a plain "membre" session.
   */
  keepCurrentOnError?: boolean;
  notify?: boolean;
  /**
   * Counted from the start of the last attempt, failed ones included. Left out or 0, the launcher
   * is asked whatever the gap.
   */
  minIntervalMs?: number;
}

export interface SessionDisplay {
  /** Applies a profile response or a launcher session; true when the rights changed. */
  applyLauncherSession(record: unknown): boolean;
  refreshLauncherSession(options?: SessionRefreshOptions): Promise<WindowSession>;
  /** Applies a maintenance status; without one, shows the current one again. */
  applyMaintenanceStatus(status?: unknown): void;
  refreshMaintenanceStatus(options?: { notify?: boolean }): Promise<WindowMaintenance>;
  setTopAvatar(uuid: string): void;
}

export function createSessionDisplay(context: WindowContext, toasts: Toasts): SessionDisplay {
  const { launcher, state, hooks } = context;
  // Number of the latest setTopAvatar call; image handlers compare their own number with it to
  // learn whether they are outdated.
  let avatarLoad = 0;

  function applyMaintenanceStatus(status?: unknown): void {
    // Only undefined keeps the held status, which is how applyLauncherSession asks for a plain
    // redraw; null would still be read as a new status.
    if (status !== undefined) state.maintenance = readMaintenanceStatus(status);
    const face = getPlayButtonFace(state.session, state.maintenance);
    const button = byId<HTMLButtonElement>("playButton");
    if (button) {
      button.textContent = face.label;
      button.classList.toggle("is-maintenance", face.look === "maintenance");
      button.classList.toggle("is-email", face.look === "email");
    }
    const notice = byId("maintenanceNotice");
    if (!notice) return;
    // The face can pass from one form to another between two calls, so the earlier form class goes
    // first; otherwise two would stay on the notice.
    notice.classList.remove("form-staff", "form-email", "form-maintenance");
    notice.textContent = face.notice?.text ?? "";
    if (face.notice) notice.classList.add(`form-${face.notice.form}`);
    // Shown through the play checks; hidden with the play button once they pass and the
    // progress panel takes its place, until the launch display reset.
    notice.classList.toggle("hidden", !face.notice || state.launchPanelShown);
  }

  function applyLauncherSession(record: unknown): boolean {
    const session = readWindowSession(record);
    // Read before state.sessionKey is overwritten, since the result compares the two. An empty
    // earlier key gives false, so a first session is not reported as a change of rights.
    const previousKey = state.sessionKey;
    state.session = session;
    state.sessionKey = getSessionKey(session);
    setShown("adminButton", session.canManageRoles);
    setText("profileMenuRole", `Rôle : ${getRoleLabel(session.role)}`);
    setText("profileMenuEmail", "");
    setShown("profileEmailButton", !session.emailVerified);
    // Listeners run once session and key are both in state, so they may read either there; the
    // play button is redrawn after them.
    runListeners(hooks.sessionApplied, session);
    applyMaintenanceStatus();
    return previousKey !== "" && previousKey !== state.sessionKey;
  }

  async function refreshLauncherSession(options: SessionRefreshOptions = {}): Promise<WindowSession> {
    if (!state.currentProfile) return state.session;
    const minInterval = options.minIntervalMs ?? 0;
    const now = context.now();
    // With a gap of 60000 and a last attempt at 100000, a call at 150000 returns the held session
    // and one at 160000 asks again.
    if (minInterval > 0 && now - state.lastSessionRefreshAt < minInterval) return state.session;
    // Set before the await, so that a second call with a gap, made while the first still waits, is
    // held back too.
    state.lastSessionRefreshAt = now;
    try {
      const answer = await launcher.getLauncherSession();
      // applyLauncherSession stands first in the condition because it must run even without
      // notify; swapped, a silent refresh would leave the session unapplied.
      if (applyLauncherSession(answer) && options.notify)
        toasts.showToast(`Rôle mis à jour : ${getRoleLabel(state.session.role)}`, "success");
    } catch (error) {
      console.warn("Launcher session refresh failed.", error);
      if (!options.keepCurrentOnError) applyLauncherSession({ role: "membre" });
    }
    return state.session;
  }

  async function refreshMaintenanceStatus(options: { notify?: boolean } = {}): Promise<WindowMaintenance> {
    try {
      applyMaintenanceStatus(await launcher.getMaintenanceStatus());
      if (options.notify && isMaintenanceClosed(state.maintenance))
        toasts.showToast(state.maintenance.message, "warning");
    } catch (error) {
      console.warn("Maintenance status could not be read.", error);
      // A failed read counts as an open server and replaces the held status, so the notice of an
      // earlier maintenance goes away.
      applyMaintenanceStatus({ enabled: false, allowLaunch: true });
    }
    return state.maintenance;
  }

  function setTopAvatar(uuid: string): void {
    const place = byId("topAvatar");
    if (!place) return;
    const load = ++avatarLoad;
    const addresses = headImageAddresses(uuid, state.imageServices);
    place.replaceChildren();
    place.classList.remove("unavailable");
    const tryAddress = (index: number) => {
      // A late error from an earlier player's image ends here and cannot replace the newer head.
      if (load !== avatarLoad) return;
      // Reached after the last address failed, or at once when the player has none.
      if (index >= addresses.length) {
        place.replaceChildren();
        place.classList.add("unavailable");
        return;
      }
      const image = createElement("img", "avatar-image");
      image.alt = "";
      image.referrerPolicy = "no-referrer";
      // Each failure moves one address on: with two addresses, an error on index 1 calls
      // tryAddress(2), which marks the place unavailable.
      image.addEventListener("error", () => tryAddress(index + 1), { once: true });
      image.src = addresses[index];
      place.replaceChildren(image);
    };
    tryAddress(0);
  }

  return {
    applyLauncherSession,
    refreshLauncherSession,
    applyMaintenanceStatus,
    refreshMaintenanceStatus,
    setTopAvatar,
  };
}
