// SHA-256 of one large file: the hash pool the sync uses, and getFileSha256, against
// `openssl dgst -sha256` on the same file, in paired rounds. Throughput ratios: openssl's
// time over ours (at least 1 means as fast as openssl).
import fs from "node:fs";
import path from "node:path";
import { randomFillSync } from "node:crypto";
import { performance } from "node:perf_hooks";
import { getFileSha256 } from "../app/modpack/file-hash";
import { createFileHasher } from "../app/modpack/hash-workers";
import { createWorkerPool } from "../app/modpack/worker-pool";
import { pairedFigure, perRoundRatios, runPairedRounds } from "./paired-rounds";
import { opensslDigest } from "./reference-tools";
import type { BenchModule } from "./types";

/**
 * A file of random bytes is hashed once for a reference digest, then hashed in paired rounds by
 * the worker pool, by openssl and by the plain function. The two launcher sides go through this
 * timer, which compares the digest only after the clock has stopped and throws on a difference, so
 * a wrong hash never becomes a time. The file and the pool serve all rounds and are released at
 * the end, even when a round fails.
 */
async function timed(run: () => Promise<string>, expected: string): Promise<number> {
  const start = performance.now();
  const digest = await run();
  const ms = performance.now() - start;
  if (digest !== expected) throw new Error("Two digests of one file differ.");
  return ms;
}

export const hashBench: BenchModule = {
  name: "hashing",
  async run({ workDir, quick, log }) {
    const mib = quick ? 128 : 1024;
    const file = path.join(workDir, "hash-input.bin");
    const block = Buffer.allocUnsafe(16 * 1024 * 1024);
    randomFillSync(block);
    const fd = fs.openSync(file, "w");
    // The same random block is written again and again: 8 times for 128 MiB, 64 times for 1024.
    // Sizes must stay multiples of 16, since 100 would take 7 writes and give 112 MiB, no longer
    // the size handed to the pool below.
    for (let i = 0; i < mib / 16; i += 1) fs.writeSync(fd, block);
    fs.closeSync(fd);
    const expected = await getFileSha256(file); // also brings the file into the page cache
    const pool = createWorkerPool();
    const hashWithPool = createFileHasher(pool);
    try {
      const measures = await runPairedRounds(quick ? 2 : 5, {
        "hash pool": () => timed(() => hashWithPool(file, mib * 2 ** 20), expected),
        openssl: () => opensslDigest(file, expected),
        getFileSha256: () => timed(() => getFileSha256(file), expected),
      });
      log(
        `${mib} MiB: ${Object.entries(measures)
          .map(([side, runs]) => `${side} ${runs.map((ms) => ms.toFixed(0)).join("/")} ms`)
          .join(", ")}`,
      );
      // openssl's time comes first here, so larger is better and the target is a minimum: 900 ms
      // for openssl against 600 ms for the pool gives 1.5.
      return [
        pairedFigure(
          `hash pool of the sync, ${mib} MiB`,
          "openssl dgst -sha256 (throughput ratio)",
          perRoundRatios(measures.openssl, measures["hash pool"]),
          { kind: "min", limit: 1.0 },
          { runsMs: measures },
        ),
        pairedFigure(
          `getFileSha256, ${mib} MiB`,
          "openssl dgst -sha256 (throughput ratio)",
          perRoundRatios(measures.openssl, measures.getFileSha256),
          { kind: "min", limit: 1.0 },
          { runsMs: measures },
        ),
      ];
    } finally {
      // Reached also when a digest differs and the round throws.
      pool.close();
      fs.rmSync(file, { force: true });
    }
  },
};
