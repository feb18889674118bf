// SHA-256 of a 1 GiB file in 4 MiB blocks against `openssl dgst -sha256` on the same file.
import fs from "node:fs";
import path from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { randomFillSync } from "node:crypto";
import { performance } from "node:perf_hooks";
import { getFileSha256 } from "../app/modpack/file-hash";
import { throughputRatio, type BenchModule } from "./types";

const run = promisify(execFile);

export const hashBench: BenchModule = {
  name: "hashing",
  async run({ workDir, log }) {
    const file = path.join(workDir, "hash-1gib.bin");
    const block = Buffer.allocUnsafe(16 * 1024 * 1024);
    randomFillSync(block);
    const fd = fs.openSync(file, "w");
    for (let i = 0; i < 64; i += 1) fs.writeSync(fd, block);
    fs.closeSync(fd);
    await getFileSha256(file); // warms the page cache for both readers
    const ours: number[] = [];
    const openssl: number[] = [];
    let digests: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      let start = performance.now();
      const mine = await getFileSha256(file);
      ours.push(performance.now() - start);
      start = performance.now();
      const { stdout } = await run("openssl", ["dgst", "-sha256", file]);
      openssl.push(performance.now() - start);
      digests = [mine, stdout.trim().split(/\s+/).pop() ?? ""];
    }
    if (digests[0] !== digests[1]) throw new Error("The two digests differ.");
    log(`getFileSha256 ${ours.map((ms) => ms.toFixed(0)).join("/")} ms, openssl ${openssl.map((ms) => ms.toFixed(0)).join("/")} ms`);
    fs.rmSync(file, { force: true });
    return [throughputRatio("getFileSha256 of 1 GiB (4 MiB blocks)", Math.min(...ours), Math.min(...openssl), "openssl dgst -sha256", 0.85)];
  },
};
