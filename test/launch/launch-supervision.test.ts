/*
 * Drives the launch supervision through whole game runs with a scripted process and a clock moved
 * by hand, so minutes of waiting cost no real time. Game text goes in from two sides, the process
 * output and logs/latest.log, and comes out as window statuses, a diagnostic JSON file on disk,
 * launcher log lines and a recorded quit. A supervision test builds its own folders with setup(),
 * awaits start(), then feeds text, time or an exit and looks at those results. The last group
 * leaves the supervision aside and tests the heap reading alone, down to running a small jcmd
 * script.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { createNotifier } from "../../app/core/notifications";
import type { HardwareDiagnostic } from "../../app/launch/hardware-diagnostic";
import { createLaunchSupervision, type MonitorOptions } from "../../app/launch/launch-supervision";
import { createJavaHeapSampler, getJavaDiagnosticToolPath, parseJavaHeapInfo } from "../../app/launch/supervision-heap";
import type { HeapSample } from "../../app/launch/launch-diagnostic";
import { makeTempDir } from "../../dev/test-platform";
import {
  createHandClock,
  createRecordingLogs,
  createScriptedGame,
  testLaunchDiagnostics,
  testWindow,
} from "./launch-fixtures";

/**
 * Ends in a newline, as a finished log line does. The first test sends the same text cut in two,
 * to show that a marker split over two chunks is still recognised.
 */
const READY = "[Render thread/INFO]: [ELVORINE_LAUNCHER] CLIENT_READY\n";
/**
 * Counts as evidence of the menu but not as confirmation: it brings the state to
 * running-unconfirmed at 98 percent, and only the ready line brings 100.
 */
const SOUND = "[Sound Library Loader/INFO]: Sound engine started\n";
/**
 * Makes the launch fail as soon as it is read, even though the process is still running.
 */
const OOM = "[Worker-Main-2/ERROR]: java.lang.OutOfMemoryError: Java heap space\n";

/**
 * Filled by setup() and by the heap tests, emptied after each test. Registering the removal right
 * after creating a folder means a test that fails halfway still has its files deleted.
 */
const removals: Array<() => void> = [];
afterEach(() => {
  while (removals.length) removals.pop()!();
});

/**
 * Builds new objects on each call, because the supervision adds warnings and a GPU name to the
 * diagnostic it receives; a shared constant would carry those into the next test. Overrides
 * replace whole top-level fields, so an override of memory has to give all of its fields.
 */
function hardwareFixture(overrides: Partial<HardwareDiagnostic> = {}): HardwareDiagnostic {
  return {
    platform: "linux",
    architecture: "x64",
    osRelease: "6.1",
    osVersion: null,
    cpu: { model: "Test CPU", threads: 8 },
    memory: { requestedGb: 6, recommendedGb: 6, totalGb: 16, freeGb: 8, warnings: [] },
    gpus: [],
    activeGpu: null,
    gpuRecommendation: null,
    javaPath: "/jdk/bin/java",
    javaVersion: [],
    warnings: ["Avertissement mémoire de test."],
    ...overrides,
  };
}

interface SetupOptions {
  hardware?: Partial<HardwareDiagnostic>;
  /**
   * Answers a heap request for the given stage label. A promise left pending plays a slow jcmd;
   * without this option each request is answered with null, meaning no sample.
   */
  sample?: (stage: string) => Promise<HeapSample | null>;
}

