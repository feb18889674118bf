// The modpack distribution subsystem: the version descriptor and local manifest, the news, the
// file-by-file sync and the whole-archive pieces, built once per core (`core.modpack`). The
// install orchestration strings these operations together:
//   getRemoteVersion() -> descriptor or null; localManifest.getLocalVersion()/writeLocalVersion()/
//   writePublishedVersion(); getRemoteModpackUpdateReason(); syncRemoteManifestFiles(reporterFor(requester), gameDir,
//   descriptor, { forceVerify }); isModpackArchiveFallbackAllowed(); announceModpackDiskSpace();
//   downloadModpackArchive(); createModpackArchiveRecord(); extractModpackArchive().
// Pure rules live beside them: the accessors in ./version-descriptor, formatBytes in
// ./disk-space, the status texts in ./install-reporter, MANIFEST_REQUIRED_FILES in
// ./local-manifest, INSTALL_REPAIR_TARGETS in ./manifest-sync, the change rules in
// ../lib/manifest-diff, who owns each file in ./file-ownership.
import path from "node:path";
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import type { Notifier, RequestContext } from "../core/notifications";
import type { LauncherPaths } from "../core/paths";
import fs from "node:fs";
import {
  extractModpackArchive,
  getExtractionByteLimit,
  type ExtractionMethod,
  defaultExtractionMethods,
} from "./archive-extraction";
import { createFreeSpaceReader, type FreeSpaceReader } from "./disk-space";
import { createFileDownloader, type DownloadModpackFile } from "./file-download";
import { createInstallReporter, type InstallReporter } from "./install-reporter";
import {
  createLocalManifestStore,
  STABLE_CHANNEL_KEY,
  type LocalManifestStore,
  type ModpackArchiveRecord,
} from "./local-manifest";
import { channelBaseUrl } from "../lib/pack-channels";
import { MODPACK_URL, createModpackArchive, createModpackArchiveRecord, type ModpackArchive } from "./modpack-archive";
import { createHttp, type Http } from "../core/http";
import { createManifestSync, type ManifestSync } from "./manifest-sync";
import { createFileHasher } from "./hash-workers";
import { createFetchToFile } from "./download-workers";
import { createWorkerPool, defaultPoolSize, downloadThreadsFor } from "./worker-pool";
import {
  getManifestFileMapOf,
  getManifestModpackSize,
  getRemoteManifestFiles,
  type VersionRecord,
} from "./version-descriptor";
import { parsePackSigningKeys } from "../lib/pack-signature";
import { createDocumentSignatures } from "../core/document-signatures";
import { createRemoteDocuments, type RemoteDocuments } from "./remote-documents";
import {
  getRemoteModpackUpdateReason,
  isModpackArchiveFallbackAllowed,
  type ArchiveFallbackOptions,
} from "./update-decisions";
import type { ManifestFileEntry } from "./manifest-entry";
import { createSharedFileBases, type SharedFileBases } from "./shared-file-bases";

export const MODPACK_FILE_BASE_PATH = "/runtime";

export interface ModpackDeps {
  readonly paths: LauncherPaths;
  readonly logs: Logger;
  readonly clock: Clock;
  readonly notifier: Notifier;
  readonly distributionBaseUrl: string;
  readonly userAgent: string;
  /** Parallel downloads of the machine's performance profile. */
  readonly downloadConcurrency: () => number | null | undefined;
  readonly platform?: NodeJS.Platform;
  readonly readFreeSpace?: FreeSpaceReader;
  readonly extractionMethods?: readonly ExtractionMethod[];
  /** Publisher public keys of the deployment; none means descriptors are used unsigned. */
  readonly packSigningKeys?: readonly string[];
  /** The pack channel in use (null: stable); its documents and files lie under channels/{name}/. */
  readonly packChannel?: () => string | null;
  /** The transfer worker's bundle (beside the core's by default). */
  readonly transferWorkerScript?: string;
  /** The free-space margin counted in the extraction's byte limit (MODPACK_SPACE_BUFFER_BYTES). */
  readonly extractionSpaceBufferBytes?: number;
}

