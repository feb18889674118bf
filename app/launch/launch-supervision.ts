// Watches a started game until the client mod says the main menu is ready, the process fails
// to start, or it ends: reads its output and logs/latest.log, reports the loading phases, a
// stall, out-of-memory evidence and the end, samples the heap, and writes launch diagnostics.
import path from "node:path";
import type { GameLaunchStatusNotification } from "../bridge/api";
import type { Clock, TimerHandle } from "../core/clock";
import type { Logger } from "../core/logs";
import type { Notifier } from "../core/notifications";
import type { GameProcess, LauncherWindow } from "../platform/ports";
import {
  classifyLaunchFailure,
  hasOutOfMemoryEvidence,
  INTEGRATED_GPU_WARNING,
  isDedicatedGpuName,
  isIntegratedGpuName,
  OUT_OF_MEMORY_FAILURE,
  type FailureRecord,
} from "../lib/launch-diagnostics";
import type { HardwareDiagnostic, HardwareDiagnostics } from "./hardware-diagnostic";
import { readTextTail } from "./launch-artifacts";
import type {
  DiagnosticExtra,
  HeapSample,
  LaunchDiagnostic,
  LaunchDiagnostics,
  SupervisedLaunchRecord,
} from "./launch-diagnostic";
import { readLogChanges, readTextTailSince } from "./launch-log-reading";
import { inactiveSafeModeProfile, type SafeModeProfileState } from "./low-memory-profile";
import type { CollectJavaHeapSample } from "./supervision-heap";
import {
  GAME_READY_SIGNAL,
  lastNamedGpu,
  LAUNCH_PHASES,
  MAX_RECENT_LOG_LINES,
  MENU_EVIDENCE_PERCENT,
  nonEmptyLines,
  OBSERVATIONS,
  SCAN_CARRY_CHARS,
  stageOf,
} from "./supervision-rules";

/**
 * The stall check runs on this same tick, so its warning can come about 1.5 seconds after the
 * silence limit is reached.
 */
export const GAME_LOG_POLL_MS = 1500;
export const GAME_STALL_WARNING_MS = 6 * 60 * 1000;
export const JAVA_HEAP_SAMPLE_INTERVAL_MS = 15 * 1000;
export const JAVA_HEAP_WARMUP_MS = 5000;
export const READY_QUIT_DELAY_MS = 1200;
/**
 * Compared with the time since `startedAt`, when the launch request arrived, not with the time
 * since the menu evidence appeared.
 */
export const MENU_EVIDENCE_GRACE_MS = 60000;
/**
 * With one sample every 15 seconds, 80 samples cover roughly the last 20 minutes.
 */
export const MAX_MEMORY_SAMPLES = 80;
/**
 * The starting value of `highestProgress`: a phase at 72 percent or below still sets the stage but
 * sends no status.
 */
export const MONITORING_PERCENT = 72;
export const INITIAL_STAGE = "Ouverture de Java";
/**
 * Has to name the same file as `GC_LOG_ARGUMENT` in the launch options; if only one of them
 * changed, `gcLogPath` would point away from the log Java writes.
 */
export const GC_LOG_RELATIVE_PATH = path.join("logs", "elvorine-gc.log");

export const MONITORING_MESSAGE = "Minecraft démarre. Le launcher surveille le chargement...";
export const READY_MESSAGE = "Elvorine est prêt.";
export const READY_SUMMARY = "Le client Elvorine a confirmé que le menu principal est prêt.";
export const CLOSED_MESSAGE = "Minecraft est fermé.";
export const MENU_EVIDENCE_SUMMARY =
  "Minecraft a atteint son moteur audio, mais le mod client n'a pas encore émis le signal READY officiel.";
export const STALLED_FAILURE: FailureRecord = Object.freeze({
  category: "stalled",
  title: "Chargement anormalement long",
  message:
    "Minecraft ne produit plus d'activité depuis plusieurs minutes. Il reste ouvert : le launcher ne l'a pas arrêté.",
});
export const PROCESS_START_FAILURE: FailureRecord = Object.freeze({
  category: "process-start-failed",
  title: "Java n'a pas pu démarrer",
  message: "Java n'a pas pu démarrer. Ferme le launcher, réinstalle Elvorine, puis réessaie.",
});

