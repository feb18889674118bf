// The launcher's own record of what is installed (manifest.json in the data root), the legacy
// version file older launchers left in the game directory, and the scan of the managed folders.
import fs from "node:fs";
import path from "node:path";
import { readJsonFile, writeJsonFile } from "../core/files";
import type { LauncherPaths } from "../core/paths";
import { FABRIC_PROFILE, MINECRAFT_VERSION } from "../lib/runtime-profile";
import { getFileSha256Sync } from "./file-hash";
import { toManifestPath, toManifestUrl, type ManifestFileEntry } from "./manifest-entry";
import {
  getManifestModpackSha256,
  getManifestModpackSize,
  getManifestModpackUrl,
  getManifestVersion,
  getRemoteManifestFiles,
  isVersionRecord,
  type VersionRecord,
} from "./version-descriptor";

/** Folders of the game directory whose files a local scan lists. */
export const MANIFEST_FILE_DIRS = ["libraries", "mods", "versions", "config", "resourcepacks", "shaderpacks"] as const;


export const MANIFEST_REQUIRED_FILES = [
  `versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.json`,
  `versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.jar`,
  `versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.json`,
  `versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.jar`,
] as const;

/** The record of a downloaded archive. */
export interface ModpackArchiveRecord {
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
}

export interface LocalManifest {
  version: unknown;
  modpack: { version: unknown; url: string; sha256: unknown; size: number | null };
  minecraft: unknown;
  news: unknown[];
  files: ManifestFileEntry[];
}

/** One scanned file as a manifest entry: path, address, hash, size and time. */
export function createManifestFileEntry(gameDir: string, filePath: string, fileBaseUrl: string): ManifestFileEntry {
  const stat = fs.statSync(filePath);
  const relative = toManifestPath(gameDir, filePath);
  const mtimeMs = Math.round(stat.mtimeMs);
  return {
    path: relative,
    url: toManifestUrl(fileBaseUrl, relative),
    sha256: getFileSha256Sync(filePath),
    size: stat.size,
    mtimeMs,
    modified_at: new Date(mtimeMs).toISOString(),
    required: true,
  };
}

/** Plain files under a folder, depth first; other kinds are skipped. */
export function listPlainFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push(full);
    }
  };
  walk(dir);
  return found;
}

function isPlainFile(filePath: string): boolean {
  return fs.statSync(filePath, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** Every file of the managed folders plus the required version files, hashed, sorted by path. */
export function collectManifestFiles(gameDir: string, fileBaseUrl: string): ManifestFileEntry[] {
  const files = new Set<string>();
  for (const dir of MANIFEST_FILE_DIRS) for (const file of listPlainFiles(path.join(gameDir, dir))) files.add(file);
  for (const required of MANIFEST_REQUIRED_FILES) {
    const file = path.join(gameDir, ...required.split("/"));
    if (isPlainFile(file)) files.add(file);
  }
  const byPath = new Map<string, string>();
  for (const file of files) byPath.set(toManifestPath(gameDir, file), file);
  return [...byPath.keys()]
    .sort((a, b) => a.localeCompare(b))
    .map((relative) => createManifestFileEntry(gameDir, byPath.get(relative)!, fileBaseUrl));
}

export interface LocalManifestDeps {
  readonly paths: Pick<LauncherPaths, "manifestFile" | "legacyVersionFile" | "gameDir">;
  /** The distribution server's "/runtime" address. */
  readonly fileBaseUrl: string;
  /** The primary archive address. */
  readonly modpackUrl: string;
  readonly platform: NodeJS.Platform;
}

export interface LocalManifestStore {
  /** manifest.json as stored, or null when missing or unreadable. */
  readStoredManifest(): VersionRecord | null;
  readLegacyVersion(): VersionRecord | null;
  getLocalVersion(): VersionRecord | null;
  createLocalManifest(versionData: VersionRecord | null | undefined, news?: unknown, modpackInfo?: ModpackArchiveRecord | null): LocalManifest;
  writeLocalVersion(versionData: VersionRecord | null | undefined, news?: unknown, modpackInfo?: ModpackArchiveRecord | null): LocalManifest;
  /** The data-layout steps for manifest.json: create it when missing, repair it when damaged. */
  ensureLocalManifest(): void;
}

function truthy(value: unknown): boolean {
  return Boolean(value);
}

export function createLocalManifestStore(deps: LocalManifestDeps): LocalManifestStore {
  const { paths, fileBaseUrl } = deps;

  function readRecord(file: string): VersionRecord | null {
    const value = readJsonFile(file);
    return isVersionRecord(value) ? value : null;
  }
  const readStoredManifest = () => readRecord(paths.manifestFile);
  const readLegacyVersion = () => readRecord(paths.legacyVersionFile);

  function getLocalVersion(): VersionRecord | null {
    const stored = readStoredManifest();
    const legacy = readLegacyVersion();
    if (!stored) return legacy;
    const legacyVersion = legacy?.version;
    return { ...stored, version: getManifestVersion(stored) ?? (legacyVersion === undefined ? null : legacyVersion) };
  }

  function createLocalManifest(versionData: VersionRecord | null | undefined, news?: unknown, modpackInfo?: ModpackArchiveRecord | null): LocalManifest {
    const data = versionData ?? {};
    const stored = readStoredManifest();
    const version = getManifestVersion(data) ?? getManifestVersion(stored) ?? null;
    const published = getRemoteManifestFiles(data, fileBaseUrl);
    let files = published;
    if (files.length === 0) files = fs.existsSync(paths.gameDir) ? collectManifestFiles(paths.gameDir, fileBaseUrl) : [];
    return {
      version,
      modpack: {
        version,
        url: (modpackInfo?.url || getManifestModpackUrl(data) || getManifestModpackUrl(stored)) ?? deps.modpackUrl,
        sha256: modpackInfo?.sha256 || getManifestModpackSha256(data) || getManifestModpackSha256(stored) || null,
        size: modpackInfo?.size || getManifestModpackSize(data) || getManifestModpackSize(stored) || null,
      },
      minecraft: [data.minecraft, stored?.minecraft].find(truthy) ?? null,
      news: Array.isArray(news) ? news : Array.isArray(stored?.news) ? (stored!.news as unknown[]) : [],
      files,
    };
  }

  function writeLocalVersion(versionData: VersionRecord | null | undefined, news?: unknown, modpackInfo?: ModpackArchiveRecord | null): LocalManifest {
    const manifest = createLocalManifest(versionData, news, modpackInfo);
    writeJsonFile(paths.manifestFile, manifest, deps.platform);
    return manifest;
  }

  function ensureLocalManifest(): void {
    if (!fs.existsSync(paths.manifestFile)) {
      writeLocalVersion(readLegacyVersion() ?? {});
      return;
    }
    const stored = readStoredManifest();
    if (!stored || !truthy(stored.minecraft) || !Array.isArray(stored.files)) writeLocalVersion(stored ?? {});
  }

  return { readStoredManifest, readLegacyVersion, getLocalVersion, createLocalManifest, writeLocalVersion, ensureLocalManifest };
}
