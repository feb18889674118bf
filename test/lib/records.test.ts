import { describe, expect, it } from "vitest";
import { asRecord, firstPresent, isFilled, isKnown, isPresent, isRecord, valueOrNull } from "../../app/lib/records";

describe("records", () => {
  it.each([
    ["a plain object", { a: 1 }, true],
    ["an error", new Error("x"), true],
    ["a list", [1, 2], false],
    ["null", null, false],
    ["a text", "{}", false],
    ["a function", () => 1, false],
  ])("%s is a record: %s", (_label, value, expected) => {
    expect(isRecord(value)).toBe(expected);
    expect(asRecord(value)).toEqual(expected ? value : {});
  });

  it("asRecord hands back the same object, not a copy", () => {
    const value = { a: 1 };
    expect(asRecord(value)).toBe(value);
  });
});

describe("presence", () => {
  // value, known, filled, present
  it.each([
    [undefined, false, false, false],
    [null, false, false, false],
    ["", true, false, false],
    [0, true, true, false],
    [false, true, true, false],
    [" ", true, true, true],
    [Number.NaN, true, true, true],
    [[], true, true, true],
  ])("%j: known %s, filled %s, present %s", (value, known, filled, present) => {
    expect(isKnown(value)).toBe(known);
    expect(isFilled(value)).toBe(filled);
    expect(isPresent(value)).toBe(present);
    expect(valueOrNull(value)).toBe(filled ? value : null);
  });

  it("firstPresent passes over empty values and gives undefined when none is present", () => {
    expect(firstPresent(undefined, null, "", 0, false, "x", "y")).toBe("x");
    expect(firstPresent(undefined, 0, "")).toBeUndefined();
    expect(firstPresent()).toBeUndefined();
  });
});
