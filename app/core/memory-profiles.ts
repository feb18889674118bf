// Sizing the game to the machine: performance profiles, RAM options and the memory advisory.
import os from "node:os";
import type { MemoryAdvisory, PerformanceProfile, PerformanceProfileKey } from "../bridge/api";

/**
 * Turns readings of the machine's memory and CPU threads into a performance profile, a game memory
 * setting and launch warnings. The plain functions hold the rules and read nothing from the
 * machine; `createMemoryProfiles` feeds them from the `SystemReadings` it is given. The readings
 * choose a profile, the profile gives the recommended memory, and that recommendation replaces a
 * missing or unreadable setting. Nothing is cached, so two calls in a row can see different free
 * memory unless both go through one `snapshot()`.
 */
export type { MemoryAdvisory, PerformanceProfile, PerformanceProfileKey };

export const BYTES_PER_GIB = 1024 * 1024 * 1024;
export const DEFAULT_GAME_RAM = "6G";
/**
 * Kept in ascending order: `formatRamGb` starts from the first entry and relies on the order to
 * settle ties downwards. The ends are also the limits of what it returns, so 2 gives "4G" and 64
 * gives "32G".
 */
export const GAME_RAM_OPTIONS_GB = [4, 6, 8, 10, 12, 16, 20, 24, 28, 32] as const;

export const PERFORMANCE_PROFILES: Readonly<Record<PerformanceProfileKey, PerformanceProfile>> = {
  stable: {
    key: "stable",
    label: "Mode stable",
    gameRam: "6G",
    downloadConcurrency: 3,
    description: "Préparation douce pour les PC plus modestes.",
  },
  balanced: {
    key: "balanced",
    label: "Mode équilibré",
    gameRam: "6G",
    downloadConcurrency: 4,
    description: "Préparation stable pour la majorité des PC.",
  },
  performance: {
    key: "performance",
    label: "Mode performance",
    gameRam: "8G",
    downloadConcurrency: 6,
    description: "Préparation plus rapide sur les machines solides.",
  },
  extreme: {
    key: "extreme",
    label: "Mode performance",
    gameRam: "8G",
    downloadConcurrency: 8,
    description: "Préparation plus rapide sur les machines solides.",
  },
};

/** Raw readings of the computer, taken afresh at every call. */
export interface SystemReadings {
  totalMemoryBytes(): number;
  freeMemoryBytes(): number;
  cpuThreads(): number;
}

export const osSystemReadings: SystemReadings = {
  totalMemoryBytes: () => os.totalmem(),
  freeMemoryBytes: () => os.freemem(),
  // `os.cpus()` can return an empty list; the resulting 0 is raised to 1 in
  // `createMemoryProfiles`.
  cpuThreads: () => (typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length),
};

/** A positive whole number of Go from a memory setting text such as "6G", or null. */
export function parseRamGb(text: unknown): number | null {
  if (typeof text !== "string") return null;
  // Only whole numbers with a single G pass, so " 8g " gives 8 while "6.5G", "8GB" and "6144M"
  // give null.
  const match = /^(\d+)[Gg]$/.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]);
  return value > 0 ? value : null;
}

/** The memory setting text of the RAM option nearest to n; halfway goes to the lower option. */
export function formatRamGb(n: number): string {
  if ((GAME_RAM_OPTIONS_GB as readonly number[]).includes(n)) return `${n}G`;
  let best: number = GAME_RAM_OPTIONS_GB[0];
  for (const option of GAME_RAM_OPTIONS_GB) {
    // The strict comparison keeps the earlier option on a tie: 14 is 2 away from both 12 and 16
    // and gives "12G".
    if (Math.abs(option - n) < Math.abs(best - n)) best = option;
  }
  return `${best}G`;
}

export function choosePerformanceProfile(ramGb: number, cpuThreads: number): PerformanceProfile {
  // The weaker resource decides, and the order of the tests matters: 64 with 4 threads is stable,
  // 64 with 8 threads is balanced, and 64 with 16 threads reaches extreme.
  if (ramGb <= 12 || cpuThreads <= 4) return PERFORMANCE_PROFILES.stable;
  if (ramGb <= 20 || cpuThreads <= 8) return PERFORMANCE_PROFILES.balanced;
  if (ramGb <= 32) return PERFORMANCE_PROFILES.performance;
  return PERFORMANCE_PROFILES.extreme;
}

