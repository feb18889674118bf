// Vitest's global set-up: bundles the transfer worker thread from its current sources, as the
// build does, so that the core run from its sources in the tests starts the real worker.
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export default async function setup(): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "elvorine-worker-"));
  const outfile = path.join(dir, "transfer-worker.cjs");
  await build({
    entryPoints: [path.resolve(__dirname, "../app/modpack/transfer-worker.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "error",
  });
  process.env.ELVORINE_TRANSFER_WORKER = outfile;
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
