// The texts the window shows for failures and for the progress lines of an install or launch.
import { getUserErrorMessage } from "../lib/user-errors";
import { literalPattern } from "../lib/text-patterns";

export interface FailureFormatter {
  formatError?: (failure: unknown) => unknown;
}

/**
 * The text to show for a failure: the bridge's mapping when it answers, else the same error rules
 * run in the page (the bridge's answer is those rules too, with the platform's wording).
 */
export function getFriendlyErrorMessage(failure: unknown, bridge?: FailureFormatter | null): string {
  if (bridge && typeof bridge.formatError === "function") {
    try {
      const answer = bridge.formatError(failure);
      if (typeof answer === "string" && answer.trim()) return answer;
    } catch {
      // the window's own steps follow
    }
  }
  return getUserErrorMessage(failure);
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
