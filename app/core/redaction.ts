// Redaction of everything that reaches a log: the home directory, tokens, e-mail addresses and
// query strings. Pure rules; the home directory is passed in.

const REDACTED = "<redacted>";

interface RedactionRule {
  readonly pattern: RegExp;
  readonly replace: string | ((...groups: string[]) => string);
}

const TOKEN_KEYS = [
  "access_token",
  "refresh_token",
  "accessToken",
  "refreshToken",
  "clientToken",
  "identityToken",
  "xstsToken",
  "apiSessionToken",
  "launcherSessionToken",
  "authorization",
  // The headers that carry the launcher API session and the browser host's bridge secret.
  "X-Launcher-Session",
  "X-Elvorine-Secret",
].join("|");

// Token fields of the Microsoft sign-in library, which are matched as whole keys only.
const LIBRARY_TOKEN_KEYS = ["refreshTkn", "mcToken", "msToken", "refresh"].join("|");

const GAME_SECRET_OPTIONS = "accessToken|clientToken|uuid|userProperties";

/** The rules in the order they apply; each one leaves its own output unchanged. */
export const REDACTION_RULES: readonly RedactionRule[] = [
  // A game command-line option followed by its value.
  {
    pattern: new RegExp(`(--(?:${GAME_SECRET_OPTIONS}))\\s+(?:"[^"]*"|'[^']*'|\\S+)`, "gi"),
    replace: `$1 ${REDACTED}`,
  },
  // The same option inside an argument list written as JSON: ["--accessToken","eyJ..."].
  {
    pattern: new RegExp(`((["'])--(?:${GAME_SECRET_OPTIONS})\\2\\s*,\\s*)(["'])(?:(?!\\3)[^\\\\]|\\\\.)*\\3`, "gi"),
    replace: `$1"${REDACTED}"`,
  },
  // The same list written inside a JSON string (a logged body or command): [\"--accessToken\",\"eyJ...\"].
  {
    pattern: new RegExp(`(\\\\"--(?:${GAME_SECRET_OPTIONS})\\\\"\\s*,\\s*)\\\\"(?:[^"\\\\]|\\\\(?!"))*\\\\"`, "gi"),
    replace: `$1\\"${REDACTED}\\"`,
  },
  // Authorization headers, with or without the bearer word.
  {
    pattern: /(authorization\s*:\s*(?:bearer\s+)?)[^\s,;]+/gi,
    replace: `$1${REDACTED}`,
  },
  // A bare bearer token.
  {
    pattern: /\b(bearer\s+)[A-Za-z0-9._~+/-]+=*/gi,
    replace: `$1${REDACTED}`,
  },
  // Token fields of records, JSON or key=value text.
  // A record written inside a JSON string escapes its quotes: {\"accessToken\":\"eyJ...\"}.
  {
    pattern: new RegExp(`((\\\\?["']?)(?:${TOKEN_KEYS})\\2\\s*[:=]\\s*)(?:\\\\?["'])?[^"'\\s,;}\\\\]+(?:\\\\?["'])?`, "gi"),
    replace: `$1${REDACTED}`,
  },
  {
    pattern: new RegExp(`((?<![A-Za-z0-9_])(\\\\?["']?)(?:${LIBRARY_TOKEN_KEYS})\\2\\s*[:=]\\s*)(?:\\\\?["'])?[^"'\\s,;}\\\\]+(?:\\\\?["'])?`, "gi"),
    replace: `$1${REDACTED}`,
  },
  // Secrets in query strings.
  {
    // A value ends at "&", white space, or the double quote that closes a JSON string.
    pattern: /([?&](?:access_token|refresh_token|code|token|session|key)=)[^&\s"]+/gi,
    replace: `$1${REDACTED}`,
  },
  // E-mail addresses. The look-behind starts each try at the beginning of a run, which keeps
  // a long line without blanks linear instead of quadratic.
  {
    pattern: /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
    replace: "<email>",
  },
  // Whatever query string remains on a web address.
  {
    pattern: /(https?:\/\/[^\s?#"]+\?)[^\s#"]*/gi,
    replace: "$1<redacted-query>",
  },
  // Any JSON Web Token left anywhere else.
  {
    pattern: /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
    replace: REDACTED,
  },
];

function replaceAllLiteral(text: string, search: string, replacement: string): string {
  return search ? text.split(search).join(replacement) : text;
}

/** The redacted text of any value. The home directory, when given, becomes %USERPROFILE%. */
export function redactSensitiveText(value: unknown, homeDir?: string | null): string {
  let text = value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
  if (homeDir && homeDir.length > 1) {
    text = replaceAllLiteral(text, homeDir, "%USERPROFILE%");
    text = replaceAllLiteral(text, homeDir.replace(/\\/g, "/"), "%USERPROFILE%");
  }
  for (const rule of REDACTION_RULES) {
    text = text.replace(rule.pattern, rule.replace as string);
  }
  return text;
}

/** The log form of a value, before redaction. */
export function rawLogForm(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  if (Buffer.isBuffer(value)) return value.toString("utf8");
  if (value instanceof Uint8Array) return Buffer.from(value).toString("utf8");
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? "" : json;
  } catch {
    return String(value);
  }
}

/** The redacted log form of a value. */
export function formatLogValue(value: unknown, homeDir?: string | null): string {
  return redactSensitiveText(rawLogForm(value), homeDir);
}
