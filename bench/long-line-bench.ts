// Long lines without blanks or full of repeats (a broken mod can print one): the redaction of a
// log value and the scan of the game's text must stay linear. Each is compared with one plain
// pass over the same text (lower-casing it), measured in the same run.
import { performance } from "node:perf_hooks";
import { redactSensitiveText } from "../app/core/redaction";
import { classifyLaunchFailure } from "../app/lib/launch-diagnostics";
import { matchingPhases } from "../app/launch/supervision-rules";
import { meets, type BenchFigure, type BenchModule, type BenchTarget } from "./types";

function best(runs: number, work: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

function ratioFigure(
  name: string,
  measuredMs: number,
  baselineMs: number,
  against: string,
  target: BenchTarget,
): BenchFigure {
  const value = measuredMs / baselineMs;
  return {
    name,
    value,
    unit: "ratio",
    against,
    target,
    pass: meets(value, target),
    details: { measuredMs, baselineMs },
  };
}

export const longLineBench: BenchModule = {
  name: "long lines",
  async run({ log }) {
    const unspaced = "a.b-c_d%e+f".repeat(100_000); // 1.1 MB: one run of e-mail-like characters
    const repeats = "loading initialized native memory allocation opengl ".repeat(4_000); // 212 kB of pattern starts
    const plain = (text: string) => best(5, () => void text.toLowerCase());
    const redaction = best(5, () => void redactSensitiveText(unspaced, "/home/player"));
    const scan = best(5, () => {
      matchingPhases(repeats);
      classifyLaunchFailure(repeats);
    });
    log(
      `a ${unspaced.length}-character line without blanks and a ${repeats.length}-character line of repeated pattern starts`,
    );
    return [
      ratioFigure(
        "redaction of a 1.1 MB line without blanks",
        redaction,
        plain(unspaced),
        "one lower-casing of the line",
        { kind: "max", limit: 100 },
      ),
      ratioFigure(
        "phase and failure scan of a 212 kB line of repeats",
        scan,
        plain(repeats),
        "one lower-casing of the line",
        { kind: "max", limit: 100 },
      ),
    ];
  },
};
