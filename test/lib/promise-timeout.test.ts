/*
 * Checks that settleWithTimeout turns an operation, given as a promise or as a function, into a
 * status record: fulfilled, rejected or timed-out. Failures arrive as values, so the tests await a
 * resolved outcome even for an error. Fake or hand-made timers drive the limit, so no test waits
 * in real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settleWithTimeout } from "../../app/lib/promise-timeout";

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * Gives the test control over when an operation ends. The executor runs during construction, so
 * both functions are assigned before the return, which is what the "!" marks promise the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("settleWithTimeout", () => {
  it("answers the operation's outcome when it comes first, and stops its timer", async () => {
    vi.useFakeTimers();
    await expect(settleWithTimeout(Promise.resolve(7), 1000)).resolves.toEqual({ status: "fulfilled", value: 7 });
    const failure = new Error("refused");
    await expect(settleWithTimeout(() => Promise.reject(failure), 1000)).resolves.toEqual({
      status: "rejected",
      reason: failure,
    });
    // A synchronous throw of the operation is a rejection too, not a failure of the wait.
    await expect(
      settleWithTimeout(() => {
        throw failure;
      }, 1000),
    ).resolves.toEqual({ status: "rejected", reason: failure });
    // Three operations ended before their 1000 ms limits; a count of zero shows that none left a
    // timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers timed-out at the limit while the operation runs on to its end", async () => {
    vi.useFakeTimers();
    const operation = deferred<string>();
    let effect = "";
    // Stands for the operation's own later work, which must still happen after the wait has given
    // up.
    const running = operation.promise.then((value) => (effect = value));
    const outcome = settleWithTimeout(operation.promise, 8000);
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets queued callbacks run. Had the outcome settled by 7999 ms, the callback above would have
    // set settled before the next line reads it.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toEqual({ status: "timed-out" });
    operation.resolve("refreshed");
    await running;
    expect(effect).toBe("refreshed");
  });

  // Passed straight to setTimeout, these values would fire almost at once, so they have to be
  // caught before a timer is set.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    "waits without a limit when the limit is %s",
    async (limit) => {
      vi.useFakeTimers();
      const operation = deferred<number>();
      const outcome = settleWithTimeout(operation.promise, limit);
      expect(vi.getTimerCount()).toBe(0);
      operation.resolve(1);
      await expect(outcome).resolves.toEqual({ status: "fulfilled", value: 1 });
    },
  );

  it("runs its limit on the timers it is given and never keeps the process alive", async () => {
    const handles: Array<{ unref: () => void; unrefCalled: boolean; callback: () => void }> = [];
    const timers = {
      setTimeout: (callback: () => void) => {
        // Records the unref call, since a pending Node timer that is not unref'd keeps the process
        // running.
        const handle = { unrefCalled: false, callback, unref: () => (handle.unrefCalled = true) };
        handles.push(handle);
        return handle;
      },
      clearTimeout: vi.fn(),
    };
    // This promise stays pending for good, so only the timer's callback, called by hand below, can
    // end the wait.
    const outcome = settleWithTimeout(new Promise(() => undefined), 5000, timers);
    expect(handles).toHaveLength(1);
    expect(handles[0].unrefCalled).toBe(true);
    handles[0].callback();
    await expect(outcome).resolves.toEqual({ status: "timed-out" });
  });
});
