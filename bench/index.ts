// `npm run bench` (`-- --quick` for fewer rounds and smaller sizes, names to run only some):
// runs each benchmark module, prints every figure with its target, writes bench/results.json
// (marked "quick" in quick mode) and exits non-zero naming each missed target.
// The same bundle also runs as the bench's helper processes (see bench-child.ts).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMemoryProfiles } from "../app/core/memory-profiles";
import { CHILD_ROLE_FLAG } from "./bench-child";
import { DELAY_PROXY_ROLE, serveDelayProxyChild } from "./delay-proxy";
import { firstLaunchBench } from "./first-launch-bench";
import { hashBench } from "./hash-bench";
import { installFastLaunchBench } from "./install-fast-launch-bench";
import { longLineBench } from "./long-line-bench";
import { optionMergeBench } from "./option-merge-bench";
import { playBench } from "./play-bench";
import { signatureBench } from "./signature-bench";
import { archiveExtractionBench } from "./archive-extraction-bench";
import { missingTools } from "./reference-tools";
import { startupBench } from "./startup-bench";
import { syncBench } from "./sync-bench";
import { releaseDayBench } from "./release-day-bench";
import { busyServerBench } from "./busy-server-bench";
import { changelogBench } from "./changelog-bench";
import { staffReportBench } from "./staff-report-bench";
import { describeTarget, type BenchFigure, type BenchModule } from "./types";

/**
 * The process either serves as a helper or runs the benchmarks, decided at the bottom by its first
 * argument. In the second case the chosen modules run one after another in the order of this list,
 * sharing one temporary folder and one download concurrency. Their figures and failures are
 * collected, printed and written to the results file. The exit code is 0 when all went well, 1 for
 * a missed target or a failed benchmark, and 2 when a needed tool is absent.
 */
const BENCHMARKS: readonly BenchModule[] = [
  syncBench,
  firstLaunchBench,
  hashBench,
  startupBench,
  playBench,
  installFastLaunchBench,
  longLineBench,
  signatureBench,
  archiveExtractionBench,
  releaseDayBench,
  busyServerBench,
  changelogBench,
  staffReportBench,
  optionMergeBench,
];

