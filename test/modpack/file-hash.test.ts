/*
 * Compares the asynchronous and the synchronous file hash with Node's digest of the same random
 * bytes, and checks that a missing file rejects the asynchronous one. The files share one
 * directory until the last test ends, so each carries its size in its name.
 */
import fs from "node:fs";
import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { HASH_BLOCK_BYTES, getFileSha256, getFileSha256Sync } from "../../app/modpack/file-hash";
import { makeTempDir } from "../../dev/test-platform";

const temp = makeTempDir();
afterAll(() => temp.remove());

describe("file SHA-256", () => {
  // Sizes around the block boundaries, where reading ahead into a second buffer could lose or
  // repeat a block.
  it.each([0, 1, HASH_BLOCK_BYTES - 1, HASH_BLOCK_BYTES, HASH_BLOCK_BYTES + 1, 2 * HASH_BLOCK_BYTES + 5])(
    "hashes a file of %i bytes",
    async (size) => {
      const content = randomBytes(size);
      const file = path.join(temp.dir, `file-${size}.bin`);
      fs.writeFileSync(file, content);
      // Hashing the whole buffer at once keeps the expected value independent of any block
      // reading.
      const expected = createHash("sha256").update(content).digest("hex");
      expect(await getFileSha256(file)).toBe(expected);
      expect(getFileSha256Sync(file)).toBe(expected);
    },
  );

  it("fails for a missing file", async () => {
    await expect(getFileSha256(path.join(temp.dir, "absent.bin"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
