// The settings dialog: the memory choice saved at each change with its recommendation line,
// the four tools, and the skin download and change.
import { skinFileRefusal } from "../lib/skin-file-rules";
import { trimmedText } from "../lib/texts";
import type { SkinChangeAnswer } from "../bridge/api";
import { byId, createElement, onClick, setShown, setText } from "./dom";
import { getFriendlyErrorMessage } from "./messages";
import type { MemoryChoice } from "./memory-choice";
import { base64ToBytes, chooseFile, fileToBase64, saveAsDownload } from "./page-files";
import { changedSkinAddress, ramLabel, ramRecommendationText, RAM_OPTIONS } from "./settings-rules";
import type { SkinViews } from "./skin-views";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";
import { channelLabel, readChannelChoice, STABLE_CHANNEL_LABEL } from "../lib/pack-channels";
import type { WindowSession } from "./session-rules";

export interface SettingsDialog {
  openSettings(): void;
  closeSettings(): void;
  updateRamRecommendation(): void;
  openGameGpuSettings(): Promise<void>;
  openElvorineFolder(): Promise<void>;
  /**
   * Returns once the question is shown; the repair is requested only after the player confirms.
   */
  repairInstallation(): void;
  downloadSkin(): Promise<void>;
  changeSkin(): Promise<void>;
  bind(): void;
}

export interface SettingsDeps {
  readonly toasts: Toasts;
  readonly memory: MemoryChoice;
  readonly skins: SkinViews;
  /** Opens the log folder and says so. */
  readonly openLogs: () => Promise<void>;
  /**
   * Called by openSettings just before the dialog opens, and not when the opening is refused.
   */
  readonly closeProfileMenu: () => void;
}

/** The failure's own message when it has one, else the fixed text. */
function failureMessageOr(error: unknown, fallback: string): string {
  // A thrown value may be an object with a message or a bare string; both are read, and the
  // fallback serves when neither yields text.
  const own = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  return trimmedText(own) ?? fallback;
}

