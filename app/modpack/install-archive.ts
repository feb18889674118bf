// The whole-archive install: announce the space, download modpack.zip, check it against the
// published hash, extract it aside, and only when the extracted pack is complete and plain move
// it into the game directory file by file, keeping what is the player's (./archive-placement).
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../core/clock";
import { removeTree } from "../core/files";
import type { LogFlush, Logger } from "../core/logs";
import type { LauncherPaths } from "../core/paths";
import { FABRIC_LOADER_VERSION, FABRIC_PROFILE } from "../lib/runtime-profile";
import { getShaderpackZipFiles, normalizeShaderpacks } from "../launch/shader-packs";
import { INSTALL_STATUS, type InstallReporter } from "./install-reporter";
import {
  findMissingModpackPath,
  isModpackInstalled,
  MODPACK_ARCHIVE_FILE_NAME,
  TEMP_EXTRACT_DIR_NAME,
  type ForceVerifyFlag,
} from "./install-paths";
import { placeExtractedPack, type ArchivedFile } from "./archive-placement";
import { getManifestFileMap, normalizeManifestFileList, toManifestUrl, type ManifestFileEntry } from "./manifest-entry";
import { getManifestFilesSource, type ModpackArchiveRecord } from "./local-manifest";
import { filesKeptBesideToast } from "./shared-file-update";
import type { Modpack } from "./modpack";
import { describeFailure } from "./remote-documents";
import { UNVERIFIED_UPDATE_MESSAGE } from "./remote-documents";
import { getManifestModpackSha256, type VersionRecord } from "./version-descriptor";
import { UnsafeArchiveError } from "./zip-extract";
import type { BusyWaits } from "./retry-after";

export const ARCHIVE_INCOMPLETE_MESSAGE =
  "Des fichiers d'Elvorine manquent après l'installation. Clique sur Réparer Elvorine.";
export const INSTALL_INCOMPLETE_MESSAGE =
  "L'installation ne s'est pas terminée correctement. Clique sur Réparer Elvorine.";
/** The player's sentence for a download whose content is not what was published. */
export const CORRUPT_DOWNLOAD_MESSAGE =
  "Un fichier téléchargé est incomplet. Relance la mise à jour ; si ça recommence, clique sur Réparer Elvorine.";

/** Ready at a percent with a text; `beforeOptions` runs after the progress, before the client options. */
export type ReadyStep = (
  reporter: InstallReporter,
  percent: number,
  text: string,
  beforeOptions?: () => void,
) => string;

export interface ArchiveInstallDeps {
  readonly paths: Pick<LauncherPaths, "gameDir" | "downloadsDir">;
  readonly logs: Pick<Logger, "logInstall"> & LogFlush;
  readonly clock: Pick<Clock, "now">;
  readonly modpack: Pick<
    Modpack,
    | "announceModpackDiskSpace"
    | "downloadModpackArchive"
    | "createModpackArchiveRecord"
    | "extractModpackArchive"
    | "localManifest"
    | "fileBaseUrl"
    | "sharedBases"
    | "caseInsensitiveNames"
    | "getRemoteManifestFiles"
  >;
  readonly flag: ForceVerifyFlag;
  readonly prepareClientOptions: (gameDir: string) => unknown;
  readonly ready: ReadyStep;
  readonly print: (line: string) => void;
  /** The host's platform (file names ignore case on Windows and macOS by default). */
  readonly platform: NodeJS.Platform;
  /** Publisher signatures are on: an archive is installed only with the signed descriptor's hash. */
  readonly requireSignedArchive?: boolean;
}

export interface ArchiveInstallInput {
  readonly reporter: InstallReporter;
  readonly descriptor: VersionRecord | null;
  /** Whether a usable installation existed when the install began. */
  readonly localInstallAvailable: boolean;
  /** The install's busy waits (the archive's own budget otherwise). */
  readonly busyWaits?: BusyWaits;
}

/** The folder whose entries are the pack: the single top folder of the extraction, else the extraction itself. */
export function getExtractedSourceFolder(extractDir: string): string {
  const entries = fs.readdirSync(extractDir, { withFileTypes: true });
  if (entries.length === 1 && entries[0].isDirectory()) return path.join(extractDir, entries[0].name);
  return extractDir;
}

