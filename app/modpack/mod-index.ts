// The index of the installed mod jars: each jar's fabric.mod.json id, name and version, its
// mixin configurations and its class packages, with whether the pack's stored file list holds
// it. Reading every jar's directory takes a while, so the index is kept in the cache folder and
// built again only when the pack version or the mods folder changed.
import fs from "node:fs";
import path from "node:path";
import { readJsonFile, writeJsonFile } from "../core/files";
import type { Logger } from "../core/logs";
import type { LauncherPaths } from "../core/paths";
import { nameModAtFault, type IndexedMod, type ModAtFault } from "../launch/mod-culprit-rules";
import { isRecord } from "../lib/records";
import { trimmedText } from "../lib/texts";
import { getManifestVersion, getRemoteManifestFiles } from "./version-descriptor";
import { readStoredManifestFile } from "./stored-file-list";
import {
  bufferByteReader,
  fileByteReader,
  readSmallZipEntry,
  readZipEntriesWith,
  type ZipByteReader,
} from "./zip-extract";

export const MOD_INDEX_FILE_NAME = "mod-index.json";
const MOD_INDEX_FORMAT = 2;
/** A fabric.mod.json larger than this is not read. */
const MOD_METADATA_MAX_BYTES = 512 * 1024;
const PACKAGE_SEGMENTS = 4;

export interface InstalledModIndex {
  /** The index of the mods folder as it stands, from the cache when still true. */
  getMods(): IndexedMod[];
  /** The pack version the stored file list belongs to, or null. */
  getPackVersion(): string | null;
  /** The mod a failure text names, looked up in the index. */
  nameModAtFault(text: string): ModAtFault | null;
}

export interface InstalledModIndexDeps {
  readonly paths: Pick<LauncherPaths, "gameDir" | "cacheDir" | "manifestFile">;
  readonly logs: Pick<Logger, "logLauncher" | "formatErrorDetails">;
  readonly platform: NodeJS.Platform;
}

interface StoredIndex {
  readonly format: number;
  readonly packVersion: string | null;
  /** Name, size and time of each jar: the index is true while they are the same. */
  readonly fingerprint: string;
  readonly mods: IndexedMod[];
}

/** The id, name, version and mixins of a fabric.mod.json text; null when it is none. */
export function readFabricModMetadata(text: string): Pick<IndexedMod, "id" | "name" | "version" | "mixins"> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const id = trimmedText(parsed.id)?.toLowerCase();
  if (!id) return null;
  const listed: unknown[] = Array.isArray(parsed.mixins) ? parsed.mixins : [];
  const mixins = listed
    .map((entry): unknown => (isRecord(entry) ? entry.config : entry))
    .filter((entry): entry is string => typeof entry === "string" && entry.length > 0);
  return { id, name: trimmedText(parsed.name) ?? id, version: trimmedText(parsed.version), mixins };
}

/** The distinct class packages of a jar's entry names, cut to their first segments. */
export function classPackagesOf(entryNames: readonly string[]): string[] {
  const packages = new Set<string>();
  for (const name of entryNames) {
    if (!name.endsWith(".class") || name.startsWith("META-INF/")) continue;
    const segments = name.split("/").slice(0, -1);
    if (segments.length === 0) continue;
    packages.add(segments.slice(0, PACKAGE_SEGMENTS).join("."));
  }
  return [...packages].sort();
}

/** A jar nested in another larger than this is not read. */
const NESTED_JAR_MAX_BYTES = 32 * 1024 * 1024;
const NESTED_JAR = /^META-INF\/jars\/[^/]+\.jar$/;

type JarMod = Pick<IndexedMod, "id" | "name" | "version" | "mixins" | "packages">;

/**
 * The mods of one jar: its own, then those of the jars it carries (Fabric API ships its modules
 * so), each with the packages of its own classes.
 */
