// The page the browser host shows when the launcher cannot start: the French sentence alone,
// as a self-contained address, since the launcher's own page and bridge never came up.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium, openChromiumApp } from "./chromium";

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function startupFailurePageAddress(message: string): string {
  const text = message.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
  const html = [
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Elvorine</title>',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    "<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#14121c;color:#f3eee4;font:18px/1.5 system-ui,sans-serif}",
    "main{max-width:36em;padding:2em}h1{font-size:1.4em;margin:0 0 .6em}</style></head>",
    `<body><main role="alert"><h1>Elvorine n'a pas pu démarrer</h1><p>${text}</p></main></body></html>`,
  ].join("");
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface StartupFailureWindowOptions {
  /** The configured Chromium, else the one on PATH. */
  readonly chromiumPath: string | null;
  readonly width: number;
  readonly height: number;
  /** Where the page's private profile folder is made (the system's temporary folder by default). */
  readonly profileParent?: string;
}

/** Opens the failure page in Chromium's app mode when one is found; true when it opened. */
export function showStartupFailureWindow(message: string, options: StartupFailureWindowOptions): boolean {
  const executable = findChromium(options.chromiumPath);
  if (!executable) return false;
  try {
    // The data root may be what failed: the page's profile lives in a new private folder of the
    // system's temporary folder (never a fixed name another local user could have made first).
    const profileDir = fs.mkdtempSync(path.join(options.profileParent ?? os.tmpdir(), "elvorine-startup-failure-"));
    openChromiumApp({
      executable,
      address: startupFailurePageAddress(message),
      profileDir,
      width: options.width,
      height: options.height,
    });
    return true;
  } catch {
    return false;
  }
}
