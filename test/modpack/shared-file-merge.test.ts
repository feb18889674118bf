/*
 * Specifies a three-way merge of option files in which base is the earlier pack copy, pack the new
 * one and player the copy in use. Each format has a table of small cases that run through one
 * helper, which also merges the result a second time and demands the same text. The last group
 * makes random sides, computes the expected values with its own short statement of the rule and
 * compares them key by key. Throughout, a change made by one side is kept, the player wins where
 * both changed a key, and a forced key turns that around.
 */
import { describe, expect, it } from "vitest";
import {
  mergeSharedFile,
  sharedFileFormatOf,
  type SharedFileFormat,
  type SharedMergeResult,
} from "../../app/modpack/shared-file-merge";

/**
 * Ends every row with a line end, the last one too. Cases about a missing final line end therefore
 * spell out their text by hand.
 */
const lines = (...rows: string[]) => rows.map((row) => `${row}\n`).join("");
const crlf = (...rows: string[]) => rows.map((row) => `${row}\r\n`).join("");

/**
 * A null base means that no earlier copy is known. The expected value is either the exact merged
 * text or the side that could not be read; there is no such outcome for the base, which counts as
 * none when it does not parse.
 */
interface MergeCase {
  readonly name: string;
  readonly base: string | null;
  readonly pack: string;
  readonly player: string;
  readonly forcedKeys?: readonly string[];
  readonly expected: string | { readonly unparseable: "pack" | "player" };
}

/**
 * Runs one table row, then feeds the merged text back in as the player's copy. A merge that moved
 * lines, added blanks or repeated keys on each run would pass the first comparison and fail the
 * second.
 */
function expectMerge(format: SharedFileFormat, row: MergeCase): void {
  const result = mergeSharedFile({
    format,
    base: row.base,
    pack: row.pack,
    player: row.player,
    forcedKeys: row.forcedKeys,
  });
  const expected: SharedMergeResult =
    typeof row.expected === "string"
      ? { kind: "merged", text: row.expected }
      : { kind: "unparseable", side: row.expected.unparseable };
  expect(result).toEqual(expected);
  // Merging the result again with the same base and pack changes nothing.
  if (result.kind === "merged") {
    expect(
      mergeSharedFile({ format, base: row.base, pack: row.pack, player: result.text, forcedKeys: row.forcedKeys }),
    ).toEqual(result);
  }
}

describe("format of a shared file", () => {
  // Both the name and the place decide. Names match in any case; option files count only at the
  // root, so the copies under saves and mods get null, and other settings files count only below
  // config, so mod.properties at the root gets null. An extension that merely resembles a known
  // one, such as json5, is not merged.
  it.each([
    ["options.txt", "colon"],
    ["optionsof.txt", "colon"],
    ["Options.txt", "colon"],
    ["optionsshaders.txt", "equals"],
    ["config/iris.properties", "equals"],
    ["config/sub/mod.cfg", "equals"],
    ["config/sodium-options.json", "json"],
    ["config/create-client.toml", "toml"],
    ["Config/create-client.TOML", "toml"],
    ["config/mod.json5", null],
    ["config/readme.txt", null],
    ["saves/world/options.txt", null],
    ["mods/options.txt", null],
    ["mod.properties", null],
    ["servers.dat", null],
  ] as const)("%s is %s", (file, format) => {
    expect(sharedFileFormatOf(file)).toBe(format);
  });
});