/** A file of the archive as a manifest entry. */
function archivedEntry(file: ArchivedFile, fileBaseUrl: string): ManifestFileEntry {
  return {
    path: file.path,
    url: toManifestUrl(fileBaseUrl, file.path),
    sha256: file.sha256,
    size: file.size,
    mtimeMs: file.mtimeMs,
    modified_at: new Date(file.mtimeMs).toISOString(),
    required: true,
  };
}

/** The keys each published entry forces, by path. */
function forcedKeysOf(entries: readonly ManifestFileEntry[]): Map<string, readonly string[]> {
  const forced = new Map<string, readonly string[]>();
  for (const entry of entries)
    if (entry.forcedKeys && entry.forcedKeys.length > 0) forced.set(entry.path, entry.forcedKeys);
  return forced;
}

/** The published archive hash in lower case, when the descriptor publishes one. */
function publishedArchiveHash(descriptor: VersionRecord | null): string | null {
  const published = getManifestModpackSha256(descriptor);
  return typeof published === "string" && published.trim() !== "" ? published.trim().toLowerCase() : null;
}

export function createArchiveInstall(deps: ArchiveInstallDeps) {
  const { paths, logs, modpack } = deps;
  const archivePath = path.join(paths.downloadsDir, MODPACK_ARCHIVE_FILE_NAME);
  const extractDir = path.join(paths.gameDir, TEMP_EXTRACT_DIR_NAME);
  const removeWorkingFiles = () => {
    removeTree(extractDir);
    fs.rmSync(archivePath, { force: true });
  };

  /** Downloads and checks the archive; answers its record. */
  async function downloadCheckedArchive(
    reporter: InstallReporter,
    descriptor: VersionRecord | null,
    busyWaits: BusyWaits | undefined,
  ): Promise<ModpackArchiveRecord> {
    if (deps.requireSignedArchive && publishedArchiveHash(descriptor) === null) {
      logs.logInstall({
        message: "Modpack archive refused: no signed descriptor gives its hash.",
        descriptor: descriptor !== null,
      });
      throw new Error(UNVERIFIED_UPDATE_MESSAGE);
    }
    const url = await modpack.downloadModpackArchive(archivePath, reporter, descriptor, busyWaits);
    const record = await modpack.createModpackArchiveRecord(archivePath, url);
    logs.logInstall(`Modpack archive selected: ${url}`);
    logs.logInstall({ message: "Modpack archive checksum recorded.", ...record });
    const expected = publishedArchiveHash(descriptor);
    if (expected !== null && record.sha256.toLowerCase() !== expected) {
      fs.rmSync(archivePath, { force: true });
      logs.logInstall({
        message: "Modpack archive checksum mismatch; archive deleted.",
        url,
        expected,
        actual: record.sha256,
        size: record.size,
      });
      throw new Error(CORRUPT_DOWNLOAD_MESSAGE);
    }
    return record;
  }

  /** Extracts the archive aside; a refused archive leaves neither the archive nor the extraction behind. */
  async function extractAside(descriptor: VersionRecord | null): Promise<string> {
    removeTree(extractDir);
    fs.mkdirSync(extractDir, { recursive: true });
    try {
      return await modpack.extractModpackArchive(archivePath, extractDir, descriptor);
    } catch (error) {
      if ((error as { cause?: unknown } | null)?.cause instanceof UnsafeArchiveError) removeWorkingFiles();
      throw error;
    }
  }

  async function installFromArchive({
    reporter,
    descriptor,
    localInstallAvailable,
    busyWaits,
  }: ArchiveInstallInput): Promise<string> {
    const { gameDir } = paths;
    reporter.status(INSTALL_STATUS.updating);
    logs.logInstall("Modpack reinstall/update required.");
    await modpack.announceModpackDiskSpace(reporter, gameDir, descriptor ?? {});
    reporter.status(INSTALL_STATUS.downloading);
    reporter.progress({ percent: 0 });

    let record: ModpackArchiveRecord;
    try {
      record = await downloadCheckedArchive(reporter, descriptor, busyWaits);
    } catch (error) {
      logs.logInstall({
        message: "Modpack download failed before replacing local install.",
        localInstallAvailable,
        error: describeFailure(error),
        details: (error as { details?: unknown } | null)?.details ?? null,
      });
      if (localInstallAvailable && isModpackInstalled(gameDir, deps.print)) {
        return deps.ready(reporter, 65, INSTALL_STATUS.serverUnavailable, () =>
          reporter.toast(INSTALL_STATUS.serverUnavailable, "warning"),
        );
      }
      throw error;
    }

    reporter.status(INSTALL_STATUS.installing);
    logs.logInstall("Extracting modpack.");
    await logs.flushLogs?.();
    const method = await extractAside(descriptor);
    logs.logInstall({ message: "Modpack archive extracted.", method });

    const source = getExtractedSourceFolder(extractDir);
    normalizeShaderpacks(source, logs);
    const localShaderpacks = getShaderpackZipFiles(gameDir);
    if (getShaderpackZipFiles(source).length === 0 && localShaderpacks.length > 0)
      logs.logInstall({
        message: "Downloaded modpack has no shaderpack zip, preserving local shaderpacks.",
        localShaderpacks,
      });

    const missingPath = findMissingModpackPath(source);
    if (missingPath) {
      removeWorkingFiles();
      logs.logInstall({
        message: "Downloaded modpack is incomplete before replacing local install.",
        missingPath,
        fabricLoaderVersion: FABRIC_LOADER_VERSION,
        fabricProfile: FABRIC_PROFILE,
      });
      throw new Error(ARCHIVE_INCOMPLETE_MESSAGE);
    }

    const stored = modpack.localManifest.readStoredManifest();
    const publishedFiles = modpack.getRemoteManifestFiles(descriptor);
    // A pack published as an archive alone: the archive's own files are what the pack installed,
    // the list the next install compares with (a scan of the disk would name the player's files too).
    const listArchive = descriptor !== null && publishedFiles.length === 0;
    // Bases still being recorded by the last sync are written before the placement reads them.
    await modpack.sharedBases.settled();
    const { resetNames, archivedFiles } = await placeExtractedPack({
      gameDir,
      source,
      skip: [TEMP_EXTRACT_DIR_NAME],
      previous: getManifestFileMap(normalizeManifestFileList(stored?.files, modpack.fileBaseUrl)),
      // A list found by a scan of the disk records the player's copies, not the pack's.
      previousIsPacks: getManifestFilesSource(stored) === "published",
      verifyAll: deps.flag.isManifestForceVerifyRequested(),
      caseInsensitiveNames: modpack.caseInsensitiveNames,
      platform: deps.platform,
      now: deps.clock.now(),
      logs,
      sharedBases: modpack.sharedBases,
      forcedKeys: forcedKeysOf(publishedFiles),
      listArchive,
    });
    if (resetNames.length > 0) reporter.toast(filesKeptBesideToast(resetNames), "warning");
    deps.prepareClientOptions(gameDir);
    removeWorkingFiles();

    if (findMissingModpackPath(gameDir)) {
      logs.logInstall({
        message: "Extracted modpack is incomplete.",
        fabricLoaderVersion: FABRIC_LOADER_VERSION,
        fabricProfile: FABRIC_PROFILE,
      });
      throw new Error(INSTALL_INCOMPLETE_MESSAGE);
    }
    deps.flag.clearManifestForceVerify();
    if (descriptor) {
      const files = listArchive ? archivedFiles.map((file) => archivedEntry(file, modpack.fileBaseUrl)) : undefined;
      modpack.localManifest.writePublishedVersion(descriptor, record, files);
      logs.logInstall(`Wrote local version: ${String(descriptor.version)}`);
    }
    reporter.status(INSTALL_STATUS.ready);
    reporter.progress({ percent: 100 });
    logs.logInstall("Installation completed.");
    return gameDir;
  }

  return { installFromArchive, archivePath, extractDir };
}

export type ArchiveInstall = ReturnType<typeof createArchiveInstall>;
