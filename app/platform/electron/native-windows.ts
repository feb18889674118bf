// Which Electron window stands behind each launcher window, so that adapters needing the
// toolkit's own object (the sign-in window's parent) can find it. Holds no Electron import.
import type { BrowserWindow } from "electron";
import type { LauncherWindow } from "../ports";

export interface NativeWindows {
  remember(window: LauncherWindow, native: BrowserWindow): void;
  /** The live Electron window of a launcher window, or null. */
  nativeOf(window: LauncherWindow | null | undefined): BrowserWindow | null;
}

export function createNativeWindows(): NativeWindows {
  const natives = new WeakMap<LauncherWindow, BrowserWindow>();
  return {
    remember: (window, native) => void natives.set(window, native),
    nativeOf(window) {
      const native = window ? natives.get(window) : undefined;
      return native && !native.isDestroyed() ? native : null;
    },
  };
}