describe("colon option files", () => {
  // The key key_key.attack contains a dot and its value has no special form, so a dot must not be
  // taken for a section here. Each case below changes a few lines of this text on one side or
  // both.
  const base = lines("version:3465", "renderDistance:8", "fov:0.0", "key_key.attack:key.mouse.left", "lang:fr_fr");
  // The first three cases show the rule in numbers. With renderDistance 8 in the base, 12 from the
  // pack and 8 from the player give 12; 12 against 6 gives the player's 6; the same with the key
  // forced gives 12. In the removal case fov still has its base value and goes with the pack,
  // while lang was changed by the player and stays. A copy equal to the base, or one holding only
  // blanks, is replaced by the pack's text as it stands.
  it.each<MergeCase>([
    {
      name: "the pack's change and the player's change to other keys both arrive",
      base,
      pack: lines("version:3465", "renderDistance:12", "fov:0.0", "key_key.attack:key.mouse.left", "lang:fr_fr"),
      player: lines("version:3465", "renderDistance:8", "fov:0.5", "key_key.attack:key.keyboard.r", "lang:fr_fr"),
      expected: lines("version:3465", "renderDistance:12", "fov:0.5", "key_key.attack:key.keyboard.r", "lang:fr_fr"),
    },
    {
      name: "both changed a key: the player's value",
      base,
      pack: lines("version:3465", "renderDistance:12", "fov:0.0", "key_key.attack:key.mouse.left", "lang:fr_fr"),
      player: lines("version:3465", "renderDistance:6", "fov:0.0", "key_key.attack:key.mouse.left", "lang:fr_fr"),
      expected: lines("version:3465", "renderDistance:6", "fov:0.0", "key_key.attack:key.mouse.left", "lang:fr_fr"),
    },
    {
      name: "both changed a forced key: the pack's value",
      base,
      pack: lines("version:3465", "renderDistance:12", "fov:0.0", "key_key.attack:key.mouse.left", "lang:en_us"),
      player: lines("version:3465", "renderDistance:6", "fov:0.0", "key_key.attack:key.mouse.left", "lang:de_de"),
      forcedKeys: ["renderDistance"],
      expected: lines("version:3465", "renderDistance:12", "fov:0.0", "key_key.attack:key.mouse.left", "lang:de_de"),
    },
    {
      name: "a key the pack removed goes unless the player changed it; one the player removed stays removed",
      base,
      pack: lines("version:3465", "renderDistance:8", "key_key.attack:key.mouse.left"),
      player: lines("version:3465", "renderDistance:8", "fov:0.0", "lang:en_us"),
      expected: lines("version:3465", "renderDistance:8", "lang:en_us"),
    },
    {
      name: "keys added by either side are kept; the pack's at the end",
      base,
      pack: lines(
        "version:3465",
        "renderDistance:8",
        "fov:0.0",
        "key_key.attack:key.mouse.left",
        "lang:fr_fr",
        "key_key.emote:key.keyboard.b",
      ),
      player: lines(
        "version:3465",
        "renderDistance:8",
        "fov:0.0",
        "key_key.attack:key.mouse.left",
        "lang:fr_fr",
        "narrator:0",
      ),
      expected: lines(
        "version:3465",
        "renderDistance:8",
        "fov:0.0",
        "key_key.attack:key.mouse.left",
        "lang:fr_fr",
        "narrator:0",
        "key_key.emote:key.keyboard.b",
      ),
    },
    {
      name: "no base: the player's values stay, the pack's new keys come, a forced key takes the pack's value",
      base: null,
      pack: lines("renderDistance:12", "fov:0.0", "lang:en_us", "key_key.emote:key.keyboard.b"),
      player: lines("renderDistance:6", "fov:0.5", "lang:fr_fr"),
      forcedKeys: ["lang"],
      expected: lines("renderDistance:6", "fov:0.5", "lang:en_us", "key_key.emote:key.keyboard.b"),
    },
    {
      name: "CR LF line ends, a value with colons and a last line without a line end are kept",
      base: crlf("lastServer:play.example.org:25565", "renderDistance:8"),
      pack: lines("lastServer:play.example.org:25565", "renderDistance:10", "chatScale:1.0"),
      player: "lastServer:mc.example.com:25566\r\nrenderDistance:8",
      expected: "lastServer:mc.example.com:25566\r\nrenderDistance:10\r\nchatScale:1.0\r\n",
    },
    {
      name: "the game reads a repeated key's last line: that one is rewritten, a removal takes every one",
      base: lines("a:1", "b:1"),
      pack: lines("a:2"),
      player: lines("a:0", "b:1", "a:1", "b:1"),
      expected: lines("a:0", "a:2"),
    },
    {
      name: "a player's copy equal to the base takes the pack's copy as it stands",
      base,
      pack: "renderDistance:12\n",
      player: base,
      expected: "renderDistance:12\n",
    },
    {
      name: "an empty player's copy takes the pack's copy",
      base,
      pack: lines("renderDistance:12"),
      player: "\n  \n",
      expected: lines("renderDistance:12"),
    },
    {
      name: "a player's copy with a lone carriage return does not read",
      base,
      pack: lines("renderDistance:12"),
      player: "renderDistance:6\rfov:0.5\n",
      expected: { unparseable: "player" },
    },
  ])("$name", (row) => expectMerge("colon", row));
});

