// The launch progress panel's rules and the recovery dialog's texts, from the records the core
// sends while it installs, starts and watches the game.
import { modAtFaultLine, PLAYER_ADDED_MOD_NOTE, readModAtFault } from "../lib/launch-diagnostics";
import { asRecord } from "../lib/records";
import { nonBlankText } from "../lib/texts";
import { formatGameStatus } from "./messages";

/** A text holding more than blanks, or a finite number in its text form. */
function text(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return nonBlankText(value);
}

/** A percent bounded to 0–100; an absent or unreadable value gives the fallback. */
export function boundPercent(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  const percent = Number.isFinite(number) ? number : fallback;
  return Math.min(100, Math.max(0, percent));
}

export interface ProgressView {
  percent: number;
  status: string | null;
}

export const LAUNCH_ANSWER_PERCENT = 72;

/** What the panel shows once the launch request has answered. */
export function progressOfLaunchAnswer(answer: unknown): ProgressView {
  const record = asRecord(answer);
  return {
    percent: boundPercent(record.percent, LAUNCH_ANSWER_PERCENT),
    status: formatGameStatus(text(record.message) ?? "Minecraft démarre..."),
  };
}

/** What the panel shows for a launch status notification. */
export function progressOfLaunchStatus(status: unknown): ProgressView {
  const record = asRecord(status);
  const message = text(record.message);
  return { percent: boundPercent(record.percent, 0), status: message === null ? null : formatGameStatus(message) };
}

export const LAUNCHER_CLOSED_GAME_TEXT = "Elvorine s'est fermé : le jeu est lancé.";
export const LAUNCHER_CLOSED_TEXT = "Elvorine s'est fermé. Relance Elvorine pour continuer.";

/** What a page left open says once the launcher has quit: after a ready game, that the game runs. */
export function launcherClosedText(lastLaunchStatus: unknown): string {
  return asRecord(lastLaunchStatus).state === "ready" ? LAUNCHER_CLOSED_GAME_TEXT : LAUNCHER_CLOSED_TEXT;
}

export type LaunchStatusEffect = "reset-and-recover" | "recover" | "reset" | "complete" | "none";

export function launchStatusEffect(state: unknown): LaunchStatusEffect {
  switch (state) {
    case "failed":
      return "reset-and-recover";
    case "stalled":
      return "recover";
    case "exited":
      return "reset";
    case "ready":
      return "complete";
    default:
      return "none";
  }
}

const LAUNCH_ENDING_TOAST_TEXTS = [
  "fermé trop vite",
  "manque de mémoire",
  "mod bloque",
  "fichier elvorine semble corrompu",
  "pilote graphique",
  "fichier est verrouillé",
];

/** An error toast that tells the game could not start ends the launch display. */
export function isLaunchEndingToast(toast: { message?: unknown; type?: unknown }): boolean {
  if (toast.type !== "error") return false;
  const message = String(toast.message ?? "").toLowerCase();
  return LAUNCH_ENDING_TOAST_TEXTS.some((part) => message.includes(part));
}

export const RECOVERY_DEFAULT_TITLE = "Elvorine a rencontré un problème";
export const RECOVERY_STALLED_TITLE = "Chargement anormalement long";
export const RECOVERY_DEFAULT_MESSAGE = "Le chargement de Minecraft n'a pas pu être confirmé.";
export const RECOVERY_NO_DETAILS = "Le rapport détaillé est disponible dans le dossier diagnostics.";

export function recoveryTitle(status: unknown): string {
  const record = asRecord(status);
  const failure = asRecord(asRecord(record.diagnostic).failure);
  return text(failure.title) ?? (record.state === "stalled" ? RECOVERY_STALLED_TITLE : RECOVERY_DEFAULT_TITLE);
}

export function recoveryMessage(status: unknown): string {
  const record = asRecord(status);
  const failure = asRecord(asRecord(record.diagnostic).failure);
  return text(record.message) ?? text(failure.message) ?? RECOVERY_DEFAULT_MESSAGE;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((item): item is string => item !== null) : [];
}

