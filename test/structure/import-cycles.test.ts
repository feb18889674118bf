/*
 * Checks the import cycle finder on small module folders written to disk, and applies it to the
 * real app/ folder. Each case goes from a map of sources to a temporary folder, then through the
 * import graph to a list of cycles with relative paths.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findImportCycles, readImportGraph } from "../../scripts/import-cycles";
import { makeTempDir } from "../../dev/test-platform";

const temps: Array<() => void> = [];
// Splicing empties the list while returning its entries, so no folder is removed twice.
afterEach(() => temps.splice(0).forEach((remove) => remove()));

/** A folder of modules from a map of relative path to source text. */
function modules(files: Record<string, string>): string {
  const temp = makeTempDir("elvorine-cycles-");
  temps.push(temp.remove);
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(temp.dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(temp.dir, relative), text);
  }
  return temp.dir;
}

/**
 * Paths are made relative to the folder, because the temporary part differs from run to run.
 */
const cyclesIn = (dir: string) =>
  findImportCycles(readImportGraph(dir)).map((cycle) => cycle.map((file) => path.relative(dir, file)));

describe("import cycles", () => {
  it("app/ has none, type imports included", () => {
    const app = path.resolve(__dirname, "..", "..", "app");
    expect(cyclesIn(app)).toEqual([]);
  });

  it.each([
    [
      "a type-only import",
      {
        "core/start.ts": 'import type { A } from "../session/ops";',
        "session/ops.ts": 'import type { Core } from "../core/start";',
      },
    ],
    ["a re-export", { "a.ts": 'export { b } from "./b";', "b.ts": 'export * from "./a";' }],
    ["a folder's index", { "lib/index.ts": 'import { a } from "../a";', "a.ts": 'import { lib } from "./lib";' }],
    ["a dynamic import", { "a.ts": 'const b = await import("./b");', "b.ts": 'import "./a";' }],
  ])("finds a circle through %s", (_label, files) => {
    const dir = modules(files);
    // One cycle is expected, with its members in sorted order whichever file the search starts
    // from.
    expect(cyclesIn(dir)).toEqual([Object.keys(files).sort()]);
  });

  it("reports each circle once with all its members, and ignores packages and one-way chains", () => {
    // The circle is a, b, c and back to a. The chain from c through d to e never returns, so d and
    // e stay out of the result.
    const dir = modules({
      "a.ts": 'import { b } from "./b";\nimport fs from "node:fs";',
      "b.ts": 'import { c } from "./c";',
      "c.ts": 'import { a } from "./a";\nimport { d } from "./d";',
      "d.ts": 'import { e } from "./e.ts";',
      "e.ts": "export const e = 1;",
    });
    expect(cyclesIn(dir)).toEqual([["a.ts", "b.ts", "c.ts"]]);
  });
});
