// The vanilla game files fetched on the transfer workers before the launch library runs, so
// that it finds them in place: each one streamed to a file of its own beside its target, its
// SHA-1 computed as it is written, and renamed into place only when its size and SHA-1 are the
// published ones; a file that does not match is removed and fetched once more, then the launch
// fails. An asset object already there is hashed (on the workers) as the library would, and
// fetched again when it differs; a jar or library already there is kept, as the library does.
import fs from "node:fs";
import path from "node:path";
import type { TransferPool } from "../modpack/vanilla-transfers";

/** Starts the transfer workers for so many parallel downloads. */
export type StartTransfers = (downloads: number) => TransferPool;

/** A vanilla file to have in place. */
export interface VanillaTransfer {
  readonly target: string;
  readonly url: string;
  /** The published SHA-1, when there is one. */
  readonly sha1: string | null;
  /** The published size, when there is one. */
  readonly size: number | null;
  /** An asset object: a file already there is hashed and replaced when it differs. */
  readonly verifyExisting: boolean;
}

export interface VanillaTransferCounts {
  /** Files already in place (an asset object among them: its SHA-1 checked). */
  readonly present: number;
  readonly downloaded: number;
  readonly bytes: number;
}

export interface VanillaDownloadsDeps {
  /** Parallel downloads. */
  readonly concurrency: number;
  readonly platform: NodeJS.Platform;
  readonly now: () => number;
  /** Longest silence of a download's connection. */
  readonly idleTimeoutMs: number;
  /** Starts the transfer workers for so many parallel downloads; they are closed after the files. */
  readonly startTransfers: StartTransfers;
  /** The error a download's failure becomes (the launch's own error). */
  readonly failure: (message: string) => Error;
}

export type EnsureVanillaFiles = (files: readonly VanillaTransfer[]) => Promise<VanillaTransferCounts>;

/** Where a download is written before it is put in place. */
export function partialPathOf(target: string): string {
  return `${target}.download`;
}

/** An asset object's name: its SHA-1, 40 hexadecimal digits (it names the file and its folder). */
export function isAssetHash(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{40}$/i.test(value);
}

/** The asset objects of an index, once per hash, as transfers into `objectsDir`; null when the index is not valid. */
export function assetTransfers(
  objects: Record<string, unknown>,
  objectsDir: string,
  resourceUrl: string,
): VanillaTransfer[] | null {
  const byHash = new Map<string, VanillaTransfer>();
  for (const entry of Object.values(objects)) {
    const record = entry as { hash?: unknown; size?: unknown } | null;
    if (!record || !isAssetHash(record.hash)) return null;
    // The game looks for the object under the name as the index spells it.
    const hash = record.hash;
    const size =
      typeof record.size === "number" && Number.isSafeInteger(record.size) && record.size >= 0 ? record.size : null;
    if (byHash.has(hash)) continue;
    byHash.set(hash, {
      target: path.join(objectsDir, hash.slice(0, 2), hash),
      url: `${resourceUrl}/${hash.slice(0, 2)}/${hash}`,
      sha1: hash.toLowerCase(),
      size,
      verifyExisting: true,
    });
  }
  return [...byHash.values()];
}

export function createVanillaDownloads(deps: VanillaDownloadsDeps): EnsureVanillaFiles {
  const concurrency = Math.max(1, Math.floor(deps.concurrency) || 1);

  /** Fetches one file into place, once more when what came does not match. */
  async function fetchInto(pool: TransferPool, file: VanillaTransfer): Promise<number> {
    const partial = partialPathOf(file.target);
    for (let attempt = 1; ; attempt += 1) {
      const seen = { status: null as number | null, statusText: "", placed: false, written: 0 };
      let failure: unknown = null;
      try {
        await pool.run(
          {
            kind: "download",
            url: file.url,
            outputPath: partial,
            headers: {},
            idleTimeoutMs: deps.idleTimeoutMs,
            maxBytes: file.size,
            algorithm: "sha1",
            place: {
              target: file.target,
              size: file.size,
              sha256: null,
              sha1: file.sha1?.toLowerCase() ?? null,
              mtimeMs: null,
              allowEmpty: file.size === 0,
              platform: deps.platform,
              now: deps.now(),
            },
          },
          {
            onEvent: (event) => {
              if (event.type === "answer") {
                seen.status = event.answer.status;
                seen.statusText = event.answer.statusText;
              } else if (event.type === "chunk") seen.written += event.bytes;
              else if (event.type === "placed") seen.placed = true;
            },
          },
        );
      } catch (error) {
        failure = error;
      }
      if (seen.placed) return seen.written;
      fs.rmSync(partial, { force: true });
      if (seen.status !== null && (seen.status < 200 || seen.status > 299))
        throw deps.failure(`Download of ${file.url} answered ${seen.status} ${seen.statusText}.`);
      if (attempt < 2) continue;
      if (failure)
        throw deps.failure(
          `Download of ${file.url} failed: ${failure instanceof Error ? failure.message : String(failure)}`,
        );
      throw deps.failure(`Download of ${file.url} is corrupt: its SHA-1 or size is not the published one.`);
    }
  }

  /** Whether a file already in place may stay: a plain file, and for an asset object its SHA-1. */
  async function isInPlace(pool: TransferPool, file: VanillaTransfer): Promise<boolean> {
    const stat = fs.statSync(file.target, { throwIfNoEntry: false });
    if (!stat) return false;
    if (!file.verifyExisting) return true;
    if (!stat.isFile() || !file.sha1) return false;
    const digest = await pool.run({ kind: "hash", file: file.target, algorithm: "sha1" }).catch(() => null);
    return digest === file.sha1.toLowerCase();
  }

  return async (files) => {
    if (files.length === 0) return { present: 0, downloaded: 0, bytes: 0 };
    const downloads = Math.min(concurrency, files.length);
    const pool = deps.startTransfers(downloads);
    let present = 0;
    let downloaded = 0;
    let bytes = 0;
    let next = 0;
    let failed = false;
    // Two files per connection in flight: one running, the next ready the moment it ends.
    const lane = async () => {
      while (!failed && next < files.length) {
        const file = files[next++];
        if (await isInPlace(pool, file)) {
          present += 1;
          continue;
        }
        bytes += await fetchInto(pool, file);
        downloaded += 1;
      }
    };
    try {
      pool.prepareDownloads(downloads);
      await Promise.all(
        Array.from({ length: Math.min(files.length, downloads * 2) }, () =>
          lane().catch((error: unknown) => {
            failed = true;
            throw error;
          }),
        ),
      );
    } finally {
      pool.close();
    }
    return { present, downloaded, bytes };
  };
}
