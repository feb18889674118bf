// A whole core on the test platform, pointed at the dev distribution server, with a small
// launchable pack to publish (the required folders and version files, the Fabric loader, two
// mods and a config file), for the install orchestration tests.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../../app/core/clock";
import { getFileSha256 } from "../../app/modpack/file-hash";
import { FABRIC_LOADER_VERSION, FABRIC_PROFILE, MINECRAFT_VERSION } from "../../app/lib/runtime-profile";
import { localDeployment } from "../../dev/deployment";
import { startDistributionServer, type DistributionServer } from "../../dev/distribution-server";
import { buildPublishedPack, writeZipArchive, type PackBuildOptions } from "../../tools/pack/pack-builder";
import { fixedReadings, makeTempDir, startTestCore, type TestCore } from "../../dev/test-platform";
import { createPausingClock, PACK_TIME_MS, writeFiles } from "./helpers";

/**
 * Exported so a test can name this one entry as a computed key, as in launchablePack({
 * [VANILLA_JAR]: null }), which publishes the pack without the vanilla client jar.
 */
export const VANILLA_JAR = `versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.jar`;

/** The files of a launchable pack; `extra` adds or replaces files, a null value leaves one out. */
export function launchablePack(extra: Record<string, string | null> = {}): Record<string, string> {
  // The spread of `extra` comes last, so an equal key replaces the default. With
  // "mods/sodium.jar": "sodium 2" the pack still has eight files, and only that mod's content
  // differs; a new key makes it nine.
  const files: Record<string, string | null> = {
    "config/elvorine.json": '{"hud":true}',
    [`libraries/net/fabricmc/fabric-loader/${FABRIC_LOADER_VERSION}/fabric-loader-${FABRIC_LOADER_VERSION}.jar`]:
      "fabric loader",
    "mods/elvorine-client.jar": "client mod",
    "mods/sodium.jar": "sodium",
    [`versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.json`]: '{"id":"1.20.1"}',
    [VANILLA_JAR]: "vanilla client",
    [`versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.json`]: '{"id":"fabric"}',
    [`versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.jar`]: "fabric profile",
    ...extra,
  };
  // Only null drops a file. An empty string passes the strict comparison and is published as an
  // empty file.
  return Object.fromEntries(Object.entries(files).filter((entry): entry is [string, string] => entry[1] !== null));
}

export interface InstallHarness {
  readonly root: string;
  readonly publishedDir: string;
  readonly server: DistributionServer;
  readonly test: TestCore;
  readonly gameDir: string;
  /** Publishes the files (runtime/, version.json, and modpack.zip unless `archive` is false). */
  publish(files: Record<string, string>, options?: Partial<PackBuildOptions>): Promise<Record<string, unknown>>;
  /** Publishes modpack.zip holding the files under `topFolder` (or at its top); answers its SHA-256. */
  publishArchive(files: Record<string, string>, topFolder?: string): Promise<{ sha256: string; size: number }>;
  /**
   * Replaces version.json alone. A later publish() builds the descriptor again, so call this after
   * it.
   */
  writeDescriptor(descriptor: Record<string, unknown>): void;
  install(): Promise<string>;
  /** Install status texts and progress percents the window received, in order, from `from` on. */
  statuses(from?: number): string[];
  percents(): number[];
  toasts(): Array<{ message: string; type: string }>;
  /**
   * Counts install statuses only, so the number is a valid `from` for statuses() but not an index
   * into percents() or toasts().
   */
  notificationCount(): number;
  installLog(): string;
  launcherLog(): string;
  requestedPaths(): string[];
  readGameFile(relative: string): string | null;
  writeGameFiles(files: Record<string, string>): void;
  close(): Promise<void>;
}

/**
 * The order of the set-up matters: the published folder exists before the server is rooted in it,
 * and the server listens before the core starts, because its address goes into the core's
 * deployment.
 */