function setup(options: SetupOptions = {}) {
  const temp = makeTempDir("elvorine-supervision-");
  removals.push(temp.remove);
  const gameDir = path.join(temp.dir, "game");
  const dataRoot = path.join(temp.dir, "data");
  const latestLog = path.join(gameDir, "logs", "latest.log");
  const minecraftLogFile = path.join(dataRoot, "logs", "minecraft.log");
  // Tests write both log files directly, and writeFileSync does not create parent folders. The
  // files themselves are left absent, so a launch can start without a latest.log.
  fs.mkdirSync(path.dirname(latestLog), { recursive: true });
  fs.mkdirSync(path.dirname(minecraftLogFile), { recursive: true });
  const clock = createHandClock();
  const logs = createRecordingLogs();
  const window = testWindow();
  const diagnostics = testLaunchDiagnostics({ dataRoot, gameDir, cwd: temp.dir, logs, clock });
  // Holds the clock time of each quit instead of ending anything, so a test can check both that a
  // quit happened and how many there were.
  const quits: number[] = [];
  const sampleStages: string[] = [];
  const supervision = createLaunchSupervision({
    clock,
    logs,
    notifier: createNotifier(() => window),
    diagnostics,
    hardware: { buildHardwareDiagnostic: async () => hardwareFixture(options.hardware) },
    collectJavaHeapSample: async (_java, _pid, _ram, stage) => {
      // Recorded before the answer is awaited, so a request that is still pending already counts.
      // The overlap test depends on this.
      sampleStages.push(stage);
      return options.sample ? options.sample(stage) : null;
    },
    minecraftLogFile,
    showMainWindow: () => window.show(),
    // The void keeps the new array length that push returns from becoming the callback's result.
    quit: () => void quits.push(clock.now()),
  });
  const game = createScriptedGame();
  const startedAt = clock.now();
  // The extra options are spread last and so win over the defaults. Tests use this to pass log
  // offsets, which mark where the text of this launch begins.
  const start = (extra: Partial<MonitorOptions> = {}) =>
    supervision.monitorMinecraftLaunch({
      window,
      process: game,
      startedAt,
      gameDir,
      javaPath: "/jdk/bin/java",
      requestedRam: "6G",
      safeMode: false,
      ...extra,
    });
  const statuses = () => window.received("game-launch-status");
  // Joins state and percent, as in "loading:78", so one array comparison checks the order, the
  // progress and the absence of repeated statuses.
  const states = () => statuses().map((status) => `${status.state}:${status.percent}`);
  // Reads the file again on each call, so the result is what was on disk at that moment. It throws
  // when no diagnostic has been written yet.
  const storedDiagnostic = () =>
    JSON.parse(fs.readFileSync(path.join(dataRoot, "diagnostics", "dernier-lancement.json"), "utf8"));
  return {
    clock,
    logs,
    window,
    game,
    start,
    statuses,
    states,
    supervision,
    quits,
    sampleStages,
    latestLog,
    minecraftLogFile,
    gameDir,
    startedAt,
    storedDiagnostic,
  };
}

