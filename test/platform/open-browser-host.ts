// A browser host started as `npm run host` starts it (its window opened), on a fresh data
// folder and against a distribution server that is not there: for the tests of its window.
import path from "node:path";
import { runBrowserHost, type BrowserHost, type BrowserHostOptions } from "../../app/platform/web/host";
import { localDeployment } from "../../dev/deployment";
import { PROJECT_ROOT } from "../../dev/host-process";

export interface OpenHostOptions {
  /** The host's XDG_CONFIG_HOME: its data folder lives there. */
  readonly dataDir: string;
  /** Added to a PATH-only environment (DISPLAY, ELVORINE_CHROMIUM …). */
  readonly env: Record<string, string>;
  readonly log?: (line: string) => void;
  readonly announce?: (line: string) => void;
  readonly windowAttachTimeoutMs?: number;
  readonly extraPorts?: BrowserHostOptions["extraPorts"];
}

export async function startOpenBrowserHost(options: OpenHostOptions): Promise<BrowserHost> {
  const started = await runBrowserHost({
    deployment: localDeployment({ distributionUrl: "http://127.0.0.1:9" }),
    pageDir: path.join(PROJECT_ROOT, "dist", "page"),
    appDir: PROJECT_ROOT,
    version: "3.0.0",
    open: true,
    platformName: "linux",
    env: { PATH: process.env.PATH, XDG_CONFIG_HOME: options.dataDir, ...options.env },
    log: options.log ?? (() => undefined),
    announce: options.announce ?? (() => undefined),
    windowAttachTimeoutMs: options.windowAttachTimeoutMs,
    extraPorts: options.extraPorts,
  });
  if (started.kind !== "running") throw new Error(`the host did not start: ${started.kind}`);
  return started.host;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits (up to 5 s) for these processes to end: Chromium writes into its profile until then. */
export async function waitForProcessesToEnd(pids: readonly number[]): Promise<void> {
  for (const pid of pids) {
    for (let attempt = 0; attempt < 200 && isProcessAlive(pid); attempt += 1)
      await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
