// The tree an extraction left, checked before anything of it moves into the game directory.
// The system's extractors write links (bsdtar, the tar of Windows and macOS, for a zip; any tar
// for a tar archive); a link moved into the game directory would lead later writes out of it.
import fs from "node:fs";
import path from "node:path";
import { MAX_ARCHIVE_DEPTH } from "./zip-extract";

export interface UnsafeExtractedEntry {
  /** Relative to the extraction folder, "/" separated. */
  readonly path: string;
  readonly reason: string;
}

/**
 * The first entry that is not a plain folder or a plain file of its own (a symbolic link, a
 * junction, a hard link, a device, a pipe) or a folder nested past `maxDepth`, or null when the
 * whole tree is plain. Without links,
 * every entry found lies inside the folder.
 */
export function findUnsafeExtractedEntry(root: string, maxDepth = MAX_ARCHIVE_DEPTH): UnsafeExtractedEntry | null {
  const pending: Array<[string, number]> = [[root, 0]];
  while (pending.length > 0) {
    const [folder, depth] = pending.pop()!;
    for (const name of fs.readdirSync(folder)) {
      const full = path.join(folder, name);
      const stat = fs.lstatSync(full);
      const relative = () => path.relative(root, full).split(path.sep).join("/");
      if (stat.isSymbolicLink()) return { path: relative(), reason: "is a link" };
      if (stat.isDirectory()) {
        if (depth + 1 > maxDepth)
          return { path: relative().slice(0, 200), reason: `lies more than ${maxDepth} folders deep` };
        pending.push([full, depth + 1]);
      } else if (!stat.isFile()) return { path: relative(), reason: "is neither a file nor a folder" };
      else if (stat.nlink > 1) return { path: relative(), reason: "is a hard link" };
    }
  }
  return null;
}

/**
 * Why the files of an extraction are too big, or null: a file larger than its entry's declared
 * size (`declared`, by "/" separated path), or all of them together past `maxTotalBytes`. Safe
 * to call while a tool is still writing: entries that vanish during the walk are skipped.
 */
export function findExtractedSizeProblem(
  root: string,
  declared: ReadonlyMap<string, number>,
  maxTotalBytes: number,
): string | null {
  let total = 0;
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const full = path.join(folder, name);
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(full);
      } catch {
        continue;
      }
      if (stat.isDirectory()) {
        pending.push(full);
        continue;
      }
      total += stat.size;
      const relative = path.relative(root, full).split(path.sep).join("/");
      const limit = declared.get(relative);
      if (limit !== undefined && stat.size > limit)
        return `${JSON.stringify(relative)} holds ${stat.size} bytes, more than its declared ${limit}`;
      if (total > maxTotalBytes) return `the extracted files pass the ${maxTotalBytes} bytes allowed`;
    }
  }
  return null;
}

/**
 * The first file of the archive's listing (by "/"-separated path) that an extraction did not
 * leave in the folder, or null: a tool that ends with success without writing (Wine's
 * PowerShell stand-in does) has not extracted.
 */
export function findMissingExtractedFile(root: string, declared: ReadonlyMap<string, number>): string | null {
  for (const relative of declared.keys()) if (!fs.existsSync(path.join(root, ...relative.split("/")))) return relative;
  return null;
}