describe("monitorMinecraftLaunch: phases, ready signal and the quit", () => {
  it("reports each newly reached phase once, in order, from one chunk, then ready and quits 1200 ms later", async () => {
    const s = setup();
    await s.start();
    expect(s.statuses()[0]).toEqual({
      state: "monitoring",
      message: "Minecraft démarre. Le launcher surveille le chargement...",
      percent: 72,
      hardwareWarnings: ["Avertissement mémoire de test."],
    });
    expect(s.storedDiagnostic().outcome).toBe("monitoring");
    expect(s.supervision.isLaunchActive()).toBe(true);

    // One chunk with three lines reaches three phases: 78 for the game loading, 88 for the
    // resource reload and 98 for the sound engine. Each must give its own status, not just the
    // furthest one.
    s.game.output("Loading Minecraft 1.20.1 with Fabric\nReloading ResourceManager: vanilla\n" + SOUND);
    // Sent as bytes, since process output can arrive as a Buffer. Both lines belong to earlier
    // stages of loading, so after 98 they must add no status and must not move the percentage
    // back.
    s.game.output(Buffer.from("Loading 200 mods\nBaking models\n"));
    expect(s.states()).toEqual(["monitoring:72", "loading:78", "loading:88", "running-unconfirmed:98"]);
    expect(s.statuses()[3].message).toBe("Minecraft est ouvert, confirmation Elvorine en attente...");

    // The first half has no newline and is not a marker by itself. The supervision has to keep it
    // and join it to the next chunk, or the ready signal would be lost.
    s.game.output("[Render thread/INFO]: [ELVORINE_LAU");
    s.game.output("NCHER] CLIENT_READY\n");
    const ready = s.statuses().at(-1)!;
    expect(ready).toMatchObject({ state: "ready", message: "Elvorine est prêt.", percent: 100 });
    expect((ready.diagnostic as { outcome: string }).outcome).toBe("ready");
    expect(s.storedDiagnostic()).toMatchObject({
      outcome: "ready",
      readySignal: true,
      menuEvidence: true,
      summary: "Le client Elvorine a confirmé que le menu principal est prêt.",
    });
    expect(s.logs.launcher.some((line) => line.includes("Elvorine client ready signal received."))).toBe(true);
    // On a normal start the launcher stays in the background; in these tests the window is brought
    // up for a stall or for a process that could not start.
    expect(s.window.calls).not.toContain("show");

    // Checks both sides of the delay: nothing at 1199 ms, one quit at 1200 ms.
    await s.clock.advance(1199);
    expect(s.quits).toHaveLength(0);
    await s.clock.advance(1);
    expect(s.quits).toHaveLength(1);
    // The game goes on; the launch stays supervised until it ends.
    expect(s.supervision.isLaunchActive()).toBe(true);
  });

  it("does not quit when the game ends 0.5 s after the ready signal, and sends exited without a diagnostic", async () => {
    const s = setup();
    await s.start();
    s.game.output(READY);
    await s.clock.advance(500);
    // The exit comes 500 ms after the ready signal, inside the 1200 ms delay, so the pending quit
    // has to be cancelled. The 2000 ms that follow go well past the moment it would have fired.
    s.game.exit(0, null);
    await s.clock.advance(2000);
    expect(s.quits).toHaveLength(0);
    expect(
      s
        .statuses()
        .slice(-2)
        .map((status) => status.state),
    ).toEqual(["ready", "exited"]);
    // toEqual would reject a diagnostic with a value here. An end after the ready signal is an
    // ordinary close, so the stored outcome below also stays "ready" and is not overwritten by the
    // exit.
    expect(s.statuses().at(-1)).toEqual({
      state: "exited",
      message: "Minecraft est fermé.",
      percent: 0,
      processRunning: false,
    });
    expect(s.storedDiagnostic().outcome).toBe("ready");
    expect(s.supervision.isLaunchActive()).toBe(false);
  });

  it("notes the graphics adapter the game names and the known pack problems", async () => {
    const s = setup({
      hardware: {
        gpus: [{ name: "NVIDIA GeForce RTX 3060", adapterRamBytes: null, driverVersion: null }],
        gpuRecommendation: { needed: false, javaPath: "/jdk/bin/java", action: "x" },
      },
    });
    const record = await s.start();
    // The adapter named by the game is integrated while the fixture lists a dedicated one. That
    // contrast is what adds the warning and turns the recommendation's needed from false to true
    // on the record returned by start().
    s.game.output("OpenGL Renderer: Intel(R) UHD Graphics 620\nWARN decocraft:bbmodel not found\n");
    s.game.output("Missing model for variant: conquest:stone_wall#east=true\n");
    expect(record.hardware.activeGpu).toBe("Intel(R) UHD Graphics 620");
    expect(record.hardware.warnings).toContain(
      "Minecraft semble utiliser le GPU intégré alors qu'un GPU dédié est disponible.",
    );
    expect(record.hardware.gpuRecommendation?.needed).toBe(true);
    s.game.output(READY);
    expect(s.storedDiagnostic().observedWarnings).toEqual([
      "Decocraft demande le loader bbmodel, absent de la liste des loaders enregistrés.",
      "Des variantes ou modèles Conquest sont absents pendant le chargement des ressources.",
    ]);
  });

  it("keeps at most 480 redacted lines in its text memory", async () => {
    const s = setup();
    const record = await s.start();
    s.game.output(Array.from({ length: 500 }, (_, i) => `line ${i}`).join("\n") + "\n--accessToken secret-value\n");
    expect(record.recentLogLines).toHaveLength(480);
    expect(record.recentLogLines[0]).toBe("line 21");
    // The token line is the newest, so it is still within the 480 kept lines; its secret is gone
    // because of redaction and not because the line was dropped.
    expect(record.recentLogLines.join("\n")).not.toContain("secret-value");
  });
});

