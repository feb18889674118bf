// The install before each launch (`installModpack`): cheapest first, launch at once when the
// installed modpack is current, else sync the changed files, else install the whole archive,
// else keep the local installation. Then the pre-launch check (`ensureLaunchFilesReady`) with
// its targeted repair, and the smart repair that asks the next launch to verify every file.
import fs from "node:fs";
import path from "node:path";
import { createBusyWaits, type BusyWaits } from "./retry-after";
import type { Clock } from "../core/clock";
import { readFileFailure } from "../core/file-failures";
import { removeTree, writeJsonFile } from "../core/files";
import type { LogFlush, Logs } from "../core/logs";
import type { RequestContext } from "../core/notifications";
import type { LauncherPaths } from "../core/paths";
import { isKnown } from "../lib/records";
import { FABRIC_LOADER_VERSION, getRuntimeProfileProblem, MINECRAFT_VERSION } from "../lib/runtime-profile";
import type { ClientOptions, ClientPreparation } from "../launch/client-options";
import { JAVA_NOT_FOUND_MESSAGE } from "../launch/java-runtime";
import type { LaunchDiagnostics } from "../launch/launch-diagnostic";
import {
  inactiveSafeModeProfile,
  type LowMemoryProfile,
  type SafeModeProfileState,
} from "../launch/low-memory-profile";
import { normalizeShaderpacks } from "../launch/shader-packs";
import { createArchiveInstall } from "./install-archive";
import {
  createForceVerifyFlag,
  findMissingModpackPath,
  isModpackInstalled,
  MANIFEST_DOWNLOADS_DIR_NAME,
  type ForceVerifyFlag,
} from "./install-paths";
import {
  ARCHIVE_PROGRESS_END,
  forwardOnly,
  INSTALL_STATUS,
  withinSpan,
  type InstallReporter,
} from "./install-reporter";
import { isSafeGameFilePath } from "../core/game-paths";
import type { InstallProblem } from "./manifest-sync";
import type { Modpack } from "./modpack";
import type { PackChannelChoice } from "./pack-channel";
import { updatedVersion, type PackUpdates } from "./pack-updates";
import { channelWithdrawnMessage } from "../lib/pack-channels";
import { removePartialDownload } from "./partial-downloads";
import { UNVERIFIED_UPDATE_MESSAGE, UNVERIFIED_UPDATE_TOAST, describeFailure } from "./remote-documents";
import {
  getManifestModpackSha256,
  getManifestVersion,
  shouldVerifyRemoteManifestFiles,
  type VersionRecord,
} from "./version-descriptor";

export const SYNC_STOPPED_MESSAGE =
  "La mise à jour n'a pas pu se terminer. Relance Elvorine ; si ça recommence, clique sur Réparer Elvorine.";

/** A file the system refused to replace or remove because a program holds it (Windows), or its rights. */
export function isHeldFileFailure(error: unknown, platform: NodeJS.Platform): boolean {
  const failure = platform === "win32" ? readFileFailure(error) : null;
  return failure !== null && ["EBUSY", "EPERM", "EACCES"].includes(failure.code);
}
export const PREFLIGHT_FAILED_MESSAGE =
  "Des fichiers d'Elvorine manquent. Clique sur Réparer Elvorine, puis relance le jeu.";
export const SAFE_MODE_ENABLED_TOAST =
  "Profil petit PC activé : tous les mods restent actifs, avec des réglages graphiques réduits pour ce lancement.";
export const INSTALL_ALREADY_RUNNING_MESSAGE =
  "Une installation d'Elvorine est déjà en cours. Attends qu'elle se termine, puis réessaie.";
export const REPAIR_DURING_INSTALL_MESSAGE =
  "La réparation n'est pas possible pendant une installation d'Elvorine. Attends qu'elle se termine, puis réessaie.";
export const SMART_REPAIR_LOG = "Smart repair requested. Keeping installed files and forcing manifest validation.";
const SYNC_INCOMPLETE_PROBLEM = "Installation incomplete after remote manifest sync.";

