/*
 * Checks the hardware report: the Windows GPU inventory, the GPU named in the game log, the
 * warning and advice drawn from comparing the two, and the Java version lines. A shell script
 * called powershell.exe prints a prepared inventory, so the Windows path can run on a Unix-like
 * machine. The platform is passed in, which lets the same inventory and log be tried as Windows
 * and as Linux. Failures of the outside commands must end in empty lists, not in rejected calls.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { redactSensitiveText } from "../../app/core/redaction";
import { createHardwareDiagnostics, getDetectedGameGpu } from "../../app/launch/hardware-diagnostic";
import { createMemoryProfiles } from "../../app/core/memory-profiles";
import { fixedReadings } from "../../dev/test-platform";
import { useTempDirs } from "./temp-files";

const { tempDir } = useTempDirs("elvorine-hw-");

const INTEGRATED_WARNING = "Minecraft semble utiliser le GPU intégré alors qu'un GPU dédié est disponible.";

/** A folder holding a powershell.exe that prints the given text, and the game folder with its log. */
function machine(inventoryOutput: string, latestLog: string, exitCode = 0) {
  const dir = tempDir();
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  // The text goes through a file and cat, not into the script itself, so quotes in the JSON cannot
  // upset the shell.
  fs.writeFileSync(path.join(dir, "inventory.txt"), inventoryOutput);
  fs.writeFileSync(
    path.join(bin, "powershell.exe"),
    `#!/bin/sh\ncat '${path.join(dir, "inventory.txt")}'\nexit ${exitCode}\n`,
    { mode: 0o755 },
  );
  const gameDir = path.join(dir, "game");
  fs.mkdirSync(path.join(gameDir, "logs"), { recursive: true });
  fs.writeFileSync(path.join(gameDir, "logs", "latest.log"), latestLog);
  return { bin, gameDir };
}

/**
 * Lets a case take over the time limit and fire it by hand. The handle is of unknown type, so a
 * fake may return whatever is convenient.
 */
