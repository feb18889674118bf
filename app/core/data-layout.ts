// The data root's tree, created and repaired at each start, with the moves of older files.
import fs from "node:fs";
import path from "node:path";
import { DISK_FULL_MESSAGE, explainFileFailure, readFileFailure } from "./file-failures";
import { migrateFile, removeTree, writeJsonFile } from "./files";
import type { LauncherPaths } from "./paths";
import type { SettingsStore } from "./settings";

/** Entries the web engine used to leave directly in the data root (exact case). */
export const LEGACY_ROOT_WEB_CACHE_ITEMS = [
  "blob_storage",
  "Cache",
  "Code Cache",
  "DawnGraphiteCache",
  "DawnWebGPUCache",
  "GPUCache",
  "Local Storage",
  "Network",
  "Service Worker",
  "Session Storage",
  "Shared Dictionary",
  "WebStorage",
  "DIPS",
  "Local State",
  "Preferences",
  "SharedStorage",
] as const;

export function removeLegacyRootWebCache(dataRoot: string): string[] {
  const listed = new Set(fs.readdirSync(dataRoot));
  const removed: string[] = [];
  for (const name of LEGACY_ROOT_WEB_CACHE_ITEMS) {
    if (!listed.has(name)) continue;
    removeTree(path.join(dataRoot, name));
    removed.push(name);
  }
  return removed;
}

export interface DataLayoutDeps {
  readonly paths: LauncherPaths;
  /** The platform the host reports: file modes are left alone on Windows. */
  readonly platform: NodeJS.Platform;
  readonly settings: Pick<SettingsStore, "normalizeConfig" | "getConfig" | "setDamagedFileAside">;
  readonly recommendedRam: () => string;
  /** Creates or repairs manifest.json; supplied by the modpack subsystem. */
  readonly ensureLocalManifest?: () => void;
}

export function ensureLauncherDataLayout(deps: DataLayoutDeps): void {
  const { paths } = deps;
  fs.mkdirSync(paths.dataRoot, { recursive: true });
  removeLegacyRootWebCache(paths.dataRoot);
  fs.mkdirSync(paths.authDir, { recursive: true, mode: 0o700 });
  if (deps.platform !== "win32") fs.chmodSync(paths.authDir, 0o700);
  for (const dir of [paths.cacheDir, paths.downloadsDir, paths.logsDir]) fs.mkdirSync(dir, { recursive: true });
  // The force-verify flag is a plain file; anything else there (a folder) would block every install.
  const flag = fs.lstatSync(paths.forceVerifyFlag, { throwIfNoEntry: false });
  if (flag && !flag.isFile()) deps.settings.setDamagedFileAside(paths.forceVerifyFlag, "not a file");
  migrateFile(paths.legacyAccountFile, paths.accountFile);
  migrateFile(paths.legacyConfigFile, paths.settingsFile);
  // Reading the settings moves a damaged file aside, so that a sound one is written below.
  if (fs.existsSync(paths.settingsFile)) deps.settings.getConfig();
  if (!fs.existsSync(paths.settingsFile)) {
    writeJsonFile(paths.settingsFile, deps.settings.normalizeConfig({ ram: deps.recommendedRam() }), deps.platform);
  }
  deps.ensureLocalManifest?.();
}

/** What the player is told when the start cannot lay out its files. */
export const STARTUP_FAILURE_MESSAGE =
  "Elvorine n'a pas pu préparer ses fichiers. Vérifie l'espace disque et les droits du dossier, puis relance Elvorine.";

/**
 * The French sentence for a failed start: a full disk, a read-only disk, a refused folder or a
 * file where a folder must be, each named with its place; anything else the general sentence.
 */
export function describeStartupFailure(failure: unknown, dataRoot: string, platform: NodeJS.Platform | string): string {
  const code = readFileFailure(failure)?.code ?? (failure as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC") return DISK_FULL_MESSAGE(dataRoot);
  return explainFileFailure(failure, platform) ?? STARTUP_FAILURE_MESSAGE;
}
