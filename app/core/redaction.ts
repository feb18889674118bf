// Redaction of everything that reaches a log: the home directory, tokens, e-mail addresses and
// query strings. Pure rules; the home directory and the secrets held at the moment are passed in.
// What reaches the page loses its secrets only: players read their own e-mail addresses and
// the addresses of published messages whole.

export const REDACTED = "<redacted>";

interface RedactionRule {
  /** "secret" rules apply everywhere; "privacy" rules only to what is written into the logs. */
  readonly kind: "secret" | "privacy";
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
const LIBRARY_TOKEN_KEYS = ["refreshTkn", "mcToken", "msToken"].join("|");

// Authorization schemes kept readable before the hidden credential. Any other word before a
// blank is taken as a scheme only when it is letters alone, so a credential is never kept as one.
const AUTHORIZATION_SCHEMES = "bearer|basic|digest|negotiate|ntlm|token|dpop|hoba|mutual|apikey|xbl3\\.0|aws4-hmac-sha256|[a-z]+";

const GAME_SECRET_OPTIONS = "accessToken|clientToken|uuid|userProperties";

/** The rules in the order they apply; each one leaves its own output unchanged. */
export const REDACTION_RULES: readonly RedactionRule[] = [
  // A game command-line option followed by its value.
  {
    kind: "secret",
    pattern: new RegExp(`(--(?:${GAME_SECRET_OPTIONS}))\\s+(?:"[^"]*"|'[^']*'|\\S+)`, "gi"),
    replace: `$1 ${REDACTED}`,
  },
  // The same option inside an argument list written as JSON: ["--accessToken","eyJ..."].
  {
    kind: "secret",
    pattern: new RegExp(`((["'])--(?:${GAME_SECRET_OPTIONS})\\2\\s*,\\s*)(["'])(?:(?!\\3)[^\\\\]|\\\\.)*\\3`, "gi"),
    replace: `$1"${REDACTED}"`,
  },
  // The same list written inside a JSON string (a logged body or command): [\"--accessToken\",\"eyJ...\"].
  {
    kind: "secret",
    pattern: new RegExp(`(\\\\"--(?:${GAME_SECRET_OPTIONS})\\\\"\\s*,\\s*)\\\\"(?:[^"\\\\]|\\\\(?!"))*\\\\"`, "gi"),
    replace: `$1\\"${REDACTED}\\"`,
  },
  // Authorization headers (Proxy-Authorization too), with or without a scheme word.
  {
    kind: "secret",
    pattern: new RegExp(`(authorization\\s*:\\s*(?:(?:${AUTHORIZATION_SCHEMES})\\s+(?=[^\\s,;]))?)[^\\s,;]+`, "gi"),
    replace: `$1${REDACTED}`,
  },
  // A bare bearer token.
  {
    kind: "secret",
    pattern: /\b(bearer\s+)[A-Za-z0-9._~+/-]+=*/gi,
    replace: `$1${REDACTED}`,
  },
  // Token fields of records, JSON or key=value text.
  // A record written inside a JSON string escapes its quotes: {\"accessToken\":\"eyJ...\"}.
  {
    kind: "secret",
    pattern: new RegExp(`((\\\\?["']?)(?:${TOKEN_KEYS})\\2\\s*[:=]\\s*)(?:\\\\?["'])?[^"'\\s,;}\\\\]+(?:\\\\?["'])?`, "gi"),
    replace: `$1${REDACTED}`,
  },
  {
    kind: "secret",
    pattern: new RegExp(`((?<![A-Za-z0-9_])(\\\\?["']?)(?:${LIBRARY_TOKEN_KEYS})\\2\\s*[:=]\\s*)(?:\\\\?["'])?[^"'\\s,;}\\\\]+(?:\\\\?["'])?`, "gi"),
    replace: `$1${REDACTED}`,
  },
  // The library's bare "refresh" key is also an ordinary word ("refresh: skipped",
  // "refresh=true"): only a value shaped like a token (12 or more token characters, one of
  // them a digit or one of . _ ~ + / =) is hidden.
  {
    kind: "secret",
    pattern: /((?<![A-Za-z0-9_])(\\?["']?)refresh\2\s*[:=]\s*)(?:\\?["'])?(?=[A-Za-z0-9._~+/=-]*[0-9._~+/=])[A-Za-z0-9._~+/=-]{12,}(?:\\?["'])?/gi,
    replace: `$1${REDACTED}`,
  },
  // Secrets in query strings.
  {
    // A value ends at "&", white space, or the double quote that closes a JSON string.
    kind: "secret",
    pattern: /([?&](?:access_token|refresh_token|code|token|session|key)=)[^&\s"]+/gi,
    replace: `$1${REDACTED}`,
  },
  // E-mail addresses. The look-behind starts each try at the beginning of a run, which keeps
  // a long line without blanks linear instead of quadratic.
  {
    kind: "privacy",
    pattern: /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
    replace: "<email>",
  },
  // Whatever query string remains on a web address.
  {
    kind: "privacy",
    pattern: /(https?:\/\/[^\s?#"]+\?)[^\s#"]*/gi,
    replace: "$1<redacted-query>",
  },
  // Any JSON Web Token left anywhere else.
  {
    kind: "secret",
    pattern: /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
    replace: REDACTED,
  },
];

function replaceAllLiteral(text: string, search: string, replacement: string): string {
  return search ? text.split(search).join(replacement) : text;
}

/** Masks the given secret values wherever they stand, whatever their surroundings. */
export type SecretMask = (text: string) => string;

const textOf = (value: unknown) => (value === undefined || value === null ? "" : typeof value === "string" ? value : String(value));

function applyRules(text: string, kinds: ReadonlySet<RedactionRule["kind"]>): string {
  let result = text;
  for (const rule of REDACTION_RULES) {
    if (kinds.has(rule.kind)) result = result.replace(rule.pattern, rule.replace as string);
  }
  return result;
}

const ALL_RULES = new Set<RedactionRule["kind"]>(["secret", "privacy"]);
const SECRET_RULES = new Set<RedactionRule["kind"]>(["secret"]);

/**
 * The redacted text of any value, as the logs write it. The home directory, when given,
 * becomes %USERPROFILE%; the secrets the launcher holds, when a mask is given, are hidden first.
 */
export function redactSensitiveText(value: unknown, homeDir?: string | null, maskKnownSecrets?: SecretMask): string {
  let text = textOf(value);
  if (maskKnownSecrets) text = maskKnownSecrets(text);
  if (homeDir && homeDir.length > 1) {
    text = replaceAllLiteral(text, homeDir, "%USERPROFILE%");
    text = replaceAllLiteral(text, homeDir.replace(/\\/g, "/"), "%USERPROFILE%");
  }
  return applyRules(text, ALL_RULES);
}

/**
 * A text as it may reach the page: secrets hidden (by shape, and by value when a mask is
 * given), e-mail addresses, query strings and folders kept, so that a French message reads
 * as it was written.
 */
export function redactSecretsForPage(value: unknown, maskKnownSecrets?: SecretMask): string {
  const text = textOf(value);
  return applyRules(maskKnownSecrets ? maskKnownSecrets(text) : text, SECRET_RULES);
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
export function formatLogValue(value: unknown, homeDir?: string | null, maskKnownSecrets?: SecretMask): string {
  return redactSensitiveText(rawLogForm(value), homeDir, maskKnownSecrets);
}