describe("monitorMinecraftLaunch: latest.log", () => {
  it("ignores text below the starting offset and reads what comes after", async () => {
    const s = setup();
    fs.writeFileSync(s.latestLog, "Loading Minecraft\n" + SOUND + READY);
    // The offset equals the file size, so everything written so far belongs to an earlier game. If
    // it were read, the old ready line would report this launch as ready at once.
    await s.start({ latestLogOffset: fs.statSync(s.latestLog).size });
    await s.clock.advance(4500);
    expect(s.states()).toEqual(["monitoring:72"]);
    fs.appendFileSync(s.latestLog, "Constructing mods\n");
    await s.clock.advance(1500);
    expect(s.states()).toEqual(["monitoring:72", "loading:83"]);
  });

  it("reads a rotated, smaller latest.log from its beginning", async () => {
    const s = setup();
    fs.writeFileSync(s.latestLog, "x".repeat(5000));
    const record = await s.start({ latestLogOffset: 5000 });
    // The offset is 5000, but the file now at this path has only 25 bytes. A size below the offset
    // is the sign of rotation, and reading must restart at 0; otherwise nothing would be read
    // until the new log had grown past 5000 bytes.
    fs.renameSync(s.latestLog, path.join(path.dirname(s.latestLog), "2026-12-29-1.log"));
    fs.writeFileSync(s.latestLog, "Loading Minecraft 1.20.1\n");
    await s.clock.advance(1500);
    expect(s.states()).toEqual(["monitoring:72", "loading:78"]);
    expect(record.latestLogOffset).toBe(fs.statSync(s.latestLog).size);
  });

  it("logs an unreadable latest.log and goes on polling", async () => {
    const s = setup();
    await s.start();
    // A folder at the log's path makes reading fail with an error, which is different from a file
    // that does not exist yet. One failed poll must not end the polling, as the second half of the
    // test shows.
    fs.mkdirSync(s.latestLog);
    await s.clock.advance(1500);
    expect(s.logs.launcher.some((line) => line.includes("Unable to poll latest.log."))).toBe(true);
    fs.rmdirSync(s.latestLog);
    fs.writeFileSync(s.latestLog, "Loading Minecraft\n");
    await s.clock.advance(1500);
    expect(s.states()).toEqual(["monitoring:72", "loading:78"]);
  });
});