export function createSettingsDialog(context: WindowContext, deps: SettingsDeps): SettingsDialog {
  const { launcher, state } = context;
  const { toasts, memory, skins } = deps;

  function ramSelect(): HTMLSelectElement | null {
    return byId<HTMLSelectElement>("ramSelect");
  }

  // Also copes with a size outside RAM_OPTIONS: for "14G" it adds an option "14 Go" first, because
  // a select given a value that no option has ends up with nothing selected. The added option
  // stays in the list.
  function showMemoryChoice(ram: string): void {
    const select = ramSelect();
    if (!select) return;
    if (!Array.from(select.options).some((option) => option.value === ram)) {
      const option = createElement("option", undefined, ramLabel(ram));
      option.value = ram;
      select.appendChild(option);
    }
    select.value = ram;
  }

  function updateRamRecommendation(): void {
    setText("ramRecommendation", ramRecommendationText(state.currentSettings));
  }

  /** "Version du modpack": shown to a member with a test channel, with Stable and each channel. */
  function showPackChannels(session: WindowSession): void {
    const select = byId<HTMLSelectElement>("packChannelSelect");
    // Done before the select is checked, so the section is hidden or shown even on a page without
    // the select.
    setShown("packChannelSection", session.channels.length > 0);
    if (!select) return;
    // The stable entry heads the list whatever channels the session has, so there is always a way
    // back from a test channel.
    const options = [
      { value: "", label: STABLE_CHANNEL_LABEL },
      ...session.channels.map((channel) => ({ value: channel, label: channelLabel(channel) })),
    ];
    // Rebuilding the options loses the previous selection, which is why the value is set again
    // after this step.
    select.replaceChildren(
      ...options.map(({ value, label }) => {
        const option = createElement("option", undefined, label);
        option.value = value;
        return option;
      }),
    );
    const chosen = readChannelChoice(state.currentSettings.packChannel);
    // A saved channel that the session no longer lists shows as stable. Only the select changes
    // here; the saved packChannel is left alone.
    select.value = chosen !== null && session.channels.includes(chosen) ? chosen : "";
  }

  async function choosePackChannel(value: string): Promise<void> {
    const channel = readChannelChoice(value);
    try {
      // The current settings are spread first, then the memory choice and the channel are laid
      // over them, so a memory choice that currentSettings does not hold yet is not undone by this
      // save. The launcher's answer, not the values sent, is what gets applied.
      memory.applySettings(
        await launcher.saveConfig({ ...state.currentSettings, ram: state.memoryChoice, packChannel: channel }),
      );
      toasts.showToast(
        `Version du modpack : ${channel === null ? STABLE_CHANNEL_LABEL : channelLabel(channel)}. Elle sera installée au prochain lancement.`,
        "success",
      );
    } catch (error) {
      toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
    }
  }

  function openSettings(): void {
    // state.launching refuses the dialog before anything else is touched, so the profile menu
    // stays as it was.
    if (state.launching) {
      toasts.showToast("Paramètres inaccessible pendant le lancement du jeu.", "warning");
      return;
    }
    const modal = byId("settingsModal");
    if (!modal) return;
    deps.closeProfileMenu();
    // Escape runs closeSettings like the buttons do, so leaving by the keyboard saves the memory
    // choice too.
    context.dialogs.open(modal, { initialFocus: () => byId("skinVariantSelect"), onEscape: closeSettings });
    const content = byId("settingsContent");
    // Each opening starts at the top instead of where the last visit was scrolled to.
    if (content) content.scrollTop = 0;
  }

  function closeSettings(): void {
    const modal = byId("settingsModal");
    // Closing a dialog that is not open does nothing, so a second call does not save again.
    if (!modal || !context.dialogs.isOpen(modal)) return;
    // The save is started but not awaited: the dialog closes at once, whatever becomes of the
    // save.
    void memory.saveSettings();
    context.dialogs.close(modal);
  }

  async function openGameGpuSettings(): Promise<void> {
    try {
      const answer = await launcher.openGameGpuSettings();
      // Only an explicit false counts as unsupported; an answer without the field takes the
      // success path.
      if (answer?.supported === false) toasts.showToast("Ce réglage est disponible sous Windows.", "warning");
      else toasts.showToast("Le chemin de Java a été copié. Ajoute-le puis choisis Haute performance.", "success");
    } catch (error) {
      toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
    }
  }

  async function openElvorineFolder(): Promise<void> {
    try {
      await launcher.openElvorineFolder();
      toasts.showToast("Dossier .elvorine ouvert.", "success");
    } catch (error) {
      console.warn("Game folder could not be opened.", error);
    }
  }

  function repairInstallation(): void {
    toasts.confirmToast(
      "Réparer Elvorine ? Le client vérifiera les fichiers au prochain lancement et remplacera seulement ce qui est nécessaire.",
      async () => {
        // The callback runs after repairInstallation has returned, so it needs a try of its own to
        // catch a failed request.
        try {
          await launcher.repairInstallation();
          toasts.showToast("Réparation programmée. Relance Elvorine avec Jouer.", "success");
        } catch (error) {
          console.warn("Repair could not be scheduled.", error);
        }
      },
    );
  }

  async function downloadSkin(): Promise<void> {
    const profile = state.currentProfile;
    if (!profile) {
      toasts.showToast("Aucun compte connecté.", "error");
      return;
    }
    try {
      // With the page's chooser the launcher returns the image as base64 and the page saves it;
      // otherwise the launcher writes the file itself and answers with its path or a cancellation.
      if (launcher.fileChooser === "page") {
        // The browser's own download: it asks where, or saves to the downloads folder.
        const skin = await launcher.readCurrentSkin(profile.uuid, profile.name);
        saveAsDownload(skin.fileName, base64ToBytes(skin.data), "image/png");
        toasts.showToast(`Skin téléchargé : ${skin.fileName}`, "success");
        return;
      }
      const answer = await launcher.downloadSkinFile(profile.uuid, profile.name);
      if (answer?.canceled) toasts.showToast("Téléchargement du skin annulé.", "warning");
      else toasts.showToast(`Skin téléchargé : ${answer?.filePath ?? ""}`, "success");
    } catch (error) {
      toasts.showToast(failureMessageOr(error, "Impossible de télécharger le skin."), "error");
    }
  }

  /** The page's own file chooser; the file is refused before it is read when its name or size will not do. */
  async function changeSkinFromPage(variant: "classic" | "slim"): Promise<SkinChangeAnswer> {
    const input = byId<HTMLInputElement>("skinFileInput");
    const file = input ? await chooseFile(input) : null;
    // Gives the same answer as a cancelled launcher chooser, so changeSkin treats both alike. A
    // page without the file input ends here too.
    if (!file) return { canceled: true };
    const refusal = skinFileRefusal(file.name, file.size);
    // The refusal text travels as the error's message, and changeSkin shows it through
    // failureMessageOr instead of its fixed text.
    if (refusal) throw new Error(refusal);
    return launcher.changeSkinData({ fileName: file.name, data: await fileToBase64(file) }, variant);
  }

  async function changeSkin(): Promise<void> {
    // Held in a local because the file choice can take long: the view below is redrawn for the
    // account that started the change, even if state.currentProfile has moved on.
    const profile = state.currentProfile;
    if (!profile) {
      toasts.showToast("Aucun compte connecté.", "error");
      return;
    }
    // Any value but "slim" counts as "classic", a missing select included.
    const variant = byId<HTMLSelectElement>("skinVariantSelect")?.value === "slim" ? "slim" : "classic";
    try {
      const answer =
        launcher.fileChooser === "page" ? await changeSkinFromPage(variant) : await launcher.changeSkinFile(variant);
      if (answer?.canceled) {
        toasts.showToast("Changement de skin annulé.", "warning");
        return;
      }
      // The address comes from the active skin in the answer, with the present time added: at time
      // 5000 an address without a query ends in "?t=5000". An answer without a usable active skin
      // passes null.
      skins.initSkin3D(profile.uuid, changedSkinAddress(answer, context.now()));
      toasts.showToast(
        `Skin changé : ${String(answer.fileName ?? "")} (${String(answer.width ?? "?")}x${String(answer.height ?? "?")}).`,
        "success",
      );
    } catch (error) {
      toasts.showToast(failureMessageOr(error, "Impossible de changer le skin."), "error");
    }
  }

  // Meant to run once: a second call would add the change listeners and hooks again, and each
  // memory change would then save twice.
  function bind(): void {
    const select = ramSelect();
    // The standard sizes are added only to an empty select, so options already in the page are
    // kept and not doubled.
    if (select && select.options.length === 0) {
      for (const { value, label } of RAM_OPTIONS) {
        const option = createElement("option", undefined, label);
        option.value = value;
        select.appendChild(option);
      }
    }
    select?.addEventListener("change", () => {
      // saveSettings takes no value, so the choice has to be set before it is called.
      memory.setMemoryChoice(select.value);
      void memory.saveSettings();
    });
    // The hook only reports later changes, hence the direct calls below for the state at binding
    // time.
    context.hooks.settingsChanged.push((_settings, ram) => {
      showMemoryChoice(ram);
      updateRamRecommendation();
    });
    showMemoryChoice(state.memoryChoice);
    updateRamRecommendation();
    context.hooks.sessionApplied.push(showPackChannels);
    // The channel select depends on two sources: the session gives the list and the settings give
    // the chosen entry, so it is redrawn when either changes.
    context.hooks.settingsChanged.push(() => showPackChannels(state.session));
    showPackChannels(state.session);
    const channelSelect = byId<HTMLSelectElement>("packChannelSelect");
    channelSelect?.addEventListener("change", () => void choosePackChannel(channelSelect.value));
    // A single slot and not a list like the hooks above: the last function assigned is the one
    // that opens the settings.
    context.hooks.openSettings = openSettings;
    // Both buttons share closeSettings, so the close button saves the memory choice just as the
    // save button does.
    onClick("settingsSaveButton", closeSettings);
    onClick("settingsCloseButton", closeSettings);
    onClick("gpuSettingsButton", openGameGpuSettings);
    onClick("openFolderButton", openElvorineFolder);
    onClick("repairButton", repairInstallation);
    onClick("openLogsButton", deps.openLogs);
    onClick("downloadSkinButton", downloadSkin);
    onClick("changeSkinButton", changeSkin);
    onClick("skin3DToggleButton", () => skins.toggleSkinAnimation());
  }

  return {
    openSettings,
    closeSettings,
    updateRamRecommendation,
    openGameGpuSettings,
    openElvorineFolder,
    repairInstallation,
    downloadSkin,
    changeSkin,
    bind,
  };
}
