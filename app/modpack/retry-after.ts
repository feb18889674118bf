// A busy server's answer (429 or 503) with a Retry-After header: how long to wait before asking
// again, instead of the fixed pause between attempts. The server's own wait is kept as asked (a
// server shedding a crowd knows best when it has room again), with some jitter so that many
// launchers do not come back together; a wait it leaves under a second is raised to one and
// doubles while the file's busy answers repeat. One install waits for busy servers at most five
// minutes in all while no download of it arrives: a crowd the server keeps serving never runs
// out of patience, a server that serves nothing fails the install in time.

/** The longest wait a Retry-After may ask for. */
export const RETRY_AFTER_CAP_MS = 30_000;
/** The shortest busy wait: a busy answer never costs more than one request a second per file. */
export const BUSY_WAIT_MIN_MS = 1000;
/** The most an install waits for busy answers, all its files together, since its last arrived download. */
export const BUSY_WAIT_BUDGET_MS = 5 * 60_000;
/** The share a wait may grow by at random. */
export const BUSY_WAIT_JITTER = 0.25;
const BUSY_STATUSES = new Set([429, 503]);

/**
 * The wait a Retry-After value asks for, in milliseconds from `nowMs`: whole seconds, or an HTTP
 * date; capped at 30 s, never below 0. Null when the value is neither.
 */
export function parseRetryAfterMs(value: string | null | undefined, nowMs: number): number | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const date = Date.parse(text);
    if (!Number.isFinite(date) || !/[a-z]/i.test(text)) return null;
    ms = date - nowMs;
  }
  return Math.min(RETRY_AFTER_CAP_MS, Math.max(0, ms));
}

/** The wait a failed download's answer asks for: a busy status with a readable Retry-After, else null. */
export function busyRetryDelayMs(
  answer: { readonly statusCode: number | null; readonly retryAfter: string | null },
  nowMs: number,
): number | null {
  if (answer.statusCode === null || !BUSY_STATUSES.has(answer.statusCode)) return null;
  return parseRetryAfterMs(answer.retryAfter, nowMs);
}

/**
 * The wait after a busy answer that asked for `askedMs`, when the same file had `repeats` busy
 * answers before it: what was asked when it is a second or more, else 1 s doubled at each
 * repeat; then up to a quarter more (`random` in [0, 1)), never past 30 s.
 */
export function busyWaitMs(askedMs: number, repeats: number, random: number): number {
  const wait = askedMs >= BUSY_WAIT_MIN_MS ? askedMs : BUSY_WAIT_MIN_MS * 2 ** Math.min(Math.max(0, repeats), 5);
  return Math.round(Math.min(RETRY_AFTER_CAP_MS, wait * (1 + BUSY_WAIT_JITTER * random)));
}

export type BusyAnswer = { readonly statusCode: number | null; readonly retryAfter: string | null };

/** The busy waits of one install, all its downloads sharing one budget. */
export interface BusyWaits {
  /**
   * After a failed answer: the wait before asking again, "spent" when the answer is a busy one
   * but the install's budget cannot pay a wait any more, null when it is no busy answer.
   */
  next(answer: BusyAnswer, repeats: number): number | "spent" | null;
  /** A download of the install arrived: the server serves it, the budget is whole again. */
  arrived(): void;
}

export interface BusyWaitsDeps {
  readonly now: () => number;
  readonly random?: () => number;
  readonly budgetMs?: number;
}

export function createBusyWaits(deps: BusyWaitsDeps): BusyWaits {
  const random = deps.random ?? Math.random;
  const budgetMs = deps.budgetMs ?? BUSY_WAIT_BUDGET_MS;
  let spentMs = 0;
  return {
    next(answer, repeats) {
      const asked = busyRetryDelayMs(answer, deps.now());
      if (asked === null) return null;
      const wait = Math.min(busyWaitMs(asked, repeats, random()), budgetMs - spentMs);
      if (wait < BUSY_WAIT_MIN_MS) return "spent";
      spentMs += wait;
      return wait;
    },
    arrived() {
      spentMs = 0;
    },
  };
}
