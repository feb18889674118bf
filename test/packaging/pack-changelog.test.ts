// changelog.json of a publication: mods by their fabric.mod.json (a renamed jar of the same mod
// is an update or nothing), jars without one by file name, notes from notes.md (never published),
// a signature beside it when signing, and promotion of a channel's version without its objects.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildPublishedPack } from "../../tools/pack/pack-builder";
import { promoteChannel } from "../../tools/pack/pack-promote";
import { readFabricMod } from "../../tools/pack/pack-changelog";
import { compareFileLists, readChangelog, changelogSections } from "../../app/lib/pack-changelog";
import { checkDetachedSignature, parsePackSigningKey } from "../../app/lib/pack-signature";
import { writeChangelogPacks, writeModJar } from "../../dev/mod-jars";
import { makeTempDir } from "../../dev/test-platform";

/**
 * Set anew before each test. afterEach reads the variable when it runs, so it removes the folder
 * of the test that just ended.
 */
let temp: { dir: string; remove(): void };
beforeEach(() => {
  temp = makeTempDir("elvorine-changelog-");
});
afterEach(() => temp.remove());

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the changelog of a 300-file pack", () => {
  // Both ways of storing the files must give the same changelog, so the expectations below do not
  // depend on objects.
  it.each([{ objects: false }, { objects: true }])(
    "lists mods added, removed and updated, renamed jars and undescribed jars (objects: $objects)",
    async ({ objects }) => {
      const packs = await writeChangelogPacks(temp.dir);
      const out = path.join(temp.dir, "out");
      // Version 1 goes into the same output folder first. Version 2 then finds it there and
      // compares itself with it, although no previous option is given.
      await buildPublishedPack(packs.previousDir, out, { version: "1", archive: false, objects });
      // The final line break is gone from the expected notes, while the one in the middle and the
      // tags stay as plain text.
      fs.writeFileSync(path.join(packs.nextDir, "notes.md"), "Nouvelle saison !\n<b>pas du HTML</b>\n");
      const result = await buildPublishedPack(packs.nextDir, out, { version: "2", archive: false, objects });
      const changelog = readChangelog(readJson(path.join(out, "changelog.json")))!;
      // What is read back from disk must equal what the build returned, so readChangelog may not
      // drop or alter a field the builder writes.
      expect(changelog).toEqual(result.changelog);
      expect(changelog).toMatchObject({
        version: "2",
        previous: "1",
        notes: "Nouvelle saison !\n<b>pas du HTML</b>",
        files: packs.expected.files,
      });
      // Both sides are sorted, so the order inside the changelog is not part of the check. The
      // expected list is copied first because sort works in place.
      expect(changelog.mods.added.map((mod) => mod.id).sort()).toEqual([...packs.expected.added].sort());
      expect(changelog.mods.removed.map((mod) => mod.id).sort()).toEqual([...packs.expected.removed].sort());
      expect(
        changelog.mods.updated.map(({ id, from, to }) => ({ id, from, to })).sort((a, b) => a.id.localeCompare(b.id)),
      ).toEqual([...packs.expected.updated].sort((a, b) => a.id.localeCompare(b.id)));
      // The mod's id joins the two versions into one update, and file carries the name of the
      // 2.0.0 jar.
      expect(changelog.mods.updated.find((mod) => mod.id === "mod20")).toEqual({
        id: "mod20",
        name: "Mod 20",
        from: "1.0.0",
        to: "2.0.0",
        file: "mod20-2.0.0.jar",
      });
      // With no fabric.mod.json to read, the file name serves as both id and name, and version is
      // null.
      expect(changelog.mods.added.find((mod) => mod.file === "new243.jar")).toEqual({
        id: "new243.jar",
        name: "new243.jar",
        version: null,
        file: "new243.jar",
      });
      // notes.md is the staff's: never a file of the pack.
      expect((result.descriptor.files as Array<{ path: string }>).some((file) => file.path === "notes.md")).toBe(false);
    },
  );

  it("against no previous version lists every mod as added, and --previous names another version.json", async () => {
    const pack = path.join(temp.dir, "pack");
    await writeModJar(path.join(pack, "mods", "a.jar"), { id: "a", version: "1" });
    // The output folder is still empty, so previous is null and the single jar counts once as a
    // mod and once as a file.
    const first = await buildPublishedPack(pack, path.join(temp.dir, "out"), { version: "1", archive: false });
    expect(first.changelog).toMatchObject({
      previous: null,
      mods: { added: [{ id: "a", name: "a", version: "1" }] },
      files: { added: 1 },
    });
    await writeModJar(path.join(pack, "mods", "a.jar"), { id: "a", version: "2" });
    // The folder "elsewhere" holds no earlier publication, so the update from 1 to 2 can only come
    // from the version.json named in previous.
    const other = await buildPublishedPack(pack, path.join(temp.dir, "elsewhere"), {
      version: "2",
      archive: false,
      previous: path.join(temp.dir, "out", "version.json"),
    });
    expect(other.changelog.mods.updated).toEqual([{ id: "a", name: "a", from: "1", to: "2", file: "a.jar" }]);
  });
});

