// Free space on the player's disk, the space an archive install needs, and byte amounts in
// the player's words.
import fs from "node:fs";
import path from "node:path";
import { nearestExistingPath } from "../core/file-failures";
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

/** A free amount for the player: like `formatBytes`, but a full disk reads "0 Mo"; null when unknown. */
export function formatFreeSpace(value: unknown): string | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
  return value === 0 ? "0 Mo" : formatBytes(value);
}

/** The announcement before an archive install; an unknown free amount reads "inconnu", a full disk "0 Mo". */
export function diskSpaceCheckMessage(requiredSpace: number | null, freeSpace: number | null, disk: string): string {
  const free = formatFreeSpace(freeSpace) ?? formatBytes(null);
  if (requiredSpace !== null)
    return `Vérification de l'espace disponible: ${formatBytes(requiredSpace)} requis, ${free} disponible sur ${disk}.`;
  return `Vérification de l'espace disponible sur ${disk}: ${free}.`;
}

/** The failure when a known free amount is below the need; the disk is named when given. */
export function insufficientDiskSpaceMessage(requiredSpace: number, freeSpace: number, disk?: string): string {
  const where = disk ? ` sur ${disk}` : "";
  return `Il faut ${formatBytes(requiredSpace)} d'espace libre${where}, mais il ne reste que ${formatFreeSpace(freeSpace) ?? "0 Mo"}.`;
}

/**
 * The disk that holds a path, as the player knows it: the drive ("C:\\") on Windows; elsewhere
 * the mount point of the volume (a game directory on another disk is not "/"), found by
 * climbing from the nearest existing folder while the device stays the same.
 */
export function getDiskLabel(targetPath: string, pathApi: path.PlatformPath = path): string {
  const absolute = pathApi.resolve(targetPath);
  const root = pathApi.parse(absolute).root;
  if (pathApi.sep !== "/" || pathApi !== path) return root || targetPath;
  try {
    let current = nearestExistingPath(absolute);
    const device = fs.statSync(current).dev;
    for (;;) {
      const parent = path.dirname(current);
      if (parent === current || fs.statSync(parent).dev !== device) return current;
      current = parent;
    }
  } catch {
    return root || targetPath;
  }
}

/** Space an archive of this size needs: three times its size plus 1 GiB; null for an unknown size. */
export function getRequiredModpackSpaceBytes(
  size: unknown,
  bufferBytes: number = MODPACK_SPACE_BUFFER_BYTES,
): number | null {
  if (typeof size !== "number" || !Number.isFinite(size) || size <= 0) return null;
  return Math.ceil(size * MODPACK_SPACE_MULTIPLIER + bufferBytes);
}

/** Reads the bytes available to the user on the volume that holds a path. */
export type FreeSpaceReader = (targetPath: string) => Promise<number | null>;

export function createFreeSpaceReader(logs: Pick<Logger, "logInstall">): FreeSpaceReader {
  return async (targetPath) => {
    try {
      const stats = await fs.promises.statfs(nearestExistingPath(targetPath));
      const bytes = Number(stats.bavail) * Number(stats.bsize);
      return Number.isFinite(bytes) ? bytes : null;
    } catch (error) {
      logs.logInstall({
        message: "Unable to read free disk space.",
        targetPath,
        error: (error as Error)?.message ?? String(error),
      });
      return null;
    }
  };
}
