// Turns a folder laid out like the game directory (mods/, config/, versions/ ...) into a
// published pack: runtime/ with a copy of every file, version.json listing each published
// file's path, size, SHA-256 and time, and modpack.zip with the same bytes. With `objects`,
// every file is published once under objects/<two hex digits>/<sha256> instead (never changed
// nor deleted afterwards), each entry naming its object as its address, and version.json is
// written last: a player downloading one version is never broken by the next publication.
import { createHash, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { getFileSha256 } from "../../app/modpack/file-hash";
import { replaceFileSync, temporaryPathFor, writeJsonFile } from "../../app/core/files";
import { PACK_OPTIONS_FILE, readPackOptions } from "./pack-options";
import { refuseToSign, signDocumentFile } from "./pack-signing";
import { MINECRAFT_VERSION, FABRIC_LOADER_VERSION } from "../../app/lib/runtime-profile";
import type { PackChangelog } from "../../app/lib/pack-changelog";
import {
  CHANGELOG_FILE,
  NOTES_FILE,
  buildChangelog,
  createModReader,
  describePreviousFiles,
  readPackNotes,
  readPreviousPublication,
} from "./pack-changelog";

export interface PackBuildOptions {
  /** The version id published in version.json, or made from the pack's content hash. */
  readonly version: string | ((contentHash: string) => string);
  /** Write modpack.zip (default true). */
  readonly archive?: boolean;
  /** Extra top-level fields of version.json (switches such as verify_files). */
  readonly descriptorFields?: Record<string, unknown>;
  /** The publication time written as `published_at` (now when absent). */
  readonly publishedAt?: Date;
  /** Signs version.json with this Ed25519 private key: version.json.sig beside it. */
  readonly signingKey?: KeyObject;
  /** Publish content-addressed objects (objects/<hh>/<sha256>) in place of runtime/. */
  readonly objects?: boolean;
  /** The version.json the changelog compares with (the output folder's own by default). */
  readonly previous?: string;
}

/** The folder of the content-addressed objects in the output folder. */
export const OBJECTS_DIR = "objects";

export interface PublishedFile {
  path: string;
  size: number;
  sha256: string;
  mtimeMs: number;
  modified_at: string;
  /** With objects: the object's address, relative to version.json. */
  url?: string;
  /** Keys of a shared option file where the pack's value wins (from pack-options.json). */
  forcedKeys?: string[];
}

export interface PackBuildResult {
  readonly descriptor: Record<string, unknown>;
  /** SHA-256 over the published paths and their hashes (`packContentHash`). */
  readonly contentHash: string;
  /** Files of an earlier publication that this pack no longer has, removed from runtime/. */
  readonly removed: string[];
  readonly files: PublishedFile[];
  readonly runtimeDir: string;
  readonly archivePath: string | null;
  readonly changelog: PackChangelog;
}

/** Extensions already compressed: stored in the archive as they are. */
const STORED_EXTENSIONS = new Set([".jar", ".zip", ".png", ".jpg", ".ogg", ".gz"]);

function listFiles(dir: string, base = dir): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listFiles(full, base));
    else if (entry.isFile()) found.push(path.relative(base, full).split(path.sep).join("/"));
  }
  return found;
}

/**
 * Copies a file into the published tree, as a clone where the file system offers copy-on-write
 * (never a link: a later edit of the pack folder must not change published bytes). The copy is
 * written beside the target and renamed over it, and keeps the source's time.
 */
function placeFile(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = temporaryPathFor(target);
  try {
    fs.copyFileSync(source, temporary, fs.constants.COPYFILE_FICLONE);
    const stat = fs.statSync(source);
    fs.utimesSync(temporary, stat.atime, stat.mtime);
    replaceFileSync(temporary, target, process.platform);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** The address of an object, relative to the output folder. */
export function objectPath(sha256: string): string {
  return `${OBJECTS_DIR}/${sha256.slice(0, 2)}/${sha256}`;
}

/**
 * Publishes one file as a content-addressed object: a copy is hashed, then renamed to its
 * object name unless that object already exists (same name, same bytes). Answers the entry.
 */
async function placeObject(outputDir: string, source: string, relative: string): Promise<PublishedFile> {
  const incoming = path.join(outputDir, OBJECTS_DIR, "incoming", createHash("sha1").update(relative).digest("hex"));
  placeFile(source, incoming);
  try {
    const stat = fs.statSync(incoming);
    const sha256 = await getFileSha256(incoming);
    const url = objectPath(sha256);
    const target = path.join(outputDir, ...url.split("/"));
    if (fs.statSync(target, { throwIfNoEntry: false })?.size !== stat.size) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      replaceFileSync(incoming, target, process.platform);
    }
    const mtimeMs = Math.round(stat.mtimeMs);
    return { path: relative, size: stat.size, sha256, mtimeMs, modified_at: new Date(mtimeMs).toISOString(), url };
  } finally {
    fs.rmSync(incoming, { force: true });
  }
}

/** Removes from a published tree the files not listed, and the folders left empty. */
function removeUnlisted(runtimeDir: string, listed: ReadonlySet<string>): string[] {
  if (!fs.existsSync(runtimeDir)) return [];
  const removed = listFiles(runtimeDir).filter((relative) => !listed.has(relative));
  for (const relative of removed) fs.rmSync(path.join(runtimeDir, ...relative.split("/")), { force: true });
  const removeEmpty = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const full = path.join(dir, entry.name);
      removeEmpty(full);
      if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
    }
  };
  removeEmpty(runtimeDir);
  return removed.sort();
}

