import path from "node:path";
import { describe, expect, it } from "vitest";
import { getAppDataFolder, getElvorineDir, getLauncherDataRoot } from "../../app/core/paths";

const home = path.join(path.sep, "home", "alice");

describe("the application-data folder", () => {
  it.each([
    ["Windows with APPDATA", "win32", { APPDATA: path.join(home, "Roaming") }, path.join(home, "Roaming")],
    ["Windows without APPDATA", "win32", { APPDATA: "" }, path.join(home, "AppData", "Roaming")],
    ["macOS", "darwin", { XDG_CONFIG_HOME: "/elsewhere" }, path.join(home, "Library", "Application Support")],
    ["Linux with XDG_CONFIG_HOME", "linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg"],
    ["Linux without it", "linux", {}, path.join(home, ".config")],
    ["another system", "freebsd", {}, path.join(home, ".config")],
  ] as const)("%s", (_label, platform, env, expected) => {
    expect(getAppDataFolder({ platform, env, homeDir: home })).toBe(expected);
  });

  it("holds the data root and the game directory side by side", () => {
    const location = { platform: "linux" as const, env: { XDG_CONFIG_HOME: "/xdg" }, homeDir: home };
    expect(getLauncherDataRoot(location)).toBe(path.join("/xdg", "ElvorineLauncherV3"));
    expect(getElvorineDir(location)).toBe(path.join("/xdg", ".elvorine"));
  });
});
