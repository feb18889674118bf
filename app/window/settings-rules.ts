// The settings dialog's and the skin views' rules: memory options, the recommendation line, the
// skin image addresses and how the models follow the pointer. Pure: the dialog applies them.
import { nonBlankText, normalizeUuid } from "../lib/texts";
import { serviceAddress } from "./session-rules";
import type { WindowSettings } from "./state";

export const RAM_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  "4",
  "6",
  "8",
  "10",
  "12",
  "16",
  "20",
  "24",
  "28",
  "32",
].map((size) => ({
  value: `${size}G`,
  label: `${size} Go`,
}));

/** "8G" reads "8 Go". */
export function ramLabel(ram: string): string {
  return ram.replace(/G$/i, " Go");
}

export function ramRecommendationText(settings: WindowSettings | null | undefined): string {
  const recommended = nonBlankText(settings?.recommendedRam) ?? "4G";
  const free = settings?.systemFreeRamGb;
  const line = `Recommandation pour ce PC : ${ramLabel(recommended)}.`;
  return typeof free === "number" && Number.isFinite(free) && free > 0
    ? `${line} Mémoire disponible maintenant : ${free.toFixed(1)} Go.`
    : line;
}

export function skinImageAddress(base: string | null | undefined, uuid: unknown): string | null {
  const id = normalizeUuid(uuid);
  return id ? serviceAddress(base, `/skin/${encodeURIComponent(id)}`) : null;
}

export function bodyImageAddress(base: string | null | undefined, uuid: unknown): string | null {
  const id = normalizeUuid(uuid);
  return id ? serviceAddress(base, `/armor/body/${encodeURIComponent(id)}/220.png`) : null;
}

function isLoopbackHost(host: string): boolean {
  return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
}

/**
 * The address of the skin a change made active, made unique with the time so that no cache
 * answers it. Minecraft publishes its textures under "http:"; the page only loads images over
 * "https:", which the texture host serves too, so such an address is taken in its "https:" form.
 */
export function changedSkinAddress(answer: unknown, now: number): string | null {
  const profile = typeof answer === "object" && answer !== null ? (answer as { profile?: unknown }).profile : null;
  const skins = typeof profile === "object" && profile !== null ? (profile as { skins?: unknown }).skins : null;
  const active = Array.isArray(skins)
    ? (skins as unknown[]).find(
        (skin) => typeof skin === "object" && skin !== null && (skin as { state?: unknown }).state === "ACTIVE",
      )
    : null;
  const url = active ? (active as { url?: unknown }).url : null;
  if (typeof url !== "string" || !url.trim()) return null;
  let address = url.trim();
  try {
    const parsed = new URL(address);
    if (parsed.protocol === "http:" && !isLoopbackHost(parsed.hostname)) {
      parsed.protocol = "https:";
      address = parsed.toString();
    }
  } catch {
    return null;
  }
  return `${address}${address.includes("?") ? "&" : "?"}t=${now}`;
}

export interface ModelTurn {
  /** About the vertical axis, in radians. */
  yaw: number;
  /** About the horizontal axis, in radians. */
  pitch: number;
}

/** How far the models turn for a pointer position in a window of this size. */
export function modelTurnForPointer(x: number, y: number, width: number, height: number): ModelTurn {
  const relative = (value: number, size: number) =>
    size > 0 ? Math.min(1, Math.max(-1, (value / size - 0.5) * 2)) : 0;
  return { yaw: relative(x, width) * 0.45, pitch: relative(y, height) * -0.15 };
}
