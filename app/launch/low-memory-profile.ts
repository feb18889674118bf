// The low-memory ("petit PC") profile: one launch with the lightest graphics options and
// shaders off. The player's option files are saved first and put back at the next install run.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../core/clock";
import { moveAside, moveFileIntoPlace, readJsonFile, removeTree, writeJsonFile } from "../core/files";
import type { Logger } from "../core/logs";
import { SAFE_MODE_PROFILE_DIR_NAME } from "../lib/manifest-diff";
import { isSafeGameFilePath, normalizeManifestPath } from "../core/game-paths";
import type { FileDecision, OptionRestoreInput } from "../modpack/file-ownership";
import { CLIENT_PERFORMANCE_OPTIONS } from "./client-options";
import { disableShaderOptions, OPTIONS_FILE, writeColonValueLines } from "./option-files";
import { writeTextFileAtomically } from "./text-file";

export { SAFE_MODE_PROFILE_DIR_NAME };
export const SAFE_MODE_PROFILE_NAME = "low-memory";
export const SAFE_MODE_OPTION_FILES = ["options.txt", "optionsshaders.txt", "config/iris.properties"] as const;

export interface DisabledModEntry {
  readonly fileName?: string;
  readonly label?: string;
  readonly [field: string]: unknown;
}

/** The state file of the profile; also the `safeModeProfile` a launch carries. */
export interface SafeModeProfileState {
  enabled: boolean;
  createdAt?: string;
  backedUpOptions?: string[];
  originallyAbsentOptions?: string[];
  disabledMods: DisabledModEntry[];
}

/** The record a launch carries when no low-memory profile is in use. */
export function inactiveSafeModeProfile(): SafeModeProfileState {
  return { enabled: false, disabledMods: [] };
}

export interface RestoredProfile {
  readonly restoredMods: string[];
  readonly restoredOptions: string[];
}

export interface SafeModeProfilePaths {
  readonly root: string;
  readonly disabledModsDir: string;
  readonly optionsBackupDir: string;
  /** The option files as the activation wrote them: what the player changed in the game shows against them. */
  readonly optionsActivatedDir: string;
  readonly stateFile: string;
}

export function getSafeModeProfilePaths(gameDir: string): SafeModeProfilePaths {
  const root = path.join(gameDir, SAFE_MODE_PROFILE_DIR_NAME, SAFE_MODE_PROFILE_NAME);
  return {
    root,
    disabledModsDir: path.join(root, "disabled-mods"),
    optionsBackupDir: path.join(root, "options-backup"),
    optionsActivatedDir: path.join(root, "options-activated"),
    stateFile: path.join(root, "state.json"),
  };
}

function copyCreatingFolders(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target);
}

/** Copies a small file over its target in one step: a crash leaves the old target or the new one. */
function copyOverAtomically(source: string, target: string, platform: NodeJS.Platform): void {
  writeTextFileAtomically(target, fs.readFileSync(source), platform);
}