describe("reading a jar's fabric.mod.json", () => {
  it.each([
    [
      "a described jar",
      { id: "sodium", name: "Sodium", version: "0.5.3" },
      { id: "sodium", name: "Sodium", version: "0.5.3" },
    ],
    ["a jar without a name", { id: "lithium", version: "0.11" }, { id: "lithium", name: "lithium", version: "0.11" }],
    ["a jar without fabric.mod.json", null, null],
  ])("%s", async (_label, mod, expected) => {
    const jar = path.join(temp.dir, "mod.jar");
    await writeModJar(jar, mod);
    // A missing name falls back to the id, as with lithium, and a jar without the description
    // gives null.
    expect(readFabricMod(jar)).toEqual(expected);
  });

  it("gives nothing for a file that is not a zip", () => {
    const jar = path.join(temp.dir, "broken.jar");
    fs.writeFileSync(jar, "not a zip");
    // A damaged archive gives the same null as a jar without fabric.mod.json, so callers need no
    // separate error handling for it.
    expect(readFabricMod(jar)).toBeNull();
  });
});

describe("the changelog the launcher builds from two file lists", () => {
  it("lists jars by file name, and counts files", () => {
    // These lists hold only paths and hashes, so jars are matched by path. The hash of a.jar goes
    // from 1 to 9, which is an update; b.jar is gone, c.jar is new, and x.txt keeps hash 3 and
    // appears nowhere.
    const changelog = compareFileLists(
      [
        { path: "mods/a.jar", sha256: "1" },
        { path: "mods/b.jar", sha256: "2" },
        { path: "config/x.txt", sha256: "3" },
      ],
      [
        { path: "mods/a.jar", sha256: "9" },
        { path: "mods/c.jar", sha256: "4" },
        { path: "config/x.txt", sha256: "3" },
      ],
      { version: "2", previous: "1", published_at: null, notes: "" },
    );
    expect(changelogSections(changelog)).toEqual([
      { title: "Mods ajoutés", items: ["c.jar"] },
      { title: "Mods mis à jour", items: ["a.jar"] },
      { title: "Mods retirés", items: ["b.jar"] },
    ]);
    expect(changelog.files).toEqual({ added: 1, removed: 1, changed: 1 });
  });

  it("reads a published changelog field by field, dropping what is not one", () => {
    // The version must be a text: the number 3 makes the whole document unusable.
    expect(readChangelog({ version: 3 })).toBeNull();
    // Once the version is valid, bad parts fall away one by one. The numeric version 4 becomes
    // null, "junk" and the entry without an id disappear, and the notes 12 become empty. The id x
    // fills in the name and the file, and absent lists and counts become empty and 0.
    expect(
      readChangelog({ version: "3", mods: { added: [{ id: "x", version: 4 }, "junk", { name: "no id" }] }, notes: 12 }),
    ).toMatchObject({
      version: "3",
      notes: "",
      mods: { added: [{ id: "x", name: "x", version: null, file: "x" }], removed: [], updated: [] },
      files: { added: 0, removed: 0, changed: 0 },
    });
  });
});