/** What the pre-launch check answers: the client preparation with the low-memory profile in use. */
export type PreLaunchResult = ClientPreparation & { readonly safeModeProfile: SafeModeProfileState };

export interface SmartRepairAnswer {
  readonly mode: "smart";
}

export interface ModpackInstallerDeps {
  readonly paths: Pick<
    LauncherPaths,
    "gameDir" | "dataRoot" | "downloadsDir" | "manifestFile" | "legacyVersionFile" | "forceVerifyFlag"
  >;
  readonly logs: Pick<Logs, "logInstall" | "logLauncher" | "ensureLogFiles"> & LogFlush;
  readonly clock: Pick<Clock, "now">;
  readonly modpack: Pick<
    Modpack,
    | "getRemoteVersion"
    | "getCheckedRemoteVersion"
    | "getRemoteManifestFiles"
    | "syncRemoteManifestFiles"
    | "getRemoteManifestInstallProblem"
    | "areRemoteManifestFilesInstalled"
    | "getRemoteModpackUpdateReason"
    | "isModpackArchiveFallbackAllowed"
    | "announceModpackDiskSpace"
    | "downloadModpackArchive"
    | "createModpackArchiveRecord"
    | "extractModpackArchive"
    | "localManifest"
    | "fileBaseUrl"
    | "sharedBases"
    | "caseInsensitiveNames"
    | "reporterFor"
  >;
  readonly clientOptions: Pick<ClientOptions, "ensureClientPerformanceOptions">;
  readonly lowMemoryProfile: Pick<LowMemoryProfile, "restoreSafeModeProfile" | "activateSafeModeProfile">;
  readonly launchDiagnostics: Pick<LaunchDiagnostics, "createBlockedBeforeJavaDiagnostic">;
  readonly isExecutableJavaCandidate: (javaPath: string) => boolean;
  /** The data-layout check of the start sequence (it also keeps manifest.json sound). */
  readonly ensureDataLayout: () => void;
  /** The core's standard output. */
  readonly print?: (line: string) => void;
  /** The host's platform. */
  readonly platform: NodeJS.Platform;
  /** Publisher signatures are on: nothing unsigned is installed. */
  readonly requireSignedPacks?: boolean;
  /** The pack channel, taken at the start of each install. */
  readonly packChannel?: Pick<PackChannelChoice, "begin">;
  /** Where an update from one installed version to another is recorded with its changelog. */
  readonly packUpdates?: Pick<PackUpdates, "recordUpdate">;
}

export interface ModpackInstaller {
  readonly flag: ForceVerifyFlag;
  installModpack(requester: RequestContext | null | undefined): Promise<string>;
  ensureLaunchFilesReady(
    requester: RequestContext | null | undefined,
    gameDir: string,
    javaPath: string,
    options?: { readonly safeMode?: unknown },
  ): Promise<PreLaunchResult>;
  repairInstallation(): SmartRepairAnswer;
  isLocalManifestInstalled(gameDir: string, localManifest: VersionRecord | null | undefined): Promise<boolean>;
  getLaunchInstallProblem(gameDir: string): Promise<InstallProblem | null>;
  /** True while an install or a pre-launch check runs. */
  isInstallRunning(): boolean;
}

/** What an install read before it decides. */
interface InstallState {
  readonly descriptor: VersionRecord | null;
  readonly local: VersionRecord | null;
  readonly forceVerify: boolean;
  /** The required paths test passed. */
  readonly legacyInstalled: boolean;
}

interface Assessment {
  /** A usable installation exists. */
  readonly installed: boolean;
  readonly updateReason: string | null;
  /** Installed, with a descriptor and a local manifest, and no reason to update. */
  readonly current: boolean;
}

const ownVersion = (record: VersionRecord | null | undefined) => record?.version ?? null;

