/*
 * Checks the low-memory profile on real files in temporary game folders. Activating it copies the
 * player's option files into .elvorine-profiles/low-memory, writes reduced settings and records in
 * a state file which options were absent; restoring uses that folder to put everything back and
 * then removes it. Some tests lay out the profile folder by hand, to reach states that activation
 * alone does not produce, such as set-aside mods or a broken state file.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createLowMemoryProfile, getSafeModeProfilePaths } from "../../app/launch/low-memory-profile";
import { createOptionRestoreRules } from "../../app/modpack/shared-file-update";
import { useTempDirs } from "./temp-files";

const { tempTree: gameDir } = useTempDirs("elvorine-lowmem-");

/**
 * Months count from 0, so 11 is December. The 250 ms show that createdAt keeps its milliseconds.
 */
const START = Date.UTC(2026, 11, 29, 21, 0, 0, 250);

function profile() {
  const records: Array<Record<string, unknown>> = [];
  const low = createLowMemoryProfile({
    clock: { now: () => START },
    logs: { logInstall: (record) => void records.push(record as never) },
    platform: process.platform,
    optionRestore: createOptionRestoreRules(),
  });
  return { low, records };
}

const read = (dir: string, relative: string) => fs.readFileSync(path.join(dir, relative), "utf8");
const exists = (dir: string, relative: string) => fs.existsSync(path.join(dir, relative));

describe("the low-memory profile", () => {
  it("saves the player's files, writes the stable options with shaders off, and puts everything back", () => {
    // Has Windows line ends, a blank line and the renderDistance key twice, so one file covers all
    // three cases of the rewrite.
    const playerOptions = "lang:fr_fr\r\n\r\nrenderDistance:16\r\nrenderDistance:20\r\nmaxFps:260\r\n";
    const dir = gameDir({ "options.txt": playerOptions });
    const { low, records } = profile();

    const state = low.activateSafeModeProfile(dir);
    expect(state).toEqual({
      enabled: true,
      createdAt: "2026-12-29T21:00:00.250Z",
      backedUpOptions: ["options.txt"],
      originallyAbsentOptions: ["optionsshaders.txt", "config/iris.properties"],
      disabledMods: [],
    });
    const lines = read(dir, "options.txt").split("\n");
    expect(read(dir, "options.txt")).not.toContain("\r");
    // Only the first renderDistance is changed, from 16 to 6; the repeated one keeps its 20. The
    // blank line is gone, which is why lang is followed directly by renderDistance.
    expect(lines.slice(0, 4)).toEqual(["lang:fr_fr", "renderDistance:6", "renderDistance:20", "maxFps:60"]);
    // An empty last element after the split means the file ends with a newline; the next check
    // rules out blank lines anywhere else.
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(0, -1)).not.toContain("");
    expect(read(dir, "optionsshaders.txt")).toBe("shaderPack=OFF\n");
    expect(read(dir, "config/iris.properties")).toBe("shaderPack=OFF\nenableShaders=false\n");
    const paths = getSafeModeProfilePaths(dir);
    expect(read(dir, path.relative(dir, paths.stateFile))).toBe(JSON.stringify(state, null, 2));
    // The backup keeps the player's exact text, Windows line ends and repeated key included.
    // Restoring from the rewritten file could not bring those back.
    expect(read(dir, ".elvorine-profiles/low-memory/options-backup/options.txt")).toBe(playerOptions);
    expect(records).toEqual([
      {
        message: "Activated low-memory graphics settings with all mods enabled.",
        disabledMods: [],
        allModsEnabled: true,
        shaders: "off",
        preservedNormalProfile: true,
      },
    ]);

    expect(low.restoreSafeModeProfile(dir)).toEqual({ restoredMods: [], restoredOptions: ["options.txt"] });
    expect(read(dir, "options.txt")).toBe(playerOptions);
    // Both shader files were listed as originally absent, so restoring deletes them instead of
    // leaving the profile's versions behind.
    expect(exists(dir, "optionsshaders.txt")).toBe(false);
    expect(exists(dir, "config/iris.properties")).toBe(false);
    expect(exists(dir, ".elvorine-profiles/low-memory")).toBe(false);
    // Only the low-memory folder is removed; its parent stays.
    expect(exists(dir, ".elvorine-profiles")).toBe(true);
    expect(records.at(-1)).toEqual({
      message: "Restored the normal Elvorine profile before validation.",
      restoredMods: [],
      restoredOptions: ["options.txt"],
    });
  });

  it("saves a nested option file at its own relative path", () => {
    const dir = gameDir({ "config/iris.properties": "enableShaders=true\n" });
    const { low } = profile();
    expect(low.activateSafeModeProfile(dir).backedUpOptions).toEqual(["config/iris.properties"]);
    // The config folder is kept inside the backup. Saved under its bare name, the file could not
    // be put back in the right place.
    expect(read(dir, ".elvorine-profiles/low-memory/options-backup/config/iris.properties")).toBe(
      "enableShaders=true\n",
    );
    low.restoreSafeModeProfile(dir);
    expect(read(dir, "config/iris.properties")).toBe("enableShaders=true\n");
  });

  it("changes and logs nothing when there is no profile folder", () => {
    const dir = gameDir({ "options.txt": "a:1\n" });
    const { low, records } = profile();
    expect(low.restoreSafeModeProfile(dir)).toEqual({ restoredMods: [], restoredOptions: [] });
    // Shows that restoring did not create a profile folder as a side effect.
    expect(fs.readdirSync(dir)).toEqual(["options.txt"]);
    expect(records).toEqual([]);
  });

  it("moves set-aside mods back, replacing same-named files, and logs them", () => {
    const dir = gameDir({
      "mods/a.jar": "old a",
      "mods/keep.jar": "keep",
      ".elvorine-profiles/low-memory/disabled-mods/a.jar": "new a",
      ".elvorine-profiles/low-memory/disabled-mods/b.jar": "b",
    });
    const { low, records } = profile();
    const result = low.restoreSafeModeProfile(dir);
    // Sorted before comparing, because the order in which the files are moved back is not part of
    // the rule.
    expect(result.restoredMods.sort()).toEqual(["a.jar", "b.jar"]);
    expect(fs.readdirSync(path.join(dir, "mods")).sort()).toEqual(["a.jar", "b.jar", "keep.jar"]);
    expect(read(dir, "mods/a.jar")).toBe("new a");
    expect(records).toHaveLength(1);
    expect((records[0].restoredMods as string[]).sort()).toEqual(["a.jar", "b.jar"]);
  });

  it("puts the saved copies back even when the state file is unreadable", () => {
    const dir = gameDir({
      "options.txt": "renderDistance:6\n",
      ".elvorine-profiles/low-memory/state.json": "{ broken",
      ".elvorine-profiles/low-memory/options-backup/options.txt": "renderDistance:24\n",
    });
    const { low } = profile();
    expect(low.restoreSafeModeProfile(dir).restoredOptions).toEqual(["options.txt"]);
    expect(read(dir, "options.txt")).toBe("renderDistance:24\n");
    expect(exists(dir, ".elvorine-profiles/low-memory")).toBe(false);
  });
});
