// The secrets the launcher holds at this moment (Minecraft tokens, the API session token, the
// bridge secret), so that the logs and the bridge's answers can hide them by value, wherever a
// remote service or a library echoed them and whatever shape they came in, re-encoded too. Each owner keeps
// its own entry up to date; the shape rules of the redaction still apply after this.
import { REDACTED } from "./redaction";
import { literalPattern } from "../lib/text-patterns";

/** Shorter values are too likely to be ordinary words or numbers to be masked on sight. */
export const KNOWN_SECRET_MIN_LENGTH = 10;

export interface KnownSecrets {
  /** Replaces what the owner holds (nothing, one value or several); empty values are ignored. */
  hold(owner: string, values: ReadonlyArray<string | null | undefined> | string | null | undefined): void;
  /** The text with every held secret replaced by "<redacted>". */
  mask(text: string): string;
  /** Every string inside a JSON-like value masked; other values kept as they are. */
  maskDeep<T>(value: T): T;
}

const MAX_DEEP_LEVELS = 64;

/**
 * The part of the base64 text of `bytes`, placed after `offset` other bytes of a longer value,
 * that depends on those bytes alone: found wherever the value was encoded whole, whatever
 * came before it. At most a character of the secret's edges is left on each side.
 */
function base64Core(bytes: Buffer, offset: number): string {
  const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString("base64");
  return encoded.slice(Math.ceil((8 * offset) / 6), Math.floor((8 * (offset + bytes.length)) / 6));
}

/**
 * The forms a secret takes once re-encoded by a service or a library that echoes it: base64
 * and base64url at each of the three alignments, URL-encoded, and hexadecimal.
 */
export function encodedFormsOf(secret: string): string[] {
  const bytes = Buffer.from(secret, "utf8");
  const forms: string[] = [];
  for (let offset = 0; offset < 3; offset += 1) {
    const core = base64Core(bytes, offset);
    forms.push(core, core.replace(/\+/g, "-").replace(/\//g, "_"));
  }
  const urlEncoded = encodeURIComponent(secret);
  forms.push(
    urlEncoded,
    urlEncoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
  );
  const hex = bytes.toString("hex");
  forms.push(hex, hex.toUpperCase());
  return forms.filter((form) => form !== secret && form.length >= KNOWN_SECRET_MIN_LENGTH);
}

const NEVER = /(?!)/;

export function createKnownSecrets(): KnownSecrets {
  const held = new Map<string, readonly string[]>();
  // Longest first, so that a secret that contains another is hidden whole.
  let ordered: readonly string[] = [];
  // Matches wherever one of them stands: one look tells most texts apart, which hold none.
  let anyHeld = NEVER;

  function hold(owner: string, values: ReadonlyArray<string | null | undefined> | string | null | undefined): void {
    const list = (Array.isArray(values) ? values : [values]) as ReadonlyArray<unknown>;
    const kept = list
      .filter((value): value is string => typeof value === "string")
      .map((value) => value.trim())
      .filter((value) => value.length >= KNOWN_SECRET_MIN_LENGTH && !REDACTED.includes(value));
    if (kept.length === 0) held.delete(owner);
    else held.set(owner, [...new Set(kept)]);
    const secrets = [...held.values()].flat();
    ordered = [...new Set([...secrets, ...secrets.flatMap(encodedFormsOf)])].sort((a, b) => b.length - a.length);
    anyHeld = ordered.length > 0 ? new RegExp(ordered.map(literalPattern).join("|")) : NEVER;
  }

  function mask(text: string): string {
    if (
      ordered.length === 0 ||
      typeof text !== "string" ||
      text.length < KNOWN_SECRET_MIN_LENGTH ||
      !anyHeld.test(text)
    )
      return text;
    let result = text;
    for (const secret of ordered) {
      if (result.includes(secret)) result = result.split(secret).join(REDACTED);
    }
    return result;
  }

  function maskValue(value: unknown, level: number): unknown {
    if (typeof value === "string") return mask(value);
    if (level >= MAX_DEEP_LEVELS || typeof value !== "object" || value === null) return value;
    if (value instanceof Error) {
      const message = mask(value.message);
      return message === value.message ? value : new Error(message);
    }
    if (Array.isArray(value)) {
      let changed = false;
      const next = value.map((item) => {
        const masked = maskValue(item, level + 1);
        if (masked !== item) changed = true;
        return masked;
      });
      return changed ? next : value;
    }
    if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return value;
    let changed = false;
    const next: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const masked = maskValue(item, level + 1);
      if (masked !== item) changed = true;
      next[key] = masked;
    }
    return changed ? next : value;
  }

  return {
    hold,
    mask,
    maskDeep: <T>(value: T) => (ordered.length === 0 ? value : (maskValue(value, 0) as T)),
  };
}

const SECRET_KEY = /token|tkn|refresh|secret/i;
const MAX_COLLECT_LEVELS = 6;

/**
 * The texts a record holds under token-like keys (access_token, refreshToken, mcToken,
 * meta.refresh …), at any depth: what an owner of a token record registers.
 */
export function secretValuesUnder(value: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<object>();
  // Only a text stored under a token-like key of its own counts: a record under such a key
  // (minecraft_token) also holds the player's name and UUID, which are no secrets.
  const visit = (current: unknown, level: number) => {
    if (typeof current !== "object" || current === null || level > MAX_COLLECT_LEVELS || seen.has(current)) return;
    seen.add(current);
    for (const [key, item] of Object.entries(current)) {
      if (typeof item === "string") {
        if (SECRET_KEY.test(key)) found.push(item);
      } else visit(item, level + 1);
    }
  };
  visit(value, 0);
  return found;
}
