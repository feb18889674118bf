// Starts the built desktop app (dist/main.cjs, which loads dist/preload.cjs into its window) in a
// Node process under the Electron stand-in, and talks to the stand-in over the process's channel.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";
import { localDeployment, writeDeploymentFile } from "../../dev/deployment";
import { PROJECT_ROOT, ensureBuilt } from "../../dev/host-process";

export const MAIN_BUNDLE = path.join(PROJECT_ROOT, "dist", "main.cjs");
export const PRELOAD_BUNDLE = path.join(PROJECT_ROOT, "dist", "preload.cjs");

/** What the stand-in recorded; see electron-stand-in.ts. */
export interface StandInRecord {
  readonly journal: string[];
  readonly windows: Array<{
    options: Record<string, unknown>;
    loaded: string | null;
    calls: string[];
    destroyed: boolean;
    sent: string[];
  }>;
  readonly exposed: Array<Record<string, string[]>>;
  readonly exposedFrozen: boolean[];
  readonly rendererChannels: string[][];
  readonly received: Array<Array<{ channel: string; record: unknown }>>;
  readonly pageReceived: Array<Array<{ subscription: string; record: unknown }>>;
  readonly ipcHandlers: string[];
  readonly ipcListeners: string[];
  readonly invocations: Array<{ channel: string; args: unknown[]; outcome: "resolved" | "rejected"; message?: string }>;
  readonly shellCalls: string[];
  readonly safeStorageCalls: string[];
  readonly dialogCalls: string[];
  readonly clipboardText: string;
  readonly appListeners: string[];
}

export interface DesktopApp {
  readonly child: ChildProcess;
  /** Resolves when the process has ended, with its exit code and the stand-in's last journal. */
  readonly exited: Promise<{ code: number | null; journal: string[] }>;
  stderr(): string;
  command<T = unknown>(command: string, fields?: Record<string, unknown>): Promise<T>;
  record(): Promise<StandInRecord>;
  /** Calls `launcher.<member>(...args)` in a window's page; a failure resolves with its message. */
  callFromPage(
    member: string,
    args?: unknown[],
    window?: number,
  ): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  stop(): Promise<void>;
}

/** Compiles the stand-in into a folder of the test and gives the file to `--require`. */
export function buildStandIn(outDir: string): string {
  ensureBuilt();
  for (const bundle of [MAIN_BUNDLE, PRELOAD_BUNDLE])
    if (!fs.existsSync(bundle)) throw new Error(`${bundle} is missing: run the build.`);
  const outfile = path.join(outDir, "electron-stand-in.cjs");
  buildSync({
    entryPoints: [path.join(__dirname, "electron-stand-in.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "error",
  });
  return outfile;
}

/** A player's home below `root`, and a deployment file whose services are closed local ports. */
export function playerHome(root: string, name: string): { home: string; dataRoot: string; deploymentFile: string } {
  const home = path.join(root, name);
  fs.mkdirSync(path.join(home, "run"), { recursive: true });
  const deploymentFile = writeDeploymentFile(
    path.join(home, "deployment.json"),
    localDeployment({ distributionUrl: "http://127.0.0.1:9", gameServerPort: 9 }),
  );
  return { home, dataRoot: path.join(home, ".config", "ElvorineLauncherV3"), deploymentFile };
}

export interface StartDesktopOptions {
  readonly standIn: string;
  readonly homeDir: string;
  readonly deploymentFile: string;
  /** Another launcher holds the single-instance lock. */
  readonly lockHeldElsewhere?: boolean;
}

export function startDesktopApp(options: StartDesktopOptions): DesktopApp {
  const child = fork(MAIN_BUNDLE, [], {
    cwd: PROJECT_ROOT,
    execArgv: ["--require", options.standIn],
    env: {
      PATH: process.env.PATH,
      HOME: options.homeDir,
      XDG_CONFIG_HOME: path.join(options.homeDir, ".config"),
      XDG_RUNTIME_DIR: path.join(options.homeDir, "run"),
      ELVORINE_DEPLOYMENT: options.deploymentFile,
      STAND_IN_APP_PATH: PROJECT_ROOT,
      // Nothing in this run may fetch the Electron binary.
      ELECTRON_SKIP_BINARY_DOWNLOAD: "1",
      ...(options.lockHeldElsewhere ? { STAND_IN_LOCK: "held" } : {}),
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let stderr = "";
  child.stdout!.resume();
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  const answers = new Map<number, (message: { ok: boolean; value?: unknown; error?: string }) => void>();
  let lastJournal: string[] = [];
  child.on("message", (message: { id?: number; event?: string; journal?: string[]; ok: boolean }) => {
    if (message.event === "exit") lastJournal = message.journal ?? [];
    else if (typeof message.id === "number") answers.get(message.id)?.(message);
  });
  const exited = new Promise<{ code: number | null; journal: string[] }>((resolve) =>
    child.once("exit", (code) => resolve({ code, journal: lastJournal })),
  );
  let nextId = 1;

  function raw(
    command: string,
    fields: Record<string, unknown> = {},
  ): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      answers.set(id, resolve);
      child.send(
        { id, command, ...fields },
        (error) => error && reject(new Error(`The desktop app is gone: ${error.message}\n${stderr}`)),
      );
      void exited.then(() => reject(new Error(`The desktop app ended before answering ${command}.\n${stderr}`)));
    });
  }

  async function command<T>(name: string, fields?: Record<string, unknown>): Promise<T> {
    const answer = await raw(name, fields);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value as T;
  }

  return {
    child,
    exited,
    stderr: () => stderr,
    command,
    record: () => command<StandInRecord>("record"),
    callFromPage: (member, args = [], window = 0) => raw("call", { member, args, window }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

/** Asks the stand-in again until the condition holds for its record. */
export async function recordWhen(app: DesktopApp, holds: (record: StandInRecord) => boolean): Promise<StandInRecord> {
  for (;;) {
    const record = await app.record();
    if (holds(record)) return record;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
