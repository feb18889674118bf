// A browser host on the demo world (startDemoWorld): the launcher as a player runs it against
// the local fakes, with its data in `userData`, and the games it started ended afterwards. Used by
// the end-to-end tests and the bench; `launchLibrary` replaces the launch library port.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { LaunchLibrary, SecretStorage } from "../app/platform/ports";
import { runBrowserHost, type BrowserHost } from "../app/platform/web/host";
import type { DemoWorld } from "./demo-world";
import type { FakeTokenObject } from "./fake-sign-in";
import { PROJECT_ROOT } from "./host-process";

/** `secrets`: the host's protected storage (none by default: the account then lives in memory). */
export async function startDemoLauncher(
  world: DemoWorld,
  userData: string,
  options: { readonly secrets?: SecretStorage; readonly launchLibrary?: LaunchLibrary } = {},
): Promise<BrowserHost> {
  const started = await runBrowserHost({
    deployment: world.deployment,
    pageDir: path.join(PROJECT_ROOT, "dist", "page"),
    appDir: PROJECT_ROOT,
    version: "3.0.0",
    open: false,
    env: { ...process.env, XDG_CONFIG_HOME: userData, APPDATA: userData },
    secrets: options.secrets,
    extraPorts: { signIn: world.signIn, ...(options.launchLibrary ? { launchLibrary: options.launchLibrary } : {}) },
    log: () => undefined,
    announce: () => undefined,
  });
  if (started.kind !== "running") throw new Error(`the launcher did not start: ${started.kind}`);
  return started.host;
}

/** Ends the game processes a test left running (the launcher leaves a ready game open). */
export function endGames(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid);
    } catch {
      // already ended
    }
  }
}

/** A launcher on the demo world with the player signed in, its page on the main screen; `errors` gathers the page's uncaught errors. */
export async function openSignedInLauncher(
  world: DemoWorld,
  userData: string,
  browser: Browser,
  viewport = { width: 1280, height: 720 },
): Promise<{ host: BrowserHost; page: Page; errors: string[]; token: FakeTokenObject }> {
  const host = await startDemoLauncher(world, userData);
  const token = world.signIn.signInDirectly();
  host.core.accounts.setMinecraftAccount(token);
  host.core.accounts.saveMinecraftAccount(token);
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(host.address);
  await page.locator("#app").waitFor({ state: "visible", timeout: 30_000 });
  return { host, page, errors, token };
}
