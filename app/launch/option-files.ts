// The game's own option files: options.txt ("key:value" lines), optionsshaders.txt and
// config/iris.properties ("key=value" lines). Only the given keys change.
import fs from "node:fs";
import path from "node:path";
import { writeTextFileAtomically } from "./text-file";

export const OPTIONS_FILE = "options.txt";
export const SHADER_OPTIONS_FILE = "optionsshaders.txt";
export const IRIS_PROPERTIES_FILE = path.join("config", "iris.properties");

export type OptionUpdates = Readonly<Record<string, string>>;

/** The lines of a text file, LF or CR LF; none when the file is missing. */
export function readOptionLines(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/**
 * Sets each key on the first line that starts with the key and the separator, or appends it.
 * The file is written back with LF line ends, without empty lines, with a final LF.
 */
export function writeSeparatedValueLines(
  file: string,
  updates: OptionUpdates,
  separator: ":" | "=",
  platform: NodeJS.Platform,
): void {
  const lines = readOptionLines(file);
  for (const [key, value] of Object.entries(updates)) {
    const prefix = `${key}${separator}`;
    const line = `${prefix}${value}`;
    const index = lines.findIndex((existing) => existing.startsWith(prefix));
    if (index >= 0) lines[index] = line;
    else lines.push(line);
  }
  writeTextFileAtomically(file, `${lines.filter((line) => line !== "").join("\n")}\n`, platform);
}

export function writeColonValueLines(file: string, updates: OptionUpdates, platform: NodeJS.Platform): void {
  writeSeparatedValueLines(file, updates, ":", platform);
}

export function writeKeyValueLines(file: string, updates: OptionUpdates, platform: NodeJS.Platform): void {
  writeSeparatedValueLines(file, updates, "=", platform);
}

/** Turns shaders off in both shader option files. */
export function disableShaderOptions(gameDir: string, platform: NodeJS.Platform): void {
  writeKeyValueLines(path.join(gameDir, SHADER_OPTIONS_FILE), { shaderPack: "OFF" }, platform);
  writeKeyValueLines(path.join(gameDir, IRIS_PROPERTIES_FILE), { shaderPack: "OFF", enableShaders: "false" }, platform);
}
