/*
 * Tests a store that keeps, for each shared file path, the copy last recorded for it, so that it
 * can be read back as a base. Copies lie in an objects folder under their SHA-256, and an index
 * maps paths to those hashes; an object lives as long as some path names it. Tests record through
 * one instance and read through a newly created one, which proves what reached the disk. Others
 * damage the folder, or put links in it, and expect a null base and a store that can still be
 * written.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  copyIntoStoreSync,
  createSharedFileBases,
  type SharedFileBasesDeps,
} from "../../app/modpack/shared-file-bases";
import { makeTempDir } from "../../dev/test-platform";

/**
 * Holds the removers of the folders made during a test. Taking them out with splice leaves the
 * list empty, so the next test does not remove them a second time.
 */
const temps: Array<() => void> = [];
afterEach(() => temps.splice(0).forEach((remove) => remove()));
/**
 * Creating symbolic links on Windows needs a privilege that an ordinary account may not have, so
 * the link tests are skipped there.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

/**
 * Calling create again gives a new instance over the same folder and the same log, much like a
 * restart of the program. The options are spread last, so a test can override any default. The
 * store folder itself is not made here; the first link test relies on that to put a link in its
 * place.
 */
function setUp(options: Partial<SharedFileBasesDeps> = {}) {
  const temp = makeTempDir();
  temps.push(temp.remove);
  const dir = path.join(temp.dir, "shared-bases");
  const logged: Array<Record<string, unknown>> = [];
  const create = () =>
    createSharedFileBases({
      dir,
      platform: process.platform,
      logs: { logInstall: (value) => void logged.push(value as Record<string, unknown>) },
      ...options,
    });
  return { root: temp.dir, dir, logged, create, bases: create() };
}

const sha256 = (text: string) => crypto.createHash("sha256").update(text).digest("hex");
/**
 * Mirrors the store's layout: a folder named after the first two hex digits of the hash, then a
 * file named by the whole hash.
 */
const objectOf = (dir: string, text: string) => path.join(dir, "objects", sha256(text).slice(0, 2), sha256(text));
const objectFiles = (dir: string) =>
  fs.existsSync(path.join(dir, "objects"))
    ? fs.readdirSync(path.join(dir, "objects")).flatMap((folder) => fs.readdirSync(path.join(dir, "objects", folder)))
    : [];

