// The fault suite's record: each test file lists its scenarios with their outcome and the counts
// it measured, into test-results/faults/<file>.json, and then writes a report from every results
// file beside them. The files hold no times and are sorted, so the report changes only when an
// outcome changes. A test run writes no tracked file: `npm run faults:report` runs the suite with
// ELVORINE_FAULT_REPORT naming the tracked report (test/faults/REPORT.md), written on purpose.
import fs from "node:fs";
import path from "node:path";
import { afterAll, it } from "vitest";

export const FAULT_GROUPS = {
  network: "1. Network faults",
  documents: "2. Bad documents",
  paths: "3. Hostile paths",
  interruptions: "4. Interruptions",
  secrets: "5. Secrets",
  bridge: "6. The bridge and the window",
} as const;
export type FaultGroup = keyof typeof FAULT_GROUPS;

/** The counts the report sums over every file. */
export const FAULT_COUNTS = {
  outside: "Files written outside the game directory",
  corrupted: "Corrupted or unreadable files after interruptions",
  secrets: "Secrets found in outputs",
} as const;
export type FaultCount = keyof typeof FAULT_COUNTS;

export const FAULTS_DIR = __dirname;
const PROJECT_ROOT = path.resolve(FAULTS_DIR, "..", "..");
export const RESULTS_DIR = path.join(PROJECT_ROOT, "test-results", "faults");
const REPORT_FILE = process.env.ELVORINE_FAULT_REPORT
  ? path.resolve(PROJECT_ROOT, process.env.ELVORINE_FAULT_REPORT)
  : path.join(RESULTS_DIR, "REPORT.md");

export interface ScenarioOutcome {
  readonly group: FaultGroup;
  readonly name: string;
  readonly result: "held" | "failed" | "skipped";
  readonly note?: string;
}

export interface ResultsFile {
  readonly file: string;
  readonly scenarios: ScenarioOutcome[];
  readonly counts: Partial<Record<FaultCount, number>>;
}

export interface ScenarioOptions {
  /** What was mended, or what the scenario leaves open, named in the report. */
  readonly note?: string;
  /** A reason to skip the scenario here; the report names it. */
  readonly skip?: string | null;
  readonly timeout?: number;
}

export interface FaultRecorder {
  /** A test that is also a line of the report. */
  scenario(name: string, run: () => unknown, options?: ScenarioOptions): void;
  /** Adds to one of the report's counts (call before asserting, so that a failure still counts). */
  count(kind: FaultCount, amount: number): void;
}

export function createFaultRecorder(group: FaultGroup, file: string): FaultRecorder {
  const relativeFile = path.relative(PROJECT_ROOT, file).split(path.sep).join("/");
  const declared = new Set<string>();
  const outcomes = new Map<string, ScenarioOutcome>();
  const counts: Partial<Record<FaultCount, number>> = {};
  afterAll(() => {
    if (outcomes.size === 0) return;
    const complete = outcomes.size === declared.size;
    // A run narrowed to some scenarios keeps the last outcome of the others still declared.
    const previous = readResultsFile(resultsFileFor(group, file));
    for (const scenario of previous?.scenarios ?? []) {
      const key = `${group}: ${scenario.name}`;
      if (declared.has(key) && !outcomes.has(key)) outcomes.set(key, scenario);
    }
    const merged = complete ? counts : { ...previous?.counts, ...counts };
    writeResults(
      { file: relativeFile, scenarios: [...outcomes.values()], counts: merged },
      resultsFileFor(group, file),
    );
  });
  return {
    scenario(name, run, options = {}) {
      const key = `${group}: ${name}`;
      declared.add(key);
      if (options.skip) {
        outcomes.set(key, { group, name, result: "skipped", note: options.skip });
        it.skip(name, () => undefined);
        return;
      }
      it(
        name,
        async () => {
          try {
            await run();
            outcomes.set(key, { group, name, result: "held", ...(options.note ? { note: options.note } : {}) });
          } catch (error) {
            outcomes.set(key, {
              group,
              name,
              result: "failed",
              note: String((error as Error)?.message ?? error)
                .split("\n")[0]
                .slice(0, 200),
            });
            throw error;
          }
        },
        options.timeout,
      );
    },
    count(kind, amount) {
      counts[kind] = (counts[kind] ?? 0) + amount;
    },
  };
}

