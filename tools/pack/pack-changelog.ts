// changelog.json of a publication: what this version changes against the previous published one
// (the version.json already in the output folder, or the one named by --previous). Each jar of
// mods/ is described by its fabric.mod.json (id, name, version); the staff's notes come from an
// optional notes.md in the pack folder, which is not published as a pack file.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { readZipEntries } from "../../app/modpack/zip-extract";
import { compareFileLists, isModPath, type ComparedFile, type PackChangelog } from "../../app/lib/pack-changelog";
import { isRecord } from "../../app/lib/records";

export const NOTES_FILE = "notes.md";
export const CHANGELOG_FILE = "changelog.json";
/** fabric.mod.json is a few kilobytes; a larger one is not read. */
const MOD_DESCRIPTION_MAX_BYTES = 1024 * 1024;

type ModFacts = NonNullable<ComparedFile["mod"]>;

const LOCAL_SIGNATURE = 0x04034b50;

/** The bytes of one stored or deflated entry of a zip file, or null when it has none by that name. */
function readZipEntry(file: string, name: string): Buffer | null {
  const fd = fs.openSync(file, "r");
  try {
    const entry = readZipEntries(fd, fs.fstatSync(fd).size).find((candidate) => candidate.name === name);
    if (!entry || entry.size > MOD_DESCRIPTION_MAX_BYTES || entry.compressedSize > MOD_DESCRIPTION_MAX_BYTES)
      return null;
    const header = Buffer.alloc(30);
    fs.readSync(fd, header, 0, 30, entry.localHeaderOffset);
    if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) return null;
    const data = Buffer.alloc(entry.compressedSize);
    fs.readSync(
      fd,
      data,
      0,
      data.length,
      entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28),
    );
    if (entry.method === 0) return data;
    if (entry.method === 8) return zlib.inflateRawSync(data, { maxOutputLength: MOD_DESCRIPTION_MAX_BYTES });
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The mod a jar describes in its fabric.mod.json, or null when it has none that can be read. */
export function readFabricMod(jarPath: string): ModFacts | null {
  let raw: unknown;
  try {
    const bytes = readZipEntry(jarPath, "fabric.mod.json");
    if (!bytes) return null;
    // Mod authors' files often carry a byte-order mark or a raw line break inside a string.
    raw = JSON.parse(
      bytes
        .toString("utf8")
        .replace(/^\uFEFF/, "")
        .replace(/[\r\n\t]+/g, " "),
    );
  } catch {
    return null;
  }
  if (!isRecord(raw) || typeof raw.id !== "string" || raw.id.trim() === "") return null;
  const id = raw.id.trim();
  const name = typeof raw.name === "string" && raw.name.trim() ? raw.name.trim() : id;
  const version = typeof raw.version === "string" && raw.version.trim() ? raw.version.trim() : null;
  return { id, name, version };
}

export interface PublishedEntry {
  readonly path: string;
  readonly sha256: string;
}

/** The staff's notes for this version, or "" when the pack folder has no notes.md. */
export function readPackNotes(packDir: string): string {
  const file = path.join(packDir, NOTES_FILE);
  return fs.existsSync(file)
    ? fs
        .readFileSync(file, "utf8")
        .replace(/^\uFEFF/, "")
        .trim()
    : "";
}

/** A previous publication: its version id and its files, each with where its bytes may still be read. */
export interface PreviousPublication {
  readonly version: string | null;
  readonly files: ReadonlyArray<PublishedEntry & { readonly source: string | null }>;
}

/**
 * Reads a published version.json and finds each jar's bytes beside it: the object its entry
 * names, else runtime/<path>. Null when there is no such file or it is not a descriptor.
 */
export function readPreviousPublication(descriptorFile: string): PreviousPublication | null {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(descriptorFile, "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(raw) || !Array.isArray(raw.files)) return null;
  const folder = path.dirname(path.resolve(descriptorFile));
  const files = [];
  for (const item of raw.files as unknown[]) {
    if (!isRecord(item) || typeof item.path !== "string" || typeof item.sha256 !== "string") continue;
    const relativeUrl = typeof item.url === "string" && !/^[a-z][a-z0-9+.-]*:/i.test(item.url) ? item.url : null;
    const candidates = [relativeUrl, `runtime/${item.path}`].filter(
      (candidate): candidate is string => candidate !== null,
    );
    const source =
      candidates
        .map((candidate) => path.resolve(folder, ...candidate.split("/")))
        .find((file) => file.startsWith(folder + path.sep) && fs.existsSync(file)) ?? null;
    files.push({ path: item.path, sha256: item.sha256.toLowerCase(), source });
  }
  return { version: typeof raw.version === "string" ? raw.version : null, files };
}

/** A jar's mod, read once per content (a jar present in both versions is read once). */
export type ModReader = (sha256: string, file: string | null) => ModFacts | null;

export function createModReader(): ModReader {
  const known = new Map<string, ModFacts | null>();
  return (sha256, file) => {
    if (file === null) return null;
    if (!known.has(sha256)) known.set(sha256, readFabricMod(file));
    return known.get(sha256) ?? null;
  };
}

/** The previous version's files, its jars described now (before a publication in place replaces their bytes). */
export function describePreviousFiles(previous: PreviousPublication | null, readMod: ModReader): ComparedFile[] {
  return (previous?.files ?? []).map((file) =>
    isModPath(file.path) ? { path: file.path, sha256: file.sha256, mod: readMod(file.sha256, file.source) } : file,
  );
}

export interface ChangelogInput {
  readonly version: string;
  readonly previousVersion: string | null;
  readonly publishedAt: Date;
  readonly notes: string;
  /** The previous version's files, from describePreviousFiles. */
  readonly previous: readonly ComparedFile[];
  /** The new version's files, with where the bytes of each can be read. */
  readonly files: ReadonlyArray<PublishedEntry & { readonly source: string }>;
  readonly readMod: ModReader;
}

/** The changelog of a publication; against no previous version every file is new. */
export function buildChangelog(input: ChangelogInput): PackChangelog {
  const previous = new Map(input.previous.map((file) => [file.path, file]));
  const files = input.files.map((file): ComparedFile => {
    if (!isModPath(file.path)) return { path: file.path, sha256: file.sha256 };
    // An unchanged jar is described as it was: it is opened only when its bytes differ.
    const same = previous.get(file.path);
    if (same && same.sha256 === file.sha256) return same;
    return { path: file.path, sha256: file.sha256, mod: input.readMod(file.sha256, file.source) };
  });
  return compareFileLists(input.previous, files, {
    version: input.version,
    previous: input.previousVersion,
    published_at: input.publishedAt.toISOString(),
    notes: input.notes,
  });
}
