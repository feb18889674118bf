// `npm run bench`: runs each benchmark module, prints every figure as a ratio with both times
// and writes bench/results.json. Add a benchmark by adding a module to BENCHMARKS.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SERVE_FLAG, serveDistributionChild } from "./distribution-child";
import { hashBench } from "./hash-bench";
import { installFastLaunchBench } from "./install-fast-launch-bench";
import { modpackSyncBench } from "./modpack-sync-bench";
import { longLineBench } from "./long-line-bench";
import type { BenchFigure, BenchModule } from "./types";

const BENCHMARKS: readonly BenchModule[] = [hashBench, modpackSyncBench, installFastLaunchBench, longLineBench, require("./archive-extraction-bench").archiveExtractionBench];

function projectRoot(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

function describe(figure: BenchFigure): string {
  const verdict = figure.pass ? "ok" : "MISSED";
  return `  ${figure.name}: ${figure.measuredMs.toFixed(1)} ms vs ${figure.baselineMs.toFixed(1)} ms (${figure.baseline}), ratio ${figure.ratio.toFixed(3)}, target ${figure.target}: ${verdict}`;
}

async function main(): Promise<number> {
  const only = process.argv.slice(2).filter((arg) => !arg.startsWith("-"));
  const selected = only.length ? BENCHMARKS.filter((bench) => only.some((name) => bench.name.includes(name))) : BENCHMARKS;
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "elvorine-bench-"));
  const figures: Array<BenchFigure & { benchmark: string }> = [];
  try {
    for (const bench of selected) {
      console.log(`${bench.name}:`);
      const results = await bench.run({ workDir, log: (line) => console.log(`  ${line}`) });
      for (const figure of results) {
        console.log(describe(figure));
        figures.push({ benchmark: bench.name, ...figure });
      }
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  const output = path.join(projectRoot(), "bench", "results.json");
  const record = {
    generatedAt: new Date().toISOString(),
    machine: { cpus: os.cpus().length, totalMemoryGiB: Math.round(os.totalmem() / 2 ** 30), node: process.version, platform: process.platform },
    figures,
  };
  fs.writeFileSync(output, JSON.stringify(record, null, 2));
  console.log(`Results written to ${path.relative(process.cwd(), output) || output}.`);
  return 0;
}

if (process.argv[2] === SERVE_FLAG) {
  void serveDistributionChild(process.argv[3]);
} else {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(`Benchmark failed: ${(error as Error)?.stack ?? String(error)}`);
      process.exit(1);
    },
  );
}