export async function createInstallHarness(
  options: {
    /**
     * Points the core at another address. The harness's own server still starts and is still
     * closed, but requestedPaths() then lists nothing the core asked of that other address.
     */
    distributionUrl?: string;
    packSigningKeys?: readonly string[];
    extractionSpaceBufferBytes?: number;
    clock?: Clock;
  } = {},
): Promise<InstallHarness> {
  const temp = makeTempDir("elvorine-install-");
  const publishedDir = path.join(temp.dir, "published");
  const packDir = path.join(temp.dir, "pack");
  fs.mkdirSync(publishedDir, { recursive: true });
  const server = await startDistributionServer({ root: publishedDir });
  const appData = path.join(temp.dir, "appdata");
  fs.mkdirSync(appData, { recursive: true });
  const test = await startTestCore(appData, {
    deployment: {
      ...localDeployment({ distributionUrl: options.distributionUrl ?? server.url }),
      ...(options.packSigningKeys ? { packSigningKeys: options.packSigningKeys } : {}),
    },
    systemReadings: fixedReadings(8, 4),
    // Retry pauses end at once; the HTTP time limits stay real.
    clock: options.clock ?? createPausingClock(),
    extractionSpaceBufferBytes: options.extractionSpaceBufferBytes,
  });
  const { core } = test;
  const window = test.window!;
  const gameDir = core.paths.gameDir;
  // A log that was never written reads as "", so an assertion on its text fails with a readable
  // comparison instead of a file error.
  const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "");
  // Asks the window again on each call, so a count taken before an action and a slice taken after
  // it refer to the same growing list.
  const installStatuses = () => window.received("install-status");

  return {
    root: temp.dir,
    publishedDir,
    server,
    test,
    gameDir,
    // The pack folder, runtime/ and modpack.zip are emptied first, so a second publish cannot
    // serve files of the previous one; a build with `archive: false` would otherwise leave the old
    // zip available. version.json is not deleted here. The options are spread last, so a test's
    // own version replaces "1.0.0".
    async publish(files, buildOptions = {}) {
      fs.rmSync(packDir, { recursive: true, force: true });
      fs.rmSync(path.join(publishedDir, "runtime"), { recursive: true, force: true });
      fs.rmSync(path.join(publishedDir, "modpack.zip"), { force: true });
      writeFiles(packDir, files, PACK_TIME_MS);
      return (await buildPublishedPack(packDir, publishedDir, { version: "1.0.0", ...buildOptions })).descriptor;
    },
    // Leaves version.json alone: the caller passes the returned hash and size to writeDescriptor,
    // or the core has no descriptor matching this archive.
    async publishArchive(files, topFolder) {
      const source = path.join(temp.dir, "archive-source");
      fs.rmSync(source, { recursive: true, force: true });
      // With topFolder "Elvorine", "mods/sodium.jar" becomes "Elvorine/mods/sodium.jar"; without
      // one the names stay as they are. The same prefix is needed in the written files and in the
      // name list given to the zip writer, which has to find them under `source`.
      const prefix = topFolder ? `${topFolder}/` : "";
      writeFiles(
        source,
        Object.fromEntries(Object.entries(files).map(([name, content]) => [`${prefix}${name}`, content])),
        PACK_TIME_MS,
      );
      const archive = path.join(publishedDir, "modpack.zip");
      await writeZipArchive(
        source,
        Object.keys(files).map((name) => `${prefix}${name}`),
        archive,
      );
      // Measured from the finished zip on disk, so the descriptor describes the exact bytes the
      // server will send.
      return { sha256: await getFileSha256(archive), size: fs.statSync(archive).size };
    },
    writeDescriptor: (descriptor) =>
      fs.writeFileSync(path.join(publishedDir, "version.json"), JSON.stringify(descriptor)),
    install: () => core.modpackInstaller.installModpack({ window }),
    statuses: (from = 0) => installStatuses().slice(from),
    percents: () => window.received("download-progress").map((record) => record.percent),
    // A toast sent without a type is reported as "info", so tests can compare whole { message,
    // type } objects.
    toasts: () =>
      window.received("launcher-toast").map((toast) => ({ message: toast.message, type: toast.type ?? "info" })),
    notificationCount: () => installStatuses().length,
    installLog: () => read(path.join(core.paths.logsDir, "install.log")),
    launcherLog: () => read(path.join(core.paths.logsDir, "launcher.log")),
    requestedPaths: () => server.requests.map((request) => request.path),
    // Null means the file does not exist, which keeps it distinct from an existing empty file.
    readGameFile: (relative) => {
      const file = path.join(gameDir, ...relative.split("/"));
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
    },
    writeGameFiles: (files) => writeFiles(gameDir, files),
    // The modpack subsystem closes before the server it talks to, and queued log lines are flushed
    // before the folder goes, since a late write could recreate the log folders.
    async close() {
      core.modpack.close();
      await server.close();
      await core.logs.flushLogs();
      temp.remove();
    },
  };
}
