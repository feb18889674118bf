// What the server status button, the crash-report notice and the update panel show. Pure rules.
import type { LauncherUpdateStatusNotification } from "../bridge/api";
import { asRecord } from "../lib/records";
import { nonBlankText } from "../lib/texts";

/**
 * Turns loosely typed launcher answers into small view objects that display code can paint without
 * further checks. Fields are tested before use, and a missing or odd one leads to a fallback: an
 * offline look, a null notice, a generic title or a hidden panel.
 */
export type ServerStatusLook = "checking" | "online" | "offline";

export interface ServerStatusView {
  text: string;
  look: ServerStatusLook;
}

export const SERVER_STATUS_CHECKING: ServerStatusView = { text: "Serveur...", look: "checking" };
export const SERVER_STATUS_FAILED: ServerStatusView = { text: "Serveur indisponible", look: "offline" };

export function serverStatusView(status: unknown): ServerStatusView {
  const answer = asRecord(status);
  // Only a literal true counts as online, so an answer without the field reads as offline.
  if (answer.online !== true) return { text: "Serveur hors ligne", look: "offline" };
  const players = asRecord(answer.players);
  // Both counts must be integers to be shown: 12 and 100 give "Serveur 12/100", while 12 without a
  // maximum gives "Serveur en ligne".
  const counted = Number.isInteger(players.online) && Number.isInteger(players.max);
  return {
    text: `Serveur ${counted ? `${String(players.online)}/${String(players.max)}` : "en ligne"}`,
    look: "online",
  };
}

/** The crash notice for a `getCrashReports` answer, or null when there is no report. */
export function crashNoticeText(answer: unknown): string | null {
  const reports = asRecord(answer);
  if (reports.hasCrashReports !== true) return null;
  const name = asRecord(reports.latest).fileName;
  return `Minecraft s'est fermé anormalement. Rapport détecté : ${nonBlankText(name) ?? "dernier rapport"}`;
}

export const UPDATE_PANEL_DEFAULT_TITLE = "Téléchargement de la mise à jour...";
export const UPDATE_READY_TITLE = "Une mise à jour est prête";

export type UpdatePanelView = { shown: false } | { shown: true; title: string; percent: number; restartShown: boolean };

export function updatePanelView(update: Partial<LauncherUpdateStatusNotification> | null | undefined): UpdatePanelView {
  // A failed update hides the panel just as an idle one does; the error is not shown here.
  if (!update || typeof update !== "object" || update.state === "idle" || update.state === "error")
    return { shown: false };
  if (update.state === "ready") return { shown: true, title: UPDATE_READY_TITLE, percent: 100, restartShown: true };
  // Rounded here and held within 0 to 100 below: 45.6 becomes 46, 130 becomes 100, -5 becomes 0,
  // and NaN or a missing value counts as 0.
  const raw = typeof update.percent === "number" && Number.isFinite(update.percent) ? Math.round(update.percent) : 0;
  const title = nonBlankText(update.message) ?? UPDATE_PANEL_DEFAULT_TITLE;
  return { shown: true, title, percent: Math.min(100, Math.max(0, raw)), restartShown: false };
}