describe("shared file bases", () => {
  it("keeps each recorded copy by its hash, across instances, and drops an object no path names any more", () => {
    const { dir, create, bases } = setUp();
    expect(bases.read("options.txt")).toBeNull();
    // The bytes for a.toml and the string for b.toml have the same content, so three paths share
    // two objects.
    expect(
      bases.recordMany([
        { path: "options.txt", bytes: "renderDistance:8\n" },
        { path: "config/a.toml", bytes: Buffer.from("x = 1\n") },
        { path: "config/b.toml", bytes: "x = 1\n" },
      ]),
    ).toBe(true);
    const again = create();
    expect(again.read("options.txt")).toBe("renderDistance:8\n");
    expect(again.read("config/b.toml")).toBe("x = 1\n");
    expect(again.sha256Of("config/a.toml")).toBe(sha256("x = 1\n"));
    expect(objectFiles(dir).sort()).toEqual([sha256("renderDistance:8\n"), sha256("x = 1\n")].sort());

    // The old options.txt object loses its only path and must go. Forgetting a.toml must not
    // remove its object, because b.toml still names it.
    again.record("options.txt", "renderDistance:12\n");
    again.forget(["config/a.toml"]);
    expect(objectFiles(dir)).not.toContain(sha256("renderDistance:8\n"));
    // config/b.toml still names the copy config/a.toml shared.
    expect(create().read("config/b.toml")).toBe("x = 1\n");
    expect(create().read("config/a.toml")).toBeNull();
    expect(create().read("options.txt")).toBe("renderDistance:12\n");
  });

  it("records placed files in the background: named once settled, none for a file changed before its copy or gone", async () => {
    const { root, create, bases, logged } = setUp();
    bases.record("config/kept.toml", "x = 0\n");
    const placed = (name: string, text: string) => {
      fs.writeFileSync(path.join(root, name), text);
      return { path: `config/${name}`, file: path.join(root, name), sha256: sha256(text) };
    };
    const first = placed("a.toml", "a = 1\n");
    const changed = placed("b.toml", "b = 1\n");
    // The hash was taken from the earlier content, so whatever is copied from this file no longer
    // matches it.
    fs.writeFileSync(changed.file, "b = 2\n");
    bases.recordFilesLater([
      first,
      changed,
      { path: "config/gone.toml", file: path.join(root, "gone.toml"), sha256: sha256("gone") },
    ]);
    // Recording goes on after recordFilesLater has returned, so nothing can be expected of the
    // index before this wait ends.
    await bases.settled();
    const again = create();
    expect(again.read("config/a.toml")).toBe("a = 1\n");
    // Its object does not match its name: no base rather than the player's bytes as the pack's.
    expect(again.read("config/b.toml")).toBeNull();
    expect(again.sha256Of("config/gone.toml")).toBeNull();
    expect(again.read("config/kept.toml")).toBe("x = 0\n");
    expect(logged.map((record) => record.message)).toContain("Shared file base not recorded.");
  });

  it("matches paths in any case where the file system ignores it", () => {
    // The option is set explicitly, so the result does not depend on the file system the test runs
    // on.
    const { bases } = setUp({ caseInsensitiveNames: true });
    bases.record("Config/Iris.properties", "a=1\n");
    expect(bases.read("config/iris.properties")).toBe("a=1\n");
    expect(setUp().bases.read("x")).toBeNull();
  });

  // Each row spoils a store holding one good record, and either the index or the object is hit.
  // The common rule is that a base which cannot be proven intact is no base at all.
  it.each([
    ["an index that is not JSON", (dir: string) => fs.writeFileSync(path.join(dir, "index.json"), "{ cut")],
    ["an index without a file list", (dir: string) => fs.writeFileSync(path.join(dir, "index.json"), "[1]")],
    ["an object whose content is not its hash", (dir: string) => fs.writeFileSync(objectOf(dir, "a:1\n"), "a:2\n")],
    ["a missing object", (dir: string) => fs.rmSync(objectOf(dir, "a:1\n"))],
    [
      "an object that is not UTF-8",
      (dir: string) => {
        // These bytes are filed under their true hash, so the hash check passes and only decoding
        // as UTF-8 can fail. The index is rewritten by hand to name them.
        const bytes = Buffer.from([0xff, 0xfe]);
        const name = crypto.createHash("sha256").update(bytes).digest("hex");
        fs.mkdirSync(path.join(dir, "objects", name.slice(0, 2)), { recursive: true });
        fs.writeFileSync(path.join(dir, "objects", name.slice(0, 2), name), bytes);
        fs.writeFileSync(path.join(dir, "index.json"), JSON.stringify({ files: { "options.txt": name } }));
      },
    ],
  ])("%s counts as no base and is logged", (_case, damage) => {
    const { dir, create, bases, logged } = setUp();
    bases.record("options.txt", "a:1\n");
    damage(dir);
    // A new instance has to load the damaged files; the one that wrote the record could still
    // answer from memory.
    const fresh = create();
    expect(fresh.read("options.txt")).toBeNull();
    expect(logged.map((record) => record.message)).toEqual([
      expect.stringMatching(/^Shared file base(s index)? unreadable/),
    ]);
    // A damaged store is written over at the next record.
    expect(fresh.record("options.txt", "a:3\n")).toBe(true);
    expect(create().read("options.txt")).toBe("a:3\n");
  });

  posixOnly("never writes through a link standing in the store, nor reads an object through one", () => {
    const { root, dir, create, bases } = setUp();
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    // The store's own folder is a link before the first write. The record must replace it by a
    // real folder and leave the folder it pointed to empty.
    fs.symlinkSync(outside, dir);
    expect(bases.record("options.txt", "a:1\n")).toBe(true);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.lstatSync(dir).isDirectory()).toBe(true);

    const victim = path.join(outside, "victim.txt");
    fs.writeFileSync(victim, "a:1\n");
    // The file behind the link has exactly the expected bytes, so its hash would match. The null
    // below can only come from refusing the link itself.
    fs.rmSync(objectOf(dir, "a:1\n"));
    fs.symlinkSync(victim, objectOf(dir, "a:1\n"));
    expect(create().read("options.txt")).toBeNull();
    // Recording the same copy again replaces the link by a file of its own.
    expect(create().record("options.txt", "a:1\n")).toBe(true);
    expect(fs.lstatSync(objectOf(dir, "a:1\n")).isFile()).toBe(true);
    expect(fs.readFileSync(victim, "utf8")).toBe("a:1\n");
  });

  it("removes objects left by an interrupted write, keeping every named one", () => {
    const { dir, bases } = setUp();
    bases.record("options.txt", "a:1\n");
    // Two kinds of leftover: a file with a well-formed 64-digit name that no index entry holds,
    // and a temporary file. Both count towards the 2, and the folder they leave empty goes as
    // well.
    fs.mkdirSync(path.join(dir, "objects", "ab"));
    fs.writeFileSync(path.join(dir, "objects", "ab", "ab".repeat(32)), "left");
    fs.writeFileSync(path.join(dir, "objects", "ab", "x.123.tmp"), "left");
    expect(bases.removeUnreferenced()).toBe(2);
    expect(fs.existsSync(path.join(dir, "objects", "ab"))).toBe(false);
    expect(bases.read("options.txt")).toBe("a:1\n");
  });

  it("answers false and keeps the last sound index when a copy cannot be written", () => {
    const { dir, create, bases, logged } = setUp();
    bases.record("options.txt", "a:1\n");
    // A folder where the new copy's object goes: the rename over it fails.
    fs.mkdirSync(objectOf(dir, "a:2\n"), { recursive: true });
    // The index must change only after the object is in place. Otherwise options.txt would name a
    // copy that does not exist, and the good one would be lost.
    expect(bases.record("options.txt", "a:2\n")).toBe(false);
    expect(logged.at(-1)?.message).toBe("Shared file bases not recorded.");
    expect(bases.read("options.txt")).toBe("a:1\n");
    expect(create().read("options.txt")).toBe("a:1\n");
  });

  posixOnly(
    "a transfer thread's copy lands at the object the store names, never through a link in the store, and the index then names it",
    () => {
      const { root, dir, create, bases } = setUp();
      const placed = path.join(root, "options.json");
      fs.writeFileSync(placed, '{"zoom":1}');
      const object = bases.objectFileOf(sha256('{"zoom":1}'))!;
      expect(object).toBe(objectOf(dir, '{"zoom":1}'));
      expect(bases.objectFileOf("not a digest")).toBeNull();
      // A link where the objects folder goes is replaced by a folder, its target left alone.
      const elsewhere = path.join(root, "elsewhere");
      fs.mkdirSync(elsewhere);
      fs.mkdirSync(dir, { recursive: true });
      fs.symlinkSync(elsewhere, path.join(dir, "objects"), "dir");
      // This only puts the bytes in place and leaves the index alone. Until recordCopied names the
      // hash below, no path leads to the object and removeUnreferenced would be free to delete it.
      copyIntoStoreSync(placed, object);
      expect(fs.readFileSync(object, "utf8")).toBe('{"zoom":1}');
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      // An object already there is kept as it is.
      fs.writeFileSync(path.join(root, "other.json"), "other");
      // Objects are named by their content, so one that exists already needs no second write. The
      // differing source makes an overwrite visible.
      copyIntoStoreSync(path.join(root, "other.json"), object);
      expect(fs.readFileSync(object, "utf8")).toBe('{"zoom":1}');
      bases.recordCopied([{ path: "config/options.json", sha256: sha256('{"zoom":1}') }]);
      expect(create().read("config/options.json")).toBe('{"zoom":1}');
      expect(objectFiles(dir)).toEqual([sha256('{"zoom":1}')]);
    },
  );
});
