import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../dev/test-platform";

let temp: ReturnType<typeof makeTempDir>;
let script: string;

// A process that starts a thread, then allocates as a long sync does: many short-lived objects
// and a window of them that lives a while. It prints the size of its young generation.
const ENTRY = `
import v8 from "node:v8";
import { Worker } from "node:worker_threads";
import { keepProcessHeapSmall } from ${JSON.stringify(path.resolve(__dirname, "../../app/core/process-heap"))};

if (process.argv[2] === "small") keepProcessHeapSmall();
const worker = new Worker("setInterval(() => {}, 1000)", { eval: true });
worker.once("online", () => {
  let window = [];
  for (let index = 0; index < 3_000_000; index += 1) {
    window.push({ index, text: "file-" + index });
    if (window.length > 20_000) window = window.slice(10_000);
  }
  const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === "new_space");
  process.stdout.write(JSON.stringify({ young: young.space_size, gcExposed: typeof globalThis.gc }));
  void worker.terminate();
});
`;

beforeAll(() => {
  temp = makeTempDir("elvorine-heap-");
  fs.writeFileSync(path.join(temp.dir, "entry.ts"), ENTRY);
  script = path.join(temp.dir, "entry.cjs");
  buildSync({
    entryPoints: [path.join(temp.dir, "entry.ts")],
    outfile: script,
    bundle: true,
    platform: "node",
    format: "cjs",
    logLevel: "error",
  });
});
afterAll(() => temp.remove());

const heapOf = (mode: string) =>
  JSON.parse(execFileSync(process.execPath, [script, mode], { encoding: "utf8" })) as {
    young: number;
    gcExposed: string;
  };

describe("the launcher process's heap", () => {
  it("keeps its young generation at its starting size, also after a thread started, and exposes no collector to the code", () => {
    const MIB = 2 ** 20;
    expect(heapOf("default").young).toBeGreaterThan(8 * MIB);
    const small = heapOf("small");
    expect(small.young).toBeLessThanOrEqual(4 * MIB);
    expect(small.gcExposed).toBe("undefined");
  });
});
