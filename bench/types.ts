// What a benchmark module reports: each figure is a measured time beside a baseline measured
// in the same run, and the target the ratio must meet.
export interface BenchFigure {
  readonly name: string;
  /** Milliseconds of the measured operation. */
  readonly measuredMs: number;
  /** Milliseconds of the baseline it is compared with. */
  readonly baselineMs: number;
  readonly baseline: string;
  /** measured / baseline, or baseline / measured for throughputs (see `ratioKind`). */
  readonly ratio: number;
  readonly ratioKind: "time" | "throughput";
  /** A human reading of the target, such as "ratio <= 1.25". */
  readonly target: string;
  readonly pass: boolean;
  readonly details?: Record<string, unknown>;
}

export interface BenchContext {
  /** A temporary folder for this run, removed at the end. */
  readonly workDir: string;
  readonly log: (line: string) => void;
}

export interface BenchModule {
  readonly name: string;
  run(context: BenchContext): Promise<BenchFigure[]>;
}

export function timeRatio(name: string, measuredMs: number, baselineMs: number, baseline: string, maxRatio: number, details?: Record<string, unknown>): BenchFigure {
  const ratio = measuredMs / baselineMs;
  return { name, measuredMs, baselineMs, baseline, ratio, ratioKind: "time", target: `ratio <= ${maxRatio}`, pass: ratio <= maxRatio, details };
}

export function throughputRatio(name: string, measuredMs: number, baselineMs: number, baseline: string, minRatio: number, details?: Record<string, unknown>): BenchFigure {
  const ratio = baselineMs / measuredMs;
  return { name, measuredMs, baselineMs, baseline, ratio, ratioKind: "throughput", target: `throughput ratio >= ${minRatio}`, pass: ratio >= minRatio, details };
}
