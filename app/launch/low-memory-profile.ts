// The low-memory ("petit PC") profile: one launch with the lightest graphics options and
// shaders off. The player's option files are saved first and put back at the next install run.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../core/clock";
import { readJsonFile, writeJsonFile } from "../core/files";
import type { Logger } from "../core/logs";
import { CLIENT_PERFORMANCE_OPTIONS } from "./client-options";
import { disableShaderOptions, OPTIONS_FILE, writeColonValueLines } from "./option-files";

export const SAFE_MODE_PROFILE_DIR_NAME = ".elvorine-profiles";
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
  readonly stateFile: string;
}

export function getSafeModeProfilePaths(gameDir: string): SafeModeProfilePaths {
  const root = path.join(gameDir, SAFE_MODE_PROFILE_DIR_NAME, SAFE_MODE_PROFILE_NAME);
  return {
    root,
    disabledModsDir: path.join(root, "disabled-mods"),
    optionsBackupDir: path.join(root, "options-backup"),
    stateFile: path.join(root, "state.json"),
  };
}

/** Moves a file over its target; across file systems it copies and then deletes the source. */
export function moveFileReplacingInternalCopy(source: string, target: string, rename: typeof fs.renameSync = fs.renameSync): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.rmSync(target, { force: true });
  try {
    rename(source, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    fs.copyFileSync(source, target);
    fs.rmSync(source, { force: true });
  }
}

function copyCreatingFolders(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(source, target);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export interface LowMemoryProfileDeps {
  readonly clock: Pick<Clock, "now">;
  readonly logs: Pick<Logger, "logInstall">;
  readonly platform: NodeJS.Platform;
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

    if (fs.existsSync(paths.disabledModsDir)) {
      const modsDir = path.join(gameDir, "mods");
      fs.mkdirSync(modsDir, { recursive: true });
      for (const entry of fs.readdirSync(paths.disabledModsDir, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        moveFileReplacingInternalCopy(path.join(paths.disabledModsDir, entry.name), path.join(modsDir, entry.name));
        restoredMods.push(entry.name);
      }
    }

    // Without a readable state file the saved copies are still the player's own files:
    // every option file found in the backup goes back.
    const restoredOptions = state
      ? textList(state.backedUpOptions)
      : SAFE_MODE_OPTION_FILES.filter((relative) => isFile(path.join(paths.optionsBackupDir, relative)));
    for (const relative of restoredOptions) {
      const backup = path.join(paths.optionsBackupDir, relative);
      if (fs.existsSync(backup)) copyCreatingFolders(backup, path.join(gameDir, relative));
    }
    for (const relative of textList(state?.originallyAbsentOptions)) {
      fs.rmSync(path.join(gameDir, relative), { force: true });
    }
    fs.rmSync(paths.root, { recursive: true, force: true });

    if (restoredMods.length > 0 || state?.enabled === true || (!state && restoredOptions.length > 0)) {
      logs.logInstall({ message: "Restored the normal Elvorine profile before validation.", restoredMods, restoredOptions });
    }
    return { restoredMods, restoredOptions };
  }

  return { activateSafeModeProfile, restoreSafeModeProfile };
}