// Values are replaced inside the player's own lines, so spacing, comments and order survive:
// "maxShadowRenderDistance = 8" becomes "= 12" with its blanks intact. Lines that only the pack
// has are copied in the pack's spelling, which is why colorSpace arrives without blanks.
describe("equals option files", () => {
  // A key in a section is known by both names, so client.fps stays at the player's 144 while
  // server.fps goes from 20 to 30. The new vsync line goes after the last entry of its section,
  // before the blank line, and a whole new section comes last with a blank line ahead of it.
  // Forcing "hud" covers hud.x and hud.y but not chat.w. A backslash at the line end or a brace
  // block makes that side unreadable, since treating it as plain pairs could damage it.
  it.each<MergeCase>([
    {
      name: "comments, blank lines, spacing and order of the player's file stay",
      base: lines("# Iris", "shaderPack=OFF", "enableShaders=false", "maxShadowRenderDistance=8"),
      pack: lines(
        "# Iris settings",
        "enableShaders=false",
        "shaderPack=OFF",
        "maxShadowRenderDistance=12",
        "colorSpace=SRGB",
      ),
      player: lines(
        "# Iris",
        "",
        "! mine",
        "shaderPack = Complementary.zip",
        "; tuned",
        "enableShaders = true",
        "maxShadowRenderDistance = 8",
      ),
      expected: lines(
        "# Iris",
        "",
        "! mine",
        "shaderPack = Complementary.zip",
        "; tuned",
        "enableShaders = true",
        "maxShadowRenderDistance = 12",
        "colorSpace=SRGB",
      ),
    },
    {
      name: "sections name their keys; a key the pack added goes into its section, a new section at the end",
      base: lines("[client]", "fps=60", "[server]", "fps=20"),
      pack: lines("[client]", "fps=60", "vsync=true", "[server]", "fps=30", "[audio]", "volume=0.5"),
      player: lines("[client]", "fps=144", "", "[server]", "fps=20"),
      forcedKeys: ["server.fps"],
      expected: lines("[client]", "fps=144", "vsync=true", "", "[server]", "fps=30", "", "[audio]", "volume=0.5"),
    },
    {
      name: "a forced section forces every key in it",
      base: lines("[hud]", "x=1", "y=1", "[chat]", "w=1"),
      pack: lines("[hud]", "x=2", "y=2", "[chat]", "w=2"),
      player: lines("[hud]", "x=5", "y=5", "[chat]", "w=5"),
      forcedKeys: ["hud"],
      expected: lines("[hud]", "x=2", "y=2", "[chat]", "w=5"),
    },
    {
      name: "a value that goes on on the next line does not read",
      base: null,
      pack: lines("list=a,\\", "  b"),
      player: lines("list=a"),
      expected: { unparseable: "pack" },
    },
    {
      name: "a line that is neither comment, section nor key=value does not read",
      base: null,
      pack: lines("a=1"),
      player: lines("general {", "  S:a=1", "}"),
      expected: { unparseable: "player" },
    },
  ])("$name", (row) => expectMerge("equals", row));
});

