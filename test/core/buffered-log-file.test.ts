/*
 * Cuts a batch of three buffers at offsets between 0 and 8 and checks that what remains joins to
 * the same tail.
 */
import { describe, expect, it } from "vitest";
import { chunksFrom } from "../../app/core/buffered-log-file";

describe("a batch's bytes from an offset (what is left after a short write)", () => {
  const chunks = ["abc", "de", "fgh"].map((text) => Buffer.from(text));
  it.each([0, 1, 2, 3, 4, 5, 7, 8])("from byte %i", (offset) => {
    expect(Buffer.concat(chunksFrom(chunks, offset)).toString()).toBe("abcdefgh".slice(offset));
  });
});
