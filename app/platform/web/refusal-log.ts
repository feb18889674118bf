// The log of refused start codes: the first refusal is written at once, later ones are counted
// and written as one line a minute while they go on, so that a flood of wrong codes costs a
// line a minute instead of a line each.
import type { Clock, TimerHandle } from "../../core/clock";
import type { StartRefusal } from "./server";

export const REFUSAL_SUMMARY_MS = 60_000;

export interface RefusalLog {
  refused(reason: StartRefusal): void;
  /** Writes what was counted and stops the timer. */
  dispose(): void;
}

const FIRST_MESSAGE: Record<StartRefusal, string> = {
  spent: "Bridge start code used again: refused.",
  wrong: "Bridge start code refused.",
};

export function createRefusalLog(deps: {
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly log: (record: Record<string, unknown>) => void;
}): RefusalLog {
  let timer: TimerHandle | null = null;
  const counted: Record<StartRefusal, number> = { spent: 0, wrong: 0 };

  /** Writes the minute's count; answers whether there was one. */
  function writeCount(): boolean {
    const total = counted.spent + counted.wrong;
    if (total === 0) return false;
    deps.log({
      message: "Bridge start codes refused since the last line.",
      refused: total,
      usedAgain: counted.spent,
      wrong: counted.wrong,
    });
    counted.spent = 0;
    counted.wrong = 0;
    return true;
  }

  function endOfMinute(): void {
    // While refusals go on, one line a minute; after a quiet minute the next one is written at once.
    timer = writeCount() ? deps.clock.setTimeout(endOfMinute, REFUSAL_SUMMARY_MS) : null;
  }

  return {
    refused(reason) {
      if (timer !== null) {
        counted[reason] += 1;
        return;
      }
      deps.log({ message: FIRST_MESSAGE[reason] });
      timer = deps.clock.setTimeout(endOfMinute, REFUSAL_SUMMARY_MS);
    },
    dispose() {
      if (timer !== null) deps.clock.clearTimeout(timer);
      timer = null;
      writeCount();
    },
  };
}
