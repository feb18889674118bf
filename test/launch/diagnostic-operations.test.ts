/*
 * Calls the diagnostic operations by name through a started test core and checks their answers
 * together with what they leave on disk, among the opened shell targets and on the clipboard. Each
 * core gets an app data folder of its own and a search path without commands, so a Java can only
 * come from what the case prepared. The GPU settings case also registers the operations a second
 * time, over a running core's parts, to take the Windows branch on another system. Several cases
 * depend on their order of calls, since they first ask while nothing exists and then create the
 * files.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createOperationRegistry } from "../../app/core/operation-registry";
import { registerLaunchDiagnosticOperations } from "../../app/launch/diagnostic-operations";
import { createJavaRuntime, JAVA_NOT_FOUND_MESSAGE } from "../../app/launch/java-runtime";
import { fixedReadings, startTestCore } from "../../dev/test-platform";
import { useTempDirs } from "./temp-files";

const { tempDir: appData } = useTempDirs("elvorine-diag-ops-");

/**
 * With no command finder reachable, the lookup cannot fall back to the machine's installed Java,
 * which would make the cases without Java depend on where they run.
 */
const NO_PATH = { PATH: "/nowhere" };

describe("the diagnostic operations", () => {
  it("answer and open the crash reports of the game folder", async () => {
    const dir = appData();
    const test = await startTestCore(dir, { env: NO_PATH });
    const reports = path.join(dir, ".elvorine", "crash-reports");
    // The folder does not exist yet, and the answer must be an empty result rather than an error.
    expect(await test.invoke("getCrashReports")).toEqual({ hasCrashReports: false, count: 0, latest: null });

    // Opening has to create the missing folder first, which the directory check after it confirms.
    await expect(test.invoke("openCrashReports")).resolves.toBe(true);
    expect(fs.statSync(reports).isDirectory()).toBe(true);
    expect(test.platform.shell.opened).toEqual([{ kind: "path", target: reports }]);

    fs.writeFileSync(path.join(reports, "crash-old.txt"), "old");
    // Sets the old report's time to 1000 seconds after the epoch. Two files written back to back
    // could otherwise carry nearly equal times and leave the latest one to chance.
    fs.utimesSync(path.join(reports, "crash-old.txt"), 1000, 1000);
    fs.writeFileSync(path.join(reports, "crash-new.txt"), "new");
    fs.writeFileSync(path.join(reports, "readme.md"), "");
    const answer = (await test.invoke("getCrashReports")) as { count: number; latest: { fileName: string } };
    // Three files are in the folder but the count is 2, because readme.md is not taken for a crash
    // report.
    expect(answer).toMatchObject({
      hasCrashReports: true,
      count: 2,
      latest: { fileName: "crash-new.txt", filePath: path.join(reports, "crash-new.txt") },
    });
  });

  it("read the last diagnostic and show it in its folder, or open the folder while there is none", async () => {
    const dir = appData();
    const test = await startTestCore(dir, { env: NO_PATH });
    const diagnostics = path.join(dir, "ElvorineLauncherV3", "diagnostics");
    expect(await test.invoke("getLaunchDiagnostic")).toBeNull();
    await expect(test.invoke("openLaunchDiagnostic")).resolves.toBe(true);
    expect(test.platform.shell.opened.at(-1)).toEqual({ kind: "path", target: diagnostics });

    // Writes a diagnostic directly through the core, without a failed launch, so the operation's
    // answer can be compared with the very object that was written.
    const written = test.core.launchDiagnostics.createBlockedBeforeJavaDiagnostic(
      { code: "INCOMPATIBLE_MINECRAFT_RUNTIME", message: "Le pack publié…", missingPaths: [] },
      "2026.12",
    );
    expect(await test.invoke("getLaunchDiagnostic")).toEqual(written);
    await test.invoke("openLaunchDiagnostic");
    // With a diagnostic present the kind changes from "path" to "item": the text file is shown in
    // its folder. The answer itself is read from the JSON file beside it, which is damaged next.
    expect(test.platform.shell.opened.at(-1)).toEqual({
      kind: "item",
      target: path.join(diagnostics, "dernier-lancement.txt"),
    });

    // Unreadable JSON has to count as no diagnostic, giving null instead of a rejected call.
    fs.writeFileSync(path.join(diagnostics, "dernier-lancement.json"), "{ not json");
    expect(await test.invoke("getLaunchDiagnostic")).toBeNull();
  });

  it("describe the machine without Java, never running the placeholder, with the given or stored memory", async () => {
    const dir = appData();
    const test = await startTestCore(dir, { env: NO_PATH, systemReadings: fixedReadings(32, 16) });
    const given = (await test.invoke("getSystemDiagnostic", "4G")) as Record<string, any>;
    // Without Java this field holds a message, not a path. Trying to run it would be pointless, so
    // the version list must stay empty.
    expect(given.javaPath).toBe("Runtime Java introuvable");
    expect(given.javaVersion).toEqual([]);
    expect(given.memory.requestedGb).toBe(4);
    // With no argument the amount comes from the settings, which give 8 on this 32 GB machine
    // where the case has saved nothing.
    const stored = (await test.invoke("getSystemDiagnostic")) as Record<string, any>;
    expect(stored.memory.requestedGb).toBe(8);
  });

  it("describe the machine with the bundled Java and its version lines", async () => {
    const dir = appData();
    const java = path.join(dir, "runtime-linux", "bin", "java");
    fs.mkdirSync(path.dirname(java), { recursive: true });
    // Needs a Java at /usr/bin/java on the machine running the tests; realpathSync throws if there
    // is none. The answer must then name the link in the runtime folder, not the file it points
    // to.
    fs.symlinkSync(fs.realpathSync("/usr/bin/java"), java);
    const test = await startTestCore(dir, { env: NO_PATH });
    const diagnostic = (await test.invoke("getSystemDiagnostic", "6G")) as Record<string, any>;
    expect(diagnostic.javaPath).toBe(java);
    expect(diagnostic.javaVersion[0]).toMatch(/version "\d+/);
  });

  it("copy the Java path for the GPU settings, opening the Windows page only on Windows", async () => {
    const dir = appData();
    const bin = path.join(dir, "bin");
    const java = path.join(dir, "jdk", "java.exe");
    fs.mkdirSync(bin, { recursive: true });
    fs.mkdirSync(path.dirname(java), { recursive: true });
    fs.writeFileSync(java, "");
    // A shell script under the name of the Windows command finder, printing the prepared path. The
    // mode makes it executable, without which it could not be started.
    fs.writeFileSync(path.join(bin, "where.exe"), `#!/bin/sh\necho '${java}'\n`, { mode: 0o755 });

    // The Windows branch, on a core whose paths stay those of this machine.
    const host = await startTestCore(dir, { env: NO_PATH });
    const registry = createOperationRegistry(host.core.logs);
    const commands: Array<[string, readonly string[]]> = [];
    // The spread must come first so that the keys after it replace the platform, the command
    // runner and the Java lookup, while shell, clipboard and logs stay those of the host core. The
    // folders hold no bundled runtime, so the lookup goes on to the script on PATH.
    registerLaunchDiagnosticOperations(registry, {
      ...host.core,
      platformName: "win32",
      // Records the command and reports success, so no registry tool has to exist here.
      runCommand: async (command, args) => {
        commands.push([command, args]);
        return { started: true, status: 0, stdout: "", stderr: "", timedOut: false, error: null };
      },
      javaRuntime: createJavaRuntime({
        platform: "win32",
        folders: { resourcesDir: dir, applicationPath: dir, codeDir: dir },
        exePath: "C:\\Elvorine\\Elvorine.exe",
        cwd: () => "C:\\",
        env: { PATH: bin },
        logs: host.core.logs,
      }),
    });
    expect(await registry.invoke("openGameGpuSettings", [], { window: null })).toEqual({
      supported: true,
      javaPath: java,
    });
    expect(host.platform.shell.clipboard).toBe(java);
    expect(host.platform.shell.opened).toEqual([{ kind: "external", target: "ms-settings:display-advancedgraphics" }]);
    // Java's own preference is set to high performance, named by its path.
    expect(commands).toEqual([
      [
        "reg.exe",
        [
          "add",
          "HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences",
          "/v",
          java,
          "/t",
          "REG_SZ",
          "/d",
          "GpuPreference=2;",
          "/f",
        ],
      ],
    ]);

    const linuxDir = appData();
    const linuxJava = path.join(linuxDir, "runtime", "bin", "java");
    fs.mkdirSync(path.dirname(linuxJava), { recursive: true });
    // An empty file without execute permission is enough, as the lookup only needs the file to
    // exist. Outside Windows the path is still copied, but nothing is opened.
    fs.writeFileSync(linuxJava, "");
    const linux = await startTestCore(linuxDir, { env: NO_PATH });
    expect(await linux.invoke("openGameGpuSettings")).toEqual({ supported: false, javaPath: linuxJava });
    expect(linux.platform.shell.clipboard).toBe(linuxJava);
    expect(linux.platform.shell.opened).toEqual([]);
  });

  it("fail the GPU settings with the Java message when no Java is found", async () => {
    const test = await startTestCore(appData(), { env: NO_PATH });
    await expect(test.invoke("openGameGpuSettings")).rejects.toThrow(JAVA_NOT_FOUND_MESSAGE);
    // The failure has to come before the copy, leaving the clipboard untouched.
    expect(test.platform.shell.clipboard).toBe("");
  });
});
