// Process start to the sign-in screen: the built browser host started as a process, the page
// opened in an already running headless Chromium (fresh context each round, no cache), until
// the sign-in screen is visible. The origin is nginx serving an empty distribution folder.
// The moment is taken in the page, when the screen is laid out and not hidden (what Playwright's
// visibility test asks), and waited for in the page: Playwright's own wait polls at growing
// intervals (20, 50, then 100 ms apart), and its selector engine, injected into the page at the
// first locator call (at the load event, by then), takes some 12 ms of the page's main thread
// right in the measured span. Playwright then checks the screen is visible.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { launchTestBrowser } from "../dev/browser";
import { localDeployment, writeDeploymentFile } from "../dev/deployment";
import { ensureBuilt, spawnHost } from "../dev/host-process";
import { startNginxOrigin } from "./nginx-origin";
import { median } from "./paired-rounds";
import { absolute, type BenchModule } from "./types";

export const SIGN_IN_SCREEN_LIMIT_MS = 300;

/**
 * Page-side code (given as text: this module is type-checked as Node code, without the DOM):
 * `window.elvorineSignInShown` settles with the moment, in the system clock's milliseconds, the
 * sign-in screen is laid out and not hidden.
 */
const SIGN_IN_SHOWN_PROBE = `(() => {
  // Layout is asked for only once the screen has lost its hidden class: asking at every change
  // of the parsing page would slow it down.
  const shown = () => {
    const screen = document.getElementById("loginScreen");
    return !!screen && !screen.classList.contains("hidden") && screen.getClientRects().length > 0;
  };
  window.elvorineSignInShown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
  });
})()`;

const SIGN_IN_SHOWN_MOMENT = `Promise.race([
  window.elvorineSignInShown,
  new Promise((_resolve, reject) => setTimeout(() => reject(new Error("no sign-in screen within 15 s")), 15000)),
])`;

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
        await context.addInitScript(SIGN_IN_SHOWN_PROBE);
        const page = await context.newPage();
        const start = performance.now();
        const host = await spawnHost({ appDataDir, deploymentFile });
        const addressMs = performance.now() - start;
        try {
          await page.goto(host.address, { waitUntil: "domcontentloaded" });
          const shownAt = await page.evaluate<number>(SIGN_IN_SHOWN_MOMENT);
          const ms = shownAt - (performance.timeOrigin + start);
          await page.locator("#loginScreen").waitFor({ state: "visible" });
          runs.push(ms);
          addressRuns.push(addressMs);
          log(
            `round ${round + 1}: address printed at ${addressMs.toFixed(0)} ms, sign-in screen shown at ${ms.toFixed(0)} ms`,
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
