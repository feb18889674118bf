// The heap sizing of the launcher's own process. Its live data is small (a few MiB: settings,
// the account, the plan of a sync) and it stays open while the game plays, so the memory it
// holds is taken from the game. V8's defaults suit a process that keeps much alive: the young
// generation grows to 2 × 16 MiB under a steady allocation rate (a sync of thousands of small
// files) and the old one gathers garbage up to four times its live size before a collection.
import diagnosticsChannel from "node:diagnostics_channel";
import v8 from "node:v8";
import type { Worker } from "node:worker_threads";

/**
 * Two heap rules that V8 reads at each collection (those read only when a heap is set up cannot
 * change in a running process):
 * - the young generation keeps its starting size instead of doubling;
 * - the old generation is collected once it has grown by half its live size.
 */
export const SMALL_HEAP_FLAGS = ["--semi-space-growth-factor=1", "--heap-growing-percent=50"] as const;

const applySmallHeapFlags = () => {
  for (const flag of SMALL_HEAP_FLAGS) v8.setFlagsFromString(flag);
};

/**
 * Called once, first thing, by each entry of the launcher's process. Setting up the heap of a
 * new thread puts the young generation's growth back to V8's default, so the rules are applied
 * again once each thread is running.
 */
export function keepProcessHeapSmall(): void {
  applySmallHeapFlags();
  diagnosticsChannel.subscribe("worker_threads", (message) => {
    (message as { worker: Worker }).worker.once("online", applySmallHeapFlags);
  });
}
