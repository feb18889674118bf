// The browser host's per-user single-instance lock: a small file holding the running host's
// process id and its notice address. A second start tells the first to come forward, or is given a fresh page address to print.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";

export const INSTANCE_LOCK_FILE = "launcher-host.lock";
export const SECOND_START_PATH = "/__elvorine/second-start";

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

function readLock(file: string): LockRecord | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<LockRecord>;
    if (typeof value.pid === "number" && typeof value.port === "number" && typeof value.token === "string") {
      return value as LockRecord;
    }
  } catch {
    // missing or unreadable: no running host holds it
  }
  return null;
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A page address the running host gave: its own loopback origin with a start code, nothing else. */
function pageAddressOf(answer: unknown, port: number): string | null {
  const address = (answer as { address?: unknown } | null)?.address;
  if (typeof address !== "string") return null;
  return new RegExp(`^http://127\\.0\\.0\\.1:${port}/#start=[A-Za-z0-9_-]{20,100}$`).test(address) ? address : null;
}

/** Tells the running host; resolves with whether it answered, and the address it gave. */
async function notifyRunningHost(lock: LockRecord): Promise<{ answered: boolean; address: string | null }> {
  try {
    const response = await fetch(`http://127.0.0.1:${lock.port}${SECOND_START_PATH}`, {
      method: "POST",
      headers: { "X-Elvorine-Instance": lock.token },
      signal: AbortSignal.timeout(2000),
    });
    if (!response.ok) return { answered: false, address: null };
    return { answered: true, address: pageAddressOf(await response.json().catch(() => null), lock.port) };
  } catch {
    return { answered: false, address: null };
  }
}

export interface InstanceLock {
  /** The token a second start must present to the notice address. */
  readonly token: string;
  /** Takes the lock, or tells the running host and answers false. */
  acquire(lockDir: string): Promise<boolean>;
  /**
   * The page address the running host answered the last refused `acquire` with (a host without
   * a window of its own gives one, for this start to print), else null.
   */
  runningHostAddress(): string | null;
  release(): void;
}

export function createInstanceLock(port: () => number): InstanceLock {
  const token = randomBytes(24).toString("hex");
  let heldFile: string | null = null;
  let givenAddress: string | null = null;

  function release(): void {
    if (!heldFile) return;
    const current = readLock(heldFile);
    if (current && current.token === token) fs.rmSync(heldFile, { force: true });
    heldFile = null;
  }

  async function acquire(lockDir: string): Promise<boolean> {
    const file = path.join(lockDir, INSTANCE_LOCK_FILE);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const existing = readLock(file);
      if (existing && existing.pid !== process.pid && isProcessAlive(existing.pid)) {
        const notice = await notifyRunningHost(existing);
        if (notice.answered) {
          givenAddress = notice.address;
          return false;
        }
      }
      if (existing || fs.existsSync(file)) {
        // A lock left by a host that no longer runs.
        if (readLock(file)?.token === existing?.token) fs.rmSync(file, { force: true });
      }
      fs.mkdirSync(lockDir, { recursive: true });
      try {
        fs.writeFileSync(file, JSON.stringify({ pid: process.pid, port: port(), token }), { flag: "wx", mode: 0o600 });
        heldFile = file;
        process.once("exit", release);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    return false;
  }

  return { token, acquire, runningHostAddress: () => givenAddress, release };
}