export interface Modpack
  extends
    RemoteDocuments,
    ModpackArchive,
    Pick<
      ManifestSync,
      | "syncRemoteManifestFiles"
      | "getManifestFileReason"
      | "getRemoteManifestInstallProblem"
      | "areRemoteManifestFilesInstalled"
      | "validateSyncedManifestFile"
      | "pruneLocalManifestExtras"
    > {
  /** The distribution server's "/runtime" address, under which each file's default address lies. */
  readonly fileBaseUrl: string;
  readonly localManifest: LocalManifestStore;
  readonly http: Http;
  readonly downloadModpackFile: DownloadModpackFile;
  readonly readFreeSpace: FreeSpaceReader;
  /** The pack's last installed copy of each shared option file. */
  readonly sharedBases: SharedFileBases;
  /** Whether file names of the game directory's volume ignore case (Windows, macOS). */
  readonly caseInsensitiveNames: boolean;
  /** A reporter that sends to the window that asked (the launcher window when none is known). */
  reporterFor(requester: RequestContext | null | undefined): InstallReporter;
  getRemoteManifestFiles(record: VersionRecord | null | undefined): ManifestFileEntry[];
  getManifestFileMap(record: VersionRecord | null | undefined): Map<string, ManifestFileEntry>;
  getRemoteModpackUpdateReason(
    descriptor: VersionRecord | null | undefined,
    localManifest: VersionRecord | null | undefined,
    gameDir: string,
  ): Promise<string | null>;
  isModpackArchiveFallbackAllowed(
    descriptor: VersionRecord | null | undefined,
    options?: ArchiveFallbackOptions,
  ): boolean;
  /**
   * Extracts the archive into the destination folder, writing no more than the descriptor's
   * announced pack allows; answers the label of the method that worked.
   */
  extractModpackArchive(archivePath: string, destination: string, descriptor?: VersionRecord | null): Promise<string>;
  /** {url, sha256, size} of a downloaded archive, for writeLocalVersion. */
  createModpackArchiveRecord(archivePath: string, url: string): Promise<ModpackArchiveRecord>;
  /** The news list, stored in the local manifest when not empty. */
  getNews(): Promise<unknown[]>;
  /** Closes idle download connections and stops the worker threads. */
  close(): void;
}

