/*
 * Runs the built desktop app end to end in a child process and checks what it asked of a simulated
 * Electron, what it wrote to disk and what it sent to a local Discord listener. The first suite
 * shares one process, started in its beforeAll, and its tests depend on their order: the
 * subscriptions made early receive the later notifications, the sign-in test supplies the "login"
 * call that the sweep of operations looks for, and the last test ends the process. `started` is a
 * snapshot taken just after the start, so tests that need later state ask for a new record. The
 * second suite starts a separate process for each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTIFICATION_CHANNELS, OPERATION_NAMES, type OperationName } from "../../app/bridge/api";
import { UNAVAILABLE_OPERATION_MESSAGE } from "../../app/core/operation-registry";
import { INVOKE_CHANNEL, RENDERER_STATE_CHANNEL } from "../../app/platform/electron/ipc-protocol";
import { startDiscordListener, type DiscordListener } from "../../dev/discord-listener";
import { makeTempDir } from "../../dev/test-platform";
import {
  buildStandIn,
  MAIN_BUNDLE,
  playerHome as desktopPlayerHome,
  PRELOAD_BUNDLE,
  recordWhen,
  startDesktopApp,
  type DesktopApp,
  type StandInRecord,
} from "./desktop-app";

/**
 * Kept long and distinctive because the tests search whole files and answers for it as a
 * substring.
 */
const LEGACY_TOKEN = "els_legacy_token_kept_in_clear_0123456789";
const PLAYER_UUID = "0f3b6a4c-2d1e-4f5a-9b8c-7d6e5f4a3b2c";

let temp: { dir: string; remove(): void };
let standIn: string;

beforeAll(() => {
  temp = makeTempDir("elvorine-desktop-");
  standIn = buildStandIn(temp.dir);
});
// If makeTempDir throws, `temp` stays unset and this hook still runs; the optional call keeps it
// from adding a second error.
afterAll(() => temp?.remove());

/**
 * Reads `temp` when called, so it works only after beforeAll has run. A separate name per start
 * keeps settings and deployment files apart.
 */
const playerHome = (name: string) => desktopPlayerHome(temp.dir, name);

/** The name under which the page subscribes to a notification channel ("launcher-toast" → onLauncherToast). */
const subscriptionOf = (channel: string) =>
  `on${channel.replace(/(^|-)([a-z])/g, (_match, _dash, letter: string) => letter.toUpperCase())}`;

