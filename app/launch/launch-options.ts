// The record handed to the launch library for one game start, and its Java arguments.
import path from "node:path";
import type { GameLaunchOptions, LaunchAuthorizationRecord } from "../platform/ports";
import { FABRIC_PROFILE, MINECRAFT_VERSION } from "../lib/runtime-profile";

export const MIN_GAME_RAM = "1G";
/**
 * Serves both as the ceiling for `maxSockets` and as the value used when the requested concurrency
 * is NaN or infinite.
 */
export const LAUNCH_MAX_SOCKETS = 2;

export const JAVA_STABILITY_ARGS: readonly string[] = Object.freeze([
  "-XX:+UseG1GC",
  "-XX:+ParallelRefProcEnabled",
  "-XX:MaxGCPauseMillis=200",
  "-XX:G1ReservePercent=20",
  "-XX:InitiatingHeapOccupancyPercent=15",
  "-XX:+UseStringDeduplication",
  "-XX:+DisableExplicitGC",
  "-XX:+PerfDisableSharedMem",
  "-Dfile.encoding=UTF-8",
]);

/** Relative to the game's working directory, the game directory. */
export const GC_LOG_ARGUMENT =
  "-Xlog:gc*,safepoint:file=logs/elvorine-gc.log:time,uptime,level,tags:filecount=3,filesize=5M";
export const SAFE_MODE_PROPERTY = "-Delvorine.safeMode=true";

export function getStableJavaArgs(): string[] {
  // A fresh copy for each caller: the shared list is frozen, so the push in `buildLaunchOptions`
  // would throw if it received the list itself.
  return [...JAVA_STABILITY_ARGS];
}

export function getJavaGcDiagnosticArgs(): string[] {
  return [GC_LOG_ARGUMENT];
}

/** The vanilla version file the launch library reads instead of asking the network. */
export function vanillaVersionFile(gameDir: string): string {
  return path.join(gameDir, "versions", MINECRAFT_VERSION, `${MINECRAFT_VERSION}.json`);
}

export interface LaunchOptionsInput {
  readonly authorization: LaunchAuthorizationRecord;
  readonly gameDir: string;
  readonly javaPath: string;
  readonly requestedRam: string;
  readonly safeMode: boolean;
  readonly downloadConcurrency: number;
}

export function buildLaunchOptions(input: LaunchOptionsInput): GameLaunchOptions {
  const customArgs = getStableJavaArgs();
  // Only safe mode asks for the collector log, which is why the supervision fills `gcLogPath` for
  // safe mode and leaves it null otherwise.
  if (input.safeMode) customArgs.push(...getJavaGcDiagnosticArgs(), SAFE_MODE_PROPERTY);
  // Rounds down here; the clamp below then keeps the result between 1 and 2: 6 gives 2, 1.8 gives
  // 1, and 0 or -3 gives 1. A NaN has to be replaced before that clamp, because `Math.min` and
  // `Math.max` would pass it through.
  const concurrency = Number.isFinite(input.downloadConcurrency)
    ? Math.floor(input.downloadConcurrency)
    : LAUNCH_MAX_SOCKETS;
  return {
    authorization: input.authorization,
    root: input.gameDir,
    javaPath: input.javaPath,
    version: { number: MINECRAFT_VERSION, type: "release", custom: FABRIC_PROFILE },
    memory: { min: MIN_GAME_RAM, max: input.requestedRam },
    customArgs,
    overrides: {
      versionJson: vanillaVersionFile(input.gameDir),
      detached: true,
      maxSockets: Math.max(1, Math.min(LAUNCH_MAX_SOCKETS, concurrency)),
    },
  };
}
