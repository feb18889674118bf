/*
 * Checks where the launcher looks for Java and in which order: the bundled runtime folders, then
 * JAVA_HOME, then the command finder on the search path. The order of the bundled candidates is
 * compared as plain text, so Windows and macOS paths can be checked on any machine. The resolving
 * cases instead create small executable scripts in a temporary folder and let the lookup choose
 * among them. A log record is expected when a system Java is used or none is found, but not for a
 * bundled one.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createJavaRuntime,
  getRuntimeJavaCandidates,
  getRuntimeJavaRelativePaths,
  isExecutableJavaCandidate,
  JAVA_NOT_FOUND_MESSAGE,
  type JavaRuntimeDeps,
} from "../../app/launch/java-runtime";
import { useTempDirs } from "./temp-files";

const { tempDir } = useTempDirs("elvorine-java-");

/**
 * Creates the folders and an executable shell script, then returns the path so the case can use it
 * as the expected answer.
 */
function writeExecutable(file: string, script: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

describe("the runtime candidate order", () => {
  it("tries every base with runtime-win before any base with runtime-windows or runtime (Windows)", () => {
    const candidates = getRuntimeJavaCandidates({
      platform: "win32",
      folders: {
        resourcesDir: "C:\\Elvorine\\resources",
        applicationPath: "C:\\Elvorine\\resources\\app.asar",
        codeDir: "C:\\Elvorine\\resources\\app.asar\\dist",
      },
      exePath: "C:\\Elvorine\\Elvorine Launcher.exe",
      cwd: "C:\\Users\\p",
    });
    // The unpacked folder appears three times because three sources lead to it here: the
    // application path with its archive name replaced, the resources folder, and the resources
    // folder beside the executable. Duplicates are kept in the list.
    const bases = [
      "C:\\Elvorine\\resources\\app.asar.unpacked",
      "C:\\Elvorine\\resources\\app.asar.unpacked",
      "C:\\Elvorine\\resources\\app.asar.unpacked",
      "C:\\Elvorine",
      "C:\\Elvorine\\resources\\app.asar\\dist",
      "C:\\Users\\p",
      "C:\\Elvorine\\resources\\app.asar",
      "C:\\Elvorine\\resources",
    ];
    // The names form the outer loop and the bases the inner one, giving 3 times 8, or 24 paths.
    // Swapping the loops would let a later name in an early base win.
    const expected = ["runtime-win", "runtime-windows", "runtime"].flatMap((name) =>
      bases.map((base) => `${base}\\${name}\\bin\\java.exe`),
    );
    expect(candidates).toEqual(expected);
  });

  it("skips the archive replacement when the application path is not packed, and tries Contents/Home after bin on macOS", () => {
    expect(getRuntimeJavaRelativePaths("darwin")).toEqual([
      "runtime-macos/bin/java",
      "runtime-macos/Contents/Home/bin/java",
      "runtime-darwin/bin/java",
      "runtime-darwin/Contents/Home/bin/java",
      "runtime/bin/java",
      "runtime/Contents/Home/bin/java",
    ]);
    const candidates = getRuntimeJavaCandidates({
      platform: "darwin",
      folders: {
        resourcesDir: "/App/Contents/Resources",
        applicationPath: "/App/Contents/Resources/app",
        codeDir: "/code",
      },
      exePath: "/App/Contents/MacOS/Elvorine",
      cwd: "/",
    });
    // Six relative paths over seven bases make 42. There is one base fewer than on Windows, as
    // this application path contains no app.asar to replace.
    expect(candidates).toHaveLength(6 * 7);
    expect(candidates.slice(0, 7)).toEqual([
      "/App/Contents/Resources/app.asar.unpacked/runtime-macos/bin/java",
      "/App/Contents/MacOS/resources/app.asar.unpacked/runtime-macos/bin/java",
      "/App/Contents/MacOS/runtime-macos/bin/java",
      "/code/runtime-macos/bin/java",
      "/runtime-macos/bin/java",
      "/App/Contents/Resources/app/runtime-macos/bin/java",
      "/App/Contents/Resources/runtime-macos/bin/java",
    ]);
    // Index 7 is the first entry after one full round of the bases, so it starts again at the
    // first base with the second relative path.
    expect(candidates[7]).toBe("/App/Contents/Resources/app.asar.unpacked/runtime-macos/Contents/Home/bin/java");
  });
});

describe("a usable candidate", () => {
  it("exists and lies outside the packed archive, even where a file is there", () => {
    const dir = tempDir();
    // The file really exists and is executable, yet it must be refused for its place alone. The
    // capital A shows that the archive name is matched in any case.
    const inArchive = writeExecutable(
      path.join(dir, "resources", "App.asar", "runtime-linux", "bin", "java"),
      "exit 0",
    );
    // The folder name begins like the archive's but is an ordinary directory on disk, so a plain
    // prefix match would wrongly refuse it.
    const unpacked = writeExecutable(
      path.join(dir, "resources", "app.asar.unpacked", "runtime-linux", "bin", "java"),
      "exit 0",
    );
    expect(isExecutableJavaCandidate(inArchive)).toBe(false);
    expect(isExecutableJavaCandidate(unpacked)).toBe(true);
    expect(isExecutableJavaCandidate(path.join(dir, "missing", "java"))).toBe(false);
    expect(isExecutableJavaCandidate("")).toBe(false);
  });
});

describe("resolving Java", () => {
  // Sets up an install folder without any bundled Java, so a case decides what can be found. The
  // working directory is also placed under dir, which keeps a runtime folder of the real one out
  // of the search.
  function runtime(dir: string, env: Record<string, string | undefined>, records: unknown[]) {
    const resources = path.join(dir, "install", "resources");
    fs.mkdirSync(resources, { recursive: true });
    const deps: JavaRuntimeDeps = {
      platform: "linux",
      folders: {
        resourcesDir: resources,
        applicationPath: path.join(resources, "app.asar"),
        codeDir: path.join(resources, "app.asar", "dist"),
      },
      exePath: path.join(dir, "install", "elvorine"),
      cwd: () => path.join(dir, "cwd"),
      env,
      logs: { logLauncher: (record) => void records.push(record) },
    };
    return { resources, java: createJavaRuntime(deps) };
  }

  it("takes the bundled runtime first, the runtime folder of the first name winning over a nearer base", async () => {
    const dir = tempDir();
    const records: unknown[] = [];
    const { resources, java } = runtime(dir, { PATH: "/usr/bin:/bin" }, records);
    writeExecutable(path.join(resources, "runtime", "bin", "java"), "exit 0");
    // Both files exist. runtime-linux in the install folder wins over runtime in the resources
    // folder, because the first name is tried on all bases before the second name is tried at all.
    const expected = writeExecutable(path.join(dir, "install", "runtime-linux", "bin", "java"), "exit 0");
    await expect(java.getRuntimeJavaPath()).resolves.toBe(expected);
    expect(records).toEqual([]);
  });

  it("passes over a JAVA_HOME without Java to the Java on the search path, and logs it", async () => {
    const dir = tempDir();
    const records: unknown[] = [];
    const bin = path.join(dir, "bin");
    const onPath = writeExecutable(path.join(bin, "java"), "exit 0");
    // The named JAVA_HOME folder is not even created, so the search moves on. The case's bin comes
    // first on PATH, ahead of a Java the machine may have, and the system folders provide the
    // finder.
    const { java } = runtime(dir, { JAVA_HOME: path.join(dir, "empty-jdk"), PATH: `${bin}:/usr/bin:/bin` }, records);
    await expect(java.getRuntimeJavaPath()).resolves.toBe(onPath);
    expect(records).toEqual([{ message: "Using system Java runtime.", platform: "linux", javaPath: onPath }]);
  });

  it("takes JAVA_HOME's Java when it has one", async () => {
    const dir = tempDir();
    const home = path.join(dir, "jdk");
    const expected = writeExecutable(path.join(home, "bin", "java"), "exit 0");
    // With a search path that leads nowhere, only JAVA_HOME can supply the answer.
    const { java } = runtime(dir, { JAVA_HOME: home, PATH: "/nowhere" }, []);
    await expect(java.findSystemJavaPath()).resolves.toBe(expected);
  });

  it("takes the first line the command finder lists", async () => {
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    const first = writeExecutable(path.join(dir, "jdk-a", "java"), "exit 0");
    writeExecutable(path.join(dir, "jdk-b", "java"), "exit 0");
    // The output opens with an empty line, uses CR LF and pads the path with blanks, so the result
    // is right only if lines are trimmed and empty ones dropped. The doubled backslashes leave the
    // escapes for printf to interpret.
    writeExecutable(
      path.join(bin, "which"),
      `printf '\\r\\n  ${first}  \\r\\n${path.join(dir, "jdk-b", "java")}\\r\\n'`,
    );
    const { java } = runtime(dir, { PATH: bin }, []);
    await expect(java.findSystemJavaPath()).resolves.toBe(first);
  });

  // The first row prints a path but exits with 1, so the exit code outweighs the output. The last
  // row exits normally, but its path has to exist before it is accepted.
  it.each([
    ["a finder that fails", "echo /usr/bin/java; exit 1"],
    ["a finder that prints nothing", "exit 0"],
    ["a finder that lists a missing file", "echo /nowhere/java"],
  ])("counts %s as no system Java", async (_case, script) => {
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    writeExecutable(path.join(bin, "which"), script);
    const { java } = runtime(dir, { PATH: bin }, []);
    await expect(java.findSystemJavaPath()).resolves.toBeNull();
  });

  it("fails with the French message and logs every candidate when no Java is anywhere", async () => {
    const dir = tempDir();
    const records: Array<Record<string, unknown>> = [];
    // The folder on PATH does not exist, so the finder itself cannot start; this must count as not
    // found and lead to the same message.
    const { java } = runtime(dir, { PATH: path.join(dir, "no-such-bin") }, records);
    await expect(java.getRuntimeJavaPath()).rejects.toThrow(JAVA_NOT_FOUND_MESSAGE);
    expect(records).toHaveLength(1);
    expect(records[0].message).toBe("Java runtime not found.");
    expect(records[0].candidates).toEqual(java.getRuntimeJavaCandidates());
    // Two folder names, runtime-linux and runtime, over eight bases give 16 candidates.
    expect(records[0].candidates).toHaveLength(2 * 8);
  });
});
