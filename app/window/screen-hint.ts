// Which panel of the main screen the page shows, kept in the tab's sessionStorage so that a
// reload of the page comes back to it. The hint names a panel and nothing else.

export const SCREEN_HINT_KEY = "elvorine-screen";

/** The panels a reload reopens, by the id of their backdrop. */
export const SCREEN_PANELS = { settings: "settingsModal", admin: "adminModal" } as const;

export type ScreenHint = keyof typeof SCREEN_PANELS;

type HintStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export function readScreenHint(storage: HintStorage | null): ScreenHint | null {
  try {
    const value = storage?.getItem(SCREEN_HINT_KEY);
    return value && Object.prototype.hasOwnProperty.call(SCREEN_PANELS, value) ? (value as ScreenHint) : null;
  } catch {
    return null;
  }
}

/** The topmost panel among the open ones (the staff panel over the settings), or null. */
export function openPanelOf(isOpen: (backdropId: string) => boolean): ScreenHint | null {
  if (isOpen(SCREEN_PANELS.admin)) return "admin";
  if (isOpen(SCREEN_PANELS.settings)) return "settings";
  return null;
}

export function rememberScreen(storage: HintStorage | null, hint: ScreenHint | null): void {
  try {
    if (hint) storage?.setItem(SCREEN_HINT_KEY, hint);
    else storage?.removeItem(SCREEN_HINT_KEY);
  } catch {
    // a page without storage simply starts on its main screen
  }
}
