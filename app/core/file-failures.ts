// French sentences for the file-system failures whose system text misleads: a folder that a
// file stands in the way of, a read-only disk (which Node's recursive mkdir reports as a
// missing file), a refused permission outside Windows. Each sentence names the place and what
// the player can do; the error rules leave such a sentence as it is.
import fs from "node:fs";
import path from "node:path";

import { ACCESS_REFUSED_MESSAGE, FILE_IN_THE_WAY_MESSAGE, READ_ONLY_DISK_MESSAGE } from "../lib/file-failure-texts";

export {
  ACCESS_REFUSED_MESSAGE,
  DISK_FULL_MESSAGE,
  FILE_IN_THE_WAY_MESSAGE,
  READ_ONLY_DISK_MESSAGE,
} from "../lib/file-failure-texts";

interface FileFailure {
  readonly code: string;
  readonly syscall: string;
  readonly path: string;
}

const SYSTEM_TEXT = /^\s*(?:Error:\s*)?(E[A-Z]+): [^,]*, ([a-z]+) '([^']+)'/;

/** The code, system call and path of a failure, from its fields or from its system text. */
export function readFileFailure(failure: unknown): FileFailure | null {
  if (typeof failure === "object" && failure !== null) {
    const { code, syscall, path: failedPath } = failure as NodeJS.ErrnoException;
    if (typeof code === "string" && typeof syscall === "string" && typeof failedPath === "string")
      return { code, syscall, path: failedPath };
  }
  const text = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  const match = SYSTEM_TEXT.exec(text);
  return match ? { code: match[1], syscall: match[2], path: match[3] } : null;
}

/** The path itself when it exists, else its nearest existing ancestor (at worst the root). */
export function nearestExistingPath(target: string): string {
  let current = path.resolve(target);
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

/** The first part of the path that exists and is not a folder: what stands in the way. */
function fileInTheWay(target: string): string | null {
  const parts = path.resolve(target).split(path.sep);
  for (let index = 1; index <= parts.length; index += 1) {
    const prefix = parts.slice(0, index).join(path.sep) || path.sep;
    const stats = fs.statSync(prefix, { throwIfNoEntry: false });
    if (!stats) return null;
    if (!stats.isDirectory()) return prefix;
  }
  return null;
}

function writeRefusal(folder: string): string | null {
  try {
    fs.accessSync(folder, fs.constants.W_OK);
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? "EACCES";
  }
}

/**
 * The French sentence for a failure that a misleading system text would otherwise name
 * wrongly, or null when the error rules say it well enough.
 */
export function explainFileFailure(failure: unknown, platform: NodeJS.Platform | string): string | null {
  const read = readFileFailure(failure);
  if (!read) return null;
  const place = read.path;
  switch (read.code) {
    case "EROFS":
      return READ_ONLY_DISK_MESSAGE(place);
    case "ENOTDIR":
    case "EEXIST": {
      if (read.code === "EEXIST" && read.syscall !== "mkdir") return null;
      const inTheWay = fileInTheWay(place);
      return inTheWay ? FILE_IN_THE_WAY_MESSAGE(inTheWay) : null;
    }
    case "EACCES":
    case "EPERM":
      // On Windows the rules' sentence (a file held by another program) is the likely cause.
      return platform === "win32" ? null : ACCESS_REFUSED_MESSAGE(place);
    case "ENOENT": {
      // A recursive mkdir on a read-only disk or in a closed folder fails as a missing file.
      if (read.syscall !== "mkdir") return null;
      const existing = nearestExistingPath(path.dirname(place));
      const refusal = writeRefusal(existing);
      if (refusal === "EROFS") return READ_ONLY_DISK_MESSAGE(existing);
      if (refusal) return platform === "win32" ? null : ACCESS_REFUSED_MESSAGE(existing);
      return null;
    }
    default:
      return null;
  }
}