describe("monitorMinecraftLaunch: stall, out of memory and heap samples", () => {
  it("warns exactly once after six silent minutes, shows the window, and still reports ready", async () => {
    const s = setup();
    await s.start();
    s.game.output("Loading Minecraft\n");
    // The output came at time 0, so this stops at 358.5 s, just before the limit of 360 s. The
    // next 1.5 s reach it.
    await s.clock.advance(6 * 60 * 1000 - 1500);
    expect(s.states().filter((state) => state.startsWith("stalled"))).toHaveLength(0);
    await s.clock.advance(1500);
    // Ten more silent minutes would be enough for a second warning if the stall were not
    // remembered as already reported.
    await s.clock.advance(10 * 60 * 1000);
    const stalled = s.statuses().filter((status) => status.state === "stalled");
    expect(stalled).toHaveLength(1);
    expect(stalled[0]).toMatchObject({
      message:
        "Minecraft ne produit plus d'activité depuis plusieurs minutes. Il reste ouvert : le launcher ne l'a pas arrêté.",
      percent: 78,
      processRunning: true,
    });
    expect((stalled[0].diagnostic as { failure: { category: string } }).failure.category).toBe("stalled");
    expect(s.window.calls).toContain("show");
    // A stall is a warning and not an end: the process was left running, so a late ready signal
    // must still be accepted. Out of memory behaves differently, as the next test shows.
    s.game.output(READY);
    expect(s.statuses().at(-1)!.state).toBe("ready");
  });

  it("reports out of memory at once while the game runs, ignores a later ready signal, and fails at the end", async () => {
    const s = setup();
    await s.start();
    s.game.output("Reloading ResourceManager\n");
    // The percent stays at the 88 reached by the resource reload, and processRunning is true
    // because the game has not exited. The final status after the exit has percent 0 and
    // processRunning false instead.
    s.game.output(OOM);
    expect(s.statuses().at(-1)).toMatchObject({
      state: "failed",
      message: "Minecraft a épuisé la mémoire disponible pendant le chargement des ressources.",
      percent: 88,
      processRunning: true,
    });
    expect(
      s.logs.launcher.some((line) =>
        line.includes("Permanent launch failure detected while Minecraft is still running."),
      ),
    ).toBe(true);
    // The failure is permanent for this launch: neither a ready line nor seven silent minutes,
    // more than the stall limit of six, may replace it with another state.
    s.game.output(READY);
    expect(s.states().some((state) => state.startsWith("ready"))).toBe(false);
    await s.clock.advance(7 * 60 * 1000);
    expect(s.states().some((state) => state.startsWith("stalled"))).toBe(false);
    s.game.exit(1, null);
    expect(s.statuses().at(-1)).toMatchObject({ state: "failed", percent: 0, processRunning: false });
    // The exit alone would give a general message with code 1. The cause found earlier has to
    // survive until the end, in the message as well as in the stored category.
    expect(s.statuses().at(-1)!.message).toBe(
      "Minecraft a épuisé la mémoire disponible pendant le chargement des ressources.",
    );
    expect(s.storedDiagnostic()).toMatchObject({
      outcome: "failed",
      exitCode: 1,
      failure: { category: "memory_out_of_memory" },
    });
  });

  it("samples the heap after 5 s and every 15 s without overlap, and stops at the ready signal", async () => {
    let release: (() => void) | null = null;
    const s = setup({
      sample: (stage) =>
        new Promise((resolve) => {
          // Each request replaces release, so a call to it answers the latest request only. The
          // promise stays pending until then, like a jcmd that is slow to reply.
          release = () => resolve({ collectedAt: "t", stage, usedMb: 100, maxMb: 6144, heapPercent: 1.6 });
        }),
    });
    const record = await s.start();
    await s.clock.advance(5000);
    expect(s.sampleStages).toEqual(["Ouverture de Java"]);
    // Moves the launch to its next phase, so the second sample must carry the new stage label and
    // not the one from the start.
    s.game.output("Loading Minecraft\n");
    await s.clock.advance(10000);
    // At 15 s the first request is still unanswered, and no second one may run beside it.
    expect(s.sampleStages).toHaveLength(1);
    release!();
    await s.clock.advance(15000);
    expect(s.sampleStages).toEqual(["Ouverture de Java", "Chargement de Fabric et des mods"]);
    release!();
    // Moves no time; awaiting it gives the resolved sample's callbacks a turn to store the record
    // and write the log line.
    await s.clock.advance(0);
    expect(record.memorySamples).toHaveLength(2);
    expect(s.logs.launcher.filter((line) => line.includes("Java heap sample."))).toHaveLength(2);
    s.game.output(READY);
    await s.clock.advance(60000);
    // Another 60 s would hold several sampling times, so the unchanged count shows that the ready
    // signal ended the sampling.
    expect(s.sampleStages).toHaveLength(2);
  });
});

