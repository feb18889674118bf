// The three-way merge of a JSON option file: objects are merged key by key at every depth,
// anything else (arrays included) is one value. Numbers and strings keep the text they were
// written with (a 64-bit seed stays exact); the result is written with two-space indentation,
// or left as the player's text when the merge changes nothing.
import { isForcedKey, newlineOf } from "./keyed-text-merge";

type JsonNode =
  | { readonly kind: "object"; readonly members: Map<string, JsonMember>; readonly compact: string }
  | { readonly kind: "array"; readonly items: readonly JsonNode[]; readonly compact: string }
  | { readonly kind: "scalar"; readonly compact: string };

interface JsonMember {
  /** The key as written, quotes and escapes included. */
  readonly rawKey: string;
  readonly value: JsonNode;
}

/** Objects and arrays nested deeper than this are refused. */
const MAX_DEPTH = 256;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// JSON refuses the control characters U+0000 to U+001F inside a string.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

class Unreadable extends Error {}

/** An object of these members, compared by its members' texts in their order. */
function objectNode(members: Map<string, JsonMember>): JsonNode {
  let compact = "{";
  for (const member of members.values())
    compact += `${compact.length > 1 ? "," : ""}${member.rawKey}:${member.value.compact}`;
  return { kind: "object", members, compact: `${compact}}` };
}

function parseJson(text: string): JsonNode {
  let at = 0;
  const fail = (): never => {
    throw new Unreadable();
  };
  const skipSpace = () => {
    for (;;) {
      const code = text.charCodeAt(at);
      if (code === 32 || code === 9 || code === 10 || code === 13) at += 1;
      else return;
    }
  };
  const token = (pattern: RegExp): string => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (!found) fail();
    at = pattern.lastIndex;
    return found![0];
  };
  const node = (depth: number): JsonNode => {
    if (depth > MAX_DEPTH) fail();
    skipSpace();
    const char = text[at];
    if (char === "{") {
      at += 1;
      const members = new Map<string, JsonMember>();
      skipSpace();
      if (text[at] === "}") at += 1;
      else
        for (;;) {
          skipSpace();
          const rawKey = token(STRING);
          skipSpace();
          if (text[at] !== ":") fail();
          at += 1;
          // A repeated key keeps its first place and its last value, as JSON.parse reads it.
          members.set(JSON.parse(rawKey) as string, { rawKey, value: node(depth + 1) });
          skipSpace();
          if (text[at] === ",") at += 1;
          else if (text[at] === "}") {
            at += 1;
            break;
          } else fail();
        }
      return objectNode(members);
    }
    if (char === "[") {
      at += 1;
      const items: JsonNode[] = [];
      skipSpace();
      if (text[at] === "]") at += 1;
      else
        for (;;) {
          items.push(node(depth + 1));
          skipSpace();
          if (text[at] === ",") at += 1;
          else if (text[at] === "]") {
            at += 1;
            break;
          } else fail();
        }
      return { kind: "array", items, compact: `[${items.map((item) => item.compact).join(",")}]` };
    }
    if (char === '"') return { kind: "scalar", compact: token(STRING) };
    for (const word of ["true", "false", "null"]) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return { kind: "scalar", compact: word };
      }
    }
    return { kind: "scalar", compact: token(NUMBER) };
  };
  const root = node(0);
  skipSpace();
  if (at !== text.length) fail();
  return root;
}

/** The JSON value of a text, or null when it is not JSON. */
function readJson(text: string): JsonNode | null {
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof Unreadable) return null;
    throw error;
  }
}

const sameNode = (a: JsonNode | undefined, b: JsonNode | undefined) =>
  a === undefined || b === undefined ? a === b : a.compact === b.compact;

const NO_MEMBERS: ReadonlyMap<string, JsonMember> = new Map();
const membersOf = (node: JsonNode | undefined) => (node?.kind === "object" ? node.members : NO_MEMBERS);
/** An object, or nothing where the other side has an object: merged key by key. */
const mergesByKey = (node: JsonNode | undefined) => node === undefined || node.kind === "object";

function mergeNode(
  base: JsonNode | undefined,
  pack: JsonNode | undefined,
  player: JsonNode | undefined,
  key: string,
  forcedKeys: ReadonlySet<string>,
): JsonNode | undefined {
  if (sameNode(player, base)) return pack;
  if (sameNode(pack, base)) return player;
  if (key !== "" && isForcedKey(forcedKeys, key)) return pack;
  if (!mergesByKey(pack) || !mergesByKey(player)) return player;
  // Both changed an object (one side may have removed it whole): its keys are merged one by one.
  const [baseMembers, packMembers, playerMembers] = [membersOf(base), membersOf(pack), membersOf(player)];
  const members = new Map<string, JsonMember>();
  const mergeMember = (name: string, rawKey: string) => {
    const child = key === "" ? name : `${key}.${name}`;
    const merged = mergeNode(
      baseMembers.get(name)?.value,
      packMembers.get(name)?.value,
      playerMembers.get(name)?.value,
      child,
      forcedKeys,
    );
    if (merged !== undefined) members.set(name, { rawKey, value: merged });
  };
  for (const [name, member] of playerMembers) mergeMember(name, member.rawKey);
  for (const [name, member] of packMembers) if (!playerMembers.has(name)) mergeMember(name, member.rawKey);
  // An object one side removed stays removed when none of its keys is left.
  if (members.size === 0 && (pack === undefined || player === undefined)) return undefined;
  return objectNode(members);
}

/** The text JSON.stringify(value, null, 2) would write, from the texts as written. */
function writeNode(node: JsonNode, indent: string, newline: string): string {
  if (node.kind === "scalar") return node.compact;
  const inner = `${indent}  `;
  if (node.kind === "array") {
    if (node.items.length === 0) return "[]";
    return `[${newline}${node.items.map((item) => inner + writeNode(item, inner, newline)).join(`,${newline}`)}${newline}${indent}]`;
  }
  if (node.members.size === 0) return "{}";
  const lines: string[] = [];
  for (const member of node.members.values())
    lines.push(`${inner}${member.rawKey}: ${writeNode(member.value, inner, newline)}`);
  return `{${newline}${lines.join(`,${newline}`)}${newline}${indent}}`;
}

/**
 * Merges the three sides; null when the pack's or the player's side is not JSON (named by
 * `unreadable`). A base that is not JSON counts as none.
 */
export function mergeJsonText(
  base: string | null,
  pack: string,
  player: string,
  forcedKeys: ReadonlySet<string>,
): { text: string } | { unreadable: "pack" | "player" } {
  const packNode = readJson(pack);
  if (!packNode) return { unreadable: "pack" };
  const playerNode = readJson(player);
  if (!playerNode) return { unreadable: "player" };
  const baseNode = base === null ? undefined : (readJson(base) ?? undefined);
  const merged = mergeNode(baseNode, packNode, playerNode, "", forcedKeys);
  if (merged === undefined || sameNode(merged, playerNode)) return { text: player };
  const newline = newlineOf(player, pack);
  const finalNewline = player.slice(player.trimEnd().length).includes("\n");
  return { text: writeNode(merged, "", newline) + (finalNewline ? newline : "") };
}
