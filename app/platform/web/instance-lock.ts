// The browser host's per-user single-instance lock: a small file holding the running host's
// process id, its notice address and a token. A second start tells the first to come forward, or
// is given a fresh page address to print (a host without a window of its own). The lock's process id may have been reused and its port taken by any server, so the
// notice proves both ways that the token is known, without sending it: the second start sends a
// fresh challenge with its HMAC under the token, and only the running host can answer with the
// HMAC of the same challenge for the host. Any other answer is a stale lock.
import fs from "node:fs";
import path from "node:path";
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { moveAsideUnlessPlainFile } from "../../core/damaged-files";

export const INSTANCE_LOCK_FILE = "launcher-host.lock";
export const SECOND_START_PATH = "/__elvorine/second-start";
/** The header of a notice's proof that its sender holds the token. */
export const INSTANCE_HEADER = "x-elvorine-instance";
/** The header of a notice's fresh challenge. */
export const CHALLENGE_HEADER = "x-elvorine-challenge";
/** A running host's answer is a few dozen bytes. */
const NOTICE_ANSWER_MAX_BYTES = 1024;

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

/** The HMAC-SHA256 of a challenge under the token, for one side of the notice. */
export function instanceProof(token: string, side: "notice" | "host", challenge: string): string {
  return createHmac("sha256", token).update(`${side}:${challenge}`).digest("hex");
}

function sameText(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The running host's side: the proof it answers a notice with, or null when the notice does not
 * prove that its sender holds the token.
 */
export function answerSecondStartNotice(
  token: string,
  proof: string | string[] | undefined,
  challenge: string | string[] | undefined,
): string | null {
  if (typeof challenge !== "string" || !/^[0-9a-f]{32,128}$/.test(challenge)) return null;
  return sameText(proof, instanceProof(token, "notice", challenge)) ? instanceProof(token, "host", challenge) : null;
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
function pageAddressOf(address: unknown, port: number): string | null {
  if (typeof address !== "string") return null;
  return new RegExp(`^http://127\\.0\\.0\\.1:${port}/#start=[A-Za-z0-9_-]{20,100}$`).test(address) ? address : null;
}

interface NoticeOutcome {
  /** The host the lock names answered and proved it holds the lock's token. */
  readonly answered: boolean;
  /** The fresh page address it gave, or null. */
  readonly address: string | null;
}

/** Tells the host the lock names to come forward; answered only when that host proved it holds the lock's token. */
async function notifyRunningHost(lock: LockRecord): Promise<NoticeOutcome> {
  const unanswered = { answered: false, address: null };
  const challenge = randomBytes(24).toString("hex");
  try {
    const response = await fetch(`http://127.0.0.1:${lock.port}${SECOND_START_PATH}`, {
      method: "POST",
      headers: { [INSTANCE_HEADER]: instanceProof(lock.token, "notice", challenge), [CHALLENGE_HEADER]: challenge },
      signal: AbortSignal.timeout(2000),
    });
    if (!response.ok) return unanswered;
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > NOTICE_ANSWER_MAX_BYTES) return unanswered;
    const text = await response.text();
    if (text.length > NOTICE_ANSWER_MAX_BYTES) return unanswered;
    const answer = JSON.parse(text) as { proof?: unknown; address?: unknown } | null;
    if (!sameText(answer?.proof, instanceProof(lock.token, "host", challenge))) return unanswered;
    return { answered: true, address: pageAddressOf(answer?.address, lock.port) };
  } catch {
    return unanswered;
  }
}

export interface InstanceLock {
  /** The token a second start must prove it holds at the notice address. */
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

export interface InstanceLockOptions {
  /** The time a lock that is not a file is moved aside under. */
  readonly now?: () => number;
}

export function createInstanceLock(port: () => number, options: InstanceLockOptions = {}): InstanceLock {
  const token = randomBytes(24).toString("hex");
  const now = options.now ?? Date.now;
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
      // A folder or a link where the lock belongs holds no lock: it is moved aside.
      moveAsideUnlessPlainFile(file, now());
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
