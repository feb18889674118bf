/*
 * Pins how values of unknown type become text, or null where a helper finds no usable text. The
 * table sends each value through four helpers side by side, so a row shows where they part ways:
 * blanks alone count as non-empty but not as non-blank, and numbers or objects are turned into
 * text by presentText alone.
 */
import { describe, expect, it } from "vitest";
import { nonBlankText, nonEmptyText, normalizeUuid, presentText, textOrJson, trimmedText } from "../../app/lib/texts";

describe("texts out of unknown values", () => {
  // value, nonEmptyText, nonBlankText, trimmedText, presentText
  it.each([
    [" a ", " a ", " a ", "a", " a "],
    ["   ", "   ", null, null, "   "],
    ["", null, null, null, null],
    [undefined, null, null, null, null],
    [null, null, null, null, null],
    [0, null, null, null, "0"],
    [false, null, null, null, "false"],
    [{ a: 1 }, null, null, null, "[object Object]"],
  ])("%j", (value, nonEmpty, nonBlank, trimmed, present) => {
    expect(nonEmptyText(value)).toBe(nonEmpty);
    expect(nonBlankText(value)).toBe(nonBlank);
    expect(trimmedText(value)).toBe(trimmed);
    expect(presentText(value)).toBe(present);
  });

  it("textOrJson keeps texts, writes other values as JSON, and falls back to the plain form", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(textOrJson('plain "text"')).toBe('plain "text"');
    expect(textOrJson({ a: [1, "b"] })).toBe('{"a":[1,"b"]}');
    expect(textOrJson(cyclic)).toBe("[object Object]");
    // JSON.stringify gives undefined here instead of a string, and it throws on the bigint below
    // and the cyclic record above. All three have to end as their String() form.
    expect(textOrJson(undefined)).toBe("undefined");
    expect(textOrJson(10n)).toBe("10");
  });

  // The dashed and blank forms are covered with the account identity rules.
  it.each([
    [undefined, ""],
    [42, "42"],
  ])("normalizeUuid(%j) is %j", (value, expected) => expect(normalizeUuid(value)).toBe(expected));
});
