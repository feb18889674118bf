// The launch diagnostic: a JSON record and a readable text, in the data root's diagnostics
// folder, that always describe the last writing of the last launch. Secrets never reach them.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../core/clock";
import { toJsonText } from "../core/files";
import type { Logger } from "../core/logs";
import type { LauncherPaths } from "../core/paths";
import { modAtFaultLine, PLAYER_ADDED_MOD_NOTE, type FailureRecord, type ModAtFault } from "../lib/launch-diagnostics";
import { isRecord } from "../lib/records";
import type { RuntimeProfileProblem } from "../lib/runtime-profile";
import type { HardwareDiagnostic } from "./hardware-diagnostic";
import {
  collectLaunchArtifacts,
  getLatestCrashReportAfter,
  listCrashReports,
  readTextTail,
  type CrashReportEntry,
} from "./launch-artifacts";
import { writeTextFileAtomically } from "./text-file";
import { inactiveSafeModeProfile, type SafeModeProfileState } from "./low-memory-profile";

export const LAUNCH_DIAGNOSTIC_JSON = "dernier-lancement.json";
export const LAUNCH_DIAGNOSTIC_TEXT = "dernier-lancement.txt";
/**
 * Both limits apply to the same text, the character limit first; see recentDiagnosticLines.
 */
export const MAX_DIAGNOSTIC_LOG_LINES = 240;
export const MAX_DIAGNOSTIC_LOG_CHARS = 120000;
export const REDACTED_VALUE = "<redacted>";
export const BLOCKED_PACK_TITLE = "Pack du serveur à mettre à jour";

/**
 * The writers below set "monitoring", "process-start-failed" and "blocked-before-java" themselves;
 * createLaunchDiagnostic takes its outcome from the caller.
 */
export type LaunchOutcome =
  | "monitoring"
  | "ready"
  | "stalled"
  | "failed-running"
  | "failed"
  | "closed-after-menu-evidence"
  | "process-start-failed"
  | "blocked-before-java";

export interface HeapSample {
  readonly collectedAt: string;
  readonly stage: string;
  readonly usedMb: number;
  readonly maxMb: number;
  readonly heapPercent: number;
}

export interface MemoryTracking {
  readonly currentStage: string;
  readonly gcLogPath: string | null;
  readonly samples: HeapSample[];
}

/** The record as written; each outcome carries the fields it has (see the writers below). */
export type LaunchDiagnostic = {
  generatedAt: string;
  launcherVersion: string;
  outcome: LaunchOutcome;
  summary?: string | null;
  failure?: FailureRecord | null;
  /** The mod the failure's text names, when it names one. */
  modAtFault?: ModAtFault | null;
  exitCode?: number | null;
  exitSignal?: string | null;
  readySignal?: boolean;
  menuEvidence?: boolean;
  safeMode?: boolean;
  safeModeProfile?: SafeModeProfileState;
  requestedRam?: string;
  startedAt?: string;
  elapsedMs?: number;
  lastActivityAt?: string;
  hardware?: HardwareDiagnostic | Record<string, unknown>;
  memoryTracking?: MemoryTracking;
  artifacts?: string[];
  observedWarnings?: string[];
  recentLogLines?: string[];
};

/** The fields of a supervised launch that the diagnostic reads. */
export interface SupervisedLaunchRecord {
  readonly recentLogLines: readonly string[];
  readonly readySignalSeen: boolean;
  readonly menuEvidence: boolean;
  readonly safeMode: boolean;
  readonly safeModeProfile?: SafeModeProfileState | null;
  readonly requestedRam: string;
  /** Times in ms. */
  readonly startedAt: number;
  readonly lastActivityAt: number;
  readonly hardware: HardwareDiagnostic;
  readonly currentStage: string;
  readonly gcLogPath?: string | null;
  readonly memorySamples: readonly HeapSample[];
  readonly gameDir: string;
  /**
   * Any iterable will do, a Set included; it is spread into an array before writing, since JSON
   * turns a Set into an empty object.
   */
  readonly observedWarnings: Iterable<string>;
}

