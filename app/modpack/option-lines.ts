// Reading of line-based option files for the merge: colon files (options.txt: "key:value",
// split at the first colon) and equals files (.properties, .cfg, optionsshaders.txt:
// "key=value", "#", "!" and ";" comment lines, "[section]" headers naming the keys below them
// "section.key"). What the reader cannot take safely as one key per line answers null.
import type { KeyedDocument, KeyedEntry, SectionHeader } from "./keyed-text-merge";

const isBlank = (code: number) => code === 32 || code === 9;

function trimmedBounds(text: string, start: number, end: number): [number, number] {
  let from = start;
  let to = end;
  while (from < to && isBlank(text.charCodeAt(from))) from += 1;
  while (to > from && isBlank(text.charCodeAt(to - 1))) to -= 1;
  return [from, to];
}

/** An odd run of backslashes at the end: the value goes on on the next line. */
function endsWithContinuation(text: string, start: number, end: number): boolean {
  let count = 0;
  for (let at = end - 1; at >= start && text.charCodeAt(at) === 92; at -= 1) count += 1;
  return count % 2 === 1;
}

export function readOptionLines(text: string, separator: ":" | "="): KeyedDocument | null {
  const entries: KeyedEntry[] = [];
  const headers: SectionHeader[] = [];
  const equals = separator === "=";
  let section = "";
  let carriage = -1;
  for (let lineStart = 0, lineEnd: number; lineStart < text.length; lineStart = lineEnd) {
    const newline = text.indexOf("\n", lineStart);
    lineEnd = newline < 0 ? text.length : newline + 1;
    let contentEnd = newline < 0 ? text.length : newline;
    if (contentEnd > lineStart && text.charCodeAt(contentEnd - 1) === 13) contentEnd -= 1;
    // A carriage return inside a line is a line end this reader does not follow.
    if (carriage < lineStart) {
      const found = text.indexOf("\r", lineStart);
      carriage = found < 0 ? Infinity : found;
    }
    if (carriage < contentEnd) return null;
    const [from, to] = trimmedBounds(text, lineStart, contentEnd);
    const first = text[from];
    if (from === to || (equals && (first === "#" || first === "!" || first === ";"))) {
      continue;
    }
    if (equals && first === "[" && text[to - 1] === "]") {
      section = text.slice(from + 1, to - 1).trim();
      if (!section) return null;
      headers.push({ section, lineStart, lineEnd });
      continue;
    }
    const inLine = text.slice(lineStart, contentEnd).indexOf(separator);
    const at = lineStart + inLine;
    if (inLine < 0) {
      // A colon file has no comments: a line without a key is left as it stands.
      if (equals) return null;
      continue;
    }
    const key = equals ? text.slice(from, at).trim() : text.slice(lineStart, at);
    if (!key || (equals && key.includes("\\"))) {
      if (equals) return null;
      continue;
    }
    const [valueStart, valueEnd] = equals ? trimmedBounds(text, at + 1, contentEnd) : [at + 1, contentEnd];
    if (equals && endsWithContinuation(text, valueStart, valueEnd)) return null;
    entries.push({
      key: section ? `${section}.${key}` : key,
      section,
      value: text.slice(valueStart, valueEnd).trim(),
      lineStart,
      lineEnd,
      valueStart,
      valueEnd,
    });
  }
  return { text, entries, headers };
}
