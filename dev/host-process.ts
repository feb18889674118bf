// Starts the built browser host as a real process, for tests and tools: its development entry
// (dist/host-cli.cjs), which also offers the fake Microsoft account.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const PROJECT_ROOT = path.resolve(__dirname, "..");
export const HOST_ENTRY = path.join(PROJECT_ROOT, "dist", "host-cli.cjs");

/** Builds dist/ when it is missing (npm test builds it first). */
export function ensureBuilt(): void {
  if (fs.existsSync(HOST_ENTRY) && fs.existsSync(path.join(PROJECT_ROOT, "dist", "page", "index.js"))) return;
  execFileSync(process.execPath, [path.join(PROJECT_ROOT, "scripts", "build.mjs"), "--quiet"], { stdio: "inherit" });
}

/**
 * Trades the start code of a page address for the run's bridge secret, as the page's bridge
 * does; fails when the host refuses the code.
 */
export async function tradeStartCode(address: string): Promise<string> {
  const url = new URL(address);
  const code = /(?:^#|&)start=([A-Za-z0-9_-]+)/.exec(url.hash)?.[1] ?? "";
  const response = await fetch(`${url.origin}/bridge/start`, {
    method: "POST",
    headers: { "X-Elvorine-Start": code, Origin: url.origin },
  });
  if (response.status !== 200) throw new Error(`the start code was refused (HTTP ${response.status})`);
  return ((await response.json()) as { secret: string }).secret;
}

export interface HostProcess {
  readonly child: ChildProcess;
  /** The address printed at start, with its single-use start code. */
  readonly address: string;
  /** The run's bridge secret, traded once for the printed address's code. */
  bridgeSecret(): Promise<string>;
  /**
   * A new page address: starts the launcher a second time, which prints the fresh address this
   * host (without a window of its own) gives it.
   */
  newPageAddress(): Promise<string>;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** Resolves with the exit code. */
  readonly exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export interface SpawnHostOptions {
  readonly appDataDir: string;
  readonly deploymentFile: string;
  readonly args?: string[];
  readonly env?: Record<string, string>;
  readonly timeoutMs?: number;
  /**
   * Runs the host under a private D-Bus session with a keyring daemon whose keyring lives in
   * this folder (scripts/keyring-session.mjs); without it the host runs as it is.
   */
  readonly keyringHome?: string;
}

export const KEYRING_SESSION = path.join(PROJECT_ROOT, "scripts", "keyring-session.mjs");

function spawnWithOutput(options: SpawnHostOptions) {
  const hostArgs = [HOST_ENTRY, ...(options.args ?? ["--no-open"])];
  const args = options.keyringHome
    ? [KEYRING_SESSION, "--home", options.keyringHome, "--", process.execPath, ...hostArgs]
    : hostArgs;
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: options.appDataDir,
      APPDATA: options.appDataDir,
      ELVORINE_DEPLOYMENT: options.deploymentFile,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/** Runs the host to its end and gives its output (for starts that should stop at once). */
export async function runHostToEnd(
  options: SpawnHostOptions,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  ensureBuilt();
  const run = spawnWithOutput(options);
  const code = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

export async function spawnHost(options: SpawnHostOptions): Promise<HostProcess> {
  ensureBuilt();
  const run = spawnWithOutput(options);
  const addressLines = () => [...run.stdout().matchAll(/^Elvorine launcher: (\S+)\n/gm)].map((match) => match[1]);
  const nextAddress = (seen: number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`host printed no new address: ${run.stderr()}`)),
        options.timeoutMs ?? 15000,
      );
      const check = () => {
        const lines = addressLines();
        if (lines.length > seen) {
          clearTimeout(timer);
          run.child.stdout.off("data", check);
          resolve(lines[seen]);
        }
      };
      run.child.stdout.on("data", check);
      void run.exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`host exited with ${code}: ${run.stderr()}`));
      });
      check();
    });
  const address = await nextAddress(0);
  let secret: Promise<string> | null = null;
  return {
    child: run.child,
    address,
    bridgeSecret: () => (secret ??= tradeStartCode(address)),
    async newPageAddress() {
      const second = await runHostToEnd(options);
      if (second.code !== 0) throw new Error(`the second start failed: ${second.stderr}`);
      const printed = /^Elvorine launcher: (\S+)$/m.exec(second.stdout)?.[1];
      if (!printed) throw new Error(`the second start printed no address: ${second.stderr}`);
      return printed;
    },
    stdout: run.stdout,
    stderr: run.stderr,
    exited: run.exited,
    stop: async () => {
      if (run.child.exitCode === null) run.child.kill("SIGTERM");
      return run.exited;
    },
  };
}
