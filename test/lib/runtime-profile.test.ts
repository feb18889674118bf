/*
 * Checks how getRuntimeProfileProblem judges a published pack descriptor against the Minecraft and
 * Fabric versions the launcher expects. It answers null when nothing is wrong, or one problem with
 * a code, a French message and the missing paths. The Minecraft version is judged before the file
 * list, and a descriptor that says too little is no problem.
 */
import { describe, expect, it } from "vitest";
import { getRuntimeProfileProblem } from "../../app/lib/runtime-profile";

const PROFILE = "fabric-loader-0.19.5-1.20.1";
/**
 * The order matters: the tests expect missing paths to be reported in this sequence.
 */
const FABRIC_FILES = [
  `versions/${PROFILE}/${PROFILE}.json`,
  `versions/${PROFILE}/${PROFILE}.jar`,
  "libraries/net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar",
];

describe("the runtime profile test", () => {
  // The last row spells the three paths differently: backslashes, a leading slash, outer blanks,
  // and a text, a path record and a name record. They must be normalized before comparison, as
  // must the version " 1.20.1 ".
  it.each([
    ["no descriptor at all", null],
    ["a descriptor without a file list", { version: "a1" }],
    ["an empty list outside full mode", { files: [] }],
    [
      "all Fabric files, written with backslashes, a leading slash, blanks and as records",
      {
        minecraft: { version: " 1.20.1 " },
        files: [
          `\\versions\\${PROFILE}\\${PROFILE}.json`,
          { path: `/versions/${PROFILE}/${PROFILE}.jar` },
          { name: "  libraries\\net\\fabricmc\\fabric-loader\\0.19.5\\fabric-loader-0.19.5.jar " },
        ],
      },
    ],
  ])("finds no problem with %s", (_case, descriptor) => {
    // The rows have unlike shapes, so the cast gets them past the parameter type.
    expect(getRuntimeProfileProblem(descriptor as never, "1.20.1", "0.19.5")).toBeNull();
  });

  it("names every Fabric file when a full-mode pack publishes an empty list", () => {
    // Both spellings of the mode key count. The same empty list without a mode was accepted above,
    // so full mode is what makes it a problem.
    for (const descriptor of [
      { manifest_mode: "full", files: [] },
      { manifestMode: "full", files: [] },
    ]) {
      expect(getRuntimeProfileProblem(descriptor, "1.20.1", "0.19.5")).toEqual({
        code: "MISSING_FABRIC_RUNTIME",
        message:
          "Le pack publié sur le serveur ne contient pas Fabric 0.19.5. L’administrateur doit publier le pack mis à jour ; Réparer ne peut pas corriger ce problème.",
        missingPaths: FABRIC_FILES,
      });
    }
  });

  it("lists only the Fabric files missing from the published list, in order, whatever version the descriptor claims elsewhere", () => {
    // Only the second Fabric file is listed, which leaves the first and third missing. The loader
    // field matches the expected 0.19.5 but does not make up for them, and the entries without a
    // path, a url record and 42, are passed over.
    const descriptor = { loader: "0.19.5", files: [FABRIC_FILES[1], { path: "mods/a.jar" }, { url: "no-path" }, 42] };
    const problem = getRuntimeProfileProblem(descriptor, "1.20.1", "0.19.5");
    expect(problem?.code).toBe("MISSING_FABRIC_RUNTIME");
    expect(problem?.missingPaths).toEqual([FABRIC_FILES[0], FABRIC_FILES[2]]);
  });

  // The complete list in the first row shows that version 1.21 alone blocks the pack. missingPaths
  // stays empty in the other rows too, as no Fabric files are reported for a pack of another
  // version.
  it.each([
    ["with complete Fabric files", { minecraft: { version: "1.21" }, files: FABRIC_FILES }],
    ["without a file list", { minecraft: { version: "1.21" } }],
    ["with an empty list", { minecraft: { version: "1.21" }, files: [] }],
  ])("blocks a pack built for another Minecraft version %s", (_case, descriptor) => {
    expect(getRuntimeProfileProblem(descriptor, "1.20.1", "0.19.5")).toEqual({
      code: "INCOMPATIBLE_MINECRAFT_RUNTIME",
      message:
        "Le pack publié sur le serveur utilise Minecraft 1.21, mais ce launcher attend Minecraft 1.20.1. L’administrateur doit publier le pack correspondant ; Réparer ne peut pas corriger ce problème.",
      missingPaths: [],
    });
  });
});
