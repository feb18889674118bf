// Start-up of the window: the splash, the bridge check, the first screen under its time limits,
// the profile shown on the main screen and the sign-in from the sign-in screen.
import type { LauncherApi, ProfileResponse } from "../bridge/api";
import { byId, hide, setText, show } from "./dom";
import { getFriendlyErrorMessage } from "./messages";
import type { MemoryChoice } from "./memory-choice";
import {
  MAINTENANCE_REFRESH_MS,
  SESSION_MIN_INTERVAL_MS,
  SESSION_REFRESH_MS,
  type SessionDisplay,
} from "./session-display";
import { DEFAULT_RAM, runListeners, type WindowContext } from "./state";
import type { SignInPause } from "./sign-in-pause";
import type { Toasts } from "./toasts";

export const STARTUP_CONFIG_TIMEOUT_MS = 3000;
export const STARTUP_LOGIN_TIMEOUT_MS = 15000;
export const STARTUP_WATCHDOG_MS = 19000;
export const STARTUP_TIMEOUT_CODE = "STARTUP_TIMEOUT";

export const WATCHDOG_WARNING = "Le démarrage a pris trop de temps. Tu peux te reconnecter sans relancer Elvorine.";
export const LOGIN_TIMEOUT_WARNING = "La connexion Microsoft prend trop de temps. Reconnecte-toi pour continuer.";
export const RECONNECT_WARNING = "Reconnecte-toi une fois pour activer la session admin persistante.";

export function getLauncher(): LauncherApi | null {
  const candidate = (window as unknown as { launcher?: LauncherApi }).launcher;
  return candidate && typeof candidate === "object" ? candidate : null;
}

export function reportRendererState(launcher: LauncherApi, state: string): void {
  if (typeof launcher.reportRendererState === "function") launcher.reportRendererState(state);
}

