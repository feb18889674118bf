// Content-addressed publishing: the objects the pack command writes are what the launcher
// installs, and a version published while a player downloads the previous one breaks nothing.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { buildPublishedPack, objectPath } from "../../tools/pack/pack-builder";
import { createModpackFixture, createRecordingReporter, writeFiles, type ModpackFixture } from "./helpers";

let fx: ModpackFixture;
beforeEach(async () => {
  fx = await createModpackFixture();
  // Vitest runs a function returned from beforeEach as that test's teardown, so the fixture is
  // removed without a separate afterEach.
  return () => fx.cleanup();
});

/**
 * The three contents of V1 differ, so it makes three objects. V2 changes alpha.jar, drops beta.jar
 * and keeps same.json byte for byte, so that file has the same hash, and thus the same object, in
 * both versions.
 */
const V1 = { "mods/alpha.jar": "alpha 1", "mods/beta.jar": "beta 1", "config/same.json": "{}" };
const V2 = { "mods/alpha.jar": "alpha 2, longer", "config/same.json": "{}" };

async function publishObjects(files: Record<string, string>, version: string) {
  // The pack folder is emptied first; otherwise beta.jar from V1 would still be there and be
  // listed in V2. publishedDir is left alone, because the tests need both versions' objects side
  // by side.
  fs.rmSync(fx.packDir, { recursive: true, force: true });
  writeFiles(fx.packDir, files);
  return (await buildPublishedPack(fx.packDir, fx.publishedDir, { version, objects: true })).descriptor;
}

const readGame = (relative: string) => fs.readFileSync(path.join(fx.paths.gameDir, relative), "utf8");
/**
 * Takes the descriptor as an argument instead of fetching version.json, so a test can go on
 * installing a version that has since been superseded on the server.
 */
const sync = (descriptor: Record<string, unknown>) =>
  fx.modpack.syncRemoteManifestFiles(createRecordingReporter(), fx.paths.gameDir, descriptor);

describe("a pack published as objects", () => {
  it("lists each file at its object, keeps the previous version's objects and writes no runtime folder", async () => {
    const first = await publishObjects(V1, "1");
    const second = await publishObjects(V2, "2");
    const files = second.files as Array<{ path: string; sha256: string; url: string }>;
    for (const file of files) {
      expect(file.url).toBe(objectPath(file.sha256));
      expect(fs.readFileSync(path.join(fx.publishedDir, file.url), "utf8")).toBe(V2[file.path as keyof typeof V2]);
    }
    for (const file of first.files as Array<{ url: string }>)
      expect(fs.existsSync(path.join(fx.publishedDir, file.url))).toBe(true);
    expect(fs.existsSync(path.join(fx.publishedDir, "runtime"))).toBe(false);
    expect(fs.readdirSync(path.join(fx.publishedDir, "objects")).every((name) => /^[0-9a-f]{2}$/.test(name))).toBe(
      true,
    );
  });

  it("installs from the objects, and a version published during the download of the first breaks nothing", async () => {
    const first = await publishObjects(V1, "1");
    const alpha = (first.files as Array<{ path: string; url: string }>).find((file) => file.path === "mods/alpha.jar")!;
    // The first version's alpha.jar is held until the second version is published.
    let publishedSecond: Record<string, unknown> | null = null;
    // The hook awaits the second publish before the request goes on, then returns false so the
    // server still answers with the file. The null check keeps later requests for alpha.jar from
    // publishing again.
    fx.server.use(async (request) => {
      if (request.url?.startsWith(`/${alpha.url}`) && !publishedSecond) publishedSecond = await publishObjects(V2, "2");
      return false;
    });
    const result = await sync(first);
    expect(result).toEqual({ available: true, complete: true, updated: true });
    expect(publishedSecond).not.toBeNull();
    expect(readGame("mods/alpha.jar")).toBe("alpha 1");
    // One request for each of V1's three files: a retry or a second download of an object would
    // raise the count.
    expect(fx.server.requests.filter((request) => request.path.startsWith("/objects/")).length).toBe(3);

    const second = await sync(publishedSecond!);
    expect(second.complete).toBe(true);
    expect(readGame("mods/alpha.jar")).toBe("alpha 2, longer");
  });
});
