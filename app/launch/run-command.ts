// Runs a short-lived helper program (command finder, Java version, GPU query) without a shell
// and without a console window, and collects its output as UTF-8 text.
import { spawn } from "node:child_process";
import { createRealClock, type Clock } from "../core/clock";

export interface CommandOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The program is stopped after this long; no limit when absent. */
  readonly timeoutMs?: number;
  /** Clock of the time limit; the real one by default. */
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

export interface CommandResult {
  /** False when the program could not be started at all. */
  readonly started: boolean;
  /** Exit status; null when it was stopped by a signal or never started. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  /** Why it could not be started, when it could not. */
  readonly error: Error | null;
}

/**
 * Never rejects for a program that fails: a program that cannot start resolves with
 * `started` false. It throws only when the call itself is malformed.
 */
export function runCommand(
  command: string,
  args: readonly string[],
  options: CommandOptions = {},
): Promise<CommandResult> {
  const child = spawn(command, [...args], {
    env: options.env,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
    shell: false,
  });
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let timedOut = false;
    let settled = false;
    const clock = options.clock ?? createRealClock();
    let timer: unknown = null;
    const finish = (status: number | null, error: Error | null, started: boolean) => {
      if (settled) return;
      settled = true;
      if (timer !== null) clock.clearTimeout(timer);
      resolve({
        started,
        status,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
        timedOut,
        error,
      });
    };
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.once("error", (error) => finish(null, error, child.pid !== undefined));
    child.once("close", (code) => finish(code, null, true));
    if (options.timeoutMs !== undefined) {
      timer = clock.setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, options.timeoutMs);
    }
  });
}
