// Local files that cannot be used as they are (a folder where a file belongs, text that is no
// JSON record, nesting too deep to write back) are moved aside, never deleted: the player or
// the staff can still look at them, and the launcher goes on with its defaults.
import fs from "node:fs";

/** The name a damaged file is moved to: `<name>.damaged-<time>`, the time safe in any file name. */
export function damagedFileName(file: string, now: number): string {
  return `${file}.damaged-${new Date(now).toISOString().replace(/[:.]/g, "-")}`;
}

/** Moves the entry aside and answers where it went; a second move in the same millisecond gets a suffix. */
export function moveDamagedFileAside(file: string, now: number): string {
  const base = damagedFileName(file, now);
  let target = base;
  for (let suffix = 2; fs.existsSync(target); suffix += 1) target = `${base}-${suffix}`;
  fs.renameSync(file, target);
  return target;
}

/**
 * Moves aside whatever stands where a plain file belongs (a folder, a link, a pipe) and answers
 * where it went, or null when the path is free or holds a plain file.
 */
export function moveAsideUnlessPlainFile(file: string, now: number): string | null {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat || stat.isFile()) return null;
  return moveDamagedFileAside(file, now);
}

/** The deepest nesting of arrays and records in a parsed JSON value, counted without recursion. */
export function jsonNestingDepth(value: unknown, stopAbove = Number.POSITIVE_INFINITY): number {
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth > deepest) deepest = depth;
    if (deepest > stopAbove) return deepest;
    for (const item of Object.values(current)) pending.push([item, depth + 1]);
  }
  return deepest;
}
