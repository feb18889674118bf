// Shell, clipboard, dialogs and protected storage over Electron.
import { clipboard, dialog, safeStorage, shell } from "electron";
import type { Dialogs, SecretStorage, Shell } from "../ports";

/**
 * Adapts Electron's shell, clipboard, dialog and safeStorage modules to the launcher's ports. The
 * adapters keep no state; each call goes straight to Electron, with failures and dialog answers
 * reshaped where needed.
 */
export function createElectronShell(): Shell {
  return {
    openExternal: (address) => shell.openExternal(address),
    openPath: async (folder) => {
      // Electron's `openPath` reports failure by resolving to an error text, not by rejecting; the
      // throw makes callers see a rejected promise.
      const problem = await shell.openPath(folder);
      if (problem) throw new Error(problem);
    },
    showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
    writeClipboardText: (text) => void clipboard.writeText(text),
  };
}

export function createElectronDialogs(): Dialogs {
  return {
    showSave: async (options) => {
      const answer = await dialog.showSaveDialog(options);
      return { canceled: answer.canceled, filePath: answer.filePath };
    },
    showOpen: async (options) => {
      // `properties` comes after the spread, so it replaces any the caller passed: files only, one
      // at a time.
      const answer = await dialog.showOpenDialog({ ...options, properties: ["openFile"] });
      return { canceled: answer.canceled, filePaths: answer.filePaths };
    },
  };
}

export function createElectronSecretStorage(): SecretStorage {
  return {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    // Electron offers this method on Linux only; other systems get null.
    getSelectedStorageBackend: () =>
      process.platform === "linux" && typeof safeStorage.getSelectedStorageBackend === "function"
        ? safeStorage.getSelectedStorageBackend()
        : null,
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (bytes) => safeStorage.decryptString(bytes),
  };
}
