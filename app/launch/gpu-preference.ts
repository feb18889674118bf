// Windows' per-application GPU preference, the value that Settings > System > Display > Graphics
// writes when the player picks "High performance" for a program: one text value per program,
// named by the program's path, under the user's DirectX preferences.
import { runCommand, type CommandResult } from "./run-command";

export const GPU_PREFERENCES_KEY = "HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences";
/** The preference Windows writes for "High performance". */
export const HIGH_PERFORMANCE_GPU_PREFERENCE = "GpuPreference=2;";
export const GPU_PREFERENCE_TIMEOUT_MS = 10_000;

/** The reg.exe arguments that set the program's preference to high performance. */
export function highPerformanceGpuPreferenceArgs(programPath: string): string[] {
  return ["add", GPU_PREFERENCES_KEY, "/v", programPath, "/t", "REG_SZ", "/d", HIGH_PERFORMANCE_GPU_PREFERENCE, "/f"];
}

export type CommandRunner = (
  command: string,
  args: readonly string[],
  options: { readonly timeoutMs?: number },
) => Promise<CommandResult>;

/** Sets the program's preference with reg.exe; answers null when it was written, else why not. */
export async function writeHighPerformanceGpuPreference(
  programPath: string,
  run: CommandRunner = runCommand,
): Promise<string | null> {
  const result = await run("reg.exe", highPerformanceGpuPreferenceArgs(programPath), {
    timeoutMs: GPU_PREFERENCE_TIMEOUT_MS,
  });
  if (result.status === 0) return null;
  if (!result.started) return result.error?.message ?? "reg.exe could not be started";
  if (result.timedOut) return "reg.exe did not answer in time";
  return `reg.exe ended with ${result.status}: ${(result.stderr || result.stdout).trim()}`;
}
