// The launch subsystem, in two steps: its tools first (Java, client options, the low-memory
// profile, the hardware and launch diagnostics), which the modpack install uses; then the game
// launch itself, over every other subsystem's launch steps. Each step registers its operations.
import type { Clock } from "../core/clock";
import type { CoreHooks } from "../core/app-lifecycle";
import type { Logs } from "../core/logs";
import type { OperationRegistry } from "../core/operation-registry";
import type { LauncherPaths } from "../core/paths";
import type { SettingsStore } from "../core/settings";
import type { AppHost, Shell } from "../platform/ports";
import { createClientOptions, type ClientOptions } from "./client-options";
import { registerLaunchDiagnosticOperations } from "./diagnostic-operations";
import { createHardwareDiagnostics, type HardwareDiagnostics } from "./hardware-diagnostic";
import { createJavaRuntime, type JavaRuntime } from "./java-runtime";
import { createGameLaunch, type GameLaunch, type GameLaunchDeps } from "./game-launch";
import { createLaunchDiagnostics, type LaunchDiagnostics, type LaunchDiagnosticsDeps } from "./launch-diagnostic";
import { registerLaunchOperations } from "./launch-request";
import { createLowMemoryProfile, type LowMemoryProfile, type OptionRestoreRules } from "./low-memory-profile";
import type { MemoryProfiles } from "../core/memory-profiles";

export interface LaunchToolsWiring {
  readonly registry: OperationRegistry;
  readonly app: Pick<
    AppHost,
    "platform" | "arch" | "env" | "version" | "installFolders" | "resourcesPath" | "appPath" | "exePath"
  >;
  readonly shell: Shell;
  readonly paths: LauncherPaths;
  readonly logs: Logs;
  readonly clock: Clock;
  readonly memory: MemoryProfiles;
  readonly settings: SettingsStore;
  /** The working folder of the launcher process. */
  readonly cwd: () => string;
  /** The mod a failure's text names, from the index of the installed mods. */
  readonly nameModAtFault?: LaunchDiagnosticsDeps["nameModAtFault"];
  /** The ownership rules the low-memory restore puts the player's option files back by. */
  readonly optionRestore: OptionRestoreRules;
}

export interface LaunchTools {
  readonly javaRuntime: JavaRuntime;
  readonly clientOptions: ClientOptions;
  readonly lowMemoryProfile: LowMemoryProfile;
  readonly hardwareDiagnostics: HardwareDiagnostics;
  readonly launchDiagnostics: LaunchDiagnostics;
}

export function wireLaunchTools(deps: LaunchToolsWiring): LaunchTools {
  const { app, logs, clock, memory, paths, cwd } = deps;
  const tools: LaunchTools = {
    javaRuntime: createJavaRuntime({
      platform: app.platform,
      folders: app.installFolders ?? {
        resourcesDir: app.resourcesPath,
        applicationPath: app.appPath,
        codeDir: app.appPath,
      },
      exePath: app.exePath,
      cwd,
      env: app.env,
      logs,
    }),
    clientOptions: createClientOptions({ memory, settings: deps.settings, logs, platform: app.platform }),
    lowMemoryProfile: createLowMemoryProfile({
      clock,
      logs,
      platform: app.platform,
      optionRestore: deps.optionRestore,
    }),
    hardwareDiagnostics: createHardwareDiagnostics({
      platform: app.platform,
      arch: app.arch,
      env: app.env,
      memory,
      logs,
      clock,
    }),
    launchDiagnostics: createLaunchDiagnostics({
      launcherVersion: app.version,
      paths,
      logs,
      clock,
      cwd,
      platform: app.platform,
      nameModAtFault: deps.nameModAtFault,
    }),
  };
  registerLaunchDiagnosticOperations(deps.registry, {
    ...tools,
    platformName: app.platform,
    paths,
    shell: deps.shell,
    settings: deps.settings,
    logs: deps.logs,
  });
  return tools;
}

export interface GameLaunchWiring extends GameLaunchDeps {
  readonly registry: OperationRegistry;
  readonly hooks: Pick<CoreHooks, "isLaunchSupervised">;
}

export function wireGameLaunch(deps: GameLaunchWiring): GameLaunch {
  const { hooks } = deps;
  const gameLaunch = createGameLaunch(deps);
  // Closing the window during a supervised launch only hides it.
  hooks.isLaunchSupervised = () => gameLaunch.supervision.isLaunchActive();
  registerLaunchOperations(deps.registry, gameLaunch.request);
  return gameLaunch;
}
