/*
 * Checks that the project's own rules hold for app/ and that they really catch what they are meant
 * to catch. Layer rules, ESLint and Prettier are each given planted sources: the first two read
 * them from temporary projects, while Prettier gets them as strings. Without the planted faults, a
 * rule that had stopped working would look the same as clean code.
 */
import fs from "node:fs";
import path from "node:path";
import { ESLint } from "eslint";
import prettier from "prettier";
import { afterEach, describe, expect, it } from "vitest";
import { checkLayers } from "../../scripts/layer-rules.mjs";
import { lintConfig } from "../../eslint.config.mjs";
import { makeTempDir } from "../../dev/test-platform";

const PROJECT_ROOT = path.resolve(__dirname, "..", "..");
const temps: Array<() => void> = [];
// Splicing takes the entries out as they are run, so each folder is removed once.
afterEach(() => temps.splice(0).forEach((remove) => remove()));

/** A temporary project from a map of relative path to source text. */
function project(files: Record<string, string>): string {
  const temp = makeTempDir("elvorine-lint-");
  temps.push(temp.remove);
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(temp.dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(temp.dir, relative), text);
  }
  return temp.dir;
}

describe("the layer rules", () => {
  it("hold for app/", () => {
    expect(checkLayers(path.join(PROJECT_ROOT, "app"))).toEqual([]);
  });

  // Each row gives a label, a small project and a pattern that one reported problem must match.
  // The patterns include the layer names and the "(types)" mark, so rewording a message in the
  // checker breaks them.
  it.each([
    [
      "a folder cycle of value imports",
      {
        "app/modpack/a.ts": 'import { b } from "../launch/b";\nexport const a = b;',
        "app/launch/b.ts": 'import { a } from "../modpack/a";\nexport const b = a;',
      },
      /import each other's values in a circle: launch, modpack/,
    ],
    [
      "a page import of core",
      {
        "app/window/screen.ts": 'import { createLogs } from "../core/logs";',
        "app/core/logs.ts": "export const createLogs = 1;",
      },
      /app\/window\/screen\.ts \(page\) imports app\/core\/logs\.ts \(core\)/,
    ],
    [
      "a value import of the contract by the page",
      {
        "app/window/screen.ts": 'import { OPERATION_PATHS } from "../bridge/api";',
        "app/bridge/api.ts": "export const OPERATION_PATHS = {};",
      },
      /\(page\) imports app\/bridge\/api\.ts \(contract\)/,
    ],
    [
      "core importing a subsystem",
      { "app/core/start.ts": 'import type { A } from "../accounts/a";', "app/accounts/a.ts": "export type A = 1;" },
      /\(core\) imports app\/accounts\/a\.ts \(subsystem\) \(types\)/,
    ],
    [
      "app importing dev/",
      {
        "app/platform/web/main.ts": 'import { fake } from "../../../dev/fake-sign-in";',
        "dev/fake-sign-in.ts": "export const fake = 1;",
      },
      /nothing in app\/ imports dev\//,
    ],
    [
      "a module outside every layer",
      { "app/extras/x.ts": "export const x = 1;" },
      /app\/extras\/x\.ts belongs to no layer/,
    ],
  ])("refuse %s", (_label, files, problem) => {
    const dir = project(files);
    const problems = checkLayers(path.join(dir, "app"));
    // One matching problem is enough, since a planted project may break other rules too. The
    // second argument prints all problems found when none matches.
    expect(
      problems.some((text) => problem.test(text)),
      problems.join("\n"),
    ).toBe(true);
  });

  it("let the page import the contract's types and a subsystem import another one way", () => {
    // The two subsystems do import each other here, but launch takes only a type from modpack.
    // Compared with the first refused row, this shows that only value imports count towards a
    // folder circle.
    const dir = project({
      "app/window/screen.ts":
        'import type { LauncherApi } from "../bridge/api";\nimport { isRecord } from "../lib/records";',
      "app/bridge/api.ts": "export interface LauncherApi {}",
      "app/lib/records.ts": "export const isRecord = 1;",
      "app/modpack/a.ts": 'import { b } from "../launch/b";',
      "app/launch/b.ts": 'import type { A } from "../modpack/a";\nexport const b = 1;',
    });
    expect(checkLayers(path.join(dir, "app"))).toEqual([]);
  });
});

describe("the lint and format checks", () => {
  it("find a floating promise with the project's rules", async () => {
    // The rule against floating promises needs type information, so the temporary project must
    // have a tsconfig.json that covers the planted file. The empty types list keeps ambient type
    // packages out of it.
    const dir = project({
      "tsconfig.json": JSON.stringify({
        compilerOptions: {
          strict: true,
          target: "ES2022",
          module: "ESNext",
          moduleResolution: "Bundler",
          lib: ["ES2023"],
          types: [],
        },
        include: ["app"],
      }),
      "app/core/planted.ts": "async function save(): Promise<void> {}\nexport function run(): void {\n  save();\n}\n",
    });
    // Setting overrideConfigFile to true stops ESLint from looking for a configuration file, so
    // the rules come from the project's lintConfig applied to the temporary folder.
    const eslint = new ESLint({
      cwd: dir,
      overrideConfigFile: true,
      overrideConfig: lintConfig(dir, ["./tsconfig.json"]),
    });
    const [result] = await eslint.lintFiles([path.join(dir, "app/core/planted.ts")]);
    // The list must hold this one rule and nothing else, so the planted source has to satisfy the
    // other rules.
    expect(result.messages.map((message) => message.ruleId)).toEqual(["@typescript-eslint/no-floating-promises"]);
  });

  it("find an unformatted file with the project's settings, and pass a formatted one", async () => {
    // The settings are resolved for an existing file of app/. The planted path is never read: it
    // only lets Prettier choose the TypeScript parser from the extension.
    const options = {
      ...(await prettier.resolveConfig(path.join(PROJECT_ROOT, "app", "index.ts"))),
      filepath: path.join(PROJECT_ROOT, "app", "planted.ts"),
    };
    expect(await prettier.check("export const value = {a:1}\n", options)).toBe(false);
    expect(await prettier.check("export const value = { a: 1 };\n", options)).toBe(true);
  });
});
