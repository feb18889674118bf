// The last pack update installed and whether its changelog was shown: pack-update.json in the
// data root. JOUER records it when a new version replaces an installed one, with the published
// changelog, or one built from the two file lists when none is published; the window offers it
// once, then from the news area. A damaged file counts as no update.
import path from "node:path";
import { readFileCapped, writeJsonFile } from "../core/files";
import type { Logger } from "../core/logs";
import { isRecord } from "../lib/records";
import { compareFileLists, readChangelog, type ComparedFile, type PackChangelog } from "../lib/pack-changelog";
import type { PackUpdate } from "../bridge/api";
import { getManifestVersion, type VersionRecord } from "./version-descriptor";

export const PACK_UPDATE_FILE = "pack-update.json";
const PACK_UPDATE_MAX_BYTES = 4 * 1024 * 1024;

export interface PackUpdatesDeps {
  readonly dataRoot: string;
  readonly platform: NodeJS.Platform;
  readonly logs: Pick<Logger, "logInstall">;
  /** The published changelog of a version, or null. */
  readonly getRemoteChangelog: (version: string) => Promise<PackChangelog | null>;
  /** A record's files, normalised. */
  readonly filesOf: (record: VersionRecord | null | undefined) => ComparedFile[];
}

export interface PackUpdates {
  /** Records the update from the version installed before to the descriptor just installed; nothing when the version is the same. */
  recordUpdate(before: VersionRecord | null, installed: VersionRecord): Promise<void>;
  getPackUpdate(): PackUpdate | null;
  /** Marks the changelog of this version as shown. */
  markSeen(version: string): void;
}

const versionText = (record: VersionRecord | null | undefined): string | null => {
  const version = getManifestVersion(record);
  return typeof version === "string" || typeof version === "number" ? String(version) : null;
};

/** Whether an install goes from one known version to another: an update the player is told about. */
export function updatedVersion(before: VersionRecord | null, descriptor: VersionRecord | null): string | null {
  const previous = versionText(before);
  const next = versionText(descriptor);
  return previous !== null && next !== null && previous !== next ? next : null;
}

export function createPackUpdates(deps: PackUpdatesDeps): PackUpdates {
  const file = path.join(deps.dataRoot, PACK_UPDATE_FILE);

  function getPackUpdate(): PackUpdate | null {
    try {
      const bytes = readFileCapped(file, PACK_UPDATE_MAX_BYTES);
      if (!Buffer.isBuffer(bytes)) return null;
      const raw: unknown = JSON.parse(bytes.toString("utf8"));
      if (!isRecord(raw)) return null;
      const changelog = readChangelog(raw.changelog);
      return changelog ? { changelog, seen: raw.seen === true } : null;
    } catch {
      return null;
    }
  }

  async function recordUpdate(before: VersionRecord | null, installed: VersionRecord): Promise<void> {
    const version = updatedVersion(before, installed);
    if (version === null) return;
    try {
      const published = await deps.getRemoteChangelog(version);
      const changelog =
        published ??
        compareFileLists(deps.filesOf(before), deps.filesOf(installed), {
          version,
          previous: versionText(before),
          published_at: typeof installed.published_at === "string" ? installed.published_at : null,
          notes: "",
        });
      writeJsonFile(file, { changelog, seen: false }, deps.platform);
      deps.logs.logInstall({
        message: "Pack update recorded.",
        version,
        previous: versionText(before),
        publishedChangelog: published !== null,
      });
    } catch (error) {
      // The changelog is a courtesy: its failure never fails the install.
      deps.logs.logInstall({
        message: "Pack update not recorded.",
        version,
        error: (error as Error)?.message ?? String(error),
      });
    }
  }

  function markSeen(version: string): void {
    const update = getPackUpdate();
    if (!update || update.changelog.version !== version || update.seen) return;
    writeJsonFile(file, { changelog: update.changelog, seen: true }, deps.platform);
  }

  return { recordUpdate, getPackUpdate, markSeen };
}
