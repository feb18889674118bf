// Temporary folders for the launch tests, removed after each test.
import fs from "node:fs";
import path from "node:path";
import { afterEach } from "vitest";
import { makeTempDir } from "../../dev/test-platform";

export function useTempDirs(prefix: string) {
  const removals: Array<() => void> = [];
  afterEach(() => removals.splice(0).forEach((remove) => remove()));

  function tempDir(): string {
    const temp = makeTempDir(prefix);
    removals.push(temp.remove);
    return temp.dir;
  }

  /** A fresh folder holding the given files (relative path → content). */
  function tempTree(files: Record<string, string> = {}): string {
    const dir = tempDir();
    for (const [relative, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
      fs.writeFileSync(path.join(dir, relative), text);
    }
    return dir;
  }

  return { tempDir, tempTree, onCleanup: (remove: () => void) => void removals.push(remove) };
}
