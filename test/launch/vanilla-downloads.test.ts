/*
 * Checks that assetTransfers turns an asset index's objects into a list of downloads under a given
 * folder and address, and that one malformed entry voids the whole list with null instead of being
 * skipped.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import { assetTransfers } from "../../app/launch/vanilla-downloads";

const HASH = "0123456789abcdef0123456789abcdef01234567";

describe("assetTransfers reads the asset index's objects", () => {
  it("lists each hash once, in its folder, from its address, with its size", () => {
    const transfers = assetTransfers(
      {
        "minecraft/sounds/a.ogg": { hash: HASH, size: 12 },
        "minecraft/sounds/same-bytes.ogg": { hash: HASH, size: 12 },
        "minecraft/lang/fr_fr.json": { hash: "ff".repeat(20), size: "many" },
      },
      path.join("game", "assets", "objects"),
      "http://127.0.0.1:1/resources",
    );
    // Three entries give two transfers because the first two share a hash. The first two digits of
    // the hash, 01 and ff, name the folder in both target and url. The size "many" is no number,
    // so it becomes null and the entry stays.
    expect(transfers).toEqual([
      {
        target: path.join("game", "assets", "objects", "01", HASH),
        url: `http://127.0.0.1:1/resources/01/${HASH}`,
        sha1: HASH,
        size: 12,
        verifyExisting: true,
      },
      {
        target: path.join("game", "assets", "objects", "ff", "ff".repeat(20)),
        url: `http://127.0.0.1:1/resources/ff/${"ff".repeat(20)}`,
        sha1: "ff".repeat(20),
        size: null,
        verifyExisting: true,
      },
    ]);
  });

  // In the first row the four "../" take 12 characters and slice(12) leaves 28, so the value has
  // the 40 characters of a real hash and a length check alone would let it pass.
  it.each([
    ["a path for a hash", { hash: `../../../../${HASH.slice(12)}`, size: 1 }],
    ["a short hash", { hash: HASH.slice(1), size: 1 }],
    ["no hash", { size: 1 }],
    ["not a record", "text"],
  ])("refuses an index with %s", (_, entry) => {
    expect(assetTransfers({ "minecraft/x": entry }, "objects", "http://127.0.0.1:1/resources")).toBeNull();
  });
});
