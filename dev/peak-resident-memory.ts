// The peak resident memory of this process. On Linux the kernel's own figure for it (getrusage's
// maxRSS) carries over the high-water mark of the process it was forked from: a child forked by a
// large parent reports at least the parent's size, whatever it used itself. /proc's VmHWM is the
// high-water mark of this process's own memory since its program started; maxRSS elsewhere.
import fs from "node:fs";

export function peakResidentMemoryBytes(): number {
  try {
    const match = /^VmHWM:\s+(\d+)\s+kB$/m.exec(fs.readFileSync("/proc/self/status", "utf8"));
    if (match) return Number(match[1]) * 1024;
  } catch {
    // No /proc: the kernel's figure below.
  }
  return process.resourceUsage().maxRSS * 1024;
}
