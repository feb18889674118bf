// The order a sync's downloads start in. A large file keeps its thread busy writing and hashing
// its bytes; a small one costs the event loop its request, answer and placement whatever its
// size. Taken in list order, a pack's many small files run first with the threads half idle,
// then its large files with the event loop idle: instead, half of the downloads running at once
// take the largest files left and the others the smallest, so that both kinds run side by side.

export interface DownloadPick {
  readonly index: number;
  /** Taken from the large end: `ended` is told so. */
  readonly large: boolean;
}

export interface DownloadPicker {
  /** The next change to download, or null when every one has been taken. */
  next(): DownloadPick | null;
  /** A download that `next` gave has ended (done or failed). */
  ended(pick: DownloadPick): void;
}

/**
 * Picks among changes of these sizes (null: unknown, taken as small) for `running` downloads at
 * once: while fewer than half of them hold a large file, the largest file left, else the
 * smallest; list order among equal sizes.
 */
export function createDownloadPicker(sizes: readonly (number | null)[], running: number): DownloadPicker {
  const sizeOf = (index: number) => sizes[index] ?? -1;
  const largestFirst = Array.from(sizes.keys()).sort((a, b) => sizeOf(b) - sizeOf(a) || a - b);
  const smallestFirst = Array.from(sizes.keys()).sort((a, b) => sizeOf(a) - sizeOf(b) || a - b);
  const taken = new Uint8Array(sizes.length);
  const largeSlots = Math.max(1, Math.ceil(running / 2));
  let left = sizes.length;
  let large = 0;
  let small = 0;
  let largeRunning = 0;
  const take = (order: number[], position: number) => {
    taken[order[position]] = 1;
    left -= 1;
    return order[position];
  };
  return {
    next() {
      if (left === 0) return null;
      if (largeRunning < largeSlots) {
        while (taken[largestFirst[large]]) large += 1;
        largeRunning += 1;
        return { index: take(largestFirst, large), large: true };
      }
      while (taken[smallestFirst[small]]) small += 1;
      return { index: take(smallestFirst, small), large: false };
    },
    ended(pick) {
      if (pick.large) largeRunning -= 1;
    },
  };
}