function readIfFile(file: string): Buffer | null {
  return fs.lstatSync(file, { throwIfNoEntry: false })?.isFile() ? fs.readFileSync(file) : null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

/**
 * The paths of a state-file list that name, by a safe path, one of the option files the profile
 * manages; the state file lies inside the game directory, so its lists are checked like any input.
 */
function managedOptionPaths(gameDir: string, value: unknown, onIgnored: (item: string) => void): string[] {
  const accepted: string[] = [];
  for (const item of textList(value)) {
    const relative = normalizeManifestPath(item);
    if (!isSafeGameFilePath(gameDir, relative) || !(SAFE_MODE_OPTION_FILES as readonly string[]).includes(relative))
      onIgnored(item);
    else if (!accepted.includes(relative)) accepted.push(relative);
  }
  return accepted;
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The ownership rules for the player's option files when a low-memory launch ends (the modpack's). */
export interface OptionRestoreRules {
  decide(input: OptionRestoreInput): FileDecision;
  /** The saved copy with what the player changed since the activation wrote `activated`, or null when a side does not read. */
  merge(relativePath: string, activated: Buffer, saved: Buffer, current: Buffer): string | null;
}

export interface LowMemoryProfileDeps {
  readonly clock: Pick<Clock, "now">;
  readonly logs: Pick<Logger, "logInstall">;
  readonly platform: NodeJS.Platform;
  readonly optionRestore: OptionRestoreRules;
}

export interface LowMemoryProfile {
  activateSafeModeProfile(gameDir: string): SafeModeProfileState;
  restoreSafeModeProfile(gameDir: string): RestoredProfile;
}

export function createLowMemoryProfile(deps: LowMemoryProfileDeps): LowMemoryProfile {
  const { logs } = deps;

  function activateSafeModeProfile(gameDir: string): SafeModeProfileState {
    const paths = getSafeModeProfilePaths(gameDir);
    const backedUpOptions: string[] = [];
    const originallyAbsentOptions: string[] = [];
    const state: SafeModeProfileState = {
      enabled: true,
      createdAt: new Date(deps.clock.now()).toISOString(),
      backedUpOptions,
      originallyAbsentOptions,
      disabledMods: [],
    };
    fs.mkdirSync(paths.optionsBackupDir, { recursive: true });
    for (const relative of SAFE_MODE_OPTION_FILES) {
      const source = path.join(gameDir, relative);
      if (!fs.existsSync(source)) {
        originallyAbsentOptions.push(relative);
        continue;
      }
      copyCreatingFolders(source, path.join(paths.optionsBackupDir, relative));
      backedUpOptions.push(relative);
    }
    writeColonValueLines(path.join(gameDir, OPTIONS_FILE), CLIENT_PERFORMANCE_OPTIONS.stable.minecraft, deps.platform);
    disableShaderOptions(gameDir, deps.platform);
    for (const relative of SAFE_MODE_OPTION_FILES) {
      const written = path.join(gameDir, relative);
      if (fs.existsSync(written)) copyCreatingFolders(written, path.join(paths.optionsActivatedDir, relative));
    }
    writeJsonFile(paths.stateFile, state, deps.platform);
    logs.logInstall({
      message: "Activated low-memory graphics settings with all mods enabled.",
      disabledMods: [],
      allModsEnabled: true,
      shaders: "off",
      preservedNormalProfile: true,
    });
    return state;
  }

  function restoreSafeModeProfile(gameDir: string): RestoredProfile {
    const paths = getSafeModeProfilePaths(gameDir);
    const stored = readJsonFile<Record<string, unknown>>(paths.stateFile);
    const state = stored && typeof stored === "object" && !Array.isArray(stored) ? stored : null;
    const restoredMods: string[] = [];
    const ignore = (list: string) => (item: string) =>
      logs.logInstall({
        message: "Ignored a path of the low-memory state file that is not a managed option file.",
        list,
        path: item,
      });

    if (fs.existsSync(paths.disabledModsDir)) {
      const modsDir = path.join(gameDir, "mods");
      fs.mkdirSync(modsDir, { recursive: true });
      for (const entry of fs.readdirSync(paths.disabledModsDir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        moveFileIntoPlace(path.join(paths.disabledModsDir, entry.name), path.join(modsDir, entry.name), deps.platform);
        restoredMods.push(entry.name);
      }
    }

    // Without a readable state file the saved copies are still the player's own files:
    // every option file found in the backup goes back.
    const restoredOptions = state
      ? managedOptionPaths(gameDir, state.backedUpOptions, ignore("backedUpOptions"))
      : SAFE_MODE_OPTION_FILES.filter((relative) => isFile(path.join(paths.optionsBackupDir, relative)));
    for (const relative of restoredOptions) restoreOption(gameDir, relative, true);
    for (const relative of managedOptionPaths(
      gameDir,
      state?.originallyAbsentOptions,
      ignore("originallyAbsentOptions"),
    )) {
      restoreOption(gameDir, relative, false);
    }
    removeTree(paths.root);

    if (restoredMods.length > 0 || state?.enabled === true || (!state && restoredOptions.length > 0)) {
      logs.logInstall({
        message: "Restored the normal Elvorine profile before validation.",
        restoredMods,
        restoredOptions,
      });
    }
    return { restoredMods, restoredOptions };
  }

  /**
   * Puts one option file back as the ownership rules say: the saved copy returns, merged with
   * what the player changed during the low-memory game; a file the activation created goes,
   * unless the player changed it in the game.
   */
  function restoreOption(gameDir: string, relative: string, wasSaved: boolean): void {
    const paths = getSafeModeProfilePaths(gameDir);
    const target = path.join(gameDir, relative);
    const backup = path.join(paths.optionsBackupDir, relative);
    const saved = wasSaved && fs.existsSync(backup);
    if (wasSaved && !saved) return;
    const activated = readIfFile(path.join(paths.optionsActivatedDir, relative));
    const currentStat = fs.lstatSync(target, { throwIfNoEntry: false });
    const current = currentStat?.isFile() ? fs.readFileSync(target) : null;
    const decision = deps.optionRestore.decide({
      saved,
      activated: activated !== null,
      current: current ? "file" : currentStat ? "other" : "missing",
      changedInGame: current !== null && activated !== null && !current.equals(activated),
    });
    if (decision === "remove") fs.rmSync(target, { force: true });
    if (decision === "replace") {
      if (currentStat && !currentStat.isFile()) moveAside(target, deps.clock.now());
      copyOverAtomically(backup, target, deps.platform);
    }
    if (decision !== "merge" || !current || !activated) return;
    const merged = deps.optionRestore.merge(relative, activated, fs.readFileSync(backup), current);
    if (merged !== null) {
      writeTextFileAtomically(target, merged, deps.platform);
      return;
    }
    // The game left a file that does not read: the saved copy returns, the game's is kept beside it.
    moveAside(target, deps.clock.now());
    copyOverAtomically(backup, target, deps.platform);
  }

  return { activateSafeModeProfile, restoreSafeModeProfile };
}
