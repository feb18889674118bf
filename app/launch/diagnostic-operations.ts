// The window's diagnostic, crash-report and GPU-settings operations.
import fs from "node:fs";
import type { Logger } from "../core/logs";
import type { OperationRegistry } from "../core/operation-registry";
import type { LauncherPaths } from "../core/paths";
import type { SettingsStore } from "../core/settings";
import type { Shell } from "../platform/ports";
import type { HardwareDiagnostics } from "./hardware-diagnostic";
import type { JavaRuntime } from "./java-runtime";
import type { LaunchDiagnostics } from "./launch-diagnostic";
import { writeHighPerformanceGpuPreference, type CommandRunner } from "./gpu-preference";

/**
 * Fills the Java path field of the system diagnostic when no runtime is found.
 */
export const JAVA_MISSING_TEXT = "Runtime Java introuvable";
export const WINDOWS_GRAPHICS_SETTINGS = "ms-settings:display-advancedgraphics";

export interface DiagnosticOperationServices {
  readonly platformName: NodeJS.Platform;
  readonly paths: Pick<LauncherPaths, "gameDir" | "diagnosticsDir" | "crashReportsDir">;
  readonly shell: Shell;
  readonly settings: Pick<SettingsStore, "getConfig">;
  readonly javaRuntime: Pick<JavaRuntime, "getRuntimeJavaPath">;
  readonly hardwareDiagnostics: Pick<HardwareDiagnostics, "buildHardwareDiagnostic">;
  readonly launchDiagnostics: Pick<LaunchDiagnostics, "readLaunchDiagnostic" | "textFile" | "getCrashReports">;
  readonly logs: Pick<Logger, "logLauncher">;
  /** Runs reg.exe for the GPU preference; the real program runner by default. */
  readonly runCommand?: CommandRunner;
}

/**
 * Registers the handlers only; folders, Java and settings are looked up when an operation is
 * called, so each call sees the current state.
 */
export function registerLaunchDiagnosticOperations(
  registry: OperationRegistry,
  services: DiagnosticOperationServices,
): void {
  const { paths, shell, javaRuntime, hardwareDiagnostics, launchDiagnostics } = services;

  registry.register("getLaunchDiagnostic", () => launchDiagnostics.readLaunchDiagnostic());

  registry.register("openLaunchDiagnostic", async () => {
    // The folder may not exist before a first launch, and opening it needs it to be there. With
    // recursive set, an existing folder is not an error.
    fs.mkdirSync(paths.diagnosticsDir, { recursive: true });
    // With a diagnostic written, the file is pointed out in its folder; otherwise the folder
    // itself is opened.
    if (fs.existsSync(launchDiagnostics.textFile)) shell.showItemInFolder(launchDiagnostics.textFile);
    else await shell.openPath(paths.diagnosticsDir);
    return true as const;
  });

  registry.register("getSystemDiagnostic", async (_context, requestedRam) => {
    // A failed lookup becomes null so the rest of the diagnostic can still be built. The GPU
    // operation below does not do this.
    const javaPath = await javaRuntime.getRuntimeJavaPath().catch(() => null);
    // Any falsy request, such as undefined or 0, falls back to the configured memory.
    const ram = requestedRam || services.settings.getConfig().ram;
    // Without Java the placeholder text stands as the path; it is never run.
    return hardwareDiagnostics.buildHardwareDiagnostic(javaPath ?? JAVA_MISSING_TEXT, paths.gameDir, ram, {
      runJava: javaPath !== null,
    });
  });

  registry.register("openGameGpuSettings", async () => {
    // Without a runtime this rejects and the operation ends here, before the clipboard or the GPU
    // preference is touched.
    const javaPath = await javaRuntime.getRuntimeJavaPath();
    // Copied before the platform check, so the path is on the clipboard on systems other than
    // Windows too, ready to paste into a graphics tool.
    shell.writeClipboardText(javaPath);
    if (services.platformName !== "win32") return { supported: false, javaPath };
    // The preference is set for the player; the settings page then shows it, and stays the way
    // to set it by hand when the registry refused.
    const refused = await writeHighPerformanceGpuPreference(javaPath, services.runCommand);
    // A refusal comes back as a value and is logged, not thrown, so the settings page opens in
    // both cases.
    services.logs.logLauncher(
      refused
        ? { message: "GPU preference could not be written.", javaPath, error: refused }
        : { message: "GPU preference set to high performance.", javaPath },
    );
    // If the page cannot be opened the operation rejects, although the preference may already have
    // been written.
    await shell.openExternal(WINDOWS_GRAPHICS_SETTINGS);
    return { supported: true, javaPath };
  });

  registry.register("getCrashReports", () => {
    // The first entry is reported as the latest, so getCrashReports() must list the newest first.
    // An empty list gives a count of 0 and a null latest.
    const reports = launchDiagnostics.getCrashReports();
    return { hasCrashReports: reports.length > 0, count: reports.length, latest: reports[0] ?? null };
  });

  registry.register("openCrashReports", async () => {
    // Created on demand, so a player who never had a crash sees an empty folder, not an error.
    fs.mkdirSync(paths.crashReportsDir, { recursive: true });
    await shell.openPath(paths.crashReportsDir);
    return true as const;
  });
}
