// The bridge operation `launch`: from the click to a started, supervised game. One launch at a
// time; every operation of another subsystem arrives as a dependency.
import fs from "node:fs";
import path from "node:path";
import type { LaunchResult, LaunchSettings } from "../bridge/api";
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import type { Notifier, RequestContext } from "../core/notifications";
import type { OperationRegistry } from "../core/operation-registry";
import type { LaunchAuthorizationRecord, LauncherWindow, LaunchLibrary } from "../platform/ports";
import { classifyLaunchFailure } from "../lib/launch-diagnostics";
import type { HardwareDiagnostics } from "./hardware-diagnostic";
import type { LaunchDiagnostics } from "./launch-diagnostic";
import { fileSizeOrZero, readTextTailSince } from "./launch-log-reading";
import { buildLaunchOptions } from "./launch-options";
import type { LaunchSupervision } from "./launch-supervision";
import { inactiveSafeModeProfile, type SafeModeProfileState } from "./low-memory-profile";
import type { MemoryProfiles } from "../core/memory-profiles";

export const MIN_LAUNCH_LOADING_MS = 1800;
export const LAUNCH_OPENING_STATUS = "Ouverture d'Elvorine...";
export const LAUNCH_ALREADY_RUNNING_MESSAGE = "Minecraft est déjà en cours d'exécution ou de chargement.";
export const LAUNCH_SIGN_IN_REQUIRED_MESSAGE = "Connexion requise avec Microsoft pour lancer le jeu.";
export const LAUNCH_SESSION_INVALID_MESSAGE = "Session Microsoft invalide. Reconnecte-toi une fois pour lancer le jeu.";
export const LAUNCH_NO_PROCESS_MESSAGE =
  "Le jeu ne s'est pas ouvert. Consulte les logs ou clique sur Réparer Elvorine avant de réessayer.";
export const LAUNCH_MONITORING_MESSAGE = "Minecraft démarre. Le launcher surveille le chargement...";
export const LAUNCH_MONITORING_PERCENT = 72;

/**
 * Moments of the minimum loading wait, as fractions of the time left, with their percent. The
 * installation ends at 70 and the launch answer shows 72, so the wait moves the bar from the one
 * to the other and never past it: the bar of one play request never moves back.
 */
export const MIN_LOADING_MARKS: ReadonlyArray<readonly [number, number]> = [
  [0.15, 70],
  [0.5, 71],
];
/** Where the minimum loading wait leaves the bar: the launch answer's own percent. */
export const MIN_LOADING_END_PERCENT = LAUNCH_MONITORING_PERCENT;

/** The account operations a launch needs. */
export interface LaunchAccount {
  hasSignedInAccount(): boolean;
  /** A valid Minecraft access token, refreshed when needed; null when none results. */
  ensureMinecraftAccessToken(force?: boolean): Promise<string | null>;
  /** Fails when the account lacks a name, a valid UUID or an access token. */
  getMinecraftLaunchAuthorization(): LaunchAuthorizationRecord;
}

/** The e-mail gate: the fresh launcher session, or a failure with its message. */
export type EmailLaunchGate = (context: RequestContext) => Promise<unknown>;
/** The maintenance gate, given the session of the e-mail gate. */
export type MaintenanceLaunchGate = (session: unknown) => Promise<unknown>;
/** Makes the game directory match the published modpack; answers its path. */
export type InstallModpack = (context: RequestContext) => Promise<string>;
/** The pre-launch check and the client preparation. */
export type EnsureLaunchFilesReady = (
  context: RequestContext,
  gameDir: string,
  javaPath: string,
  options: { readonly safeMode: boolean },
) => Promise<{ readonly safeModeProfile?: SafeModeProfileState | null } | null | undefined>;

/**
 * When the minimum loading wait began: the press, `sinceClickMs` before the request arrived as
 * the window measured it, never before the request's arrival by more than the wait itself, and
 * the arrival itself when the window gave no usable figure.
 */
export function minimumWaitStart(receivedAt: number, sinceClickMs: unknown): number {
  if (typeof sinceClickMs !== "number" || !Number.isFinite(sinceClickMs) || sinceClickMs <= 0) return receivedAt;
  return receivedAt - Math.min(sinceClickMs, MIN_LAUNCH_LOADING_MS);
}

