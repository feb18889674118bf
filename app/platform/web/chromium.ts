// Finding Chromium and opening the page in it as an app window.
import fs from "node:fs";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

export function findOnPath(names: readonly string[], envPath = process.env.PATH ?? "", platform = process.platform): string | null {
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
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
  ];
  // Chromium refuses to start as root without this flag, which also turns off its sandbox:
  // it is passed for root only, never otherwise.
  if (asRoot) args.push("--no-sandbox");
  return args;
}

export function openChromiumApp(options: ChromiumAppOptions): ChildProcess {
  fs.mkdirSync(options.profileDir, { recursive: true });
  const child = spawn(options.executable, chromiumAppArguments(options), { stdio: "ignore", detached: false });
  child.on("error", () => undefined);
  return child;
}