/** The real path of a folder, or of its nearest existing ancestor followed by the rest. */
function realFolder(folder: string): string {
  const absolute = path.resolve(folder);
  let existing = absolute;
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  return path.join(fs.realpathSync(existing), path.relative(existing, absolute));
}

function isInside(folder: string, parent: string): boolean {
  const relative = path.relative(parent, folder);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** Why this pack folder cannot be published into this output folder, or null when it can. */
export function packFoldersProblem(packDir: string, outputDir: string): string | null {
  const pack = realFolder(packDir);
  const output = realFolder(outputDir);
  if (!fs.existsSync(pack) || !fs.statSync(pack).isDirectory()) return `The pack folder ${packDir} does not exist.`;
  if (isInside(output, pack))
    return `The output folder ${outputDir} is inside the pack folder ${packDir}: choose a folder outside it.`;
  if (isInside(pack, output))
    return `The pack folder ${packDir} is inside the output folder ${outputDir}: choose an output folder outside it.`;
  return null;
}

/** The content hash of a list of published files: their paths and SHA-256 (and forced keys), in path order. */
function contentHashOf(
  files: ReadonlyArray<{ readonly path: string; readonly sha256: string; readonly forcedKeys?: readonly string[] }>,
): string {
  const hash = createHash("sha256");
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    hash.update(`${file.path}\0${file.sha256}\0`);
    if (file.forcedKeys) hash.update(`${JSON.stringify(file.forcedKeys)}\0`);
  }
  return hash.digest("hex");
}

/**
 * SHA-256 over the pack's file paths and contents, in path order: equal for two folders that
 * hold the same files, whatever their times.
 */
export async function packContentHash(packDir: string): Promise<string> {
  const source = path.resolve(packDir);
  const files = [];
  for (const relative of listFiles(source))
    files.push({ path: relative, sha256: await getFileSha256(path.join(source, ...relative.split("/"))) });
  return contentHashOf(files);
}

/** Writes a zip of the listed files, streaming each one. */
/** Writes a zip of the listed files; `fileOf` names where each one's bytes are (under `sourceDir` by default). */
export async function writeZipArchive(
  sourceDir: string,
  relativePaths: readonly string[],
  archivePath: string,
  fileOf: (relative: string) => string = (relative) => path.join(sourceDir, ...relative.split("/")),
): Promise<void> {
  fs.mkdirSync(path.dirname(archivePath), { recursive: true });
  const out = await fs.promises.open(archivePath, "w");
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, data) => {
    if (error) failure = error;
    else pending.push(data);
  });
  const flush = async () => {
    if (failure) throw failure;
    for (const chunk of pending.splice(0)) await out.write(chunk);
  };
  try {
    for (const relative of relativePaths) {
      const file = fileOf(relative);
      const stored = STORED_EXTENSIONS.has(path.extname(relative).toLowerCase());
      const entry = stored ? new ZipPassThrough(relative) : new ZipDeflate(relative, { level: 6 });
      entry.mtime = fs.statSync(file).mtime;
      zip.add(entry);
      let pushed = false;
      for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) {
        if (pushed) await flush();
        entry.push(chunk as Buffer, false);
        pushed = true;
      }
      entry.push(new Uint8Array(0), true);
      await flush();
    }
    zip.end();
    await flush();
  } finally {
    await out.close();
  }
}

/**
 * Publishes a pack folder into the output folder. The pack folder may be the output's runtime/
 * folder itself (published in place); otherwise the two folders must not overlap. Files of an
 * earlier publication that the pack no longer has are removed from runtime/.
 */
