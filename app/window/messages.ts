// The texts the window shows for failures and for the progress lines of an install or launch.
import { isFilled, isRecord } from "../lib/records";
import { literalPattern } from "../lib/text-patterns";

export const DEFAULT_FAILURE_MESSAGE = "Ça n'a pas marché. Réessaie ; si le problème revient, ouvre les logs.";
export const UNKNOWN_FAILURE_TEXT = "Erreur inconnue.";
export const SERVER_UNAVAILABLE_MESSAGE = "Le serveur Elvorine est momentanément indisponible. Réessaie dans un instant.";
export const SERVER_SLOW_MESSAGE = "Le serveur Elvorine met trop de temps à répondre. Réessaie dans un instant.";
const OBJECT_TEXT_REPLACEMENT = "Connexion Microsoft impossible. Réessaie.";
const TRANSPORT_PREFIX = /^error invoking remote method '[^']*': error:\s*/i;

/** The failure's own text: its message, error or reason, else the value itself. */
export function failureText(failure: unknown): string {
  let value: unknown = failure;
  if (isRecord(failure)) {
    const candidate = [failure.message, failure.error, failure.reason].find(isFilled);
    value = candidate !== undefined ? candidate : failure instanceof Error ? "" : failure;
  }
  if (!isFilled(value)) return UNKNOWN_FAILURE_TEXT;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value) ?? UNKNOWN_FAILURE_TEXT;
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The window's own mapping, used when the bridge cannot map the failure itself. */
export function getWindowFriendlyMessage(failure: unknown): string {
  const text = failureText(failure).replace(TRANSPORT_PREFIX, "").split("[object Object]").join(OBJECT_TEXT_REPLACEMENT).trim();
  const lower = text.toLowerCase();
  if (["econnrefused", "502 bad gateway", "503 service unavailable"].some((part) => lower.includes(part))) return SERVER_UNAVAILABLE_MESSAGE;
  if (["network timeout", "etimedout", "timed out"].some((part) => lower.includes(part))) return SERVER_SLOW_MESSAGE;
  return text || DEFAULT_FAILURE_MESSAGE;
}

export interface FailureFormatter {
  formatError?: (failure: unknown) => unknown;
}

/** The text to show for a failure: the bridge's mapping when it answers, else the window's own. */
export function getFriendlyErrorMessage(failure: unknown, bridge?: FailureFormatter | null): string {
  if (bridge && typeof bridge.formatError === "function") {
    try {
      const answer = bridge.formatError(failure);
      if (typeof answer === "string" && answer.trim()) return answer;
    } catch {
      // the window's own steps follow
    }
  }
  return getWindowFriendlyMessage(failure);
}

const GAME_STATUS_REPLACEMENTS: ReadonlyArray<readonly [string, string]> = [
  ["Lancement de Minecraft...", "Ouverture d'Elvorine..."],
  ["Vérification des fichiers...", "Préparation d'Elvorine..."],
  ["Tous les fichiers sont à jour.", "Elvorine est prêt."],
  ["Fichiers obsolètes supprimés.", "Elvorine est prêt."],
  ["Synchronisation des fichiers terminée.", "Elvorine est prêt."],
  ["Modpack déjà à jour.", "Elvorine est prêt."],
  ["Modpack installé, version distante indisponible.", "Elvorine prêt."],
  ["Mise à jour du modpack...", "Mise à jour d'Elvorine..."],
  ["Téléchargement du modpack...", "Téléchargement d'Elvorine..."],
  ["Extraction du modpack...", "Installation d'Elvorine..."],
  ["Installation terminée.", "Elvorine est prêt."],
  ["modpack", "Elvorine"],
];

function everyOccurrence(text: string): RegExp {
  return new RegExp(literalPattern(text), "gi");
}

const REPLACEMENT_PATTERNS = GAME_STATUS_REPLACEMENTS.map(([from, to]) => [everyOccurrence(from), to] as const);
const DISK_SPACE_PATTERN = /espace disque|taille d'elvorine|(?<![\p{L}\p{N}_])disponible(?![\p{L}\p{N}_])/iu;

/** The player's wording of one install or launch progress line. */
export function formatGameStatus(text: unknown): string {
  const line = String(text ?? "").trim();
  if (!line) return "Préparation d'Elvorine...";
  const counts = /^synchronisation (\d+)\/(\d+)/i.exec(line);
  if (counts) return `Mise à jour d'Elvorine ${counts[1]}/${counts[2]}...`;
  let result = line;
  for (const [pattern, replacement] of REPLACEMENT_PATTERNS) result = result.replace(pattern, () => replacement);
  return DISK_SPACE_PATTERN.test(result) ? "Vérification de l'espace disponible..." : result;
}