export interface MonitorOptions {
  readonly window: LauncherWindow | null;
  readonly process: GameProcess;
  readonly startedAt: number;
  readonly gameDir: string;
  readonly javaPath: string;
  readonly requestedRam: string;
  readonly safeMode: boolean;
  readonly safeModeProfile?: SafeModeProfileState | null;
  /** Size of logs/latest.log when the request began. */
  readonly latestLogOffset?: number;
  /** Size of the launcher's minecraft.log when the request began. */
  readonly minecraftLogOffset?: number;
}

export interface SupervisionRecord extends SupervisedLaunchRecord {
  readonly window: LauncherWindow | null;
  readonly minecraftProcess: GameProcess;
  readonly javaPath: string;
  readonly safeModeProfile: SafeModeProfileState;
  /**
   * Stays fixed for the whole launch so that `endText` can reread the log from where this launch
   * began, while `latestLogOffset` moves with the poll.
   */
  readonly startLatestLogOffset: number;
  readonly minecraftLogOffset: number;
  latestLogOffset: number;
  /**
   * Renewed by each non-empty chunk, whether it came from the process output or from latest.log;
   * the stall check measures silence from here.
   */
  lastActivityAt: number;
  highestProgress: number;
  recentLogLines: string[];
  observedWarnings: Set<string>;
  readySignalSeen: boolean;
  menuEvidence: boolean;
  /**
   * Set once by the stall check and not cleared by later activity, so a launch gets at most one
   * stall warning.
   */
  stalled: boolean;
  permanentFailure: FailureRecord | null;
  closed: boolean;
  /**
   * The end of the text already scanned, put before the next chunk. Process output and log bytes
   * share this one carry.
   */
  scanCarry: string;
  currentStage: string;
  memorySamples: HeapSample[];
  heapSamplingInProgress: boolean;
  readonly gcLogPath: string | null;
  hardware: HardwareDiagnostic;
}

export interface LaunchSupervisionDeps {
  readonly clock: Clock;
  readonly logs: Pick<Logger, "logLauncher" | "formatErrorDetails" | "redactSensitiveText">;
  readonly notifier: Pick<Notifier, "sendToWindow">;
  readonly diagnostics: Pick<
    LaunchDiagnostics,
    "createLaunchDiagnostic" | "createMonitoringDiagnostic" | "getLatestCrashReportAfter"
  >;
  readonly hardware: Pick<HardwareDiagnostics, "buildHardwareDiagnostic">;
  readonly collectJavaHeapSample: CollectJavaHeapSample;
  /** The launcher's minecraft.log. */
  readonly minecraftLogFile: string;
  readonly showMainWindow: () => void;
  /** Marks the quit as requested and quits the launcher. */
  readonly quit: () => void;
  /** The silence before the stall warning; `GAME_STALL_WARNING_MS` unless a demonstration shortens it. */
  readonly stallWarningMs?: number;
}

export interface LaunchSupervision {
  monitorMinecraftLaunch(options: MonitorOptions): Promise<SupervisionRecord>;
  getActiveLaunch(): SupervisionRecord | null;
  /** True while a launch is supervised and not closed. */
  isLaunchActive(): boolean;
}

type StatusExtra = Partial<Pick<GameLaunchStatusNotification, "processRunning" | "diagnostic" | "hardwareWarnings">>;

/** One supervised launch: its record, its timers and output subscription, and how it ends. */
interface Watch {
  readonly deps: LaunchSupervisionDeps;
  readonly record: SupervisionRecord;
  /** logs/latest.log of the game directory. */
  readonly latestLog: string;
  readonly timers: { poll: TimerHandle | null; heap: TimerHandle | null; warmup: TimerHandle | null };
  /**
   * Null until `watch` on the process has returned, so code that runs during that call cannot stop
   * the output through it.
   */
  output: { stopOutput(): void } | null;
  /** Ends the record's term as the active launch. */
  readonly release: () => void;
}

function sendStatus(watch: Watch, state: string, message: string, percent: number, extra: StatusExtra = {}): void {
  watch.deps.notifier.sendToWindow(watch.record.window, "game-launch-status", { state, message, percent, ...extra });
}

function diagnose(
  watch: Watch,
  outcome: Parameters<LaunchDiagnostics["createLaunchDiagnostic"]>[1],
  failure?: FailureRecord | null,
  extra: DiagnosticExtra = {},
): LaunchDiagnostic {
  return watch.deps.diagnostics.createLaunchDiagnostic(watch.record, outcome, failure ?? null, extra);
}

