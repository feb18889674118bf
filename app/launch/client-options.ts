// First-run client options for the machine's performance profile, and the player's shader
// choice, which is read and logged but never changed.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../core/logs";
import type { SettingsStore } from "../core/settings";
import type { MemoryProfiles, PerformanceProfile, PerformanceProfileKey } from "../core/memory-profiles";
import { IRIS_PROPERTIES_FILE, OPTIONS_FILE, readOptionLines, writeColonValueLines } from "./option-files";
import { getSelectedShaderpackFromOptions, getShaderpackZipFiles, normalizeShaderpacks } from "./shader-packs";

/**
 * In this module the mode is only logged as the profile's wish; it does not switch shaders on or
 * off.
 */
export type ShaderMode = "off" | "auto";

export interface ClientOptionSet {
  /** options.txt keys in the order a new file lists them. */
  readonly minecraft: Readonly<Record<string, string>>;
  readonly shaderMode: ShaderMode;
}

/**
 * Values are matched to keys by position, so both lists must keep the same order and length. For
 * "stable", index 1 pairs renderDistance with "6" and index 7 pairs maxFps with "60". A missing
 * value would become undefined.
 */
function optionSet(values: readonly string[], shaderMode: ShaderMode): ClientOptionSet {
  const keys = [
    "graphicsMode",
    "renderDistance",
    "simulationDistance",
    "entityDistanceScaling",
    "particles",
    "mipmapLevels",
    "biomeBlendRadius",
    "maxFps",
    "enableVsync",
    "cloudStatus",
  ];
  return { minecraft: Object.fromEntries(keys.map((key, index) => [key, values[index]])), shaderMode };
}

/**
 * From stable to extreme, renderDistance rises 6, 8, 10, 12 and maxFps 60, 90, 120, 144. Values
 * are strings because they are written as text into the options file.
 */
export const CLIENT_PERFORMANCE_OPTIONS: Readonly<Record<PerformanceProfileKey, ClientOptionSet>> = {
  stable: optionSet(["0", "6", "4", "0.5", "1", "2", "1", "60", "true", "false"], "off"),
  balanced: optionSet(["1", "8", "5", "0.75", "1", "2", "2", "90", "true", "false"], "off"),
  performance: optionSet(["1", "10", "6", "1.0", "0", "4", "2", "120", "false", "true"], "auto"),
  extreme: optionSet(["1", "12", "8", "1.0", "0", "4", "2", "144", "false", "true"], "auto"),
};

/**
 * Ends the key saved in the settings after a first run. Nothing in this module reads that key
 * back: whether defaults are written depends on the options file alone.
 */
export const CLIENT_OPTIONS_MARKER_SUFFIX = "-2026-08-04";

/**
 * The key is a plain string, so an unknown one such as "ultra" gets the balanced set instead of
 * undefined.
 */
export function getClientOptionSet(key: string): ClientOptionSet {
  return CLIENT_PERFORMANCE_OPTIONS[key as PerformanceProfileKey] ?? CLIENT_PERFORMANCE_OPTIONS.balanced;
}

/**
 * enabled can be true while selectedShader is null, when only the Iris properties file turns
 * shaders on.
 */
export interface ShaderState {
  readonly enabled: boolean;
  readonly selectedShader: string | null;
}

export interface ClientPreparation {
  readonly profile: PerformanceProfile;
  readonly shaderState: ShaderState;
}

/** True when config/iris.properties turns shaders on. */
export function irisHasShadersOn(gameDir: string): boolean {
  // The match ignores case and allows trailing spaces, but not spaces around the equals sign:
  // "enableShaders=TRUE " counts, "enableShaders = true" does not.
  return readOptionLines(path.join(gameDir, IRIS_PROPERTIES_FILE)).some((line) =>
    /^enableShaders=true\s*$/i.test(line),
  );
}

export interface ClientOptionsDeps {
  readonly memory: Pick<MemoryProfiles, "getPerformanceProfile">;
  readonly settings: Pick<SettingsStore, "updateConfig">;
  readonly logs: Pick<Logger, "logInstall">;
  readonly platform: NodeJS.Platform;
}

export interface ClientOptions {
  ensureDefaultShaderSelection(gameDir: string, profile?: PerformanceProfile): ShaderState;
  ensureClientPerformanceOptions(gameDir: string): ClientPreparation;
}

export function createClientOptions(deps: ClientOptionsDeps): ClientOptions {
  const { logs } = deps;

  // Selects nothing: it reports the state it finds. A caller that already holds the profile passes
  // it in, which saves a second reading and keeps both steps on the same profile.
  function ensureDefaultShaderSelection(gameDir: string, profile?: PerformanceProfile): ShaderState {
    // Runs before the zip files are listed, so the selection is compared with the folder as
    // normalization leaves it.
    normalizeShaderpacks(gameDir, logs);
    const chosen = profile ?? deps.memory.getPerformanceProfile();
    const set = getClientOptionSet(chosen.key);
    const selectedShader = getSelectedShaderpackFromOptions(gameDir, getShaderpackZipFiles(gameDir));
    const enabled = selectedShader !== null || irisHasShadersOn(gameDir);
    logs.logInstall({
      message: "Preserved the player's shader preference.",
      profile: chosen.key,
      requestedShaderMode: set.shaderMode,
      enabled,
      selectedShader,
    });
    return { enabled, selectedShader };
  }

  function ensureClientPerformanceOptions(gameDir: string): ClientPreparation {
    const profile = deps.memory.getPerformanceProfile();
    const set = getClientOptionSet(profile.key);
    const optionsFile = path.join(gameDir, OPTIONS_FILE);
    // Checked before the shader step runs, so nothing that step does to the game folder can change
    // whether this counts as a first run.
    const existed = fs.existsSync(optionsFile);
    const shaderState = ensureDefaultShaderSelection(gameDir, profile);
    // An existing options file is left alone whatever the profile, so a later profile change does
    // not overwrite the player's settings.
    if (existed) return { profile, shaderState };

    // The file is written before the settings key is saved. If writing throws, the key is not
    // recorded, and the next call tries again as long as no file exists.
    writeColonValueLines(optionsFile, set.minecraft, deps.platform);
    const clientPerformanceOptionsKey = `client-${profile.key}${CLIENT_OPTIONS_MARKER_SUFFIX}`;
    deps.settings.updateConfig((current) => ({ ...current, clientPerformanceOptionsKey }));
    logs.logInstall({
      message: "Applied Elvorine client performance options.",
      profile: profile.key,
      firstRunDefaults: true,
      shaderMode: set.shaderMode,
      options: set.minecraft,
    });
    return { profile, shaderState };
  }

  return { ensureDefaultShaderSelection, ensureClientPerformanceOptions };
}