export interface DiagnosticExtra {
  readonly summary?: string | null;
  readonly exitCode?: number | null;
  readonly exitSignal?: string | null;
}

/**
 * Matches anywhere in a field name and in any case, so `accessToken` and `sessionId` are both
 * masked. A new diagnostic field whose name contains one of these words loses its value in the
 * files. There is no `g` flag, so repeated tests carry no position over from one name to the next.
 */
const SECRET_KEY = /token|authorization|password|secret|session|refresh/i;

/** A copy of the value with secret-named fields masked and every text redacted. */
export function sanitizeDiagnosticValue(value: unknown, redact: (text: string) => string, key?: string): unknown {
  // Tested before the type, so a whole object, a number or even null under such a name is
  // replaced. Array items are passed on without a key and are judged by their own fields.
  if (key !== undefined && SECRET_KEY.test(key)) return REDACTED_VALUE;
  if (typeof value === "string") return redact(value);
  if (Array.isArray(value)) return value.map((item) => sanitizeDiagnosticValue(item, redact));
  if (typeof value === "object" && value !== null) {
    // Rebuilds each object from its own enumerable fields, so the value must be plain data without
    // cycles: a Date or a Map would come out as an empty object.
    return Object.fromEntries(
      Object.entries(value).map(([field, item]) => [field, sanitizeDiagnosticValue(item, redact, field)]),
    );
  }
  // Numbers, booleans, null and undefined pass unchanged.
  return value;
}

/** The last lines of a text memory, bounded in characters and lines, each redacted. */
export function recentDiagnosticLines(lines: readonly string[], redact: (text: string) => string): string[] {
  // Characters are cut before lines, so the first line kept may be only the end of one. With 300
  // lines of 1000 characters, 119 whole lines and the last 881 characters of another remain; with
  // 300 lines of 100 characters the character limit does not bite and the last 240 lines remain.
  // An entry that contains line breaks counts as several lines, and an empty list gives one empty
  // line.
  const text = lines.join("\n").slice(-MAX_DIAGNOSTIC_LOG_CHARS);
  return text
    .split("\n")
    .slice(-MAX_DIAGNOSTIC_LOG_LINES)
    .map((line) => redact(line));
}

/**
 * An absent part prints as an empty object, so each heading of the text has a block beneath it
 * even for outcomes without hardware or memory data.
 */
const jsonBlock = (value: unknown) => toJsonText(value ?? {});

/** The readable form of a diagnostic. */
export function buildDiagnosticText(diagnostic: LaunchDiagnostic, redact: (text: string) => string): string {
  // The fallbacks for the category, the summary and the Java memory use `||`, so an empty text
  // counts as missing too. A failure's message goes before the summary. The duration is rounded to
  // seconds: 45600 ms gives 46 s, and a record without `elapsedMs` gives 0 s.
  const artifacts = diagnostic.artifacts ?? [];
  const lines = [
    "DIAGNOSTIC ELVORINE - DERNIER LANCEMENT",
    `Date : ${diagnostic.generatedAt}`,
    `État : ${diagnostic.outcome}`,
    `Catégorie : ${diagnostic.failure?.category || "aucune"}`,
    `Résumé : ${diagnostic.failure?.message || diagnostic.summary || "Aucun problème détecté."}`,
    ...(diagnostic.modAtFault
      ? [modAtFaultLine(diagnostic.modAtFault), ...(diagnostic.modAtFault.playerAdded ? [PLAYER_ADDED_MOD_NOTE] : [])]
      : []),
    `Version launcher : ${diagnostic.launcherVersion}`,
    `Mémoire Java : ${diagnostic.requestedRam || "inconnue"}`,
    `Durée : ${Math.round((diagnostic.elapsedMs ?? 0) / 1000)} s`,
    "",
    "MATÉRIEL",
    jsonBlock(diagnostic.hardware),
    "",
    "SUIVI MÉMOIRE JAVA",
    jsonBlock(diagnostic.memoryTracking),
    "",
    "PROFIL PETIT PC",
    jsonBlock(diagnostic.safeModeProfile),
    "",
    "ARTEFACTS",
    ...(artifacts.length > 0 ? artifacts : ["Aucun rapport de crash, hs_err ou heap dump récent."]),
    "",
    "DERNIÈRES LIGNES UTILES (valeurs sensibles masquées)",
    ...(diagnostic.recentLogLines ?? []),
  ];
  // The finished text is redacted as a whole, although writeLaunchDiagnostic passes a sanitised
  // record. Log lines can therefore go through `redact` up to three times, so it must leave its
  // own replacements readable.
  return redact(lines.join("\n"));
}

