// Turns any failure into one short French sentence for the player.
// Pure and self-contained: the bridge and the page bundle this same module.
import { isFileFailureSentence } from "./file-failure-texts";
import { isFilled, isRecord } from "./records";
import { textOrJson } from "./texts";

/**
 * Also what getUserErrorMessage answers when its caller passes no fallback and the failure is
 * empty, or matches no rule and does not read as a player's sentence.
 */
export const DEFAULT_USER_ERROR = "Ça n'a pas marché. Réessaie ; si le problème revient, ouvre les logs.";

/** A term: plain text, or a pair that matches the first text followed anywhere later by the second. */
type Term = string | readonly [string, string] | RegExp;

/**
 * One row of the table: a single matching term is enough to select its sentence.
 */
interface ErrorRule {
  readonly terms: readonly Term[];
  readonly message: string;
  /** The sentence on macOS and Linux, where no file is "used by Windows". */
  readonly messageOutsideWindows?: string;
}

/**
 * Only blanks may stand between "HTTP" and the code: "HTTP 503" and "HTTP503" match, "HTTP 5030"
 * and "HTTP/1.1 503" do not. Without the g flag, test() keeps no position between calls, so the
 * rule table and TECHNICAL_MARKS can share this object.
 */
const HTTP_5XX = /\bHTTP\s*5\d\d(?!\d)/i;
const HTTP_404 = /\bHTTP\s*404(?!\d)/i;

/**
 * Order is part of the meaning, since the first matching row wins: "HTTP 404: file not found"
 * takes the 404 sentence because that row stands before the one holding "file not found". Text
 * terms match inside longer words too ("corrupt" finds "corrupted"), so a short new term placed
 * high can take messages from the rows below it.
 */
export const USER_ERROR_RULES: readonly ErrorRule[] = [
  {
    terms: ["ENOSPC", "no space left", "espace disque insuffisant"],
    message: "Il n'y a pas assez d'espace libre pour installer Elvorine.",
  },
  {
    terms: ["SMTP AUTH", "authentication failed", "délai SMTP", ["SMTP", "timeout"]],
    message: "Le mail n'a pas pu partir. Réessaie dans un instant ; si ça continue, préviens le staff.",
  },
  {
    terms: ["EACCES", "EPERM", "permission denied", "operation not permitted", "resource busy", "EBUSY"],
    message:
      "Elvorine ne peut pas modifier un fichier utilisé par Windows. Ferme le jeu, puis clique sur Réparer Elvorine.",
    messageOutsideWindows:
      "Elvorine ne peut pas modifier un de ses fichiers : accès refusé ou fichier occupé. Ferme le jeu, vérifie les droits du dossier d'Elvorine, puis clique sur Réparer Elvorine.",
  },
  {
    terms: ["ECONNREFUSED", "502 Bad Gateway", "503 Service Unavailable", "504 Gateway Timeout", HTTP_5XX],
    message: "Le serveur Elvorine est momentanément indisponible. Réessaie dans un instant.",
  },
  {
    terms: ["ENOTFOUND", "EAI_AGAIN", "getaddrinfo", "DNS"],
    message: "Elvorine n'arrive pas à joindre le serveur. Vérifie ta connexion Internet.",
  },
  {
    terms: ["ETIMEDOUT", "ESOCKETTIMEDOUT", "network timeout", "timeout at", "timed out", ["délai ", " dépassé"]],
    message: "Le serveur Elvorine met trop de temps à répondre. Réessaie dans un instant.",
  },
  {
    terms: ["ECONNRESET", "socket hang up", "fetch failed", "network request failed", "premature close"],
    message: "La connexion au serveur Elvorine a été coupée. Relance la mise à jour.",
  },
  {
    terms: ["404 Not Found", HTTP_404],
    message: "Un fichier de la mise à jour manque sur le serveur Elvorine. Préviens le staff.",
  },
  {
    terms: ["ENOENT", "no such file or directory", "file not found"],
    message: "Un fichier nécessaire manque. Clique sur Réparer Elvorine, puis relance le jeu.",
  },
  {
    terms: [
      "checksum",
      "sha256",
      "fichier synchronisé invalide",
      ["invalid", "archive"],
      "unexpected end of file",
      "corrupt",
    ],
    message:
      "Un fichier téléchargé est incomplet. Relance la mise à jour ; si ça recommence, clique sur Réparer Elvorine.",
  },
  {
    terms: ["outofmemoryerror", "java heap space", "out of memory", "mémoire épuisée"],
    message: "Minecraft a épuisé la mémoire disponible pendant le chargement des ressources.",
  },
  {
    terms: ["Error creating WebGL context", ["WebGL", "failed"], ["WebGL", "unavailable"], ["GPU process", "fatal"]],
    message:
      "L'affichage d'Elvorine n'a pas pu démarrer avec la carte graphique. Relance le launcher ou mets le pilote graphique à jour.",
  },
  {
    terms: ["Unexpected token", ["JSON", "invalid"], "version JSON", ["manifest", "invalid"]],
    message: "Les informations de mise à jour sont invalides sur le serveur. Préviens le staff.",
  },
  {
    terms: ["auto-updater indisponible", "aucune mise à jour prête"],
    message: "La mise à jour du launcher n'est pas encore prête. Réessaie dans quelques minutes.",
  },
];

/**
 * Compared without case against the start of a message. The trailing blank in many entries keeps a
 * short word from matching a longer one: "Un " does not accept "Unexpected end".
 */
