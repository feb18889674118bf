// A started game as the supervision sees it: its events are recorded from the spawn on, so a
// watcher that arrives later still gets the first output, a failure to start and the end.
import type { ChildProcess } from "node:child_process";
import type { GameProcess, GameProcessEvents } from "../platform/ports";

/** Output kept for a watcher that has not arrived yet; older chunks are dropped beyond it. */
export const PENDING_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;

type RecordedEvent =
  | { kind: "output"; chunk: string | Uint8Array }
  | { kind: "startFailure"; error: unknown }
  | { kind: "exit"; code: number | null; signal: string | null };

export interface RecordingGameProcess extends GameProcess {
  output(chunk: string | Uint8Array): void;
  startFailure(error: unknown): void;
  exit(code: number | null, signal: string | null): void;
}

/** A game process fed by its owner's calls; each of the start failure and the end counts once. */
export function createRecordingGameProcess(
  pid: number | undefined,
  unref: () => void = () => undefined,
): RecordingGameProcess {
  const pending: RecordedEvent[] = [];
  let pendingBytes = 0;
  let watcher: GameProcessEvents | null = null;
  let outputStopped = false;
  let failed = false;
  let ended = false;

  function deliver(event: RecordedEvent): void {
    if (!watcher) {
      pending.push(event);
      if (event.kind === "output") {
        pendingBytes += event.chunk.length;
        while (pendingBytes > PENDING_OUTPUT_LIMIT_BYTES) {
          const index = pending.findIndex((item) => item.kind === "output");
          if (index < 0) break;
          const [dropped] = pending.splice(index, 1);
          pendingBytes -= (dropped as { chunk: string | Uint8Array }).chunk.length;
        }
      }
      return;
    }
    if (event.kind === "output") {
      if (!outputStopped) watcher.output(event.chunk);
    } else if (event.kind === "startFailure") watcher.startFailure(event.error);
    else watcher.exit(event.code, event.signal);
  }

  return {
    pid,
    unref,
    output: (chunk) => deliver({ kind: "output", chunk }),
    startFailure(error) {
      if (failed) return;
      failed = true;
      deliver({ kind: "startFailure", error });
    },
    exit(code, signal) {
      if (ended) return;
      ended = true;
      deliver({ kind: "exit", code, signal });
    },
    watch(events) {
      if (watcher) throw new Error("A game process has one watcher.");
      watcher = events;
      for (const event of pending.splice(0)) deliver(event);
      pendingBytes = 0;
      return { stopOutput: () => void (outputStopped = true) };
    },
  };
}

/** Wraps a spawned child at once, so that its "error" event never goes unheard. */
export function gameProcessFromChild(
  child: ChildProcess,
  onError: (error: Error) => void = () => undefined,
): GameProcess {
  const game = createRecordingGameProcess(child.pid, () => {
    child.unref();
    for (const stream of [child.stdout, child.stderr, child.stdin])
      (stream as { unref?: () => void } | null)?.unref?.();
  });
  child.stdout?.on("data", (chunk: Buffer) => game.output(chunk));
  child.stderr?.on("data", (chunk: Buffer) => game.output(chunk));
  child.on("error", (error) => {
    onError(error);
    // Without a process id the spawn itself failed; later errors (a refused kill) are not a start failure.
    if (child.pid === undefined) game.startFailure(error);
  });
  child.once("close", (code, signal) => game.exit(code, signal));
  return game;
}
