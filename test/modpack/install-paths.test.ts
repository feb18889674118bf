// The required paths test and the choice of the archive's
// source folder, on real temporary folders.
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { getExtractedSourceFolder } from "../../app/modpack/install-archive";
import { findMissingModpackPath, isModpackInstalled } from "../../app/modpack/install-paths";
import { makeTempDir } from "../../dev/test-platform";
import { launchablePack } from "./install-harness";
import { writeFiles } from "./helpers";

/**
 * Every temporary folder a test makes is registered here, so removal does not depend on the test
 * reaching its end.
 */
const temps: Array<{ remove(): void }> = [];
function tempDir(): string {
  const temp = makeTempDir("elvorine-install-paths-");
  temps.push(temp);
  return temp.dir;
}
// splice(0) empties the list while handing back its entries, so a folder is removed once and the
// next test starts with no leftovers.
afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));

describe("the required paths", () => {
  it("names the first missing path in order, accepts any kind of entry, and prints what is missing", () => {
    const dir = tempDir();
    // In an empty folder every required path is missing, so this answer also fixes config as the
    // first one looked for.
    expect(findMissingModpackPath(dir)).toBe(path.join(dir, "config"));
    writeFiles(dir, launchablePack());
    expect(findMissingModpackPath(dir)).toBeNull();

    // A plain file named like a required folder counts; a missing version jar is named with its absolute path.
    fs.rmSync(path.join(dir, "config"), { recursive: true });
    fs.writeFileSync(path.join(dir, "config"), "not a folder");
    // The jar goes while a plain file stands in for config. Were config refused for its kind, it
    // would be named instead of the jar.
    fs.rmSync(path.join(dir, "versions", "1.20.1", "1.20.1.jar"));
    const printed: string[] = [];
    expect(isModpackInstalled(dir, (line) => printed.push(line))).toBe(false);
    expect(printed).toEqual([`Fichier/dossier manquant : ${path.join(dir, "versions", "1.20.1", "1.20.1.jar")}`]);
  });
});

describe("the archive's source folder", () => {
  // An expected "" stands for the folder itself, since path.join(dir, "") gives dir back. Only a
  // lone top entry that is a folder is stepped into.
  it.each([
    ["one top folder", { "Elvorine/mods/a.jar": "a" }, "Elvorine"],
    ["one top file", { "readme.txt": "r" }, ""],
    ["several top entries", { "mods/a.jar": "a", "config/c.txt": "c" }, ""],
  ])("%s", (_name, files, expected) => {
    const dir = tempDir();
    writeFiles(dir, files);
    expect(getExtractedSourceFolder(dir)).toBe(path.join(dir, expected));
  });
});
