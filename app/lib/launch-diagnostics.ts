// Naming the cause of a failed game start from its last output: the out-of-memory test, the
// ordered failure rules and the graphics-adapter name patterns. Pure.
import { asRecord } from "./records";
import { anyOf, sameLinePair, type TextTest } from "./text-patterns";
import { trimmedText } from "./texts";

export interface FailureRecord {
  readonly category: string;
  readonly title: string;
  readonly message: string;
}

export const OUT_OF_MEMORY_FAILURE: FailureRecord = Object.freeze({
  category: "memory_out_of_memory",
  title: "Mémoire épuisée",
  message: "Minecraft a épuisé la mémoire disponible pendant le chargement des ressources.",
});

const OUT_OF_MEMORY_EVIDENCE = /outofmemoryerror|java heap space|gc overhead limit exceeded|\bout of memory\b/i;

export function hasOutOfMemoryEvidence(text: unknown): boolean {
  return typeof text === "string" && OUT_OF_MEMORY_EVIDENCE.test(text);
}

interface FailureRule {
  /** Tested on the lower-cased text; `[^\n]*` keeps a pair of words on one line. */
  readonly evidence: TextTest;
  readonly failure: FailureRecord;
}

export const LAUNCH_FAILURE_RULES: readonly FailureRule[] = [
  { evidence: OUT_OF_MEMORY_EVIDENCE, failure: OUT_OF_MEMORY_FAILURE },
  {
    evidence: anyOf(
      /could not reserve enough space|cannot allocate memory|paging file is too small|insufficient memory for the java runtime/,
      sameLinePair(/native memory allocation/, /failed/, "lf"),
    ),
    failure: {
      category: "native-memory",
      title: "Mémoire système insuffisante",
      message:
        "Windows n'a pas pu réserver assez de mémoire pour Java. Réduis la mémoire du jeu et ferme les applications ouvertes.",
    },
  },
  {
    evidence: /zipexception|invalid loc header|invalid cen header|corrupt|checksum|sha256 mismatch/,
    failure: {
      category: "corrupt-file",
      title: "Fichier Elvorine endommagé",
      message:
        "Un fichier téléchargé semble corrompu. Lance Réparer Elvorine pour remplacer uniquement les fichiers concernés.",
    },
  },
  {
    evidence:
      /modloadingexception|failed to load mod|incompatible mod|requires version|missing or unsupported mandatory dependencies/,
    failure: {
      category: "fabric-mod",
      title: "Mod incompatible ou incomplet",
      message: "Fabric n'a pas pu charger un mod. Consulte le diagnostic puis vérifie le pack publié sur le serveur.",
    },
  },
  {
    evidence: /mixin apply failed|mixintransformererror|critical injection failure/,
    failure: {
      category: "mixin",
      title: "Conflit entre des mods",
      message: "Un conflit Mixin bloque le démarrage. Le diagnostic indique le mod concerné.",
    },
  },
  {
    evidence: /resource reload failed|failed to load resource pack|exception while loading entries for resourcepack/,
    failure: {
      category: "resources",
      title: "Chargement des ressources impossible",
      message:
        "Minecraft n'a pas pu terminer le chargement d'un pack de ressources. Ouvre le diagnostic pour identifier le pack concerné.",
    },
  },
  {
    evidence: anyOf(
      /glfw error|pixel format not accelerated|failed to create window/,
      sameLinePair(/opengl/, /not supported/, "lf"),
    ),
    failure: {
      category: "graphics",
      title: "Initialisation graphique impossible",
      message:
        "Minecraft n'a pas pu initialiser la carte graphique. Mets le pilote à jour et vérifie que Java utilise le GPU dédié.",
    },
  },
  {
    evidence: /accessdeniedexception|used by another process|being used by another process|permission denied/,
    failure: {
      category: "locked-file",
      title: "Fichier verrouillé",
      message: "Windows ou un antivirus bloque un fichier Elvorine. Ferme Minecraft puis lance Réparer Elvorine.",
    },
  },
];

/** The failure that the first matching rule names; an early exit when none matches. */
export function classifyLaunchFailure(text: unknown, exitCode?: number | null): FailureRecord {
  const lower = typeof text === "string" ? text.toLowerCase() : "";
  const rule = LAUNCH_FAILURE_RULES.find((candidate) => candidate.evidence.test(lower));
  if (rule) return { ...rule.failure };
  const suffix = typeof exitCode === "number" && Number.isInteger(exitCode) ? ` (code ${exitCode})` : "";
  return {
    category: "early-exit",
    title: "Démarrage interrompu",
    message: `Minecraft s'est fermé avant la confirmation du menu principal${suffix}. Consulte le diagnostic avant de réparer ou relancer.`,
  };
}

export const INTEGRATED_GPU_WARNING = "Minecraft semble utiliser le GPU intégré alors qu'un GPU dédié est disponible.";

/** A dedicated graphics card, by its inventory name. */
export function isDedicatedGpuName(name: unknown): boolean {
  return typeof name === "string" && /nvidia|geforce|quadro|radeon\s+rx|intel\s+arc/i.test(name);
}

/** An integrated graphics adapter, by the name the game log gives. */
export function isIntegratedGpuName(name: unknown): boolean {
  return typeof name === "string" && /intel.*(?:uhd|iris|graphics)|radeon\(tm\) graphics|vega/i.test(name);
}

/** The mod a failed start names, as the diagnostic, the recovery dialog and a report carry it. */
export interface ModAtFault {
  readonly id: string;
  readonly name: string;
  readonly version: string | null;
  /** The jar's file name, or null when no installed jar is known for the id. */
  readonly file: string | null;
  /** Not one of the pack's files: the player put it in the mods folder. */
  readonly playerAdded: boolean;
}

export const PLAYER_ADDED_MOD_NOTE = "Ce mod a été ajouté par toi : il ne fait pas partie du pack Elvorine.";

/** "Mod en cause probable : {name} ({file})", the file left out when no jar is known. */
export function modAtFaultLine(mod: Pick<ModAtFault, "name" | "file">): string {
  return mod.file ? `Mod en cause probable : ${mod.name} (${mod.file})` : `Mod en cause probable : ${mod.name}`;
}

/** The mod a diagnostic names, read from any value (the page reads it from a launch status). */
export function readModAtFault(value: unknown): ModAtFault | null {
  const record = asRecord(value);
  const id = trimmedText(record.id);
  const name = trimmedText(record.name) ?? id;
  if (!id || !name) return null;
  return {
    id,
    name,
    version: trimmedText(record.version),
    file: trimmedText(record.file),
    playerAdded: record.playerAdded === true,
  };
}