describe("the desktop app, started as a player starts it", () => {
  let app: DesktopApp;
  let discord: DiscordListener;
  let dataRoot: string;
  // Never refreshed: windows, calls or listeners added after the start are missing from it.
  let started: StandInRecord;

  beforeAll(async () => {
    const player = playerHome("player");
    dataRoot = player.dataRoot;
    // An older launcher left its API session token in clear in the settings.
    fs.mkdirSync(dataRoot, { recursive: true });
    // Written before the process starts, so the app meets these settings on its first read.
    fs.writeFileSync(
      path.join(dataRoot, "settings.json"),
      JSON.stringify({
        ram: "6G",
        launcherSession: { apiSessionToken: LEGACY_TOKEN, currentUser: { uuid: PLAYER_UUID, name: "Steve" } },
      }),
    );
    // startDesktopApp passes this same `run` folder to the child as XDG_RUNTIME_DIR, so the app
    // looks for Discord here and not in the session of the machine running the test.
    discord = await startDiscordListener({ dir: path.join(player.home, "run"), pipe: 0 });
    app = startDesktopApp({ standIn, homeDir: player.home, deploymentFile: player.deploymentFile });
    // `exposed` has one entry per window and is empty until the first window exists, hence the
    // fallback. The wait ends once the preload of window 0 has exposed something.
    started = await recordWhen(app, (record) => Object.keys(record.exposed[0] ?? {}).length > 0);
  });

  // After the last test the process has already ended, and stop() then only waits on a promise
  // that is settled. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await app?.stop();
    await discord?.close();
  });

  it("names its profile folder and takes the single-instance lock before Electron is ready, then opens one window", () => {
    const { journal } = started;
    const ready = journal.indexOf("app ready");
    for (const step of [
      "app.setPath userData",
      "app.setPath sessionData",
      "app.requestSingleInstanceLock",
      "ipcMain.handle launcher:invoke",
    ]) {
      // indexOf gives -1 for a missing step, and -1 is below any position, so the next check alone
      // would pass for a step that never happened.
      expect(journal.indexOf(step), step).toBeGreaterThanOrEqual(0);
      expect(journal.indexOf(step), step).toBeLessThan(ready);
    }
    // A window made too early is noted as "new BrowserWindow before ready". The prefix filter
    // keeps that line and the equality then fails on it, as it does on a second window.
    expect(journal.filter((line) => line.startsWith("new BrowserWindow"))).toEqual(["new BrowserWindow"]);
    expect(journal.indexOf("new BrowserWindow")).toBeGreaterThan(ready);
    expect(started.appListeners).toEqual(
      expect.arrayContaining(["before-quit", "second-instance", "window-all-closed"]),
    );
  });

  it("makes the window frameless, 1280 × 720 at least 1100 × 650, isolated and sandboxed, without Node or developer tools", () => {
    const [window] = started.windows;
    // toMatchObject ignores options that are not listed, so further window options don't break
    // this test.
    expect(window.options).toMatchObject({
      frame: false,
      width: 1280,
      height: 720,
      minWidth: 1100,
      minHeight: 650,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: false,
        preload: PRELOAD_BUNDLE,
      },
    });
    // The option is only a path, so the file itself is looked up on disk.
    expect(fs.existsSync(window.options.icon as string)).toBe(true);
    expect(window.loaded).toBe(path.join(path.dirname(MAIN_BUNDLE), "page", "index.html"));
  });

  it("offers the page exactly the bridge's operations and notifications, frozen, and reports the bridge as loaded", async () => {
    const expected = [
      ...OPERATION_NAMES,
      ...NOTIFICATION_CHANNELS.map(subscriptionOf),
      "platform",
      "fileChooser",
      "formatError",
      "reportRendererState",
    ].sort();
    expect(started.exposed[0]).toEqual({ launcher: expected });
    expect(started.exposedFrozen[0]).toBe(true);

    // These subscriptions stay in place for the rest of the suite; the notification test further
    // down relies on them.
    const subscriptions = await app.command<string[]>("subscribeAll", { window: 0 });
    expect(subscriptions).toEqual(NOTIFICATION_CHANNELS.map(subscriptionOf).sort());
    // Needs a new record, since the channels were joined after `started` was taken.
    expect((await app.record()).rendererChannels[0]).toEqual([...NOTIFICATION_CHANNELS].sort());
    expect(started.ipcListeners).toEqual([RENDERER_STATE_CHANNEL]);
    expect(fs.readFileSync(path.join(dataRoot, "logs", "launcher.log"), "utf8")).toContain("[renderer] bridge-loaded");
  });

  it("moves the clear session token into protected storage once Electron is ready, and never shows it to the page", async () => {
    const config = await app.callFromPage("getConfig");
    expect(config.ok).toBe(true);
    // The whole answer is searched as text, so the token would be found at any depth.
    expect(JSON.stringify(config.value)).not.toContain(LEGACY_TOKEN);
    const { safeStorageCalls } = await app.record();
    expect(safeStorageCalls).toEqual(
      expect.arrayContaining(["isEncryptionAvailable", "getSelectedStorageBackend", "encryptString"]),
    );
    expect(safeStorageCalls).not.toContain("isEncryptionAvailable before ready");
    const tokenFile = fs.readFileSync(path.join(dataRoot, "auth", "launcher-session.json"), "utf8");
    expect(tokenFile).not.toContain(LEGACY_TOKEN);
    expect(fs.readFileSync(path.join(dataRoot, "settings.json"), "utf8")).not.toContain(LEGACY_TOKEN);
  });

  it("signs in through an isolated window modal to the launcher's, and closing that window cancels the sign-in", async () => {
    // Not awaited yet: the call settles only after the sign-in window is closed below, so waiting
    // here would hang.
    const login = app.callFromPage("login");
    const { windows } = await recordWhen(app, (record) => record.windows.length > 1);
    // The record replaces the parent window object with its position, so "window 0" means the
    // launcher's own window.
    expect(windows[1].options).toMatchObject({
      parent: "window 0",
      modal: true,
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, devTools: false },
    });
    expect(windows[1].loaded).toMatch(/^https:\/\/login\.live\.com\//);
    await app.command("closeWindow", { window: 1 });
    const answer = await login;
    expect(answer.ok).toBe(false);
    // A cancelled sign-in fails too, so ok being false isn't enough; the message has to differ
    // from the one for an operation that is not available.
    expect(answer.error).not.toBe(UNAVAILABLE_OPERATION_MESSAGE);
  });

  // Arguments a page would give; operations not listed take none. `close` ends the run below.
  const argumentsOf: Partial<Record<OperationName, unknown[]>> = {
    saveConfig: [{ ram: "6G" }],
    openExternal: ["https://discord.gg/elvorine"],
    downloadSkinFile: [PLAYER_UUID, "Steve"],
    changeSkinFile: ["slim"],
    readCurrentSkin: [PLAYER_UUID, "Steve"],
    changeSkinData: [{ fileName: "skin.png", data: "" }, "slim"],
    getSystemDiagnostic: ["6G"],
    requestEmailVerification: ["steve@example.com"],
    verifyEmailCode: [{ email: "steve@example.com", code: "123456" }],
    setAdminRole: [{ uuid: PLAYER_UUID, name: "Steve", role: "membre" }],
    removeAdminMember: [PLAYER_UUID],
    setMemberBypass: [{ uuid: PLAYER_UUID, maintenanceBypass: true }],
    sendMemberEmailCode: [{ uuid: PLAYER_UUID, name: "Steve", email: "steve@example.com" }],
    createMemberEmailCode: [{ uuid: PLAYER_UUID, name: "Steve", email: "steve@example.com" }],
    resetMemberEmailVerification: [PLAYER_UUID],
    updateDiscordRpc: ["Steve"],
  };

  it("carries every operation of the page over IPC to the core operation of that name", async () => {
    // "close" would end the shared process, and "login" would wait for its window to be closed.
    // The sign-in test has already called "login", which is why it is added back to the names
    // checked below.
    const swept = OPERATION_NAMES.filter((name) => name !== "close" && name !== "login");
    const answers = new Map<string, { ok: boolean; value?: unknown; error?: string }>();
    // One call at a time, and a failed operation still resolves, with ok false, so the sweep runs
    // to its end.
    for (const name of swept) answers.set(name, await app.callFromPage(name, argumentsOf[name] ?? []));
    const { invocations, shellCalls, windows } = await app.record();

    const reached = invocations.filter((call) => call.channel === INVOKE_CHANNEL);
    for (const name of [...swept, "login"]) {
      const calls = reached.filter((call) => call.args[0] === name);
      expect(calls.length, name).toBeGreaterThan(0);
      // Operations may fail here, as the deployment points at closed local ports. What counts is
      // that the failure isn't the "unavailable" one; a call that succeeded has no message, hence
      // the empty fallback.
      for (const call of calls) expect(call.message ?? "", name).not.toBe(UNAVAILABLE_OPERATION_MESSAGE);
    }
    expect(invocations.filter((call) => call.channel !== INVOKE_CHANNEL)).toEqual([]);

    expect(answers.get("getWindowLinks")).toMatchObject({
      ok: true,
      value: { discordInviteUrl: "https://discord.gg/elvorine" },
    });
    expect(answers.get("saveConfig")).toMatchObject({ ok: true, value: { ram: "6G" } });
    expect(answers.get("openGameGpuSettings")).toMatchObject({ ok: true, value: { supported: false } });
    expect(await app.callFromPage("copyText", ["Elvorine"])).toMatchObject({ ok: true, value: true });
    // The record taken after the sweep is older than this copy, so a new one is fetched.
    expect((await app.record()).clipboardText).toBe("Elvorine");
    expect(shellCalls).toContain("openExternal https://discord.gg/elvorine");
    expect(windows[0].calls).toContain("minimize");
  });

  it("refuses an address that is not a web page before it reaches the system", async () => {
    const answer = await app.callFromPage("openExternal", ["file:///etc/passwd"]);
    expect(answer).toMatchObject({
      ok: false,
      error: "Ce lien ne peut pas être ouvert : seules les adresses web (http ou https) sont acceptées.",
    });
    // The sweep opened a permitted link earlier, so the list isn't empty; only entries with the
    // refused path are looked for.
    expect((await app.record()).shellCalls.filter((call) => call.includes("passwd"))).toEqual([]);
  });

  it("delivers the core's notifications to the page's subscriptions", async () => {
    await app.command("updaterEmit", { event: "error", value: new Error("feed unreachable") });
    // One updater error is expected to produce two notifications, so the wait is for two entries.
    // They arrive through the callbacks registered by subscribeAll in an earlier test; without
    // them this would poll until the timeout.
    const { pageReceived, windows } = await recordWhen(app, (record) => record.pageReceived[0].length >= 2);
    expect(pageReceived[0].map((entry) => entry.subscription).sort()).toEqual([
      "onLauncherToast",
      "onLauncherUpdateStatus",
    ]);
    expect(pageReceived[0].find((entry) => entry.subscription === "onLauncherToast")?.record).toMatchObject({
      type: "warning",
    });
    for (const channel of windows[0].sent) expect(NOTIFICATION_CHANNELS).toContain(channel);
  });

  // Requests from other pages, navigation, new windows and permissions: test/faults/bridge-window.test.ts.
  it.each([
    ["F12", { key: "F12", control: false, shift: false }, true],
    ["Ctrl+Shift+I", { key: "I", control: true, shift: true }, true],
    ["an ordinary key", { key: "a", control: false, shift: false }, false],
  ])("keeps the developer tools shut: %s prevented %s", async (_label, input, prevented) => {
    // The command returns whether a listener called preventDefault. The ordinary key must give
    // false, which rules out a listener that blocks all input.
    expect(await app.command("contentsEmit", { window: 0, event: "before-input-event", args: [input] })).toBe(
      prevented,
    );
  });

  it("brings its minimized window forward at a second start", async () => {
    await app.callFromPage("minimize");
    await app.command("appEmit", { event: "second-instance" });
    const { windows } = await app.record();
    // Only the last three calls are compared because the sweep has already left entries in the
    // same list.
    expect(windows[0].calls.slice(-3)).toEqual(["minimize", "restore", "focus"]);
  });

  it("quits when the page closes the window: the Discord presence cleared and closed, the process ended with 0", async () => {
    // The answer has to arrive before the process ends, otherwise callFromPage rejects.
    const closing = await app.callFromPage("close");
    expect(closing.ok).toBe(true);
    // The journal comes with the exit message, as a process that has ended can't be asked for a
    // record.
    const { code, journal } = await app.exited;
    expect(code).toBe(0);
    // The exact list also rules out a repeated quit or a "quit cancelled by a window" line between
    // the two.
    expect(journal.slice(journal.indexOf("app.quit"))).toEqual(["app.quit", "app.exit 0"]);
    const frames = discord.frames.filter((frame) => frame.opcode === 1);
    // Whatever presence was shown earlier, the last of these frames must clear it.
    expect(frames.at(-1)).toMatchObject({ payload: { cmd: "SET_ACTIVITY", args: { activity: null } } });
    await discord.waitForAllClosed();
  });
});

describe("starts that end at once", () => {
  it("a second launcher while one runs quits without a window", async () => {
    const player = playerHome("second");
    const app = startDesktopApp({
      standIn,
      homeDir: player.home,
      deploymentFile: player.deploymentFile,
      lockHeldElsewhere: true,
    });
    const { code, journal } = await app.exited;
    expect(code).toBe(0);
    expect(journal).toContain("app.quit");
    expect(journal.some((line) => line.startsWith("new BrowserWindow"))).toBe(false);
  });

  it("a damaged deployment file: a French error box and exit code 1", async () => {
    const player = playerHome("broken");
    // Replaces the valid file that playerHome has just written, so only the parsing of this file
    // differs from a normal start.
    fs.writeFileSync(player.deploymentFile, "{ not json");
    const app = startDesktopApp({ standIn, homeDir: player.home, deploymentFile: player.deploymentFile });
    const { code, journal } = await app.exited;
    expect(code).toBe(1);
    expect(journal).toContain(
      "dialog.showErrorBox Elvorine: Elvorine n'est pas configuré correctement. Réinstalle la dernière version.",
    );
    expect(journal.some((line) => line.startsWith("new BrowserWindow"))).toBe(false);
  });
});
