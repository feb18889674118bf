// Change detection between a published manifest file entry, the entry that the last complete
// install recorded for the same path, and the file found on disk. Pure rules: the caller reads
// the disk and hands in what it found.

/** The launcher's own folder in the game directory (the low-memory profile): never a pack's destination. */
export const SAFE_MODE_PROFILE_DIR_NAME = ".elvorine-profiles";

/** Whether a path relative to the game directory lies in the launcher's own folder (any case). */
export function isLauncherOwnGamePath(relativePath: string): boolean {
  const text = String(relativePath ?? "");
  const normalized = text.startsWith("/") || text.includes("\\") ? text.replace(/\\/g, "/").replace(/^\/+/, "") : text;
  return firstSegmentIs(normalized, SAFE_MODE_PROFILE_DIR_NAME);
}

/** Whether the first "/"-separated segment of a path is `name` (lower case) without regard to case. */
function firstSegmentIs(path: string, name: string): boolean {
  const end = path.indexOf("/");
  const length = end < 0 ? path.length : end;
  return length === name.length && path.slice(0, length).toLowerCase() === name;
}

/** Two file times closer than this count as the same time. */
export const MANIFEST_TIME_TOLERANCE_MS = 2000;

export type ManifestChangeReason =
  | "missing"
  | "not a file"
  | "new published version"
  | "size changed"
  | "checksum changed"
  | "modified date changed"
  | "missing remote metadata";

/** A manifest file entry after normalisation. */
export interface ManifestFileEntry {
  path: string;
  url: string;
  /** The published hash text, unchanged (it may be invalid or in capitals). */
  sha256: string | null;
  /** Bytes, or null when unknown. */
  size: number | null;
  /** Milliseconds since 1970, or null when unknown. */
  mtimeMs: number | null;
  modified_at: string | null;
  required: boolean;
  /**
   * Keys of a shared option file where the pack's value wins over the player's change (absent
   * when the entry names none). Nested keys are written as a dotted path.
   */
  forcedKeys?: readonly string[];
}

/** What change detection compares of an entry: its path, hash, size and time. */
export type ManifestFileFacts = Pick<ManifestFileEntry, "path" | "sha256" | "size" | "mtimeMs">;

/** What is at an entry's local path. */
export type LocalFileState =
  | { readonly kind: "missing" }
  | { readonly kind: "other" }
  | {
      readonly kind: "file";
      readonly size: number;
      readonly mtimeMs: number;
      /** Lower-case SHA-256 of the content when it was computed, else null. */
      readonly sha256: string | null;
    };

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** The hash in its comparable form (trimmed, lower case) when it is 64 hexadecimal digits, else null. */
export function normalizeManifestHash(value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (SHA256_PATTERN.test(value)) return value;
  const text = value.trim().toLowerCase();
  return SHA256_PATTERN.test(text) ? text : null;
}

function isKnown(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function areManifestTimesApart(a: number, b: number): boolean {
  return Math.abs(a - b) > MANIFEST_TIME_TOLERANCE_MS;
}

/** Whether the published file differs from what the previous entry recorded. */
export function hasPublishedFileChanged(previous: ManifestFileFacts, entry: ManifestFileFacts): boolean {
  // The same hash text, size and time: no rule below can find a change.
  if (
    previous === entry ||
    (previous.sha256 === entry.sha256 && previous.size === entry.size && previous.mtimeMs === entry.mtimeMs)
  )
    return false;
  const hash = normalizeManifestHash(entry.sha256);
  const previousHash = previous.sha256 === entry.sha256 ? hash : normalizeManifestHash(previous.sha256);
  if (previousHash && hash) return previousHash !== hash;
  if (isKnown(previous.size) && isKnown(entry.size) && previous.size !== entry.size) return true;
  if (isKnown(previous.mtimeMs) && isKnown(entry.mtimeMs))
    return areManifestTimesApart(previous.mtimeMs, entry.mtimeMs);
  return false;
}

export interface ManifestReasonInput {
  readonly entry: ManifestFileEntry;
  readonly previous: ManifestFileFacts | null;
  readonly verifyHashes: boolean;
  readonly local: LocalFileState;
}

/** The rules that need no hash of the local file: missing, not a file, published change, size. */
function reasonBeforeHash({ entry, previous, local }: ManifestReasonInput): ManifestChangeReason | null {
  if (local.kind === "missing") return "missing";
  if (local.kind === "other") return "not a file";
  if (previous && hasPublishedFileChanged(previous, entry)) return "new published version";
  if (isKnown(entry.size) && entry.size !== local.size) return "size changed";
  return null;
}

/**
 * True when the reason depends on the local file's hash: the earlier rules gave nothing, hashes
 * are verified, the entry carries a valid hash and a plain file is there.
 */
export function needsLocalSha256(input: ManifestReasonInput): boolean {
  return (
    input.verifyHashes &&
    input.local.kind === "file" &&
    normalizeManifestHash(input.entry.sha256) !== null &&
    reasonBeforeHash(input) === null
  );
}

/**
 * Why the local copy differs from the published file, or null when it does not. The first rule
 * that applies wins. Whether a difference is to be undone is the ownership rules' question.
 */
export function getManifestChangeReason(input: ManifestReasonInput): ManifestChangeReason | null {
  const { entry, previous, verifyHashes, local } = input;
  const early = reasonBeforeHash(input);
  if (early) return early;
  if (local.kind !== "file") return null;
  if (verifyHashes) {
    const published = normalizeManifestHash(entry.sha256);
    const found = normalizeManifestHash(local.sha256);
    if (published && found && published !== found) return "checksum changed";
  }
  if (previous) return null;
  if (isKnown(entry.mtimeMs) && areManifestTimesApart(entry.mtimeMs, local.mtimeMs)) return "modified date changed";
  if (!isKnown(entry.size) && !isKnown(entry.mtimeMs) && !normalizeManifestHash(entry.sha256))
    return "missing remote metadata";
  return null;
}