describe("signing and promotion", () => {
  function keys() {
    const { privateKey, publicKey } = crypto.generateKeyPairSync("ed25519");
    // The x member of an Ed25519 JWK is the raw public key in base64url; it is re-encoded as the
    // plain base64 given to parsePackSigningKey.
    const raw = Buffer.from(String(publicKey.export({ format: "jwk" }).x), "base64url").toString("base64");
    return { privateKey, publicKey: parsePackSigningKey(raw)! };
  }

  it("signs changelog.json beside version.json", async () => {
    const pack = path.join(temp.dir, "pack");
    await writeModJar(path.join(pack, "mods", "a.jar"), { id: "a", version: "1" });
    const out = path.join(temp.dir, "out");
    const { privateKey, publicKey } = keys();
    await buildPublishedPack(pack, out, { version: "1", archive: false, signingKey: privateKey });
    for (const name of ["changelog.json", "version.json"]) {
      // A signature covers exact bytes, so the document is passed as read from disk, not parsed
      // and written again.
      const check = checkDetachedSignature(
        fs.readFileSync(path.join(out, name)),
        fs.readFileSync(path.join(out, `${name}.sig`), "utf8"),
        [publicKey],
      );
      expect(check.ok, name).toBe(true);
    }
    // Version 2 replaces the documents without a key. The signature of version 1 would no longer
    // match them, so it must not stay behind.
    await buildPublishedPack(pack, out, { version: "2", archive: false });
    expect(fs.existsSync(path.join(out, "changelog.json.sig"))).toBe(false);
  });

  it("promotes a channel's objects by writing only the documents, with a changelog against stable", async () => {
    const pack = path.join(temp.dir, "pack");
    const stable = path.join(temp.dir, "site");
    const beta = path.join(stable, "channels", "beta");
    await writeModJar(path.join(pack, "mods", "a.jar"), { id: "a", version: "1" });
    // Stable has to be published before the promotion, since s1 is the version the promoted
    // changelog is measured against.
    await buildPublishedPack(pack, stable, { version: "s1", objects: true, archive: false });
    await writeModJar(path.join(pack, "mods", "a.jar"), { id: "a", version: "2" });
    fs.writeFileSync(path.join(pack, "notes.md"), "Testé par les bêta-testeurs.");
    await buildPublishedPack(pack, beta, { version: "b1", objects: true, archive: false });
    const { privateKey } = keys();
    // The mere presence of this file makes promotion without a key fail. Its text is no real
    // signature, yet the promotion with a key below succeeds.
    fs.writeFileSync(path.join(beta, "version.json.sig"), "x");
    expect(() => promoteChannel(beta, stable, {})).toThrow(/--sign/);
    const before = fs.readdirSync(stable, { recursive: true }).length;
    const result = promoteChannel(beta, stable, { signingKey: privateKey, now: new Date("2027-01-02T00:00:00Z") });
    expect(result.copied).toBe(0);
    // The s1 build already wrote version.json and changelog.json, which are overwritten, so the
    // two additional entries are their signatures.
    expect(fs.readdirSync(stable, { recursive: true }).length).toBe(before + 2);
    const promoted = readJson(path.join(stable, "version.json")) as {
      version: string;
      published_at: string;
      files: Array<{ url: string }>;
    };
    expect(promoted).toMatchObject({ version: "b1", published_at: "2027-01-02T00:00:00.000Z" });
    // The promoted URLs are resolved from the stable folder, so each must lead to an existing file
    // there although nothing was copied.
    for (const file of promoted.files)
      expect(fs.existsSync(path.join(stable, ...file.url.split("/"))), file.url).toBe(true);
    // The comparison runs from stable's s1 to b1, giving mod a from 1 to 2. promoteChannel never
    // receives the pack folder, so the notes must come from what beta published.
    expect(readChangelog(readJson(path.join(stable, "changelog.json")))).toMatchObject({
      version: "b1",
      previous: "s1",
      mods: { updated: [{ id: "a", from: "1", to: "2" }] },
      notes: "Testé par les bêta-testeurs.",
    });
  });
});
