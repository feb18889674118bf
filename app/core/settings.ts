// settings.json: the player's memory choice plus the records other subsystems keep between runs.
import { randomUUID } from "node:crypto";
import { readJsonFile, writeJsonFile } from "./files";
import type { MemoryAdvisory, MemoryProfiles, PerformanceProfile } from "../launch/memory-profiles";

export interface LauncherSettings {
  ram: string;
  recommendedRam: string;
  systemRamGb: number;
  systemFreeRamGb: number;
  systemCpuThreads: number;
  performanceProfile: PerformanceProfile;
  memoryAdvisory: MemoryAdvisory;
  deviceId?: string;
  launcherSession?: Record<string, unknown>;
  minecraftAuthCooldown?: Record<string, unknown>;
  clientPerformanceOptionsKey?: string;
  [field: string]: unknown;
}

export type SettingsInput = Record<string, unknown>;

/** Fields the core keeps for itself; a save from the window never replaces them. */
export const CORE_OWNED_SETTINGS_FIELDS = [
  "launcherSession",
  "minecraftAuthCooldown",
  "deviceId",
  "clientPerformanceOptionsKey",
] as const;

const DEVICE_ID_PATTERN = /^[0-9a-fA-F-]{32,64}$/;

export function isAcceptedDeviceId(value: unknown): value is string {
  return typeof value === "string" && DEVICE_ID_PATTERN.test(value.trim());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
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
}

const LEGACY_SESSION_TOKEN_FIELDS = ["apiSessionToken", "launcherSessionToken"] as const;

export function createSettingsStore(deps: SettingsDeps): SettingsStore {
  const { memory } = deps;
  const newDeviceId = deps.newDeviceId ?? randomUUID;

  function normalizeConfig(input?: SettingsInput | null): LauncherSettings {
    const source: SettingsInput = isRecord(input) ? input : {};
    const requested = nonEmptyText(source.ram) ?? memory.getRecommendedGameRam();
    return {
      ...source,
      ram: memory.getSafeGameRam(requested),
      recommendedRam: memory.getRecommendedGameRam(),
      systemRamGb: memory.getSystemRamGb(),
      systemFreeRamGb: memory.getSystemFreeRamGb(),
      systemCpuThreads: memory.getSystemCpuThreads(),
      performanceProfile: memory.getPerformanceProfile(),
      memoryAdvisory: memory.getMemoryLaunchAdvisory(requested),
    };
  }

  function readStored(): SettingsInput {
    const stored = readJsonFile(deps.settingsFile);
    return isRecord(stored) ? withoutLegacySessionToken(stored) : { ram: memory.getRecommendedGameRam() };
  }

  /** Hands a clear token of an older file to the hook and rewrites the file without it. */
  function withoutLegacySessionToken(stored: SettingsInput): SettingsInput {
    const session = stored.launcherSession;
    const move = deps.moveLegacySessionToken;
    if (!move || !isRecord(session) || !LEGACY_SESSION_TOKEN_FIELDS.some((field) => field in session)) return stored;
    const token = LEGACY_SESSION_TOKEN_FIELDS.map((field) => session[field]).find((value) => typeof value === "string" && value.trim());
    const cleaned: Record<string, unknown> = { ...session };
    for (const field of LEGACY_SESSION_TOKEN_FIELDS) delete cleaned[field];
    if (typeof token === "string") move(token, cleaned);
    const next = { ...stored, launcherSession: cleaned };
    writeJsonFile(deps.settingsFile, next, deps.platform);
    return next;
  }

  const getConfig = () => normalizeConfig(readStored());

  function saveConfig(input: SettingsInput): LauncherSettings {
    const normalized = normalizeConfig(input);
    writeJsonFile(deps.settingsFile, normalized, deps.platform);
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

  return { normalizeConfig, getConfig, saveConfig, saveConfigFromWindow, updateConfig, getLauncherDeviceId };
}
