/*
 * Runs the start script in a child Node process and checks how it gives up when the Electron
 * binary is absent. Where a binary is installed the suite is skipped.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../dev/host-process";

const electronDir = path.join(PROJECT_ROOT, "node_modules", "electron");
const pathFile = path.join(electronDir, "path.txt");
/**
 * `path.txt` holds the executable's path below `dist`. It is tested first, because reading a
 * missing file would throw during collection.
 */
const hasBinary =
  fs.existsSync(pathFile) && fs.existsSync(path.join(electronDir, "dist", fs.readFileSync(pathFile, "utf8").trim()));

describe.skipIf(hasBinary)("npm start without the Electron binary", () => {
  it("says so in one line, points to the browser host and the demo, and downloads nothing", () => {
    const run = spawnSync(process.execPath, [path.join(PROJECT_ROOT, "scripts", "start-electron.mjs")], {
      encoding: "utf8",
      timeout: 20000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("npm run host");
    expect(lines[0]).toContain("npm run demo");
  });
});
