// What the starting game's text says: its loading phases, the ready signal, the graphics
// adapter it uses and known pack problems. Pure; every pattern stays within one line.
import { anyOf, sameLinePair, type TextTest } from "../lib/text-patterns";

export const GAME_READY_SIGNAL = "[ELVORINE_LAUNCHER] CLIENT_READY";
export const SCAN_CARRY_CHARS = 2000;
export const MAX_RECENT_LOG_LINES = 480;

export type PhaseState = "loading" | "running-unconfirmed";

export interface LaunchPhase {
  readonly pattern: TextTest;
  readonly percent: number;
  readonly message: string;
  readonly state: PhaseState;
}

/** Tested in this order; a line of text matches without regard to case. */
export const LAUNCH_PHASES: readonly LaunchPhase[] = [
  {
    pattern: anyOf(/loading minecraft/i, sameLinePair(/loading[ \t]/i, /[ \t]mods/i)),
    percent: 78,
    message: "Chargement de Fabric et des mods...",
    state: "loading",
  },
  {
    pattern: anyOf(/constructing mods|initializing mod/i, sameLinePair(/initialized[ \t]/i, /[ \t]mod/i)),
    percent: 83,
    message: "Initialisation des mods...",
    state: "loading",
  },
  {
    pattern: /reloading resourcemanager|loading resource packs/i,
    percent: 88,
    message: "Chargement des ressources...",
    state: "loading",
  },
  {
    pattern: /baking|block model|atlas stitching/i,
    percent: 93,
    message: "Construction des modèles...",
    state: "loading",
  },
  {
    pattern: /opengl renderer|found graphics adapter/i,
    percent: 95,
    message: "Initialisation graphique...",
    state: "loading",
  },
  {
    pattern: /sound engine started/i,
    percent: 98,
    message: "Minecraft est ouvert, confirmation Elvorine en attente...",
    state: "running-unconfirmed",
  },
];

export const MENU_EVIDENCE_PERCENT = 98;

/** A phase message as the current stage: without its final "...". */
export function stageOf(message: string): string {
  return message.endsWith("...") ? message.slice(0, -3) : message;
}

export function matchingPhases(text: string): LaunchPhase[] {
  return LAUNCH_PHASES.filter((phase) => phase.pattern.test(text));
}

/** The graphics adapter named last in the text, or null. */
export function lastNamedGpu(text: string): string | null {
  let found: string | null = null;
  for (const match of text.matchAll(/(?:opengl renderer:|found graphics adapter:)[ \t]*([^\r\n]*)/gi)) {
    const value = match[1].trim();
    if (value) found = value;
  }
  return found;
}

export const OBSERVATIONS: ReadonlyArray<{ readonly pattern: TextTest; readonly warning: string }> = [
  {
    pattern: /decocraft:bbmodel not found/i,
    warning: "Decocraft demande le loader bbmodel, absent de la liste des loaders enregistrés.",
  },
  {
    pattern: sameLinePair(/missing model for variant|unable to load model/i, /conquest/i),
    warning: "Des variantes ou modèles Conquest sont absents pendant le chargement des ressources.",
  },
];

/** Non-empty lines of a text, for the text memory. */
export function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}
