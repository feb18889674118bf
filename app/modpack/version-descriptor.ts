// The remote version descriptor (version.json of the distribution server) and the local
// manifest share these accessors: each accepts a descriptor, a local manifest or nothing.
import { firstPresent, isRecord } from "../lib/records";
import { nonEmptyText } from "../lib/texts";
import { getManifestFileMap, normalizeManifestFileList, type ManifestFileEntry } from "./manifest-entry";

/** A descriptor or local manifest record as read from JSON. */
export type VersionRecord = Record<string, unknown>;

export const ARCHIVE_FALLBACK_FIELDS = [
  "archive_fallback",
  "archiveFallback",
  "allow_archive_fallback",
  "allowArchiveFallback",
] as const;

function modpackField(record: VersionRecord | null | undefined, name: string): unknown {
  const modpack = record?.modpack;
  return isRecord(modpack) ? modpack[name] : undefined;
}

export function getManifestVersion(record: VersionRecord | null | undefined): unknown {
  if (!record) return null;
  return firstPresent(record.version, modpackField(record, "version")) ?? null;
}

export function getManifestModpackSha256(record: VersionRecord | null | undefined): unknown {
  if (!record) return null;
  return firstPresent(modpackField(record, "sha256"), record.modpack_sha256, record.sha256) ?? null;
}

export function getManifestModpackSize(record: VersionRecord | null | undefined): number | null {
  if (!record) return null;
  const size = firstPresent(modpackField(record, "size"), record.modpack_size, record.size);
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : null;
}

export function getManifestModpackUrl(record: VersionRecord | null | undefined): string | null {
  return nonEmptyText(modpackField(record, "url"));
}

export function getRemoteManifestFiles(
  record: VersionRecord | null | undefined,
  fileBaseUrl: string,
): ManifestFileEntry[] {
  return normalizeManifestFileList(record?.files, fileBaseUrl);
}

export function getManifestFileMapOf(
  record: VersionRecord | null | undefined,
  fileBaseUrl: string,
): Map<string, ManifestFileEntry> {
  return getManifestFileMap(getRemoteManifestFiles(record, fileBaseUrl));
}

export function shouldVerifyRemoteManifestFiles(record: VersionRecord | null | undefined): boolean {
  return record?.verify_files === true || record?.verifyFiles === true;
}

export function shouldPruneManifestExtras(record: VersionRecord | null | undefined): boolean {
  if (!record) return false;
  return (
    record.prune_extra_files === true ||
    record.pruneExtraFiles === true ||
    record.manifest_mode === "full" ||
    record.manifestMode === "full"
  );
}

/** Whether any of the archive fallback switches holds exactly false, and whether any holds exactly true. */
export function archiveFallbackSwitches(record: VersionRecord | null | undefined): {
  anyFalse: boolean;
  anyTrue: boolean;
} {
  const values = ARCHIVE_FALLBACK_FIELDS.map((name) => record?.[name]);
  return { anyFalse: values.includes(false), anyTrue: values.includes(true) };
}

/** A JSON object is the descriptor; an array yields its first non-null object; anything else none. */
export function normalizeRemoteVersionPayload(payload: unknown): VersionRecord | null {
  if (isRecord(payload)) return payload;
  if (Array.isArray(payload)) {
    const first = (payload as unknown[]).find((item) => typeof item === "object" && item !== null);
    return first === undefined ? null : (first as VersionRecord);
  }
  return null;
}

export const VERSION_REPAIR_LOG = "Remote version JSON repaired. Fix version.json on the VPS.";

/**
 * Reads a version document. Empty text gives null; a JSON array missing only its closing bracket
 * is repaired once (`onRepaired` is told); any other malformed text throws the first parse failure.
 */
export function parseRemoteVersionText(
  text: string | null | undefined,
  url: string,
  onRepaired?: (record: { message: string; url: string; error: string }) => void,
): VersionRecord | null {
  const trimmed = String(text ?? "")
    .trim()
    .replace(/^\uFEFF/, "")
    .trim();
  if (!trimmed) return null;
  try {
    return normalizeRemoteVersionPayload(JSON.parse(trimmed));
  } catch (failure) {
    if (trimmed.startsWith("[") && !trimmed.endsWith("]")) {
      let repaired: VersionRecord | null;
      try {
        repaired = normalizeRemoteVersionPayload(JSON.parse(`${trimmed}]`));
      } catch {
        repaired = null;
      }
      if (repaired) {
        onRepaired?.({ message: VERSION_REPAIR_LOG, url, error: (failure as Error).message });
        return repaired;
      }
    }
    throw failure;
  }
}

/** The address with "t=" and the time appended, after "&" or "?". */
export function withCacheBuster(url: string, nowMs: number): string {
  return `${url}${url.includes("?") ? "&" : "?"}t=${nowMs}`;
}