/** The advisory's warnings for a requested size on a machine; pure. */
export function memoryAdvisoryWarnings(
  requestedGb: number,
  recommendedGb: number,
  totalGb: number,
  freeGb: number,
): string[] {
  const warnings: string[] = [];
  if (requestedGb < 6) {
    warnings.push(
      "Le modpack Elvorine complet nécessite au moins 6 Go de mémoire Java. La valeur choisie sera tout de même respectée.",
    );
  }
  // A small machine gets this warning instead of the next one, never both.
  if (totalGb <= 9 && requestedGb > 4) {
    warnings.push(
      `Ce PC dispose d'environ ${totalGb} Go de RAM. ${requestedGb} Go seront utilisés comme demandé ; ferme les autres applications avant de lancer Elvorine.`,
    );
  } else if (requestedGb > recommendedGb + 4) {
    warnings.push(
      `La mémoire choisie (${requestedGb} Go) dépasse nettement la recommandation de ce PC (${recommendedGb} Go).`,
    );
  }
  // A reading of 0 gives no warning. The lower bound wins: for 6 requested, a total of 16 warns
  // below 7.2 (16 × 0.45), a total of 32 below 7.5 (6 + 1.5).
  if (freeGb > 0 && freeGb < Math.min(requestedGb + 1.5, totalGb * 0.45)) {
    warnings.push(
      `Seulement ${freeGb.toFixed(1)} Go de mémoire sont disponibles maintenant. Ferme les applications lourdes avant de lancer.`,
    );
  }
  return warnings;
}

export interface MemoryProfiles {
  getSystemRamGb(): number;
  getSystemFreeRamGb(): number;
  getSystemCpuThreads(): number;
  getPerformanceProfile(): PerformanceProfile;
  getRecommendedGameRam(): string;
  getManifestDownloadConcurrency(): number;
  getSafeGameRam(text?: unknown): string;
  getLaunchGameRam(text?: unknown): string;
  getMemoryLaunchAdvisory(text?: unknown): MemoryAdvisory;
  /** The same rules over one reading of the computer, taken now: all its answers agree. */
  snapshot(): MemoryProfiles;
}

export function createMemoryProfiles(readings: SystemReadings = osSystemReadings): MemoryProfiles {
  // Rounded down, so a machine reporting 15.9 GiB counts as 15 when the profile is chosen.
  const getSystemRamGb = () => Math.max(1, Math.floor(readings.totalMemoryBytes() / BYTES_PER_GIB));
  const getSystemFreeRamGb = () => Math.max(0, Math.round((readings.freeMemoryBytes() / BYTES_PER_GIB) * 10) / 10);
  // `|| 1` also catches NaN, which `Math.max` alone would let through.
  const getSystemCpuThreads = () => Math.max(1, Math.floor(readings.cpuThreads()) || 1);
  const getPerformanceProfile = () => choosePerformanceProfile(getSystemRamGb(), getSystemCpuThreads());
  const getRecommendedGameRam = () => getPerformanceProfile().gameRam || DEFAULT_GAME_RAM;

  function getSafeGameRam(text?: unknown): string {
    // Only `undefined` asks for the recommendation directly; null or malformed text parses to null
    // and reaches it through the last line. A valid size is moved to the nearest option, not
    // rejected.
    const requested = parseRamGb(text === undefined ? getRecommendedGameRam() : text);
    if (requested !== null) return formatRamGb(requested);
    return formatRamGb(parseRamGb(getRecommendedGameRam()) ?? 6);
  }

  function getMemoryLaunchAdvisory(text?: unknown): MemoryAdvisory {
    // Goes through `getSafeGameRam` first, so the warnings speak of the size after rounding: "5G"
    // is judged as 4.
    const requestedGb = parseRamGb(getSafeGameRam(text)) ?? 6;
    const totalGb = getSystemRamGb();
    const freeGb = getSystemFreeRamGb();
    const recommendedGb = parseRamGb(getRecommendedGameRam()) ?? 6;
    return {
      requestedGb,
      recommendedGb,
      totalGb,
      freeGb,
      warnings: memoryAdvisoryWarnings(requestedGb, recommendedGb, totalGb, freeGb),
    };
  }

  return {
    getSystemRamGb,
    getSystemFreeRamGb,
    getSystemCpuThreads,
    getPerformanceProfile,
    getRecommendedGameRam,
    getManifestDownloadConcurrency: () => getPerformanceProfile().downloadConcurrency || 3,
    getSafeGameRam,
    getLaunchGameRam: getSafeGameRam,
    getMemoryLaunchAdvisory,
    // The three values are read here once and the new object's readers return those constants, so
    // a profile and an advisory taken from it cannot disagree.
    snapshot() {
      const total = readings.totalMemoryBytes();
      const free = readings.freeMemoryBytes();
      const threads = readings.cpuThreads();
      return createMemoryProfiles({
        totalMemoryBytes: () => total,
        freeMemoryBytes: () => free,
        cpuThreads: () => threads,
      });
    },
  };
}