function projectRoot(): string {
  // Climbs from the folder of the running bundle to the nearest one with a package.json, so the
  // bundle may lie at any depth in the project. At the file system's root a folder is its own
  // parent, which ends the loop even when nothing was found.
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

function formatValue(figure: BenchFigure): string {
  // Megabytes are decimal here: 1,500,000 bytes print as 1.5 MB. A unit not named in these lines
  // is shown as a ratio, so 1.234 becomes 1.23×.
  if (figure.unit === "bytes") return `${(figure.value / 1e6).toFixed(1)} MB`;
  if (figure.unit === "ms") return `${figure.value.toFixed(1)} ms`;
  if (figure.unit === "count") return `${figure.value}`;
  return `${figure.value.toFixed(2)}×`;
}

export function describeFigure(figure: BenchFigure): string {
  // The spread is optional and printed without a unit, lowest round first.
  const spread = figure.spread ? ` (rounds ${figure.spread[0].toFixed(2)}–${figure.spread[1].toFixed(2)})` : "";
  return `  ${figure.pass ? "ok    " : "MISSED"} ${figure.name} vs ${figure.against}: ${formatValue(figure)}${spread}, target ${describeTarget(figure.target, figure.unit)}`;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const quick = args.includes("--quick");
  // Whatever does not start with a dash is taken as a benchmark name. Names match by substring and
  // case matters: "launch" selects both "first launch" and "install fast launch". A name with a
  // blank has to be quoted in the shell to arrive as one argument.
  const only = args.filter((arg) => !arg.startsWith("-"));
  const selected = only.length
    ? BENCHMARKS.filter((bench) => only.some((name) => bench.name.includes(name)))
    : BENCHMARKS;
  // Checked before the temporary folder exists, so this early return has nothing to clean up.
  const missing = await missingTools();
  if (missing.length) {
    console.error(
      `The bench needs ${missing.join(", ")} on PATH (scripts/setup.sh installs Debian's nginx-light and wget2).`,
    );
    return 2;
  }
  const concurrency = createMemoryProfiles().getManifestDownloadConcurrency();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "elvorine-bench-"));
  const figures: Array<BenchFigure & { benchmark: string }> = [];
  const failures: string[] = [];
  const started = Date.now();
  try {
    for (const bench of selected) {
      console.log(`${bench.name}:`);
      try {
        // Awaited one at a time, so that benchmarks do not compete for processor, disk and
        // network. Figures arrive together when the module returns, so one that throws halfway
        // adds none.
        const results = await bench.run({ workDir, quick, concurrency, log: (line) => console.log(`    ${line}`) });
        for (const figure of results) {
          console.log(describeFigure(figure));
          figures.push({ benchmark: bench.name, ...figure });
        }
      } catch (error) {
        // One broken benchmark does not hide the others' figures; it still fails the run.
        failures.push(`${bench.name}: ${(error as Error)?.message ?? String(error)}`);
        console.error(`  FAILED ${bench.name}: ${(error as Error)?.stack ?? String(error)}`);
      }
    }
  } finally {
    // Only the scratch data goes here. The results are written to the project folder afterwards
    // and survive it.
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  const output = path.join(projectRoot(), "bench", "results.json");
  const missed = figures.filter((figure) => !figure.pass);
  const record = {
    generatedAt: new Date().toISOString(),
    mode: quick ? "quick" : "full",
    durationSeconds: Math.round((Date.now() - started) / 1000),
    machine: {
      cpus: os.cpus().length,
      totalMemoryGiB: Math.round(os.totalmem() / 2 ** 30),
      node: process.version,
      platform: process.platform,
      downloadConcurrency: concurrency,
    },
    missedTargets: missed.map((figure) => `${figure.name} vs ${figure.against}`),
    failedBenchmarks: failures,
    figures,
  };
  fs.writeFileSync(output, JSON.stringify(record, null, 2) + "\n");
  console.log(`Results written to ${path.relative(process.cwd(), output) || output} in ${record.durationSeconds} s.`);
  // The misses are printed a second time, since the lines above may have scrolled far away by now.
  if (missed.length) {
    console.log(`${missed.length} of ${figures.length} targets missed:`);
    for (const figure of missed) console.log(describeFigure(figure));
  }
  for (const failure of failures) console.log(`Benchmark failed: ${failure}`);
  return missed.length || failures.length ? 1 : 0;
}

/**
 * Typing the argument as never lets roles with different argument types share one table. The price
 * is the cast of the parsed JSON at the call, so the compiler does not check that a role gets the
 * shape it expects.
 */
const CHILD_ROLES: Record<string, (argument: never) => Promise<void>> = {
  [DELAY_PROXY_ROLE]: serveDelayProxyChild,
};

// A helper is started with the flag, the role's name and its argument as JSON, in that order. This
// test comes before main, so a helper does not start the benchmarks itself.
if (process.argv[2] === CHILD_ROLE_FLAG) {
  const role = CHILD_ROLES[process.argv[3]];
  if (!role) throw new Error(`Unknown bench helper: ${process.argv[3]}`);
  // Only a failure exits here. After success the process lives as long as its role keeps something
  // open, such as a listening server.
  role(JSON.parse(process.argv[4]) as never).catch((error) => {
    console.error(`Bench helper ${process.argv[3]} failed: ${(error as Error)?.stack ?? String(error)}`);
    process.exit(1);
  });
} else {
  main().then(
    (code) => process.exit(code),
    (error) => {
      console.error(`Benchmark failed: ${(error as Error)?.stack ?? String(error)}`);
      process.exit(1);
    },
  );
}