describe("JSON option files", () => {
  // Objects are merged key by key and arrays as one value, so the pack's packs array replaces the
  // player's unchanged one whole. Where the pack dropped hud, the unchanged x goes and the
  // player's y of 5 stays; where the player dropped chat, it stays gone although the pack changed
  // h. Forcing "a" takes the whole object, so even the player's own z disappears. The layout is
  // rewritten with the player's line ends, but only if the merge changes something; otherwise the
  // text is returned untouched. The key __proto__ must arrive as ordinary data.
  it.each<MergeCase>([
    {
      name: "nested keys merge one by one, arrays are one value, the result has two-space indentation",
      base: '{"video":{"quality":{"shadows":"low","clouds":true},"fps":60},"packs":["a"],"seed":12345678901234567890}',
      pack: '{"video":{"quality":{"shadows":"high","clouds":true},"fps":60},"packs":["a","b"],"seed":12345678901234567890,"hud":{"scale":1.0}}',
      player:
        '{"video":{"quality":{"shadows":"low","clouds":false},"fps":144},"packs":["a"],"seed":12345678901234567890}\n',
      expected:
        '{\n  "video": {\n    "quality": {\n      "shadows": "high",\n      "clouds": false\n    },\n    "fps": 144\n  },\n  "packs": [\n    "a",\n    "b"\n  ],\n  "seed": 12345678901234567890,\n  "hud": {\n    "scale": 1.0\n  }\n}\n',
    },
    {
      name: "a forced key path takes the pack's value where both changed; removals follow the rule",
      base: '{"a":{"b":{"c":1,"d":1}},"gone":1,"mine":1}',
      pack: '{"a":{"b":{"c":2,"d":2}},"mine":1}',
      player: '{"a":{"b":{"c":3,"d":3}},"gone":1}',
      forcedKeys: ["a.b.c"],
      expected: '{\n  "a": {\n    "b": {\n      "c": 2,\n      "d": 3\n    }\n  }\n}',
    },
    {
      name: "an object one side removed whole keeps only the keys the other side changed",
      base: '{"hud":{"x":1,"y":1},"chat":{"w":1,"h":1}}',
      pack: '{"chat":{"w":1,"h":2}}',
      player: '{"hud":{"x":1,"y":5}}',
      expected: '{\n  "hud": {\n    "y": 5\n  }\n}',
    },
    {
      name: "a forced object takes the pack's whole object",
      base: '{"a":{"x":1,"y":1}}',
      pack: '{"a":{"x":2,"y":1}}',
      player: '{"a":{"x":1,"y":5,"z":5}}',
      forcedKeys: ["a"],
      expected: '{\n  "a": {\n    "x": 2,\n    "y": 1\n  }\n}',
    },
    {
      name: "no base: the player's values stay and the pack's new keys come; CR LF is kept",
      base: null,
      pack: '{"fps":60,"new":{"k":true},"__proto__":{"x":1}}',
      player: '{\r\n  "fps": 144\r\n}\r\n',
      expected:
        '{\r\n  "fps": 144,\r\n  "new": {\r\n    "k": true\r\n  },\r\n  "__proto__": {\r\n    "x": 1\r\n  }\r\n}\r\n',
    },
    {
      name: "a merge that changes nothing leaves the player's text as written",
      base: '{"a":1,"b":2}',
      pack: '{"a":1,"b":2,"c":3}',
      player: '{ "b" : 2 ,\n "a":1, "c": 3 }',
      expected: '{ "b" : 2 ,\n "a":1, "c": 3 }',
    },
    {
      name: "a base that is not JSON counts as none",
      base: "{oops",
      pack: '{"a":2,"b":2}',
      player: '{"a":1}',
      expected: '{\n  "a": 1,\n  "b": 2\n}',
    },
    {
      name: "a pack's copy with comments does not read",
      base: null,
      pack: '{"a":1 // x\n}',
      player: '{"a":2}',
      expected: { unparseable: "pack" },
    },
    {
      name: "a player's copy cut short does not read",
      base: '{"a":1}',
      pack: '{"a":2}',
      player: '{"a":',
      expected: { unparseable: "player" },
    },
  ])("$name", (row) => expectMerge("json", row));

  it("refuses nesting deep enough to exhaust the stack", () => {
    // The brackets balance, so this is well-formed JSON and only its depth is the trouble. A
    // recursive reader would overflow the stack; the merge must answer with the player's side as
    // unparseable and not throw.
    const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    expect(mergeSharedFile({ format: "json", base: null, pack: '{"a":1}', player: deep })).toEqual({
      kind: "unparseable",
      side: "player",
    });
  });
});

