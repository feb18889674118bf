// A downloaded file put in its place where it was written (on a transfer worker): only when its
// size and digest are the published ones, with its published time; a non-file in the way is moved
// aside, and the rename must stay on one volume (a copy across volumes is left to the core, which
// hashes the copy again). A file that does not qualify, or whose move fails, stays where it is
// for the core to judge and report.
import fs from "node:fs";
import { ensureParentDir, moveAside, replaceFileSync } from "../core/files";
import { copyIntoStoreSync } from "./shared-file-bases";

export interface Placement {
  /** Where the file goes. */
  readonly target: string;
  /** The published size, or null. */
  readonly size: number | null;
  /** The published SHA-256 (lower case), or null. */
  readonly sha256: string | null;
  /** For a download hashed with SHA-1: the published SHA-1 (lower case), checked in place of `sha256`. */
  readonly sha1?: string | null;
  /** The published modification time, or null. */
  readonly mtimeMs: number | null;
  /** Whether an empty file is a complete one. */
  readonly allowEmpty: boolean;
  readonly platform: NodeJS.Platform;
  /** The time a non-file in the way is moved aside under. */
  readonly now: number;
  /** Where a copy of the placed file goes (a shared file's base in its store), made once it is in place. */
  readonly copyTo?: string | null;
}

/** How a placement went: not placed, placed, or placed with its copy made. */
export type PlacementOutcome = false | "placed" | "placed and copied";

/** Whether a file of `written` bytes with this digest is the published one. */
function matchesPlacement(placement: Placement, written: number, digest: string): boolean {
  if (placement.size !== null && written !== placement.size) return false;
  if (written === 0 && !placement.allowEmpty) return false;
  const expected = placement.sha1 ?? placement.sha256;
  return expected === null || expected === digest;
}

/**
 * Puts a complete download in place when it matches, then makes its copy when one is asked for;
 * answers how it went. Nothing is moved when it does not match or when its folder cannot take it;
 * a copy that fails only goes unmade (the core makes it).
 */
export function placeDownloadedFile(
  file: string,
  written: number,
  digest: string,
  placement: Placement,
): PlacementOutcome {
  if (!moveIntoPlace(file, written, digest, placement)) return false;
  if (!placement.copyTo) return "placed";
  try {
    copyIntoStoreSync(placement.target, placement.copyTo);
    return "placed and copied";
  } catch {
    return "placed";
  }
}

function moveIntoPlace(file: string, written: number, digest: string, placement: Placement): boolean {
  if (!matchesPlacement(placement, written, digest)) return false;
  try {
    // The download is a file of its own, never a link: a link in its place is not moved in.
    const own = fs.lstatSync(file);
    if (!own.isFile() || own.nlink > 1) return false;
    if (placement.mtimeMs !== null) {
      const seconds = placement.mtimeMs / 1000;
      fs.utimesSync(file, seconds, seconds);
    }
    const standing = fs.lstatSync(placement.target, { throwIfNoEntry: false });
    if (standing && !standing.isFile()) moveAside(placement.target, placement.now);
    // Across volumes the rename fails and the file stays for the core's copy. The folder is
    // made only when the rename finds none: most files go where a folder already stands.
    try {
      replaceFileSync(file, placement.target, placement.platform);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || standing) throw error;
      ensureParentDir(placement.target);
      replaceFileSync(file, placement.target, placement.platform);
    }
    // A rename moves no byte: the size found there proves it.
    const placed = fs.lstatSync(placement.target);
    return placed.isFile() && placed.size === written;
  } catch {
    return false;
  }
}
