/*
 * Checks the option-file writers, the shader selection and the first-run client options against
 * real files in temporary game folders. The cases lay out a small file tree, call the code and
 * compare texts and answers exactly, so a changed line ending or key order fails them. Cases that
 * go through createClientOptions get their performance profile from fixed memory and thread
 * figures instead of the machine's own, and collect the install log records in an array. The
 * settings file lies inside the same game folder, so two instances built on one folder share the
 * stored marker, which the later-run case depends on.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createClientOptions } from "../../app/launch/client-options";
import { createMemoryProfiles } from "../../app/core/memory-profiles";
import { disableShaderOptions, writeColonValueLines, writeKeyValueLines } from "../../app/launch/option-files";
import { getSelectedShaderpackFromOptions, getShaderpackZipFiles } from "../../app/launch/shader-packs";
import { createSettingsStore } from "../../app/core/settings";
import { fixedReadings } from "../../dev/test-platform";
import { useTempDirs } from "./temp-files";

const { tempTree: gameDir } = useTempDirs("elvorine-options-");

const read = (dir: string, relative: string) => fs.readFileSync(path.join(dir, relative), "utf8");

/**
 * Builds a new instance with its own records array, while the settings path depends on dir alone,
 * so a second call on the same folder reads what the first one stored. The figures choose the
 * profile: 8 GB with 4 threads gives stable, 16 with 8 balanced and 64 with 32 extreme.
 */
function clientOptions(dir: string, totalGb: number, threads: number) {
  const records: Array<Record<string, unknown>> = [];
  const memory = createMemoryProfiles(fixedReadings(totalGb, threads));
  const settingsFile = path.join(dir, "launcher", "settings.json");
  const settings = createSettingsStore({ settingsFile, memory, platform: process.platform });
  const options = createClientOptions({
    memory,
    settings,
    logs: { logInstall: (record) => void records.push(record as never) },
    platform: process.platform,
  });
  return { options, records, settingsFile };
}

describe("the option file writers", () => {
  it("rewrite a CR LF file with LF only, no empty lines, and change only the first line of a key", () => {
    const dir = gameDir({
      "options.txt": "version:3465\r\n\r\nrenderDistance:12\r\nlang:fr_fr\r\nrenderDistance:16\r\n\r\n",
    });
    // The first renderDistance goes from 12 to 6 in its place and the second keeps its 16. maxFps
    // has no line yet, so it is appended after the others.
    writeColonValueLines(path.join(dir, "options.txt"), { renderDistance: "6", maxFps: "60" }, process.platform);
    expect(read(dir, "options.txt")).toBe("version:3465\nrenderDistance:6\nlang:fr_fr\nrenderDistance:16\nmaxFps:60\n");
  });

  it("match a key only with its own separator and create missing files and folders", () => {
    // Neither line counts as the key shaderPack for the writer that uses an equals sign: the first
    // key is longer, the second line has a colon. Both must survive, and the new line goes to the
    // end.
    const dir = gameDir({ "optionsshaders.txt": "shaderPackX=1\nshaderPack:odd\n" });
    writeKeyValueLines(path.join(dir, "optionsshaders.txt"), { shaderPack: "OFF" }, process.platform);
    expect(read(dir, "optionsshaders.txt")).toBe("shaderPackX=1\nshaderPack:odd\nshaderPack=OFF\n");
    disableShaderOptions(dir, process.platform);
    expect(read(dir, "config/iris.properties")).toBe("shaderPack=OFF\nenableShaders=false\n");
  });
});