/** Waits for a task under a limit; the task itself runs on. */
export function waitForStartupTask<T>(task: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = window.setTimeout(() => {
      const error = new Error("Elvorine met trop de temps à démarrer.") as Error & { code?: string };
      error.code = STARTUP_TIMEOUT_CODE;
      reject(error);
    }, timeoutMs);
    task.then(
      (value) => {
        window.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        window.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function isStartupTimeout(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === STARTUP_TIMEOUT_CODE;
}

export const REOPEN_ADDRESS_TITLE = "Page déconnectée d'Elvorine";
export const REOPEN_ADDRESS_TEXT =
  "Chaque adresse d'Elvorine ne sert qu'une fois. Ouvre l'adresse qu'Elvorine affiche dans son terminal ; s'il est fermé, relance-le : il en affichera une nouvelle.";

/** Whether the page was served by the browser host (which names its platform in a meta tag). */
function servedByBrowserHost(): boolean {
  return document.querySelector('meta[name="elvorine-platform"]') !== null;
}

/**
 * The screen shown when the page finds no bridge, or lost it: the launcher cannot work without
 * it. A page of the browser host opened by hand lands here after a reload (its address served
 * once) or once the launcher is gone: it is told to open a fresh address.
 */
export function showLauncherBridgeError(): void {
  hide("splash");
  hide("app");
  if (servedByBrowserHost()) {
    setText("loginTitle", REOPEN_ADDRESS_TITLE);
    setText("loginText", REOPEN_ADDRESS_TEXT);
  } else {
    setText("loginTitle", "Elvorine n'a pas démarré");
    setText(
      "loginText",
      "Ferme cette fenêtre puis relance Elvorine. Si le problème revient, réinstalle la dernière version.",
    );
  }
  const button = byId<HTMLButtonElement>("loginButton");
  if (button) {
    const replacement = button.cloneNode(false) as HTMLButtonElement;
    replacement.textContent = "Fermer";
    replacement.addEventListener("click", () => window.close());
    button.replaceWith(replacement);
  }
  show("loginScreen");
}

export function setSplashStatus(text: string): void {
  setText("splashStatus", text);
}

export interface Startup {
  initLauncher(): Promise<void>;
  updateProfile(profile: ProfileResponse): void;
  loginFromScreen(): Promise<void>;
  /** Shows the sign-in screen in place of the main screen (after a logout). */
  showLoginScreen(): void;
  showMainScreen(): void;
}

export interface StartupDeps {
  readonly toasts: Toasts;
  readonly session: SessionDisplay;
  readonly memory: MemoryChoice;
  readonly signInPause: SignInPause;
}

export function createStartup(context: WindowContext, deps: StartupDeps): Startup {
  const { launcher, state, hooks } = context;
  const { toasts, session, memory } = deps;
  let refreshesStarted = false;

  function showMainScreen(): void {
    hide("loginScreen");
    show("app");
  }

  function showLoginScreen(): void {
    hide("app");
    show("loginScreen");
    void deps.signInPause.check();
  }

  function updateProfile(profile: ProfileResponse): void {
    state.currentProfile = profile;
    setText("topName", profile.name);
    session.setTopAvatar(profile.uuid);
    setText("profileMenuName", profile.name);
    setText("profileMenuUuid", `UUID : ${profile.uuid}`);
    setText("profileMenuPremium", `Premium : ${profile.premium === true ? "Oui" : "Non"}`);
    session.applyLauncherSession(profile);
    if (profile.needsReconnect === true && !state.reconnectNoticeShown) {
      state.reconnectNoticeShown = true;
      toasts.showToast(RECONNECT_WARNING, "warning");
    }
    if (typeof launcher.updateDiscordRpc === "function") {
      launcher.updateDiscordRpc(profile.name).catch((error) => console.warn("Discord presence not updated.", error));
    }
    runListeners(hooks.profileApplied, profile);
  }

  /** Leaves the splash for the first screen; runs once in the window's life. */
  function reveal(profile: ProfileResponse | null): void {
    if (state.revealed) return;
    state.revealed = true;
    if (profile) {
      reportRendererState(launcher, "startup-profile");
      updateProfile(profile);
      showMainScreen();
    } else {
      reportRendererState(launcher, "startup-login");
      showLoginScreen();
    }
    hide("splash");
    runListeners(hooks.firstScreenShown);
  }

  function startPeriodicRefreshes(): void {
    if (refreshesStarted || state.launcherClosed) return;
    refreshesStarted = true;
    runListeners(hooks.periodicRefreshes);
    void session.refreshMaintenanceStatus();
    const timers = [
      window.setInterval(() => void session.refreshMaintenanceStatus(), MAINTENANCE_REFRESH_MS),
      window.setInterval(
        () =>
          void session.refreshLauncherSession({
            keepCurrentOnError: true,
            notify: true,
            minIntervalMs: SESSION_MIN_INTERVAL_MS,
          }),
        SESSION_REFRESH_MS,
      ),
    ];
    hooks.launcherClosed.push(() => timers.forEach((timer) => window.clearInterval(timer)));
  }

  async function loadSettings(): Promise<void> {
    const request = launcher.getConfig();
    try {
      memory.applySettings(await waitForStartupTask(request, STARTUP_CONFIG_TIMEOUT_MS));
    } catch (error) {
      console.warn("Settings could not be loaded in time.", error);
      memory.applySettings({ ram: DEFAULT_RAM });
      // A late answer still becomes the current settings.
      if (isStartupTimeout(error))
        request.then(
          (settings) => memory.applySettings(settings),
          () => undefined,
        );
    }
  }

  function checkStartupNotices(): void {
    const notices: Array<() => unknown> = [
      () => session.refreshLauncherSession(),
      () => session.refreshMaintenanceStatus({ notify: true }),
      ...hooks.startupNotices,
    ];
    for (const notice of notices) {
      Promise.resolve()
        .then(notice)
        .catch((error) => console.warn("Start-up notice failed.", error));
    }
  }

  async function initLauncher(): Promise<void> {
    reportRendererState(launcher, "startup-begin");
    if (launcher.platform !== "win32") hide("gpuSettingsButton");
    const watchdog = window.setTimeout(() => {
      if (state.revealed) return;
      reveal(null);
      reportRendererState(launcher, "startup-timeout");
      toasts.showToast(WATCHDOG_WARNING, "warning");
    }, STARTUP_WATCHDOG_MS);
    try {
      setSplashStatus("Préparation...");
      // The automatic sign-in is asked beside the settings, under its own limit from now: the
      // first screen waits for both, one round trip instead of two. Its failure is met below.
      const login = waitForStartupTask(launcher.autoLogin(), STARTUP_LOGIN_TIMEOUT_MS);
      login.catch(() => undefined);
      await loadSettings();
      try {
        startPeriodicRefreshes();
        setSplashStatus("Restauration de la session...");
        const profile = await login;
        reveal(profile && typeof profile === "object" ? profile : null);
      } catch (error) {
        reveal(null);
        if (isStartupTimeout(error)) toasts.showToast(LOGIN_TIMEOUT_WARNING, "warning");
        else toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
      }
    } finally {
      window.clearTimeout(watchdog);
      hide("splash");
      checkStartupNotices();
    }
  }

  async function loginFromScreen(): Promise<void> {
    // The button says how long the pause lasts; pressing it meanwhile does nothing.
    if (deps.signInPause.isPaused()) return;
    try {
      const profile = await launcher.login();
      updateProfile(profile);
      showMainScreen();
      toasts.showToast("Connexion réussie.", "success");
    } catch (error) {
      toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
      // A refused sign-in may start a pause of its own.
      await deps.signInPause.check();
    }
  }

  return { initLauncher, updateProfile, loginFromScreen, showLoginScreen, showMainScreen };
}
