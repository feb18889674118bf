/*
 * Drives a launch request through doubles for its gates, install, launch library and account, with
 * a clock that moves when a test advances it. A harness builds one request over a fresh temporary
 * directory, and the real notifier, memory profiles and supervision sit between the doubles. The
 * doubles note what they were asked and at which clock time, and the tests compare those notes
 * with what the window received. The covered ground is gate order, Java memory and arguments, one
 * launch at a time, the minimum wait and the ways a game start can fail. A test that launches
 * twice has to end the first game before the second request can pass.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { createNotifier } from "../../app/core/notifications";
import {
  createLaunchRequest,
  LAUNCH_MONITORING_PERCENT,
  type LaunchRequestDeps,
} from "../../app/launch/launch-request";
import { createLaunchSupervision } from "../../app/launch/launch-supervision";
import { createMemoryProfiles } from "../../app/core/memory-profiles";
import type { HardwareDiagnostic } from "../../app/launch/hardware-diagnostic";
import type { GameLaunchOptions, GameProcess } from "../../app/platform/ports";
import type { LaunchSettings } from "../../app/bridge/api";
import { fixedReadings, makeTempDir } from "../../dev/test-platform";
import {
  createHandClock,
  createRecordingLogs,
  createScriptedGame,
  testLaunchDiagnostics,
  testWindow,
  testAuthorization,
  type ScriptedGame,
} from "./launch-fixtures";

/**
 * Cleanup steps pushed by the harness, one for each temporary directory. They are popped after
 * each test, so the list is empty again when the next test starts, whether the test passed or
 * failed.
 */
const removals: Array<() => void> = [];
afterEach(() => {
  while (removals.length) removals.pop()!();
});

/**
 * Hands out a promise together with its settling functions, so a test decides when a step
 * finishes. The executor runs synchronously inside the Promise constructor, which is why both
 * functions are assigned by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The double cast switches off type checking for this report. If launch code starts to read
 * another field of it, that field will be undefined here and no compile error will say so.
 */
const hardware = {
  buildHardwareDiagnostic: async () =>
    ({ warnings: [], gpus: [], gpuRecommendation: null }) as unknown as HardwareDiagnostic,
};

/**
 * Builds the request with its doubles and hands back both. Entries in overrides replace whole
 * top-level dependencies, so replacing installModpack also drops its "install" note, and replacing
 * launchLibrary leaves launched, launchedAt and prepared empty. The options adjust the default
 * doubles instead: stored memory, the machine's total memory and the time an install takes.
 */
