import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createLogs } from "../../app/core/logs";
import { computeLauncherPaths } from "../../app/core/paths";
import { OUT_OF_MEMORY_FAILURE } from "../../app/lib/launch-diagnostics";
import { getRuntimeProfileProblem } from "../../app/lib/runtime-profile";
import type { HardwareDiagnostic } from "../../app/launch/hardware-diagnostic";
import {
  collectLaunchArtifacts,
  getLatestCrashReportAfter,
  listCrashReports,
  readTextTail,
} from "../../app/launch/launch-artifacts";
import { createLaunchDiagnostics, type SupervisedLaunchRecord } from "../../app/launch/launch-diagnostic";
import { useTempDirs } from "./temp-files";

const { tempDir } = useTempDirs("elvorine-diag-");

const START = Date.UTC(2026, 11, 29, 20, 0, 0);
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl";

function touch(file: string, mtimeMs: number, text = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

function setup(now = START + 42400) {
  const dir = tempDir();
  const paths = computeLauncherPaths(path.join(dir, "root"), path.join(dir, "game"));
  const cwd = path.join(dir, "cwd");
  fs.mkdirSync(cwd, { recursive: true });
  const clock = { now: () => now };
  const logs = createLogs({ logDirs: [paths.logsDir, paths.gameLogsDir], clock, homeDir: null });
  const diagnostics = createLaunchDiagnostics({
    launcherVersion: "3.0.0-test",
    paths,
    logs,
    clock,
    cwd: () => cwd,
    platform: process.platform,
  });
  const launcherLog = () => fs.readFileSync(path.join(paths.logsDir, "launcher.log"), "utf8");
  return { dir, paths, cwd, diagnostics, launcherLog };
}

const hardware = { platform: "linux", warnings: [], gpus: [] } as unknown as HardwareDiagnostic;

function supervised(gameDir: string, overrides: Partial<SupervisedLaunchRecord> = {}): SupervisedLaunchRecord {
  return {
    recentLogLines: ["[main/INFO]: Loading Minecraft 1.20.1", "--accessToken abc.def"],
    readySignalSeen: false,
    menuEvidence: true,
    safeMode: false,
    requestedRam: "6G",
    startedAt: START,
    lastActivityAt: START + 40000,
    hardware,
    currentStage: "Chargement des ressources",
    gcLogPath: null,
    memorySamples: [
      { collectedAt: "2026-12-29T20:00:20.000Z", stage: "Démarrage", usedMb: 1536, maxMb: 6144, heapPercent: 25 },
    ],
    gameDir,
    observedWarnings: new Set(["Decocraft demande le loader bbmodel, absent de la liste des loaders enregistrés."]),
    ...overrides,
  };
}

describe("reading what a game left", () => {
  it("reads the tail of a file as text, and nothing for a missing path", () => {
    const dir = tempDir();
    const file = path.join(dir, "latest.log");
    fs.writeFileSync(file, "début\nfin de la ligne");
    expect(readTextTail(file, 8)).toBe("la ligne");
    expect(readTextTail(file, 1000)).toBe("début\nfin de la ligne");
    expect(readTextTail(path.join(dir, "none.log"))).toBe("");
    expect(readTextTail("")).toBe("");
  });

  it("lists crash reports newest first and takes one only from within 2 s before the start", () => {
    const dir = tempDir();
    touch(path.join(dir, "crash-2.TXT"), START - 3000);
    touch(path.join(dir, "notes.log"), START + 5000);
    expect(listCrashReports(dir).map((entry) => entry.fileName)).toEqual(["crash-2.TXT"]);
    expect(getLatestCrashReportAfter(dir, START)).toBeNull();
    touch(path.join(dir, "crash-1.txt"), START - 1000);
    expect(getLatestCrashReportAfter(dir, START)).toEqual({
      fileName: "crash-1.txt",
      filePath: path.join(dir, "crash-1.txt"),
      modifiedAt: START - 1000,
    });
    expect(listCrashReports(path.join(dir, "missing"))).toEqual([]);
  });

  it("collects the crash report, then Java error logs and heap dumps of the game folder, the data root and the working folder", () => {
    const { paths, cwd } = setup();
    const crash = touch(path.join(paths.gameDir, "crash-reports", "crash.txt"), START + 1000);
    const inCwd = touch(path.join(cwd, "hs_err_pid4242.log"), START + 2000);
    const dump = touch(path.join(paths.dataRoot, "java_pid1.HPROF"), START - 1500);
    touch(path.join(paths.gameDir, "hs_err_pid1.log"), START - 2500);
    touch(path.join(paths.gameDir, "hs_err_pidX.log"), START + 2000);
    fs.mkdirSync(path.join(paths.gameDir, "folder.hprof"));
    const places = { gameDir: paths.gameDir, dataRoot: paths.dataRoot, cwd };
    expect(collectLaunchArtifacts(places, START)).toEqual([crash, dump, inCwd]);
    expect(collectLaunchArtifacts({ ...places, cwd: paths.gameDir }, START)).toEqual([crash, dump]);
  });
});

describe("the launch diagnostic", () => {
  it("writes the full record and its text, with the recent lines redacted", () => {
    const { paths, diagnostics } = setup();
    const written = diagnostics.createLaunchDiagnostic(supervised(paths.gameDir), "failed", OUT_OF_MEMORY_FAILURE, {
      exitCode: 1,
    });
    expect(Object.keys(written)).toEqual([
      "generatedAt",
      "launcherVersion",
      "outcome",
      "summary",
      "failure",
      "exitCode",
      "exitSignal",
      "readySignal",
      "menuEvidence",
      "safeMode",
      "safeModeProfile",
      "requestedRam",
      "startedAt",
      "elapsedMs",
      "lastActivityAt",
      "hardware",
      "memoryTracking",
      "artifacts",
      "observedWarnings",
      "recentLogLines",
    ]);
    expect(written).toMatchObject({
      generatedAt: "2026-12-29T20:00:42.400Z",
      outcome: "failed",
      summary: null,
      exitCode: 1,
      exitSignal: null,
      safeModeProfile: { enabled: false, disabledMods: [] },
      startedAt: "2026-12-29T20:00:00.000Z",
      elapsedMs: 42400,
      memoryTracking: { currentStage: "Chargement des ressources", gcLogPath: null },
      observedWarnings: ["Decocraft demande le loader bbmodel, absent de la liste des loaders enregistrés."],
      recentLogLines: ["[main/INFO]: Loading Minecraft 1.20.1", "--accessToken <redacted>"],
    });
    expect(fs.readFileSync(diagnostics.jsonFile, "utf8")).toBe(`${JSON.stringify(written, null, 2)}\n`);
    const text = fs.readFileSync(diagnostics.textFile, "utf8").split("\n");
    expect(text.slice(0, 10)).toEqual([
      "DIAGNOSTIC ELVORINE - DERNIER LANCEMENT",
      "Date : 2026-12-29T20:00:42.400Z",
      "État : failed",
      "Catégorie : memory_out_of_memory",
      "Résumé : Minecraft a épuisé la mémoire disponible pendant le chargement des ressources.",
      "Version launcher : 3.0.0-test",
      "Mémoire Java : 6G",
      "Durée : 42 s",
      "",
      "MATÉRIEL",
    ]);
    expect(text).toContain("Aucun rapport de crash, hs_err ou heap dump récent.");
    expect(text.slice(-3)).toEqual([
      "DERNIÈRES LIGNES UTILES (valeurs sensibles masquées)",
      "[main/INFO]: Loading Minecraft 1.20.1",
      "--accessToken <redacted>",
    ]);
  });

  it("keeps at most 240 lines and 120000 characters of the text memory", () => {
    const { paths, diagnostics } = setup();
    const many = Array.from({ length: 500 }, (_, index) => `line ${index}`);
    expect(
      diagnostics.createLaunchDiagnostic(supervised(paths.gameDir, { recentLogLines: many }), "stalled").recentLogLines,
    ).toEqual(many.slice(-240));
    const long = ["a ".repeat(50000), "b ".repeat(15000)];
    const kept = diagnostics.createLaunchDiagnostic(
      supervised(paths.gameDir, { recentLogLines: long }),
      "stalled",
    ).recentLogLines!;
    expect(kept.join("\n")).toHaveLength(120000);
    expect(kept.at(-1)).toBe("b ".repeat(15000));
  });

  it("masks every value stored under a secret-named key, at any depth, in both files", () => {
    const { paths, diagnostics } = setup();
    const record = supervised(paths.gameDir, {
      hardware: {
        ...hardware,
        nested: [{ launcherSessionToken: { value: "plain-secret-1" } }],
        refresh: "plain-secret-2",
        note: `Bearer ${JWT}`,
      } as never,
    });
    const written = diagnostics.createLaunchDiagnostic(record, "ready", null, {
      summary: "Le client Elvorine a confirmé que le menu principal est prêt.",
    });
    expect((written.hardware as Record<string, unknown>).nested).toEqual([{ launcherSessionToken: "<redacted>" }]);
    for (const file of [diagnostics.jsonFile, diagnostics.textFile]) {
      const text = fs.readFileSync(file, "utf8");
      expect(text).not.toContain("plain-secret");
      expect(text).not.toContain(JWT);
      expect(text).toMatch(/"launcherSessionToken": "?<redacted>"?\n/);
    }
    expect(fs.readFileSync(diagnostics.textFile, "utf8")).toContain(
      "Résumé : Le client Elvorine a confirmé que le menu principal est prêt.",
    );
  });

  it("returns the record unchanged and logs when the diagnostics folder cannot be written", () => {
    const { paths, diagnostics, launcherLog } = setup();
    fs.mkdirSync(path.dirname(paths.diagnosticsDir), { recursive: true });
    fs.writeFileSync(paths.diagnosticsDir, "a file where the folder should be");
    const record = {
      generatedAt: "x",
      launcherVersion: "3",
      outcome: "ready" as const,
      hardware: { apiSessionToken: "kept" },
    };
    expect(diagnostics.writeLaunchDiagnostic(record)).toBe(record);
    expect(launcherLog()).toContain('"message":"Unable to write launch diagnostic."');
    expect(diagnostics.readLaunchDiagnostic()).toBeNull();
  });

  it("describes a pack that cannot run, naming the published version and each missing file", () => {
    const { diagnostics } = setup();
    const problem = getRuntimeProfileProblem({ manifest_mode: "full", files: [] })!;
    const written = diagnostics.createBlockedBeforeJavaDiagnostic(problem, null);
    expect(written).toEqual({
      generatedAt: "2026-12-29T20:00:42.400Z",
      launcherVersion: "3.0.0-test",
      outcome: "blocked-before-java",
      failure: {
        category: "MISSING_FABRIC_RUNTIME",
        title: "Pack du serveur à mettre à jour",
        message: problem.message,
      },
      recentLogLines: [
        "Pack publié : inconnu",
        ...problem.missingPaths.map((missing) => `Fichier absent du serveur : ${missing}`),
      ],
    });
    expect(diagnostics.readLaunchDiagnostic()).toEqual(written);
    const text = fs.readFileSync(diagnostics.textFile, "utf8");
    expect(text).toContain("Mémoire Java : inconnue\nDurée : 0 s\n\nMATÉRIEL\n{}\n");
  });

  it("writes the first record of a supervised launch with its reduced fields", () => {
    const { paths, diagnostics } = setup();
    const written = diagnostics.createMonitoringDiagnostic(
      supervised(paths.gameDir, { gcLogPath: "/g/logs/elvorine-gc.log", safeMode: true }),
    );
    expect(written).toMatchObject({
      outcome: "monitoring",
      summary: "Minecraft est en cours de démarrage.",
      safeMode: true,
      elapsedMs: 0,
      memoryTracking: { currentStage: "Ouverture de Java", gcLogPath: "/g/logs/elvorine-gc.log", samples: [] },
      artifacts: [],
      observedWarnings: [],
      recentLogLines: [],
    });
    expect(written).not.toHaveProperty("failure");
  });
});
