// The data root's tree, created and repaired at each start, with the moves of older files.
import fs from "node:fs";
import path from "node:path";
import { migrateFile, writeJsonFile } from "./files";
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
    fs.rmSync(path.join(dataRoot, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

export interface DataLayoutDeps {
  readonly paths: LauncherPaths;
  /** The platform the host reports: file modes are left alone on Windows. */
  readonly platform: NodeJS.Platform;
  readonly settings: Pick<SettingsStore, "normalizeConfig">;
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
  migrateFile(paths.legacyAccountFile, paths.accountFile);
  migrateFile(paths.legacyConfigFile, paths.settingsFile);
  if (!fs.existsSync(paths.settingsFile)) {
    writeJsonFile(paths.settingsFile, deps.settings.normalizeConfig({ ram: deps.recommendedRam() }), deps.platform);
  }
  deps.ensureLocalManifest?.();
}
