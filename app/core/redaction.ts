// Redaction of everything that reaches a log: the home directory, tokens, e-mail addresses and
// query strings. Pure rules; the home directory and the secrets held at the moment are passed in.
// What reaches the page loses its secrets only: players read their own e-mail addresses and
// the addresses of published messages whole.
//
// Each rule carries a hint: a quick test that passes on every text its pattern could match
// (a key word the pattern requires), so that a rule is skipped only where it cannot change the
// text. Most lines hold none of the secrets' key words: one look for all of them skips every
// secret rule at once.

export const REDACTED = "<redacted>";

interface RedactionRule {
  /** "secret" rules apply everywhere; "privacy" rules only to what is written into the logs. */
  readonly kind: "secret" | "privacy";
  readonly pattern: RegExp;
  readonly replace: string | ((...groups: string[]) => string);
  /**
   * Passes on every text `pattern` can match (neither global nor sticky; "i" at most, so that
   * the hints of the secret rules can be joined into one test).
   */
  readonly hint: RegExp;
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
  // The headers that carry the launcher API session and the browser host's bridge secret.
  "X-Launcher-Session",
  "X-Elvorine-Secret",
];

// Token fields of the Microsoft sign-in library, which are matched as whole keys only.
const LIBRARY_TOKEN_KEYS = ["refreshTkn", "mcToken", "msToken"];

/** The hint of a list of keys: "token" stands for every key that holds it. */
const keysHint = (keys: readonly string[]) =>
  new RegExp([...new Set(keys.map((key) => (/token/i.test(key) ? "token" : key)))].join("|"), "i");

// Authorization schemes kept readable before the hidden credential. Any other word before a
// blank is taken as a scheme only when it is letters alone, so a credential is never kept as one.
const AUTHORIZATION_SCHEMES =
  "bearer|basic|digest|negotiate|ntlm|token|dpop|hoba|mutual|apikey|xbl3\\.0|aws4-hmac-sha256|[a-z]+";

// One parameter of a credential, `name=value` or `name="value"` (its quotes escaped inside a JSON
// string), a list of them, or else a single value.
const AUTHORIZATION_PARAMETER = String.raw`[^\s,;="\\]+\s*=\s*(?:\\?"(?:[^"\\]|\\(?!"))*\\?"|[^\s,"\\]*)`;
const AUTHORIZATION_CREDENTIAL = `(?:${AUTHORIZATION_PARAMETER}(?:\\s*,\\s*${AUTHORIZATION_PARAMETER})*|[^\\s,;"\\\\]+)`;

const GAME_SECRET_OPTIONS = "accessToken|clientToken|uuid|userProperties";
const GAME_SECRET_OPTION_HINT = new RegExp(`--(?:${GAME_SECRET_OPTIONS})`, "i");

const QUERY_SECRET_KEY = "[?&](?:access_token|refresh_token|code|token|session|key)=";

