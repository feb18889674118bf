// What a benchmark module reports: each figure is a value (a ratio against a real tool measured
// in the same run, or an absolute time or size) beside the target it must meet.
export interface BenchTarget {
  /** "max": the value must be at most `limit`; "min": at least `limit`. */
  readonly kind: "max" | "min";
  readonly limit: number;
}

export interface BenchFigure {
  readonly name: string;
  /** The figure itself: a ratio (median of the per-round ratios), milliseconds, bytes or a count. */
  readonly value: number;
  readonly unit: "ratio" | "ms" | "bytes" | "count";
  /** What the value is measured against, for a ratio; what it counts, for an absolute figure. */
  readonly against: string;
  readonly target: BenchTarget;
  readonly pass: boolean;
  /** For a ratio over paired rounds: the lowest and highest per-round ratio. */
  readonly spread?: readonly [number, number];
  readonly details?: Record<string, unknown>;
}

export interface BenchContext {
  /** A temporary folder for this run, removed at the end. */
  readonly workDir: string;
  /** Fewer rounds and smaller sizes, to check that the bench works. */
  readonly quick: boolean;
  /** The parallel downloads of this machine's performance profile, given to every downloader. */
  readonly concurrency: number;
  readonly log: (line: string) => void;
}

export interface BenchModule {
  readonly name: string;
  run(context: BenchContext): Promise<BenchFigure[]>;
}

export function meets(value: number, target: BenchTarget): boolean {
  return target.kind === "max" ? value <= target.limit : value >= target.limit;
}

export function describeTarget(target: BenchTarget, unit: BenchFigure["unit"]): string {
  const limit =
    unit === "bytes"
      ? `${(target.limit / 1e6).toFixed(0)} MB`
      : unit === "ms"
        ? `${target.limit} ms`
        : unit === "count"
          ? `${target.limit}`
          : `${target.limit}×`;
  return `${target.kind === "max" ? "≤" : "≥"} ${limit}`;
}

/** An absolute figure (a time, a size or a count) against its limit. */
export function absolute(
  name: string,
  value: number,
  unit: "ms" | "bytes" | "count",
  against: string,
  target: BenchTarget,
  details?: Record<string, unknown>,
): BenchFigure {
  return { name, value, unit, against, target, pass: meets(value, target), details };
}