function harness(
  overrides: Partial<LaunchRequestDeps> = {},
  options: { storedRam?: string; totalGb?: number; installMs?: number } = {},
) {
  const temp = makeTempDir("elvorine-request-");
  removals.push(temp.remove);
  const gameDir = path.join(temp.dir, "game");
  const dataRoot = path.join(temp.dir, "data");
  const minecraftLogFile = path.join(dataRoot, "logs", "minecraft.log");
  fs.mkdirSync(path.join(gameDir, "logs"), { recursive: true });
  fs.mkdirSync(path.dirname(minecraftLogFile), { recursive: true });
  const javaPath = path.join(temp.dir, "jdk", "bin", "java");
  fs.mkdirSync(path.dirname(javaPath), { recursive: true });
  // An empty file is enough, because the launch library is a double and nothing executes this
  // path. It has to exist, since the request reports "JAVA EXISTS: true" and logs javaExists.
  fs.writeFileSync(javaPath, "");

  const clock = createHandClock();
  const logs = createRecordingLogs();
  const window = testWindow();
  const windowNotifier = createNotifier(() => window);
  const progressTimes: Array<[number, number]> = [];
  // Wraps the real notifier to pair each progress percent with the clock time at which it was
  // sent. The window itself keeps records without times, so the wait tests need this second list.
  // The message is still passed on, and received() sees it as usual.
  const notifier: typeof windowNotifier = {
    ...windowNotifier,
    sendToWindow: (target, channel, record) => {
      if (channel === "download-progress") progressTimes.push([clock.now(), (record as { percent: number }).percent]);
      windowNotifier.sendToWindow(target, channel, record);
    },
  };
  const diagnostics = testLaunchDiagnostics({ dataRoot, gameDir, cwd: temp.dir, logs, clock });
  const supervision = createLaunchSupervision({
    clock,
    logs,
    notifier,
    diagnostics,
    hardware,
    // No heap sample is available in these tests, so supervision runs without starting a Java
    // tool.
    collectJavaHeapSample: async () => null,
    minecraftLogFile,
    showMainWindow: () => window.show(),
    quit: () => undefined,
  });
  const launched: GameLaunchOptions[] = [];
  const prepared: Array<{ at: number; options: GameLaunchOptions }> = [];
  const launchedAt: number[] = [];
  const games: ScriptedGame[] = [];
  const calls: string[] = [];
  const printed: string[] = [];
  const deps: LaunchRequestDeps = {
    clock,
    logs,
    notifier,
    getMainWindow: () => window,
    settings: { getConfig: () => ({ ram: options.storedRam ?? "6G" }) },
    memory: createMemoryProfiles(fixedReadings(options.totalGb ?? 32, 16, 24)),
    minecraftLogFile,
    launchLibrary: {
      // Stores the options object itself rather than a copy, as launch does below. The identity
      // check between prepared and launched options depends on that.
      prepare: (launchOptions) => void prepared.push({ at: clock.now(), options: launchOptions }),
      launch: async (launchOptions): Promise<GameProcess | null> => {
        launched.push(launchOptions);
        launchedAt.push(clock.now());
        // Each game gets its own number, 1000 for the first and 1001 for the second, and stays in
        // games so a test can end it by hand.
        const game = createScriptedGame(1000 + games.length);
        games.push(game);
        return game;
      },
      on: () => undefined,
    },
    supervision,
    hardware,
    diagnostics,
    account: {
      hasSignedInAccount: () => true,
      ensureMinecraftAccessToken: async (force) => {
        // Calls are noted as text with their arguments, so a single toEqual on the list checks
        // order, count and arguments together.
        calls.push(`token:${force}`);
        return "token";
      },
      getMinecraftLaunchAuthorization: () => testAuthorization(),
    },
    ensureLaunchAllowedByEmailVerification: async () => {
      calls.push("email");
      return { role: "membre", fromEmailGate: true };
    },
    ensureLaunchAllowedByMaintenance: async (session) => {
      calls.push(`maintenance:${JSON.stringify(session)}`);
      return { enabled: false };
    },
    installModpack: async () => {
      calls.push("install");
      // Sleeps on the hand clock, so an install of 2500 ms takes no real time and finishes when
      // launchFully moves the clock past it.
      if (options.installMs) await clock.sleep(options.installMs);
      return gameDir;
    },
    getRuntimeJavaPath: async () => {
      calls.push("java");
      return javaPath;
    },
    ensureLaunchFilesReady: async (_context, dir, java, { safeMode }) => {
      // Notes whether the paths match instead of the paths themselves, because the temporary
      // directory differs between runs. A correct normal launch reads "ready:true:true:false".
      calls.push(`ready:${dir === gameDir}:${java === javaPath}:${safeMode}`);
      return safeMode ? { safeModeProfile: { enabled: true, disabledMods: [{ label: "Iris" }] } } : null;
    },
    print: (line) => void printed.push(line),
    ...overrides,
  };
  const request = createLaunchRequest(deps);
  const context = { window };
  /** Runs a launch to its end, moving the clock through the minimum wait. */
  const launchFully = async (input?: Parameters<typeof request.launch>[1]) => {
    const pending = request.launch(context, input);
    // The request may reject while the clock is still being advanced, before the caller awaits it.
    // This empty handler keeps Node from reporting an unhandled rejection; the returned promise
    // still rejects for the caller.
    pending.catch(() => undefined);
    // The extra 2000 ms goes beyond the 1800 ms minimum wait, so a launch gets past it even when
    // the install took no time.
    await clock.advance((options.installMs ?? 0) + 2000);
    return pending;
  };
  return {
    prepared,
    launchedAt,
    progressTimes,
    temp,
    gameDir,
    javaPath,
    clock,
    logs,
    window,
    request,
    context,
    launched,
    games,
    calls,
    printed,
    supervision,
    minecraftLogFile,
    launchFully,
  };
}

