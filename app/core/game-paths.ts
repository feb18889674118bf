// The rules of a game file's relative path: its normal form, and where it may lie. A path of a
// pack entry, an archive or the low-memory profile is read by the same rules, so none of them can
// reach outside the game directory or into the launcher's own folder.
import path from "node:path";
import { isLauncherOwnGamePath } from "../lib/manifest-diff";
import { isWindowsCompatiblePath, isWithinWindowsPathLimit } from "../lib/windows-file-names";

/** A path already in normal form: no backslash, no leading "/", printable ASCII at both ends. */
function isPlainManifestPath(value: string): boolean {
  const first = value.charCodeAt(0);
  const last = value.charCodeAt(value.length - 1);
  return first > 0x20 && first < 0x7f && first !== 0x2f && last > 0x20 && last < 0x7f && !value.includes("\\");
}

/** Backslashes read as "/", leading "/" removed, surrounding white space removed. */
export function normalizeManifestPath(value: unknown): string {
  if (typeof value !== "string") return "";
  if (isPlainManifestPath(value)) return value;
  return value.replace(/\\/g, "/").replace(/^\/+/, "").trim();
}

/** The path of a file relative to the game directory, with "/" as separator. */
export function toManifestPath(gameDir: string, filePath: string): string {
  return path.relative(gameDir, filePath).replace(/\\/g, "/");
}

/** An empty, "." or ".." segment of a "/"-separated path. */
const ODD_SEGMENT = /(?:^|\/)\.{0,2}(?:\/|$)/;

/**
 * A normalised path that is empty, holds a NUL or an empty, "." or ".." segment, lies in the
 * launcher's own folder, or names something Windows cannot hold (on every system: the pack must
 * install on Windows too).
 */
function isRefusedManifestPath(relative: string): boolean {
  return (
    !relative ||
    relative.includes("\0") ||
    ODD_SEGMENT.test(relative) ||
    isLauncherOwnGamePath(relative) ||
    !isWindowsCompatiblePath(relative)
  );
}

/** Whether an absolute path is a folder itself or lies below it (both resolved, no link followed). */
export function isPathInside(folder: string, target: string): boolean {
  const base = path.resolve(folder);
  const resolved = path.resolve(target);
  return resolved === base || resolved.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/**
 * `getSafeGameFilePath` for one game directory, whose absolute path is worked out once: the
 * resolver of a list's many entries.
 */
export function createGameFilePathResolver(gameDir: string): (entryPath: string) => string {
  const base = path.resolve(gameDir);
  const prefix = base + path.sep;
  // Past the segment rule (which refuses ":"), a path resolves to itself below the base.
  const joins = !base.endsWith(path.sep);
  // Where the game directory is on Windows, the whole path must also fit Windows' path limit.
  const fits = path.sep === "\\" ? isWithinWindowsPathLimit : () => true;
  return (entryPath) => {
    const relative = normalizeManifestPath(entryPath);
    if (isRefusedManifestPath(relative)) throw new Error(`Chemin de manifest invalide: ${entryPath}`);
    const resolved = joins
      ? prefix + (path.sep === "/" ? relative : relative.replaceAll("/", path.sep))
      : path.resolve(base, ...relative.split("/"));
    if (!resolved.startsWith(prefix)) throw new Error(`Chemin de manifest hors dossier .elvorine: ${entryPath}`);
    if (!fits(resolved)) throw new Error(`Chemin de manifest invalide: ${entryPath}`);
    return resolved;
  };
}

/**
 * The absolute local path of an entry, refusing paths that are empty, odd, inside the launcher's
 * own folder or leave the game directory.
 */
export function getSafeGameFilePath(gameDir: string, entryPath: string): string {
  return createGameFilePathResolver(gameDir)(entryPath);
}

/** Whether an entry's path passes the rule of `getSafeGameFilePath`. */
export function isSafeGameFilePath(gameDir: string, entryPath: string): boolean {
  const relative = normalizeManifestPath(entryPath);
  if (isRefusedManifestPath(relative)) return false;
  // Past the segment rule only the length of the whole path (Windows) can refuse it.
  if (path.sep === "/") return true;
  try {
    getSafeGameFilePath(gameDir, relative);
    return true;
  } catch {
    return false;
  }
}
