// Finding Chromium and opening the page in it as an app window.
import fs from "node:fs";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { createDevToolsPipe, type DevToolsPipe } from "./devtools-pipe";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

export function findOnPath(
  names: readonly string[],
  envPath = process.env.PATH ?? "",
  platform = process.platform,
): string | null {
  const extensions = platform === "win32" ? [".exe", ".cmd", ""] : [""];
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      for (const extension of extensions) {
        const candidate = path.join(dir, name + extension);
        try {
          const stat = fs.statSync(candidate);
          if (stat.isFile()) {
            if (platform !== "win32") fs.accessSync(candidate, fs.constants.X_OK);
            return candidate;
          }
        } catch {
          // not here
        }
      }
    }
  }
  return null;
}

/** The Chromium program named by a setting, else the first one on PATH. */
export function findChromium(configured?: string | null): string | null {
  if (configured && configured.trim()) return fs.existsSync(configured.trim()) ? configured.trim() : null;
  return findOnPath(CHROMIUM_NAMES);
}

export function isRunningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export interface ChromiumAppOptions {
  readonly executable: string;
  /**
   * The address the window opens on. It must hold nothing secret: every local user can read a
   * command line. The page address with its start code is given over the DevTools pipe.
   */
  readonly address: string;
  readonly profileDir: string;
  readonly width: number;
  readonly height: number;
}

export function chromiumAppArguments(options: ChromiumAppOptions, asRoot = isRunningAsRoot()): string[] {
  const args = [
    `--app=${options.address}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    // The host drives its window over fds 3 and 4.
    "--remote-debugging-pipe",
    "--lang=fr-FR",
    "--disable-features=Translate",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  // Chromium refuses to start as root without this flag, which also turns off its sandbox:
  // it is passed for root only, never otherwise. `--test-type` keeps Chromium from putting its
  // English warning about the flag over the page.
  if (asRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

/** Preferences of the window's profile: the page is French and is never offered a translation. */
const QUIET_PREFERENCES = { translate: { enabled: false }, intl: { accept_languages: "fr-FR,fr" } };

/**
 * Makes the profile folder private to the user and turns translation off in its preferences.
 * Preferences Chromium wrote that cannot be read are left to Chromium.
 */
export function prepareChromiumProfile(profileDir: string): void {
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(profileDir, 0o700);
  const defaultDir = path.join(profileDir, "Default");
  const file = path.join(defaultDir, "Preferences");
  let current: Record<string, unknown> = {};
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) return;
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
    current = parsed as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const section = (name: string) =>
    typeof current[name] === "object" && current[name] !== null ? (current[name] as Record<string, unknown>) : {};
  const translate = section("translate");
  const intl = section("intl");
  if (translate.enabled === false && typeof intl.accept_languages === "string") return;
  const next = {
    ...current,
    translate: { ...translate, ...QUIET_PREFERENCES.translate },
    intl: typeof intl.accept_languages === "string" ? intl : { ...intl, ...QUIET_PREFERENCES.intl },
  };
  fs.mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  const temporary = `${file}.elvorine-${process.pid}`;
  fs.writeFileSync(temporary, JSON.stringify(next), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

/**
 * Why no window can be shown on this system, or null when one may be: on Linux and the other
 * X11/Wayland systems, a browser needs DISPLAY or WAYLAND_DISPLAY.
 */
export function missingDisplayReason(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  if (platform === "win32" || platform === "darwin") return null;
  if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return null;
  return "no display (neither DISPLAY nor WAYLAND_DISPLAY is set)";
}

/** Chromium's log prefix: "[pid:tid:date/time:LEVEL:source(line)] ". */
const CHROMIUM_LOG_PREFIX = /^\[[^\]]*:(ERROR|FATAL|WARNING|INFO|VERBOSE\d*):([^\]]*)\]\s*/;

/**
 * The line of Chromium's error output that says why it stopped: its first error that is not
 * about D-Bus (which it complains about on most headless machines and then ignores), without
 * the log prefix; else its first line; null when it said nothing.
 */
export function chromiumFailureLine(output: string): string | null {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  for (const line of lines) {
    const prefix = CHROMIUM_LOG_PREFIX.exec(line);
    if (!prefix || (prefix[1] !== "ERROR" && prefix[1] !== "FATAL")) continue;
    if (/^dbus\//.test(prefix[2]) || /\bdbus\b/i.test(prefix[2])) continue;
    return line.slice(prefix[0].length) || null;
  }
  const first = lines[0];
  return first ? first.replace(CHROMIUM_LOG_PREFIX, "") || null : null;
}

/** Chromium's error output kept for `chromiumFailureLine`; the rest is read and dropped. */
const KEPT_OUTPUT_CHARS = 16 * 1024;

export interface ChromiumApp {
  readonly child: ChildProcess;
  /** The browser's DevTools pipe. */
  readonly pipe: DevToolsPipe;
  /** What Chromium wrote on its error output so far (the first 16 KiB). */
  errorOutput(): string;
}

export function openChromiumApp(options: ChromiumAppOptions): ChromiumApp {
  prepareChromiumProfile(options.profileDir);
  // On Linux Chromium takes its own language (its menus: "Recharger") from LANGUAGE, not --lang.
  const child = spawn(options.executable, chromiumAppArguments(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: false,
    env: { ...process.env, LANGUAGE: "fr_FR:fr" },
  });
  const pipe = createDevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let output = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    if (output.length < KEPT_OUTPUT_CHARS) output += chunk.slice(0, KEPT_OUTPUT_CHARS - output.length);
  });
  child.on("error", (error) => {
    if (!output) output = error.message;
  });
  return { child, pipe, errorOutput: () => output };
}