describe("launch request: the steps and the launch result", () => {
  it("passes the gates in order, hands the e-mail session to the maintenance gate, and answers monitoring", async () => {
    const h = harness();
    const result = await h.launchFully({ ram: "8G" });
    expect(h.calls).toEqual([
      "token:false",
      "email",
      'maintenance:{"role":"membre","fromEmailGate":true}',
      "install",
      "java",
      "ready:true:true:false",
    ]);
    expect(result).toEqual({
      state: "monitoring",
      message: "Minecraft démarre. Le launcher surveille le chargement...",
      percent: 72,
      safeMode: false,
      disabledSafeModeMods: [],
      requestedRam: "8G",
    });
    const options = h.launched[0];
    expect(options).toMatchObject({
      root: h.gameDir,
      javaPath: h.javaPath,
      version: { number: "1.20.1", type: "release", custom: "fabric-loader-0.19.5-1.20.1" },
      memory: { min: "1G", max: "8G" },
      overrides: {
        versionJson: path.join(h.gameDir, "versions", "1.20.1", "1.20.1.json"),
        detached: true,
        maxSockets: 2,
      },
    });
    // Nine arguments are the normal profile. The low-memory profile tested below has eleven, so
    // the length alone tells the two apart.
    expect(options.customArgs).toHaveLength(9);
    expect(h.games[0].unrefCalls).toBe(1);
    expect(h.printed).toEqual([`JAVA PATH: ${h.javaPath}`, "JAVA EXISTS: true"]);
    expect(h.window.received("game-launch-status")[0].state).toBe("monitoring");
    expect(h.supervision.isLaunchActive()).toBe(true);
  });

  it.each([
    ["a request without ram takes the stored 10G", undefined, "10G", "10G"],
    ["7G is launched as 6G", "7G", "6G", "6G"],
  ])("%s", async (_name, ram, stored, expected) => {
    const h = harness({}, { storedRam: stored });
    // Without a ram value the input is an empty object, so the key is absent rather than present
    // and undefined.
    await h.launchFully(ram ? { ram } : {});
    expect(h.launched[0].memory.max).toBe(expected);
  });

  // Two launches share one harness here: the first passes the boolean true, the second the string
  // "true". The string is truthy, so a loose check would wrongly select the low-memory profile.
  it("launches the low-memory profile only for safeMode exactly true, with the eleven Java arguments", async () => {
    const h = harness();
    const result = await h.launchFully({ safeMode: true });
    expect(h.launched[0].customArgs).toEqual([
      "-XX:+UseG1GC",
      "-XX:+ParallelRefProcEnabled",
      "-XX:MaxGCPauseMillis=200",
      "-XX:G1ReservePercent=20",
      "-XX:InitiatingHeapOccupancyPercent=15",
      "-XX:+UseStringDeduplication",
      "-XX:+DisableExplicitGC",
      "-XX:+PerfDisableSharedMem",
      "-Dfile.encoding=UTF-8",
      "-Xlog:gc*,safepoint:file=logs/elvorine-gc.log:time,uptime,level,tags:filecount=3,filesize=5M",
      "-Delvorine.safeMode=true",
    ]);
    expect(result).toMatchObject({ safeMode: true, disabledSafeModeMods: ["Iris"] });
    expect(h.supervision.getActiveLaunch()?.gcLogPath).toBe(path.join(h.gameDir, "logs", "elvorine-gc.log"));

    // Supervision still counts the first game as active, and a second launch would be refused
    // until it exits.
    h.games[0].exit(0, null);
    await h.launchFully({ safeMode: "true" as unknown as boolean });
    expect(h.launched[1].customArgs).toHaveLength(9);
    expect(h.calls.at(-1)).toBe("ready:true:true:false");
  });

  it("shows each memory advisory warning as a warning toast, in order", async () => {
    // With 8 GB in the machine and 4G chosen, exactly one toast is expected. Comparing the whole
    // list also catches a repeated or an additional warning.
    const h = harness({}, { totalGb: 8 });
    await h.launchFully({ ram: "4G" });
    expect(h.window.received("launcher-toast")).toEqual([
      {
        type: "warning",
        message:
          "Le modpack Elvorine complet nécessite au moins 6 Go de mémoire Java. La valeur choisie sera tout de même respectée.",
      },
    ]);
  });
});

