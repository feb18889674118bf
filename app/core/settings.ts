// settings.json: the player's memory choice plus the records other subsystems keep between runs.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { jsonNestingDepth, moveDamagedFileAside } from "./damaged-files";
import { readFileCapped, readJsonFile, writeJsonFile } from "./files";
import type { Logger } from "./logs";
import { isRecord, sameRecordApartFrom } from "../lib/records";
import { nonEmptyText } from "../lib/texts";
import { readChannelChoice } from "../lib/pack-channels";
import type { LauncherSettings as SettingsView } from "../bridge/api";
import type { MemoryProfiles } from "./memory-profiles";

/** The stored record: what the window sees, and the fields the core keeps for itself. */
export interface LauncherSettings extends SettingsView {
  deviceId?: string;
  launcherSession?: Record<string, unknown>;
  minecraftAuthCooldown?: Record<string, unknown>;
  clientPerformanceOptionsKey?: string;
}

export type SettingsInput = Record<string, unknown>;

/** Fields the core keeps for itself; a save from the window never replaces them. */
export const CORE_OWNED_SETTINGS_FIELDS = [
  "launcherSession",
  "minecraftAuthCooldown",
  "deviceId",
  "clientPerformanceOptionsKey",
] as const;

/** The one toast a player gets when damaged settings were put aside and the defaults used. */
export const SETTINGS_RESET_MESSAGE =
  "Les réglages d'Elvorine étaient endommagés : ils ont été remis par défaut. L'ancien fichier est gardé à côté, renommé en .damaged.";

/** The toast for another local state file that was put aside (the force-verify flag…), named by its file. */
export function stateFileResetMessage(fileName: string): string {
  return `Le fichier ${fileName} d'Elvorine était endommagé : il a été remis à zéro. L'ancien fichier est gardé à côté, renommé en .damaged.`;
}

/** Far larger than any settings record: a larger file is not read at all. */
export const SETTINGS_MAX_BYTES = 4 * 1024 * 1024;

/** Far deeper than any settings record; a deeper file could not even be written back. */
export const SETTINGS_MAX_NESTING = 64;

/** The fields every read computes again from the computer (`ram` aside, which the player chose). */
const MACHINE_SNAPSHOT_FIELDS = [
  "recommendedRam",
  "systemRamGb",
  "systemFreeRamGb",
  "systemCpuThreads",
  "performanceProfile",
  "memoryAdvisory",
] as const;

const DEVICE_ID_PATTERN = /^[0-9a-fA-F-]{32,64}$/;

export function isAcceptedDeviceId(value: unknown): value is string {
  return typeof value === "string" && DEVICE_ID_PATTERN.test(value.trim());
}

export interface SettingsStore {
  normalizeConfig(input?: SettingsInput | null): LauncherSettings;
  getConfig(): LauncherSettings;
  saveConfig(input: SettingsInput): LauncherSettings;
  /** The save asked by the window: its record over the stored one, core-owned fields kept. */
  saveConfigFromWindow(input: unknown): LauncherSettings;
  /** Read, change and save the whole record. */
  updateConfig(change: (current: LauncherSettings) => SettingsInput | void): LauncherSettings;
  getLauncherDeviceId(): string;
  /**
   * Moves a damaged local state file aside (settings.json itself, or another settings file such
   * as the force-verify flag) and leaves one reset notice for the player.
   */
  setDamagedFileAside(file: string, reason: string): boolean;
  /** The reset notices, once each: one per file reset since the last call, settings.json's first. */
  takeResetNotices(): string[];
}

export interface SettingsDeps {
  readonly settingsFile: string;
  /** The platform the host reports (how files are replaced). */
  readonly platform: NodeJS.Platform;
  readonly memory: MemoryProfiles;
  readonly newDeviceId?: () => string;
  /**
   * Receives an API session token that an older settings file kept in clear inside
   * `launcherSession`; the store then rewrites the file without it. Without this hook the
   * file is read as it is.
   */
  readonly moveLegacySessionToken?: (token: string, cachedSession: Record<string, unknown>) => void;
  readonly now?: () => number;
  readonly logs?: Pick<Logger, "logLauncher" | "formatErrorDetails">;
  /** Called when a reset notice is left, so that it can reach a window that is already open. */
  readonly onReset?: () => void;
}

