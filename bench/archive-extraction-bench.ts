// Peak memory of the in-process archive extraction: a 1 GiB archive (half stored, half deflated
// incompressible data, 1 GiB written) and a 1 GiB inflation from an archive of about 1 MiB (the
// ratio of a zip bomb, which an extractor holding whole chunks in memory turns into gigabytes).
// Each extraction runs in a child process (dist/extract-zip-cli.cjs) so that its peak resident
// memory is its own; the time beside it is compared with writing the same bytes from memory.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { repeatedBytes, writeStreamingZip, type ZipWriterEntry } from "../dev/zip-writer";
import { absolute, type BenchFigure, type BenchModule } from "./types";

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/** The target: the extraction's whole process stays under 200 MB resident. */
const MAX_PEAK_RSS_BYTES = 200_000_000;

function* randomBytes(total: number): Generator<Buffer> {
  for (let left = total; left > 0; left -= MIB) yield crypto.randomBytes(Math.min(MIB, left));
}

/** Milliseconds to write `total` bytes from memory to a file, in 1 MiB chunks. */
function plainWriteMs(file: string, total: number): number {
  const chunk = Buffer.alloc(MIB, 1);
  const start = performance.now();
  const fd = fs.openSync(file, "w");
  for (let left = total; left > 0; left -= MIB) fs.writeSync(fd, chunk, 0, Math.min(MIB, left));
  fs.closeSync(fd);
  const ms = performance.now() - start;
  fs.rmSync(file, { force: true });
  return ms;
}

async function measure(
  name: string,
  workDir: string,
  entries: ZipWriterEntry[],
  log: (line: string) => void,
): Promise<BenchFigure> {
  const archive = path.join(workDir, "extract-bench.zip");
  const destination = path.join(workDir, "extract-bench");
  try {
    const archiveBytes = await writeStreamingZip(archive, entries);
    const cli = path.join(path.dirname(process.argv[1]), "extract-zip-cli.cjs");
    const { stdout } = await promisify(execFile)(process.execPath, [cli, archive, destination, String(4 * GIB)]);
    const result = JSON.parse(stdout.trim()) as { bytes: number; ms: number; peakRssBytes: number };
    fs.rmSync(destination, { recursive: true, force: true });
    const baselineMs = plainWriteMs(path.join(workDir, "extract-bench.bin"), result.bytes);
    const peakRssMB = result.peakRssBytes / 1e6;
    log(
      `${name}: ${(archiveBytes / MIB).toFixed(1)} MiB archive, ${(result.bytes / MIB).toFixed(0)} MiB written, peak RSS ${peakRssMB.toFixed(1)} MB`,
    );
    return absolute(
      `peak memory of the ${name}`,
      result.peakRssBytes,
      "bytes",
      "the extraction's whole process (peak RSS)",
      { kind: "max", limit: MAX_PEAK_RSS_BYTES },
      {
        archiveBytes,
        writtenBytes: result.bytes,
        extractionMs: result.ms,
        plainWriteMs: baselineMs,
      },
    );
  } finally {
    fs.rmSync(archive, { force: true });
    fs.rmSync(destination, { recursive: true, force: true });
  }
}

export const archiveExtractionBench: BenchModule = {
  name: "archive extraction memory",
  async run({ workDir, log }) {
    const large: ZipWriterEntry[] = Array.from({ length: 16 }, (_, n) => ({
      name: `pack/part-${n}.bin`,
      method: n % 2 === 0 ? "store" : "deflate",
      level: 1,
      content: () => randomBytes(64 * MIB),
    }));
    const inflating: ZipWriterEntry[] = [{ name: "pack/zeros.bin", content: () => repeatedBytes(GIB) }];
    return [
      await measure("extraction of a 1 GiB archive", workDir, large, log),
      await measure("1 GiB inflated from a 1 MiB archive", workDir, inflating, log),
    ];
  },
};