/** The first Java version the diagnostic found: its list's first entry (or a text), first line only. */
export function firstJavaVersion(value: unknown): string | null {
  const entries = Array.isArray(value) ? value : [value];
  for (const entry of entries) {
    const line =
      typeof entry === "string"
        ? entry
            .split(/\r?\n/)
            .map((part) => part.trim())
            .find(Boolean)
        : undefined;
    if (line) return line;
  }
  return null;
}

/** The diagnostic's details, one line per item present. */
export function formatLaunchDiagnosticDetails(status: unknown): string {
  const diagnostic = asRecord(asRecord(status).diagnostic);
  const failure = asRecord(diagnostic.failure);
  const hardware = asRecord(diagnostic.hardware);
  const memory = asRecord(hardware.memory);
  const cpu = asRecord(hardware.cpu);
  const tracking = asRecord(diagnostic.memoryTracking);
  const lines: string[] = [];
  const add = (value: unknown, line: (value: string) => string) => {
    const item = text(value);
    if (item !== null) lines.push(line(item));
  };

  add(failure.category, (category) => `Catégorie : ${category}`);
  add(diagnostic.exitCode, (code) => `Code de sortie : ${code}`);
  add(diagnostic.requestedRam, (ram) => `Mémoire Java : ${ram}`);
  add(memory.totalGb, (total) => `RAM du PC : ${total} Go (${text(memory.freeGb) ?? "?"} Go disponibles)`);
  const threads = text(cpu.threads);
  add(cpu.model, (model) => `CPU : ${model} (${threads === null || threads === "0" ? "?" : threads} threads)`);
  add(hardware.activeGpu, (gpu) => `GPU utilisé : ${gpu}`);
  if (asRecord(hardware.gpuRecommendation).needed === true) {
    lines.push("GPU : le GPU intégré est actif. Utilise le bouton GPU haute performance dans les paramètres.");
  }
  add(firstJavaVersion(hardware.javaVersion), (line) => `Java : ${line}`);
  const samples = Array.isArray(tracking.samples) ? tracking.samples : [];
  if (samples.length > 0) {
    const sample = asRecord(samples[samples.length - 1]);
    const part = (value: unknown) => text(value) ?? "?";
    lines.push(
      `Heap Java : ${part(sample.usedMb)} / ${part(sample.maxMb)} Mo (${part(sample.heapPercent)} %) - ${part(sample.stage)}`,
    );
  }
  add(tracking.gcLogPath, (file) => `Journal GC : ${file}`);
  const mods = Array.isArray(asRecord(diagnostic.safeModeProfile).disabledMods)
    ? (asRecord(diagnostic.safeModeProfile).disabledMods as unknown[])
    : [];
  const modNames = mods
    .map((mod) => text(asRecord(mod).label) ?? text(asRecord(mod).fileName))
    .filter((name): name is string => name !== null);
  if (modNames.length > 0) lines.push(`Profil petit PC : ${modNames.join(", ")}`);
  for (const warning of texts(hardware.warnings)) lines.push(`Attention : ${warning}`);
  for (const warning of texts(diagnostic.observedWarnings)) lines.push(`Observation : ${warning}`);
  for (const artifact of texts(diagnostic.artifacts)) lines.push(`Rapport : ${artifact}`);
  return lines.length > 0 ? lines.join("\n") : RECOVERY_NO_DETAILS;
}

/** The recovery dialog's line naming the mod at fault (and whose it is), or null when none is named. */
export function recoveryModLine(status: unknown): string | null {
  const mod = readModAtFault(asRecord(asRecord(status).diagnostic).modAtFault);
  if (!mod) return null;
  return mod.playerAdded ? `${modAtFaultLine(mod)}. ${PLAYER_ADDED_MOD_NOTE}` : modAtFaultLine(mod);
}
