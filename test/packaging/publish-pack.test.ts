// The staff's pack command: published bytes are copies that version.json describes exactly,
// files dropped from the pack leave runtime/, overlapping folders and unknown options are
// refused, and two different packs never get the same default version id.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { buildPublishedPack, type PublishedFile } from "../../tools/pack/pack-builder";
import { defaultVersion } from "../../tools/pack/pack-command";
import { PRIVATE_KEY_FILE, PUBLIC_KEY_FILE } from "../../tools/pack/pack-signing";
import { checkDetachedSignature, parsePackSigningKey } from "../../app/lib/pack-signature";
import { ensureBuilt, PROJECT_ROOT } from "../../dev/host-process";
import { makeTempDir } from "../../dev/test-platform";

/**
 * The promisified execFile rejects when the program exits with a code other than 0, and the error
 * carries the code and both outputs. packCommand relies on this.
 */
const run = promisify(execFile);
/**
 * Hashes the bytes on disk as lower-case hex, the form the sha256 fields are compared in.
 */
const sha256 = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

let temp: { dir: string; remove(): void };
let pack: string;
let output: string;

/**
 * Takes a path with forward slashes, relative to the current pack, and creates missing folders. An
 * existing file is replaced, which is how tests make a second version of a pack.
 */
function write(relative: string, content: string): void {
  const file = path.join(pack, ...relative.split("/"));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Runs the built command in a process of its own and returns a refusal as an ordinary answer, so a
 * test can check its exit code. It needs dist/pack-cli.cjs, hence the ensureBuilt calls before its
 * uses.
 */
async function packCommand(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // Working in the temporary folder keeps anything written to a relative path out of the
    // project.
    const { stdout, stderr } = await run(process.execPath, [path.join(PROJECT_ROOT, "dist", "pack-cli.cjs"), ...args], {
      cwd: temp.dir,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

beforeEach(() => {
  temp = makeTempDir("elvorine-pack-");
  pack = path.join(temp.dir, "pack");
  // The output folder is only named, not created, so a test can tell from its absence that nothing
  // was published.
  output = path.join(temp.dir, "out");
  write("mods/elvorine-client.jar", "client 1");
  write("config/elvorine.json", '{"a":1}');
  write("config/old/legacy.cfg", "legacy");
});

afterEach(() => temp.remove());

describe("publishing a pack", () => {
  it("publishes copies: editing the pack afterwards changes no published byte", async () => {
    const result = await buildPublishedPack(pack, output, { version: "1" });
    const published = path.join(output, "runtime", "mods", "elvorine-client.jar");
    // Different inode numbers rule out a hard link, through which a later edit of the pack would
    // also change the published file.
    expect(fs.statSync(published).ino).not.toBe(fs.statSync(path.join(pack, "mods", "elvorine-client.jar")).ino);
    // Edited in place, as an editor that rewrites the same file does.
    fs.appendFileSync(path.join(pack, "mods", "elvorine-client.jar"), " edited");
    expect(fs.readFileSync(published, "utf8")).toBe("client 1");
    const described = JSON.parse(fs.readFileSync(path.join(output, "version.json"), "utf8")).files as PublishedFile[];
    expect(described).toEqual(result.files);
    for (const file of described) {
      const onServer = path.join(output, "runtime", ...file.path.split("/"));
      // Size and hash are computed from the published file itself, not from the pack, which has
      // been edited by now.
      expect([fs.statSync(onServer).size, sha256(onServer)]).toEqual([file.size, file.sha256]);
    }
  });

  it("removes from runtime/ what the new pack no longer has, and the folders left empty", async () => {
    await buildPublishedPack(pack, output, { version: "1" });
    fs.rmSync(path.join(pack, "config", "old"), { recursive: true });
    // The second build must use the same output folder: only there can it find files of version 1
    // to remove.
    const second = await buildPublishedPack(pack, output, { version: "2" });
    // Removed files are named relative to the pack, with forward slashes, and legacy.cfg was the
    // only file of its folder.
    expect(second.removed).toEqual(["config/old/legacy.cfg"]);
    expect(fs.existsSync(path.join(output, "runtime", "config", "old"))).toBe(false);
    expect(fs.readdirSync(path.join(output, "runtime", "config"))).toEqual(["elvorine.json"]);
  });
});

describe("forced keys from pack-options.json", () => {
  it("copies them into the entries of version.json, and never publishes pack-options.json", async () => {
    write("options.txt", "lang:fr_fr\n");
    // The key lang is given twice on purpose: the published entry below lists it once.
    write(
      "pack-options.json",
      JSON.stringify({ forcedKeys: { "options.txt": ["lang", "lang"], "config/elvorine.json": ["a"] } }),
    );
    const result = await buildPublishedPack(pack, output, { version: "1" });
    const described = JSON.parse(fs.readFileSync(path.join(output, "version.json"), "utf8")).files as PublishedFile[];
    // Entries come out ordered by path. A file without forced keys has no such field in the JSON,
    // so it reads as undefined.
    expect(described.map((file) => [file.path, file.forcedKeys])).toEqual([
      ["config/elvorine.json", ["a"]],
      ["config/old/legacy.cfg", undefined],
      ["mods/elvorine-client.jar", undefined],
      ["options.txt", ["lang"]],
    ]);
    expect(fs.existsSync(path.join(output, "runtime", "pack-options.json"))).toBe(false);
    // This build leaves the archive option unset, so there is an archive, and its raw bytes are
    // searched for the name.
    expect(fs.readFileSync(result.archivePath!).includes("pack-options.json")).toBe(false);
    // Forced keys are part of what a version is: changing them alone changes the content hash.
    write("pack-options.json", JSON.stringify({ forcedKeys: { "options.txt": ["fov"] } }));
    // The text of options.txt holds only lang, yet forcing fov is accepted: a forced key need not
    // be present in the file.
    expect((await buildPublishedPack(pack, output, { version: "2" })).contentHash).not.toBe(result.contentHash);
  });

  it.each([
    ["text that is not JSON", "{ forcedKeys", /^pack-options\.json: not valid JSON/],
    [
      "an unknown field",
      { forceKeys: {} },
      /^pack-options\.json: unknown field "forceKeys"; known fields: forcedKeys\./,
    ],
    [
      "forcedKeys that is a list",
      { forcedKeys: ["lang"] },
      /"forcedKeys" must map the path of a pack file to a list of keys/,
    ],
    [
      "a path the pack does not have",
      { forcedKeys: { "config/missing.toml": ["a"] } },
      /names "config\/missing\.toml", which is not a file of the pack/,
    ],
    [
      "a file the launcher does not merge",
      { forcedKeys: { "mods/elvorine-client.jar": ["a"] } },
      /names "mods\/elvorine-client\.jar", which is not an option file the launcher merges/,
    ],
    [
      "keys that are not texts",
      { forcedKeys: { "config/elvorine.json": ["a", 2] } },
      /the forced keys of "config\/elvorine\.json" must be a non-empty list of key names/,
    ],
    ["an empty list", { forcedKeys: { "config/elvorine.json": [] } }, /must be a non-empty list of key names/],
  ])("the pack command refuses %s and publishes nothing", async (_label, options, message) => {
    ensureBuilt();
    // A text is written as it stands, which lets the first row supply broken JSON; the other rows
    // are serialized.
    write("pack-options.json", typeof options === "string" ? options : JSON.stringify(options));
    const answer = await packCommand(pack, output);
    expect(answer.code).toBe(2);
    expect(answer.stderr.trim()).toMatch(message);
    // The options must be checked before the first write, since a refusal may not even leave an
    // empty output folder.
    expect(fs.existsSync(output)).toBe(false);
  });
});

describe("the pack command", () => {
  // Runs after the outer hook that fills the pack, and makes sure the built command is there for
  // packCommand.
  beforeEach(() => ensureBuilt());

  // The arguments are functions because this table is built while tests are collected, before
  // beforeEach has set pack, output and temp. The test calls them once the paths exist.
  it.each([
    [
      "an output folder inside the pack folder",
      () => [pack, path.join(pack, "published")],
      /The output folder .* is inside the pack folder/,
    ],
    ["the pack folder as the output folder", () => [pack, pack], /is inside the pack folder/],
    [
      "a pack folder inside the output folder",
      () => [pack, temp.dir],
      /The pack folder .* is inside the output folder/,
    ],
    [
      "an unknown option",
      () => [pack, output, "--prunne"],
      /Unknown option --prunne; known options: --version, --no-archive, --verify, --prune, --objects, --sign, --previous, --help\./,
    ],
    ["a version option without its id", () => [pack, output, "--version"], /--version needs an id/],
  ])("refuses %s and writes nothing", async (_label, args, message) => {
    // Both folders are listed, since a wrong output folder could lie beside the pack or inside it.
    // Only names at the top level are compared.
    const before = fs.readdirSync(temp.dir).sort();
    const packBefore = fs.readdirSync(pack).sort();
    const answer = await packCommand(...args());
    expect(answer.code).toBe(2);
    expect(answer.stderr).toMatch(message);
    expect(fs.readdirSync(temp.dir).sort()).toEqual(before);
    expect(fs.readdirSync(pack).sort()).toEqual(packBefore);
  });

  it("gives two different packs two default version ids, even within one second", async () => {
    const first = await packCommand(pack, output);
    // Only this content differs between the two runs, so within one second the hash part alone has
    // to keep the ids apart.
    write("mods/elvorine-client.jar", "client 2");
    const second = await packCommand(pack, output);
    // Gives undefined when the line is missing, which the pattern check below then reports as a
    // failure.
    const idOf = (text: string) => /Published version (\S+):/.exec(text)?.[1];
    expect([first.code, second.code]).toEqual([0, 0]);
    expect(idOf(first.stdout)).toMatch(/^\d{4}\.\d{2}\.\d{2}-\d{6}-[0-9a-f]{8}$/);
    expect(idOf(second.stdout)).not.toBe(idOf(first.stdout));
    // The second run replaced version.json in the shared output folder, so it must hold the second
    // id.
    expect(JSON.parse(fs.readFileSync(path.join(output, "version.json"), "utf8")).version).toBe(idOf(second.stdout));
  });

  it("makes the default id from the time to the second and the content hash", () => {
    // The time is written in UTC, so 01:02:03Z becomes 010203, and the first eight digits of the
    // hash, 01234567, close the id.
    expect(defaultVersion(new Date("2026-12-30T01:02:03Z"), "0123456789abcdef")).toBe("2026.12.30-010203-01234567");
  });
});

describe("signing with the pack command", () => {
  it("makes a key pair, publishes a signed version.json and signs another document, each checked by the public key", async () => {
    ensureBuilt();
    const keys = path.join(temp.dir, "keys");
    const made = await packCommand("keygen", keys);
    expect(made.code).toBe(0);
    const publicKey = fs.readFileSync(path.join(keys, PUBLIC_KEY_FILE), "utf8").trim();
    expect(made.stdout).toContain(publicKey);
    // The public key is printed for use elsewhere; the heading of a PEM private key must not show
    // up in the output.
    expect(made.stdout).not.toContain("PRIVATE KEY");
    const key = parsePackSigningKey(publicKey)!;
    const privateKey = path.join(keys, PRIVATE_KEY_FILE);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(privateKey).mode & 0o777).toBe(0o600);
    // A second keygen into the same folder must fail. A replaced pair would make new signatures
    // that holders of the first public key cannot verify.
    expect((await packCommand("keygen", keys)).code).not.toBe(0);

    expect((await packCommand(pack, output, "--sign", privateKey)).code).toBe(0);
    // Kept as bytes for the signature check and decoded only afterwards for the date.
    const descriptor = fs.readFileSync(path.join(output, "version.json"));
    expect(
      checkDetachedSignature(descriptor, fs.readFileSync(path.join(output, "version.json.sig"), "utf8"), [key]).ok,
    ).toBe(true);
    // Date.parse gives NaN for a missing or malformed date, so this shows that a signed
    // version.json carries a readable one.
    expect(Date.parse(JSON.parse(descriptor.toString("utf8")).published_at)).not.toBeNaN();

    const maintenance = path.join(output, "maintenance.json");
    fs.writeFileSync(maintenance, '{"enabled":true}');
    // The sign form works on a document that the pack build did not write, and puts the signature
    // beside it under the same name plus .sig.
    expect((await packCommand("sign", maintenance, "--key", privateKey)).code).toBe(0);
    expect(
      checkDetachedSignature(fs.readFileSync(maintenance), fs.readFileSync(`${maintenance}.sig`, "utf8"), [key]).ok,
    ).toBe(true);

    // Published again without --sign: the signature of the older version.json goes with it.
    expect((await packCommand(pack, output)).code).toBe(0);
    expect(fs.existsSync(path.join(output, "version.json.sig"))).toBe(false);
  });
});