describe("the shader choice", () => {
  it("lists the .zip shader packs of any case, sorted, and nothing for a missing folder", () => {
    const dir = gameDir({ "shaderpacks/b.ZIP": "", "shaderpacks/a.zip": "", "shaderpacks/readme.txt": "" });
    expect(getShaderpackZipFiles(dir)).toEqual(["a.zip", "b.ZIP"]);
    expect(getShaderpackZipFiles(path.join(dir, "missing"))).toEqual([]);
  });

  // The value is trimmed and must then equal a listed file name exactly, including case. In the
  // OFF row, the later line naming a present pack does not override the OFF before it.
  it.each([
    ["a present pack", "shaderPack= Complementary.zip \n", "Complementary.zip"],
    ["OFF", "shaderPack=OFF\nshaderPack=Complementary.zip\n", null],
    ["a pack of another case", "shaderPack=complementary.zip\n", null],
    ["a missing pack", "shaderPack=Gone.zip\n", null],
  ])("reads the selection of %s", (_case, text, expected) => {
    const dir = gameDir({ "optionsshaders.txt": text, "shaderpacks/Complementary.zip": "" });
    expect(getSelectedShaderpackFromOptions(dir, getShaderpackZipFiles(dir))).toBe(expected);
  });

  // A selected pack that is present gives enabled by itself. With no usable pack the Iris file
  // decides, and its key and value are read without regard to case, trailing blanks or a CR.
  it.each([
    [
      "a selected present pack",
      { "optionsshaders.txt": "shaderPack=Complementary.zip\n", "shaderpacks/Complementary.zip": "" },
      { enabled: true, selectedShader: "Complementary.zip" },
    ],
    [
      "a missing pack and Iris off",
      { "optionsshaders.txt": "shaderPack=Gone.zip\n", "config/iris.properties": "enableShaders=false\n" },
      { enabled: false, selectedShader: null },
    ],
    [
      "a missing pack and Iris on",
      { "optionsshaders.txt": "shaderPack=Gone.zip\n", "config/iris.properties": "ENABLESHADERS=True  \r\n" },
      { enabled: true, selectedShader: null },
    ],
  ])("reports %s without changing any file", (_case, files, expected) => {
    const dir = gameDir(files);
    // The texts must be read before the call, otherwise the later comparison would set the result
    // against itself.
    const before = Object.keys(files).map((relative) => read(dir, relative));
    const { options, records } = clientOptions(dir, 16, 8);
    expect(options.ensureDefaultShaderSelection(dir)).toEqual(expected);
    expect(Object.keys(files).map((relative) => read(dir, relative))).toEqual(before);
    // Comparing the whole array also proves that a single record was written. The requested mode
    // stays "off" even in the rows where shaders are enabled: the profile's wish is reported, but
    // the player's choice wins.
    expect(records).toEqual([
      {
        message: "Preserved the player's shader preference.",
        profile: "balanced",
        requestedShaderMode: "off",
        ...expected,
      },
    ]);
  });

  it("merges a shaderpack folder into shaderpacks", () => {
    // Same.zip exists in both folders with different texts, so its content afterwards tells which
    // side won: the copy from shaderpack replaces "old" with "newer". Old.zip, known only to the
    // target folder, must survive the merge.
    const dir = gameDir({
      "shaderpack/New.zip": "new",
      "shaderpack/Same.zip": "newer",
      "shaderpacks/Same.zip": "old",
      "shaderpacks/Old.zip": "",
    });
    const { options, records } = clientOptions(dir, 16, 8);
    options.ensureDefaultShaderSelection(dir);
    expect(fs.existsSync(path.join(dir, "shaderpack"))).toBe(false);
    expect(getShaderpackZipFiles(dir)).toEqual(["New.zip", "Old.zip", "Same.zip"]);
    expect(read(dir, "shaderpacks/Same.zip")).toBe("newer");
    // This record is a bare string, not an object with a message; the cast in the helper lets both
    // kinds into the array.
    expect(records[0]).toBe("Normalized shaderpack folder to shaderpacks.");
  });
});

describe("first-run client options", () => {
  it("write exactly the ten stable lines on a first run and store the marker", () => {
    const dir = gameDir();
    const { options, records, settingsFile } = clientOptions(dir, 8, 4);
    const preparation = options.ensureClientPerformanceOptions(dir);
    expect(preparation.profile.key).toBe("stable");
    expect(preparation.shaderState).toEqual({ enabled: false, selectedShader: null });
    // The empty last element makes the join end with a line feed, so the text must match to the
    // final byte.
    expect(read(dir, "options.txt")).toBe(
      [
        "graphicsMode:0",
        "renderDistance:6",
        "simulationDistance:4",
        "entityDistanceScaling:0.5",
        "particles:1",
        "mipmapLevels:2",
        "biomeBlendRadius:1",
        "maxFps:60",
        "enableVsync:true",
        "cloudStatus:false",
        "",
      ].join("\n"),
    );
    // The marker carries the profile's name, which lets the later run show that the first
    // profile's marker was kept.
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8")).clientPerformanceOptionsKey).toBe(
      "client-stable-2026-08-04",
    );
    expect(records.at(-1)).toMatchObject({
      message: "Applied Elvorine client performance options.",
      profile: "stable",
      firstRunDefaults: true,
      shaderMode: "off",
    });
    expect(fs.statSync(path.join(dir, "shaderpacks")).isDirectory()).toBe(true);
  });

  it("leave an existing options.txt alone on a later run with another profile", () => {
    const dir = gameDir();
    clientOptions(dir, 8, 4).options.ensureClientPerformanceOptions(dir);
    const first = read(dir, "options.txt");
    // A second instance on the same folder acts as a restart on a stronger machine. The profile it
    // returns follows the new figures, while the file and the marker stay those of the first run.
    const later = clientOptions(dir, 64, 32);
    expect(later.options.ensureClientPerformanceOptions(dir).profile.key).toBe("extreme");
    expect(read(dir, "options.txt")).toBe(first);
    expect(JSON.parse(fs.readFileSync(later.settingsFile, "utf8")).clientPerformanceOptionsKey).toBe(
      "client-stable-2026-08-04",
    );
    expect(later.records.map((record) => record.message)).toEqual(["Preserved the player's shader preference."]);
  });
});