export interface LaunchRequestDeps {
  readonly clock: Clock;
  readonly logs: Pick<Logger, "logLauncher" | "formatErrorDetails">;
  readonly notifier: Pick<Notifier, "sendToWindow" | "sendRendererToast">;
  readonly getMainWindow: () => LauncherWindow | null;
  readonly settings: { getConfig(): { ram?: unknown } };
  readonly memory: Pick<
    MemoryProfiles,
    "getLaunchGameRam" | "getMemoryLaunchAdvisory" | "getManifestDownloadConcurrency"
  >;
  /** The launcher's minecraft.log. */
  readonly minecraftLogFile: string;
  readonly launchLibrary: LaunchLibrary;
  readonly supervision: Pick<LaunchSupervision, "monitorMinecraftLaunch" | "isLaunchActive">;
  readonly hardware: Pick<HardwareDiagnostics, "buildHardwareDiagnostic">;
  readonly diagnostics: Pick<LaunchDiagnostics, "createProcessStartFailureDiagnostic">;
  readonly account: LaunchAccount;
  readonly ensureLaunchAllowedByEmailVerification: EmailLaunchGate;
  readonly ensureLaunchAllowedByMaintenance: MaintenanceLaunchGate;
  readonly installModpack: InstallModpack;
  readonly ensureLaunchFilesReady: EnsureLaunchFilesReady;
  readonly getRuntimeJavaPath: () => Promise<string>;
  /** The core's standard output. */
  readonly print?: (line: string) => void;
}

export type LaunchRequestResult = LaunchResult & {
  state: "monitoring";
  message: string;
  percent: number;
  safeMode: boolean;
  disabledSafeModeMods: string[];
  requestedRam: string;
};

export interface LaunchRequest {
  launch(context: RequestContext, input?: LaunchSettings | null): Promise<LaunchRequestResult>;
  /** True while a request is between its account check and the hand-over to the supervision. */
  isRequestInProgress(): boolean;
}

