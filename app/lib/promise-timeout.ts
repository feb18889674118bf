// Waiting for an operation under a time limit without cancelling it: the operation runs on to
// its end, and only its result is ignored once the limit has passed.

export type SettledOutcome<T> =
  | { readonly status: "fulfilled"; readonly value: T }
  | { readonly status: "rejected"; readonly reason: unknown }
  | { readonly status: "timed-out" };

/** The timers the limit runs on; the process's own by default. */
export interface TimeoutTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const processTimers: TimeoutTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function settle<T>(operation: Promise<T> | (() => Promise<T> | T)): Promise<SettledOutcome<T>> {
  let running: Promise<T>;
  try {
    running = Promise.resolve(typeof operation === "function" ? operation() : operation);
  } catch (reason) {
    return Promise.resolve({ status: "rejected", reason });
  }
  return running.then(
    (value) => ({ status: "fulfilled", value }),
    (reason: unknown) => ({ status: "rejected", reason }),
  );
}

/** Never fails: the operation's outcome, or "timed-out" when the limit passes first. */
export function settleWithTimeout<T>(
  operation: Promise<T> | (() => Promise<T> | T),
  limitMs: number,
  timers: TimeoutTimers = processTimers,
): Promise<SettledOutcome<T>> {
  const outcome = settle(operation);
  if (!Number.isFinite(limitMs) || limitMs <= 0) return outcome;
  return new Promise((resolve) => {
    const handle = timers.setTimeout(() => resolve({ status: "timed-out" }), limitMs);
    // The limit alone never keeps the process alive.
    (handle as { unref?: () => void } | null)?.unref?.();
    void outcome.then((settled) => {
      timers.clearTimeout(handle);
      resolve(settled);
    });
  });
}
