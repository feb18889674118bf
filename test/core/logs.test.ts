import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOG_FILES, createLogs } from "../../app/core/logs";
import { makeTempDir } from "../../dev/test-platform";

const temps: Array<() => void> = [];
afterEach(() => temps.splice(0).forEach((remove) => remove()));

function setup(home: string | null = null) {
  const temp = makeTempDir();
  temps.push(temp.remove);
  const dirs: [string, string] = [path.join(temp.dir, "root", "logs"), path.join(temp.dir, ".elvorine", "logs")];
  const consoleLines: string[] = [];
  const logs = createLogs({
    logDirs: dirs,
    clock: { now: () => Date.UTC(2026, 4, 1, 18, 4, 5, 123) },
    homeDir: home,
    console: { error: (...values: unknown[]) => void consoleLines.push(values.join(" ")) },
  });
  const read = (dir: 0 | 1, file: string) => fs.readFileSync(path.join(dirs[dir], file), "utf8");
  return { dirs, logs, read, consoleLines, temp };
}

describe("writeLog", () => {
  it("writes the same redacted line into both log folders", () => {
    const { logs, read } = setup();
    logs.logLauncher({ message: "Signed in.", accessToken: "secret-token", email: "joueur@example.com" });
    const expected = '[2026-05-01T18:04:05.123Z] {"message":"Signed in.","accessToken":<redacted>,"email":"<email>"}\n';
    expect(read(0, "launcher.log")).toBe(expected);
    expect(read(1, "launcher.log")).toBe(expected);
    expect(read(0, "minecraft.log")).toBe("");
  });

  it("routes each writer to its file and keeps a stack's lines together", () => {
    const { logs, read } = setup();
    logs.logMinecraft("game output");
    logs.logInstall(new Error("disk"));
    expect(read(1, "minecraft.log")).toBe("[2026-05-01T18:04:05.123Z] game output\n");
    const install = read(0, "install.log");
    expect(install.startsWith("[2026-05-01T18:04:05.123Z] Error: disk\n    at ")).toBe(true);
    expect(install.match(/^\[2026/gm)).toHaveLength(1);
  });

  it("recreates a deleted log before appending", () => {
    const { logs, dirs, read } = setup();
    logs.ensureLogFiles();
    fs.rmSync(path.join(dirs[1], "install.log"));
    logs.logLauncher("next line");
    expect(read(1, "install.log")).toBe("");
    expect(read(1, "launcher.log")).toContain("next line");
  });

  it("never fails its caller and says so on the console", () => {
    const { logs, dirs, consoleLines } = setup();
    fs.mkdirSync(path.dirname(dirs[0]), { recursive: true });
    fs.writeFileSync(dirs[0], "a file where the folder should be");
    expect(() => logs.logLauncher("lost")).not.toThrow();
    expect(consoleLines[0]).toMatch(/^\[LOG ERROR\] /);
  });
});

describe("ensureLogFiles", () => {
  it("creates the three files in both folders without touching existing ones", () => {
    const { logs, dirs, read } = setup();
    fs.mkdirSync(dirs[0], { recursive: true });
    fs.writeFileSync(path.join(dirs[0], "launcher.log"), "old line\n");
    expect(logs.ensureLogFiles()).toBe(dirs[0]);
    for (const dir of dirs) for (const file of LOG_FILES) expect(fs.existsSync(path.join(dir, file))).toBe(true);
    expect(read(0, "launcher.log")).toBe("old line\n");
  });
});

describe("scrubExistingLogs", () => {
  it("redacts old lines once per process, skipping files over 64 MiB", () => {
    const { logs, dirs, read } = setup("/home/alice");
    logs.ensureLogFiles();
    const old = "[old] /home/alice/game --accessToken abc123\n";
    fs.writeFileSync(path.join(dirs[0], "minecraft.log"), old);
    const big = path.join(dirs[1], "launcher.log");
    fs.writeFileSync(big, "");
    fs.truncateSync(big, 64 * 1024 * 1024 + 1);
    const before = fs.statSync(path.join(dirs[0], "install.log")).mtimeMs;

    logs.scrubExistingLogs();
    expect(read(0, "minecraft.log")).toBe("[old] %USERPROFILE%/game --accessToken <redacted>\n");
    expect(fs.statSync(big).size).toBe(64 * 1024 * 1024 + 1);
    expect(fs.statSync(path.join(dirs[0], "install.log")).mtimeMs).toBe(before);

    fs.writeFileSync(path.join(dirs[0], "minecraft.log"), old);
    logs.scrubExistingLogs();
    expect(read(0, "minecraft.log")).toBe(old);
  });
});