export function createModpackInstaller(deps: ModpackInstallerDeps): ModpackInstaller {
  const { paths, logs, modpack } = deps;
  // The core's console is standard error: standard output carries only the host's address line.
  const print = deps.print ?? ((line: string) => console.error(line));
  const flag = createForceVerifyFlag(paths.forceVerifyFlag, deps.clock.now);
  const prepareClientOptions = (gameDir: string) => deps.clientOptions.ensureClientPerformanceOptions(gameDir);
  let installRunning = false;

  /** Sends the text and the percent, prepares the client options and answers the game directory. */
  function ready(reporter: InstallReporter, percent: number, text: string, beforeOptions?: () => void): string {
    reporter.status(text);
    reporter.progress({ percent });
    beforeOptions?.();
    prepareClientOptions(paths.gameDir);
    return paths.gameDir;
  }

  const archive = createArchiveInstall({
    paths,
    logs,
    clock: deps.clock,
    modpack,
    flag,
    prepareClientOptions,
    ready,
    print,
    platform: deps.platform,
    requireSignedArchive: deps.requireSignedPacks === true,
  });
  let unverifiedUpdateAnnounced = false;

  /** A descriptor refused by its signature: the installed pack launches (told once per start), or the launch stops. */
  function refuseUnverifiedUpdate(reporter: InstallReporter, assessment: Assessment): string {
    if (!assessment.installed) {
      logs.logInstall("Published update could not be verified and no modpack is installed.");
      throw new Error(UNVERIFIED_UPDATE_MESSAGE);
    }
    logs.logInstall("Published update could not be verified, using installed modpack.");
    return ready(reporter, 65, INSTALL_STATUS.readyOffline, () => {
      if (unverifiedUpdateAnnounced) return;
      unverifiedUpdateAnnounced = true;
      reporter.toast(UNVERIFIED_UPDATE_TOAST, "warning");
    });
  }

  async function isLocalManifestInstalled(
    gameDir: string,
    localManifest: VersionRecord | null | undefined,
  ): Promise<boolean> {
    const entries = modpack.getRemoteManifestFiles(localManifest);
    // A list with a path the rules refuse is a damaged record, not an installation.
    if (entries.length === 0 || !entries.every((entry) => isSafeGameFilePath(gameDir, entry.path))) return false;
    return modpack.areRemoteManifestFilesInstalled(gameDir, entries, shouldVerifyRemoteManifestFiles(localManifest));
  }

  async function getLaunchInstallProblem(gameDir: string): Promise<InstallProblem | null> {
    const missing = findMissingModpackPath(gameDir);
    if (missing) return { path: missing, reason: "missing required file" };
    const entries = modpack.getRemoteManifestFiles(modpack.localManifest.getLocalVersion());
    if (entries.length === 0) return null;
    return modpack.getRemoteManifestInstallProblem(gameDir, entries, false);
  }

  /** Refuses the install when the published pack cannot run with this launcher. */
  function ensurePublishedPackFits(descriptor: VersionRecord | null): void {
    const problem = getRuntimeProfileProblem(descriptor, MINECRAFT_VERSION, FABRIC_LOADER_VERSION);
    if (!problem) return;
    const version = getManifestVersion(descriptor);
    // The record's own `message` names the event; the problem's sentence goes beside it.
    logs.logInstall({
      message: "Published pack cannot launch with this launcher.",
      remoteVersion: version,
      code: problem.code,
      problemMessage: problem.message,
      missingPaths: problem.missingPaths,
    });
    deps.launchDiagnostics.createBlockedBeforeJavaDiagnostic(problem, isKnown(version) ? String(version) : null);
    throw new Error(problem.message);
  }

  /** The data layout, the game directory, the player's options back from a low-memory launch, the logs. */
  function prepareGameDirectory(): void {
    deps.ensureDataLayout();
    fs.mkdirSync(paths.gameDir, { recursive: true });
    deps.lowMemoryProfile.restoreSafeModeProfile(paths.gameDir);
    logs.ensureLogFiles();
    logs.logInstall("Checking modpack installation.");
    normalizeShaderpacks(paths.gameDir, logs);
  }

  /** What the install knows before it decides: the descriptor, the local manifest, the flag, the legacy test. */
  function readInstallState(descriptor: VersionRecord | null): InstallState {
    return {
      descriptor,
      local: modpack.localManifest.getLocalVersion(),
      forceVerify: flag.isManifestForceVerifyRequested(),
      legacyInstalled: isModpackInstalled(paths.gameDir, print),
    };
  }

  /** Fast launch by version: same version id, no contradicting archive hash, nothing asks for verification. */
  function isSameVersionInstalled({ descriptor, local, forceVerify, legacyInstalled }: InstallState): boolean {
    const remoteVersion = getManifestVersion(descriptor);
    const localVersion = getManifestVersion(local);
    const remoteHash = getManifestModpackSha256(descriptor);
    const localHash = getManifestModpackSha256(local);
    return (
      legacyInstalled &&
      descriptor !== null &&
      local !== null &&
      !forceVerify &&
      isKnown(remoteVersion) &&
      isKnown(localVersion) &&
      remoteVersion === localVersion &&
      (!isKnown(remoteHash) || !isKnown(localHash) || remoteHash === localHash) &&
      !shouldVerifyRemoteManifestFiles(descriptor)
    );
  }

  /** Whether a usable installation exists and why it must be updated; logged. */
  async function assessInstallation(state: InstallState): Promise<Assessment> {
    const { descriptor, local, forceVerify, legacyInstalled } = state;
    const manifestInstalled = await isLocalManifestInstalled(paths.gameDir, local);
    const installed = legacyInstalled || manifestInstalled;
    const updateReason = installed
      ? await modpack.getRemoteModpackUpdateReason(descriptor, local, paths.gameDir)
      : "local modpack incomplete";
    logs.logInstall({
      message: "Modpack installation state.",
      installed,
      legacyModpackInstalled: legacyInstalled,
      manifestInstalled,
      localVersion: ownVersion(local),
      remoteVersion: ownVersion(descriptor),
      remoteUpdateReason: updateReason,
      forceManifestVerify: forceVerify,
    });
    return { installed, updateReason, current: installed && descriptor !== null && local !== null && !updateReason };
  }

  /**
   * The manifest path: "done" when the sync completed, "archive" when it failed and the archive may
   * repair, "skipped" when the descriptor lists no files. A refused fallback ends the install.
   */
  async function syncFromManifest(
    reporter: InstallReporter,
    state: InstallState,
    assessment: Assessment,
    busyWaits: BusyWaits,
  ): Promise<"done" | "archive" | "skipped"> {
    const { descriptor, forceVerify } = state;
    if (!descriptor || modpack.getRemoteManifestFiles(descriptor).length === 0) return "skipped";
    let problem: unknown;
    try {
      const result = await modpack.syncRemoteManifestFiles(reporter, paths.gameDir, descriptor, {
        forceVerify,
        busyWaits,
      });
      if (result.complete) {
        flag.clearManifestForceVerify();
        // The bases the sync left to copy are the pack's files as placed: copied before the
        // client options (or the game) change options.txt under them.
        await modpack.sharedBases.settled();
        prepareClientOptions(paths.gameDir);
        logs.logInstall({ message: "Remote manifest sync completed.", updated: result.updated });
        return "done";
      }
      logs.logInstall({ message: "Remote manifest sync incomplete.", ...result });
      problem = new Error(SYNC_INCOMPLETE_PROBLEM);
    } catch (error) {
      logs.logInstall({ message: "Remote manifest sync failed.", error: describeFailure(error) });
      // A file Windows refuses to replace (the running game holds its mods open) stops the archive
      // just the same, after its whole download: the player is told to close the game at once.
      if (isHeldFileFailure(error, deps.platform)) {
        logs.logInstall({ message: "Remote manifest sync stopped: a file is in use.", error: describeFailure(error) });
        throw error;
      }
      problem = error;
    }
    const allowed = modpack.isModpackArchiveFallbackAllowed(descriptor, {
      forceRepair: forceVerify,
      localInstallAvailable: assessment.installed,
      requiresRemoteUpdate: Boolean(assessment.updateReason),
    });
    const record = {
      localInstallAvailable: assessment.installed,
      forceManifestVerify: forceVerify,
      error: describeFailure(problem),
    };
    if (!allowed) {
      logs.logInstall({ message: "Remote manifest sync stopped without modpack.zip fallback.", ...record });
      throw new Error(SYNC_STOPPED_MESSAGE);
    }
    reporter.status(INSTALL_STATUS.fullRepair);
    reporter.progress({ percent: 0 });
    logs.logInstall({ message: "Remote manifest sync failed; falling back to modpack.zip archive repair.", ...record });
    return "archive";
  }

  /** Keeps the installation when no sync ran: it is current, or the server gave no descriptor. */
  function keepLocalInstallation(
    reporter: InstallReporter,
    state: InstallState,
    assessment: Assessment,
  ): string | null {
    if (assessment.current) {
      logs.logInstall(`Modpack already up to date: ${String(getManifestVersion(state.descriptor))}`);
      return ready(reporter, 65, INSTALL_STATUS.ready);
    }
    if (assessment.installed && !state.descriptor) {
      logs.logInstall("Remote version unavailable, using installed modpack.");
      return ready(reporter, 65, INSTALL_STATUS.readyOffline);
    }
    return null;
  }

  async function runInstall(requesterReporter: InstallReporter): Promise<string> {
    // One play request's bar never moves back: the archive after a failed sync goes on from
    // where the sync left it, and the archive's own 0-100 % ends below the pre-launch check.
    const reporter = forwardOnly(requesterReporter);
    prepareGameDirectory();
    const withdrawn = deps.packChannel?.begin() ?? null;
    if (withdrawn !== null) reporter.toast(channelWithdrawnMessage(withdrawn), "warning");
    const { descriptor, unverified } = await modpack.getCheckedRemoteVersion();
    ensurePublishedPackFits(descriptor);
    const state = readInstallState(descriptor);
    if (isSameVersionInstalled(state)) {
      const versions = { localVersion: getManifestVersion(state.local), remoteVersion: getManifestVersion(descriptor) };
      logs.logInstall({
        message: "Alpha fast launch: version already installed, full manifest scan skipped.",
        ...versions,
      });
      return ready(reporter, 65, INSTALL_STATUS.ready);
    }
    const assessment = await assessInstallation(state);
    if (unverified) return refuseUnverifiedUpdate(reporter, assessment);
    if (assessment.current && !state.forceVerify) {
      logs.logInstall({
        message: "Alpha fast launch: local modpack already up to date, manifest sync skipped.",
        version: getManifestVersion(descriptor),
      });
      return ready(reporter, 65, INSTALL_STATUS.ready);
    }
    const update = updatedVersion(state.local, descriptor);
    if (update !== null && assessment.installed) reporter.packUpdate?.({ version: update });
    // The sync and the archive after it wait for busy servers within one budget.
    const busyWaits = createBusyWaits({ now: deps.clock.now });
    const synced = await syncFromManifest(reporter, state, assessment, busyWaits);
    if (synced === "done") return recordUpdate(state, paths.gameDir);
    // After a failed sync whose fallback is allowed, the archive repairs what the sync could not.
    const kept = synced === "skipped" ? keepLocalInstallation(reporter, state, assessment) : null;
    if (kept) return kept;
    const archiveReporter = withinSpan(
      reporter,
      Math.min(reporter.highestPercent(), ARCHIVE_PROGRESS_END),
      ARCHIVE_PROGRESS_END,
    );
    const installed = await archive.installFromArchive({
      reporter: archiveReporter,
      descriptor,
      localInstallAvailable: assessment.installed,
      busyWaits,
    });
    return state.descriptor &&
      getManifestVersion(modpack.localManifest.getLocalVersion()) === getManifestVersion(state.descriptor)
      ? recordUpdate(state, installed)
      : installed;
  }

  /** After an install of the descriptor: the update from the version installed before, recorded for the window. */
  async function recordUpdate(state: InstallState, gameDir: string): Promise<string> {
    if (state.descriptor) await deps.packUpdates?.recordUpdate(state.local, state.descriptor);
    return gameDir;
  }

  /** Runs one install step, refusing a second one while the first runs; its log lines are on disk when it answers. */
  async function exclusive<T>(step: () => Promise<T>): Promise<T> {
    if (installRunning) throw new Error(INSTALL_ALREADY_RUNNING_MESSAGE);
    installRunning = true;
    try {
      return await step();
    } finally {
      installRunning = false;
      await logs.flushLogs?.();
    }
  }

  async function runPreLaunchCheck(
    reporter: InstallReporter,
    gameDir: string,
    javaPath: string,
    safeMode: boolean,
  ): Promise<PreLaunchResult> {
    reporter.status(INSTALL_STATUS.finalCheck);
    reporter.progress({ percent: 68 });
    if (!deps.isExecutableJavaCandidate(javaPath)) throw new Error(JAVA_NOT_FOUND_MESSAGE);

    let problem = await getLaunchInstallProblem(gameDir);
    if (problem) {
      flag.requestManifestForceVerify();
      reporter.status(INSTALL_STATUS.targetedRepair);
      logs.logInstall({
        message: "Launch preflight found an install problem, trying a targeted repair.",
        path: problem.path,
        reason: problem.reason,
      });
      const descriptor = await modpack.getRemoteVersion();
      if (descriptor && modpack.getRemoteManifestFiles(descriptor).length > 0) {
        const result = await modpack.syncRemoteManifestFiles(reporter, gameDir, descriptor, { forceVerify: true });
        if (result.complete) flag.clearManifestForceVerify();
      }
      problem = await getLaunchInstallProblem(gameDir);
    }
    if (problem) {
      logs.logInstall({
        message: "Launch preflight failed after targeted repair.",
        path: problem.path,
        reason: problem.reason,
      });
      throw new Error(PREFLIGHT_FAILED_MESSAGE);
    }

    const preparation = prepareClientOptions(gameDir);
    let safeModeProfile = inactiveSafeModeProfile();
    if (safeMode) {
      safeModeProfile = deps.lowMemoryProfile.activateSafeModeProfile(gameDir);
      if (safeModeProfile.enabled) reporter.toast(SAFE_MODE_ENABLED_TOAST, "success");
    }
    reporter.status(INSTALL_STATUS.ready);
    reporter.progress({ percent: 70 });
    return { ...preparation, safeModeProfile };
  }

  function repairInstallation(): SmartRepairAnswer {
    if (installRunning) throw new Error(REPAIR_DURING_INSTALL_MESSAGE);
    logs.ensureLogFiles();
    logs.logLauncher(SMART_REPAIR_LOG);
    // The date of the last signed version installed outlives the repair: a replayed older
    // version stays refused. The rest of manifest.json is rebuilt by the next layout check.
    const signedDates = modpack.localManifest.getSignedDates();
    fs.rmSync(paths.manifestFile, { force: true });
    if (Object.keys(signedDates).length > 0) writeJsonFile(paths.manifestFile, signedDates, deps.platform);
    fs.rmSync(paths.legacyVersionFile, { force: true });
    removeTree(path.join(paths.downloadsDir, MANIFEST_DOWNLOADS_DIR_NAME));
    removePartialDownload(archive.archivePath);
    removeTree(archive.extractDir);
    flag.requestManifestForceVerify();
    return { mode: "smart" };
  }

  return {
    flag,
    installModpack: (requester) => exclusive(() => runInstall(modpack.reporterFor(requester))),
    ensureLaunchFilesReady: (requester, gameDir, javaPath, options = {}) =>
      exclusive(() => runPreLaunchCheck(modpack.reporterFor(requester), gameDir, javaPath, options.safeMode === true)),
    repairInstallation,
    isLocalManifestInstalled,
    getLaunchInstallProblem,
    isInstallRunning: () => installRunning,
  };
}
