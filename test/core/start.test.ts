import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LEGACY_ROOT_WEB_CACHE_ITEMS } from "../../app/core/data-layout";
import { fixedReadings, makeTempDir, startTestCore } from "../../dev/test-platform";

const temps: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  temps.splice(0).forEach((remove) => remove());
});

function appData(): string {
  const temp = makeTempDir();
  temps.push(temp.remove);
  return temp.dir;
}

const posixOnly = process.platform === "win32" ? it.skip : it;
const root = (dir: string, ...parts: string[]) => path.join(dir, "ElvorineLauncherV3", ...parts);
const launcherLog = (dir: string) => fs.readFileSync(root(dir, "logs", "launcher.log"), "utf8");

describe("the data layout at start", () => {
  it("lays out a fresh tree with the recommended memory", async () => {
    const dir = appData();
    const { result } = await startTestCore(dir, { systemReadings: fixedReadings(32, 16) });
    expect(result.started).toBe(true);
    for (const sub of ["auth", "cache", "downloads", "logs"]) expect(fs.statSync(root(dir, sub)).isDirectory()).toBe(true);
    for (const logDir of [root(dir, "logs"), path.join(dir, ".elvorine", "logs")]) {
      expect(fs.readdirSync(logDir).sort()).toEqual(["install.log", "launcher.log", "minecraft.log"]);
    }
    const settings = JSON.parse(fs.readFileSync(root(dir, "settings.json"), "utf8"));
    expect(settings.ram).toBe("8G");
    expect(settings.recommendedRam).toBe("8G");
  });

  it("removes only the web engine's own entries, by exact name", async () => {
    const dir = appData();
    fs.mkdirSync(root(dir, "Network"), { recursive: true });
    fs.writeFileSync(root(dir, "Network", "Cookies"), "x");
    fs.writeFileSync(root(dir, "Local State"), "{}");
    fs.mkdirSync(root(dir, "GPUCache"));
    fs.mkdirSync(root(dir, "cache"));
    fs.writeFileSync(root(dir, "cache", "force-manifest-verify"), "1");
    fs.mkdirSync(root(dir, "auth"));
    fs.writeFileSync(root(dir, "settings.json"), '{"ram":"10G"}');
    fs.writeFileSync(root(dir, "notes.txt"), "mine");
    await startTestCore(dir);
    const entries = fs.readdirSync(root(dir));
    for (const name of LEGACY_ROOT_WEB_CACHE_ITEMS) expect(entries).not.toContain(name);
    expect(fs.readFileSync(root(dir, "cache", "force-manifest-verify"), "utf8")).toBe("1");
    expect(fs.readFileSync(root(dir, "settings.json"), "utf8")).toBe('{"ram":"10G"}');
    expect(fs.readFileSync(root(dir, "notes.txt"), "utf8")).toBe("mine");
  });

  it("moves legacy files, the current file winning", async () => {
    const dir = appData();
    fs.mkdirSync(root(dir, "auth"), { recursive: true });
    fs.writeFileSync(root(dir, "account.json"), "legacy account");
    fs.writeFileSync(root(dir, "auth", "account.json"), "current account");
    fs.writeFileSync(root(dir, "launcher-config.json"), '{"ram":"12G","custom":1}');
    await startTestCore(dir);
    expect(fs.existsSync(root(dir, "account.json"))).toBe(false);
    expect(fs.readFileSync(root(dir, "auth", "account.json"), "utf8")).toBe("current account");
    expect(fs.existsSync(root(dir, "launcher-config.json"))).toBe(false);
    expect(fs.readFileSync(root(dir, "settings.json"), "utf8")).toBe('{"ram":"12G","custom":1}');
  });

  posixOnly("closes an open auth folder to its owner", async () => {
    const dir = appData();
    fs.mkdirSync(root(dir, "auth"), { recursive: true, mode: 0o755 });
    fs.chmodSync(root(dir, "auth"), 0o755);
    await startTestCore(dir);
    expect(fs.statSync(root(dir, "auth")).mode & 0o777).toBe(0o700);
  });

  it("directs the toolkit's profile data under cache/", async () => {
    const dir = appData();
    const { platform } = await startTestCore(dir);
    expect(platform.app.toolkitDataDir?.startsWith(root(dir, "cache") + path.sep)).toBe(true);
  });

  it("scrubs old log lines before the window opens", async () => {
    const dir = appData();
    fs.mkdirSync(root(dir, "logs"), { recursive: true });
    fs.writeFileSync(root(dir, "logs", "launcher.log"), "old --accessToken abc\n");
    await startTestCore(dir);
    expect(launcherLog(dir)).toMatch(/^old --accessToken <redacted>\n/);
  });

  it("ends in order when the data root cannot be made", async () => {
    const dir = appData();
    fs.writeFileSync(path.join(dir, "ElvorineLauncherV3"), "a file in the way");
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result, platform } = await startTestCore(dir);
    errors.mockRestore();
    expect(result).toMatchObject({ started: false, reason: "startup-failed" });
    expect(platform.windows.created).toHaveLength(0);
    expect(platform.app.quitCalls).toBe(1);
  });
});

