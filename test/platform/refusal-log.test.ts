// Refused start codes: the first one is written at once, later ones as one count a minute while
// they go on; a quiet minute makes the next refusal a first one again.
import { describe, expect, it } from "vitest";
import { createRefusalLog, REFUSAL_SUMMARY_MS } from "../../app/platform/web/refusal-log";
import { createManualClock } from "../services/service-test-helpers";

describe("the refusal log", () => {
  function setUp() {
    const clock = createManualClock();
    const lines: Array<Record<string, unknown>> = [];
    return { clock, lines, refusals: createRefusalLog({ clock, log: (record) => lines.push(record) }) };
  }

  it("writes the first refusal, then one count a minute while refusals go on, then starts over", () => {
    const { clock, lines, refusals } = setUp();
    refusals.refused("wrong");
    for (let index = 0; index < 500; index += 1) refusals.refused(index % 5 === 0 ? "spent" : "wrong");
    expect(lines).toEqual([{ message: "Bridge start code refused." }]);
    clock.advance(REFUSAL_SUMMARY_MS);
    expect(lines[1]).toEqual({
      message: "Bridge start codes refused since the last line.",
      refused: 500,
      usedAgain: 100,
      wrong: 400,
    });
    refusals.refused("wrong");
    clock.advance(REFUSAL_SUMMARY_MS);
    expect(lines[2]).toMatchObject({ refused: 1 });
    // A quiet minute: nothing written, and the next refusal is written at once.
    clock.advance(REFUSAL_SUMMARY_MS);
    expect(lines).toHaveLength(3);
    refusals.refused("spent");
    expect(lines[3]).toEqual({ message: "Bridge start code used again: refused." });
    expect(clock.pendingDueTimes()).toHaveLength(1);
  });

  it("writes what it counted when the launcher quits, and leaves no timer", () => {
    const { clock, lines, refusals } = setUp();
    refusals.refused("wrong");
    refusals.refused("wrong");
    refusals.dispose();
    expect(lines.map((line) => line.refused)).toEqual([undefined, 1]);
    expect(clock.pendingDueTimes()).toEqual([]);
  });
});