export interface LaunchDiagnosticsDeps {
  readonly launcherVersion: string;
  readonly paths: Pick<LauncherPaths, "diagnosticsDir" | "dataRoot" | "crashReportsDir">;
  readonly logs: Pick<Logger, "logLauncher" | "redactSensitiveText" | "formatErrorDetails">;
  readonly clock: Pick<Clock, "now">;
  readonly cwd: () => string;
  readonly platform: NodeJS.Platform;
  /** The mod a failure's text names (the crash report, the game's last lines), or null. */
  readonly nameModAtFault?: (text: string) => ModAtFault | null;
}

export interface ProcessStartFailure {
  readonly failure: FailureRecord;
  readonly requestedRam: string;
  readonly safeMode: boolean;
  readonly safeModeProfile?: SafeModeProfileState | null;
  /**
   * In milliseconds, on the same clock as the `clock` dependency, because the elapsed time is the
   * difference between the two.
   */
  readonly startedAt: number;
  readonly hardware: HardwareDiagnostic;
  readonly gameDir: string;
  /** The text the failure was classified from. */
  readonly text: string;
}

export interface LaunchDiagnostics {
  readonly jsonFile: string;
  readonly textFile: string;
  /** The full diagnostic of a supervised launch, written. */
  createLaunchDiagnostic(
    record: SupervisedLaunchRecord,
    outcome: LaunchOutcome,
    failure?: FailureRecord | null,
    extra?: DiagnosticExtra,
  ): LaunchDiagnostic;
  /** The first writing of a supervised launch. */
  createMonitoringDiagnostic(record: SupervisedLaunchRecord): LaunchDiagnostic;
  /** The launch library could not start the game. */
  createProcessStartFailureDiagnostic(start: ProcessStartFailure): LaunchDiagnostic;
  /** The published pack cannot run with this launcher; nothing was installed. */
  createBlockedBeforeJavaDiagnostic(problem: RuntimeProfileProblem, publishedVersion: string | null): LaunchDiagnostic;
  /** The sanitised record as written, or the record unchanged when it could not be written. */
  writeLaunchDiagnostic(diagnostic: LaunchDiagnostic): LaunchDiagnostic;
  /** The stored diagnostic, or null when missing or unreadable. */
  readLaunchDiagnostic(): Record<string, unknown> | null;
  getCrashReports(): CrashReportEntry[];
  getLatestCrashReportAfter(startedAt: number): CrashReportEntry | null;
  collectLaunchArtifacts(gameDir: string, startedAt?: number): string[];
}

/**
 * Creation touches no file. The two paths are fixed here, and each writer replaces both files, so
 * a launch's later writing takes the place of its monitoring one.
 */