/** Stops the log poll, the heap sampling and the warm-up sample. */
function stopSampling(watch: Watch): void {
  const { clock } = watch.deps;
  const { timers } = watch;
  if (timers.poll !== null) clock.clearInterval(timers.poll);
  if (timers.heap !== null) clock.clearInterval(timers.heap);
  if (timers.warmup !== null) clock.clearTimeout(timers.warmup);
  // Clearing the handles makes a second call do nothing. `onProcessEnd` relies on this: it stops
  // the timers itself and then again through `closeWatch`.
  timers.poll = timers.heap = timers.warmup = null;
}

/** The timers and the output end; the launch is closed and no longer the active one. */
function closeWatch(watch: Watch): void {
  stopSampling(watch);
  watch.output?.stopOutput();
  watch.record.closed = true;
  watch.release();
}

/** A failure found while the game still runs (out-of-memory evidence); the game goes on. */
function reportPermanentFailure(watch: Watch, failure: FailureRecord): void {
  const { record, deps } = watch;
  // Out-of-memory text stays in the scan carry and can match again on the next chunk, so the first
  // report has to block the later ones. After the ready signal the evidence is ignored here.
  if (record.permanentFailure || record.readySignalSeen || record.closed) return;
  // A copy, so that the record does not share the module's constant.
  record.permanentFailure = { ...failure };
  record.stalled = false;
  const diagnostic = diagnose(watch, "failed-running", record.permanentFailure);
  deps.showMainWindow();
  // The bar keeps the percent it had reached because the process is still alive; the failures
  // reported at its end send 0 instead.
  sendStatus(watch, "failed", failure.message, record.highestProgress, { processRunning: true, diagnostic });
  deps.logs.logLauncher({
    message: "Permanent launch failure detected while Minecraft is still running.",
    category: failure.category,
    stage: record.currentStage,
  });
}

/** The GPU the game reports using, and the warning when it is the integrated one beside a dedicated one. */
function detectGpu(hardware: HardwareDiagnostic, scan: string): void {
  const named = lastNamedGpu(scan);
  if (!named) return;
  hardware.activeGpu = named;
  // The warning needs both facts. With an integrated and a dedicated GPU listed, a log naming the
  // integrated one gives true; the same log on a machine with only the integrated one gives false.
  const both = hardware.gpus.some((gpu) => isDedicatedGpuName(gpu.name)) && isIntegratedGpuName(named);
  if (both && !hardware.warnings.includes(INTEGRATED_GPU_WARNING)) hardware.warnings.push(INTEGRATED_GPU_WARNING);
  // Rewritten each time a GPU is named, so a later line naming the dedicated GPU turns the
  // recommendation off again, while a warning already added stays.
  if (hardware.gpuRecommendation) hardware.gpuRecommendation.needed = both;
}

/** Each loading phase seen sets the stage; a phase beyond the highest percent is reported. */
function advancePhases(watch: Watch, scan: string): void {
  const { record } = watch;
  for (const phase of LAUNCH_PHASES) {
    if (!phase.pattern.test(scan)) continue;
    // Set before the percent check, so the stage can follow a phase whose percent is lower than
    // the bar. When several phases match one scan, the last in the table's order remains.
    record.currentStage = stageOf(phase.message);
    // Keeps the bar from moving back and silences repeats: with the bar at 72, a phase at 80 is
    // sent once, and when the carried text matches it again, 80 <= 80 skips it.
    if (phase.percent <= record.highestProgress) continue;
    record.highestProgress = phase.percent;
    if (phase.percent === MENU_EVIDENCE_PERCENT) record.menuEvidence = true;
    sendStatus(watch, phase.state, phase.message, phase.percent);
  }
}

/** The client mod says the menu is up: report it, and quit the launcher shortly after. */
function onReadySignal(watch: Watch): void {
  const { record, deps } = watch;
  // Raised before anything is sent, since the poll, the heap sampling and the failure report all
  // test it to stand down.
  record.readySignalSeen = true;
  record.highestProgress = 100;
  // Only the timers stop. The output subscription stays, so a game that ends before the launcher
  // quits still reaches `onProcessEnd`.
  stopSampling(watch);
  const diagnostic = diagnose(watch, "ready", null, { summary: READY_SUMMARY });
  sendStatus(watch, "ready", READY_MESSAGE, 100, { diagnostic });
  deps.logs.logLauncher({
    message: "Elvorine client ready signal received.",
    elapsedMs: deps.clock.now() - record.startedAt,
  });
  // This timer is not among those `stopSampling` clears, so it checks `closed` when it fires. If
  // the game ends within the 1200 ms, the launcher stays open and shows its window instead of
  // quitting.
  deps.clock.setTimeout(() => {
    if (!record.closed) deps.quit();
  }, READY_QUIT_DELAY_MS);
}

