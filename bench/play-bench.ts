// JOUER to the game process spawned, on an installed pack, beyond the minimum wait: the demo
// world (its distribution server, fake services and fake game under the real launch library),
// the browser host in this process, the page in headless Chromium. The pack is installed by a
// first launch; each measured round starts the launcher again and presses JOUER.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Browser, Page } from "playwright-core";
import { createMinecraftLaunchLibrary } from "../app/launch/launch-library";
import { MIN_LAUNCH_LOADING_MS } from "../app/launch/launch-request";
import { startVanillaTransfers } from "../app/modpack/vanilla-transfers";
import type { LaunchLibrary } from "../app/platform/ports";
import type { BrowserHost } from "../app/platform/web/host";
import { endGames, startDemoLauncher } from "../dev/demo-launcher";
import { launchTestBrowser } from "../dev/browser";
import { startDemoWorld, type DemoWorld } from "../dev/demo-world";
import { fakeGameUnavailableReason } from "../dev/fake-game/build";
import { ensureBuilt } from "../dev/host-process";
import { median } from "./paired-rounds";
import { absolute, type BenchModule } from "./types";

export const BEYOND_WAIT_LIMIT_MS = 25;

interface LaunchMoments {
  prepared: number;
  launched: number;
  spawned: number;
}

/** The real launch library, noting when a launch was prepared, asked for, and handed over its game. */
function timedLaunchLibrary(world: DemoWorld, moments: LaunchMoments): LaunchLibrary {
  const library = createMinecraftLaunchLibrary({
    addresses: world.deployment.minecraftLaunchLibrary,
    startTransfers: (downloads) => startVanillaTransfers(downloads),
  });
  return {
    prepare(options) {
      moments.prepared = performance.now();
      library.prepare?.(options);
    },
    on: (event, listener) => library.on(event, listener),
    async launch(options) {
      moments.launched = performance.now();
      const game = await library.launch(options);
      moments.spawned = performance.now();
      return game;
    },
  };
}

/** The main screen with JOUER ready, signing in with the demo account when asked. */
async function openMainScreen(browser: Browser, host: BrowserHost): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 650 } });
  await page.goto(host.address);
  const login = page.locator("#loginScreen");
  const main = page.locator("#app");
  await Promise.race([login.waitFor({ state: "visible" }), main.waitFor({ state: "visible" })]);
  if (await login.isVisible()) await page.locator("#loginButton").click();
  await main.waitFor({ state: "visible" });
  // Page-side code is given as text: this module is type-checked as Node code, without the DOM.
  await page.waitForFunction('document.querySelector("#playButton")?.textContent === "JOUER"');
  return page;
}

export const playBench: BenchModule = {
  name: "JOUER to game spawned",
  async run({ workDir, quick, log }) {
    const unavailable = fakeGameUnavailableReason();
    if (unavailable) throw new Error(`The fake game cannot run here: ${unavailable}`);
    ensureBuilt();
    const world = await startDemoWorld({
      workDir: path.join(workDir, "play-world"),
      scenario: { scenario: "ready", stepMs: 5, lingerMs: 500 },
    });
    const userData = path.join(workDir, "play-user");
    fs.mkdirSync(userData, { recursive: true });
    const browser = await launchTestBrowser();
    const beyond: number[] = [];
    const totals: number[] = [];
    const afterWait: number[] = [];
    const clickActions: number[] = [];
    const gamePids: number[] = [];
    try {
      const rounds = quick ? 2 : 5;
      for (let round = 0; round <= rounds; round += 1) {
        const moments: LaunchMoments = { prepared: 0, launched: 0, spawned: 0 };
        const host = await startDemoLauncher(world, userData, { launchLibrary: timedLaunchLibrary(world, moments) });
        try {
          const page = await openMainScreen(browser, host);
          // When each bridge call of the page left and came back, from the click on.
          const calls: string[] = [];
          let start = 0;
          const operation = (url: string) => /\/bridge\/invoke\/([^/?]+)/.exec(url)?.[1];
          page.on("request", (request) => {
            const name = operation(request.url());
            if (name && start) calls.push(`${name} sent ${(performance.now() - start).toFixed(0)}`);
          });
          page.on("requestfinished", (request) => {
            const name = operation(request.url());
            if (name && start) calls.push(`${name} answered ${(performance.now() - start).toFixed(0)}`);
          });
          // The press counts from the moment the page receives it (the same system clock as here).
          await page.evaluate(
            'document.querySelector("#playButton")?.addEventListener("click", () => (window.pressedAt ??= Date.now()), { capture: true })',
          );
          start = performance.now();
          await page.locator("#playButton").click();
          const pressedAt = (await page.evaluate<number | undefined>("window.pressedAt")) ?? 0;
          const clickAction = pressedAt - (performance.timeOrigin + start);
          const pid = () => host.core.gameLaunch.supervision.getActiveLaunch()?.minecraftProcess.pid;
          for (let waited = 0; !pid() && waited < 120_000; waited += 20)
            await new Promise((resolve) => setTimeout(resolve, 20));
          if (!pid() || !moments.spawned) throw new Error("The game did not start.");
          gamePids.push(pid()!);
          const total = performance.timeOrigin + moments.spawned - pressedAt;
          // Round 0 installs the pack: it is not a launch on an installed pack.
          if (round > 0) {
            totals.push(total);
            beyond.push(total - MIN_LAUNCH_LOADING_MS);
            afterWait.push(moments.spawned - moments.launched);
            clickActions.push(clickAction);
          }
          const split = `the page received the press ${clickAction.toFixed(0)} ms after the click began; from the click: prepared at ${(moments.prepared - start).toFixed(0)} ms, launch asked at ${(moments.launched - start).toFixed(0)} ms`;
          log(
            `${round === 0 ? "install and launch" : `round ${round}`}: JOUER to game spawned ${total.toFixed(0)} ms (${split}; ${calls.join(", ")})`,
          );
          await page.close();
        } finally {
          host.quit();
          await host.exited;
          endGames(gamePids.splice(0));
        }
      }
    } finally {
      await browser.close();
      await world.close();
    }
    return [
      absolute(
        "JOUER to game spawned on an installed pack, beyond the 1.8 s wait (median)",
        median(beyond),
        "ms",
        "the page receiving the press to the game process handed over",
        { kind: "max", limit: BEYOND_WAIT_LIMIT_MS },
        {
          beyondWaitMs: beyond,
          totalMs: totals,
          launchAskedToSpawnedMs: afterWait,
          clickActionToPressMs: clickActions,
        },
      ),
    ];
  },
};