export async function buildPublishedPack(
  packDir: string,
  outputDir: string,
  options: PackBuildOptions,
): Promise<PackBuildResult> {
  const source = path.resolve(packDir);
  const runtimeDir = path.resolve(outputDir, "runtime");
  const inPlace = source === runtimeDir;
  const problem = inPlace ? null : packFoldersProblem(packDir, outputDir);
  if (problem) throw new Error(problem);
  // pack-options.json and notes.md are the staff's, never files of the game directory.
  const relativePaths = listFiles(source)
    .filter((relative) => relative !== PACK_OPTIONS_FILE && relative !== NOTES_FILE)
    .sort((a, b) => a.localeCompare(b));
  const { forcedKeys } = readPackOptions(source, relativePaths);
  // The previous version's jars are read before a publication in place replaces them.
  const previousPublication = readPreviousPublication(options.previous ?? path.join(outputDir, "version.json"));
  const readMod = createModReader();
  const previousFiles = describePreviousFiles(previousPublication, readMod);
  const files: PublishedFile[] = [];
  if (options.objects) {
    for (const relative of relativePaths)
      files.push(await placeObject(outputDir, path.join(source, ...relative.split("/")), relative));
    fs.rmSync(path.join(outputDir, OBJECTS_DIR, "incoming"), { recursive: true, force: true });
  }
  for (const relative of options.objects ? [] : relativePaths) {
    const published = path.join(runtimeDir, ...relative.split("/"));
    if (!inPlace) placeFile(path.join(source, ...relative.split("/")), published);
    // What is described is the published copy, never the pack folder that may change meanwhile.
    const stat = fs.statSync(published);
    const mtimeMs = Math.round(stat.mtimeMs);
    files.push({
      path: relative,
      size: stat.size,
      sha256: await getFileSha256(published),
      mtimeMs,
      modified_at: new Date(mtimeMs).toISOString(),
    });
  }
  for (const file of files) {
    const keys = forcedKeys.get(file.path);
    if (keys) file.forcedKeys = [...keys];
  }
  const removed = inPlace || options.objects ? [] : removeUnlisted(runtimeDir, new Set(relativePaths));
  const contentHash = contentHashOf(files);
  const version = typeof options.version === "function" ? options.version(contentHash) : options.version;

  let archivePath: string | null = null;
  const modpack: Record<string, unknown> = { version };
  if (options.archive !== false) {
    archivePath = path.join(outputDir, "modpack.zip");
    // Written beside and renamed over: a download of the previous archive never reads a half-written one.
    const archiveTemporary = temporaryPathFor(archivePath);
    const objectOf = new Map(files.map((file) => [file.path, path.join(outputDir, ...(file.url ?? "").split("/"))]));
    try {
      await writeZipArchive(
        runtimeDir,
        relativePaths,
        archiveTemporary,
        options.objects ? (relative) => objectOf.get(relative)! : undefined,
      );
      replaceFileSync(archiveTemporary, archivePath, process.platform);
    } finally {
      fs.rmSync(archiveTemporary, { force: true });
    }
    modpack.sha256 = await getFileSha256(archivePath);
    modpack.size = fs.statSync(archivePath).size;
  }
  const descriptor: Record<string, unknown> = {
    version,
    minecraft: { version: MINECRAFT_VERSION, loader: "fabric", loaderVersion: FABRIC_LOADER_VERSION },
    modpack,
    published_at: (options.publishedAt ?? new Date()).toISOString(),
    ...options.descriptorFields,
    files,
  };
  const changelog = buildChangelog({
    version,
    previousVersion: previousPublication?.version ?? null,
    publishedAt: new Date(String(descriptor.published_at)),
    notes: readPackNotes(source),
    previous: previousFiles,
    files: files.map((file) => ({
      path: file.path,
      sha256: file.sha256,
      source: path.join(source, ...file.path.split("/")),
    })),
    readMod,
  });
  writeDocuments(
    outputDir,
    [
      [CHANGELOG_FILE, changelog],
      ["version.json", descriptor],
    ],
    options.signingKey,
  );
  return { descriptor, contentHash, removed, files, runtimeDir, archivePath, changelog };
}

/**
 * Writes a publication's documents in order (version.json last: a player who reads it finds the
 * rest in place), each signed with the key, or with any earlier signature removed. A document
 * that cannot be signed stops the publication before any is written.
 */
export function writeDocuments(
  outputDir: string,
  documents: ReadonlyArray<readonly [string, unknown]>,
  signingKey: KeyObject | undefined,
): void {
  if (signingKey) {
    for (const [name, document] of documents) {
      const refusal = refuseToSign(Buffer.from(JSON.stringify(document)), Date.now());
      if (refusal) throw new Error(`${name} not published: ${refusal}`);
    }
  }
  fs.mkdirSync(outputDir, { recursive: true });
  for (const [name, document] of documents) {
    const file = path.join(outputDir, name);
    writeJsonFile(file, document, process.platform);
    // Any signature beside it is of another document: replaced, or removed when not signing.
    if (signingKey) signDocumentFile(file, signingKey);
    else fs.rmSync(`${file}.sig`, { force: true });
  }
}
