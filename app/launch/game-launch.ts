// The game launch as the core holds it: one launch library client with its log listeners, the
// supervision and the launch request, put together from the core's subsystems.
import path from "node:path";
import type { Clock } from "../core/clock";
import type { DeploymentSettings } from "../core/deployment";
import type { Logs } from "../core/logs";
import type { Notifier } from "../core/notifications";
import type { LauncherPaths } from "../core/paths";
import type { SettingsStore } from "../core/settings";
import type { LauncherWindow, LaunchLibrary, Platform } from "../platform/ports";
import type { Maintenance } from "../services/maintenance";
import type { HardwareDiagnostics } from "./hardware-diagnostic";
import type { JavaRuntime } from "./java-runtime";
import type { LaunchDiagnostics } from "./launch-diagnostic";
import { attachLaunchLibraryLogging, createMinecraftLaunchLibrary } from "./launch-library";
import type { StartTransfers } from "./vanilla-downloads";
import {
  createLaunchRequest,
  type EmailLaunchGate,
  type EnsureLaunchFilesReady,
  type InstallModpack,
  type LaunchAccount,
  type LaunchRequest,
} from "./launch-request";
import { createLaunchSupervision, type LaunchSupervision } from "./launch-supervision";
import type { MemoryProfiles } from "../core/memory-profiles";
import { createJavaHeapSampler } from "./supervision-heap";

/** The answer of a launch step whose subsystem is not connected in this build. */
export const LAUNCH_STEP_UNAVAILABLE_MESSAGE = "Cette action n'est pas disponible dans cette version du launcher.";

/** Launch steps of other subsystems; a missing one refuses every launch. */
export interface LaunchSteps {
  readonly installModpack?: InstallModpack;
  readonly ensureLaunchFilesReady?: EnsureLaunchFilesReady;
  readonly ensureLaunchAllowedByEmailVerification?: EmailLaunchGate;
}

export interface GameLaunchDeps {
  /**
   * Only the operating system name and the environment of `app` are read, both for the Java heap
   * sampler. `launchLibrary` may be null or undefined, and createGameLaunch then builds the client
   * itself.
   */
  readonly platform: Pick<Platform, "launchLibrary"> & { readonly app: Pick<Platform["app"], "platform" | "env"> };
  /**
   * `demoStallWarningSeconds` is in seconds and may be undefined, which leaves the supervision's
   * own stall delay in force.
   */
  readonly deployment: Pick<DeploymentSettings, "minecraftLaunchLibrary" | "demoStallWarningSeconds">;
  readonly clock: Clock;
  readonly logs: Logs;
  readonly notifier: Notifier;
  readonly paths: Pick<LauncherPaths, "logsDir">;
  readonly memory: MemoryProfiles;
  /** The transfer workers the vanilla game files are fetched on. */
  readonly startTransfers: StartTransfers;
  readonly settings: Pick<SettingsStore, "getConfig">;
  readonly account: LaunchAccount;
  readonly maintenance: Pick<Maintenance, "ensureLaunchAllowedByMaintenance">;
  readonly javaRuntime: Pick<JavaRuntime, "getRuntimeJavaPath">;
  readonly hardwareDiagnostics: Pick<HardwareDiagnostics, "buildHardwareDiagnostic">;
  readonly launchDiagnostics: LaunchDiagnostics;
  readonly steps: LaunchSteps;
  /**
   * A getter, because the window may be null at one call and present at the next; callers must
   * handle null each time.
   */
  readonly getMainWindow: () => LauncherWindow | null;
  readonly showMainWindow: () => void;
  readonly quit: () => void;
}

/**
 * The three belong together: the request holds the same library and supervision objects that are
 * returned beside it, so whoever listens to `launchLibrary` hears the client the request launches
 * with.
 */
export interface GameLaunch {
  readonly launchLibrary: LaunchLibrary;
  readonly supervision: LaunchSupervision;
  readonly request: LaunchRequest;
}

