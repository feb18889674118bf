// The launcher window's entry: builds the screens, binds their controls and starts the window.
import type { LauncherApi, WindowLinks } from "./bridge/api";
import { CONNECTION_LOST_EVENT } from "./lib/bridge-events";
import { createDialogs } from "./window/dialog";
import { byId, hide, onBusyClick, onClick, setText, show } from "./window/dom";
import { getFriendlyErrorMessage } from "./window/messages";
import { createMemoryChoice } from "./window/memory-choice";
import { createPlayFlow } from "./window/play";
import { createSessionDisplay, SESSION_MIN_INTERVAL_MS } from "./window/session-display";
import { createStartup, getLauncher, reportRendererState, showLauncherBridgeError } from "./window/startup";
import { createWindowHooks, createWindowState, runListeners, type WindowContext } from "./window/state";
import { createToasts, toastType } from "./window/toasts";
import { createAdminPanel } from "./window/admin";
import { createAdminReports } from "./window/admin-reports";
import { createStaffReportDialog } from "./window/staff-report";
import { createEmailDialog } from "./window/email-dialog";
import { createProfileMenu } from "./window/profile";
import { createSettingsDialog } from "./window/settings";
import { createSkinViews } from "./window/skin-views";
import { createServerStatusDisplay } from "./window/status";
import { createUpdatePanel } from "./window/update-panel";
import { createPackNews } from "./window/pack-news";
import { showLauncherClosed } from "./window/launcher-closed";
import { createSignInPause } from "./window/sign-in-pause";
import { openPanelOf, readScreenHint, rememberScreen, SCREEN_PANELS } from "./window/screen-hint";

/**
 * Any data-window value other than "minimize" is treated as close. With a null launcher the
 * buttons are still bound: minimize then does nothing, and close falls back to the page's own
 * window.close().
 */
function bindWindowButtons(launcher: LauncherApi | null): void {
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-window]"))) {
    button.addEventListener("click", () => {
      if (button.dataset.window === "minimize") {
        // A failed minimize is swallowed, since the window simply stays as it is. The return below
        // sits outside this check, so a minimize press without a bridge cannot fall through to the
        // close branch.
        if (launcher && typeof launcher.minimize === "function") launcher.minimize().catch(() => undefined);
        return;
      }
      if (!launcher || typeof launcher.close !== "function") {
        window.close();
        return;
      }
      // When the bridge call is rejected, the page closes itself, so the button still has an
      // effect while the core is not answering.
      launcher.close().catch(() => window.close());
    });
  }
}

