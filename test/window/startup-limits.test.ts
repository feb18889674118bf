/*
 * Checks the start-up time limit, then the small rules for toasts and for the memory choice. The
 * time-out tests run on fake timers, set up before each test and undone after it, so that 15
 * seconds pass at once. The other rules are plain tables of input and expected answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitForStartupTask } from "../../app/window/startup";
import { memoryChoiceOf } from "../../app/window/memory-choice";
import { toastLabel, toastLifetime, toastType } from "../../app/window/toasts";

describe("waitForStartupTask", () => {
  beforeEach(() => {
    // With `window` standing for the global object, timers reached through `window` are the fake
    // ones too.
    vi.useFakeTimers();
    vi.stubGlobal("window", globalThis);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("fails at the limit with the start-up time-out, and the task runs on", async () => {
    let finished = false;
    // Ends 1000 ms after the 15000 ms limit, so the time-out must come first.
    const task = new Promise<string>((resolve) => setTimeout(() => resolve("profil"), 16000)).then((value) => {
      finished = true;
      return value;
    });
    const waiting = waitForStartupTask(task, 15000);
    // The handler is attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening and count as unhandled.
    const outcome = waiting.catch((error: Error & { code?: string }) => error);
    await vi.advanceTimersByTimeAsync(15000);
    await expect(outcome).resolves.toMatchObject({
      message: "Elvorine met trop de temps à démarrer.",
      code: "STARTUP_TIMEOUT",
    });
    // 15000 + 1000 reaches the task's 16000 ms: the time-out did not cancel it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(finished).toBe(true);
  });

  it("answers the task's result or failure and clears its timer", async () => {
    await expect(waitForStartupTask(Promise.resolve({ ram: "8G" }), 3000)).resolves.toEqual({ ram: "8G" });
    await expect(waitForStartupTask(Promise.reject(new Error("Lecture impossible.")), 3000)).rejects.toThrow(
      "Lecture impossible.",
    );
    // Neither the success nor the failure may leave its 3000 ms timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("small window rules", () => {
  it.each([
    ["error", 6500, "Erreur"],
    ["warning", 5000, "Attention"],
    ["success", 3500, null],
    ["info", 3500, null],
  ] as const)("a %s toast stays %i ms with the label %j", (type, lifetime, label) => {
    expect(toastLifetime(type)).toBe(lifetime);
    expect(toastLabel(type)).toBe(label);
  });

  it("shows a toast notification of an unknown kind as info", () => {
    expect(toastType(undefined, "info")).toBe("info");
    expect(toastType("fatal", "info")).toBe("info");
    expect(toastType("error", "info")).toBe("error");
  });

  // An empty `ram` counts as no choice, so the recommendation wins; without either the answer is
  // 6G.
  it.each([
    [{ ram: "10G", recommendedRam: "8G" }, "10G"],
    [{ ram: "", recommendedRam: "8G" }, "8G"],
    [{}, "6G"],
    [null, "6G"],
  ])("takes the memory choice %j → %s", (settings, ram) => {
    expect(memoryChoiceOf(settings)).toBe(ram);
  });
});