describe("monitorMinecraftLaunch: the end", () => {
  // With menu evidence but no ready signal, exit code 0 is a normal close. A code of 1 depends on
  // how long the game ran: 30 s is still a failed start, while 90 s counts as a game that was
  // played and then closed.
  it.each([
    ["exit 0 after the sound engine", 0, null, 5000, "exited"],
    ["exit 1 with menu evidence after 30 s", 1, null, 30000, "failed"],
    ["exit 1 with menu evidence after 90 s", 1, null, 90000, "exited"],
  ] as const)("%s", async (_name, code, signal, after, state) => {
    const s = setup();
    await s.start();
    s.game.output(SOUND);
    await s.clock.advance(after);
    s.game.exit(code, signal);
    const last = s.statuses().at(-1)!;
    expect(last.state).toBe(state);
    if (state === "exited") {
      // Unlike a close after the ready signal, this one carries a diagnostic, because the client
      // mod did not confirm the menu.
      expect(last).toEqual({
        state: "exited",
        message: "Minecraft est fermé.",
        percent: 0,
        diagnostic: expect.anything(),
      });
      expect(s.storedDiagnostic()).toMatchObject({
        outcome: "closed-after-menu-evidence",
        exitCode: code,
        summary:
          "Minecraft a atteint son moteur audio, mais le mod client n'a pas encore émis le signal READY officiel.",
      });
    } else {
      expect(last).toMatchObject({ percent: 0, processRunning: false, message: expect.stringContaining("(code 1)") });
      expect(s.logs.launcher.some((line) => line.includes("Minecraft closed before Elvorine ready signal."))).toBe(
        true,
      );
    }
  });

  it("gives the early-exit message without a code to a game ended by a signal", async () => {
    const s = setup();
    await s.start();
    s.game.output("Loading Minecraft\n");
    // A process ended by a signal has no exit code, so code is null and the message must leave out
    // the "(code …)" part that a numeric exit gets.
    s.game.exit(null, "SIGKILL");
    expect(s.statuses().at(-1)).toMatchObject({
      state: "failed",
      message:
        "Minecraft s'est fermé avant la confirmation du menu principal. Consulte le diagnostic avant de réparer ou relancer.",
    });
    expect(s.storedDiagnostic()).toMatchObject({
      outcome: "failed",
      exitCode: null,
      exitSignal: "SIGKILL",
      failure: { category: "early-exit" },
    });
  });

  it("classifies the end from this launch's text only: a crash report since the start counts, old log lines do not", async () => {
    const s = setup();
    // Both logs hold an out of memory error from earlier games, and the offsets below point past
    // it. If the classification read either file from its beginning, the category would be
    // memory_out_of_memory and not mixin.
    fs.writeFileSync(s.minecraftLogFile, "[MC] java.lang.OutOfMemoryError: Java heap space (an earlier game)\n");
    fs.writeFileSync(s.latestLog, "java.lang.OutOfMemoryError: Java heap space (the previous game)\n");
    await s.start({
      latestLogOffset: fs.statSync(s.latestLog).size,
      minecraftLogOffset: fs.statSync(s.minecraftLogFile).size,
    });
    // The report is written after the start, which makes it part of this launch. It is the only
    // source naming a cause here, as the process printed nothing.
    fs.mkdirSync(path.join(s.gameDir, "crash-reports"), { recursive: true });
    fs.writeFileSync(
      path.join(s.gameDir, "crash-reports", "crash-client.txt"),
      "MixinTransformerError: Mixin apply failed mod.mixins.json\n",
    );
    s.game.exit(255, null);
    expect(s.storedDiagnostic()).toMatchObject({ outcome: "failed", failure: { category: "mixin" }, exitCode: 255 });
  });

  it("reports a process that failed to start, closes the launch and ignores its end", async () => {
    const s = setup();
    await s.start();
    s.game.startFailure(Object.assign(new Error("spawn /jdk/bin/java ENOENT"), { code: "ENOENT" }));
    // An exit can still follow a failed start. The launch is already closed by then, so the list
    // below holds a single failed status after the monitoring one, and the stored outcome stays
    // process-start-failed.
    s.game.exit(-2, null);
    expect(s.states().slice(1)).toEqual(["failed:0"]);
    expect(s.statuses().at(-1)).toMatchObject({
      message: "Java n'a pas pu démarrer. Ferme le launcher, réinstalle Elvorine, puis réessaie.",
      processRunning: false,
    });
    expect(s.storedDiagnostic()).toMatchObject({
      outcome: "process-start-failed",
      failure: { category: "process-start-failed" },
    });
    expect(s.storedDiagnostic().recentLogLines.join("\n")).toContain("ENOENT");
    expect(s.supervision.isLaunchActive()).toBe(false);
    expect(s.window.calls).toContain("show");
  });

  it("delivers an end that happened before the supervision started, after its monitoring status", async () => {
    const s = setup();
    s.game.output("Loading Minecraft\n");
    // Output and exit both happen before start() is called. They have to be delivered afterwards,
    // behind the monitoring status, or the window would stay at "monitoring" for a game that is
    // already gone.
    s.game.exit(1, null);
    await s.start();
    expect(s.states()).toEqual(["monitoring:72", "loading:78", "failed:0"]);
    expect(s.supervision.getActiveLaunch()).toBeNull();
  });
});

