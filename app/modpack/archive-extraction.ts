// Extraction of the modpack archive: the system's tar, then PowerShell, then the in-process
// reader for systems where neither reads zip (GNU tar, no PowerShell).
//
// Every method is bounded in the bytes it writes (zip bombs). The archive's own listing is read
// first: declared sizes past the limit refuse it before anything runs. The in-process reader
// then stops itself at an entry's declared size or at the limit; a system tool, which cannot be
// told either, is watched: its destination is measured every EXTRACTION_WATCH_INTERVAL_MS and
// the tool killed as soon as a file passes its declared size or the whole passes the limit
// (tar and PowerShell extract in their own process, so killing it stops the writing).
// Between two measures a tool may write past the limit by what it writes in one interval; the
// limit keeps the space check's need as a floor, and that need keeps a margin of free space.
// What any method left is measured once more before it counts.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../core/logs";
import { getRequiredModpackSpaceBytes, MODPACK_SPACE_BUFFER_BYTES } from "./disk-space";
import { runProcess, ProcessExitError } from "./process-runner";
import { describeFailure } from "./remote-documents";
import { findExtractedSizeProblem, findMissingExtractedFile, findUnsafeExtractedEntry } from "./extracted-tree";
import {
  ArchiveSizeExceededError,
  checkDeclaredZipSizes,
  extractZipArchive,
  findRefusedZipEntry,
  readZipEntries,
  UnsafeArchiveError,
  zipEntryPath,
} from "./zip-extract";
import { removeTree } from "../core/files";

export const EXTRACTION_FAILED_MESSAGE =
  "Installation d'Elvorine impossible. Réessaie après avoir fermé les autres applications, ou utilise Réparer l'installation.";
/** The player's sentence for an archive that gives more than it announces. */
export const ARCHIVE_INVALID_MESSAGE =
  "L'archive d'Elvorine téléchargée est invalide : elle contient plus de données qu'annoncé. Réessaie plus tard ; si ça recommence, préviens l'équipe d'Elvorine.";
/** The player's sentence for an archive holding an entry the launcher refuses to write (links, escapes, a tree too deep). */
export const ARCHIVE_REFUSED_MESSAGE =
  "L'archive d'Elvorine téléchargée est invalide : elle contient des fichiers que le launcher refuse d'installer. Réessaie plus tard ; si ça recommence, préviens l'équipe d'Elvorine.";
export const EXTRACTION_WATCH_INTERVAL_MS = 200;
/** Bytes an extraction may write per byte of the announced pack. */
export const EXTRACTION_PACK_SIZE_MULTIPLIER = 2;

export interface ExtractionByteLimitInput {
  /** The archive size the descriptor announces, when it does. */
  readonly packSize: number | null;
  /** The sum of the descriptor's file sizes, when it lists sized files. */
  readonly fileSizes: number | null;
  /** The downloaded archive's size, for the space need when none is announced. */
  readonly archiveSize: number;
  readonly spaceBufferBytes?: number;
}

/**
 * The most bytes an extraction may write: the larger of twice the announced pack (its archive
 * size or its files, whichever is larger) and the space check's need for the archive.
 */
export function getExtractionByteLimit(input: ExtractionByteLimitInput): number {
  const announced = Math.max(input.packSize ?? 0, input.fileSizes ?? 0) * EXTRACTION_PACK_SIZE_MULTIPLIER;
  const spaceNeed =
    getRequiredModpackSpaceBytes(
      input.packSize ?? input.archiveSize,
      input.spaceBufferBytes ?? MODPACK_SPACE_BUFFER_BYTES,
    ) ?? 0;
  return Math.max(announced, spaceNeed);
}

export interface ExtractionBound {
  /** The most bytes the extraction may write; by default the space need of the archive's own size. */
  readonly maxTotalBytes?: number;
  readonly watchIntervalMs?: number;
}

/** Every single-quote character PowerShell accepts ends a literal, so each is doubled. */
const POWERSHELL_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

export function quotePowerShellLiteral(text: string): string {
  return `'${String(text).replace(POWERSHELL_QUOTES, (quote) => quote + quote)}'`;
}

export interface ExtractionRunOptions {
  readonly maxTotalBytes: number;
  /** Aborted when the watch finds the destination too big: the method stops its tool. */
  readonly signal: AbortSignal;
}

export interface ExtractionMethod {
  readonly label: string;
  /** True when the method stops itself at the limit and the declared sizes: it is then not watched. */
  readonly bounded?: boolean;
  run(archivePath: string, destination: string, options?: ExtractionRunOptions): Promise<unknown>;
}

export type ProcessRunner = (
  command: string,
  args: readonly string[],
  options?: { signal?: AbortSignal },
) => Promise<string>;

export function defaultExtractionMethods(run: ProcessRunner = runProcess): ExtractionMethod[] {
  return [
    {
      label: "tar.exe",
      run: (archive, destination, options) =>
        run("tar", ["-xf", archive, "-C", destination], { signal: options?.signal }),
    },
    {
      label: "PowerShell Expand-Archive",
      run: (archive, destination, options) =>
        run(
          "powershell.exe",
          [
            "-NoProfile",
            "-ExecutionPolicy",
            "Bypass",
            "-Command",
            `Expand-Archive -LiteralPath ${quotePowerShellLiteral(archive)} -DestinationPath ${quotePowerShellLiteral(destination)} -Force`,
          ],
          { signal: options?.signal },
        ),
    },
    {
      label: "in-process unzip",
      bounded: true,
      run: (archive, destination, options) =>
        extractZipArchive(archive, destination, options && { maxTotalBytes: options.maxTotalBytes }),
    },
  ];
}