/** The text intake: each chunk of output or of new log bytes. */
function rememberText(watch: Watch, chunk: string | Uint8Array): void {
  const { record, deps } = watch;
  const raw = typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("utf8");
  // Redaction comes before the text is stored or scanned, so the recent lines and the carry hold
  // only the redacted form.
  const text = deps.logs.redactSensitiveText(raw);
  // An empty chunk does not count as activity and leaves the stall clock running.
  if (!text) return;
  record.lastActivityAt = deps.clock.now();
  record.recentLogLines.push(...nonEmptyLines(text));
  if (record.recentLogLines.length > MAX_RECENT_LOG_LINES)
    record.recentLogLines.splice(0, record.recentLogLines.length - MAX_RECENT_LOG_LINES);
  // Joining the carry lets a phrase split between two chunks match. It also means old text is
  // scanned twice, so each reaction below has to tolerate a repeated match.
  const scan = record.scanCarry + text;
  record.scanCarry = scan.slice(-SCAN_CARRY_CHARS);
  // Comes before the ready check at the end: when one scan holds both, the failure is recorded
  // first and the ready signal is then ignored.
  if (hasOutOfMemoryEvidence(scan)) reportPermanentFailure(watch, OUT_OF_MEMORY_FAILURE);
  detectGpu(record.hardware, scan);
  for (const observation of OBSERVATIONS)
    if (observation.pattern.test(scan)) record.observedWarnings.add(observation.warning);
  advancePhases(watch, scan);
  if (!record.permanentFailure && !record.readySignalSeen && scan.includes(GAME_READY_SIGNAL)) onReadySignal(watch);
}

/** The log poll: the new bytes of logs/latest.log go to the text intake. */
function readLatestLogChanges(watch: Watch): void {
  const { record, deps } = watch;
  try {
    const changes = readLogChanges(watch.latestLog, record.latestLogOffset);
    if (!changes) return;
    // Moved before the bytes are handled, so an error in the text intake does not make the next
    // tick read them again. For a log started anew, this also brings the offset back to the
    // smaller size.
    record.latestLogOffset = changes.offset;
    // The bytes are empty when the log was truncated to nothing: the offset then returns to 0, but
    // no activity is recorded.
    if (changes.bytes.length > 0) rememberText(watch, changes.bytes);
  } catch (error) {
    // The error ends here, so the interval goes on and the next tick tries again.
    deps.logs.logLauncher({ message: "Unable to poll latest.log.", error: deps.logs.formatErrorDetails(error) });
  }
}

/** The poll tick: the log poll, then one stall warning after six silent minutes. */
function pollTick(watch: Watch): void {
  const { record, deps } = watch;
  // Reading comes first because new bytes renew `lastActivityAt`; measuring the silence before
  // that could report a stall although fresh lines were waiting in the file.
  readLatestLogChanges(watch);
  if (record.readySignalSeen || record.stalled || record.permanentFailure || record.closed) return;
  if (deps.clock.now() - record.lastActivityAt < (deps.stallWarningMs ?? GAME_STALL_WARNING_MS)) return;
  record.stalled = true;
  const diagnostic = diagnose(watch, "stalled", STALLED_FAILURE);
  deps.showMainWindow();
  sendStatus(watch, "stalled", STALLED_FAILURE.message, record.highestProgress, { processRunning: true, diagnostic });
}