describe("TOML option files", () => {
  // Full of traps for a reader that goes line by line: a # inside a string, a comment inside an
  // array that spans lines, and a line within a multi-line string that looks like a table header.
  // The final empty element gives the text its closing line end.
  const base = [
    "# Client settings",
    "[client]",
    "\t# Scale of the interface",
    "\tscale = 2",
    '\ttitle = "Elvorine # 1" # shown in the window',
    "\tcolors = [",
    '\t\t"red", # first',
    '\t\t"blue",',
    "\t]",
    "",
    "[client.sound]",
    "\tvolume = 0.5",
    '\tmotd = """',
    "Bienvenue",
    "[pas une table]",
    '"""',
    "",
  ].join("\n");
  // Values count by meaning, not by spelling. "hud . scale" and "hud.scale" are one key, single
  // and double quotes around a key name are equal, and [1, 2] equals the same list spread over
  // lines with a comment, so the player's "[ 1,2 ]" stays. A new key brings its trailing comment
  // along, and a top-level key such as debug must go before the first table header, or it would
  // belong to that table. With [[mobs]] on both sides, the pack is the one reported.
  it.each<MergeCase>([
    {
      name: "values are rewritten in place; comments, strings with # and multi-line values stay whole",
      base,
      pack: base
        .replace("scale = 2", "scale = 3")
        .replace('"blue",', '"green",')
        .replace("volume = 0.5", "volume = 0.8"),
      player: base
        .replace('"Elvorine # 1"', '"Mon serveur # 2"')
        .replace("volume = 0.5", "volume = 0.2")
        .replace("Bienvenue", "Salut"),
      expected: base
        .replace("scale = 2", "scale = 3")
        .replace('"blue",', '"green",')
        .replace('"Elvorine # 1"', '"Mon serveur # 2"')
        .replace("volume = 0.5", "volume = 0.2")
        .replace("Bienvenue", "Salut"),
    },
    {
      name: "dotted and quoted keys name the same key; a forced table.key takes the pack's value",
      base: lines("[gui]", "hud.scale = 1", '"minecraft:stone" = true'),
      pack: lines("[gui]", "hud . scale = 2", "'minecraft:stone' = false"),
      player: lines("[gui]", "hud.scale = 4", '"minecraft:stone" = true'),
      forcedKeys: ["gui.hud.scale"],
      expected: lines("[gui]", "hud.scale = 2", '"minecraft:stone" = false'),
    },
    {
      name: "the pack's new keys go into their table; a missing table is added at the end; top keys before the first table",
      base: crlf("version = 1", "[a]", "x = 1", "[b]", "y = 1"),
      pack: crlf("version = 1", "debug = false", "[a]", "x = 1", "x2 = 2 # new", "[b]", "y = 1", "[c]", "z = 3"),
      player: crlf("version = 1", "[a]", "x = 5", "", "[b]", "y = 1"),
      expected: crlf(
        "version = 1",
        "debug = false",
        "[a]",
        "x = 5",
        "x2 = 2 # new",
        "",
        "[b]",
        "y = 1",
        "",
        "[c]",
        "z = 3",
      ),
    },
    {
      name: "keys each side removed: the pack's unchanged removal goes, the player's removal stays",
      base: lines("[a]", "x = 1", "y = 1", "z = 1"),
      pack: lines("[a]", "y = 1", "z = 2"),
      player: lines("[a]", "x = 1", "z = 1"),
      expected: lines("[a]", "z = 2"),
    },
    {
      name: "no base: the player's values stay, the pack's new keys come",
      base: null,
      pack: lines("[a]", "x = 1", "y = 2"),
      player: lines("# mine", "[a]", "x = 7"),
      expected: lines("# mine", "[a]", "x = 7", "y = 2"),
    },
    {
      name: "dates with a space, inline tables and literal strings are single values",
      base: lines(
        "when = 1979-05-27 07:32:00",
        "pos = { x = 1, y = 2 }",
        "path = 'C:\\games'",
        "note = '''",
        "a # b",
        "'''",
      ),
      pack: lines(
        "when = 1979-05-27 07:32:00",
        "pos = { x = 1, y = 3 }",
        "path = 'C:\\games'",
        "note = '''",
        "a # b",
        "'''",
      ),
      player: lines(
        "when = 2024-01-01 10:00:00 # mine",
        "pos = { x = 1, y = 2 }",
        "path = 'D:\\jeux'",
        "note = '''",
        "a # b",
        "'''",
      ),
      expected: lines(
        "when = 2024-01-01 10:00:00 # mine",
        "pos = { x = 1, y = 3 }",
        "path = 'D:\\jeux'",
        "note = '''",
        "a # b",
        "'''",
      ),
    },
    {
      name: "a blank-only change to a multi-line array is no change",
      base: lines("list = [1, 2]", "other = 1"),
      pack: lines("list = [", "  1,", "  2, # two", "]", "other = 2"),
      player: lines("list = [ 1,2 ]", "other = 1"),
      expected: lines("list = [ 1,2 ]", "other = 2"),
    },
    {
      name: "arrays of tables do not read",
      base: null,
      pack: lines("[[mobs]]", "id = 1"),
      player: lines("[[mobs]]", "id = 2"),
      expected: { unparseable: "pack" },
    },
    {
      name: "a key defined twice does not read",
      base: null,
      pack: lines("a = 1"),
      player: lines("a = 1", "a = 2"),
      expected: { unparseable: "player" },
    },
    {
      name: "a string left open does not read",
      base: null,
      pack: lines("a = 1"),
      player: lines('a = "open'),
      expected: { unparseable: "player" },
    },
    {
      name: "text after a value does not read",
      base: null,
      pack: lines("a = 1 2"),
      player: lines("a = 1"),
      expected: { unparseable: "pack" },
    },
  ])("$name", (row) => expectMerge("toml", row));
});

