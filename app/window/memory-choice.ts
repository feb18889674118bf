// The memory given to the game: the window's choice and its save into the launcher settings.
import { DEFAULT_RAM, runListeners, type WindowContext, type WindowSettings } from "./state";
import type { Toasts } from "./toasts";

/** The memory a settings record asks for: its `ram`, else its recommendation, else 6G. */
export function memoryChoiceOf(settings: WindowSettings | null | undefined): string {
  for (const value of [settings?.ram, settings?.recommendedRam]) {
    if (typeof value === "string" && value.trim()) return value;
  }
  return DEFAULT_RAM;
}

const MEMORY_SAVED_TOAST = "memory-saved";

export interface MemoryChoice {
  /** Takes a settings record received from the core. */
  applySettings(settings: WindowSettings): void;
  setMemoryChoice(ram: string): void;
  /** Saves the memory choice; a failure is silent unless `rethrow` is set. */
  saveSettings(options?: { rethrow?: boolean }): Promise<void>;
}

export function createMemoryChoice(context: WindowContext, toasts: Toasts): MemoryChoice {
  const { launcher, state, hooks } = context;

  function applySettings(settings: WindowSettings): void {
    state.currentSettings = settings && typeof settings === "object" ? settings : { ram: DEFAULT_RAM };
    state.memoryChoice = memoryChoiceOf(state.currentSettings);
    runListeners(hooks.settingsChanged, state.currentSettings, state.memoryChoice);
  }

  return {
    applySettings,
    setMemoryChoice(ram) {
      state.memoryChoice = ram;
      runListeners(hooks.settingsChanged, state.currentSettings, state.memoryChoice);
    },
    async saveSettings(options = {}) {
      try {
        state.currentSettings = { ...state.currentSettings, ram: state.memoryChoice };
        // The pack channel is saved only by its own control: the core may have sent the choice
        // back to stable since this copy was read, and an old copy must not bring it back.
        const { packChannel: _channel, ...settings } = state.currentSettings;
        applySettings(await launcher.saveConfig(settings));
        // A change of the choice saves at once, and so does the dialog's Sauvegarder: one toast says both.
        toasts.showToast(`Mémoire allouée sauvegardée : ${state.memoryChoice}`, "success", { key: MEMORY_SAVED_TOAST });
      } catch (error) {
        if (options.rethrow) throw error;
        console.warn("Settings could not be saved.", error);
      }
    },
  };
}
