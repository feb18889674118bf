// The two decisions that steer an install between the file list and the whole archive: why the
// installed modpack is behind the published one, and whether the archive may stand in for a
// failed file sync.
import { isKnown } from "../lib/records";
import { getManifestFileMap, normalizeManifestFileList } from "./manifest-entry";
import { getSafeGameFilePath } from "../core/game-paths";
import type { ManifestSync } from "./manifest-sync";
import {
  archiveFallbackSwitches,
  getManifestModpackSha256,
  getManifestVersion,
  getRemoteManifestFiles,
  shouldVerifyRemoteManifestFiles,
  type VersionRecord,
} from "./version-descriptor";

/** Why the installed modpack must be updated, or null. */
export async function getRemoteModpackUpdateReason(
  sync: Pick<ManifestSync, "getManifestFileReason">,
  fileBaseUrl: string,
  descriptor: VersionRecord | null | undefined,
  localManifest: VersionRecord | null | undefined,
  gameDir: string,
): Promise<string | null> {
  if (!descriptor) return null;
  if (!localManifest) return "local manifest missing";
  const remote = getManifestVersion(descriptor);
  const local = getManifestVersion(localManifest);
  if (isKnown(remote) && isKnown(local) && remote !== local)
    return `version changed ${String(local)} -> ${String(remote)}`;
  if (isKnown(remote) && !isKnown(local)) return `local version missing, remote is ${String(remote)}`;
  const remoteHash = getManifestModpackSha256(descriptor);
  if (isKnown(remoteHash) && getManifestModpackSha256(localManifest) !== remoteHash) return "modpack checksum changed";
  const verifySwitch = shouldVerifyRemoteManifestFiles(descriptor);
  if (isKnown(remote) && isKnown(local) && !verifySwitch) return null;
  const entries = getRemoteManifestFiles(descriptor, fileBaseUrl);
  const verifyHashes = verifySwitch || (!isKnown(remote) && entries.length > 0);
  const previous = getManifestFileMap(normalizeManifestFileList(localManifest.files, fileBaseUrl));
  for (const entry of entries) {
    const reason = await sync.getManifestFileReason(
      entry,
      getSafeGameFilePath(gameDir, entry.path),
      verifyHashes,
      previous.get(entry.path) ?? null,
    );
    if (reason) return `${reason} ${entry.path}`;
  }
  return null;
}

export interface ArchiveFallbackOptions {
  readonly forceRepair?: boolean;
  readonly localInstallAvailable?: boolean;
  readonly requiresRemoteUpdate?: boolean;
}

/** Whether the whole archive may replace a failed or incomplete file sync. */
export function isModpackArchiveFallbackAllowed(
  descriptor: VersionRecord | null | undefined,
  options: ArchiveFallbackOptions = {},
): boolean {
  if (!descriptor || getRemoteManifestFiles(descriptor, "").length === 0) return true;
  const switches = archiveFallbackSwitches(descriptor);
  if (switches.anyFalse) return false;
  if (options.forceRepair === true || options.localInstallAvailable === false) return true;
  if (options.requiresRemoteUpdate === true) return true;
  return switches.anyTrue;
}
