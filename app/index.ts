// The launcher window's entry.
import { hide, show } from "./window/dom";
import {
  STARTUP_CONFIG_TIMEOUT_MS,
  STARTUP_LOGIN_TIMEOUT_MS,
  getLauncher,
  reportRendererState,
  setSplashStatus,
  showLauncherBridgeError,
  waitForStartupTask,
} from "./window/startup";

function bindWindowButtons(): void {
  const launcher = getLauncher();
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-window]"))) {
    button.addEventListener("click", () => {
      if (button.dataset.window === "minimize") {
        void launcher?.minimize?.().catch(() => undefined);
        return;
      }
      if (!launcher || typeof launcher.close !== "function") {
        window.close();
        return;
      }
      launcher.close().catch(() => window.close());
    });
  }
}

async function initLauncher(): Promise<void> {
  const launcher = getLauncher();
  if (!launcher) return;
  reportRendererState(launcher, "startup-begin");
  setSplashStatus("Préparation...");
  try {
    await waitForStartupTask(launcher.getConfig(), STARTUP_CONFIG_TIMEOUT_MS);
  } catch (error) {
    console.warn("Settings could not be loaded in time.", error);
  }
  setSplashStatus("Restauration de la session...");
  let profile = null;
  try {
    profile = await waitForStartupTask(launcher.autoLogin(), STARTUP_LOGIN_TIMEOUT_MS);
  } catch {
    profile = null;
  }
  hide("splash");
  if (profile) {
    reportRendererState(launcher, "startup-profile");
    show("app");
  } else {
    reportRendererState(launcher, "startup-login");
    show("loginScreen");
  }
}

function start(): void {
  bindWindowButtons();
  const launcher = getLauncher();
  if (!launcher) {
    showLauncherBridgeError();
    return;
  }
  reportRendererState(launcher, "bridge-ready");
  void initLauncher();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
