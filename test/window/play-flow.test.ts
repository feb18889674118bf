// The play flow's order around the settings save, with the window's own modules over a bridge
// that answers as told; the page's elements are absent (every display step finds none).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LauncherApi } from "../../app/bridge/api";
import { createMemoryChoice } from "../../app/window/memory-choice";
import { createPlayFlow } from "../../app/window/play";
import type { SessionDisplay } from "../../app/window/session-display";
import { initialWindowMaintenance, initialWindowSession } from "../../app/window/session-rules";
import { createWindowHooks, createWindowState, type WindowContext } from "../../app/window/state";
import type { Toasts } from "../../app/window/toasts";
import type { Dialogs } from "../../app/window/dialog";

beforeEach(() => {
  vi.stubGlobal("document", { getElementById: () => null });
});
afterEach(() => vi.unstubAllGlobals());

function setUp(saveConfig: () => Promise<Record<string, unknown>>) {
  const order: string[] = [];
  // The window's clock: the session refresh and the save each take the time the test gives.
  const clock = { now: 0 };
  const shown: Array<[unknown, unknown]> = [];
  const launcher = {
    saveConfig: vi.fn(async (settings: Record<string, unknown>) => {
      order.push(`save ${String(settings.ram)}`);
      return saveConfig();
    }),
    launch: vi.fn(async (settings: unknown) => {
      order.push(`launch ${JSON.stringify(settings)}`);
      return { state: "monitoring", percent: 72, message: "Minecraft démarre..." };
    }),
    formatError: (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
  } as unknown as LauncherApi;
  const state = createWindowState();
  state.currentProfile = { name: "DemoPlayer", uuid: "0f6b1c2d3e4f40718293a4b5c6d7e8f9", premium: true } as never;
  state.memoryChoice = "8G";
  const context: WindowContext = {
    launcher,
    state,
    hooks: createWindowHooks(),
    dialogs: {} as Dialogs,
    now: () => clock.now,
  };
  const toasts = {
    showToast: (message: unknown, type: unknown) => void shown.push([message, type]),
  } as unknown as Toasts;
  const session = {
    refreshLauncherSession: async () => initialWindowSession(),
    refreshMaintenanceStatus: async () => initialWindowMaintenance(),
    applyMaintenanceStatus: () => undefined,
  } as unknown as SessionDisplay;
  const play = createPlayFlow(context, {
    toasts,
    session,
    memory: createMemoryChoice(context, toasts),
    openLogs: async () => undefined,
  });
  return { play, launcher, state, order, shown, clock };
}

describe("the play flow and the settings save", () => {
  it("saves the memory choice, then asks for the launch with the memory the core kept and the time since the press", async () => {
    const { play, order, shown, state, clock } = setUp(async () => {
      clock.now += 40;
      return { ram: "10G" };
    });
    clock.now = 1000;
    await play.launchGame();
    expect(order).toEqual(["save 8G", 'launch {"ram":"10G","safeMode":false,"sinceClickMs":40}']);
    expect(shown).toEqual([["Mémoire allouée sauvegardée : 10G", "success"]]);
    expect(state.launching).toBe(true);
  });

  it.each([
    ["a refused save", () => Promise.reject(new Error("Il n'y a pas assez d'espace libre pour installer Elvorine."))],
    ["a save that never reached the core", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])(
    "stops before the launch on %s, with the failure's toast, and lets the player press again",
    async (_label, failing) => {
      const { play, launcher, order, shown, state } = setUp(failing);
      await play.launchGame();
      expect(launcher.launch).not.toHaveBeenCalled();
      expect(order).toEqual(["save 8G"]);
      expect(shown).toHaveLength(1);
      expect(shown[0][1]).toBe("error");
      expect(state.launching).toBe(false);
      expect(state.launchPanelShown).toBe(false);
    },
  );
});