describe("heap sample reading", () => {
  // Sizes are converted to MB: 1572864K / 1024 = 1536, which is 25 percent of 6G = 6144, and 3.5G
  // = 3584, which is 87.5 percent of 4096. An unreadable memory setting falls back to 4096 MB;
  // 9000 of 4096 would be about 220 percent, so the value is capped at 100.
  it.each([
    [
      " garbage-first heap   total 397312K, used 1572864K [0x0000]",
      "6G",
      { usedMb: 1536, maxMb: 6144, heapPercent: 25 },
    ],
    ["heap used 3.5G of something", "4G", { usedMb: 3584, maxMb: 4096, heapPercent: 87.5 }],
    ["used 9000m", "nonsense", { usedMb: 9000, maxMb: 4096, heapPercent: 100 }],
  ])("%s with %s", (output, ram, expected) => {
    // The empty stage passed here is replaced by the default label "Démarrage". The time is given
    // in milliseconds, and month 0 is January.
    expect(parseJavaHeapInfo(output, ram, "", Date.UTC(2026, 0, 1))).toEqual({
      collectedAt: "2026-01-01T00:00:00.000Z",
      stage: "Démarrage",
      ...expected,
    });
  });

  it("gives no sample for text without a used size, and no tool beside a Java without jcmd", () => {
    expect(parseJavaHeapInfo("Exception: no such process", "6G", "x", 0)).toBeNull();
    // "unused 12K" contains the letters of "used 12K", so the reading has to match a whole word
    // and not just any part of one.
    expect(parseJavaHeapInfo("unused 12K", "6G", "x", 0)).toBeNull();
    const temp = makeTempDir();
    removals.push(temp.remove);
    expect(getJavaDiagnosticToolPath(path.join(temp.dir, "java"), "jcmd", "linux")).toBeNull();
    // An empty file is enough, since the lookup tests only that jcmd exists in the folder of the
    // given Java path. The java file itself is not there at all.
    fs.writeFileSync(path.join(temp.dir, "jcmd"), "");
    expect(getJavaDiagnosticToolPath(path.join(temp.dir, "java"), "jcmd", "linux")).toBe(path.join(temp.dir, "jcmd"));
  });

  // Skipped on Windows because the jcmd used here is a shell script started through its #! line.
  it.skipIf(process.platform === "win32")(
    "runs jcmd beside Java with the process id, and gives up on a silent one after 5 s",
    async () => {
      const temp = makeTempDir();
      removals.push(temp.remove);
      const jcmd = path.join(temp.dir, "jcmd");
      const java = path.join(temp.dir, "java");
      const clock = createHandClock();
      const sampler = createJavaHeapSampler({ clock, platform: process.platform });

      const answer = 'echo " garbage-first heap   total 397312K, used 1572864K [0x0]"';
      // The script prints its answer only for exactly two arguments, 4242 and GC.heap_info. With
      // any other command line the && chain stops silently, no size is found, and the expected
      // sample would be null.
      fs.writeFileSync(jcmd, `#!/bin/sh\n[ "$#" = 2 ] && [ "$1" = 4242 ] && [ "$2" = GC.heap_info ] && ${answer}\n`, {
        mode: 0o755,
      });
      await expect(sampler(java, 4242, "6G", "Chargement des ressources")).resolves.toMatchObject({
        usedMb: 1536,
        stage: "Chargement des ressources",
      });
      await expect(sampler(java, 0, "6G", "x")).resolves.toBeNull();

      // exec replaces the shell with sleep, so stopping the child process stops the sleep itself
      // and leaves nothing holding its output open. The file already exists, so it keeps the
      // executable mode from the first write.
      fs.writeFileSync(jcmd, "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
      const silent = sampler(java, 4242, "6G", "x");
      // The time limit runs on the hand clock, so the 5 s pass at once. The flag shows that the
      // call is still open at 4999 ms, and one more millisecond ends it with null instead of an
      // error.
      await clock.advance(4999);
      let settled = false;
      void silent.then(() => (settled = true));
      await clock.advance(0);
      expect(settled).toBe(false);
      await clock.advance(1);
      await expect(silent).resolves.toBeNull();
    },
  );
});
