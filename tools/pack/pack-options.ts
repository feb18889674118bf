// pack-options.json, in the pack folder's root: the staff's settings for the publication that
// are not a file of the game directory, so it is never published itself. Today one field:
//   { "forcedKeys": { "<path of a pack file>": ["key", ...] } }
// the keys of a shared option file where the pack's new value replaces the player's own change
// (copied into that file's entry of version.json).
import fs from "node:fs";
import path from "node:path";
import { normalizeManifestPath } from "../../app/core/game-paths";
import { sharedFileFormatOf } from "../../app/modpack/shared-file-merge";
import { isRecord } from "../../app/lib/records";

export const PACK_OPTIONS_FILE = "pack-options.json";
const KNOWN_FIELDS = ["forcedKeys"] as const;

export interface PackOptions {
  /** Forced keys by the path of the pack file they belong to. */
  readonly forcedKeys: ReadonlyMap<string, readonly string[]>;
}

/** What is wrong with pack-options.json, said so that the staff can mend it. */
export class PackOptionsError extends Error {}

const problem = (text: string): never => {
  throw new PackOptionsError(`${PACK_OPTIONS_FILE}: ${text}`);
};

/**
 * The pack folder's options checked against the pack's files (paths as in version.json), or
 * none when it has no pack-options.json. Throws a PackOptionsError saying what is wrong.
 */
export function readPackOptions(packDir: string, packFiles: readonly string[]): PackOptions {
  const file = path.join(packDir, PACK_OPTIONS_FILE);
  if (!fs.existsSync(file)) return { forcedKeys: new Map() };
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (failure) {
    problem(`not valid JSON (${(failure as Error).message}).`);
  }
  if (!isRecord(raw)) return problem('must be an object, such as { "forcedKeys": { "options.txt": ["lang"] } }.');
  for (const field of Object.keys(raw)) {
    if (!(KNOWN_FIELDS as readonly string[]).includes(field))
      problem(`unknown field "${field}"; known fields: ${KNOWN_FIELDS.join(", ")}.`);
  }
  const forcedKeys = new Map<string, string[]>();
  if (raw.forcedKeys === undefined) return { forcedKeys };
  if (!isRecord(raw.forcedKeys)) problem('"forcedKeys" must map the path of a pack file to a list of keys.');
  const published = new Set(packFiles);
  for (const [written, keys] of Object.entries(raw.forcedKeys as Record<string, unknown>)) {
    const relative = normalizeManifestPath(written);
    if (!published.has(relative)) problem(`"forcedKeys" names "${written}", which is not a file of the pack.`);
    if (!sharedFileFormatOf(relative)) {
      problem(
        `"forcedKeys" names "${written}", which is not an option file the launcher merges (options*.txt, optionsshaders.txt, and .properties, .cfg, .json or .toml files under config/).`,
      );
    }
    if (
      !Array.isArray(keys) ||
      keys.length === 0 ||
      !keys.every((key) => typeof key === "string" && key.trim() !== "")
    ) {
      problem(`the forced keys of "${written}" must be a non-empty list of key names, such as ["renderDistance"].`);
    }
    if (forcedKeys.has(relative)) problem(`"forcedKeys" names "${relative}" twice.`);
    forcedKeys.set(relative, [...new Set(keys as string[])]);
  }
  return { forcedKeys };
}