/** The rules in the order they apply; each one leaves its own output unchanged. */
export const REDACTION_RULES: readonly RedactionRule[] = [
  // A game command-line option followed by its value.
  {
    kind: "secret",
    pattern: new RegExp(`(--(?:${GAME_SECRET_OPTIONS}))\\s+(?:"[^"]*"|'[^']*'|\\S+)`, "gi"),
    replace: `$1 ${REDACTED}`,
    hint: GAME_SECRET_OPTION_HINT,
  },
  // The same option inside an argument list written as JSON: ["--accessToken","eyJ..."].
  {
    kind: "secret",
    pattern: new RegExp(`((["'])--(?:${GAME_SECRET_OPTIONS})\\2\\s*,\\s*)(["'])(?:(?!\\3)[^\\\\]|\\\\.)*\\3`, "gi"),
    replace: `$1"${REDACTED}"`,
    hint: GAME_SECRET_OPTION_HINT,
  },
  // The same list written inside a JSON string (a logged body or command): [\"--accessToken\",\"eyJ...\"].
  {
    kind: "secret",
    pattern: new RegExp(`(\\\\"--(?:${GAME_SECRET_OPTIONS})\\\\"\\s*,\\s*)\\\\"(?:[^"\\\\]|\\\\(?!"))*\\\\"`, "gi"),
    replace: `$1\\"${REDACTED}\\"`,
    hint: GAME_SECRET_OPTION_HINT,
  },
  // Authorization headers (Proxy-Authorization too), with or without a scheme word: the whole
  // credential, a single value or a list of parameters, whatever its scheme (AWS4's
  // "Credential=…, SignedHeaders=…, Signature=…", Digest's quoted parameters).
  {
    kind: "secret",
    pattern: new RegExp(
      `(authorization\\s*[:=]\\s*(?:(?:${AUTHORIZATION_SCHEMES})\\s+(?=[^\\s,;]))?)${AUTHORIZATION_CREDENTIAL}`,
      "gi",
    ),
    replace: `$1${REDACTED}`,
    hint: /authorization/i,
  },
  // An Authorization header as a JSON record: {"Authorization":"Custom abc"}, or the same inside
  // a JSON string (at any depth) with its quotes escaped.
  {
    kind: "secret",
    pattern: /((?<!\\)(\\{0,15})"(?:proxy-)?authorization\2"\s*:\s*)\2"(?:(?!\2")\\[^]|[^"\\])*\2"/gi,
    replace: `$1${REDACTED}`,
    hint: /authorization/i,
  },
  // A bare bearer token.
  {
    kind: "secret",
    pattern: /\b(bearer\s+)[A-Za-z0-9._~+/-]+=*/gi,
    replace: `$1${REDACTED}`,
    hint: /bearer/i,
  },
  // Token fields of records, JSON or key=value text.
  // A record written inside a JSON string escapes its quotes: {\"accessToken\":\"eyJ...\"}.
  {
    kind: "secret",
    pattern: new RegExp(
      `((\\\\?["']?)(?:${TOKEN_KEYS.join("|")})\\2\\s*[:=]\\s*)(?:\\\\?["'])?[^"'\\s,;}\\\\]+(?:\\\\?["'])?`,
      "gi",
    ),
    replace: `$1${REDACTED}`,
    hint: keysHint(TOKEN_KEYS),
  },
  {
    kind: "secret",
    pattern: new RegExp(
      `((?<![A-Za-z0-9_])(\\\\?["']?)(?:${LIBRARY_TOKEN_KEYS.join("|")})\\2\\s*[:=]\\s*)(?:\\\\?["'])?[^"'\\s,;}\\\\]+(?:\\\\?["'])?`,
      "gi",
    ),
    replace: `$1${REDACTED}`,
    hint: keysHint(LIBRARY_TOKEN_KEYS),
  },
  // The library's bare "refresh" key is also an ordinary word ("refresh: skipped",
  // "refresh=true"): only a value shaped like a token (12 or more token characters, one of
  // them a digit or one of . _ ~ + / =) is hidden.
  {
    kind: "secret",
    pattern:
      /((?<![A-Za-z0-9_])(\\?["']?)refresh\2\s*[:=]\s*)(?:\\?["'])?(?=[A-Za-z0-9._~+/=-]*[0-9._~+/=])[A-Za-z0-9._~+/=-]{12,}(?:\\?["'])?/gi,
    replace: `$1${REDACTED}`,
    hint: /refresh/i,
  },
  // Secrets in query strings.
  {
    // A value ends at "&", white space, or the double quote that closes a JSON string.
    kind: "secret",
    pattern: new RegExp(`(${QUERY_SECRET_KEY})[^&\\s"]+`, "gi"),
    replace: `$1${REDACTED}`,
    hint: new RegExp(QUERY_SECRET_KEY, "i"),
  },
  // E-mail addresses. The look-behind starts each try at the beginning of a run, which keeps
  // a long line without blanks linear instead of quadratic.
  {
    kind: "privacy",
    pattern: /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
    replace: "<email>",
    hint: /@/,
  },
  // Whatever query string remains on a web address. The search starts at each "?" and looks
  // back for the address before it, so that an address without a query costs no try, and the
  // replacement needs no group.
  {
    kind: "privacy",
    pattern: /\?(?<=https?:\/\/[^\s?#"]+\?)[^\s#"]*/gi,
    replace: "?<redacted-query>",
    hint: /\?/,
  },
  // Any JSON Web Token left anywhere else.
  {
    kind: "secret",
    pattern: /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g,
    replace: REDACTED,
    hint: /eyJ/,
  },
];

function replaceAllLiteral(text: string, search: string, replacement: string): string {
  return search ? text.replaceAll(search, () => replacement) : text;
}

/** Masks the given secret values wherever they stand, whatever their surroundings. */
export type SecretMask = (text: string) => string;

const textOf = (value: unknown) =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

interface RuleSet {
  readonly rules: readonly RedactionRule[];
  /** Passes wherever one of the secret rules' hints does. */
  readonly secretHint: RegExp;
}

const SECRET_HINT = new RegExp(
  [...new Set(REDACTION_RULES.filter((rule) => rule.kind === "secret").map((rule) => rule.hint.source))]
    .map((source) => `(?:${source})`)
    .join("|"),
  "i",
);
const ALL_RULES: RuleSet = { rules: REDACTION_RULES, secretHint: SECRET_HINT };
const SECRET_RULES: RuleSet = {
  rules: REDACTION_RULES.filter((rule) => rule.kind === "secret"),
  secretHint: SECRET_HINT,
};

function applyRules(text: string, { rules, secretHint }: RuleSet): string {
  let result = text;
  // Whether no secret rule can match the text as it stands.
  let noSecretShape = !secretHint.test(result);
  for (const rule of rules) {
    if ((noSecretShape && rule.kind === "secret") || !rule.hint.test(result)) continue;
    const next = result.replace(rule.pattern, rule.replace as string);
    if (next !== result) {
      result = next;
      noSecretShape = false;
    }
  }
  return result;
}

/** Redaction with the home directory and the secrets' mask fixed, for the logs to keep. */
export interface Redactor {
  /** As `redactSensitiveText`. */
  redact(value: unknown): string;
  /** As `formatLogValue`. */
  format(value: unknown): string;
}

const HOME_MARK = "%USERPROFILE%";

/**
 * The home directory as a logged record writes it (its backslashes doubled by JSON), as written,
 * then with forward slashes: each is replaced in turn.
 */
function homeFormsOf(homeDir: string | null | undefined, homeMark: string): string[] {
  if (!homeDir || homeDir.length <= 1) return [];
  const forward = homeDir.replace(/\\/g, "/");
  // Where both forms are one (a POSIX home), the second pass can only find an occurrence that
  // overlaps a mark the first one wrote, which takes a character the two share.
  if (forward === homeDir && ![...homeDir].some((char) => homeMark.includes(char))) return [homeDir];
  const escaped = homeDir.replace(/\\/g, "\\\\");
  return escaped === homeDir ? [homeDir, forward] : [escaped, homeDir, forward];
}

/** `homeMark`: what the home directory reads as (a report to the staff writes "~"). */
export function createRedactor(homeDir?: string | null, maskKnownSecrets?: SecretMask, homeMark = HOME_MARK): Redactor {
  const homeForms = homeFormsOf(homeDir, homeMark);
  const redact = (value: unknown) => {
    let text = textOf(value);
    if (maskKnownSecrets) text = maskKnownSecrets(text);
    for (const form of homeForms) text = replaceAllLiteral(text, form, homeMark);
    return applyRules(text, ALL_RULES);
  };
  return { redact, format: (value) => redact(rawLogForm(value)) };
}

/**
 * The redacted text of any value, as the logs write it. The home directory, when given,
 * becomes %USERPROFILE%; the secrets the launcher holds, when a mask is given, are hidden first.
 */
export function redactSensitiveText(value: unknown, homeDir?: string | null, maskKnownSecrets?: SecretMask): string {
  return createRedactor(homeDir, maskKnownSecrets).redact(value);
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
  return createRedactor(homeDir, maskKnownSecrets).format(value);
}
