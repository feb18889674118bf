// Paired rounds: the machine is shared and noisy, so the launcher and the tool it is compared
// with run back to back in each round, in alternating order, and the figure is the median of
// the per-round ratios with their spread.
import { meets, type BenchFigure, type BenchTarget } from "./types";

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** One run of each side in a round, keyed by side name; each run answers its measure (ms, s …). */
export type RoundRuns<K extends string> = Record<K, () => Promise<number>>;

/**
 * Runs `rounds` rounds of every side. Even rounds run the sides in the order given, odd rounds
 * in the reverse order, so that neither side always runs first (after a warm or a cold moment).
 * Answers every side's measures, round by round.
 */
export async function runPairedRounds<K extends string>(
  rounds: number,
  sides: RoundRuns<K>,
  onRound?: (round: number, measures: Record<K, number>) => void,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const measures = Object.fromEntries(names.map((name) => [name, [] as number[]])) as unknown as Record<K, number[]>;
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    const thisRound = {} as Record<K, number>;
    for (const name of order) thisRound[name] = await sides[name]();
    for (const name of names) measures[name].push(thisRound[name]);
    onRound?.(round, thisRound);
  }
  return measures;
}

/** measured[i] / baseline[i] for each round (a "lower is better" ratio). */
export function perRoundRatios(measured: readonly number[], baseline: readonly number[]): number[] {
  if (measured.length !== baseline.length) throw new Error("Paired rounds need as many measures on both sides.");
  return measured.map((value, round) => value / baseline[round]);
}

/** The figure of paired rounds: the median of the per-round ratios, their spread, both sides' runs. */
export function pairedFigure(
  name: string,
  against: string,
  ratios: readonly number[],
  target: BenchTarget,
  details: Record<string, unknown> = {},
): BenchFigure {
  const value = median(ratios);
  return {
    name,
    value,
    unit: "ratio",
    against,
    target,
    pass: Number.isFinite(value) && meets(value, target),
    spread: [Math.min(...ratios), Math.max(...ratios)],
    details: { ratios, ...details },
  };
}
