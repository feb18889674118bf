// The bench's helper processes (the delaying proxy, one sync): a bundle forked with a role flag
// and a JSON argument, talking to the parent over the IPC channel. The proxy runs from the bench
// bundle itself; the sync from an entry of its own beside it (bench-sync.cjs).
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";

export const CHILD_ROLE_FLAG = "--bench-child";

export interface BenchChild<Message> {
  readonly child: ChildProcess;
  /** The first message the child sends. */
  readonly first: Promise<Message>;
  /** Resolves when the child has exited, by itself or stopped. */
  readonly exited: Promise<void>;
  stop(): Promise<void>;
}

/**
 * The environment of a helper process: the bench's own, without NODE_EXTRA_CA_CERTS. A machine
 * may name a certificate bundle there (this one names a 220 KB file), which every Node process
 * then parses as it starts, some 90 ms before any code of its own runs. Players' machines
 * seldom set it, the helpers speak plain HTTP to 127.0.0.1, and the tools they are compared with
 * never read it.
 */
export function launcherProcessEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

/** A bundle beside the running bench bundle. */
export function besideBench(bundle: string): string {
  return path.join(path.dirname(process.argv[1]), bundle);
}

export function forkBenchChild<Message>(
  role: string,
  argument: unknown,
  script = process.argv[1],
): BenchChild<Message> {
  const child = fork(script, [CHILD_ROLE_FLAG, role, JSON.stringify(argument)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    env: launcherProcessEnv(),
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A busy parent may learn of the exit before it has read the last message: the child has not
  // answered only once its channel is closed too, every message on it read.
  const disconnected = new Promise<void>((resolve) => child.once("disconnect", () => resolve()));
  const first = new Promise<Message>((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (message) => resolve(message as Message));
    void Promise.all([exited, disconnected]).then(() =>
      reject(new Error(`The bench helper "${role}" ended (code ${child.exitCode}) before it answered.`)),
    );
  });
  first.catch(() => undefined);
  return {
    child,
    first,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

/** Runs a forked child once and gives its answer; the child ends by itself. */
export async function runBenchChild<Message>(role: string, argument: unknown, script?: string): Promise<Message> {
  const helper = forkBenchChild<Message>(role, argument, script);
  try {
    return await helper.first;
  } finally {
    await helper.stop();
  }
}
