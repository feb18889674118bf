/*
 * Checks the French text for download speed and time left, then the moving average that feeds it
 * from progress records. The formatters are tried as plain calls, whereas createTransferSpeed
 * remembers samples between updates, so each test builds its own and the order of its update calls
 * matters. A null result means there is no line to show.
 */
import { describe, expect, it } from "vitest";
import { formatTimeLeft, formatTransferLine, formatTransferSpeed } from "../../app/lib/transfer-rate-format";
import { createTransferSpeed } from "../../app/window/transfer-speed";

const MIB = 1024 * 1024;

describe("the speed and time-left line", () => {
  it.each([
    [12.3 * MIB, "12,3 Mo/s"],
    [MIB, "1,0 Mo/s"],
    [0.999 * MIB, "1,0 Mo/s"],
    [850 * 1024, "850 ko/s"],
    [0, "0 ko/s"],
    [Number.NaN, "0 ko/s"],
    [1.25 * 1024 * MIB, "1,3 Go/s"],
  ])("speed %d B/s reads %j", (rate, text) => {
    // The switch to Mo comes a little before a full MiB: 0.999 MiB is about 1023 KiB, yet it reads
    // "1,0 Mo/s". A rate that is not a number reads as zero.
    expect(formatTransferSpeed(rate)).toBe(text);
  });

  it.each([
    [45, "45 s"],
    [44.2, "45 s"],
    [0.2, "1 s"],
    [59.5, "1 min"],
    [80, "1 min 20 s"],
    [180, "3 min"],
    [3600 + 5 * 60 + 9, "1 h 05 min"],
    [Infinity, "1 s"],
  ])("%d s left reads %j", (seconds, text) => {
    // Parts of a second round up, so 44.2 gives 45 and 59.5 becomes 60, written as 1 min. From an
    // hour on, the minutes take two digits and the seconds are left out.
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  it("joins both into the line", () => {
    expect(formatTransferLine(12.3 * MIB, 80)).toBe("12,3 Mo/s · environ 1 min 20 s restantes");
  });
});

describe("the moving average behind it", () => {
  const total = 100 * MIB;
  const at = (ms: number, downloaded: number) => ({ percent: 10, downloaded, total, at: ms });

  it("stays hidden before 1 s of data, then averages over the last 3 s only", () => {
    const speed = createTransferSpeed();
    expect(speed.update(at(0, 0))).toBeNull();
    expect(speed.update(at(500, 5 * MIB))).toBeNull();
    // 10 MiB in the first second.
    expect(speed.update(at(1000, 10 * MIB))).toBe("10,0 Mo/s · environ 9 s restantes");
    // Then 1 MiB/s for 4 s: the first fast second has left the window.
    for (let second = 2; second <= 5; second += 1) speed.update(at(second * 1000, (9 + second) * MIB));
    // The window at 6 s reaches back to 3 s, where the count was 12 MiB. That makes 3 MiB in 3 s,
    // and the 85 MiB left at 1 MiB/s take 85 s.
    expect(speed.update(at(6000, 15 * MIB))).toBe("1,0 Mo/s · environ 1 min 25 s restantes");
  });

  it.each([
    ["no total", { percent: 30, downloaded: 5 * MIB, at: 2000 }],
    ["no time stamp", { percent: 30, downloaded: 5 * MIB, total }],
    ["a launch percent only", { percent: 65 }],
  ])("hides on a record with %s and starts over after it", (_name, record) => {
    const speed = createTransferSpeed();
    speed.update(at(0, 0));
    expect(speed.update(at(1500, 3 * MIB))).not.toBeNull();
    expect(speed.update(record)).toBeNull();
    // The count has grown normally since 1.5 s, but the record in between dropped the earlier
    // samples, so there is again less than 1 s of data.
    expect(speed.update(at(2000, 4 * MIB))).toBeNull();
  });

  it("starts a new average when the counts go back (another download)", () => {
    const speed = createTransferSpeed();
    speed.update(at(0, 0));
    speed.update(at(2000, 50 * MIB));
    // A fall from 50 MiB to 1 MiB cannot belong to the same download, so the older samples no
    // longer count.
    expect(speed.update(at(2500, 1 * MIB))).toBeNull();
  });
});
