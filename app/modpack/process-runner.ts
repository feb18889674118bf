// Runs an external tool (the archive extractors) with its window hidden and a bounded output.
import { spawn } from "node:child_process";

export const PROCESS_OUTPUT_CAP = 8000;

export interface RunProcessOptions {
  readonly cwd?: string;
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
    const child = spawn(command, [...args], { cwd: options.cwd, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    const collect = (chunk: Buffer) => {
      if (output.length < PROCESS_OUTPUT_CAP) output += chunk.toString("utf8");
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.once("error", reject);
    child.once("close", (code) => {
      if (code === 0) resolve(output.trim());
      else reject(new ProcessExitError(command, code, output.trim()));
    });
  });
}