export function createLaunchDiagnostics(deps: LaunchDiagnosticsDeps): LaunchDiagnostics {
  const { logs, paths } = deps;
  const redact = (text: string) => logs.redactSensitiveText(text);
  const jsonFile = path.join(paths.diagnosticsDir, LAUNCH_DIAGNOSTIC_JSON);
  const textFile = path.join(paths.diagnosticsDir, LAUNCH_DIAGNOSTIC_TEXT);
  // toISOString throws on a time that is not finite. The records are built before
  // writeLaunchDiagnostic enters its try block, so such a time would reach the caller as an
  // exception.
  const iso = (ms: number) => new Date(ms).toISOString();
  // The clock is read at each writing, so `generatedAt` dates the writing and not the start of the
  // launch.
  const header = (outcome: LaunchOutcome) => ({
    generatedAt: iso(deps.clock.now()),
    launcherVersion: deps.launcherVersion,
    outcome,
  });
  /** The mod named by the launch's crash report, else by its last lines; a field only when one is named. */
  const modAtFaultOf = (lines: string, startedAt: number): { modAtFault?: ModAtFault } => {
    // Without a naming function the crash report is not read at all.
    if (!deps.nameModAtFault) return {};
    // Only a report no older than the start, less the 2 s grace, is used; otherwise a crash of an
    // earlier launch could put the blame on the wrong mod.
    const crash = getLatestCrashReportAfter(paths.crashReportsDir, startedAt);
    const report = crash ? readTextTail(crash.filePath) : "";
    // The crash report takes precedence and the log lines are tried only when it names no mod.
    // Without a report the function receives an empty text, which it must answer with null for the
    // lines to be tried.
    const mod = deps.nameModAtFault(report) ?? deps.nameModAtFault(lines);
    return mod ? { modAtFault: mod } : {};
  };
  // The working directory is read at each call. With the default start of 0 the age limit is -2000
  // ms, so artifacts of any age are listed.
  const collect = (gameDir: string, startedAt = 0) =>
    collectLaunchArtifacts({ gameDir, dataRoot: paths.dataRoot, cwd: deps.cwd() }, startedAt);

  // The JSON is written before the text. If the second write fails, the JSON is already the new
  // one, the error is logged and the caller gets its own unsanitised record back. A diagnostic
  // that cannot be written therefore does not interrupt the launch handling.
  function writeLaunchDiagnostic(diagnostic: LaunchDiagnostic): LaunchDiagnostic {
    try {
      fs.mkdirSync(paths.diagnosticsDir, { recursive: true });
      // Both files are made from this one sanitised copy, so they agree with each other and with
      // the value returned.
      const sanitized = sanitizeDiagnosticValue(diagnostic, redact) as LaunchDiagnostic;
      writeTextFileAtomically(jsonFile, `${toJsonText(sanitized)}\n`, deps.platform);
      writeTextFileAtomically(textFile, buildDiagnosticText(sanitized, redact), deps.platform);
      return sanitized;
    } catch (error) {
      logs.logLauncher({ message: "Unable to write launch diagnostic.", error: logs.formatErrorDetails(error) });
      return diagnostic;
    }
  }

  // Turns the live supervision record into plain data: times become ISO texts, and the samples and
  // warnings are copied into new arrays, so later changes to those collections do not reach the
  // diagnostic.
  function createLaunchDiagnostic(
    record: SupervisedLaunchRecord,
    outcome: LaunchOutcome,
    failure: FailureRecord | null = null,
    extra: DiagnosticExtra = {},
  ): LaunchDiagnostic {
    const now = deps.clock.now();
    // A mod is looked for only when there is a failure, and in all the remembered lines, not just
    // in the trimmed ones that are stored. The elapsed time is held at 0 or above in case the
    // clock was set back during the game.
    return writeLaunchDiagnostic({
      ...header(outcome),
      summary: extra.summary ?? null,
      failure: failure ?? null,
      ...(failure ? modAtFaultOf(record.recentLogLines.join("\n"), record.startedAt) : {}),
      exitCode: extra.exitCode ?? null,
      exitSignal: extra.exitSignal ?? null,
      readySignal: record.readySignalSeen,
      menuEvidence: record.menuEvidence,
      safeMode: record.safeMode,
      safeModeProfile: record.safeModeProfile ?? inactiveSafeModeProfile(),
      requestedRam: record.requestedRam,
      startedAt: iso(record.startedAt),
      elapsedMs: Math.max(0, Math.round(now - record.startedAt)),
      lastActivityAt: iso(record.lastActivityAt),
      hardware: record.hardware,
      memoryTracking: {
        currentStage: record.currentStage,
        gcLogPath: record.gcLogPath ?? null,
        samples: [...record.memorySamples],
      },
      artifacts: collect(record.gameDir, record.startedAt),
      observedWarnings: [...record.observedWarnings],
      recentLogLines: recentDiagnosticLines(record.recentLogLines, redact),
    });
  }

  // Describes the launch before the game has said anything: elapsed time 0, a fixed first stage in
  // place of the record's, and empty lists. Writing it replaces the previous launch's files, so a
  // later reader does not take an old failure for this launch.
  function createMonitoringDiagnostic(record: SupervisedLaunchRecord): LaunchDiagnostic {
    return writeLaunchDiagnostic({
      ...header("monitoring"),
      summary: "Minecraft est en cours de démarrage.",
      requestedRam: record.requestedRam,
      safeMode: record.safeMode,
      safeModeProfile: record.safeModeProfile ?? inactiveSafeModeProfile(),
      startedAt: iso(record.startedAt),
      elapsedMs: 0,
      hardware: record.hardware,
      memoryTracking: { currentStage: "Ouverture de Java", gcLogPath: record.gcLogPath ?? null, samples: [] },
      artifacts: [],
      observedWarnings: [],
      recentLogLines: [],
    });
  }

  // Works from the error text, as there is no supervised record to read; `memoryTracking` and the
  // exit fields are therefore absent. The text is redacted before it is split, and only its number
  // of lines is limited: of 300 lines the last 240 are kept.
  function createProcessStartFailureDiagnostic(start: ProcessStartFailure): LaunchDiagnostic {
    return writeLaunchDiagnostic({
      ...header("process-start-failed"),
      failure: start.failure,
      ...modAtFaultOf(start.text, start.startedAt),
      requestedRam: start.requestedRam,
      safeMode: start.safeMode,
      safeModeProfile: start.safeModeProfile ?? inactiveSafeModeProfile(),
      startedAt: iso(start.startedAt),
      elapsedMs: Math.max(0, Math.round(deps.clock.now() - start.startedAt)),
      hardware: start.hardware,
      artifacts: collect(start.gameDir, start.startedAt),
      observedWarnings: [],
      recentLogLines: redact(start.text).split(/\r?\n/).slice(-MAX_DIAGNOSTIC_LOG_LINES),
    });
  }

  // Carries no start time, memory or hardware, so the readable text shows 0 s, "inconnue" and
  // empty blocks. The problem's code serves as the failure category. Each missing path gets its
  // own line after the pack version: two missing paths give three lines.
  function createBlockedBeforeJavaDiagnostic(
    problem: RuntimeProfileProblem,
    publishedVersion: string | null,
  ): LaunchDiagnostic {
    return writeLaunchDiagnostic({
      ...header("blocked-before-java"),
      failure: { category: problem.code, title: BLOCKED_PACK_TITLE, message: problem.message },
      recentLogLines: [
        `Pack publié : ${publishedVersion || "inconnu"}`,
        ...problem.missingPaths.map((missing) => `Fichier absent du serveur : ${missing}`),
      ],
    });
  }

  // JSON that parses but is not a record, such as a list, also answers null. The fields are not
  // checked against LaunchDiagnostic, hence the loose return type: a file on disk may have another
  // shape.
  function readLaunchDiagnostic(): Record<string, unknown> | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(jsonFile, "utf8"));
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  return {
    jsonFile,
    textFile,
    createLaunchDiagnostic,
    createMonitoringDiagnostic,
    createProcessStartFailureDiagnostic,
    createBlockedBeforeJavaDiagnostic,
    writeLaunchDiagnostic,
    readLaunchDiagnostic,
    // The folder is listed again at each call, so reports written since the last one appear.
    getCrashReports: () => listCrashReports(paths.crashReportsDir),
    // The inner name is the imported function, not this property, so the call does not recurse; it
    // only fills in the reports folder.
    getLatestCrashReportAfter: (startedAt) => getLatestCrashReportAfter(paths.crashReportsDir, startedAt),
    collectLaunchArtifacts: collect,
  };
}
