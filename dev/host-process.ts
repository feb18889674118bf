// Starts the built browser host (dist/host.cjs) as a real process, for tests and tools.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const PROJECT_ROOT = path.resolve(__dirname, "..");
export const HOST_ENTRY = path.join(PROJECT_ROOT, "dist", "host.cjs");

/** Builds dist/ when it is missing (npm test builds it first). */
export function ensureBuilt(): void {
  if (fs.existsSync(HOST_ENTRY) && fs.existsSync(path.join(PROJECT_ROOT, "dist", "page", "index.js"))) return;
  execFileSync(process.execPath, [path.join(PROJECT_ROOT, "scripts", "build.mjs"), "--quiet"], { stdio: "inherit" });
}

export interface HostProcess {
  readonly child: ChildProcess;
  readonly address: string;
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
  const args = options.keyringHome ? [KEYRING_SESSION, "--home", options.keyringHome, "--", process.execPath, ...hostArgs] : hostArgs;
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
  child.stdout!.on("data", (chunk) => (stdout += chunk));
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/** Runs the host to its end and gives its output (for starts that should stop at once). */
export async function runHostToEnd(options: SpawnHostOptions): Promise<{ code: number | null; stdout: string; stderr: string }> {
  ensureBuilt();
  const run = spawnWithOutput(options);
  const code = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

export async function spawnHost(options: SpawnHostOptions): Promise<HostProcess> {
  ensureBuilt();
  const run = spawnWithOutput(options);
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start: ${run.stderr()}`)), options.timeoutMs ?? 15000);
    const check = () => {
      const match = /^Elvorine launcher: (\S+)\n/m.exec(run.stdout());
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    run.child.stdout!.on("data", check);
    run.exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}: ${run.stderr()}`));
    });
  });
  return {
    child: run.child,
    address,
    stdout: run.stdout,
    stderr: run.stderr,
    exited: run.exited,
    stop: async () => {
      if (run.child.exitCode === null) run.child.kill("SIGTERM");
      return run.exited;
    },
  };
}
