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
import { findMissingModpackPath, isModpackInstalled, MODPACK_ARCHIVE_FILE_NAME, TEMP_EXTRACT_DIR_NAME, type ForceVerifyFlag } from "./install-paths";
import { placeExtractedPack } from "./archive-placement";
import { getManifestFileMap, normalizeManifestFileList } from "./manifest-entry";
import type { ModpackArchiveRecord } from "./local-manifest";
import type { Modpack } from "./modpack";
import { describeFailure } from "./remote-documents";
import { UNVERIFIED_UPDATE_MESSAGE } from "./remote-documents";
import { getManifestModpackSha256, type VersionRecord } from "./version-descriptor";
import { UnsafeArchiveError } from "./zip-extract";
import type { BusyWaits } from "./retry-after";

export const ARCHIVE_INCOMPLETE_MESSAGE = "Des fichiers d'Elvorine manquent après l'installation. Clique sur Réparer Elvorine.";
export const INSTALL_INCOMPLETE_MESSAGE = "L'installation ne s'est pas terminée correctement. Clique sur Réparer Elvorine.";
/** The player's sentence for a download whose content is not what was published. */
export const CORRUPT_DOWNLOAD_MESSAGE = "Un fichier téléchargé est incomplet. Relance la mise à jour ; si ça recommence, clique sur Réparer Elvorine.";

/** Ready at a percent with a text; `beforeOptions` runs after the progress, before the client options. */
export type ReadyStep = (reporter: InstallReporter, percent: number, text: string, beforeOptions?: () => void) => string;

export interface ArchiveInstallDeps {
  readonly paths: Pick<LauncherPaths, "gameDir" | "downloadsDir">;
  readonly logs: Pick<Logger, "logInstall"> & LogFlush;
  readonly clock: Pick<Clock, "now">;
  readonly modpack: Pick<
    Modpack,
    "announceModpackDiskSpace" | "downloadModpackArchive" | "createModpackArchiveRecord" | "extractModpackArchive" | "localManifest" | "fileBaseUrl"
  >;
  readonly flag: ForceVerifyFlag;
  readonly prepareClientOptions: (gameDir: string) => unknown;
  readonly ready: ReadyStep;
  readonly print: (line: string) => void;
  /** The host's platform (file names ignore case on Windows and macOS by default). */
  readonly platform: NodeJS.Platform;
  /** File names of the game directory's volume ignore case (Windows, macOS by default). */
  readonly caseInsensitiveNames?: boolean;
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
  async function downloadCheckedArchive(reporter: InstallReporter, descriptor: VersionRecord | null, busyWaits: BusyWaits | undefined): Promise<ModpackArchiveRecord> {
    if (deps.requireSignedArchive && publishedArchiveHash(descriptor) === null) {
      logs.logInstall({ message: "Modpack archive refused: no signed descriptor gives its hash.", descriptor: descriptor !== null });
      throw new Error(UNVERIFIED_UPDATE_MESSAGE);
    }
    const url = await modpack.downloadModpackArchive(archivePath, reporter, descriptor, busyWaits);
    const record = await modpack.createModpackArchiveRecord(archivePath, url);
    logs.logInstall(`Modpack archive selected: ${url}`);
    logs.logInstall({ message: "Modpack archive checksum recorded.", ...record });
    const expected = publishedArchiveHash(descriptor);
    if (expected !== null && record.sha256.toLowerCase() !== expected) {
      fs.rmSync(archivePath, { force: true });
      logs.logInstall({ message: "Modpack archive checksum mismatch; archive deleted.", url, expected, actual: record.sha256, size: record.size });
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

  async function installFromArchive({ reporter, descriptor, localInstallAvailable, busyWaits }: ArchiveInstallInput): Promise<string> {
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
        return deps.ready(reporter, 65, INSTALL_STATUS.serverUnavailable, () => reporter.toast(INSTALL_STATUS.serverUnavailable, "warning"));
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
    if (getShaderpackZipFiles(source).length === 0 && localShaderpacks.length > 0) logs.logInstall({ message: "Downloaded modpack has no shaderpack zip, preserving local shaderpacks.", localShaderpacks });

    const missingPath = findMissingModpackPath(source);
    if (missingPath) {
      removeWorkingFiles();
      logs.logInstall({ message: "Downloaded modpack is incomplete before replacing local install.", missingPath, fabricLoaderVersion: FABRIC_LOADER_VERSION, fabricProfile: FABRIC_PROFILE });
      throw new Error(ARCHIVE_INCOMPLETE_MESSAGE);
    }

    await placeExtractedPack({
      gameDir,
      source,
      skip: [TEMP_EXTRACT_DIR_NAME],
      previous: getManifestFileMap(normalizeManifestFileList(modpack.localManifest.readStoredManifest()?.files, modpack.fileBaseUrl)),
      verifyAll: deps.flag.isManifestForceVerifyRequested(),
      caseInsensitiveNames: deps.caseInsensitiveNames ?? (deps.platform === "win32" || deps.platform === "darwin"),
      platform: deps.platform,
      now: deps.clock.now(),
      logs,
    });
    deps.prepareClientOptions(gameDir);
    removeWorkingFiles();

    if (findMissingModpackPath(gameDir)) {
      logs.logInstall({ message: "Extracted modpack is incomplete.", fabricLoaderVersion: FABRIC_LOADER_VERSION, fabricProfile: FABRIC_PROFILE });
      throw new Error(INSTALL_INCOMPLETE_MESSAGE);
    }
    deps.flag.clearManifestForceVerify();
    if (descriptor) {
      modpack.localManifest.writePublishedVersion(descriptor, record);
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