type TimerClock = {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

/**
 * Builds the diagnostics with the prepared folder first on PATH, so its powershell.exe is found
 * before any other; the system folders behind it supply cat and sleep. Without a clock the key is
 * passed as undefined.
 */
function hardware(platform: NodeJS.Platform, bin: string, records: unknown[] = [], clock?: TimerClock) {
  return createHardwareDiagnostics({
    clock,
    platform,
    arch: "x64",
    env: { PATH: `${bin}:/usr/bin:/bin` },
    memory: createMemoryProfiles(fixedReadings(16, 8, 12)),
    logs: {
      logLauncher: (record) => void records.push(record),
      redactSensitiveText: (value) => redactSensitiveText(value),
      formatErrorDetails: (value) => String((value as Error)?.message ?? value),
    },
  });
}

/**
 * One dedicated and one integrated card. The second has a memory size of 0 and an empty driver
 * version, both of which must be reported as null.
 */
const NVIDIA_AND_INTEL = JSON.stringify([
  { Name: "NVIDIA GeForce RTX 3060", AdapterRAM: 4293918720, DriverVersion: "31.0.15.5222" },
  { Name: "Intel(R) UHD Graphics 630", AdapterRAM: 0, DriverVersion: "" },
]);
const INTEL_LOG = "[Render thread/INFO]: OpenGL Renderer: Intel(R) UHD Graphics 630\n";

describe("the hardware diagnostic", () => {
  it("warns on Windows when the game runs on the integrated GPU beside a dedicated one, and recommends the setting", async () => {
    const { bin, gameDir } = machine(NVIDIA_AND_INTEL, INTEL_LOG);
    // runJava is false because this Windows path cannot be started here; the report needs it only
    // as text for the advice.
    const diagnostic = await hardware("win32", bin).buildHardwareDiagnostic(
      "C:\\Elvorine\\runtime-win\\bin\\java.exe",
      gameDir,
      "6G",
      { runJava: false },
    );
    expect(diagnostic.gpus).toEqual([
      { name: "NVIDIA GeForce RTX 3060", adapterRamBytes: 4293918720, driverVersion: "31.0.15.5222" },
      { name: "Intel(R) UHD Graphics 630", adapterRamBytes: null, driverVersion: null },
    ]);
    expect(diagnostic.activeGpu).toBe("Intel(R) UHD Graphics 630");
    // The log names the integrated card while the inventory also holds a dedicated one, and this
    // pair of facts raises the warning.
    expect(diagnostic.warnings).toEqual([INTEGRATED_WARNING]);
    expect(diagnostic.gpuRecommendation).toEqual({
      needed: true,
      javaPath: "C:\\Elvorine\\runtime-win\\bin\\java.exe",
      action:
        "Ajoute ce java.exe dans Paramètres Windows > Système > Affichage > Graphiques, puis choisis Haute performance.",
    });
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(diagnostic)).toEqual([
      "platform",
      "architecture",
      "osRelease",
      "osVersion",
      "cpu",
      "memory",
      "gpus",
      "activeGpu",
      "gpuRecommendation",
      "javaPath",
      "javaVersion",
      "warnings",
    ]);
    expect(diagnostic.memory.requestedGb).toBe(6);
    expect(diagnostic.cpu.threads).toBe(8);
  });

  it("keeps the recommendation without need when the game uses the dedicated card", async () => {
    // PowerShell writes a single result as a bare JSON object, not as an array of one, so this
    // form must also become a list. The fields it lacks turn into null.
    const { bin, gameDir } = machine(
      JSON.stringify({ Name: "NVIDIA GeForce GTX 1650" }),
      "Found graphics adapter: NVIDIA GeForce GTX 1650\n",
    );
    const diagnostic = await hardware("win32", bin).buildHardwareDiagnostic("java.exe", gameDir, "6G", {
      runJava: false,
    });
    expect(diagnostic.gpus).toEqual([{ name: "NVIDIA GeForce GTX 1650", adapterRamBytes: null, driverVersion: null }]);
    expect(diagnostic.gpuRecommendation?.needed).toBe(false);
    expect(diagnostic.warnings).toEqual([]);
  });

  it("asks for no inventory and gives no recommendation outside Windows", async () => {
    const { bin, gameDir } = machine(NVIDIA_AND_INTEL, INTEL_LOG);
    // Same inventory and log as in the Windows warning case; only the platform differs. The log is
    // still read, so the active GPU is known although the list is empty.
    const diagnostic = await hardware("linux", bin).buildHardwareDiagnostic("/usr/bin/java", gameDir, "6G", {
      runJava: false,
    });
    expect(diagnostic.gpus).toEqual([]);
    expect(diagnostic.activeGpu).toBe("Intel(R) UHD Graphics 630");
    expect(diagnostic.gpuRecommendation).toBeNull();
    expect(diagnostic.warnings).toEqual([]);
  });

  // Only output that cannot be parsed is logged. The first row prints a valid empty list with exit
  // code 1, and the second prints blanks with code 0; both give an empty inventory without a
  // record.
  it.each([
    ["a failing query", "[]", 1, false],
    ["an empty answer", "  ", 0, false],
    ["an answer that is not JSON", "Get-CimInstance : access denied", 0, true],
  ])("gives no inventory for %s", async (_case, output, exitCode, logged) => {
    const { bin } = machine(output, "", exitCode);
    const records: Array<Record<string, unknown>> = [];
    await expect(hardware("win32", bin, records).getWindowsGpuInventory()).resolves.toEqual([]);
    expect(records.map((record) => record.message)).toEqual(logged ? ["GPU inventory unavailable."] : []);
  });

  it("stops a query that hangs at its 10 s limit and gives no inventory", async () => {
    const { bin } = machine("", "");
    // exec replaces the shell with sleep, so stopping the process stops the sleeper itself and
    // leaves no child behind.
    fs.writeFileSync(path.join(bin, "powershell.exe"), "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
    const timers: Array<{ callback: () => void; ms: number }> = [];
    const clock: TimerClock = {
      // push returns the new length, which serves as the handle.
      setTimeout: (callback, ms) => timers.push({ callback, ms }),
      clearTimeout: () => undefined,
    };
    const inventory = hardware("win32", bin, [], clock).getWindowsGpuInventory();
    // Checked before anything is awaited, so the limit must already be set when the call returns.
    // Firing the callback then ends the query without waiting ten real seconds.
    expect(timers.map((timer) => timer.ms)).toEqual([10000]);
    timers[0].callback();
    await expect(inventory).resolves.toEqual([]);
  });

  it("reads the first four lines of the Java version, and none from a Java that does not start", async () => {
    // The search path plays no part, since both programs are named by full path. The first needs a
    // Java installed at that place.
    const diagnostics = hardware("linux", "/nowhere");
    const lines = await diagnostics.readProcessVersion("/usr/bin/java");
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(4);
    expect(lines[0]).toMatch(/version "\d+/);
    await expect(diagnostics.readProcessVersion("/nowhere/java")).resolves.toEqual([]);
  });
});

describe("the GPU named by the game log", () => {
  // Labels match in any case and values are trimmed, so the second renderer line wins with "B". An
  // adapter line is preferred even when a renderer line follows it, hence "X".
  it.each([
    ["the last renderer line", "OpenGL Renderer: A\nopengl renderer:   B  \n", "B"],
    ["an adapter line over any renderer line", "Found graphics adapter: X\nOpenGL Renderer: B\n", "X"],
    ["nothing", "[main/INFO]: nothing here\n", null],
  ])("takes %s", (_case, log, expected) => {
    const { gameDir } = machine("", log);
    expect(getDetectedGameGpu(gameDir)).toBe(expected);
  });
});
