// The game directory as an install sees it: the paths a launchable installation needs, the
// top folders the modpack owns, the working paths of an archive install, and the flag that asks
// the next install to verify every file by its hash.
import fs from "node:fs";
import path from "node:path";
import { MANIFEST_REQUIRED_FILES } from "./local-manifest";
import { INSTALL_REPAIR_TARGETS } from "./manifest-sync";

/** Folders and files that must exist for a launch, tested in this order. */
export const REQUIRED_MODPACK_PATHS: readonly string[] = [
  "config",
  "libraries",
  "mods",
  "versions",
  ...MANIFEST_REQUIRED_FILES,
];

/** Where the archive is extracted, inside the game directory. */
export const TEMP_EXTRACT_DIR_NAME = "_temp_extract";
/** Where the archive is downloaded, inside the data root's downloads folder. */
export const MODPACK_ARCHIVE_FILE_NAME = "modpack.zip";
/** The sync's temporary downloads, inside the data root's downloads folder. */
export const MANIFEST_DOWNLOADS_DIR_NAME = "manifest";

export type InstallTarget = (typeof INSTALL_REPAIR_TARGETS)[number];

/** The absolute path of the first required path missing in the folder, or null. Any kind counts. */
export function findMissingModpackPath(folder: string): string | null {
  for (const required of REQUIRED_MODPACK_PATHS) {
    const full = path.resolve(folder, ...required.split("/"));
    if (!fs.existsSync(full)) return full;
  }
  return null;
}

/** True when nothing required is missing; otherwise prints the missing path. */
export function isModpackInstalled(
  folder: string,
  print: (line: string) => void = (line) => console.error(line),
): boolean {
  const missing = findMissingModpackPath(folder);
  if (missing) print(`Fichier/dossier manquant : ${missing}`);
  return missing === null;
}

/** The force-verify flag: its presence asks the next install to verify every hash. */
export interface ForceVerifyFlag {
  requestManifestForceVerify(): void;
  clearManifestForceVerify(): void;
  isManifestForceVerifyRequested(): boolean;
}

/** The flag at the given path; `now` gives the time written into it (which nothing reads). */
export function createForceVerifyFlag(flagFile: string, now: () => number): ForceVerifyFlag {
  return {
    requestManifestForceVerify() {
      fs.mkdirSync(path.dirname(flagFile), { recursive: true });
      fs.writeFileSync(flagFile, String(now()));
    },
    clearManifestForceVerify: () => fs.rmSync(flagFile, { force: true }),
    isManifestForceVerifyRequested: () => fs.existsSync(flagFile),
  };
}
