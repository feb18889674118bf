import { describe, expect, it } from "vitest";
import { createDownloadPicker, type DownloadPick } from "../../app/modpack/download-order";

/** Takes every pick, the oldest running one ending whenever `running` are taken; answers the indexes in order. */
function drain(sizes: readonly (number | null)[], running: number): number[] {
  const picker = createDownloadPicker(sizes, running);
  const taken: DownloadPick[] = [];
  const order: number[] = [];
  for (let pick = picker.next(); pick; pick = picker.next()) {
    taken.push(pick);
    order.push(pick.index);
    if (taken.length >= running) {
      // The oldest running download ends.
      picker.ended(taken.shift()!);
    }
  }
  return order;
}

describe("the order of a sync's downloads", () => {
  it.each([
    // Four at once: two take the largest files, two the smallest; each ending frees its kind.
    ["large and small side by side", [5, 900, 1, 700, 2, 800, 3], 4, [1, 5, 2, 4, 3, 0, 6]],
    ["one at a time: largest first", [5, 900, 1, 700], 1, [1, 3, 0, 2]],
    ["equal sizes keep the list order", [7, 7, 7, 7, 7], 2, [0, 1, 2, 3, 4]],
    ["unknown sizes go as the smallest", [null, 10, null, 20], 2, [3, 0, 1, 2]],
    ["nothing to download", [], 4, []],
  ])("%s", (_name, sizes, running, expected) => {
    expect(drain(sizes, running)).toEqual(expected);
  });

  it("gives every change exactly once, and keeps half of the running downloads on large files", () => {
    const sizes = Array.from({ length: 500 }, (_, index) => (index * 7919) % 1000);
    const picker = createDownloadPicker(sizes, 6);
    const running: DownloadPick[] = [];
    const seen = new Set<number>();
    for (let pick = picker.next(); pick; pick = picker.next()) {
      expect(seen.has(pick.index)).toBe(false);
      seen.add(pick.index);
      running.push(pick);
      expect(running.filter((each) => each.large).length).toBeLessThanOrEqual(3);
      // Small files end first: the large ones stay, and the small end keeps its share.
      if (running.length === 6)
        picker.ended(
          running.splice(
            running.findIndex((each) => !each.large),
            1,
          )[0],
        );
    }
    expect(seen.size).toBe(500);
  });
});
