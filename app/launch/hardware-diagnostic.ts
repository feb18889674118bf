// The machine as the game sees it: processor, memory advice, graphics adapters (the Windows
// inventory and the one the game log names) and the Java version.
import os from "node:os";
import path from "node:path";
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import { INTEGRATED_GPU_WARNING, isDedicatedGpuName, isIntegratedGpuName } from "../lib/launch-diagnostics";
import { asRecord } from "../lib/records";
import { nonEmptyText, trimmedText } from "../lib/texts";
import type { MemoryAdvisory, MemoryProfiles } from "../core/memory-profiles";
import { readTextTail } from "./launch-artifacts";
import { runCommand } from "./run-command";

/**
 * In milliseconds. The inventory and the Java version query run side by side, so a diagnostic
 * waits for the longer limit, 10 s, and not for the sum of 18 s.
 */
export const GPU_INVENTORY_TIMEOUT_MS = 10000;
export const JAVA_VERSION_TIMEOUT_MS = 8000;
/**
 * Adapter lines that lie further back than this in a long game log are not found, and the active
 * adapter is then null.
 */
export const GAME_LOG_GPU_TAIL_BYTES = 500000;
/**
 * The selected property names must stay the same as those read in parseGpuInventory.
 * ConvertTo-Json prints a bare object for a single adapter and an array for several.
 */
export const GPU_INVENTORY_COMMAND =
  "Get-CimInstance Win32_VideoController | Select-Object Name,AdapterRAM,DriverVersion | ConvertTo-Json -Compress";
export const GPU_RECOMMENDATION_ACTION =
  "Ajoute ce java.exe dans Paramètres Windows > Système > Affichage > Graphiques, puis choisis Haute performance.";

export interface GpuInventoryEntry {
  readonly name: string;
  /**
   * Null when Windows reports no number or 0. The Windows property is a 32-bit count, so it cannot
   * express more than about 4 GB.
   */
  readonly adapterRamBytes: number | null;
  readonly driverVersion: string | null;
}

/**
 * Present on Windows as soon as a dedicated adapter is listed; `needed` tells whether the game was
 * seen on an integrated one.
 */
export interface GpuRecommendation {
  needed: boolean;
  readonly javaPath: string;
  readonly action: string;
}

/** A type alias, so that it passes wherever a plain record is expected (the bridge answer). */
export type HardwareDiagnostic = {
  platform: string;
  architecture: string;
  osRelease: string;
  osVersion: string | null;
  cpu: { model: string; threads: number };
  memory: MemoryAdvisory;
  gpus: GpuInventoryEntry[];
  activeGpu: string | null;
  gpuRecommendation: GpuRecommendation | null;
  javaPath: string;
  javaVersion: string[];
  warnings: string[];
};

/** Inventory entries from the JSON that the Windows query prints (one record or a list). */
export function parseGpuInventory(output: string): GpuInventoryEntry[] {
  // Throws on empty or malformed text. getWindowsGpuInventory rules out empty output beforehand
  // and catches the rest.
  const parsed: unknown = JSON.parse(output.trim());
  const items = Array.isArray(parsed) ? parsed : [parsed];
  return items.map((item) => {
    const record = asRecord(item);
    const name = trimmedText(record.Name) ?? "GPU inconnu";
    // A null AdapterRAM converts to 0 and an absent one to NaN; both become null below, so an
    // unknown size is not shown as 0 bytes.
    const ram = Number(record.AdapterRAM);
    const driver = nonEmptyText(record.DriverVersion);
    return { name, adapterRamBytes: Number.isFinite(ram) && ram !== 0 ? ram : null, driverVersion: driver };
  });
}

/** The graphics adapter the game log names; a "Found graphics adapter:" line wins. */
export function getDetectedGameGpu(gameDir: string): string | null {
  // This log may come from an earlier run when the diagnostic is built before the game has
  // started. A missing or unreadable file gives an empty tail, hence null.
  const tail = readTextTail(path.join(gameDir, "logs", "latest.log"), GAME_LOG_GPU_TAIL_BYTES);
  if (!tail) return null;
  // matchAll requires the `g` flag on each pattern passed here. The capture stops at the line end.
  const values = (pattern: RegExp) => [...tail.matchAll(pattern)].map((match) => match[1]);
  // The order of the two groups sets the priority, not the order in the log: with an adapter line
  // naming A and a later renderer line naming B, the list is [B, A] and A is taken.
  const found = [
    ...values(/opengl renderer:[ \t]*([^\r\n]*)/gi),
    ...values(/found graphics adapter:[ \t]*([^\r\n]*)/gi),
  ];
  // Within a group the latest line wins, as the log may name the adapter again. A blank last value
  // answers null.
  const last = found.length > 0 ? found[found.length - 1].trim() : "";
  return last || null;
}

