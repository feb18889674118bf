// A line-level TOML reader for the merge: "[table]" headers and "key = value" lines, keys bare,
// quoted or dotted, values read only as far as where they end (strings with "#" inside,
// multi-line strings and arrays, inline tables, dates with a space), each value one piece of
// text. Arrays of tables ("[[name]]"), a key defined twice and anything else it cannot read
// safely answer null. A key's name is its table's and its own segments joined by dots.
import type { KeyedDocument, KeyedEntry, SectionHeader } from "./keyed-text-merge";

const SPACE = 32;
const TAB = 9;
const LF = 10;
const CR = 13;
const HASH = 35;
/** Nested arrays and inline tables deeper than this are refused. */
const MAX_DEPTH = 128;

const isBlank = (code: number) => code === SPACE || code === TAB;
const isBareKeyCode = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 45;

/** Reading failed: the text is not one this reader takes safely. */
class Unreadable extends Error {}

const fail = (): never => {
  throw new Unreadable();
};

const ESCAPES: Record<string, string> = { b: "\b", t: "\t", n: "\n", f: "\f", r: "\r", '"': '"', "\\": "\\" };

interface Scanner {
  readonly text: string;
  at: number;
}

function skipBlanks(scan: Scanner): void {
  while (scan.at < scan.text.length && isBlank(scan.text.charCodeAt(scan.at))) scan.at += 1;
}

/** A line end or the end of the text (not consumed). */
function atLineEnd(scan: Scanner): boolean {
  const code = scan.text.charCodeAt(scan.at);
  return scan.at >= scan.text.length || code === LF || (code === CR && scan.text.charCodeAt(scan.at + 1) === LF);
}

function skipComment(scan: Scanner): void {
  if (scan.text.charCodeAt(scan.at) !== HASH) return;
  while (scan.at < scan.text.length && scan.text.charCodeAt(scan.at) !== LF) scan.at += 1;
  if (scan.text.charCodeAt(scan.at - 1) === CR) scan.at -= 1;
}

/** Blanks and a comment to the line's end, then the line end itself. */
function finishLine(scan: Scanner): void {
  skipBlanks(scan);
  skipComment(scan);
  if (!atLineEnd(scan)) fail();
  if (scan.text.charCodeAt(scan.at) === CR) scan.at += 1;
  if (scan.at < scan.text.length) scan.at += 1;
}

/** A one-line basic string from its opening quote; answers its value. */
function basicString(scan: Scanner): string {
  const { text } = scan;
  let value = "";
  scan.at += 1;
  for (;;) {
    if (scan.at >= text.length) fail();
    const char = text[scan.at];
    if (char === '"') {
      scan.at += 1;
      return value;
    }
    if (char === "\n" || char === "\r") fail();
    if (char !== "\\") {
      value += char;
      scan.at += 1;
      continue;
    }
    const escape = text[scan.at + 1];
    if (escape === "u" || escape === "U") {
      const digits = escape === "u" ? 4 : 8;
      const hex = text.slice(scan.at + 2, scan.at + 2 + digits);
      if (!/^[0-9a-fA-F]+$/.test(hex) || hex.length !== digits) fail();
      const code = parseInt(hex, 16);
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) fail();
      value += String.fromCodePoint(code);
      scan.at += 2 + digits;
    } else {
      const decoded = ESCAPES[escape];
      if (decoded === undefined) fail();
      value += decoded;
      scan.at += 2;
    }
  }
}

/** A one-line literal string from its opening quote; answers its value. */
function literalString(scan: Scanner): string {
  const { text } = scan;
  const close = text.indexOf("'", scan.at + 1);
  const line = text.indexOf("\n", scan.at + 1);
  if (close < 0 || (line >= 0 && line < close)) fail();
  const value = text.slice(scan.at + 1, close);
  if (value.includes("\r")) fail();
  scan.at = close + 1;
  return value;
}

/** A multi-line string from its three opening quotes, to its closing ones (up to two more quotes belong to it). */
function multiLineString(scan: Scanner, quote: string): void {
  const { text } = scan;
  scan.at += 3;
  for (;;) {
    if (scan.at >= text.length) fail();
    const char = text[scan.at];
    if (quote === '"' && char === "\\") {
      scan.at += 2;
      continue;
    }
    if (char === quote && text[scan.at + 1] === quote && text[scan.at + 2] === quote) {
      let run = 3;
      while (text[scan.at + run] === quote) run += 1;
      if (run > 5) fail();
      scan.at += run;
      return;
    }
    scan.at += 1;
  }
}

/** Any string value from its opening quote; answers nothing, only moves past it. */
function skipString(scan: Scanner): void {
  const { text } = scan;
  const quote = text[scan.at];
  if (text[scan.at + 1] === quote && text[scan.at + 2] === quote) multiLineString(scan, quote);
  else if (quote === '"') basicString(scan);
  else literalString(scan);
}