function readJarMods(read: ZipByteReader, size: number, depth = 0): JarMod[] {
  const entries = readZipEntriesWith(read, size);
  const metadataEntry = entries.find((entry) => entry.name === "fabric.mod.json");
  const bytes = metadataEntry ? readSmallZipEntry(read, metadataEntry, MOD_METADATA_MAX_BYTES) : null;
  const metadata = bytes ? readFabricModMetadata(bytes.toString("utf8")) : null;
  const mods: JarMod[] = metadata
    ? [{ ...metadata, packages: classPackagesOf(entries.map((entry) => entry.name)) }]
    : [];
  if (depth > 0) return mods;
  for (const entry of entries.filter((candidate) => NESTED_JAR.test(candidate.name))) {
    const nested = readSmallZipEntry(read, entry, NESTED_JAR_MAX_BYTES);
    if (!nested) continue;
    try {
      mods.push(...readJarMods(bufferByteReader(nested), nested.length, depth + 1));
    } catch {
      // a nested jar that is no zip carries no mod
    }
  }
  return mods;
}

function readJar(file: string): JarMod[] {
  const fd = fs.openSync(file, "r");
  try {
    return readJarMods(fileByteReader(fd), fs.fstatSync(fd).size);
  } finally {
    fs.closeSync(fd);
  }
}

export function createInstalledModIndex(deps: InstalledModIndexDeps): InstalledModIndex {
  const { paths, logs } = deps;
  const modsDir = path.join(paths.gameDir, "mods");
  const cacheFile = path.join(paths.cacheDir, MOD_INDEX_FILE_NAME);

  function readPack(): { version: string | null; modFiles: Set<string> } {
    const stored = readStoredManifestFile(paths.manifestFile);
    const version = getManifestVersion(stored);
    const modFiles = new Set(
      getRemoteManifestFiles(stored, "")
        .map((entry) => entry.path)
        .filter((entryPath) => entryPath.startsWith("mods/"))
        .map((entryPath) => entryPath.slice("mods/".length)),
    );
    return { version: version === null || version === undefined ? null : String(version), modFiles };
  }

  function listJars(): Array<{ name: string; size: number; mtimeMs: number }> {
    let names: string[];
    try {
      names = fs.readdirSync(modsDir);
    } catch {
      return [];
    }
    return names
      .filter((name) => name.toLowerCase().endsWith(".jar"))
      .sort()
      .flatMap((name) => {
        const stat = fs.statSync(path.join(modsDir, name), { throwIfNoEntry: false });
        return stat?.isFile() ? [{ name, size: stat.size, mtimeMs: Math.round(stat.mtimeMs) }] : [];
      });
  }

  function build(jars: ReturnType<typeof listJars>, pack: ReturnType<typeof readPack>): IndexedMod[] {
    const mods: IndexedMod[] = [];
    for (const jar of jars) {
      try {
        for (const mod of readJar(path.join(modsDir, jar.name)))
          mods.push({ ...mod, file: jar.name, playerAdded: !pack.modFiles.has(jar.name) });
      } catch (error) {
        logs.logLauncher({
          message: "Mod jar could not be indexed.",
          file: jar.name,
          error: logs.formatErrorDetails(error),
        });
      }
    }
    return mods;
  }

  function getMods(): IndexedMod[] {
    const pack = readPack();
    const jars = listJars();
    const fingerprint = `${[...pack.modFiles].sort().join("|")}#${jars.map((jar) => `${jar.name}:${jar.size}:${jar.mtimeMs}`).join("|")}`;
    const cached = readJsonFile<StoredIndex>(cacheFile);
    if (
      isRecord(cached) &&
      cached.format === MOD_INDEX_FORMAT &&
      cached.packVersion === pack.version &&
      cached.fingerprint === fingerprint &&
      Array.isArray(cached.mods)
    ) {
      return cached.mods;
    }
    const mods = build(jars, pack);
    try {
      writeJsonFile(
        cacheFile,
        { format: MOD_INDEX_FORMAT, packVersion: pack.version, fingerprint, mods } satisfies StoredIndex,
        deps.platform,
      );
    } catch (error) {
      logs.logLauncher({ message: "Mod index could not be cached.", error: logs.formatErrorDetails(error) });
    }
    return mods;
  }

  return {
    getMods,
    getPackVersion: () => readPack().version,
    nameModAtFault(text) {
      try {
        return nameModAtFault(text, getMods());
      } catch (error) {
        logs.logLauncher({ message: "Mod at fault could not be named.", error: logs.formatErrorDetails(error) });
        return null;
      }
    },
  };
}