export interface HardwareDiagnosticsDeps {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** Environment of the helper programs (their search path). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly memory: Pick<MemoryProfiles, "getSystemCpuThreads" | "getMemoryLaunchAdvisory">;
  readonly logs: Pick<Logger, "logLauncher" | "redactSensitiveText" | "formatErrorDetails">;
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

export interface HardwareOptions {
  /** False when the path is not a real Java: no version is asked of it. */
  readonly runJava?: boolean;
}

export interface HardwareDiagnostics {
  getWindowsGpuInventory(): Promise<GpuInventoryEntry[]>;
  readProcessVersion(executable: string): Promise<string[]>;
  buildHardwareDiagnostic(
    javaPath: string,
    gameDir: string,
    requestedRam?: unknown,
    options?: HardwareOptions,
  ): Promise<HardwareDiagnostic>;
}

export function createHardwareDiagnostics(deps: HardwareDiagnosticsDeps): HardwareDiagnostics {
  const { logs, platform } = deps;

  // Answers an empty list on failure and does not reject, which buildHardwareDiagnostic relies on:
  // a rejection would make its Promise.all lose the Java version too.
  async function getWindowsGpuInventory(): Promise<GpuInventoryEntry[]> {
    if (platform !== "win32") return [];
    try {
      const result = await runCommand(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", GPU_INVENTORY_COMMAND],
        {
          env: deps.env,
          timeoutMs: GPU_INVENTORY_TIMEOUT_MS,
          clock: deps.clock,
        },
      );
      // A failed or silent query is an empty inventory without a log entry; only thrown errors,
      // such as unparsable JSON, are logged.
      if (result.status !== 0 || !result.stdout.trim()) return [];
      return parseGpuInventory(result.stdout);
    } catch (error) {
      logs.logLauncher({ message: "GPU inventory unavailable.", error: logs.formatErrorDetails(error) });
      return [];
    }
  }

  // Java prints `-version` on standard error, so both streams are joined. The exit status is not
  // looked at: whatever the program printed is kept, up to four non-blank lines. A thrown error
  // becomes one readable line in the same list.
  async function readProcessVersion(executable: string): Promise<string[]> {
    try {
      const result = await runCommand(executable, ["-version"], {
        env: deps.env,
        timeoutMs: JAVA_VERSION_TIMEOUT_MS,
        clock: deps.clock,
      });
      const text = logs.redactSensitiveText(`${result.stdout}\n${result.stderr}`.trim());
      return text
        .split(/\r?\n/)
        .filter((line) => line.trim() !== "")
        .slice(0, 4);
    } catch (error) {
      return [`Version indisponible : ${logs.redactSensitiveText((error as Error)?.message ?? String(error))}`];
    }
  }

  async function buildHardwareDiagnostic(
    javaPath: string,
    gameDir: string,
    requestedRam?: unknown,
    options: HardwareOptions = {},
  ): Promise<HardwareDiagnostic> {
    // Neither helper rejects, so the result is complete even when both queries fail.
    const [gpus, javaVersion] = await Promise.all([
      getWindowsGpuInventory(),
      options.runJava === false || !javaPath ? Promise.resolve([]) : readProcessVersion(javaPath),
    ]);
    const activeGpu = getDetectedGameGpu(gameDir);
    // With a dedicated adapter in the inventory and an integrated one in the game log, the warning
    // is added and `needed` is true. With no adapter in the log, `activeGpu` is null, so there is
    // no warning and `needed` is false.
    const dedicatedPresent = gpus.some((gpu) => isDedicatedGpuName(gpu.name));
    const integratedActive = activeGpu !== null && isIntegratedGpuName(activeGpu);
    const memory = deps.memory.getMemoryLaunchAdvisory(requestedRam);
    // Copied, because the list is extended below while `memory` is returned with its own warnings.
    const warnings = [...memory.warnings];
    if (integratedActive && dedicatedPresent) warnings.push(INTEGRATED_GPU_WARNING);
    const gpuRecommendation =
      platform === "win32" && dedicatedPresent
        ? { needed: integratedActive, javaPath, action: GPU_RECOMMENDATION_ACTION }
        : null;
    // os.cpus() can be empty on some systems, hence the optional access and the fallback text.
    const model = os.cpus()[0]?.model?.trim();
    return {
      platform,
      architecture: deps.arch,
      osRelease: os.release(),
      osVersion: typeof os.version === "function" ? os.version() || null : null,
      cpu: { model: model || "Inconnu", threads: deps.memory.getSystemCpuThreads() },
      memory,
      gpus,
      activeGpu,
      gpuRecommendation,
      javaPath,
      javaVersion,
      warnings,
    };
  }

  return { getWindowsGpuInventory, readProcessVersion, buildHardwareDiagnostic };
}