describe("launch request: one launch at a time", () => {
  it("refuses a second launch while the first installs and while its game loads; accepts one after the game ended", async () => {
    const install = deferred<string>();
    // Both accepted requests get this same promise. It holds the first install open until the test
    // resolves it, and once resolved it lets the later install finish at once.
    const h = harness({ installModpack: () => install.promise });
    const first = h.request.launch(h.context, {});
    // No time passes, but awaiting gives the first request a turn to move forward before the
    // second one is tried.
    await h.clock.advance(0);
    await expect(h.request.launch(h.context, {})).rejects.toThrow(
      "Minecraft est déjà en cours d'exécution ou de chargement.",
    );
    install.resolve(h.gameDir);
    await h.clock.advance(2000);
    await expect(first).resolves.toMatchObject({ state: "monitoring" });
    // The first request has already been answered at this point, so this refusal comes from the
    // running game and not from a request in progress. The one above covers the request still
    // installing.
    await expect(h.request.launch(h.context, {})).rejects.toThrow("déjà en cours");
    expect(h.launched).toHaveLength(1);
    // A game that ends with an error code frees the way for the next launch too.
    h.games[0].exit(1, null);
    install.resolve(h.gameDir);
    const again = h.request.launch(h.context, {});
    await h.clock.advance(2000);
    await expect(again).resolves.toMatchObject({ state: "monitoring" });
  });

  it.each([
    [
      "no account",
      {
        account: {
          // An override replaces the whole account object, so its three members have to be given
          // even though the missing sign-in is what the case is about.
          hasSignedInAccount: () => false,
          ensureMinecraftAccessToken: async () => "t",
          getMinecraftLaunchAuthorization: testAuthorization,
        },
      },
      "Connexion requise avec Microsoft pour lancer le jeu.",
    ],
    [
      "no valid token",
      {
        account: {
          hasSignedInAccount: () => true,
          ensureMinecraftAccessToken: async () => null,
          getMinecraftLaunchAuthorization: testAuthorization,
        },
      },
      "Session Microsoft invalide. Reconnecte-toi une fois pour lancer le jeu.",
    ],
    [
      "the e-mail gate",
      { ensureLaunchAllowedByEmailVerification: async () => Promise.reject(new Error("Vérifie ton e-mail.")) },
      "Vérifie ton e-mail.",
    ],
    [
      "the maintenance gate",
      { ensureLaunchAllowedByMaintenance: async () => Promise.reject(new Error("Le serveur est en maintenance.")) },
      "Le serveur est en maintenance.",
    ],
    ["Java", { getRuntimeJavaPath: async () => Promise.reject(new Error("Java manque.")) }, "Java manque."],
  ] as Array<[string, Partial<LaunchRequestDeps>, string]>)(
    "a failure of %s ends the request with its message, no game and no status",
    async (_name, overrides, message) => {
      const h = harness(overrides);
      await expect(h.launchFully({})).rejects.toThrow(message);
      expect(h.launched).toHaveLength(0);
      // These refusals reach the player through the rejected request alone. A failed status is
      // sent only once the launch library has been asked to start the game and has thrown, as
      // tested further down.
      expect(h.window.received("game-launch-status")).toHaveLength(0);
      // The refusal does not block the next request.
      expect(h.request.isRequestInProgress()).toBe(false);
    },
  );
});

describe("launch request: the minimum loading wait", () => {
  // With no install time the full 1800 ms is left. The steps fall at 15, 50 and 100 percent of it:
  // 270, 900 and 1800 ms.
  it("spreads the progress over what is left of 1.8 s and ends at the launch answer's percent", async () => {
    const h = harness();
    const startedAt = h.clock.now();
    await h.launchFully({});
    expect(h.window.received("install-status")).toEqual(["Ouverture d'Elvorine..."]);
    expect(h.progressTimes.map(([time, percent]) => [time - startedAt, percent])).toEqual([
      [270, 70],
      [900, 71],
      [1800, 72],
    ]);
    // The answer that follows shows the same 72: the bar never moves back.
    expect(h.progressTimes.at(-1)?.[1]).toBe(LAUNCH_MONITORING_PERCENT);
  });

  // The install ends at 300 ms and prepare is called right then, while launch follows at 1800 and
  // not at 2100, because the wait is counted from the start of the request. Comparing with toBe
  // demands the same object, so preparing a copy would fail.
  it("has the launch library prepare the very options it launches when the wait begins, not after it", async () => {
    const h = harness({}, { installMs: 300 });
    const startedAt = h.clock.now();
    await h.launchFully({});
    expect(h.prepared.map(({ at }) => at - startedAt)).toEqual([300]);
    expect(h.launchedAt.map((at) => at - startedAt)).toEqual([1800]);
    expect(h.prepared[0].options).toBe(h.launched[0]);
  });

  // Time since the press is taken off the wait: 1800 - 45 leaves 1755, and 5000 leaves nothing, so
  // the launch comes at 0. A missing, negative or non-numeric value counts as no time passed and
  // gives the full 1800.
  it.each([
    ["the press 45 ms before the request", 45, 1755],
    ["no time given", undefined, 1800],
    ["a negative time", -50, 1800],
    ["a time that is not a number", "120", 1800],
    ["a press longer ago than the wait", 5000, 0],
  ])("counts the wait from the press the window measured: %s", async (_case, sinceClickMs, launchAfter) => {
    const h = harness();
    const startedAt = h.clock.now();
    await h.launchFully({ sinceClickMs } as LaunchSettings);
    expect(h.launchedAt.map((at) => at - startedAt)).toEqual([launchAfter]);
    // The bar still moves from 70 to 72 over what is left, and ends at 72.
    expect(h.progressTimes.at(-1)).toEqual([startedAt + launchAfter, 72]);
  });

  // An install of 2500 ms has used up the 1800 ms, so the steps 70 and 71 are left out and the
  // closing 72 is sent directly.
  it("sends only the opening status and 72 after an install longer than 1.8 s", async () => {
    const h = harness({}, { installMs: 2500 });
    await h.launchFully({});
    expect(h.window.received("install-status")).toEqual(["Ouverture d'Elvorine..."]);
    expect(h.window.received("download-progress")).toEqual([{ percent: 72 }]);
  });
});