const LEGACY_SESSION_TOKEN_FIELDS = ["apiSessionToken", "launcherSessionToken"] as const;

export function createSettingsStore(deps: SettingsDeps): SettingsStore {
  const { memory } = deps;
  const newDeviceId = deps.newDeviceId ?? randomUUID;
  const now = deps.now ?? Date.now;
  // The files reset since the notices were last taken.
  const resetFiles = new Set<string>();
  // Set while a settings file that could not be read stays in place: it is never written over.
  let unreadableKept = false;

  function setDamagedFileAside(file: string, reason: string): boolean {
    let moved = false;
    try {
      const movedTo = moveDamagedFileAside(file, now());
      moved = true;
      deps.logs?.logLauncher({ message: "Damaged settings file moved aside; defaults used.", file, movedTo, reason });
    } catch (error) {
      deps.logs?.logLauncher({
        message: "Damaged settings file could not be moved aside.",
        file,
        reason,
        error: deps.logs.formatErrorDetails(error),
      });
    }
    resetFiles.add(file);
    deps.onReset?.();
    return moved;
  }

  function takeResetNotices(): string[] {
    const files = [...resetFiles].sort((a, b) => Number(b === deps.settingsFile) - Number(a === deps.settingsFile));
    resetFiles.clear();
    return files.map((file) =>
      file === deps.settingsFile ? SETTINGS_RESET_MESSAGE : stateFileResetMessage(path.basename(file)),
    );
  }

  /** The file's text, or why it cannot be used: not a file, unreadable, too large. */
  function readSettingsText(file: string): { text: string } | { reason: string } {
    try {
      const bytes = readFileCapped(file, SETTINGS_MAX_BYTES);
      if (bytes === "too large") return { reason: `too large (over ${SETTINGS_MAX_BYTES} bytes)` };
      return Buffer.isBuffer(bytes) ? { text: bytes.toString("utf8") } : { reason: bytes };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return { reason: code === "EISDIR" ? "not a file" : `unreadable (${code ?? "error"})` };
    }
  }

  /** The stored record, or null when there is none; a damaged, unreadable or oversized file is moved aside first. */
  function readSettingsFile(): SettingsInput | null {
    const file = deps.settingsFile;
    const stats = fs.statSync(file, { throwIfNoEntry: false });
    unreadableKept = false;
    if (!stats) return null;
    let reason: string;
    const read = stats.isFile() ? readSettingsText(file) : { reason: "not a file" };
    if ("reason" in read) reason = read.reason;
    else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(read.text);
      } catch {
        parsed = undefined;
      }
      if (parsed === undefined) reason = "not JSON";
      else if (!isRecord(parsed)) reason = "not a record";
      else if (jsonNestingDepth(parsed, SETTINGS_MAX_NESTING) > SETTINGS_MAX_NESTING) reason = "nested too deep";
      else return parsed;
    }
    if (!setDamagedFileAside(file, reason) && "reason" in read) unreadableKept = true;
    return null;
  }

  function normalizeConfig(input?: SettingsInput | null): LauncherSettings {
    const source: SettingsInput = isRecord(input) ? input : {};
    // One reading of the computer for the whole record (each reading opens a system file).
    const machine = memory.snapshot();
    const requested = nonEmptyText(source.ram) ?? machine.getRecommendedGameRam();
    return {
      ...source,
      ...("packChannel" in source ? { packChannel: readChannelChoice(source.packChannel) } : {}),
      ram: machine.getSafeGameRam(requested),
      recommendedRam: machine.getRecommendedGameRam(),
      systemRamGb: machine.getSystemRamGb(),
      systemFreeRamGb: machine.getSystemFreeRamGb(),
      systemCpuThreads: machine.getSystemCpuThreads(),
      performanceProfile: machine.getPerformanceProfile(),
      memoryAdvisory: machine.getMemoryLaunchAdvisory(requested),
    };
  }

  function readStored(): SettingsInput {
    const stored = readSettingsFile();
    return stored ? withoutLegacySessionToken(stored) : { ram: memory.getRecommendedGameRam() };
  }

  /** Hands a clear token of an older file to the hook and rewrites the file without it. */
  function withoutLegacySessionToken(stored: SettingsInput): SettingsInput {
    const session = stored.launcherSession;
    const move = deps.moveLegacySessionToken;
    if (!move || !isRecord(session) || !LEGACY_SESSION_TOKEN_FIELDS.some((field) => field in session)) return stored;
    const token = LEGACY_SESSION_TOKEN_FIELDS.map((field) => session[field]).find(
      (value) => typeof value === "string" && value.trim(),
    );
    const cleaned: Record<string, unknown> = { ...session };
    for (const field of LEGACY_SESSION_TOKEN_FIELDS) delete cleaned[field];
    if (typeof token === "string") move(token, cleaned);
    const next = { ...stored, launcherSession: cleaned };
    writeJsonFile(deps.settingsFile, next, deps.platform);
    return next;
  }

  const getConfig = () => normalizeConfig(readStored());

  /**
   * True when the file already holds this record, but for the snapshot of the computer that
   * every read takes again (so the stored snapshot is never read).
   */
  function fileHoldsSameRecord(record: LauncherSettings): boolean {
    const stored = readJsonFile(deps.settingsFile);
    if (!isRecord(stored) || jsonNestingDepth(stored, SETTINGS_MAX_NESTING) > SETTINGS_MAX_NESTING) return false;
    return sameRecordApartFrom(stored, record, MACHINE_SNAPSHOT_FIELDS);
  }

  function saveConfig(input: SettingsInput): LauncherSettings {
    const normalized = normalizeConfig(input);
    if (unreadableKept && fs.existsSync(deps.settingsFile)) {
      // Never written over: what the file holds may still be the player's.
      deps.logs?.logLauncher({
        message: "Settings not saved: settings.json could not be read and stays as it is.",
        file: deps.settingsFile,
      });
      return normalized;
    }
    // A save that changes nothing (the memory choice saved again at each JOUER) leaves the file
    // as it is: reading it back costs far less than replacing it.
    if (!fileHoldsSameRecord(normalized)) writeJsonFile(deps.settingsFile, normalized, deps.platform);
    return normalized;
  }

  function saveConfigFromWindow(input: unknown): LauncherSettings {
    const fromWindow: SettingsInput = isRecord(input) ? input : {};
    const current = getConfig();
    const merged: SettingsInput = { ...current, ...fromWindow };
    for (const field of CORE_OWNED_SETTINGS_FIELDS) {
      if (field in current) merged[field] = current[field];
      else delete merged[field];
    }
    merged.ram = nonEmptyText(fromWindow.ram) ?? nonEmptyText(current.ram) ?? memory.getRecommendedGameRam();
    return saveConfig(merged);
  }

  function updateConfig(change: (current: LauncherSettings) => SettingsInput | void): LauncherSettings {
    const current = getConfig();
    const next = change(current) ?? current;
    return saveConfig(next);
  }

  function getLauncherDeviceId(): string {
    const current = getConfig();
    if (isAcceptedDeviceId(current.deviceId)) return current.deviceId.trim();
    const deviceId = newDeviceId();
    saveConfig({ ...current, deviceId });
    return deviceId;
  }

  return {
    normalizeConfig,
    getConfig,
    saveConfig,
    saveConfigFromWindow,
    updateConfig,
    getLauncherDeviceId,
    setDamagedFileAside,
    takeResetNotices,
  };
}
