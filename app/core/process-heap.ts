// The heap sizing of the launcher's own process. Its live data is small (a few MiB: settings,
// the account, the plan of a sync) and it stays open while the game plays, so the memory it
// holds is taken from the game. V8's defaults suit a process that keeps much alive: the young
// generation grows to 2 × 16 MiB under a steady allocation rate (a sync of thousands of small
// files) and the old one gathers garbage up to four times its live size before a collection.
import diagnosticsChannel from "node:diagnostics_channel";
import v8 from "node:v8";
import vm from "node:vm";
import type { Worker } from "node:worker_threads";

/**
 * Two heap rules that V8 reads at each collection (those read only when a heap is set up cannot
 * change in a running process):
 * - the young generation keeps its starting size instead of doubling;
 * - the old generation is collected once it has grown by half its live size.
 */
export const SMALL_HEAP_FLAGS = ["--semi-space-growth-factor=1", "--heap-growing-percent=50"] as const;

/** V8's own values of the same rules. */
export const DEFAULT_HEAP_FLAGS = ["--semi-space-growth-factor=2", "--heap-growing-percent=0"] as const;

const applyFlags = (flags: readonly string[]) => {
  for (const flag of flags) v8.setFlagsFromString(flag);
};

type Collector = (options: { type: "major"; execution: "async" }) => Promise<void>;

/** V8's collector, taken without leaving it exposed to the process's code; null where V8 gives none. */
function takeCollector(): Collector | null {
  v8.setFlagsFromString("--expose-gc");
  try {
    const collector: unknown = vm.runInNewContext("typeof gc === 'function' ? gc : null");
    return typeof collector === "function" ? (collector as Collector) : null;
  } catch {
    return null;
  } finally {
    v8.setFlagsFromString("--no-expose-gc");
  }
}

/**
 * Called once, first thing, by each entry of the launcher's process. A thread that starts while
 * the rules differ from V8's defaults cannot use the compiled code Node ships for its built-in
 * modules (it compiles them again: some 40 ms of CPU a thread), and its heap set-up puts the
 * young generation's growth back to the default anyway: the defaults hold while threads start,
 * and the small-heap rules return once every one of them is running. A collection that ran
 * meanwhile set the old generation's next limit by the default rule (up to four times its live
 * size): one more, run in the background then, sets it by the small-heap rule.
 */
export function keepProcessHeapSmall(): void {
  let starting = 0;
  const collect = takeCollector();
  applyFlags(SMALL_HEAP_FLAGS);
  diagnosticsChannel.subscribe("worker_threads", (message) => {
    const { worker } = message as { worker: Worker };
    if (starting++ === 0) applyFlags(DEFAULT_HEAP_FLAGS);
    let running = false;
    const started = () => {
      if (running) return;
      running = true;
      if (--starting > 0) return;
      applyFlags(SMALL_HEAP_FLAGS);
      void collect?.({ type: "major", execution: "async" })?.catch(() => undefined);
    };
    worker.once("online", started);
    worker.once("exit", started);
  });
}