const FRIENDLY_PREFIXES: readonly string[] = [
  "Elvorine",
  "Minecraft",
  "Microsoft",
  "Windows",
  "Java ",
  "Le ",
  "La ",
  "Les ",
  "Il ",
  "Des ",
  "Un ",
  "Une ",
  "Ce ",
  "Cette ",
  "Ton ",
  "Ta ",
  "Votre ",
  "Aucun ",
  "Aucune ",
  "Connecte",
  "Reconnecte",
  "Vérifie",
  "Ferme",
  "Relance",
  "Réessaie",
  "Choisis",
  "Ajoute",
  "Entre",
  "Espace disque",
  "Session ",
  "Connexion ",
  "Compte ",
  "Adresse ",
  "Code ",
  "Skin ",
  "Runtime ",
  "Installation ",
  "Préparation ",
  "Mise à jour ",
  "Serveur ",
  "Vérification ",
  "Impossible ",
  "L'",
  "UUID ",
  "Fabric ",
];

/**
 * Any of these anywhere in a text outweighs a friendly start. Some repeat terms of the rule table,
 * because isAlreadyFriendly can be called without it; others, such as ERR_ codes or a stack frame
 * like " at load (", have no rule there.
 */
const TECHNICAL_MARKS: readonly RegExp[] = [
  /\bECONN[a-z]+\b/i,
  /\b(?:ENOTFOUND|ETIMEDOUT|EAI_AGAIN)\b/i,
  /\bERR_[a-z_]+\b/i,
  HTTP_5XX,
  /fetch failed/i,
  /network timeout/i,
  /socket hang up/i,
  /checksum/i,
  /sha256/i,
  /stack/i,
  / at [A-Za-z_$][A-Za-z0-9_$]*\s*\(/,
];

/**
 * `lower` must be `original` in lower case: text terms are searched in the first, while a regular
 * expression gets the second and handles case by its own flags.
 */
function termMatches(term: Term, lower: string, original: string): boolean {
  if (term instanceof RegExp) return term.test(original);
  if (typeof term === "string") return lower.includes(term.toLowerCase());
  // The leftmost first text is enough: whatever follows a later occurrence follows this one too.
  // For ["SMTP", "timeout"], "smtp: timeout" is found at 0, then searched from 4 and matched at 6;
  // "timeout smtp" fails because nothing follows "smtp".
  const first = lower.indexOf(term[0].toLowerCase());
  if (first < 0) return false;
  return lower.indexOf(term[1].toLowerCase(), first + term[0].length) >= 0;
}

/** The raw text of a failure: its message, else its error, else its reason, else the value itself. */
export function unwrapErrorMessage(value: unknown): string {
  let picked: unknown = value;
  if (isRecord(value)) {
    if (isFilled(value.message)) picked = value.message;
    else if (isFilled(value.error)) picked = value.error;
    else if (isFilled(value.reason)) picked = value.reason;
  }
  // An Error held in one of those fields is unwrapped in turn; the second condition keeps an Error
  // that yielded no field from calling this function on itself forever.
  if (picked instanceof Error && picked !== value) return unwrapErrorMessage(picked);
  if (picked === undefined || picked === null) return "";
  // A nested plain object is not unwrapped but written as JSON, so a code such as ENOSPC inside it
  // can still be matched by the rules.
  if (typeof picked === "object") return textOrJson(picked).trim();
  return String(picked).trim();
}

/**
 * The prefixes go first because isAlreadyFriendly looks at the start of the text, and blanks are
 * collapsed last because removing "[object Object]" can leave some. "Error: [object Object]" ends
 * as "", which leads to the fallback.
 */
export function cleanErrorMessage(text: string): string {
  return String(text ?? "")
    .replace(/^\s*Error invoking remote method '[^']*':\s*(?:Error:\s*)?/, "")
    .replace(/^\s*error:\s*/i, "")
    .split("[object Object]")
    .join("")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Needs both a known start and no technical mark: "Le serveur a renvoyé ERR_FAILED" has the first
 * but is refused for its code.
 */
export function isAlreadyFriendly(text: string): boolean {
  const lower = text.toLowerCase();
  const hasPrefix = FRIENDLY_PREFIXES.some((prefix) => lower.startsWith(prefix.toLowerCase()));
  if (!hasPrefix) return false;
  return !TECHNICAL_MARKS.some((mark) => mark.test(text));
}

/** Index of the first rule of the table that matches a cleaned message, or -1. */
export function findUserErrorRule(cleaned: string): number {
  const lower = cleaned.toLowerCase();
  return USER_ERROR_RULES.findIndex((rule) => rule.terms.some((term) => termMatches(term, lower, cleaned)));
}

/**
 * The player's sentence for any failure. `platform` is the system's identifier ("win32",
 * "linux", "darwin"); without it the Windows wording is used.
 */
export function getUserErrorMessage(value?: unknown, fallback: string = DEFAULT_USER_ERROR, platform?: string): string {
  const cleaned = cleanErrorMessage(unwrapErrorMessage(value));
  // "{}" is the JSON form of an object without fields, and of an Error with an empty message and
  // no fields of its own: it tells the player nothing.
  if (!cleaned || cleaned === "{}") return fallback;
  // A file failure's sentence names its place; the place is no failure text of its own.
  if (isFileFailureSentence(cleaned)) return cleaned;
  // The rules come before the friendly check, so a French text can still be replaced: "Espace
  // disque insuffisant" has a friendly start but gets the first row's sentence.
  const rule = findUserErrorRule(cleaned);
  if (rule >= 0) {
    const { message, messageOutsideWindows } = USER_ERROR_RULES[rule];
    // The other wording needs a known platform, a system other than Windows and a row that has
    // one: EACCES on "linux" gets it, ENOSPC keeps its single sentence.
    return platform && platform !== "win32" && messageOutsideWindows ? messageOutsideWindows : message;
  }
  if (isAlreadyFriendly(cleaned)) return cleaned;
  return fallback;
}
