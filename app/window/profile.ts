// The profile menu under the head image: who is signed in, copying the UUID, logging out.
import { byId, hide, onClick, show } from "./dom";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";

export interface ProfileMenu {
  toggleProfileMenu(): void;
  closeProfileMenu(): void;
  copyUuid(): Promise<void>;
  confirmLogout(): void;
  logout(): Promise<void>;
  bind(): void;
}

export interface ProfileMenuDeps {
  readonly toasts: Toasts;
  /** Shows the sign-in screen in place of the main screen. */
  readonly showLoginScreen: () => void;
  /** The menu was shown or hidden. */
  readonly onShownChange: (shown: boolean) => void;
}

export function createProfileMenu(context: WindowContext, deps: ProfileMenuDeps): ProfileMenu {
  const { launcher, state, hooks } = context;
  const { toasts } = deps;

  const isOpen = () => byId("profileMenu")?.classList.contains("hidden") === false;

  function closeProfileMenu(): void {
    if (!isOpen()) return;
    hide("profileMenu");
    byId("topAvatar")?.setAttribute("aria-expanded", "false");
    deps.onShownChange(false);
  }

  function toggleProfileMenu(): void {
    if (isOpen()) {
      closeProfileMenu();
      return;
    }
    show("profileMenu");
    byId("topAvatar")?.setAttribute("aria-expanded", "true");
    deps.onShownChange(true);
    byId("copyUuidButton")?.focus();
  }

  async function copyUuid(): Promise<void> {
    const profile = state.currentProfile;
    if (!profile) return;
    try {
      await launcher.copyText(profile.uuid);
      toasts.showToast("UUID copié dans le presse-papier.", "success");
    } catch (error) {
      console.warn("UUID could not be copied.", error);
    }
  }

  async function logout(): Promise<void> {
    try {
      await launcher.logout();
    } catch (error) {
      console.warn("Logout failed.", error);
      return;
    }
    state.currentProfile = null;
    closeProfileMenu();
    deps.showLoginScreen();
    // The control that confirmed is gone with the main screen: the sign-in button takes the focus.
    byId("loginButton")?.focus();
    toasts.showToast("Déconnecté avec succès.", "success");
  }

  function confirmLogout(): void {
    toasts.confirmToast("Es-tu sûr de vouloir te déconnecter ?", logout);
  }

  function bind(): void {
    hooks.toggleProfileMenu = toggleProfileMenu;
    onClick("profileMenuClose", closeProfileMenu);
    onClick("copyUuidButton", copyUuid);
    onClick("profileEmailButton", () => hooks.openEmailDialog?.());
    onClick("logoutButton", confirmLogout);
    document.addEventListener("keydown", (event) => {
      // An open dialog takes Escape first; the menu under it stays as it is.
      if (event.key !== "Escape" || !isOpen() || context.dialogs.anyOpen()) return;
      event.preventDefault();
      closeProfileMenu();
      byId("topAvatar")?.focus();
    });
    hooks.pointerPressed.push((event) => {
      if (!isOpen()) return;
      const target = event.target as Element | null;
      if (target && (byId("profileMenu")?.contains(target) || byId("topAvatar")?.contains(target))) return;
      // A dialog opened from the menu (the logout confirmation, the e-mail dialog) keeps it open.
      if (target?.closest?.(".modal-backdrop")) return;
      closeProfileMenu();
    });
  }

  return { toggleProfileMenu, closeProfileMenu, copyUuid, confirmLogout, logout, bind };
}
