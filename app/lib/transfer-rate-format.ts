// The download speed and time left as a player reads them, in French number forms:
// "12,3 Mo/s · environ 1 min 20 s restantes". Pure; bundled into the page.

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

const oneDecimal = (value: number) => value.toFixed(1).replace(".", ",");

/** Bytes per second: "850 ko/s" below 1 Mio/s, then "12,3 Mo/s", then "1,2 Go/s". */
export function formatTransferSpeed(bytesPerSecond: number): string {
  const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  if (rate >= GIB) return `${oneDecimal(rate / GIB)} Go/s`;
  // 0,95 Mo/s and above would round to "1 024 ko/s": show it in Mo/s.
  if (rate >= MIB * 0.995) return `${oneDecimal(rate / MIB)} Mo/s`;
  return `${Math.round(rate / KIB)} ko/s`;
}

/** Seconds left, rounded up to a whole second: "45 s", "1 min 20 s", "3 min", "1 h 05 min". */
export function formatTimeLeft(seconds: number): string {
  const total = Math.max(1, Math.ceil(Number.isFinite(seconds) ? seconds : 1));
  if (total < 60) return `${total} s`;
  if (total < 3600) {
    const minutes = Math.floor(total / 60);
    const rest = total % 60;
    return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
  }
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${hours} h ${String(minutes).padStart(2, "0")} min`;
}

/** The line under the progress bar. */
export function formatTransferLine(bytesPerSecond: number, secondsLeft: number): string {
  return `${formatTransferSpeed(bytesPerSecond)} · environ ${formatTimeLeft(secondsLeft)} restantes`;
}