export function createModpack(deps: ModpackDeps): Modpack {
  const { paths, logs, clock } = deps;
  const distribution = deps.distributionBaseUrl.replace(/\/+$/, "");
  const channel = () => deps.packChannel?.() ?? null;
  // The documents' folder of the channel in use, read at each use by everything below.
  const location = {
    get base() {
      return channelBaseUrl(distribution, channel());
    },
    get fileBaseUrl() {
      return `${channelBaseUrl(distribution, channel())}${MODPACK_FILE_BASE_PATH}`;
    },
    get modpackUrl() {
      return `${channelBaseUrl(distribution, channel())}${MODPACK_URL}`;
    },
  };
  const platform = deps.platform ?? process.platform;
  const http = createHttp({ userAgent: deps.userAgent, maxSockets: 8, clock });
  const readFreeSpace = deps.readFreeSpace ?? createFreeSpaceReader(logs);
  // Descriptors whose signature was verified when fetched, with their channel; only their dates guard against replays.
  const signedDescriptors = new WeakMap<VersionRecord, string>();
  const localManifest = createLocalManifestStore({
    paths,
    get fileBaseUrl() {
      return location.fileBaseUrl;
    },
    get modpackUrl() {
      return location.modpackUrl;
    },
    logs,
    platform,
    isSignedDescriptor: (record) => signedDescriptors.has(record),
    channelOf: (record) => signedDescriptors.get(record) ?? STABLE_CHANNEL_KEY,
    now: clock.now,
  });
  const signingKeys = parsePackSigningKeys(deps.packSigningKeys);
  const channelKey = () => channel() ?? STABLE_CHANNEL_KEY;
  const documents = createRemoteDocuments({
    http,
    logs,
    clock,
    get distributionBaseUrl() {
      return location.base;
    },
    newsBaseUrl: distribution,
    ...(signingKeys.length > 0
      ? {
          signing: {
            signatures: createDocumentSignatures({ http, keys: signingKeys, now: clock.now }),
            // Each channel refuses only its own older versions: back to stable is no replay.
            lastInstalledPublishedAt: () => localManifest.getSignedPublishedAt(channelKey()),
            onVerified: (descriptor: VersionRecord) => void signedDescriptors.set(descriptor, channelKey()),
          },
        }
      : {}),
  });
  // Up to a thread per parallel download: the bytes of each are written and hashed on its own
  // core. A sync asks for the threads its bytes need; the connections are spread over them.
  const downloads = deps.downloadConcurrency() || undefined;
  const threads = defaultPoolSize(downloads);
  const transfers = createWorkerPool({
    script: deps.transferWorkerScript,
    size: threads,
    downloads: downloads ?? threads,
  });
  const downloadModpackFile = createFileDownloader({
    fetchToFile: createFetchToFile(transfers),
    userAgent: deps.userAgent,
    logs,
    clock,
    distributionHost: new URL(distribution).hostname,
  });
  const archive = createModpackArchive({
    http,
    logs,
    clock,
    get distributionBaseUrl() {
      return location.base;
    },
    downloadModpackFile,
    readFreeSpace,
  });
  const hashFile = createFileHasher(transfers);
  const caseInsensitiveNames = platform === "win32" || platform === "darwin";
  const sharedBases = createSharedFileBases({ dir: paths.sharedBasesDir, platform, logs, caseInsensitiveNames });
  const sync = createManifestSync({
    downloadsDir: paths.downloadsDir,
    platform,
    logs,
    clock,
    get fileBaseUrl() {
      return location.fileBaseUrl;
    },
    localManifest,
    downloadModpackFile,
    readFreeSpace,
    downloadConcurrency: deps.downloadConcurrency,
    hashFile,
    prepareTransfers: ({ files, bytes }) =>
      transfers.prepareDownloads(downloadThreadsFor(files, bytes, downloads ?? threads)),
    caseInsensitiveNames,
    sharedBases,
  });
  const extractionMethods = deps.extractionMethods ?? defaultExtractionMethods();

  return {
    ...documents,
    ...archive,
    syncRemoteManifestFiles: sync.syncRemoteManifestFiles,
    getManifestFileReason: sync.getManifestFileReason,
    getRemoteManifestInstallProblem: sync.getRemoteManifestInstallProblem,
    areRemoteManifestFilesInstalled: sync.areRemoteManifestFilesInstalled,
    validateSyncedManifestFile: sync.validateSyncedManifestFile,
    pruneLocalManifestExtras: sync.pruneLocalManifestExtras,
    get fileBaseUrl() {
      return location.fileBaseUrl;
    },
    localManifest,
    http,
    downloadModpackFile,
    readFreeSpace,
    sharedBases,
    caseInsensitiveNames,
    reporterFor: (requester) => createInstallReporter(deps.notifier, requester),
    getRemoteManifestFiles: (record) => getRemoteManifestFiles(record, location.fileBaseUrl),
    getManifestFileMap: (record) => getManifestFileMapOf(record, location.fileBaseUrl),
    getRemoteModpackUpdateReason: (descriptor, local, gameDir) =>
      getRemoteModpackUpdateReason(sync, location.fileBaseUrl, descriptor, local, path.resolve(gameDir)),
    isModpackArchiveFallbackAllowed,
    extractModpackArchive: (archivePath, destination, descriptor) => {
      const sized = getRemoteManifestFiles(descriptor, location.fileBaseUrl).filter(
        (file) => typeof file.size === "number",
      );
      const maxTotalBytes = getExtractionByteLimit({
        packSize: getManifestModpackSize(descriptor),
        fileSizes: sized.length > 0 ? sized.reduce((sum, file) => sum + (file.size ?? 0), 0) : null,
        archiveSize: fs.statSync(archivePath).size,
        spaceBufferBytes: deps.extractionSpaceBufferBytes,
      });
      return extractModpackArchive(archivePath, destination, logs, extractionMethods, { maxTotalBytes });
    },
    createModpackArchiveRecord,
    async getNews() {
      const news = await documents.getRemoteNews();
      if (news.length > 0) localManifest.writeLocalVersion(localManifest.getLocalVersion() ?? {}, news);
      return news;
    },
    close: () => {
      http.close();
      transfers.close();
    },
  };
}
