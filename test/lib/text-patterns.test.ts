/*
 * Checks that a pattern built by sameLinePair matches only when its first part is followed by its
 * second on one line, both on its own and joined to a plain expression by anyOf. The last case
 * runs whole log lines through matchingPhases and compares the percents of the phases they match.
 */
import { describe, expect, it } from "vitest";
import { anyOf, sameLinePair } from "../../app/lib/text-patterns";
import { matchingPhases } from "../../app/launch/supervision-rules";

describe("sameLinePair", () => {
  // Both parts ask for a blank of their own, so "loading mods" with its single blank fails, while
  // "Loading 212 mods" has one for each side.
  const pair = sameLinePair(/loading[ \t]/i, /[ \t]mods/i);
  it.each([
    ["the pair on one line", "[main] Loading 212 mods", true],
    ["the second part before the first", "mods Loading 3", false],
    ["the pair split over two lines", "Loading 212\n mods", false],
    ["split by a carriage return", "Loading 212\r mods", false],
    ["a later first part completing the pair", "loading x\nloading loading y mods", true],
    ["a blank shared by both parts is not enough", "loading mods", false],
    ["nothing", "", false],
  ])("%s", (_label, text, expected) => {
    expect(pair.test(text)).toBe(expected);
  });

  it("ends lines at line feeds only when asked", () => {
    // With "lf" a carriage return is ordinary text, so the first sample still counts as one line.
    const lf = sameLinePair(/opengl/, /not supported/, "lf");
    expect(lf.test("opengl 2.1\r not supported")).toBe(true);
    expect(lf.test("opengl 2.1\n not supported")).toBe(false);
  });

  it("combines with plain expressions", () => {
    const test = anyOf(/loading minecraft/i, pair);
    expect(test.test("Loading Minecraft 1.20.1")).toBe(true);
    expect(test.test("Loading 3 mods")).toBe(true);
    expect(test.test("Reloading")).toBe(false);
  });

  it("keeps the loading phases as the game prints them", () => {
    expect(matchingPhases("[Fabric] Loading 212 mods:").map((phase) => phase.percent)).toEqual([78]);
    expect(matchingPhases("Initialized 212 mods in 3 s").map((phase) => phase.percent)).toEqual([83]);
  });
});
