import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  attachLaunchLibraryLogging,
  createMinecraftLaunchLibrary,
  gameOutputLines,
  isSkippedByLibraryRules,
  launchLibraryFiles,
} from "../../app/launch/launch-library";
import { gameProcessFromChild } from "../../app/launch/launch-game-process";
import { partialPathOf } from "../../app/launch/vanilla-downloads";
import { classifyLaunchFailure } from "../../app/lib/launch-diagnostics";
import { buildLaunchOptions } from "../../app/launch/launch-options";
import { FABRIC_PROFILE } from "../../app/lib/runtime-profile";
import { startVanillaTransfers } from "../../app/modpack/vanilla-transfers";
import type { GameLaunchOptions } from "../../app/platform/ports";
import { fakeGameUnavailableReason } from "../../dev/fake-game/build";
import { FABRIC_LOADER_PATH, FAKE_LIBRARY_PATH, type BodyFault } from "../../dev/vanilla-server";
import type { FakeGameScenario } from "../../dev/fake-game/world";
import { makeTempDir } from "../../dev/test-platform";
import {
  collectGame,
  createRecordingLogs,
  writeFakeGameFiles,
  startFakeGameWorld,
  TEST_ACCESS_TOKEN,
  testAuthorization,
  type FakeGameWorld,
} from "./launch-fixtures";

describe("isSkippedByLibraryRules reads rules as the library does", () => {
  it.each([
    [undefined, "linux", false],
    [[{ action: "allow" }], "linux", false],
    [[{ action: "allow", os: { name: "osx" } }], "linux", true],
    [[{ action: "allow", os: { name: "linux" } }], "linux", false],
    [[{ action: "allow" }, { action: "disallow", os: { name: "osx" } }], "osx", true],
    [[{ action: "allow" }, { action: "disallow", os: { name: "osx" } }], "windows", false],
  ] as const)("rules %j on %s: skipped %s", (rules, os, skipped) => {
    expect(isSkippedByLibraryRules(rules ? { rules } : {}, os)).toBe(skipped);
  });
});

describe("launchLibraryFiles keeps every library inside the libraries folder", () => {
  const librariesDir = path.resolve("/game/libraries");
  const version = (artifactPath: string, name = "com.example:lib:1.0") => ({
    libraries: [{ name, downloads: { artifact: { path: artifactPath, url: "https://libraries.example/x.jar" } } }],
  });

  it("places a library at the path the version file names", () => {
    const [file] = launchLibraryFiles(version("com/example/lib/1.0/lib-1.0.jar"), {}, librariesDir, "linux");
    expect(file.target).toBe(path.join(librariesDir, "com", "example", "lib", "1.0", "lib-1.0.jar"));
  });

  it.each(["../../escape.jar", "com/../../../escape.jar"])(
    "refuses an artifact path %j that leads out of it",
    (artifactPath) => {
      expect(() => launchLibraryFiles(version(artifactPath), {}, librariesDir, "linux")).toThrow(/not valid/);
    },
  );

  it("refuses a library name whose parts lead out of it", () => {
    const profile = { libraries: [{ name: "..:..:..", url: "https://maven.example/" }] };
    expect(() => launchLibraryFiles({}, profile, librariesDir, "linux")).toThrow(/not valid/);
  });
});

describe("the game's output on the console", () => {
  it.each([
    ["[main/INFO]: Sound engine started\n", ["[main/INFO]: Sound engine started"]],
    ["one\r\ntwo\n\nthree", ["one", "two", "three"]],
    ["\n  \n", []],
  ])("prints %j as its lines, without a blank line after each", (text, lines) => {
    expect(gameOutputLines(text)).toEqual(lines);
  });
});

