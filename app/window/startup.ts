// Start-up of the window: the splash, the bridge check and the first screen.
import type { LauncherApi } from "../bridge/api";
import { byId, hide, setText, show } from "./dom";

export const STARTUP_CONFIG_TIMEOUT_MS = 3000;
export const STARTUP_LOGIN_TIMEOUT_MS = 15000;
export const STARTUP_WATCHDOG_MS = 19000;

export function getLauncher(): LauncherApi | null {
  const candidate = (window as unknown as { launcher?: LauncherApi }).launcher;
  return candidate && typeof candidate === "object" ? candidate : null;
}

export function reportRendererState(launcher: LauncherApi | null, state: string): void {
  if (launcher && typeof launcher.reportRendererState === "function") launcher.reportRendererState(state);
}

/** Waits for a task under a limit; the task itself runs on. */
export function waitForStartupTask<T>(task: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = window.setTimeout(() => {
      const error = new Error("Elvorine met trop de temps à démarrer.") as Error & { code?: string };
      error.code = "STARTUP_TIMEOUT";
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

/** The screen shown when the page finds no bridge: the launcher cannot work without it. */
export function showLauncherBridgeError(): void {
  hide("splash");
  hide("app");
  setText("loginTitle", "Elvorine n'a pas démarré");
  setText("loginText", "Ferme cette fenêtre puis relance Elvorine. Si le problème revient, réinstalle la dernière version.");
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