function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs the step while holding a folder lock, so that two files never write the report at once. */
function withLock(step: () => void): void {
  const lock = path.join(RESULTS_DIR, ".lock");
  for (let attempt = 0; ; attempt += 1) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // A lock older than a minute was left by a killed run.
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 60_000 || attempt > 400) fs.rmSync(lock, { recursive: true, force: true });
      pauseSync(25);
    }
  }
  try {
    step();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, "utf8");
  fs.renameSync(temporary, file);
}

function resultsFileFor(group: FaultGroup, testFile: string): string {
  return path.join(RESULTS_DIR, `${group}-${path.basename(testFile).replace(/\.test\.ts$/, "")}.json`);
}

function readResultsFile(file: string): ResultsFile | null {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as ResultsFile;
  } catch {
    return null;
  }
}

function writeResults(results: ResultsFile, target: string): void {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const sorted: ResultsFile = {
    file: results.file,
    scenarios: [...results.scenarios].sort((a, b) => a.name.localeCompare(b.name)),
    counts: Object.fromEntries(Object.entries(results.counts).sort(([a], [b]) => a.localeCompare(b))),
  };
  writeAtomically(target, `${JSON.stringify(sorted, null, 2)}\n`);
  withLock(() => writeAtomically(REPORT_FILE, renderReport(readAllResults())));
}

export function readAllResults(): ResultsFile[] {
  if (!fs.existsSync(RESULTS_DIR)) return [];
  return fs
    .readdirSync(RESULTS_DIR)
    .filter((name) => name.endsWith(".json"))
    .sort()
    .map((name) => readResultsFile(path.join(RESULTS_DIR, name)))
    .filter((results): results is ResultsFile => results !== null);
}

const escapeCell = (text: string) => text.replace(/\|/g, "\\|").replace(/\n/g, " ");

export function renderReport(all: readonly ResultsFile[]): string {
  const scenarios = all.flatMap((results) =>
    results.scenarios.map((scenario) => ({ ...scenario, file: results.file })),
  );
  const totals: Partial<Record<FaultCount, number>> = {};
  for (const results of all) {
    for (const [kind, amount] of Object.entries(results.counts))
      totals[kind as FaultCount] = (totals[kind as FaultCount] ?? 0) + (amount ?? 0);
  }
  const lines: string[] = [
    "# Fault suite report",
    "",
    "Written by the fault suite itself (`npm run faults:report`: the suite and the page checks of the end-to-end tests); do not edit by hand.",
    "",
    "| Group | Scenarios | Held | Failed | Skipped |",
    "|---|---|---|---|---|",
  ];
  for (const [group, title] of Object.entries(FAULT_GROUPS)) {
    const inGroup = scenarios.filter((scenario) => scenario.group === group);
    const countOf = (result: ScenarioOutcome["result"]) =>
      inGroup.filter((scenario) => scenario.result === result).length;
    lines.push(`| ${title} | ${inGroup.length} | ${countOf("held")} | ${countOf("failed")} | ${countOf("skipped")} |`);
  }
  lines.push("", "| Count | Value |", "|---|---|");
  for (const [kind, title] of Object.entries(FAULT_COUNTS))
    lines.push(`| ${title} | ${totals[kind as FaultCount] ?? "not measured"} |`);
  const groupOrder = Object.keys(FAULT_GROUPS);
  const byGroup = (a: ScenarioOutcome, b: ScenarioOutcome) =>
    groupOrder.indexOf(a.group) - groupOrder.indexOf(b.group) || a.name.localeCompare(b.name);
  const mended = scenarios.filter((scenario) => scenario.note?.startsWith("mended:")).sort(byGroup);
  const open = scenarios.filter((scenario) => scenario.note?.startsWith("open:")).sort(byGroup);
  if (mended.length + open.length > 0) {
    lines.push("", "## Faults found", "");
    for (const scenario of [...mended, ...open])
      lines.push(`- ${FAULT_GROUPS[scenario.group]}: ${scenario.note} (scenario: ${scenario.name})`);
  }
  for (const [group, title] of Object.entries(FAULT_GROUPS)) {
    const inGroup = scenarios.filter((scenario) => scenario.group === group);
    if (inGroup.length === 0) continue;
    lines.push("", `## ${title}`, "", "| Scenario | Result | Note | File |", "|---|---|---|---|");
    for (const scenario of inGroup) {
      lines.push(
        `| ${escapeCell(scenario.name)} | ${scenario.result} | ${escapeCell(scenario.note ?? "")} | ${path.basename(scenario.file)} |`,
      );
    }
  }
  return `${lines.join("\n")}\n`;
}