/** A bare value (number, boolean, date, time) to where it ends; a date followed by a space and a time is one value. */
function bareValue(scan: Scanner): void {
  const { text } = scan;
  const start = scan.at;
  const stops = (code: number) =>
    isBlank(code) || code === LF || code === CR || code === HASH || code === 44 || code === 93 || code === 125;
  while (scan.at < text.length && !stops(text.charCodeAt(scan.at))) scan.at += 1;
  if (
    /^\d{4}-\d\d-\d\d$/.test(text.slice(start, scan.at)) &&
    text[scan.at] === " " &&
    /^\d\d:\d\d/.test(text.slice(scan.at + 1, scan.at + 6))
  ) {
    scan.at += 1;
    while (scan.at < text.length && !stops(text.charCodeAt(scan.at))) scan.at += 1;
  }
  const token = text.slice(start, scan.at);
  if (!/^[A-Za-z0-9_:.+\- ]+$/.test(token)) fail();
}

/**
 * An array or inline table from its opening bracket to the matching close, over lines, with
 * strings and comments inside; answers its text without the blanks, line ends and comments.
 */
function bracketedValue(scan: Scanner): string {
  const { text } = scan;
  const closers: number[] = [];
  let compact = "";
  do {
    const code = text.charCodeAt(scan.at);
    if (scan.at >= text.length) fail();
    if (code === 91 || code === 123) {
      closers.push(code === 91 ? 93 : 125);
      if (closers.length > MAX_DEPTH) fail();
      compact += text[scan.at];
      scan.at += 1;
    } else if (code === 93 || code === 125) {
      if (closers.pop() !== code) fail();
      // A comma before the close (allowed in arrays) does not change the value.
      if (compact.endsWith(",")) compact = compact.slice(0, -1);
      compact += text[scan.at];
      scan.at += 1;
    } else if (isBlank(code) || code === LF || (code === CR && text.charCodeAt(scan.at + 1) === LF)) {
      scan.at += 1;
    } else if (code === HASH) {
      skipComment(scan);
    } else if (code === 34 || code === 39) {
      const start = scan.at;
      skipString(scan);
      compact += text.slice(start, scan.at);
    } else if (code === 44 || code === 61 || code === 46) {
      compact += text[scan.at];
      scan.at += 1;
    } else {
      const start = scan.at;
      if (closers[closers.length - 1] === 125 && isBareKeyCode(code))
        while (scan.at < text.length && isBareKeyCode(text.charCodeAt(scan.at))) scan.at += 1;
      else bareValue(scan);
      if (scan.at === start) fail();
      compact += text.slice(start, scan.at);
    }
  } while (closers.length > 0);
  return compact;
}

/** A value from its first character; answers the text it is compared by. */
function value(scan: Scanner): string {
  const { text } = scan;
  const start = scan.at;
  const code = text.charCodeAt(start);
  if (code === 91 || code === 123) return bracketedValue(scan);
  if (code === 34 || code === 39) skipString(scan);
  else bareValue(scan);
  if (scan.at === start) fail();
  return text.slice(start, scan.at);
}

/** A key of one or more dotted segments; answers the segments. */
function keySegments(scan: Scanner): string[] {
  const { text } = scan;
  const segments: string[] = [];
  for (;;) {
    skipBlanks(scan);
    const code = text.charCodeAt(scan.at);
    if (code === 34) segments.push(basicString(scan));
    else if (code === 39) segments.push(literalString(scan));
    else {
      const start = scan.at;
      while (scan.at < text.length && isBareKeyCode(text.charCodeAt(scan.at))) scan.at += 1;
      if (scan.at === start) fail();
      segments.push(text.slice(start, scan.at));
    }
    skipBlanks(scan);
    if (text[scan.at] !== ".") return segments;
    scan.at += 1;
  }
}

function readDocument(text: string): KeyedDocument {
  const entries: KeyedEntry[] = [];
  const headers: SectionHeader[] = [];
  const keys = new Set<string>();
  const tables = new Set<string>();
  const scan: Scanner = { text, at: 0 };
  let section = "";
  while (scan.at < text.length) {
    const lineStart = scan.at;
    skipBlanks(scan);
    skipComment(scan);
    if (atLineEnd(scan)) {
      finishLine(scan);
      continue;
    }
    if (text[scan.at] === "[") {
      if (text[scan.at + 1] === "[") fail();
      scan.at += 1;
      section = keySegments(scan).join(".");
      if (text[scan.at] !== "]") fail();
      scan.at += 1;
      finishLine(scan);
      if (tables.has(section)) fail();
      tables.add(section);
      headers.push({ section, lineStart, lineEnd: scan.at });
      continue;
    }
    const local = keySegments(scan).join(".");
    if (text[scan.at] !== "=") fail();
    scan.at += 1;
    skipBlanks(scan);
    const valueStart = scan.at;
    const compared = value(scan);
    const valueEnd = scan.at;
    finishLine(scan);
    const key = section ? `${section}.${local}` : local;
    if (keys.has(key)) fail();
    keys.add(key);
    entries.push({ key, section, value: compared, lineStart, lineEnd: scan.at, valueStart, valueEnd });
  }
  return { text, entries, headers };
}

/** The keys and tables of a TOML text, or null when it cannot be read safely. */
export function readTomlLines(text: string): KeyedDocument | null {
  try {
    return readDocument(text);
  } catch (error) {
    if (error instanceof Unreadable) return null;
    throw error;
  }
}
