// The window's diagnostic, crash-report and GPU-settings operations.
import fs from "node:fs";
import type { OperationRegistry } from "../core/operation-registry";
import type { LauncherCore } from "../core/start";

export const JAVA_MISSING_TEXT = "Runtime Java introuvable";
export const WINDOWS_GRAPHICS_SETTINGS = "ms-settings:display-advancedgraphics";

type DiagnosticCore = Pick<LauncherCore, "paths" | "shell" | "settings" | "platform" | "javaRuntime" | "hardwareDiagnostics" | "launchDiagnostics">;

export function registerLaunchDiagnosticOperations(registry: OperationRegistry, core: DiagnosticCore): void {
  const { paths, shell, javaRuntime, hardwareDiagnostics, launchDiagnostics } = core;

  registry.register("getLaunchDiagnostic", () => launchDiagnostics.readLaunchDiagnostic());

  registry.register("openLaunchDiagnostic", async () => {
    fs.mkdirSync(paths.diagnosticsDir, { recursive: true });
    if (fs.existsSync(launchDiagnostics.textFile)) shell.showItemInFolder(launchDiagnostics.textFile);
    else await shell.openPath(paths.diagnosticsDir);
    return true as const;
  });

  registry.register("getSystemDiagnostic", async (_context, requestedRam) => {
    const javaPath = await javaRuntime.getRuntimeJavaPath().catch(() => null);
    const ram = requestedRam || core.settings.getConfig().ram;
    // Without Java the placeholder text stands as the path; it is never run.
    return hardwareDiagnostics.buildHardwareDiagnostic(javaPath ?? JAVA_MISSING_TEXT, paths.gameDir, ram, { runJava: javaPath !== null });
  });

  registry.register("openGameGpuSettings", async () => {
    const javaPath = await javaRuntime.getRuntimeJavaPath();
    shell.writeClipboardText(javaPath);
    if (core.platform.app.platform !== "win32") return { supported: false, javaPath };
    await shell.openExternal(WINDOWS_GRAPHICS_SETTINGS);
    return { supported: true, javaPath };
  });

  registry.register("getCrashReports", () => {
    const reports = launchDiagnostics.getCrashReports();
    return { hasCrashReports: reports.length > 0, count: reports.length, latest: reports[0] ?? null };
  });

  registry.register("openCrashReports", async () => {
    fs.mkdirSync(paths.crashReportsDir, { recursive: true });
    await shell.openPath(paths.crashReportsDir);
    return true as const;
  });
}
