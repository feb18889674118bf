/*
 * Checks how the msmc adapter translates launcher windows into Electron window options and which
 * msmc framework it picks for a sign-in. A fake library, handed over through `loadLibrary`,
 * records each launch in the module-level `launches`. Importing Electron anywhere along the way
 * throws.
 */
import { describe, expect, it, vi } from "vitest";

const launches: Array<{ framework: string; properties: unknown }> = [];

// Loading Electron here would fail the browser host: the adapter must never ask for it.
vi.mock("electron", () => {
  // The factory runs only when something imports the module, so this stays silent as long as
  // nobody does.
  throw new Error("the sign-in adapter loaded Electron");
});
const fakeMsmc = {
  Auth: class {
    async launch(framework: string, properties: unknown) {
      launches.push({ framework, properties });
      return { getMinecraft: async () => ({}) };
    }
  },
  tokenUtils: { fromMclcToken: () => null },
} as unknown as MsmcLibrary;
const loadLibrary = () => fakeMsmc;

import { getMicrosoftLoginWindowProperties } from "../../app/accounts/microsoft-sign-in";
import {
  createMsmcSignInLibrary,
  toElectronWindowOptions,
  type MsmcLibrary,
} from "../../app/platform/msmc-sign-in-library";
import type { NativeWindows } from "../../app/platform/electron/native-windows";
import { createTestWindow } from "../../dev/test-platform";

const launcherWindow = createTestWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, iconPath: "" });
const nativeParent = { id: "native-parent" };
const nativeWindows = {
  remember: () => undefined,
  // Matches by identity: only this one launcher window has a native counterpart, and anything else
  // gives null.
  nativeOf: (window: unknown) => (window === launcherWindow ? nativeParent : null),
} as unknown as NativeWindows;

describe("the msmc sign-in adapter", () => {
  it("gives the sign-in window the launcher window as modal parent and an isolated, sandboxed page", () => {
    expect(toElectronWindowOptions(getMicrosoftLoginWindowProperties(launcherWindow), nativeWindows)).toMatchObject({
      minWidth: 420,
      resizable: true,
      autoHideMenuBar: true,
      parent: nativeParent,
      modal: true,
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, devTools: false },
    });
    // Without a launcher window both keys must be absent, since a modal window makes sense only
    // with a parent.
    const orphan = toElectronWindowOptions(getMicrosoftLoginWindowProperties(null), nativeWindows);
    expect(orphan).not.toHaveProperty("parent");
    expect(orphan).not.toHaveProperty("modal");
  });

  it("drives a browser for every sign-in where no toolkit windows exist", async () => {
    // Emptied in place, because the fake keeps pushing to this same array.
    launches.length = 0;
    const desktop = createMsmcSignInLibrary({ nativeWindows, loadLibrary }).createManager("select_account");
    await desktop.launch("toolkit-window", getMicrosoftLoginWindowProperties(launcherWindow));
    await desktop.launch("system-browser");
    const browserHost = createMsmcSignInLibrary({ toolkitWindows: false, loadLibrary }).createManager("select_account");
    await browserHost.launch("toolkit-window", getMicrosoftLoginWindowProperties(launcherWindow));
    // With native windows, "toolkit-window" becomes "electron" and "system-browser" becomes "raw".
    // With `toolkitWindows: false`, the same "toolkit-window" request falls back to "raw".
    expect(launches.map((launch) => launch.framework)).toEqual(["electron", "raw", "raw"]);
    expect(launches[1].properties).toBeUndefined();
    // In the fallback only the size is left of the window properties: the parent and the page
    // settings mean nothing to a browser.
    expect(launches[2].properties).toEqual({ width: 520, height: 720 });
  });
});
