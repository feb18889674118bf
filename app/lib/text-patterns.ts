// Text tests that stay linear on long lines. A regular expression such as /a[^\n]*b/ starts a
// scan to the line's end at every "a", which is quadratic on a long line full of them (a
// broken mod can print one); these tests find the same lines in one pass.

/** A text as a regular expression source that matches it literally. */
export function literalPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export interface TextTest {
  test(text: string): boolean;
}

/** True when one of the tests is. */
export function anyOf(...tests: readonly TextTest[]): TextTest {
  return { test: (text) => tests.some((candidate) => candidate.test(text)) };
}

/**
 * A line holding `first`, then `second` somewhere after it. `first` must match texts of one
 * length (a word with a blank), so that its leftmost match on the line decides.
 * `lineBreak` is what ends a line: "\n" alone, or any of "\r" and "\n".
 */
export function sameLinePair(first: RegExp, second: RegExp, lineBreak: "lf" | "cr-lf" = "cr-lf"): TextTest {
  const firstOnce = new RegExp(first.source, first.flags.replace(/[gy]/g, ""));
  const secondOnce = new RegExp(second.source, second.flags.replace(/[gy]/g, ""));
  const breaks = lineBreak === "lf" ? /\n/ : /[\r\n]/;
  return {
    test(text) {
      for (const line of text.split(breaks)) {
        const found = firstOnce.exec(line);
        if (found && secondOnce.test(line.slice(found.index + found[0].length))) return true;
      }
      return false;
    },
  };
}