describe("sides that are not text", () => {
  // The merge takes bytes as well as strings; this turns a string into the bytes a file would
  // hold.
  const text = (value: string) => new TextEncoder().encode(value);
  // Bytes that do not decode as UTF-8 are refused, not replaced by substitute characters that
  // would then be written back. The last row is a plain string holding a NUL character: it is
  // valid Unicode, yet it is not accepted as a text file either.
  it.each([
    ["pack", { base: null, pack: Uint8Array.of(0xc3, 0x28), player: text("a:1\n") }],
    ["player", { base: null, pack: text("a:1\n"), player: Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x00) }],
    ["player", { base: null, pack: "a:1\n", player: "a:1\0\n" }],
  ] as const)("a %s side that is not UTF-8 text is unparseable", (side, sides) => {
    expect(mergeSharedFile({ format: "colon", ...sides })).toEqual({ kind: "unparseable", side });
  });

  it("reads bytes as UTF-8 and keeps the player's byte order mark", () => {
    // The pack's mark must not become part of its first key, or "a" would look like a new key
    // beside the player's. The result takes a=2 from the pack and b=é from the player, with a
    // single mark at the start.
    const result = mergeSharedFile({
      format: "equals",
      base: text("a=1\nb=1\n"),
      pack: text("\uFEFFa=2\nb=1\n"),
      player: text("\uFEFFa=1\nb=é\n"),
    });
    expect(result).toEqual({ kind: "merged", text: "\uFEFFa=2\nb=é\n" });
  });

  it("a base that is not UTF-8 counts as none", () => {
    // Had the base been kept in some form, the outcome could depend on it. Without one, the
    // player's a stays at 1 and only the missing b is taken from the pack.
    expect(
      mergeSharedFile({ format: "colon", base: Uint8Array.of(0xff), pack: "a:2\nb:2\n", player: "a:1\n" }),
    ).toEqual({ kind: "merged", text: "a:1\nb:2\n" });
  });
});