/** One heap sample at a time, kept with the last ones. */
async function sampleHeapMemory(watch: Watch): Promise<void> {
  const { record, deps } = watch;
  // The warm-up timer and the interval call this independently, and a sample may outlast the
  // interval, so the flag drops an overlapping call instead of queueing it.
  if (record.closed || record.readySignalSeen || record.heapSamplingInProgress) return;
  record.heapSamplingInProgress = true;
  try {
    const sample = await deps.collectJavaHeapSample(
      record.javaPath,
      record.minecraftProcess.pid,
      record.requestedRam,
      record.currentStage,
    );
    if (!sample) return;
    record.memorySamples.push(sample);
    if (record.memorySamples.length > MAX_MEMORY_SAMPLES)
      record.memorySamples.splice(0, record.memorySamples.length - MAX_MEMORY_SAMPLES);
    deps.logs.logLauncher({ message: "Java heap sample.", ...sample });
  } catch (error) {
    deps.logs.logLauncher({ message: "Java heap sample failed.", error: deps.logs.formatErrorDetails(error) });
  } finally {
    // Runs after a missing sample or an error too; otherwise one failed sample would block all
    // later ones.
    record.heapSamplingInProgress = false;
  }
}

/** Java could not start: the launch is closed and reported failed. */
function onStartFailure(watch: Watch, error: unknown): void {
  const { record, deps } = watch;
  const { logs } = deps;
  if (record.closed) return;
  // Closing first ends the launch's active term before its failure is reported, and makes a later
  // exit event return at its own `closed` check.
  closeWatch(watch);
  // Added before `diagnose`, so that the record handed over already carries the start error among
  // its recent lines.
  record.recentLogLines.push(logs.redactSensitiveText(logs.formatErrorDetails(error)));
  const diagnostic = diagnose(watch, "process-start-failed", PROCESS_START_FAILURE);
  logs.logLauncher({ message: "Minecraft process failed to start.", error: logs.formatErrorDetails(error) });
  deps.showMainWindow();
  sendStatus(watch, "failed", PROCESS_START_FAILURE.message, 0, { processRunning: false, diagnostic });
}

/** What the end is judged on: the recent lines, the newest crash report and the logs' tails. */
function endText(watch: Watch): string {
  const { record, deps } = watch;
  const crash = deps.diagnostics.getLatestCrashReportAfter(record.startedAt);
  return [
    record.recentLogLines.join("\n"),
    crash ? readTextTail(crash.filePath) : "",
    readTextTailSince(watch.latestLog, record.startLatestLogOffset),
    readTextTailSince(deps.minecraftLogFile, record.minecraftLogOffset),
  ].join("\n");
}

/** The game ended: closed after the ready signal, a failure, or an end after its menu. */
function onProcessEnd(watch: Watch, code: number | null, signal: string | null): void {
  const { record, deps } = watch;
  if (record.closed) return;
  // The order matters: timers and output stop, the log is read one last time, and only then is the
  // record closed. Closing before the read would make `reportPermanentFailure` ignore
  // out-of-memory evidence in the final lines. A ready signal found by this read does not quit the
  // launcher, because the record is closed when its timer fires.
  stopSampling(watch);
  watch.output?.stopOutput();
  readLatestLogChanges(watch);
  closeWatch(watch);
  const ended = { exitCode: code, exitSignal: signal };
  const fail = (failure: FailureRecord) => {
    const diagnostic = diagnose(watch, "failed", failure, ended);
    sendStatus(watch, "failed", failure.message, 0, { processRunning: false, diagnostic });
    return failure;
  };
  deps.showMainWindow();
  // From here the first matching case decides. The ready signal comes first, so a crash after the
  // menu was confirmed is reported as a plain close, whatever the exit code.
  if (record.readySignalSeen) {
    sendStatus(watch, "exited", CLOSED_MESSAGE, 0, { processRunning: false });
    return;
  }
  if (record.permanentFailure) {
    fail(record.permanentFailure);
    return;
  }
  const text = endText(watch);
  // Looks again over a wider text than the live scan saw: the crash report and the launcher's own
  // log can hold the evidence when the game's output did not.
  if (hasOutOfMemoryEvidence(text)) {
    fail({ ...OUT_OF_MEMORY_FAILURE });
    return;
  }
  const elapsedMs = deps.clock.now() - record.startedAt;
  // With menu evidence, exit code 1 after 45 seconds goes on to be classified as a failure, while
  // code 1 after 70 seconds or code 0 at any time counts as a close. Without menu evidence even
  // code 0 goes on to the classification.
  if (record.menuEvidence && (code === 0 || elapsedMs >= MENU_EVIDENCE_GRACE_MS)) {
    const diagnostic = diagnose(watch, "closed-after-menu-evidence", null, {
      ...ended,
      summary: MENU_EVIDENCE_SUMMARY,
    });
    sendStatus(watch, "exited", CLOSED_MESSAGE, 0, { diagnostic });
    return;
  }
  const failure = fail(classifyLaunchFailure(text, code));
  deps.logs.logLauncher({
    message: "Minecraft closed before Elvorine ready signal.",
    code,
    signal,
    category: failure.category,
    elapsedMs,
  });
}

