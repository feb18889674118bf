// The player's option changes across pack updates, as a player lives them: JOUER installs the
// demo pack (options.txt, config/iris.properties, config/sodium-options.json), the player changes
// some keys, the staff publish a version that changes others and forces one; the next JOUER (the
// file sync) leaves each file holding the merge; a third version reaches the player through the
// archive (its file sync refused by the server) and merges the same way.
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser } from "../../dev/browser";
import { endGames, openSignedInLauncher } from "../../dev/demo-launcher";
import { startDemoWorld, type DemoWorld } from "../../dev/demo-world";
import { fakeGameUnavailableReason } from "../../dev/fake-game/build";
import { ensureBuilt } from "../../dev/host-process";
import { buildPublishedPack } from "../../tools/pack/pack-builder";
import { PACK_OPTIONS_FILE } from "../../tools/pack/pack-options";
import { makeTempDir } from "../../dev/test-platform";

const noJdk = fakeGameUnavailableReason();

const OPTIONS = "options.txt";
const IRIS = "config/iris.properties";
const SODIUM = "config/sodium-options.json";

describe.skipIf(noJdk !== null)(`option files merged across pack updates${noJdk ? ` (skipped: ${noJdk})` : ""}`, () => {
  const work = makeTempDir("elvorine-option-merge-");
  const userData = path.join(work.dir, "user");
  const worldDir = path.join(work.dir, "world");
  let world: DemoWorld;
  let browser: Browser;
  let gameDir = "";
  let logsDir = "";
  const gamePids: number[] = [];

  beforeAll(async () => {
    ensureBuilt();
    world = await startDemoWorld({ workDir: worldDir, scenario: { scenario: "ready", stepMs: 40, lingerMs: 1500 } });
    browser = await launchTestBrowser();
  }, 120_000);

  afterAll(async () => {
    endGames(gamePids);
    await browser?.close();
    await world?.close();
    work.remove();
  });

  /** A launcher on the demo world, the player signed in; JOUER, then the game's ready signal ends the launcher. */
  async function play(): Promise<void> {
    const { host, page, errors } = await openSignedInLauncher(world, userData, browser);
    gameDir = host.core.paths.gameDir;
    logsDir = host.core.paths.logsDir;
    await page.locator("#playButton").click();
    const pid = () => host.core.gameLaunch.supervision.getActiveLaunch()?.minecraftProcess.pid;
    await expect.poll(() => pid(), { timeout: 60_000, interval: 50 }).toBeTruthy();
    gamePids.push(pid()!);
    await expect
      .poll(() => page.locator("#inlineProgressText").textContent(), { timeout: 60_000, interval: 100 })
      .toBe("100%");
    await expect(host.exited).resolves.toBe(0);
    await page.close();
    expect(errors).toEqual([]);
  }

  const read = (relative: string) => fs.readFileSync(path.join(gameDir, ...relative.split("/")), "utf8");
  const write = (folder: string, files: Record<string, string>) => {
    for (const [relative, content] of Object.entries(files))
      fs.writeFileSync(path.join(folder, ...relative.split("/")), content);
  };
  const packDir = () => path.join(worldDir, "pack");

  /** The staff change the pack's files and forced keys and publish it under a new version id. */
  async function publishVersion(
    version: string,
    files: Record<string, string>,
    forcedKeys: Record<string, string[]>,
  ): Promise<void> {
    write(packDir(), { ...files, [PACK_OPTIONS_FILE]: JSON.stringify({ forcedKeys }) });
    await buildPublishedPack(packDir(), path.join(worldDir, "published"), { version });
  }

  it("keeps the player's changed keys, takes the pack's other changes and its forced key, on the file sync and on the archive", async () => {
    await play();
    expect(read(OPTIONS)).toBe("lang:fr_fr\nguiScale:2\n");

    // The player changes the scale, binds jump, turns shaders on and asks for fancy weather.
    write(gameDir, {
      [OPTIONS]: "lang:fr_fr\nguiScale:3\nkey_key.jump:key.keyboard.j\n",
      [IRIS]: "enableShaders=true\nshaderPack=ElvorineLumiere.zip\n",
      [SODIUM]: JSON.stringify({ quality: { weather_quality: "FANCY" } }, null, 2),
    });

    // Version 2: another language, a forced scale, a render distance, another shader pack, leaves.
    await publishVersion(
      "merge-v2",
      {
        [OPTIONS]: "lang:en_us\nguiScale:4\nrenderDistance:10\n",
        [IRIS]: "enableShaders=false\nshaderPack=ElvorineLumiere2.zip\n",
        [SODIUM]: JSON.stringify({ quality: { weather_quality: "FAST", leaf_quality: "FAST" } }, null, 2),
      },
      { [OPTIONS]: ["guiScale"] },
    );
    await play();
    expect(read(OPTIONS)).toBe("lang:en_us\nguiScale:4\nkey_key.jump:key.keyboard.j\nrenderDistance:10\n");
    expect(read(IRIS)).toBe("enableShaders=true\nshaderPack=ElvorineLumiere2.zip\n");
    expect(JSON.parse(read(SODIUM))).toEqual({ quality: { weather_quality: "FANCY", leaf_quality: "FAST" } });

    // Version 3 reaches the player through the archive: the server refuses the file sync.
    await publishVersion(
      "merge-v3",
      {
        [OPTIONS]: "lang:en_us\nguiScale:4\nrenderDistance:12\nfov:70\n",
        [SODIUM]: JSON.stringify({ quality: { weather_quality: "DEFAULT", leaf_quality: "FANCY" } }, null, 2),
      },
      { [SODIUM]: ["quality.weather_quality"] },
    );
    world.distribution.setFault("/runtime/options.txt", { status: 503 });
    await play();
    world.distribution.setFault("/runtime/options.txt", null);
    expect(fs.readFileSync(path.join(logsDir, "install.log"), "utf8")).toContain(
      "falling back to modpack.zip archive repair",
    );
    expect(read(OPTIONS)).toBe("lang:en_us\nguiScale:4\nkey_key.jump:key.keyboard.j\nrenderDistance:12\nfov:70\n");
    expect(read(IRIS)).toBe("enableShaders=true\nshaderPack=ElvorineLumiere2.zip\n");
    expect(JSON.parse(read(SODIUM))).toEqual({ quality: { weather_quality: "DEFAULT", leaf_quality: "FANCY" } });
  }, 300_000);
});
