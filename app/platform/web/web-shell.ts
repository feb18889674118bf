// The browser host's shell: the system's own opener where there is one, and a clipboard kept
// in memory (the page cannot reach the system clipboard from a loopback page without a gesture).
import { spawn } from "node:child_process";
import type { Dialogs, SaveDialogOptions, OpenDialogOptions, Shell } from "../ports";
import { findOnPath } from "./chromium";

function openerFor(platform: NodeJS.Platform): { command: string; prefix: string[] } | null {
  if (platform === "win32") return { command: "explorer.exe", prefix: [] };
  if (platform === "darwin") return { command: "open", prefix: [] };
  const found = findOnPath(["xdg-open"]);
  return found ? { command: found, prefix: [] } : null;
}

function runOpener(platform: NodeJS.Platform, target: string): Promise<void> {
  const opener = openerFor(platform);
  if (!opener) return Promise.reject(new Error("Aucun programme n'est disponible pour ouvrir ce lien sur ce système."));
  return new Promise((resolve, reject) => {
    // The target is one argument; no shell is involved.
    const child = spawn(opener.command, [...opener.prefix, target], { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export interface WebShell extends Shell {
  readonly clipboard: () => string;
}

export function createWebShell(platform: NodeJS.Platform = process.platform): WebShell {
  let clipboard = "";
  return {
    openExternal: (address) => runOpener(platform, address),
    openPath: (folder) => runOpener(platform, folder),
    showItemInFolder: (filePath) => void runOpener(platform, filePath).catch(() => undefined),
    writeClipboardText: (text) => {
      clipboard = text;
    },
    clipboard: () => clipboard,
  };
}

export interface ScriptedDialogs extends Dialogs {
  /** The answer the next save dialog gives (a path), or null to cancel. */
  answerNextSave(filePath: string | null): void;
  answerNextOpen(filePaths: string[] | null): void;
}

/** Dialogs answered by a test or the demo; without an answer they are cancelled. */
export function createScriptedDialogs(): ScriptedDialogs {
  const saves: Array<string | null> = [];
  const opens: Array<string[] | null> = [];
  return {
    showSave: async (_options: SaveDialogOptions) => {
      const next = saves.shift();
      return next ? { canceled: false, filePath: next } : { canceled: true };
    },
    showOpen: async (_options: OpenDialogOptions) => {
      const next = opens.shift();
      return next && next.length ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
    },
    answerNextSave: (filePath) => void saves.push(filePath),
    answerNextOpen: (filePaths) => void opens.push(filePaths),
  };
}