/** The tab's own storage, where the page may keep it. */
function tabStorage(): Storage | null {
  // Reading the sessionStorage property can itself throw where the browser denies storage, so the
  // access has to sit inside the try. Callers receive null in that case.
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Runs once the page is parsed. The order matters: dialogs and toasts come first, then the shared
 * context, the start-up, the remaining parts, and their event bindings last.
 */
function start(): void {
  const launcher = getLauncher();
  // Everything further down calls the launcher bridge, so without it only the window buttons and
  // the error display are set up.
  if (!launcher) {
    bindWindowButtons(null);
    showLauncherBridgeError();
    return;
  }
  // The toast stack moves when a dialog opens or closes; no dialog opens before both exist.
  // The open panel is remembered for a reload of the page to come back to.
  const dialogs = createDialogs({
    keepLive: () => [byId("toasts")],
    // This callback reads toasts, state and isPanelOpen, which are constants declared further
    // down. Calling it before those lines have run would throw a ReferenceError, so nothing
    // between here and the state declaration may open or close a dialog.
    onChange: () => {
      toasts.layout();
      // Until state.revealed is set nothing is stored, so a dialog change during the start-up
      // leaves the remembered panel as it was.
      if (state.revealed)
        rememberScreen(
          tabStorage(),
          openPanelOf((id) => isPanelOpen(id)),
        );
    },
  });
  // A panel whose element is missing from the page counts as closed.
  const isPanelOpen = (id: string) => {
    const backdrop = byId(id);
    return backdrop ? dialogs.isOpen(backdrop) : false;
  };
  const toasts = createToasts(dialogs);
  // One context object is handed to the parts. The state and hooks taken from it below are the
  // same objects, not copies, so a field set here is visible to a part that reads it through its
  // context.
  const context: WindowContext = {
    launcher,
    state: createWindowState(),
    hooks: createWindowHooks(),
    dialogs,
    now: () => Date.now(),
  };
  const { state, hooks } = context;
  dialogs.bind();
  const session = createSessionDisplay(context, toasts);
  const memory = createMemoryChoice(context, toasts);
  // Both outcomes end inside this function: success shows a toast, failure is only logged to the
  // console. The keyboard shortcut can therefore drop the promise without risking an unhandled
  // rejection.
  const openLogs = async () => {
    try {
      await launcher.openLogs();
      toasts.showToast("Dossier logs ouvert.", "success");
    } catch (error) {
      console.warn("Log folder could not be opened.", error);
    }
  };
  const play = createPlayFlow(context, { toasts, session, memory, openLogs });
  const startup = createStartup(context, { toasts, session, memory, signInPause: createSignInPause(context) });
  // The start-up asks its first questions of the core now; the rest of the window is built while
  // they travel (every answer comes in a later task, once all of it is in place). The panel
  // open before a reload of the page opens again once the main screen is back.
  const hint = readScreenHint(tabStorage());
  reportRendererState(launcher, "bridge-ready");
  startup
    .initLauncher()
    .then(() => {
      // The remembered panel is dropped when no profile is set after the start-up, or when a
      // dialog is already open, so the reopening never stacks a panel on another one.
      if (!hint || !state.currentProfile || dialogs.anyOpen()) return;
      if (hint === "settings") hooks.openSettings?.();
      else if (hint === "admin") hooks.openAdminPanel?.();
    })
    .catch((error) => {
      // This also catches an error thrown while the remembered panel reopens, because it is
      // chained after that step. The player then lands on the login screen instead of a lasting
      // splash.
      hide("splash");
      show("loginScreen");
      toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
    });
  const skins = createSkinViews(context, toasts);
  const profileMenu = createProfileMenu(context, {
    toasts,
    showLoginScreen: startup.showLoginScreen,
    onShownChange: (shown) => {
      skins.setProfileViewShown(shown);
      toasts.layout();
    },
  });
  const settings = createSettingsDialog(context, {
    toasts,
    memory,
    skins,
    openLogs,
    closeProfileMenu: profileMenu.closeProfileMenu,
  });
  const emailDialog = createEmailDialog(context, { toasts, session });
  const adminPanel = createAdminPanel(context, {
    toasts,
    session,
    updateProfile: startup.updateProfile,
    showMainScreen: startup.showMainScreen,
  });
  const staffReport = createStaffReportDialog(context, { closeProfileMenu: profileMenu.closeProfileMenu });
  const adminReports = createAdminReports(context, { toasts });
  const serverStatus = createServerStatusDisplay(context, toasts);
  const updatePanel = createUpdatePanel(context, toasts);
  const packNews = createPackNews(context);
  // Added after initLauncher() was called, which works only because its answers arrive in a later
  // task. A profile applied synchronously during that call would miss this listener.
  hooks.profileApplied.push((profile) => skins.initSkin3D(profile.uuid));

  bindWindowButtons(launcher);
  document.addEventListener("keydown", (event) => {
    // With Shift held the key is reported as "L", so it is lowercased before the comparison.
    if (event.ctrlKey && event.shiftKey && event.key.toLowerCase() === "l") {
      event.preventDefault();
      void openLogs();
    }
  });
  // Coming back to the window can raise both focus and visibilitychange, so two calls may follow
  // each other closely. Both pass the same minimum interval, and ask to keep the current session
  // on an error.
  const refreshOnReturn = () => {
    if (state.launcherClosed) return;
    void session.refreshLauncherSession({
      keepCurrentOnError: true,
      notify: true,
      minIntervalMs: SESSION_MIN_INTERVAL_MS,
    });
  };
  window.addEventListener("focus", refreshOnReturn);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") refreshOnReturn();
  });
  // The listener list is read from hooks at each press, so a part may add its listener after this
  // line.
  document.addEventListener("pointerdown", (event) => runListeners(hooks.pointerPressed, event));

  // The toast may be null or lack fields, hence the optional reads and the "info" default. The
  // play flow receives the same raw value after it has been shown.
  launcher.onLauncherToast((toast) => {
    toasts.showToast(toast?.message, toastType(toast?.type, "info"));
    play.onToast(toast);
  });
  launcher.onDownloadProgress((record) => play.onDownloadProgress(record));
  launcher.onInstallStatus((line) => play.onInstallStatus(line));
  launcher.onGameLaunchStatus((status) => play.onLaunchStatus(status));
  launcher.onLauncherClosed(() => showLauncherClosed(context));

  // One sign-in at a time: a second press would open a second Microsoft window.
  onBusyClick("loginButton", () => startup.loginFromScreen());
  play.bindControls();
  // Binding waits until all these parts have been created, so a control cannot fire into a part
  // that does not exist yet.
  for (const part of [
    skins,
    profileMenu,
    settings,
    emailDialog,
    adminPanel,
    staffReport,
    adminReports,
    serverStatus,
    updatePanel,
    packNews,
  ])
    part.bind();
  // The hook is looked up at the press, not at binding, so it may be set later. While it is unset
  // the press does nothing.
  onClick("settingsButton", () => hooks.openSettings?.());
  onClick("adminButton", () => hooks.openAdminPanel?.());
  onClick("topAvatar", () => hooks.toggleProfileMenu?.());
  onClick("discordButton", async () => {
    // The invite stays unusable until getWindowLinks() has answered with a string.
    if (!state.discordInviteUrl) return;
    try {
      await launcher.openExternal(state.discordInviteUrl);
    } catch (error) {
      toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
    }
  });

  launcher.getWindowLinks().then(
    (links: WindowLinks) => {
      // Each field is checked on its own: a wrong type becomes null or an empty list, and an empty
      // notice leaves demoNotice untouched.
      state.discordInviteUrl = typeof links?.discordInviteUrl === "string" ? links.discordInviteUrl : null;
      if (typeof links?.demoNotice === "string" && links.demoNotice) {
        setText("demoNotice", links.demoNotice);
        show("demoNotice");
      }
      state.imageServices = {
        headImageBaseUrls: Array.isArray(links?.headImageBaseUrls) ? links.headImageBaseUrls : [],
        skinImageBaseUrl: typeof links?.skinImageBaseUrl === "string" ? links.skinImageBaseUrl : null,
      };
      // The links and the profile arrive in no fixed order. If the profile came first, its avatar
      // and skin were requested before these image addresses were known, so both are requested
      // again.
      if (state.currentProfile) {
        session.setTopAvatar(state.currentProfile.uuid);
        skins.initSkin3D(state.currentProfile.uuid);
      }
    },
    (error) => console.warn("Window links could not be read.", error),
  );

  window.addEventListener(CONNECTION_LOST_EVENT, () => {
    // A launcher that said it quit has been explained already.
    if (state.launcherClosed) return;
    // Only the panels listed in SCREEN_PANELS are closed here, and only those that are open; an id
    // without an element is skipped.
    for (const id of Object.values(SCREEN_PANELS)) {
      const backdrop = byId(id);
      if (backdrop && dialogs.isOpen(backdrop)) dialogs.close(backdrop);
    }
    showLauncherBridgeError();
  });
}

// Once parsing is over, DOMContentLoaded may already have fired and waiting for it could leave the
// window unbuilt, so start() runs at once in that case.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
