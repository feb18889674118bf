// The report's pure rules: the launcher log since a launch began, tails cut from their start,
// and the fitting of every file into the size limit whatever the text holds.
import { describe, expect, it } from "vitest";
import { CUT_MARK, fitReport, linesSince, tailOfText, type StaffReportBody } from "../../app/reports/report-rules";

/**
 * Only the files vary; the remaining fields are fixed and small, so the size of a report depends
 * on its texts.
 */
const body = (files: Array<{ name: string; text: string }>): StaffReportBody => ({
  category: "early-exit",
  summary: "Démarrage interrompu",
  mod: null,
  launcherVersion: "3.0.0",
  packVersion: "1",
  pack: { missing: [], changed: [], playerMods: [] },
  system: { platform: "linux", arch: "x64", osRelease: "6", cpu: "cpu", memoryGb: 8, java: "17", gpu: "gpu" },
  files,
});

describe("the launcher log since the launch", () => {
  const log = [
    "[2026-12-29T11:00:00.000Z] old",
    "  continuation of old",
    "[2026-12-29T12:00:00.000Z] new",
    "  continuation of new",
    "[2026-12-29T12:00:01.000Z] newer",
    "",
  ].join("\n");
  // The start is inclusive: a line stamped exactly 12:00:00.000 is kept, together with the
  // unstamped line that follows it. A start after the last stamp leaves nothing, and null keeps
  // everything.
  it.each([
    [
      "2026-12-29T12:00:00.000Z",
      "[2026-12-29T12:00:00.000Z] new\n  continuation of new\n[2026-12-29T12:00:01.000Z] newer\n",
    ],
    ["2026-12-29T10:00:00.000Z", log],
    ["2026-12-29T13:00:00.000Z", ""],
    [null, log],
  ])("from %s", (startedAt, expected) => {
    expect(linesSince(log, startedAt)).toBe(expected);
  });
  it("keeps a text without stamps whole", () => {
    expect(linesSince("[main/INFO]: game line\n", "2026-12-29T12:00:00.000Z")).toBe("[main/INFO]: game line\n");
  });
});

describe("a tail cut from its start", () => {
  it("keeps the newest whole lines within the bytes, marked as cut, and never breaks a character", () => {
    // The characters take one to four bytes in UTF-8, so a cut by bytes can fall inside one. The
    // text is 1,189 bytes long, hence every limit below forces a cut.
    const text = Array.from({ length: 50 }, (_, index) => `ligne ${index} éàü€ 😀`).join("\n");
    for (const bytes of [40, 97, 250, 1000]) {
      const tail = tailOfText(text, bytes);
      expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(bytes);
      expect(tail.startsWith(`${CUT_MARK}\n`)).toBe(true);
      // Node decodes broken UTF-8 to this replacement character, so its absence shows that no
      // character was split.
      expect(tail).not.toContain("\uFFFD");
      expect(text.endsWith(tail.slice(CUT_MARK.length + 1))).toBe(true);
    }
    expect(tailOfText(text, 1 << 20)).toBe(text);
  });
});

describe("fitting a report", () => {
  it("stays within the limit for texts JSON escapes heavily, and gives the room a short file leaves to the others", () => {
    // Four characters become twelve bytes in JSON (2 + 2 + 6 + 2). The 800,000 raw bytes would fit
    // the limit, but their 2,400,000 escaped bytes do not, so the fitting has to measure the
    // encoded text.
    const escaped = '"\\\u0001\n'.repeat(200_000);
    const fitted = fitReport(
      body([
        { name: "latest.log", text: "short\n" },
        { name: "launcher.log", text: escaped },
        { name: "install.log", text: "é".repeat(900_000) },
      ]),
      1_000_000,
    );
    expect(Buffer.byteLength(JSON.stringify(fitted))).toBeLessThanOrEqual(1_000_000);
    expect(fitted.files[0].text).toBe("short\n");
    const [launcher, install] = [fitted.files[1].text, fitted.files[2].text].map((text) =>
      Buffer.byteLength(JSON.stringify(text)),
    );
    // The two long files share the room about evenly.
    expect(launcher + install).toBeGreaterThan(900_000);
    expect(Math.abs(launcher - install)).toBeLessThan(100_000);
  });

  it("leaves a report within the limit unchanged", () => {
    const report = body([{ name: "latest.log", text: "a\nb\n" }]);
    // Called without a limit, so the default one applies.
    expect(fitReport(report)).toEqual(report);
  });
});
