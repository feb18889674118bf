// The shader pack folder of a game directory: its archives, the one the player selected, and
// the merge of a misnamed "shaderpack" folder into "shaderpacks".
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../core/logs";
import { readOptionLines, SHADER_OPTIONS_FILE } from "./option-files";

export const SHADERPACKS_DIR = "shaderpacks";
export const MISNAMED_SHADERPACKS_DIR = "shaderpack";

/** Names of the .zip entries of the folder's "shaderpacks", sorted; empty when it is missing. */
export function getShaderpackZipFiles(folder: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(folder, SHADERPACKS_DIR));
  } catch {
    return [];
  }
  return names.filter((name) => name.toLowerCase().endsWith(".zip")).sort((a, b) => a.localeCompare(b));
}

/** The shader pack that optionsshaders.txt selects, when it is one of the given archives. */
export function getSelectedShaderpackFromOptions(gameDir: string, shaderpacks: readonly string[]): string | null {
  const line = readOptionLines(path.join(gameDir, SHADER_OPTIONS_FILE)).find((item) => item.startsWith("shaderPack="));
  if (line === undefined || line === "shaderPack=OFF") return null;
  const name = line.slice("shaderPack=".length).trim();
  return shaderpacks.includes(name) ? name : null;
}

/** Moves every entry of the source folder into the target, replacing same-named entries. */
export function mergeDirectoryContents(source: string, target: string): void {
  if (!fs.existsSync(source)) return;
  fs.mkdirSync(target, { recursive: true });
  for (const name of fs.readdirSync(source)) {
    const destination = path.join(target, name);
    fs.rmSync(destination, { recursive: true, force: true });
    fs.renameSync(path.join(source, name), destination);
  }
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Merges "shaderpack" into "shaderpacks" and makes sure "shaderpacks" exists. */
export function normalizeShaderpacks(folder: string, logs: Pick<Logger, "logInstall">): void {
  const misnamed = path.join(folder, MISNAMED_SHADERPACKS_DIR);
  const target = path.join(folder, SHADERPACKS_DIR);
  if (isDirectory(misnamed)) {
    mergeDirectoryContents(misnamed, target);
    fs.rmSync(misnamed, { recursive: true, force: true });
    logs.logInstall("Normalized shaderpack folder to shaderpacks.");
  }
  fs.mkdirSync(target, { recursive: true });
}
