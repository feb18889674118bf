// Process start to the sign-in screen: the built browser host started as a process, the page
// opened in an already running headless Chromium (fresh context each round, no cache), until
// the sign-in screen is visible. The origin is nginx serving an empty distribution folder.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { launchTestBrowser } from "../dev/browser";
import { localDeployment, writeDeploymentFile } from "../dev/deployment";
import { ensureBuilt, spawnHost } from "../dev/host-process";
import { startNginxOrigin } from "./nginx-origin";
import { median } from "./paired-rounds";
import { absolute, type BenchModule } from "./types";

export const SIGN_IN_SCREEN_LIMIT_MS = 650;

export const startupBench: BenchModule = {
  name: "start to sign-in",
  async run({ workDir, quick, log }) {
    ensureBuilt();
    const published = path.join(workDir, "startup-published");
    fs.mkdirSync(published, { recursive: true });
    const origin = await startNginxOrigin(published, workDir);
    const deploymentFile = writeDeploymentFile(
      path.join(workDir, "startup-deployment.json"),
      localDeployment({ distributionUrl: origin.url }),
    );
    const browser = await launchTestBrowser();
    const runs: number[] = [];
    const addressRuns: number[] = [];
    try {
      for (let round = 0; round < (quick ? 2 : 7); round += 1) {
        const appDataDir = fs.mkdtempSync(path.join(workDir, "startup-appdata-"));
        const context = await browser.newContext({ viewport: { width: 1100, height: 650 } });
        const page = await context.newPage();
        const start = performance.now();
        const host = await spawnHost({ appDataDir, deploymentFile });
        const addressMs = performance.now() - start;
        try {
          await page.goto(host.address);
          await page.locator("#loginScreen").waitFor({ state: "visible" });
          const ms = performance.now() - start;
          runs.push(ms);
          addressRuns.push(addressMs);
          log(
            `round ${round + 1}: address printed at ${addressMs.toFixed(0)} ms, sign-in screen at ${ms.toFixed(0)} ms`,
          );
        } finally {
          await context.close();
          await host.stop();
          fs.rmSync(appDataDir, { recursive: true, force: true });
        }
      }
    } finally {
      await browser.close();
      await origin.stop();
    }
    return [
      absolute(
        "process start to the sign-in screen (median)",
        median(runs),
        "ms",
        "browser host process started, page in headless Chromium",
        { kind: "max", limit: SIGN_IN_SCREEN_LIMIT_MS },
        { runsMs: runs, addressPrintedMs: addressRuns },
      ),
    ];
  },
};
