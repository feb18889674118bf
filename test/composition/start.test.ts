/*
 * Starts the launcher core on a test platform and a throwaway application-data folder, then checks
 * what is left on disk and what the platform recorded. A test prepares the folder, intact or
 * damaged, before the start, and reads files, window calls, quit counts and failure sentences
 * after it. The instance lock comes before any file is touched, and a layout that fails ends in a
 * single quit with no window created. On a running core, the window tests change its hooks and
 * state to steer closing, page loading and quitting.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { LEGACY_ROOT_WEB_CACHE_ITEMS, STARTUP_FAILURE_MESSAGE } from "../../app/core/data-layout";
import { fixedReadings, makeTempDir, startTestCore } from "../../dev/test-platform";

const temps: Array<() => void> = [];
afterEach(() => {
  // Restored here rather than in the test that fakes the timers, so a failed expectation there
  // cannot leave the clock frozen for the tests after it.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the entries over, so no folder is removed a second time
  // after the next test.
  temps.splice(0).forEach((remove) => remove());
});

function appData(): string {
  const temp = makeTempDir();
  temps.push(temp.remove);
  return temp.dir;
}

/**
 * Windows does not keep POSIX owner, group and other permission bits, so a check of an exact mode
 * means nothing there.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;
const root = (dir: string, ...parts: string[]) => path.join(dir, "ElvorineLauncherV3", ...parts);
const launcherLog = (dir: string) => fs.readFileSync(root(dir, "logs", "launcher.log"), "utf8");

describe("the data layout at start", () => {
  it("lays out a fresh tree with the recommended memory", async () => {
    const dir = appData();
    // Fixed readings make the recommended memory the same on every machine, which lets the test
    // expect exactly 8G below.
    const { result } = await startTestCore(dir, { systemReadings: fixedReadings(32, 16) });
    expect(result.started).toBe(true);
    for (const sub of ["auth", "cache", "downloads", "logs"])
      expect(fs.statSync(root(dir, sub)).isDirectory()).toBe(true);
    for (const logDir of [root(dir, "logs"), path.join(dir, ".elvorine", "logs")]) {
      // The full listing is compared, so an extra file in either log folder fails as surely as a
      // missing one.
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
    // This folder's name resembles GPUCache, so a looser match than the exact name would delete it
    // along with the marker inside.
    fs.mkdirSync(root(dir, "cache"));
    fs.writeFileSync(root(dir, "cache", "force-manifest-verify"), "1");
    fs.mkdirSync(root(dir, "auth"));
    fs.writeFileSync(root(dir, "settings.json"), '{"ram":"10G"}');
    fs.writeFileSync(root(dir, "notes.txt"), "mine");
    await startTestCore(dir);
    const entries = fs.readdirSync(root(dir));
    for (const name of LEGACY_ROOT_WEB_CACHE_ITEMS) expect(entries).not.toContain(name);
    expect(fs.readFileSync(root(dir, "cache", "force-manifest-verify"), "utf8")).toBe("1");
    // The text is compared as written: a start leaves existing settings alone and does not add the
    // recommended memory to them.
    expect(fs.readFileSync(root(dir, "settings.json"), "utf8")).toBe('{"ram":"10G"}');
    expect(fs.readFileSync(root(dir, "notes.txt"), "utf8")).toBe("mine");
  });

  it("moves legacy files, the current file winning", async () => {
    const dir = appData();
    fs.mkdirSync(root(dir, "auth"), { recursive: true });
    // The account exists in both places, while the settings exist only under their old name. The
    // first old file is therefore dropped, and the second becomes settings.json with its text
    // unchanged, unknown key included.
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
    // The mode given to mkdir is narrowed by the process umask; chmod sets 0755 exactly, so the
    // folder is open to others before the start.
    fs.chmodSync(root(dir, "auth"), 0o755);
    await startTestCore(dir);
    // The mask drops the file type bits that stat keeps in the same number, leaving only the
    // permissions.
    expect(fs.statSync(root(dir, "auth")).mode & 0o777).toBe(0o700);
  });

  it("directs the toolkit's profile data under cache/", async () => {
    const dir = appData();
    const { platform } = await startTestCore(dir);
    // The trailing separator matters: without it, a sibling folder whose name merely begins with
    // cache would pass.
    expect(platform.app.toolkitDataDir?.startsWith(root(dir, "cache") + path.sep)).toBe(true);
  });

  it("scrubs old log lines before the window opens", async () => {
    const dir = appData();
    fs.mkdirSync(root(dir, "logs"), { recursive: true });
    fs.writeFileSync(root(dir, "logs", "launcher.log"), "old --accessToken abc\n");
    await startTestCore(dir);
    // The pattern is anchored at the start, so the old line must still come first, with only the
    // token replaced, whatever the start itself appended after it.
    expect(launcherLog(dir)).toMatch(/^old --accessToken <redacted>\n/);
  });

  // Each start that cannot lay out its files ends in order with a sentence naming what is wrong.
  it.each([
    [
      "the data root is a file",
      (dir: string) => fs.writeFileSync(path.join(dir, "ElvorineLauncherV3"), "x"),
      (dir: string) =>
        `Elvorine a besoin du dossier ${path.join(dir, "ElvorineLauncherV3")}, mais un fichier porte ce nom.`,
    ],
    [
      "the game directory is a file",
      (dir: string) => fs.writeFileSync(path.join(dir, ".elvorine"), "x"),
      (dir: string) => `Elvorine a besoin du dossier ${path.join(dir, ".elvorine")}, mais un fichier porte ce nom.`,
    ],
    [
      "downloads is a file",
      (dir: string) => {
        // The root is created properly first, so that the start gets past it and fails on
        // downloads alone.
        fs.mkdirSync(root(dir), { recursive: true });
        fs.writeFileSync(root(dir, "downloads"), "x");
      },
      (dir: string) => `Elvorine a besoin du dossier ${root(dir, "downloads")}, mais un fichier porte ce nom.`,
    ],
  ])("ends in order when %s, with a French sentence for the player", async (_label, damage, expected) => {
    const dir = appData();
    damage(dir);
    // A failed start may write to the console; it is muted only while the start runs, to keep the
    // test output readable.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { result, platform } = await startTestCore(dir);
    errors.mockRestore();
    expect(result).toMatchObject({ started: false, reason: "startup-failed" });
    expect(platform.windows.created).toHaveLength(0);
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.app.startupFailures).toHaveLength(1);
    // Only the beginning is compared, so the sentence may go on with advice after naming the
    // folder.
    expect(platform.app.startupFailures[0].startsWith(expected(dir))).toBe(true);
  });

  it("ends in order when the lock cannot be taken, with the general sentence", async () => {
    const dir = appData();
    const { result, platform } = await startTestCore(dir, { lockFailure: new Error("lock broken") });
    expect(result).toMatchObject({ started: false, reason: "startup-failed" });
    // This error points to no folder or disk, so the player gets exactly the general sentence and
    // nothing of the raw text.
    expect(platform.app.startupFailures).toEqual([STARTUP_FAILURE_MESSAGE]);
  });

  // Mounting needs root on Linux. getuid is called optionally because Node does not offer it on
  // Windows.
  const asRoot = process.platform === "linux" && process.getuid?.() === 0 ? it : it.skip;
  asRoot("names a full or read-only data disk", async () => {
    for (const [options, expected] of [
      [
        "size=64k",
        /^Il n'y a plus d'espace libre sur le disque de .*ElvorineLauncherV3\. Libère de la place, puis relance Elvorine\.$/,
      ],
      ["size=64k,ro", /^Elvorine ne peut pas écrire dans .*ElvorineLauncherV3 : ce disque est en lecture seule\./],
    ] as const) {
      const dir = appData();
      fs.mkdirSync(root(dir));
      try {
        // A small tmpfs mounted over the data root acts as a disk of its own, so it can be full or
        // read-only without affecting the rest of the temporary folder.
        execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", root(dir)], { stdio: "ignore" });
      } catch {
        return; // mounting is not permitted here
      }
      try {
        // Writes 65536 - 4096 = 61440 bytes, which leaves at most 4096 for the start's own files.
        // The read-only mount is left out because it would refuse the write.
        if (!options.endsWith(",ro")) fs.writeFileSync(root(dir, "filler"), Buffer.alloc(64 * 1024 - 4096));
      } catch {
        // full already
      }
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
      try {
        const { result, platform } = await startTestCore(dir);
        expect(result.started).toBe(false);
        expect(platform.app.startupFailures[0]).toMatch(expected);
      } finally {
        errors.mockRestore();
        // The lazy unmount detaches the disk even if a file on it is still open. It sits in
        // finally because the cleanup after the test cannot delete a folder that is still a mount
        // point.
        execFileSync("umount", ["-l", root(dir)]);
      }
    }
  });
});

describe("damaged local state", () => {
  it("moves a settings folder and a force-verify folder aside, uses the defaults and says so once for each", async () => {
    const dir = appData();
    // Creating a folder inside settings.json makes that name a non-empty folder, which can be
    // neither read nor overwritten as a file.
    fs.mkdirSync(root(dir, "settings.json", "inner"), { recursive: true });
    fs.mkdirSync(root(dir, "cache", "force-manifest-verify"), { recursive: true });
    const { window, invoke } = await startTestCore(dir, { systemReadings: fixedReadings(32, 16) });
    expect(fs.statSync(root(dir, "settings.json")).isFile()).toBe(true);
    expect(fs.existsSync(root(dir, "cache", "force-manifest-verify"))).toBe(false);
    // The root is listed before cache, which fixes the order of the two names expected below.
    const asideNames = [...fs.readdirSync(root(dir)), ...fs.readdirSync(root(dir, "cache"))].filter((name) =>
      name.includes(".damaged-"),
    );
    // The part after the marker varies from run to run, so it is cut off before comparing.
    expect(asideNames.map((name) => name.replace(/damaged-.*$/, "damaged-"))).toEqual([
      "settings.json.damaged-",
      "force-manifest-verify.damaged-",
    ]);
    // Saving must work again after the reset, which shows that the name is free for a regular
    // file.
    expect(((await invoke("saveConfig", { ram: "4G" })) as { ram: string }).ram).toBe("4G");

    window!.loadPage();
    // The second load shows that the waiting notices are delivered once and not repeated when the
    // page reloads.
    window!.loadPage();
    const toasts = window!.received("launcher-toast");
    // One toast per file reset, each naming its own.
    expect(toasts).toEqual([
      { message: expect.stringMatching(/^Les réglages d'Elvorine étaient endommagés/), type: "warning" },
      {
        message: expect.stringMatching(/^Le fichier force-manifest-verify d'Elvorine était endommagé/),
        type: "warning",
      },
    ]);
    expect(launcherLog(dir)).toContain("Damaged settings file moved aside; defaults used.");
  });

  it("tells an open window at once when the settings break while it runs", async () => {
    const dir = appData();
    const { window, invoke } = await startTestCore(dir);
    window!.loadPage();
    // 200,000 opening brackets with no closing one are invalid JSON, nested very deeply as well,
    // so no setting can be read from them.
    fs.writeFileSync(root(dir, "settings.json"), "[".repeat(200_000));
    // No fixed readings are given here, so the default depends on the machine and only its form is
    // checked.
    expect(((await invoke("getConfig")) as { ram: string }).ram).toMatch(/^\d+G$/);
    // The page was loaded before the damage, so the toast has to arrive without another load.
    expect(window!.received("launcher-toast")).toHaveLength(1);
  });
});

describe("one launcher per user", () => {
  it("quits a second start at once without touching a file", async () => {
    const dir = appData();
    const { result, platform } = await startTestCore(dir, { holdsLock: false });
    expect(result).toMatchObject({ started: false, reason: "second-instance" });
    expect(platform.app.quitCalls).toBe(1);
    expect(platform.windows.created).toHaveLength(0);
    // Even the data root is absent: the lock is checked before the layout and before any log file
    // is opened.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("brings the running window forward on a second start", async () => {
    const { platform, window } = await startTestCore(appData());
    window!.minimize();
    window!.hide();
    // Emptied in place so that only the calls caused by the second start are compared. Their order
    // counts too: the window is shown, then restored, then focused.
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
    // The platform name is passed in, so the Windows icon can be checked on any system.
    const windows = await startTestCore(appData(), { platformName: "win32" });
    expect(path.basename(windows.window!.options.iconPath)).toBe("elvorinelogo1.ico");
  });

  it("hides instead of closing while a launch is supervised, unless a quit was asked", async () => {
    const { core, window } = await startTestCore(appData());
    let supervised = true;
    // The hook is replaced after the start and asked at the moment of closing, so a change in
    // supervision takes effect without rebuilding the window.
    core.hooks.isLaunchSupervised = () => supervised;
    expect(window!.userClose()).toBe(false);
    expect(window!.isVisible()).toBe(false);
    expect(core.getMainWindow()).toBe(window);
    // Supervision is still on here: the quit request alone lets the window close, and the core
    // then lets go of it.
    core.state.applicationQuitRequested = true;
    expect(window!.userClose()).toBe(true);
    expect(core.getMainWindow()).toBeNull();
    supervised = false;
  });

  it("closes when no launch is supervised", async () => {
    const { core, window } = await startTestCore(appData());
    // The hook is left as the core sets it, which must allow the close.
    expect(window!.userClose()).toBe(true);
    expect(core.state.mainWindow).toBeNull();
  });

  it("logs what the window reports", async () => {
    const dir = appData();
    const { window } = await startTestCore(dir);
    // The empty page here and the empty reason in the next event are logged as index.html and
    // unknown. The expected lines are whole JSON texts, so the order of the keys is checked as
    // well.
    window!.emitWindowEvent({ kind: "page-failed", errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", page: "" });
    window!.emitWindowEvent({ kind: "display-gone", reason: "", exitCode: 9 });
    window!.emitWindowEvent({ kind: "unresponsive" });
    window!.emitWindowEvent({ kind: "preload-failed", script: "preload.cjs", message: "" });
    const log = launcherLog(dir);
    expect(log).toContain(
      '{"message":"Launcher page failed to load.","errorCode":-6,"errorDescription":"ERR_FILE_NOT_FOUND","page":"index.html"}',
    );
    expect(log).toContain('{"message":"Launcher display process stopped.","reason":"unknown","exitCode":9}');
    expect(log).toContain("] Launcher window became unresponsive.\n");
    expect(log).toContain('"script":"preload.cjs"');
  });

  it("runs the page-loaded steps once, 2500 ms after the first load", async () => {
    // The clock is faked before the start, so the delay set by the first page load is already
    // under the test's control.
    vi.useFakeTimers();
    const { core, window } = await startTestCore(appData());
    const step = vi.fn();
    core.hooks.afterFirstPageLoad.push(step);
    window!.loadPage();
    window!.loadPage();
    // Stops one millisecond short of the delay: at 2499 nothing has run, and the next millisecond
    // brings exactly one run although the page was loaded twice.
    vi.advanceTimersByTime(2499);
    expect(step).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(step).toHaveBeenCalledTimes(1);
    // A load after the steps have run must not schedule them again, even with twice the delay
    // allowed to pass.
    window!.loadPage();
    vi.advanceTimersByTime(5000);
    expect(step).toHaveBeenCalledTimes(1);
  });

  it("marks the quit and runs the quit steps once", async () => {
    const { core, platform } = await startTestCore(appData());
    const step = vi.fn();
    core.hooks.beforeQuit.push(step);
    core.quit();
    // This is the same mark that lets a window close during a supervised launch, so quitting
    // through the core is not held up by hiding.
    expect(core.state.applicationQuitRequested).toBe(true);
    expect(step).toHaveBeenCalledTimes(1);
    expect(platform.app.quitCalls).toBe(1);
  });
});