describe("gameProcessFromChild", () => {
  it("hands a failed spawn to a watcher that arrives later, once", async () => {
    const temp = makeTempDir();
    const child = spawn(path.join(temp.dir, "no-such-java"), ["-version"]);
    const heard: unknown[] = [];
    const game = gameProcessFromChild(child, (error) => heard.push(error));
    await new Promise((resolve) => child.once("close", resolve));
    temp.remove();
    const result = await collectGame(game);
    expect((result.startError as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(heard).toHaveLength(1);
  });
});

const noJdk = fakeGameUnavailableReason();

describe.skipIf(noJdk !== null)(
  `the real launch library with the fake game under the real Java${noJdk ? ` (skipped: ${noJdk})` : ""}`,
  () => {
    const work = makeTempDir("elvorine-launch-library-");
    let world: FakeGameWorld;

    beforeAll(async () => {
      world = (await startFakeGameWorld(work.dir))!;
    }, 60_000);
    afterAll(async () => {
      await world?.server.close();
      work.remove();
    });

    function freshGameDir(name: string, scenario: FakeGameScenario = { scenario: "sound-exit", stepMs: 0 }): string {
      const gameDir = path.join(work.dir, name);
      writeFakeGameFiles(gameDir, world.server, scenario);
      return gameDir;
    }

    const optionsFor = (gameDir: string, javaPath = world.jdk.java): GameLaunchOptions =>
      buildLaunchOptions({
        authorization: testAuthorization(),
        gameDir,
        javaPath,
        requestedRam: "2G",
        safeMode: false,
        downloadConcurrency: 3,
      });

    const libraryFor = (
      addresses = { versionMetadataUrl: world.server.metaUrl, gameResourcesUrl: world.server.resourceUrl },
    ) => createMinecraftLaunchLibrary({ addresses, startTransfers: (downloads) => startVanillaTransfers(downloads) });

    it("prepares a fresh game directory, starts the game with the profile's Java needs, and logs without the token", async () => {
      const gameDir = freshGameDir("fresh");
      const library = libraryFor();
      const logs = createRecordingLogs();
      const printed: string[] = [];
      attachLaunchLibraryLogging(library, logs, (line) => printed.push(line));

      const game = await library.launch(optionsFor(gameDir));
      expect(game).not.toBeNull();
      const result = await collectGame(game!);

      expect(result.code).toBe(0);
      expect(result.output).toContain("Fabric loader entry point reached.");
      expect(result.output).toContain("Fabric emulation: net.minecraft.client.main.Main");
      expect(result.output).toContain("Setting user: Steve");
      expect(result.output).toContain("Sound engine started");
      for (const file of [
        path.join("versions", "1.20.1", "1.20.1.json"),
        path.join("versions", FABRIC_PROFILE, `${FABRIC_PROFILE}.jar`),
        path.join("libraries", FAKE_LIBRARY_PATH),
        path.join("libraries", FABRIC_LOADER_PATH),
        path.join("assets", "indexes", `${FABRIC_PROFILE}.json`),
      ]) {
        expect(fs.existsSync(path.join(gameDir, file)), file).toBe(true);
      }
      const everything = [...logs.launcher, ...logs.minecraft, ...printed].join("\n");
      expect(everything).toContain("--accessToken");
      expect(everything).not.toContain(TEST_ACCESS_TOKEN);
      expect(logs.minecraft.some((line) => line.includes("Minecraft closed with code 0"))).toBe(true);
      expect(printed.some((line) => line.startsWith("[MC] "))).toBe(true);
      expect(
        printed.filter((line) => line.startsWith("[MC] ") && (/[\r\n]/.test(line) || !line.slice(5).trim())),
      ).toEqual([]);

      // A warm directory asks nothing of the network.
      const before = world.server.requests.length;
      const again = await collectGame((await library.launch(optionsFor(gameDir)))!);
      expect(again.code).toBe(0);
      expect(world.server.requests.length).toBe(before);
    }, 60_000);

    it("checks Java once per launch, and a launch prepared ahead runs up to the game's start, which waits for its launch", async () => {
      const calls = path.join(work.dir, "java-calls.txt");
      const java = path.join(work.dir, "counting-jdk", "java");
      fs.mkdirSync(path.dirname(java), { recursive: true });
      fs.writeFileSync(java, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${calls}'\nexec '${world.jdk.java}' "$@"\n`, {
        mode: 0o755,
      });
      const javaCalls = () => (fs.existsSync(calls) ? fs.readFileSync(calls, "utf8").split("\n").filter(Boolean) : []);
      const versionChecks = () => javaCalls().filter((line) => line === "-version").length;
      const gameStarts = () => javaCalls().filter((line) => line !== "-version").length;
      const gameDir = freshGameDir("prepared");
      const library = libraryFor();
      const debug: string[] = [];
      library.on("debug", (value) => debug.push(String(value)));

      expect((await collectGame((await library.launch(optionsFor(gameDir, java)))!)).code).toBe(0);
      expect(versionChecks()).toBe(1);
      expect(debug.some((line) => line.includes("Using Java version"))).toBe(true);

      expect(gameStarts()).toBe(1);
      const options = optionsFor(gameDir, java);
      const launchLines = () => debug.filter((line) => line.includes("Launching with arguments")).length;
      library.prepare!(options);
      await expect.poll(versionChecks).toBe(2);
      // The library has built the game's arguments, but the game waits for its launch.
      await expect.poll(launchLines).toBe(2);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(gameStarts()).toBe(1);
      const requests = world.server.requests.length;
      expect((await collectGame((await library.launch(options))!)).code).toBe(0);
      expect(versionChecks()).toBe(2);
      expect(gameStarts()).toBe(2);
      expect(world.server.requests.length).toBe(requests);

      // A launch with other options than the prepared ones drops the prepared game: one game starts.
      library.prepare!(optionsFor(gameDir, java));
      await expect.poll(launchLines).toBe(3);
      expect((await collectGame((await library.launch(optionsFor(gameDir, java)))!)).code).toBe(0);
      expect(gameStarts()).toBe(3);

      // What failed while preparing is the failure of the launch that follows.
      const broken = optionsFor(freshGameDir("prepared-no-java"), path.join(work.dir, "no-java"));
      library.prepare!(broken);
      await expect(library.launch(broken)).rejects.toThrow("version check");
    }, 60_000);

    it("never writes an error answer as a jar, and fails the launch instead", async () => {
      const cases = [
        ["/v1/objects/client/1.20.1.jar", 500, path.join("versions", FABRIC_PROFILE, `${FABRIC_PROFILE}.jar`)],
        [`/libraries/${FAKE_LIBRARY_PATH}`, 404, path.join("libraries", FAKE_LIBRARY_PATH)],
        [`/maven/${FABRIC_LOADER_PATH}`, 404, path.join("libraries", FABRIC_LOADER_PATH)],
      ] as const;
      for (const [faulty, status, produced] of cases) {
        world.server.setFault(faulty, status);
        const gameDir = freshGameDir(`fault-${status}-${path.basename(faulty)}`);
        await expect(libraryFor().launch(optionsFor(gameDir))).rejects.toThrow(`answered ${status}`);
        world.server.setFault(faulty, null);
        expect(fs.existsSync(path.join(gameDir, produced)), produced).toBe(false);
      }
    }, 60_000);

    const CAVE_SOUND = "minecraft/sounds/ambient/cave/cave1.ogg";
    const objectOf = (name: string) => {
      const { hash } = world.server.assetObjects[name];
      return {
        served: `/resources/${hash.slice(0, 2)}/${hash}`,
        local: path.join("assets", "objects", hash.slice(0, 2), hash),
      };
    };
    const sha1Of = (file: string) => createHash("sha1").update(fs.readFileSync(file)).digest("hex");
    const servedCount = (served: string) => world.server.requests.filter((request) => request === served).length;

    it.each([
      ["corrupt", "an asset object"],
      ["truncated", "an asset object"],
      ["corrupt", "a library"],
      ["truncated", "the client jar"],
    ] as Array<[BodyFault, string]>)(
      "refuses a %s download of %s, fetches it again, and launches with the published file",
      async (fault, what) => {
        const { served, local } =
          what === "an asset object"
            ? objectOf(CAVE_SOUND)
            : what === "a library"
              ? { served: `/libraries/${FAKE_LIBRARY_PATH}`, local: path.join("libraries", FAKE_LIBRARY_PATH) }
              : {
                  served: "/v1/objects/client/1.20.1.jar",
                  local: path.join("versions", FABRIC_PROFILE, `${FABRIC_PROFILE}.jar`),
                };
        const gameDir = freshGameDir(`once-${fault}-${what.replace(/ /g, "-")}`);
        const before = servedCount(served);
        world.server.setBodyFault(served, fault, 1);
        try {
          const game = await libraryFor().launch(optionsFor(gameDir));
          expect((await collectGame(game!)).code).toBe(0);
        } finally {
          world.server.setBodyFault(served, null);
        }
        expect(servedCount(served) - before).toBe(2);
        const published = what === "an asset object" ? world.server.assetObjects[CAVE_SOUND].hash : null;
        if (published) expect(sha1Of(path.join(gameDir, local))).toBe(published);
        expect(fs.existsSync(partialPathOf(path.join(gameDir, local)))).toBe(false);
      },
      60_000,
    );

    it("fails the launch on an object that never arrives whole, with nothing of it in place and the corrupt-file advice", async () => {
      const { served, local } = objectOf(CAVE_SOUND);
      for (const fault of ["corrupt", "truncated"] as const) {
        const gameDir = freshGameDir(`always-${fault}`);
        world.server.setBodyFault(served, fault);
        let failure: Error | null = null;
        try {
          await libraryFor().launch(optionsFor(gameDir));
        } catch (error) {
          failure = error as Error;
        } finally {
          world.server.setBodyFault(served, null);
        }
        expect(failure?.message, fault).toContain(served);
        if (fault === "corrupt") {
          expect(classifyLaunchFailure(failure!.message).message).toBe(
            "Un fichier téléchargé semble corrompu. Lance Réparer Elvorine pour remplacer uniquement les fichiers concernés.",
          );
        }
        expect(fs.existsSync(path.join(gameDir, local)), fault).toBe(false);
        expect(fs.existsSync(partialPathOf(path.join(gameDir, local))), fault).toBe(false);
      }
    }, 60_000);

    it("hashes the objects already there at each launch and fetches a damaged or missing one again", async () => {
      const gameDir = freshGameDir("damaged-objects");
      const library = libraryFor();
      expect((await collectGame((await library.launch(optionsFor(gameDir)))!)).code).toBe(0);
      const cave = objectOf(CAVE_SOUND);
      const lang = objectOf("minecraft/lang/fr_fr.json");
      // Same size, other bytes: only the hash tells.
      const caveFile = path.join(gameDir, cave.local);
      const damaged = fs.readFileSync(caveFile);
      damaged[0] ^= 0xff;
      fs.writeFileSync(caveFile, damaged);
      fs.rmSync(path.join(gameDir, lang.local));
      const before = [servedCount(cave.served), servedCount(lang.served)];

      expect((await collectGame((await library.launch(optionsFor(gameDir)))!)).code).toBe(0);
      expect([servedCount(cave.served) - before[0], servedCount(lang.served) - before[1]]).toEqual([1, 1]);
      expect(sha1Of(caveFile)).toBe(world.server.assetObjects[CAVE_SOUND].hash);
      expect(fs.existsSync(path.join(gameDir, lang.local))).toBe(true);
    }, 60_000);

    it("ends an unknown version, an unreachable host, a missing profile and a bad Java as a failed launch", async () => {
      const gameDir = freshGameDir("failures");
      const unknown = {
        ...optionsFor(gameDir),
        version: { number: "1.99.9", type: "release", custom: FABRIC_PROFILE },
      };
      await expect(libraryFor().launch(unknown)).rejects.toThrow("1.99.9 is not in the version list");

      const closed = libraryFor({ versionMetadataUrl: "http://127.0.0.1:9", gameResourcesUrl: "http://127.0.0.1:9" });
      await expect(closed.launch(optionsFor(gameDir))).rejects.toThrow("version list unavailable");

      fs.rmSync(path.join(gameDir, "versions", FABRIC_PROFILE), { recursive: true });
      await expect(libraryFor().launch(optionsFor(gameDir))).rejects.toThrow("profile");

      await expect(
        libraryFor().launch(optionsFor(freshGameDir("no-java"), path.join(gameDir, "java"))),
      ).rejects.toThrow("version check");
      await expect(libraryFor().launch(optionsFor(gameDir, '/tmp/"$(touch x)"/java'))).rejects.toThrow(
        "Refused Java path",
      );
    }, 60_000);
  },
);
