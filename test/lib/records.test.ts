/*
 * Checks the small helpers that sort loosely typed values: which count as records, which count as
 * empty at three levels of strictness, and which equal a value read from JSON. The tables put the
 * borderline values side by side, since the helpers differ only there.
 */
import { describe, expect, it } from "vitest";
import {
  asRecord,
  firstPresent,
  isFilled,
  isKnown,
  isPresent,
  isRecord,
  isSameJsonValue,
  valueOrNull,
} from "../../app/lib/records";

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
    // A value that is no record becomes an empty object, so callers can read members from the
    // result without a null check.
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
    // valueOrNull follows the filled column, so 0 and false survive. toBe compares with Object.is,
    // which lets the NaN row match itself.
    expect(valueOrNull(value)).toBe(filled ? value : null);
  });

  it("firstPresent passes over empty values and gives undefined when none is present", () => {
    expect(firstPresent(undefined, null, "", 0, false, "x", "y")).toBe("x");
    expect(firstPresent(undefined, 0, "")).toBeUndefined();
    expect(firstPresent()).toBeUndefined();
  });
});

describe("isSameJsonValue", () => {
  // Parsed from text so that the right-hand side holds exactly what JSON can give back.
  const stored = JSON.parse('{"a":1,"list":[{"x":"t","y":null}],"flag":false}');
  // An undefined member counts as absent. That makes extra: undefined harmless, but y: undefined
  // differs from the stored y: null. The date row puts an object built from 1 where the number 1
  // is stored.
  it.each<[string, unknown, boolean]>([
    ["the same members in another order", { flag: false, list: [{ y: null, x: "t" }], a: 1 }, true],
    [
      "an undefined member, which JSON leaves out",
      { a: 1, list: [{ x: "t", y: null }], flag: false, extra: undefined },
      true,
    ],
    ["a member more", { a: 1, list: [{ x: "t", y: null }], flag: false, extra: 0 }, false],
    ["a member less", { a: 1, list: [{ x: "t", y: null }] }, false],
    ["null where JSON holds a member", { a: 1, list: [{ x: "t", y: undefined }], flag: false }, false],
    ["another number", { a: 2, list: [{ x: "t", y: null }], flag: false }, false],
    ["a longer list", { a: 1, list: [{ x: "t", y: null }, 1], flag: false }, false],
    ["a date in place of a member", { a: new Date(1), list: [{ x: "t", y: null }], flag: false }, false],
  ])("%s: %s", (_label, value, expected) => {
    expect(isSameJsonValue(value, stored)).toBe(expected);
  });

  // JSON.stringify writes NaN, Infinity and an undefined list item as null, so comparing
  // serialized texts would call these three pairs equal. Infinity differs even from itself here.
  it("counts what JSON cannot hold as different", () => {
    expect(isSameJsonValue(Number.NaN, null)).toBe(false);
    expect(isSameJsonValue(Infinity, Infinity)).toBe(false);
    expect(isSameJsonValue([undefined], [null])).toBe(false);
  });
});
