// Samples of the game's Java heap, taken with the JDK's jcmd beside the Java executable.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../core/clock";
import type { HeapSample } from "./launch-diagnostic";
import { parseRamGb } from "../core/memory-profiles";
import { runCommand } from "./run-command";

export const JAVA_HEAP_SAMPLE_TIMEOUT_MS = 5000;
export const DEFAULT_HEAP_STAGE = "Démarrage";
const MIB = 1024 * 1024;
/**
 * The keys are upper case because the parser upper-cases the matched unit letter before looking it
 * up here.
 */
const UNIT_BYTES: Readonly<Record<string, number>> = { K: 1024, M: MIB, G: 1024 * MIB };

const roundOne = (value: number) => Math.round(value * 10) / 10;

/** The tool of that name in the Java executable's folder, when it exists. */
export function getJavaDiagnosticToolPath(
  javaPath: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  // Without this check an empty path has "." as its folder, so the tool would be looked up in the
  // working directory.
  if (!javaPath) return null;
  // Path rules follow the platform argument, so separators and the .exe suffix agree even when it
  // differs from the host.
  const api = platform === "win32" ? path.win32 : path.posix;
  const tool = api.join(api.dirname(javaPath), platform === "win32" ? `${name}.exe` : name);
  try {
    return fs.statSync(tool).isFile() ? tool : null;
  } catch {
    return null;
  }
}

/** One heap sample from jcmd's GC.heap_info text, or null when it names no used size. */
export function parseJavaHeapInfo(
  output: string,
  requestedRam: unknown,
  stage: string | null | undefined,
  now: number,
): HeapSample | null {
  // Only the first "used" size counts. With "used 262144K" and 4 GB requested, usedMb is 256,
  // maxMb is 4096 and heapPercent is 6.3 (6.25 rounded to one decimal).
  const match = /\bused\s+(\d+(?:\.\d+)?)\s*([KMG])\b/i.exec(output);
  if (!match) return null;
  const usedBytes = Number(match[1]) * UNIT_BYTES[match[2].toUpperCase()];
  // The percentage is measured against the requested memory, not the heap size jcmd prints; 4 GB
  // stands in when the request does not parse.
  const maximumGb = parseRamGb(requestedRam) ?? 4;
  return {
    collectedAt: new Date(now).toISOString(),
    stage: stage || DEFAULT_HEAP_STAGE,
    usedMb: roundOne(usedBytes / MIB),
    maxMb: maximumGb * 1024,
    heapPercent: Math.min(100, roundOne((usedBytes / (maximumGb * 1024 * MIB)) * 100)),
  };
}

export interface HeapSamplerDeps {
  readonly clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  readonly platform: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export type CollectJavaHeapSample = (
  javaPath: string,
  processId: number | undefined,
  requestedRam: string,
  stage: string,
) => Promise<HeapSample | null>;

export function createJavaHeapSampler(deps: HeapSamplerDeps): CollectJavaHeapSample {
  return async function collectJavaHeapSample(javaPath, processId, requestedRam, stage) {
    const tool = getJavaDiagnosticToolPath(javaPath, "jcmd", deps.platform);
    // Zero must not get through: jcmd takes process id 0 as every Java process on the machine.
    if (!tool || typeof processId !== "number" || !Number.isInteger(processId) || processId <= 0) return null;
    const result = await runCommand(tool, [String(processId), "GC.heap_info"], {
      env: deps.env,
      timeoutMs: JAVA_HEAP_SAMPLE_TIMEOUT_MS,
      clock: deps.clock,
    }).catch(() => null);
    // A timed-out run is dropped even if it had already printed a usable size. The exit status is
    // not tested; output without a used size becomes null in the parser.
    if (!result || !result.started || result.timedOut || result.error) return null;
    // Standard output comes first, so its size wins over one in the error stream. The timestamp is
    // read after jcmd ends.
    return parseJavaHeapInfo(`${result.stdout}\n${result.stderr}`, requestedRam, stage, deps.clock.now());
  };
}
