// `node dist/extract-zip-cli.cjs <archive> <destination> [max bytes]`
// Extracts a zip archive with the launcher's in-process reader and prints one JSON line: the
// entries, the bytes written, the milliseconds and the process's peak resident memory. The
// benchmark runs it as a child so that the peak is the extraction's own.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { extractZipArchive } from "../app/modpack/zip-extract";
import { peakResidentMemoryBytes } from "./peak-resident-memory";

function bytesUnder(folder: string): number {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + fs.statSync(path.join(entry.parentPath, entry.name)).size, 0);
}

async function main([archive, destination, max]: string[]): Promise<number> {
  if (!archive || !destination) {
    console.error("usage: extract-zip-cli <archive> <destination> [max bytes]");
    return 2;
  }
  const start = performance.now();
  const entries = await extractZipArchive(archive, destination, max ? { maxTotalBytes: Number(max) } : undefined);
  const ms = performance.now() - start;
  console.log(
    JSON.stringify({
      entries,
      bytes: bytesUnder(destination),
      ms,
      peakRssBytes: peakResidentMemoryBytes(),
    }),
  );
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(String((error as Error)?.message ?? error));
    process.exit(1);
  },
);
