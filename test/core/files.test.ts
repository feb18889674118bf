/*
 * Runs the file helpers on real temporary folders and checks both the content they leave and what
 * survives a failure. Writes are expected to go through a .tmp file beside the target, so most
 * failure tests look for two things: the old content still whole and no .tmp left behind. Moves
 * take an optional rename function as their last argument, which lets a test produce errors such
 * as EXDEV without a second disk. Each test gets its own folder, removed after it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  migrateFile,
  moveFileIntoPlace,
  readJsonFile,
  replaceFileSync,
  writeJsonFile,
  writePrivateJsonFile,
  writeTextPiecesIfChanged,
} from "../../app/core/files";
import { makeTempDir } from "../../dev/test-platform";

const temps: Array<() => void> = [];
afterEach(() => temps.splice(0).forEach((remove) => remove()));
function tempDir(): string {
  const temp = makeTempDir();
  temps.push(temp.remove);
  return temp.dir;
}
/**
 * Looks at the folder's direct children only, so it must be given the folder of the target, where
 * the temporary file is made.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"));
/**
 * Windows does not keep POSIX permission bits, so a check of mode 0600 would mean nothing there.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

describe("readJsonFile", () => {
  // A null content means the file is not created at all, while an empty string creates a file of
  // zero bytes. Both read as null, like damaged JSON, and none of them throws.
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
    // The folder "nested" does not exist yet, so the write has to create it.
    writeJsonFile(file, { a: [1] }, process.platform);
    expect(fs.readFileSync(file, "utf8")).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(leftovers(path.dirname(file))).toEqual([]);
  });

  it("leaves the previous file whole when the write fails", () => {
    const dir = tempDir();
    const file = path.join(dir, "settings.json");
    writeJsonFile(file, { ram: "6G" }, process.platform);
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, which makes the write fail while a
    // good file is already in place.
    cyclic.self = cyclic;
    expect(() => writeJsonFile(file, cyclic, process.platform)).toThrow();
    expect(readJsonFile(file)).toEqual({ ram: "6G" });
    expect(leftovers(dir)).toEqual([]);
  });
});

describe("writeTextPiecesIfChanged", () => {
  // Long enough to put the differences far from the start. In the second case the "é" takes two
  // bytes, so the file holds 400,002 bytes for 400,001 characters, and a comparison has to count
  // bytes. Its pieces are also cut differently from the first case, which must not matter.
  const big = "x".repeat(200_000);
  it.each<[string, string | null, string[], boolean]>([
    ["a missing file", null, ["{", "}"], true],
    ["the same text, cut otherwise", `${big}é${big}`, [big, "é", big.slice(0, 5), big.slice(5)], false],
    ["a text that differs far in", `${big}a${big}`, [big, "b", big], true],
    ["a longer file holding the text first", `${big}tail`, [big], true],
    ["a shorter file", big, [big, "more"], true],
    ["an empty text over an empty file", "", [], false],
  ])("%s", (_case, current, pieces, writes) => {
    const dir = tempDir();
    const file = path.join(dir, "manifest.json");
    if (current !== null) fs.writeFileSync(file, current);
    // A rename over the target would give the path another inode, so an equal number shows that
    // the file was not replaced by an identical copy.
    const before = current === null ? null : fs.statSync(file).ino;
    expect(writeTextPiecesIfChanged(file, pieces, process.platform)).toBe(writes);
    expect(fs.readFileSync(file, "utf8")).toBe(pieces.join(""));
    // Left as it was: the same file, not a copy put in its place.
    if (!writes) expect(fs.statSync(file).ino).toBe(before);
    expect(leftovers(dir)).toEqual([]);
  });

  it("leaves the previous file whole when making the text fails", () => {
    const dir = tempDir();
    const file = path.join(dir, "manifest.json");
    fs.writeFileSync(file, "kept");
    // Fails after one piece has been given out, when part of the new text may already be written.
    function* failing() {
      yield "half";
      throw new Error("no more");
    }
    expect(() => writeTextPiecesIfChanged(file, failing(), process.platform)).toThrow("no more");
    expect(fs.readFileSync(file, "utf8")).toBe("kept");
    expect(leftovers(dir)).toEqual([]);
  });
});

describe("writePrivateJsonFile", () => {
  posixOnly("replaces the file with mode 0600 and leaves no temporary file", () => {
    const dir = path.join(tempDir(), "auth");
    const file = path.join(dir, "account.json");
    fs.mkdirSync(dir);
    // The old file starts readable by everyone, so the final mode cannot simply be the one it had.
    fs.writeFileSync(file, "old", { mode: 0o644 });
    writePrivateJsonFile(file, { v: 1 }, process.platform);
    // The mode also holds the file type; the mask keeps the permission bits: 0o100600 & 0o777
    // gives 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(readJsonFile(file)).toEqual({ v: 1 });
    expect(leftovers(dir)).toEqual([]);
  });

  it("removes its temporary file when the rename fails and keeps the target", () => {
    const dir = tempDir();
    const target = path.join(dir, "account.json");
    fs.mkdirSync(target); // a folder cannot be replaced by a file
    // Reading this file back later proves that the folder was neither emptied nor replaced.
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
    // The target's folder is missing, so the rename fails at once, and its ENOENT must reach the
    // caller unchanged.
    expect(() => replaceFileSync(source, path.join(dir, "missing", "b"), "linux")).toThrow(/ENOENT/);
  });
});

describe("moveFileIntoPlace", () => {
  // Stands in for the rename and acts as if the two paths were on different volumes. The access
  // check comes first so that a missing source fails as missing, not as EXDEV. It refuses every
  // existing source, so the copy has to reach the target by another way than this function.
  const exdev = (from: string) => {
    fs.accessSync(from);
    throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
  };

  it("across volumes copies beside the target, replaces it and deletes the source", () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "mods"));
    fs.writeFileSync(path.join(dir, "mods", "a.jar"), "old");
    fs.writeFileSync(path.join(dir, "a.download"), "moved");
    moveFileIntoPlace(path.join(dir, "a.download"), path.join(dir, "mods", "a.jar"), "linux", exdev);
    expect(fs.readFileSync(path.join(dir, "mods", "a.jar"), "utf8")).toBe("moved");
    expect(fs.existsSync(path.join(dir, "a.download"))).toBe(false);
    // The copy is made beside the target, so a leftover would be in "mods", not next to the
    // source.
    expect(leftovers(path.join(dir, "mods"))).toEqual([]);
  });

  it("creates the target's folder, and passes on any other failure with the source and the target whole", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, "a.jar"), "x");
    moveFileIntoPlace(path.join(dir, "a.jar"), path.join(dir, "new", "deep", "a.jar"), "linux");
    expect(fs.readFileSync(path.join(dir, "new", "deep", "a.jar"), "utf8")).toBe("x");

    fs.writeFileSync(path.join(dir, "b.jar"), "y");
    // EACCES is not a matter of volumes, so no copy may be tried: the source keeps "y" and the
    // target keeps the "x" moved there above.
    const refuse = () => {
      throw Object.assign(new Error("denied"), { code: "EACCES" });
    };
    expect(() =>
      moveFileIntoPlace(path.join(dir, "b.jar"), path.join(dir, "new", "deep", "a.jar"), "linux", refuse),
    ).toThrow("denied");
    expect(fs.readFileSync(path.join(dir, "b.jar"), "utf8")).toBe("y");
    expect(fs.readFileSync(path.join(dir, "new", "deep", "a.jar"), "utf8")).toBe("x");
  });
});

describe("migrateFile", () => {
  // The columns after the label are: legacy file present, current file present, text expected at
  // the target, legacy file still there afterwards. In the second row the legacy file is dropped
  // although its text is not used.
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
    // In the first row the "auth" folder does not exist, so the migration must create it.
    migrateFile(source, target);
    expect(fs.readFileSync(target, "utf8")).toBe(expected);
    expect(fs.existsSync(source)).toBe(sourceLeft);
  });
});
