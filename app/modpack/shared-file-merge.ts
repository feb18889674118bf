// Three-way merge of the option files that both the pack and the player change ("shared"
// files), from three sides: the base (the pack's copy installed last time), the pack's new copy
// and the player's copy. Per key:
// - the player did not change it since the base: the pack's value (or its removal);
// - the pack did not change it: the player's value (or its removal);
// - both changed it: the player's value, unless the pack's entry lists the key in `forcedKeys`,
//   then the pack's value.
// Keys either side added are kept. Without a base (a game folder from an older launcher, or a
// base that does not read) every key counts as added by both: the player's values stay, the
// pack's new keys are added, and a forced key the pack has takes the pack's value.
//
// Names in `forcedKeys`: a colon or equals file's key as written before its separator
// ("renderDistance", "key_key.attack"), with "section." before it below a "[section]" header;
// a JSON key path with dots ("video.quality.shadows"); a TOML table and key with dots
// ("client.gui.scale", quoted segments unquoted). A name also forces every key below it (a
// JSON object, a TOML table or a section).
//
// The player's file is the skeleton of line files and TOML: comments, order, blank lines and
// line ends stay, a changed value is rewritten in place, a key the pack added goes to its
// section (created at the end when missing). JSON is written with two-space indentation. The
// result merged again with the same base and pack is the same text.
//
// A side that is not UTF-8 text (a NUL inside, or bytes that do not decode) or that its format's
// reader refuses is "unparseable", and the caller decides; a base that does not read counts as
// none. Sides equal as texts are settled before any reading: the player's copy equal to the
// base gives the pack's copy, the pack's equal to the base or to the player's gives the
// player's. A player's copy holding nothing but blanks gives the pack's copy.
import { mergeJsonText } from "./json-merge";
import { mergeKeyedDocuments, type KeyedDocument } from "./keyed-text-merge";
import { readOptionLines } from "./option-lines";
import { readTomlLines } from "./toml-lines";

export type SharedFileFormat = "colon" | "equals" | "json" | "toml";

/** Format of a shared option file by its manifest path (forward slashes, as in manifest entries); null = not a known format. */
export function sharedFileFormatOf(relativePath: string): SharedFileFormat | null {
  const lower = relativePath.toLowerCase();
  const slash = lower.lastIndexOf("/");
  const name = lower.slice(slash + 1);
  if (slash < 0) {
    if (name === "optionsshaders.txt") return "equals";
    return name.startsWith("options") && name.endsWith(".txt") ? "colon" : null;
  }
  if (!lower.startsWith("config/")) return null;
  if (name.endsWith(".properties") || name.endsWith(".cfg")) return "equals";
  if (name.endsWith(".json")) return "json";
  if (name.endsWith(".toml")) return "toml";
  return null;
}

/** One side's content: text, or the file's bytes (read as UTF-8). */
export type SharedFileSide = string | Uint8Array;

export interface SharedMergeInput {
  readonly format: SharedFileFormat;
  /** The pack's copy installed last time, or null when none was recorded. */
  readonly base: SharedFileSide | null;
  readonly pack: SharedFileSide;
  readonly player: SharedFileSide;
  readonly forcedKeys?: readonly string[];
}

/**
 * The merged text (the player's text itself when the merge changes nothing in it: nothing to
 * write), or the side that does not read. A base that does not read counts as none, so "base"
 * is never answered today.
 */
export type SharedMergeResult =
  { kind: "merged"; text: string } | { kind: "unparseable"; side: "base" | "pack" | "player" };

const BOM = "\uFEFF";
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A side as text, or null when it is not UTF-8 text. */
export function sharedFileText(side: SharedFileSide): string | null {
  let text: string;
  if (typeof side === "string") text = side;
  else {
    try {
      text = utf8.decode(side);
    } catch {
      return null;
    }
  }
  return text.includes("\0") ? null : text;
}

const stripBom = (text: string) => (text.startsWith(BOM) ? text.slice(1) : text);

function readKeyed(format: "colon" | "equals" | "toml", text: string): KeyedDocument | null {
  if (format === "toml") return readTomlLines(text);
  return readOptionLines(text, format === "colon" ? ":" : "=");
}

export function mergeSharedFile(input: SharedMergeInput): SharedMergeResult {
  const pack = sharedFileText(input.pack);
  if (pack === null) return { kind: "unparseable", side: "pack" };
  const player = sharedFileText(input.player);
  if (player === null) return { kind: "unparseable", side: "player" };
  const base = input.base === null ? null : sharedFileText(input.base);
  if (pack === player || pack === base) return { kind: "merged", text: player };
  if (player === base || stripBom(player).trim() === "") return { kind: "merged", text: pack };

  // The player's byte order mark stays; the sides are compared without theirs.
  const bom = player.startsWith(BOM) ? BOM : "";
  const [packText, playerText, baseText] = [stripBom(pack), stripBom(player), base === null ? null : stripBom(base)];
  const forcedKeys = new Set(input.forcedKeys ?? []);
  const { format } = input;
  if (format === "json") {
    const merged = mergeJsonText(baseText, packText, playerText, forcedKeys);
    return "text" in merged
      ? { kind: "merged", text: bom + merged.text }
      : { kind: "unparseable", side: merged.unreadable };
  }
  const packDocument = readKeyed(format, packText);
  if (!packDocument) return { kind: "unparseable", side: "pack" };
  const playerDocument = readKeyed(format, playerText);
  if (!playerDocument) return { kind: "unparseable", side: "player" };
  const baseDocument = baseText === null ? null : readKeyed(format, baseText);
  const merged = mergeKeyedDocuments(baseDocument, packDocument, playerDocument, forcedKeys, (text) =>
    readKeyed(format, text),
  );
  // A result that does not read back as the values chosen is never written.
  if (merged === null) return { kind: "unparseable", side: "player" };
  return { kind: "merged", text: bom + merged };
}
