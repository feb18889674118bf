// Runs an external tool (the archive extractors) with its window hidden and a bounded output.
import { spawn } from "node:child_process";

export const PROCESS_OUTPUT_CAP = 8000;

export interface RunProcessOptions {
  readonly cwd?: string;
  /** Aborting kills the process; the runner then fails with the abort reason once the process has ended. */
  readonly signal?: AbortSignal;
}

/** A tool's failure: its exit code and the output kept (trimmed). */
export class ProcessExitError extends Error {
  constructor(
    command: string,
    readonly exitCode: number | null,
    readonly output: string,
  ) {
    super(`${command} a quitté avec le code ${exitCode}.`);
  }
}

/** Succeeds with the kept output when the process ends with code 0. */
export function runProcess(command: string, args: readonly string[], options: RunProcessOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const { signal } = options;
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
      signal,
      killSignal: "SIGKILL",
    });
    const collect = (chunk: Buffer) => {
      if (output.length < PROCESS_OUTPUT_CAP) output += chunk.toString("utf8");
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    // An abort also reports an error; the close that follows it, once nothing writes any more, ends the run.
    child.once("error", (error) => {
      if (!signal?.aborted) reject(error);
    });
    child.once("close", (code) => {
      if (signal?.aborted) reject(signal.reason);
      else if (code === 0) resolve(output.trim());
      else reject(new ProcessExitError(command, code, output.trim()));
    });
  });
}
