// The three-way merge of a keyed text file (option lines, TOML): the player's file is the
// skeleton, so its comments, order, blank lines and line ends stay; a value the merge takes
// from the pack is rewritten in place, a key it drops loses its lines, and a key only the pack
// has is added to its section (a section the player's file lacks is added at the end).

/** One key and its value, as found in a file's text. */
export interface KeyedEntry {
  /** The full key: the section's name, a dot and the key within it (just the key at the top). */
  readonly key: string;
  /** The section the entry sits in ("" at the top, before any header). */
  readonly section: string;
  /** The value as compared: two values are the same exactly when these are equal. */
  readonly value: string;
  /** Where the entry's first line starts and where its last line ends, terminator included. */
  readonly lineStart: number;
  readonly lineEnd: number;
  /** Where its value's text is, which a rewrite replaces. */
  readonly valueStart: number;
  readonly valueEnd: number;
}

/** A section header line ("[name]"). */
export interface SectionHeader {
  readonly section: string;
  readonly lineStart: number;
  readonly lineEnd: number;
}

export interface KeyedDocument {
  readonly text: string;
  readonly entries: readonly KeyedEntry[];
  readonly headers: readonly SectionHeader[];
}

/**
 * Which side a key's merged value comes from; `undefined` is a key absent on that side, and a
 * missing base is one where every key is absent. The player's side wins where both changed the
 * key, unless the pack forces it.
 */
export function chooseMergedSide<T>(
  base: T | undefined,
  pack: T | undefined,
  player: T | undefined,
  forced: boolean,
  same: (a: T, b: T) => boolean,
): "pack" | "player" {
  const equal = (a: T | undefined, b: T | undefined) => (a === undefined || b === undefined ? a === b : same(a, b));
  if (equal(player, base)) return "pack";
  if (equal(pack, base)) return "player";
  return forced ? "pack" : "player";
}

const sameText = (a: string, b: string) => a === b;

/** Whether a key is forced: named itself, or one of the sections or tables it sits in is. */
export function isForcedKey(forcedKeys: ReadonlySet<string>, key: string): boolean {
  if (forcedKeys.size === 0) return false;
  if (forcedKeys.has(key)) return true;
  for (let dot = key.indexOf("."); dot > 0; dot = key.indexOf(".", dot + 1))
    if (forcedKeys.has(key.slice(0, dot))) return true;
  return false;
}

/** The line end a file uses: that of its first line, else the other file's, else LF. */
export function newlineOf(...texts: readonly string[]): string {
  for (const text of texts) {
    const at = text.indexOf("\n");
    if (at >= 0) return at > 0 && text.charCodeAt(at - 1) === 13 ? "\r\n" : "\n";
  }
  return "\n";
}

/** A text with its line ends made `newline`. */
export function withNewlines(text: string, newline: string): string {
  if (!text.includes("\n")) return text;
  return text.replace(/\r?\n/g, newline);
}

/** Text of a line without its terminator. */
function lineText(text: string, start: number, end: number): string {
  let stop = end;
  if (stop > start && text.charCodeAt(stop - 1) === 10) stop -= 1;
  if (stop > start && text.charCodeAt(stop - 1) === 13) stop -= 1;
  return text.slice(start, stop);
}

/** The last entry of each key (a later line of the same key is the one the game reads), in the order keys first appear. */
function lastEntries(document: KeyedDocument): Map<string, KeyedEntry> {
  const byKey = new Map<string, KeyedEntry>();
  for (const entry of document.entries) byKey.set(entry.key, entry);
  return byKey;
}

interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** Where lines added to a section of the player's file go, or null when the file has no such section. */
function insertionPoint(player: KeyedDocument, section: string): number | null {
  let point: number | null = null;
  for (const entry of player.entries)
    if (entry.section === section && (point === null || entry.lineEnd > point)) point = entry.lineEnd;
  if (point !== null) return point;
  if (section === "") return player.headers.length > 0 ? player.headers[0].lineStart : player.text.length;
  for (const header of player.headers) if (header.section === section) point = header.lineEnd;
  return point;
}

function applyEdits(text: string, edits: Edit[], newline: string): string {
  edits.sort((a, b) => a.start - b.start || a.end - b.end);
  let out = "";
  let at = 0;
  for (const edit of edits) {
    out += text.slice(at, edit.start);
    // An insertion after a last line without a terminator starts a new line.
    if (edit.text !== "" && edit.start === edit.end && out !== "" && !out.endsWith("\n")) out += newline;
    out += edit.text;
    at = edit.end;
  }
  return out + text.slice(at);
}

/**
 * Merges three readings of a keyed file into the player's text. `reread` reads the result back:
 * when its values are not exactly the ones chosen, the merge answers null rather than a text
 * that would mean something else.
 */
export function mergeKeyedDocuments(
  base: KeyedDocument | null,
  pack: KeyedDocument,
  player: KeyedDocument,
  forcedKeys: ReadonlySet<string>,
  reread: (text: string) => KeyedDocument | null,
): string | null {
  const baseValues = base ? lastEntries(base) : new Map<string, KeyedEntry>();
  const packEntries = lastEntries(pack);
  const playerEntries = lastEntries(player);
  const newline = newlineOf(player.text, pack.text);
  const expected = new Map<string, string>();
  const edits: Edit[] = [];

  for (const [key, mine] of playerEntries) {
    const theirs = packEntries.get(key);
    const side = chooseMergedSide(
      baseValues.get(key)?.value,
      theirs?.value,
      mine.value,
      isForcedKey(forcedKeys, key),
      sameText,
    );
    if (side === "player" || theirs?.value === mine.value) {
      expected.set(key, mine.value);
    } else if (theirs === undefined) {
      for (const entry of player.entries)
        if (entry.key === key) edits.push({ start: entry.lineStart, end: entry.lineEnd, text: "" });
    } else {
      edits.push({
        start: mine.valueStart,
        end: mine.valueEnd,
        text: withNewlines(pack.text.slice(theirs.valueStart, theirs.valueEnd), newline),
      });
      expected.set(key, theirs.value);
    }
  }

  const added = new Map<string, string[]>();
  for (const [key, theirs] of packEntries) {
    if (playerEntries.has(key)) continue;
    if (
      chooseMergedSide(baseValues.get(key)?.value, theirs.value, undefined, isForcedKey(forcedKeys, key), sameText) !==
      "pack"
    )
      continue;
    const lines = added.get(theirs.section) ?? [];
    lines.push(withNewlines(lineText(pack.text, theirs.lineStart, theirs.lineEnd), newline) + newline);
    added.set(theirs.section, lines);
    expected.set(key, theirs.value);
  }
  let appended = "";
  for (const [section, lines] of added) {
    const point = insertionPoint(player, section);
    if (point !== null) {
      edits.push({ start: point, end: point, text: lines.join("") });
      continue;
    }
    const header = pack.headers.find((candidate) => candidate.section === section);
    if (!header) return null;
    appended += newline + lineText(pack.text, header.lineStart, header.lineEnd) + newline + lines.join("");
  }
  if (appended) edits.push({ start: player.text.length, end: player.text.length, text: appended });
  if (edits.length === 0) return player.text;

  const text = applyEdits(player.text, edits, newline);
  const check = reread(text);
  if (!check) return null;
  const found = lastEntries(check);
  if (found.size !== expected.size) return null;
  for (const [key, value] of expected) if (found.get(key)?.value !== value) return null;
  return text;
}