export function createLaunchRequest(deps: LaunchRequestDeps): LaunchRequest {
  const { clock, logs, notifier } = deps;
  const print = deps.print ?? ((line: string) => console.error(line));
  let requestInProgress = false;

  async function waitForMinimumLaunchLoading(window: LauncherWindow | null, startedAt: number): Promise<void> {
    notifier.sendToWindow(window, "install-status", LAUNCH_OPENING_STATUS);
    const remaining = MIN_LAUNCH_LOADING_MS - (clock.now() - startedAt);
    const progress = (percent: number) => notifier.sendToWindow(window, "download-progress", { percent });
    if (remaining <= 0) {
      progress(MIN_LOADING_END_PERCENT);
      return;
    }
    const timers = MIN_LOADING_MARKS.map(([fraction, percent]) =>
      clock.setTimeout(() => progress(percent), Math.round(remaining * fraction)),
    );
    try {
      await clock.sleep(remaining);
    } finally {
      timers.forEach((timer) => clock.clearTimeout(timer));
    }
    progress(MIN_LOADING_END_PERCENT);
  }

  async function runSteps(
    context: RequestContext,
    input: LaunchSettings,
    startedAt: number,
    safeMode: boolean,
  ): Promise<LaunchRequestResult> {
    const waitFrom = minimumWaitStart(startedAt, input.sinceClickMs);
    const window = context.window ?? deps.getMainWindow();
    const minecraftLogOffset = fileSizeOrZero(deps.minecraftLogFile);
    if (!deps.account.hasSignedInAccount()) throw new Error(LAUNCH_SIGN_IN_REQUIRED_MESSAGE);
    const token = await deps.account.ensureMinecraftAccessToken(false);
    if (!token) throw new Error(LAUNCH_SESSION_INVALID_MESSAGE);
    const session = await deps.ensureLaunchAllowedByEmailVerification(context);
    await deps.ensureLaunchAllowedByMaintenance(session);
    const gameDir = await deps.installModpack(context);
    const javaPath = await deps.getRuntimeJavaPath();
    const preparation = await deps.ensureLaunchFilesReady(context, gameDir, javaPath, { safeMode });
    const safeModeProfile = preparation?.safeModeProfile ?? inactiveSafeModeProfile();
    const authorization = deps.account.getMinecraftLaunchAuthorization();

    const storedRam = deps.settings.getConfig().ram;
    const chosenRam = input.ram || (typeof storedRam === "string" && storedRam ? storedRam : undefined);
    const requestedRam = deps.memory.getLaunchGameRam(chosenRam);
    const advisory = deps.memory.getMemoryLaunchAdvisory(requestedRam);
    const latestLog = path.join(gameDir, "logs", "latest.log");
    const latestLogOffset = fileSizeOrZero(latestLog);
    for (const warning of advisory.warnings) notifier.sendRendererToast(context, warning, "warning");

    const options = buildLaunchOptions({
      authorization,
      gameDir,
      javaPath,
      requestedRam,
      safeMode,
      downloadConcurrency: deps.memory.getManifestDownloadConcurrency(),
    });
    // The library loads, checks Java and settles the vanilla files while the player watches the
    // wait; what fails there is reported by the launch below, after the wait, as before.
    deps.launchLibrary.prepare?.(options);
    await waitForMinimumLaunchLoading(window, waitFrom);

    const javaExists = fs.existsSync(javaPath);
    print(`JAVA PATH: ${javaPath}`);
    print(`JAVA EXISTS: ${javaExists}`);
    let game;
    try {
      game = await deps.launchLibrary.launch(options);
    } catch (error) {
      const text = [
        logs.formatErrorDetails(error),
        readTextTailSince(latestLog, latestLogOffset),
        readTextTailSince(deps.minecraftLogFile, minecraftLogOffset),
      ].join("\n");
      const failure = classifyLaunchFailure(text);
      const hardware = await deps.hardware.buildHardwareDiagnostic(javaPath, gameDir, requestedRam);
      const diagnostic = deps.diagnostics.createProcessStartFailureDiagnostic({
        failure,
        requestedRam,
        safeMode,
        safeModeProfile,
        startedAt,
        hardware,
        gameDir,
        text,
      });
      notifier.sendToWindow(window, "game-launch-status", {
        state: "failed",
        message: failure.message,
        percent: 0,
        processRunning: false,
        diagnostic,
      });
      throw new Error(failure.message);
    }
    if (!game) {
      logs.logLauncher({
        message: "Launch library returned no Minecraft process.",
        javaPath,
        javaExists: fs.existsSync(javaPath),
        gameDir,
      });
      throw new Error(LAUNCH_NO_PROCESS_MESSAGE);
    }
    game.unref();
    await deps.supervision.monitorMinecraftLaunch({
      window,
      process: game,
      startedAt,
      gameDir,
      javaPath,
      requestedRam,
      safeMode,
      safeModeProfile,
      latestLogOffset,
      minecraftLogOffset,
    });
    return {
      state: "monitoring",
      message: LAUNCH_MONITORING_MESSAGE,
      percent: LAUNCH_MONITORING_PERCENT,
      safeMode,
      disabledSafeModeMods: safeModeProfile.disabledMods.map((mod) => String(mod.label ?? mod.fileName ?? "")),
      requestedRam,
    };
  }

  async function launch(context: RequestContext, input?: LaunchSettings | null): Promise<LaunchRequestResult> {
    const startedAt = clock.now();
    const request: LaunchSettings = input && typeof input === "object" ? input : {};
    const safeMode = request.safeMode === true;
    if (requestInProgress || deps.supervision.isLaunchActive()) throw new Error(LAUNCH_ALREADY_RUNNING_MESSAGE);
    requestInProgress = true;
    try {
      return await runSteps(context, request, startedAt, safeMode);
    } finally {
      requestInProgress = false;
    }
  }

  return { launch, isRequestInProgress: () => requestInProgress };
}

export function registerLaunchOperations(registry: OperationRegistry, request: Pick<LaunchRequest, "launch">): void {
  registry.register("launch", (context, settings) => request.launch(context, settings));
}