describe("one launcher per user", () => {
  it("quits a second start at once without touching a file", async () => {
    const dir = appData();
    const { result, platform } = await startTestCore(dir, { holdsLock: false });
    expect(result).toMatchObject({ started: false, reason: "second-instance" });
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.windows.created).toHaveLength(0);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("brings the running window forward on a second start", async () => {
    const { platform, window } = await startTestCore(appData());
    window!.minimize();
    window!.hide();
    window!.calls.length = 0;
    platform.app.secondStart();
    expect(window!.calls).toEqual(["show", "restore", "focus"]);
    expect(platform.windows.created).toHaveLength(1);
  });
});

describe("the launcher window", () => {
  it("opens at 1280 × 720, at least 1100 × 650, with the platform's icon", async () => {
    const linux = await startTestCore(appData());
    expect(linux.window!.options).toMatchObject({ width: 1280, height: 720, minWidth: 1100, minHeight: 650 });
    expect(path.basename(linux.window!.options.iconPath)).toBe("icon.png");
    const windows = await startTestCore(appData(), { platformName: "win32" });
    expect(path.basename(windows.window!.options.iconPath)).toBe("elvorinelogo1.ico");
  });

  it("hides instead of closing while a launch is supervised, unless a quit was asked", async () => {
    const { core, window } = await startTestCore(appData());
    let supervised = true;
    core.hooks.isLaunchSupervised = () => supervised;
    expect(window!.userClose()).toBe(false);
    expect(window!.isVisible()).toBe(false);
    expect(core.getMainWindow()).toBe(window);
    core.state.applicationQuitRequested = true;
    expect(window!.userClose()).toBe(true);
    expect(core.getMainWindow()).toBeNull();
    supervised = false;
  });

  it("closes when no launch is supervised", async () => {
    const { core, window } = await startTestCore(appData());
    expect(window!.userClose()).toBe(true);
    expect(core.state.mainWindow).toBeNull();
  });

  it("logs what the window reports", async () => {
    const dir = appData();
    const { window } = await startTestCore(dir);
    window!.emitWindowEvent({ kind: "page-failed", errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", page: "" });
    window!.emitWindowEvent({ kind: "display-gone", reason: "", exitCode: 9 });
    window!.emitWindowEvent({ kind: "unresponsive" });
    window!.emitWindowEvent({ kind: "preload-failed", script: "preload.cjs", message: "" });
    const log = launcherLog(dir);
    expect(log).toContain('{"message":"Launcher page failed to load.","errorCode":-6,"errorDescription":"ERR_FILE_NOT_FOUND","page":"index.html"}');
    expect(log).toContain('{"message":"Launcher display process stopped.","reason":"unknown","exitCode":9}');
    expect(log).toContain("] Launcher window became unresponsive.\n");
    expect(log).toContain('"script":"preload.cjs"');
  });

  it("runs the page-loaded steps once, 2500 ms after the first load", async () => {
    vi.useFakeTimers();
    const { core, window } = await startTestCore(appData());
    const step = vi.fn();
    core.hooks.afterFirstPageLoad.push(step);
    window!.loadPage();
    window!.loadPage();
    vi.advanceTimersByTime(2499);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
    window!.loadPage();
    vi.advanceTimersByTime(5000);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it("marks the quit and runs the quit steps once", async () => {
    const { core, platform } = await startTestCore(appData());
    const step = vi.fn();
    core.hooks.beforeQuit.push(step);
    core.quit();
    expect(core.state.applicationQuitRequested).toBe(true);
    expect(step).toHaveBeenCalledTimes(1);
    expect(platform.app.quitCalls).toBe(1);
  });
});
