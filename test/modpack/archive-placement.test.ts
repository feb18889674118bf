// Moving an extracted pack into place when something stands in the way: a folder where the pack
// puts a file, a link where the pack has a folder, names that differ only in case.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { placeExtractedPack, type ArchivePlacementOptions } from "../../app/modpack/archive-placement";
import { createSharedFileBases } from "../../app/modpack/shared-file-bases";
import { makeTempDir } from "../../dev/test-platform";
import { writeFiles } from "./helpers";

/**
 * Directories made by world() wait here until the hook below removes them.
 */
const temps: Array<{ remove(): void }> = [];
/**
 * A base store that remembers nothing: no path has a base, and each recording reports success. It
 * is the default for cases that are not about merging.
 */
const noBases = { read: () => null, sha256Of: () => null, recordMany: () => true, forget: () => undefined };
// splice(0) empties the list as it hands it over, so a directory removed after one test is not
// removed again after the next.
afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));

/**
 * Builds a game directory on disk with the extracted pack inside it, under _temp_extract. Because
 * the source lies within the game directory, its name has to be in skip, or the pack's own staging
 * folder would count as game content.
 */
function world(game: Record<string, string>, pack: Record<string, string>) {
  const temp = makeTempDir("elvorine-placement-");
  temps.push(temp);
  const gameDir = path.join(temp.dir, "game");
  const source = path.join(gameDir, "_temp_extract");
  writeFiles(gameDir, game);
  writeFiles(source, pack);
  // The extra options are spread last and so override the defaults. The fixed now of 7 makes kept
  // copies predictable: they end in .elvorine-backup-7.
  const place = (extra: Partial<ArchivePlacementOptions> = {}) =>
    placeExtractedPack({
      gameDir,
      source,
      skip: ["_temp_extract"],
      previous: new Map(),
      previousIsPacks: true,
      verifyAll: false,
      caseInsensitiveNames: false,
      platform: "linux",
      now: 7,
      logs: { logInstall: () => undefined },
      sharedBases: noBases,
      ...extra,
    });
  return {
    root: temp.dir,
    gameDir,
    place,
    read: (relative: string) => fs.readFileSync(path.join(gameDir, relative), "utf8"),
  };
}

describe("placeExtractedPack", () => {
  it("sets a folder in the player's way aside, and clears a link out of the pack's way without following it", async () => {
    const w = world(
      { "config/elvorine.json/inside.txt": "the player's" },
      { "config/elvorine.json": "{}", "mods/a.jar": "a" },
    );
    const outside = path.join(w.root, "outside");
    writeFiles(outside, { "keep.jar": "outside" });
    // mods now leads out of the game directory. Writing mods/a.jar through the link would put
    // a.jar in the outside folder.
    fs.symlinkSync(outside, path.join(w.gameDir, "mods"), "dir");

    await w.place();
    expect(w.read("config/elvorine.json")).toBe("{}");
    expect(w.read("config/elvorine.json.elvorine-backup-7/inside.txt")).toBe("the player's");
    // lstat looks at the entry itself; a stat would follow the link and also report a folder if
    // the link were still there.
    expect(fs.lstatSync(path.join(w.gameDir, "mods")).isDirectory()).toBe(true);
    expect(fs.readdirSync(path.join(w.gameDir, "mods"))).toEqual(["a.jar"]);
    // Proves both halves: a.jar was not written through the link, and clearing the link did not
    // delete what it pointed to.
    expect(fs.readdirSync(outside)).toEqual(["keep.jar"]);
  });

  it.each<[boolean, string[]]>([
    [true, ["sodium.jar"]],
    [false, ["Sodium.jar"]],
  ])(
    "where names ignore case (%s), a file named like the pack's in another case is the pack's file, not an extra",
    async (caseInsensitiveNames, left) => {
      // Where names ignore case the archive's name meets the file already there, as such a volume would.
      const w = world({ "mods/sodium.jar": "sodium", "mods/old.jar": "old" }, { "mods/Sodium.jar": "sodium" });
      // The last published pack had both mods.
      const recorded = (relative: string) =>
        [
          relative,
          { path: relative, url: "", sha256: null, size: 3, mtimeMs: null, modified_at: null, required: true },
        ] as const;
      // Both old names are recorded as the pack's. old.jar is gone from the new pack, so it goes
      // in both runs; sodium.jar goes only where Sodium.jar counts as a different name.
      await w.place({
        caseInsensitiveNames,
        previous: new Map([recorded("mods/sodium.jar"), recorded("mods/old.jar")]),
      });
      expect(fs.readdirSync(path.join(w.gameDir, "mods")).sort()).toEqual([...left].sort());
    },
  );

  it("merges a shared option file against its base; one that no longer reads gets the pack's copy, the player's kept beside it", async () => {
    const w = world(
      {
        "config/hud.json": '{"scale":3,"mine":true}',
        "config/broken.json": '{"scale":',
        "options.txt": "lang:fr_fr\nguiScale:3\n",
      },
      {
        "config/hud.json": '{"scale":2,"hud":true}',
        "config/broken.json": '{"scale":2}',
        "options.txt": "lang:en_us\nguiScale:2\n",
      },
    );
    const bases = createSharedFileBases({
      dir: path.join(w.root, "bases"),
      platform: "linux",
      logs: { logInstall: () => undefined },
    });
    // These bases are what tells a player's change from the pack's. For guiScale the base and the
    // pack both say 2 and the player 3, so 3 stays; for lang the player still has the base's
    // fr_fr, so the pack's en_us wins.
    bases.recordMany([
      { path: "config/hud.json", bytes: '{"scale":1}' },
      { path: "config/broken.json", bytes: '{"scale":1}' },
      { path: "options.txt", bytes: "lang:fr_fr\nguiScale:2\n" },
    ]);

    const { resetNames } = await w.place({ sharedBases: bases });
    expect(JSON.parse(w.read("config/hud.json"))).toEqual({ scale: 3, mine: true, hud: true });
    expect(w.read("options.txt")).toBe("lang:en_us\nguiScale:3\n");
    expect(w.read("config/broken.json")).toBe('{"scale":2}');
    expect(w.read("config/broken.json.elvorine-backup-7")).toBe('{"scale":');
    // Names are reported without their folder, config/broken.json as broken.json.
    expect(resetNames).toEqual(["broken.json"]);
    // The pack's copies are the next bases.
    expect(bases.read("config/hud.json")).toBe('{"scale":2,"hud":true}');
    // The base is the pack's guiScale:2, not the merged 3. Recording the merged text would make
    // the player's 3 look like a pack value at the next update.
    expect(bases.read("options.txt")).toBe("lang:en_us\nguiScale:2\n");
  });
});