/** The declared size of each file entry by path; null when the archive's listing cannot be read here. */
function readDeclaredSizes(
  archivePath: string,
): { entries: ReturnType<typeof readZipEntries>; sizes: Map<string, number> } | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(archivePath, "r");
    const entries = readZipEntries(fd, fs.fstatSync(fd).size);
    const sizes = new Map(
      entries
        .filter((entry) => !/[\\/]$/.test(entry.name))
        .map((entry) => [zipEntryPath(entry.name), entry.size] as const),
    );
    return { entries, sizes };
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Measures the destination every interval while a tool writes; calls `exceeded` once with the reason. */
function watchDestination(
  destination: string,
  sizes: ReadonlyMap<string, number>,
  maxTotalBytes: number,
  intervalMs: number,
  exceeded: (reason: string) => void,
): () => void {
  let timer: NodeJS.Timeout;
  const measure = () => {
    const problem = findExtractedSizeProblem(destination, sizes, maxTotalBytes);
    if (problem) exceeded(problem);
    else timer = setTimeout(measure, intervalMs);
  };
  timer = setTimeout(measure, intervalMs);
  return () => clearTimeout(timer);
}

/** Empties the destination of what a failed attempt left. */
function emptyFolder(folder: string): void {
  for (const name of fs.readdirSync(folder)) removeTree(path.join(folder, name));
}

/**
 * Tries each method in order; the label of the first that worked, else the extraction failure.
 * What a method extracted is checked before it counts: a tree holding a link or nested too deep
 * refuses the archive (ARCHIVE_REFUSED_MESSAGE, its cause an UnsafeArchiveError), and so does one past the byte limit or with a file
 * past its declared size (ARCHIVE_INVALID_MESSAGE, its cause an ArchiveSizeExceededError).
 */
export async function extractModpackArchive(
  archivePath: string,
  destination: string,
  logs: Pick<Logger, "logInstall">,
  methods: readonly ExtractionMethod[] = defaultExtractionMethods(),
  bound: ExtractionBound = {},
): Promise<string> {
  // Without a limit from the caller, the space need of the archive's own size (none for an archive that is not there).
  const archiveSize = fs.statSync(archivePath, { throwIfNoEntry: false })?.size ?? 0;
  const maxTotalBytes =
    bound.maxTotalBytes ??
    (archiveSize > 0
      ? getExtractionByteLimit({ packSize: null, fileSizes: null, archiveSize })
      : Number.POSITIVE_INFINITY);
  const listing = readDeclaredSizes(archivePath);
  const sizes = listing?.sizes ?? new Map<string, number>();
  const refuse = (method: string | null, error: ArchiveSizeExceededError): never => {
    logs.logInstall({
      message: "Modpack archive exceeds its size limit.",
      method,
      reason: error.message,
      maxTotalBytes,
    });
    throw new Error(ARCHIVE_INVALID_MESSAGE, { cause: error });
  };
  if (listing) {
    try {
      checkDeclaredZipSizes(listing.entries, maxTotalBytes);
    } catch (error) {
      refuse(null, error as ArchiveSizeExceededError);
    }
    // An entry refused by the listing refuses the archive before any tool writes a byte of it.
    const refused = findRefusedZipEntry(listing.entries);
    if (refused) {
      logs.logInstall({ message: "Modpack archive refused.", reason: refused });
      throw new Error(ARCHIVE_REFUSED_MESSAGE, { cause: new UnsafeArchiveError(refused) });
    }
  }
  let last: unknown = null;
  for (const [index, method] of methods.entries()) {
    if (index > 0) emptyFolder(destination);
    logs.logInstall({ message: "Extracting modpack archive.", method: method.label });
    const controller = new AbortController();
    const stopWatch = method.bounded
      ? () => {}
      : watchDestination(
          destination,
          sizes,
          maxTotalBytes,
          bound.watchIntervalMs ?? EXTRACTION_WATCH_INTERVAL_MS,
          (reason) => controller.abort(new ArchiveSizeExceededError(`Extraction stopped: ${reason}.`)),
        );
    try {
      await method.run(archivePath, destination, { maxTotalBytes, signal: controller.signal });
    } catch (error) {
      last = controller.signal.aborted ? controller.signal.reason : error;
      logs.logInstall({
        message: "Modpack archive extraction method failed.",
        method: method.label,
        error: describeFailure(last),
        output: error instanceof ProcessExitError && error.output ? error.output : null,
      });
      if (last instanceof ArchiveSizeExceededError) refuse(method.label, last);
      if (last instanceof UnsafeArchiveError) break;
      continue;
    } finally {
      stopWatch();
    }
    const tooBig = findExtractedSizeProblem(destination, sizes, maxTotalBytes);
    if (tooBig) refuse(method.label, new ArchiveSizeExceededError(`Extracted archive refused: ${tooBig}.`));
    const missing = findMissingExtractedFile(destination, sizes);
    if (missing !== null) {
      last = new Error(`${method.label} ended without extracting ${JSON.stringify(missing)}.`);
      logs.logInstall({
        message: "Modpack archive extraction method failed.",
        method: method.label,
        error: describeFailure(last),
        output: null,
      });
      continue;
    }
    const unsafe = findUnsafeExtractedEntry(destination);
    if (!unsafe) return method.label;
    logs.logInstall({
      message: "Extracted modpack archive refused.",
      method: method.label,
      path: unsafe.path,
      reason: unsafe.reason,
    });
    last = new UnsafeArchiveError(`Refused extracted entry ${JSON.stringify(unsafe.path)}: it ${unsafe.reason}.`);
    break;
  }
  throw new Error(last instanceof UnsafeArchiveError ? ARCHIVE_REFUSED_MESSAGE : EXTRACTION_FAILED_MESSAGE, {
    cause: last,
  });
}