/** The start steps after the record: sampling, polling, the first diagnostic and status, the output. */
function startWatching(watch: Watch): void {
  const { record, deps, timers } = watch;
  const { clock } = deps;
  timers.heap = clock.setInterval(() => void sampleHeapMemory(watch), JAVA_HEAP_SAMPLE_INTERVAL_MS);
  timers.warmup = clock.setTimeout(() => void sampleHeapMemory(watch), JAVA_HEAP_WARMUP_MS);
  // The timers are running before the output is subscribed, so an end delivered during that
  // subscription finds them in place and clears them.
  timers.poll = clock.setInterval(() => pollTick(watch), GAME_LOG_POLL_MS);
  deps.diagnostics.createMonitoringDiagnostic(record);
  sendStatus(watch, "monitoring", MONITORING_MESSAGE, record.highestProgress, {
    hardwareWarnings: [...record.hardware.warnings],
  });
  // Output and the end are delivered after the first status, those already past first.
  const output = record.minecraftProcess.watch({
    output: (chunk) => rememberText(watch, chunk),
    startFailure: (error) => onStartFailure(watch, error),
    exit: (code, signal) => onProcessEnd(watch, code, signal),
  });
  watch.output = output;
  // If the end was delivered inside the `watch` call, `closeWatch` ran while `watch.output` was
  // still null, so the subscription has to be stopped here.
  if (record.closed) output.stopOutput();
}

export function createLaunchSupervision(deps: LaunchSupervisionDeps): LaunchSupervision {
  const { clock } = deps;
  let activeGameLaunch: SupervisionRecord | null = null;

  async function monitorMinecraftLaunch(options: MonitorOptions): Promise<SupervisionRecord> {
    // Awaited before the record exists, so `isLaunchActive` does not yet cover this launch; the
    // launch request's own flag stays set until this function resolves and closes that gap.
    const hardware = await deps.hardware.buildHardwareDiagnostic(
      options.javaPath,
      options.gameDir,
      options.requestedRam,
    );
    // A missing offset counts as 0, which takes in the whole log, and a negative one is raised to
    // 0.
    const offset = Math.max(0, options.latestLogOffset ?? 0);
    const record: SupervisionRecord = {
      window: options.window,
      minecraftProcess: options.process,
      startedAt: options.startedAt,
      gameDir: options.gameDir,
      javaPath: options.javaPath,
      requestedRam: options.requestedRam,
      safeMode: options.safeMode,
      safeModeProfile: options.safeModeProfile ?? inactiveSafeModeProfile(),
      startLatestLogOffset: offset,
      minecraftLogOffset: Math.max(0, options.minecraftLogOffset ?? 0),
      latestLogOffset: offset,
      lastActivityAt: clock.now(),
      highestProgress: MONITORING_PERCENT,
      recentLogLines: [],
      observedWarnings: new Set(),
      readySignalSeen: false,
      menuEvidence: false,
      stalled: false,
      permanentFailure: null,
      closed: false,
      scanCarry: "",
      currentStage: INITIAL_STAGE,
      memorySamples: [],
      heapSamplingInProgress: false,
      gcLogPath: options.safeMode ? path.join(options.gameDir, GC_LOG_RELATIVE_PATH) : null,
      hardware,
    };
    // Assigned before watching starts: a launch that ends during `startWatching` calls `release`,
    // which must find its record here, or the closed record would remain the active one.
    activeGameLaunch = record;
    startWatching({
      deps,
      record,
      latestLog: path.join(record.gameDir, "logs", "latest.log"),
      timers: { poll: null, heap: null, warmup: null },
      output: null,
      release: () => {
        // Compares identities so that an older launch ending late does not clear a newer one.
        if (activeGameLaunch === record) activeGameLaunch = null;
      },
    });
    return record;
  }

  return {
    monitorMinecraftLaunch,
    getActiveLaunch: () => activeGameLaunch,
    isLaunchActive: () => activeGameLaunch !== null && !activeGameLaunch.closed,
  };
}
