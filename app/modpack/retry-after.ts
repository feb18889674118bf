// A busy server's answer (429 or 503) with a Retry-After header: how long to wait before asking
// again, capped at 30 s, instead of the fixed pause between attempts.

export const RETRY_AFTER_CAP_MS = 30_000;
/** The most a file's download waits for busy answers in all; past it the answers count as failed attempts. */
export const BUSY_RETRY_BUDGET_MS = 10 * 60_000;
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
export function busyRetryDelayMs(answer: { readonly statusCode: number | null; readonly retryAfter: string | null }, nowMs: number): number | null {
  if (answer.statusCode === null || !BUSY_STATUSES.has(answer.statusCode)) return null;
  return parseRetryAfterMs(answer.retryAfter, nowMs);
}
