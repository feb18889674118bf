import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { migrateFile, readJsonFile, replaceFileSync, writeJsonFile, writePrivateJsonFile } from "../../app/core/files";
import { makeTempDir } from "../../dev/test-platform";

const temps: Array<() => void> = [];
afterEach(() => temps.splice(0).forEach((remove) => remove()));
function tempDir(): string {
  const temp = makeTempDir();
  temps.push(temp.remove);
  return temp.dir;
}
const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"));
const posixOnly = process.platform === "win32" ? it.skip : it;

describe("readJsonFile", () => {
  it.each([
    ["missing", null, null],
    ["damaged", '{"ram": "6G"', null],
    ["empty", "", null],
    ["valid", '{"ram":"6G"}', { ram: "6G" }],
  ])("%s file", (_label, content, expected) => {
    const file = path.join(tempDir(), "settings.json");
    if (content !== null) fs.writeFileSync(file, content);
    expect(readJsonFile(file)).toEqual(expected);
  });
});

describe("writeJsonFile", () => {
  it("writes two-space JSON without a final newline, through a temporary file", () => {
    const dir = tempDir();
    const file = path.join(dir, "nested", "manifest.json");
    writeJsonFile(file, { a: [1] }, process.platform);
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(leftovers(path.dirname(file))).toEqual([]);
  });

  it("leaves the previous file whole when the write fails", () => {
    const dir = tempDir();
    const file = path.join(dir, "settings.json");
    writeJsonFile(file, { ram: "6G" }, process.platform);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => writeJsonFile(file, cyclic, process.platform)).toThrow();
    expect(readJsonFile(file)).toEqual({ ram: "6G" });
    expect(leftovers(dir)).toEqual([]);
  });
});

describe("writePrivateJsonFile", () => {
  posixOnly("replaces the file with mode 0600 and leaves no temporary file", () => {
    const dir = path.join(tempDir(), "auth");
    const file = path.join(dir, "account.json");
    fs.mkdirSync(dir);
    fs.writeFileSync(file, "old", { mode: 0o644 });
    writePrivateJsonFile(file, { v: 1 }, process.platform);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readJsonFile(file)).toEqual({ v: 1 });
    expect(leftovers(dir)).toEqual([]);
  });

  it("removes its temporary file when the rename fails and keeps the target", () => {
    const dir = tempDir();
    const target = path.join(dir, "account.json");
    fs.mkdirSync(target); // a folder cannot be replaced by a file
    fs.writeFileSync(path.join(target, "keep"), "x");
    expect(() => writePrivateJsonFile(target, { v: 1 }, process.platform)).toThrow();
    expect(fs.readFileSync(path.join(target, "keep"), "utf8")).toBe("x");
    expect(leftovers(dir)).toEqual([]);
  });
});

describe("replaceFileSync", () => {
  it("does not retry a refused rename outside Windows", () => {
    const dir = tempDir();
    const source = path.join(dir, "a.tmp");
    fs.writeFileSync(source, "x");
    expect(() => replaceFileSync(source, path.join(dir, "missing", "b"), "linux")).toThrow(/ENOENT/);
  });
});

describe("migrateFile", () => {
  it.each([
    ["only the legacy file", true, false, "legacy", false],
    ["both files: the current one wins", true, true, "current", false],
    ["no legacy file", false, true, "current", false],
  ])("%s", (_label, hasSource, hasTarget, expected, sourceLeft) => {
    const dir = tempDir();
    const source = path.join(dir, "account.json");
    const target = path.join(dir, "auth", "account.json");
    if (hasSource) fs.writeFileSync(source, "legacy");
    if (hasTarget) {
      fs.mkdirSync(path.dirname(target));
      fs.writeFileSync(target, "current");
    }
    migrateFile(source, target);
    expect(fs.readFileSync(target, "utf8")).toBe(expected);
    expect(fs.existsSync(source)).toBe(sourceLeft);
  });
});
