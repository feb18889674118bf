// `npm run faults:report`: runs the fault suite (its unit files and the page checks of the
// end-to-end tests) from fresh results and writes the tracked report, test/faults/REPORT.md.
// Ordinary test runs write their results and report under test-results/faults/ only.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env, ELVORINE_FAULT_REPORT: "test/faults/REPORT.md" };
const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");

fs.rmSync(path.join(root, "test-results", "faults"), { recursive: true, force: true });
const steps = [
  [path.join(root, "scripts", "build.mjs"), "--quiet"],
  [vitest, "run", "--project", "unit", "test/faults"],
  [vitest, "run", "--project", "e2e", "test/e2e/faults-page.test.ts"],
];
for (const args of steps) {
  const { status } = spawnSync(process.execPath, args, { cwd: root, env, stdio: "inherit" });
  if (status !== 0) process.exit(status ?? 1);
}
console.log("Wrote test/faults/REPORT.md.");