describe("merging generated sides", () => {
  // Sides made from a base by random changes, removals and additions (a seeded generator, so a
  // failure repeats): the merged file must hold exactly the values the rule picks, keep the
  // player's comments, and merge to itself again.
  type Values = Map<string, string>;
  // The parameter doubles as the generator's state and moves on with each call, giving numbers
  // from 0 up to but not including 1. From seed 27 the first state is 1877636536, which gives
  // about 0.874. The product can pass 2^53 and be rounded, but doubles round alike everywhere, so
  // the sequence still repeats.
  const random = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // The empty name stands for keys above the first header. It must come first, since such keys
  // cannot be written after a section has begun.
  const sections = ["", "s1", "s2"];

  // Writes a set of values as a file of the given format. Keys are flat, with at most one dot
  // between section and name, and read below turns the text back into the same kind of map.
  function render(format: SharedFileFormat, values: Values, comment: string): string {
    if (format === "json") {
      const tree: Record<string, Record<string, number> | number> = {};
      for (const [key, value] of values) {
        const [section, name] = key.includes(".") ? key.split(".") : ["", key];
        if (section) ((tree[section] ??= {}) as Record<string, number>)[name] = Number(value);
        else tree[name] = Number(value);
      }
      return JSON.stringify(tree, null, 2);
    }
    // The colon format has no comment sign, so its first line is a bare word without a separator.
    // The merge has to tolerate such a line, and read skips it because it matches no entry.
    const out: string[] = [`${format === "colon" ? "" : "# "}${comment}`];
    for (const section of format === "colon" ? [""] : sections) {
      const keys = [...values].filter(([key]) => (key.includes(".") ? key.split(".")[0] : "") === section);
      // A section without keys is left out, so a side that lost all the keys of a section also
      // lacks its header. That makes the merge handle sections found on one side only.
      if (section && keys.length === 0) continue;
      if (section) out.push("", `[${section}]`);
      for (const [key, value] of keys) {
        const name = section ? key.slice(section.length + 1) : key;
        // TOML lines all carry a trailing comment, which puts text behind each value that the
        // merge may have to replace.
        out.push(
          format === "colon"
            ? `${name}:${value}`
            : format === "toml"
              ? `${name} = ${value} # note`
              : `${name} = ${value}`,
        );
      }
    }
    return `${out.join("\n")}\n`;
  }

  // A small reader kept apart from the merge code, so that a mistake in the merge's own parser
  // cannot hide itself. It is enough for the digits-only values made here: the entry pattern stops
  // after the number and so ignores a trailing note, and comment lines do not match it.
  function read(format: SharedFileFormat, text: string): Values {
    if (format === "json") {
      const values: Values = new Map();
      for (const [key, value] of Object.entries(JSON.parse(text) as Record<string, unknown>)) {
        if (typeof value === "object" && value)
          for (const [name, inner] of Object.entries(value)) values.set(`${key}.${name}`, String(inner));
        else values.set(key, String(value));
      }
      return values;
    }
    const values: Values = new Map();
    let section = "";
    // Splitting on either line end lets the same reader serve the rounds with CR LF. With a
    // carriage return left on, a header would fail the pattern that ends at the bracket.
    for (const line of text.split(/\r?\n/)) {
      const header = /^\[(.+)\]$/.exec(line);
      if (header) section = header[1];
      const entry = /^([\w]+)\s*[:=]\s*(\d+)/.exec(line);
      if (entry) values.set(section ? `${section}.${entry[1]}` : entry[1], entry[2]);
    }
    return values;
  }

  // Derives one side from the base without altering the base. A draw below 0.2 gives the key a new
  // number, one from 0.2 up to 0.3 removes it, and the rest stay as they were. The new number may
  // happen to equal the old one, which then counts as no change, because the rule compares values
  // only.
  function changed(base: Values, next: () => number, format: SharedFileFormat): Values {
    const side = new Map(base);
    for (const key of base.keys()) {
      const roll = next();
      if (roll < 0.2) side.set(key, String(Math.floor(next() * 1000)));
      else if (roll < 0.3) side.delete(key);
    }
    // Adds none, one or two keys. The names come from just n0 to n5, so both sides can add the
    // same key with different values, a conflict for which the base has no entry.
    for (let added = Math.floor(next() * 3); added > 0; added -= 1) {
      const section = format === "colon" ? "" : sections[Math.floor(next() * sections.length)];
      const name = `n${Math.floor(next() * 6)}`;
      side.set(section ? `${section}.${name}` : name, String(Math.floor(next() * 1000)));
    }
    return side;
  }

  it.each(["colon", "equals", "toml", "json"] as const)("%s files", (format) => {
    // All rounds of a format draw from this one sequence. Adding, removing or reordering a draw
    // changes every later round, so a reported round number is tied to the code as it stands.
    const next = random(27);
    for (let round = 0; round < 150; round += 1) {
      const base: Values = new Map();
      for (let index = 0; index < 8; index += 1) {
        // Spreads the eight keys over the three places: k0, k3 and k6 at the top, k1, k4 and k7 in
        // s1, k2 and k5 in s2.
        const section = format === "colon" ? "" : sections[index % 3];
        base.set(section ? `${section}.k${index}` : `k${index}`, String(index));
      }
      // About one round in five runs without a base. Round 0 is one of them, as its first draw of
      // about 0.874 is not below 0.8.
      const withBase = next() < 0.8;
      const pack = changed(base, next, format);
      const player = changed(base, next, format);
      // Forced keys are picked from those the pack holds, after the sides are made, so some name
      // keys that the pack never changed.
      const forcedKeys = [...pack.keys()].filter(() => next() < 0.2);
      // Within the loop this flag hides the crlf helper from the top of the file. Only the
      // player's side gets CR LF, so the pack's added lines have to be converted to match.
      const crlf = next() < 0.3;
      const mine = crlf ? render(format, player, "mine").replace(/\n/g, "\r\n") : render(format, player, "mine");
      const result = mergeSharedFile({
        format,
        base: withBase ? render(format, base, "base") : null,
        pack: render(format, pack, "pack"),
        player: mine,
        forcedKeys,
      });
      // Generated sides are always readable, so anything but a merge is a failure. Throwing also
      // narrows the type, which lets the lines below use result.text.
      if (result.kind !== "merged") throw new Error(`round ${round}: ${JSON.stringify(result)}`);

      const expected: Values = new Map();
      for (const key of new Set([...player.keys(), ...pack.keys(), ...base.keys()])) {
        // Undefined stands both for a key the base lacks and for a round without a base, so the
        // next line needs no separate case for either.
        const before = withBase ? base.get(key) : undefined;
        // The rule in one line: the pack's state is taken if the player left the key alone, or if
        // the pack changed a forced key. With 3 in the base, 5 from the player and 3 from the
        // pack, the player's 5 stays even if forced, because the pack changed nothing. A key only
        // the pack has is undefined for player and base alike, so it arrives.
        const takesPack = player.get(key) === before || (pack.get(key) !== before && forcedKeys.includes(key));
        const value = takesPack ? pack.get(key) : player.get(key);
        // Undefined means that the chosen side removed the key, so it must be missing from the
        // merged file as well.
        if (value !== undefined) expected.set(key, value);
      }
      // Compared as objects, so the order of keys does not matter here; the tables above check
      // where lines go.
      expect(Object.fromEntries(read(format, result.text)), `round ${round}`).toEqual(Object.fromEntries(expected));
      if (format !== "colon" && format !== "json")
        expect(result.text.startsWith("# mine"), `round ${round}`).toBe(true);
      // Once every CR LF pair is taken out, a line feed that remains must have been written alone.
      if (crlf) expect(result.text.replace(/\r\n/g, ""), `round ${round}`).not.toContain("\n");
      // The merged text now plays the player's part with the same base, pack and forced keys.
      // Removed keys must not return and added ones must not be added twice.
      const again = mergeSharedFile({
        format,
        base: withBase ? render(format, base, "base") : null,
        pack: render(format, pack, "pack"),
        player: result.text,
        forcedKeys,
      });
      expect(again, `round ${round}`).toEqual(result);
    }
  });
});