describe("launch request: the launch library's three failure forms", () => {
  it("classifies a failure with the game log written since the request, sends failed with a diagnostic and fails with its message", async () => {
    const h = harness({
      launchLibrary: {
        // This double has no prepare, as do the other failing libraries below, so the request has
        // to manage without one.
        launch: async (options) => {
          // The line is written while the launch runs, which makes it newer than the request and
          // therefore usable for naming the cause. The thrown "Launch failed." gives way to the
          // memory message.
          fs.appendFileSync(
            path.join(options.root, "logs", "latest.log"),
            "java.lang.OutOfMemoryError: Java heap space\n",
          );
          throw new Error("Launch failed.");
        },
        on: () => undefined,
      },
    });
    const message = "Minecraft a épuisé la mémoire disponible pendant le chargement des ressources.";
    await expect(h.launchFully({})).rejects.toThrow(message);
    const status = h.window.received("game-launch-status");
    expect(status).toHaveLength(1);
    expect(status[0]).toMatchObject({ state: "failed", message, percent: 0, processRunning: false });
    expect(status[0].diagnostic).toMatchObject({
      outcome: "process-start-failed",
      failure: { category: "memory_out_of_memory" },
      requestedRam: "6G",
    });
    expect(h.supervision.isLaunchActive()).toBe(false);
  });

  it("does not let an older out-of-memory line in minecraft.log or latest.log name a new failure", async () => {
    const h = harness({ launchLibrary: { launch: async () => Promise.reject(new Error("no")), on: () => undefined } });
    // Both files are filled before the request starts. The same error text that names the cause in
    // the test above must be ignored here, which leaves the general message.
    fs.writeFileSync(h.minecraftLogFile, "[MC] java.lang.OutOfMemoryError: Java heap space\n");
    fs.writeFileSync(path.join(h.gameDir, "logs", "latest.log"), "java.lang.OutOfMemoryError: Java heap space\n");
    await expect(h.launchFully({})).rejects.toThrow(
      "Minecraft s'est fermé avant la confirmation du menu principal. Consulte le diagnostic avant de réparer ou relancer.",
    );
  });

  it("logs a launch that started no game and fails with the repair advice", async () => {
    // Resolving with null means no game was started, without an error being thrown. The details
    // then go to the launcher log, and unlike after a throw no failed status is sent.
    const h = harness({ launchLibrary: { launch: async () => null, on: () => undefined } });
    await expect(h.launchFully({})).rejects.toThrow(
      "Le jeu ne s'est pas ouvert. Consulte les logs ou clique sur Réparer Elvorine avant de réessayer.",
    );
    const record = h.logs.launcher.find((line) => line.includes("javaExists"));
    expect(record).toContain('"javaExists":true');
    // The log record is JSON, where backslashes in a Windows path are doubled. Encoding the path
    // the same way and cutting off the outer quotes gives the text as it stands in the record.
    expect(record).toContain(JSON.stringify(h.gameDir).slice(1, -1));
    expect(h.window.received("game-launch-status")).toHaveLength(0);
  });
});
