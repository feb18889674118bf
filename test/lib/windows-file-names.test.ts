/*
 * Checks which file names Windows can hold and how long a whole path may be. Each refused name is
 * tried alone, where the reason comes back, and then as a folder and as the last segment of a
 * path; accepted names must give null and pass in both places.
 */
import { describe, expect, it } from "vitest";
import {
  getWindowsNameProblem,
  isWindowsCompatiblePath,
  isWithinWindowsPathLimit,
} from "../../app/lib/windows-file-names";

describe("names Windows cannot hold", () => {
  it.each([
    ["CON", "is a device name"],
    ["con", "is a device name"],
    ["Nul.json", "is a device name"],
    ["aux.tar.gz", "is a device name"],
    ["COM1", "is a device name"],
    ["lpt9.txt", "is a device name"],
    ["COM\u00b9", "is a device name"],
    ["sodium.jar.", "ends in a dot or a space"],
    ["config ", "ends in a dot or a space"],
    ["sodium.jar:stream", "holds a character Windows refuses"],
    ["what?.txt", "holds a character Windows refuses"],
    ["tab\there", "holds a character Windows refuses"],
    ["a".repeat(256), "is longer than Windows allows"],
  ])("%j %s", (name, problem) => {
    // Device names are refused in any case and with any extension, so "aux.tar.gz" is judged by
    // what stands before its first dot. The superscript digit in the last COM row counts like a
    // plain one.
    expect(getWindowsNameProblem(name)).toBe(problem);
    expect(isWindowsCompatiblePath(`mods/${name}/x.jar`)).toBe(false);
    expect(isWindowsCompatiblePath(`mods/${name}`)).toBe(false);
  });

  it.each([
    "CONSOLE.jar",
    "console",
    "COM0",
    "LPT10",
    "nullable.json",
    "con-fig",
    ".hidden",
    "a".repeat(255),
    "Élodie é.zip",
  ])("%j is a name Windows holds", (name) => {
    expect(getWindowsNameProblem(name)).toBeNull();
    expect(isWindowsCompatiblePath(`${name}/mods/${name}`)).toBe(true);
  });

  it("reads every segment of a path, and the whole path's length", () => {
    expect(isWindowsCompatiblePath("mods/sodium.jar")).toBe(true);
    expect(isWindowsCompatiblePath("resourcepacks/PRN/pack.zip")).toBe(false);
    expect(isWindowsCompatiblePath("config/x/y/z.")).toBe(false);
    // The drive prefix takes 3 characters, so 256 more make 259, the longest path accepted; the
    // next line reaches 260.
    expect(isWithinWindowsPathLimit(`C:\\${"a".repeat(256)}`)).toBe(true);
    expect(isWithinWindowsPathLimit(`C:\\${"a".repeat(257)}`)).toBe(false);
  });
});
