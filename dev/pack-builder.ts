// Turns a folder laid out like the game directory (mods/, config/, versions/ ...) into a
// published pack: runtime/ with every file, version.json listing each file's path, size,
// SHA-256 and time, and modpack.zip with the same files.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Zip, ZipDeflate, ZipPassThrough } from "fflate";
import { getFileSha256 } from "../app/modpack/file-hash";
import { MINECRAFT_VERSION, FABRIC_LOADER_VERSION } from "../app/lib/runtime-profile";

export interface PackBuildOptions {
  /** The version id published in version.json. */
  readonly version: string;
  /** Write modpack.zip (default true). */
  readonly archive?: boolean;
  /** Extra top-level fields of version.json (switches such as verify_files). */
  readonly descriptorFields?: Record<string, unknown>;
}

export interface PublishedFile {
  path: string;
  size: number;
  sha256: string;
  mtimeMs: number;
  modified_at: string;
}

export interface PackBuildResult {
  readonly descriptor: Record<string, unknown>;
  readonly files: PublishedFile[];
  readonly runtimeDir: string;
  readonly archivePath: string | null;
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

function placeFile(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.rmSync(target, { force: true });
  try {
    fs.linkSync(source, target);
  } catch {
    fs.copyFileSync(source, target);
    const stat = fs.statSync(source);
    fs.utimesSync(target, stat.atime, stat.mtime);
  }
}

/**
 * SHA-256 over the pack's file paths and contents, in path order: equal for two folders that
 * hold the same files, whatever their times.
 */
export async function packContentHash(packDir: string): Promise<string> {
  const hash = createHash("sha256");
  const source = path.resolve(packDir);
  for (const relative of listFiles(source).sort()) {
    hash.update(`${relative}\0`);
    hash.update(`${await getFileSha256(path.join(source, ...relative.split("/")))}\0`);
  }
  return hash.digest("hex");
}

/** Writes a zip of the listed files, streaming each one. */
export async function writeZipArchive(sourceDir: string, relativePaths: readonly string[], archivePath: string): Promise<void> {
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
      const file = path.join(sourceDir, ...relative.split("/"));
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

/** Publishes a pack folder into the output folder. */
export async function buildPublishedPack(packDir: string, outputDir: string, options: PackBuildOptions): Promise<PackBuildResult> {
  const source = path.resolve(packDir);
  const runtimeDir = path.resolve(outputDir, "runtime");
  const relativePaths = listFiles(source).sort((a, b) => a.localeCompare(b));
  const inPlace = source === runtimeDir;
  const files: PublishedFile[] = [];
  for (const relative of relativePaths) {
    const file = path.join(source, ...relative.split("/"));
    const stat = fs.statSync(file);
    if (!inPlace) placeFile(file, path.join(runtimeDir, ...relative.split("/")));
    const mtimeMs = Math.round(stat.mtimeMs);
    files.push({ path: relative, size: stat.size, sha256: await getFileSha256(file), mtimeMs, modified_at: new Date(mtimeMs).toISOString() });
  }

  let archivePath: string | null = null;
  const modpack: Record<string, unknown> = { version: options.version };
  if (options.archive !== false) {
    archivePath = path.join(outputDir, "modpack.zip");
    await writeZipArchive(source, relativePaths, archivePath);
    modpack.sha256 = await getFileSha256(archivePath);
    modpack.size = fs.statSync(archivePath).size;
  }
  const descriptor: Record<string, unknown> = {
    version: options.version,
    minecraft: { version: MINECRAFT_VERSION, loader: "fabric", loaderVersion: FABRIC_LOADER_VERSION },
    modpack,
    ...options.descriptorFields,
    files,
  };
  fs.writeFileSync(path.join(outputDir, "version.json"), JSON.stringify(descriptor, null, 2));
  return { descriptor, files, runtimeDir, archivePath };
}
