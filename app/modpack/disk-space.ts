// Free space on the player's disk, the space an archive install needs, and byte amounts in
// the player's words.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../core/logs";

export const BYTES_PER_GIB = 1024 * 1024 * 1024;
export const BYTES_PER_MIB = 1024 * 1024;
export const MODPACK_SPACE_MULTIPLIER = 3;
export const MODPACK_SPACE_BUFFER_BYTES = BYTES_PER_GIB;

/** "inconnu" for anything that is not a positive amount; Go from 1 GiB up (one decimal), else Mo. */
export function formatBytes(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return "inconnu";
  if (value >= BYTES_PER_GIB) return `${(value / BYTES_PER_GIB).toFixed(1)} Go`;
  return `${Math.round(value / BYTES_PER_MIB)} Mo`;
}

/** The root of a path's absolute form ("C:\\" or "/"), or the path itself when it has none. */
export function getDiskLabel(targetPath: string, pathApi: path.PlatformPath = path): string {
  const root = pathApi.parse(pathApi.resolve(targetPath)).root;
  return root || targetPath;
}

/** Space an archive of this size needs: three times its size plus 1 GiB; null for an unknown size. */
export function getRequiredModpackSpaceBytes(size: unknown): number | null {
  if (typeof size !== "number" || !Number.isFinite(size) || size <= 0) return null;
  return Math.ceil(size * MODPACK_SPACE_MULTIPLIER + MODPACK_SPACE_BUFFER_BYTES);
}

/** Reads the bytes available to the user on the volume that holds a path. */
export type FreeSpaceReader = (targetPath: string) => Promise<number | null>;

function nearestExistingPath(targetPath: string): string {
  let current = path.resolve(targetPath);
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

export function createFreeSpaceReader(logs: Pick<Logger, "logInstall">): FreeSpaceReader {
  return async (targetPath) => {
    try {
      const stats = await fs.promises.statfs(nearestExistingPath(targetPath));
      const bytes = Number(stats.bavail) * Number(stats.bsize);
      return Number.isFinite(bytes) ? bytes : null;
    } catch (error) {
      logs.logInstall({ message: "Unable to read free disk space.", targetPath, error: (error as Error)?.message ?? String(error) });
      return null;
    }
  };
}