function unconnectedStep(logs: Pick<Logs, "logLauncher">, step: string): () => Promise<never> {
  return async () => {
    logs.logLauncher({ message: "Launch step not connected.", step });
    throw new Error(LAUNCH_STEP_UNAVAILABLE_MESSAGE);
  };
}

/**
 * The order follows the dependencies: the library first, then its log listeners, then the
 * supervision, and last the request, which takes both the library and the supervision.
 */
export function createGameLaunch(deps: GameLaunchDeps): GameLaunch {
  const { logs, clock } = deps;
  // A library supplied by the platform wins, and then the deployment addresses, the download
  // concurrency and the transfer workers given here go unused.
  const launchLibrary =
    deps.platform.launchLibrary ??
    createMinecraftLaunchLibrary({
      addresses: deps.deployment.minecraftLaunchLibrary,
      clock,
      // Passed as a function, so the concurrency is asked of the memory profiles at each call and
      // is not frozen at creation.
      downloadConcurrency: () => deps.memory.getManifestDownloadConcurrency(),
      startTransfers: deps.startTransfers,
    });
  // Attached to whichever library was chosen, and before the request exists, so no launch made
  // through the request can start ahead of the listeners.
  attachLaunchLibraryLogging(launchLibrary, logs);
  // Supervision and request receive this same path; changing it for one alone would make them work
  // on different files.
  const minecraftLogFile = path.join(deps.paths.logsDir, "minecraft.log");
  // Tested against undefined and not for truthiness, so 0 counts as a setting. With 20, the
  // console line says 20 s and the supervision gets 20 * 1000 = 20000 ms; without a value the
  // `stallWarningMs` key is left out altogether.
  const demoStallSeconds = deps.deployment.demoStallWarningSeconds;
  if (demoStallSeconds !== undefined) {
    // The core's console is standard error: standard output carries only the host's address line.
    console.error(
      `Demo setting demoStallWarningSeconds: a silent game is reported as stalled after ${demoStallSeconds} s (6 minutes for players).`,
    );
  }
  const supervision = createLaunchSupervision({
    clock,
    logs,
    notifier: deps.notifier,
    diagnostics: deps.launchDiagnostics,
    hardware: deps.hardwareDiagnostics,
    collectJavaHeapSample: createJavaHeapSampler({
      clock,
      platform: deps.platform.app.platform,
      env: deps.platform.app.env,
    }),
    minecraftLogFile,
    showMainWindow: deps.showMainWindow,
    quit: deps.quit,
    ...(demoStallSeconds !== undefined ? { stallWarningMs: demoStallSeconds * 1000 } : {}),
  });
  const request = createLaunchRequest({
    clock,
    logs,
    notifier: deps.notifier,
    getMainWindow: deps.getMainWindow,
    settings: deps.settings,
    memory: deps.memory,
    minecraftLogFile,
    launchLibrary,
    supervision,
    hardware: deps.hardwareDiagnostics,
    diagnostics: deps.launchDiagnostics,
    account: deps.account,
    ensureLaunchAllowedByEmailVerification:
      deps.steps.ensureLaunchAllowedByEmailVerification ??
      unconnectedStep(logs, "ensureLaunchAllowedByEmailVerification"),
    // Called through the maintenance object, which keeps its `this` and passes the session on
    // unchanged.
    ensureLaunchAllowedByMaintenance: (session) => deps.maintenance.ensureLaunchAllowedByMaintenance(session),
    installModpack: deps.steps.installModpack ?? unconnectedStep(logs, "installModpack"),
    ensureLaunchFilesReady: deps.steps.ensureLaunchFilesReady ?? unconnectedStep(logs, "ensureLaunchFilesReady"),
    // The lookup runs at each call, so a Java installed or removed while the launcher is open is
    // taken into account at the next launch.
    getRuntimeJavaPath: () => deps.javaRuntime.getRuntimeJavaPath(),
  });
  return { launchLibrary, supervision, request };
}
