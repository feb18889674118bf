// The launch library port over minecraft-launcher-core. The library is given only what it
// cannot get wrong: before it runs, the Java check, the vanilla version file, the client jar,
// the libraries, the asset index and its objects are settled here with status and SHA-1 checks
// (the files on the transfer workers, see vanilla-downloads.ts), so that it never writes an
// error page as a jar or a half-downloaded object in place, and never reaches the code paths
// that throw outside its promise; its own asset step, which would hash every object once more
// on the event loop, is answered by ours. Its launch is bounded in time, and the spawned game is watched from its first event.
// The library itself (a large module) is loaded at the first launch, not when the core starts.
// A launch prepared ahead runs all of this and the library's own steps, and waits only to
// start the game.
import { createHash } from "node:crypto";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { isPathInside } from "../core/game-paths";
import type { Client, ILauncherOptions } from "minecraft-launcher-core";
import type { Clock } from "../core/clock";
import { createRealClock } from "../core/clock";
import { temporaryPathFor, replaceFileSync } from "../core/files";
import { isRecord } from "../lib/records";
import type { GameLaunchOptions, GameProcess, LaunchLibrary, LaunchLibraryEvent } from "../platform/ports";
import { gameProcessFromChild } from "./launch-game-process";
import { runCommand } from "./run-command";
import { assetTransfers, createVanillaDownloads, type StartTransfers, type VanillaTransfer } from "./vanilla-downloads";

export const DEFAULT_VERSION_METADATA_URL = "https://launchermeta.mojang.com";
export const DEFAULT_GAME_RESOURCES_URL = "https://resources.download.minecraft.net";
export const JAVA_CHECK_TIMEOUT_MS = 8000;
export const LAUNCH_LIBRARY_TIMEOUT_MS = 20 * 60 * 1000;
export const VANILLA_DOWNLOAD_TIMEOUT_MS = 120 * 1000;

/** Other addresses for the library's version metadata and game resources (a mirror, a local fake). */
export interface LaunchLibraryAddresses {
  readonly versionMetadataUrl?: string;
  readonly gameResourcesUrl?: string;
}

export interface MinecraftLaunchLibraryDeps {
  readonly addresses?: LaunchLibraryAddresses;
  readonly fetch?: typeof fetch;
  readonly clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
  readonly launchTimeoutMs?: number;
  readonly platform?: NodeJS.Platform;
  /** The parallel downloads of the vanilla files (the machine's profile); the library's sockets unless told. */
  readonly downloadConcurrency?: () => number;
  /** Starts the transfer workers the vanilla files are fetched on, for so many parallel downloads. */
  readonly startTransfers: StartTransfers;
}

/** A vanilla file to have on disk: where it goes, where it comes from, its SHA-1 and size when published. */
export interface VanillaFile {
  readonly target: string;
  readonly url: string;
  readonly sha1: string | null;
  readonly size?: number | null;
}

function publishedSize(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

// The version files are Mojang's JSON, read field by field with optional chaining.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type JsonRecord = Record<string, any>;

/** Characters that would break the library's shell quoting of the Java path. */
const SHELL_UNSAFE = /["`$%\r\n]/;

function sha1Of(bytes: Buffer): string {
  return createHash("sha1").update(bytes).digest("hex");
}

function readJson(file: string): JsonRecord | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function writeReplacing(file: string, bytes: Buffer | string, platform: NodeJS.Platform): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = temporaryPathFor(file);
  try {
    fs.writeFileSync(temporary, bytes);
    replaceFileSync(temporary, file, platform);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** The library's rule reading: true when it skips the library on this system. */
export function isSkippedByLibraryRules(library: JsonRecord, os: "windows" | "osx" | "linux"): boolean {
  const rules = library.rules;
  if (!Array.isArray(rules)) return false;
  if (rules.length > 1) {
    if (rules[0]?.action === "allow" && rules[1]?.action === "disallow" && rules[1]?.os?.name === "osx")
      return os === "osx";
    return true;
  }
  if (rules[0]?.action === "allow" && rules[0]?.os) return rules[0].os.name !== os;
  return false;
}

/** Where the library looks for a library file and where it would download it from. */
export function libraryFileOf(library: JsonRecord, librariesDir: string): VanillaFile | null {
  if (typeof library.name !== "string") return null;
  const parts = library.name.split(":");
  const artifact =
    isRecord(library.downloads) && isRecord(library.downloads.artifact) ? library.downloads.artifact : null;
  let folder: string;
  let name: string;
  if (artifact && typeof artifact.path === "string") {
    const segments = artifact.path.split("/");
    name = segments[segments.length - 1];
    folder = path.join(librariesDir, segments.slice(0, -1).join("/"));
  } else {
    name = `${parts[1]}-${parts[2]}${parts[3] ? `-${parts[3]}` : ""}.jar`;
    folder = path.join(librariesDir, `${parts[0].replace(/\./g, "/")}/${parts[1]}/${parts[2]}`);
  }
  let url: string | null = null;
  if (typeof library.url === "string")
    url = `${library.url}${parts[0].replace(/\./g, "/")}/${parts[1]}/${parts[2]}/${name}`;
  else if (artifact && typeof artifact.url === "string" && artifact.url) url = artifact.url;
  if (!url) return null;
  const sha1 =
    typeof artifact?.sha1 === "string" ? artifact.sha1 : typeof library.sha1 === "string" ? library.sha1 : null;
  const size = publishedSize(artifact ? artifact.size : library.size);
  return { target: path.join(folder, name), url, sha1, size };
}

/** The library files of a launch, as the library lists them: the profile's, then vanilla's not overridden. */
export function launchLibraryFiles(
  version: JsonRecord,
  profile: JsonRecord,
  librariesDir: string,
  os: "windows" | "osx" | "linux",
): VanillaFile[] {
  const profileLibraries: JsonRecord[] = (Array.isArray(profile.libraries) ? profile.libraries : []).filter(isRecord);
  const vanilla: JsonRecord[] = (Array.isArray(version.libraries) ? version.libraries : []).filter(
    (library: unknown): library is JsonRecord =>
      isRecord(library) &&
      isRecord(library.downloads) &&
      isRecord(library.downloads.artifact) &&
      !profileLibraries.some(
        (own) => String(own.name ?? "").split(":")[1] === String(library.name ?? "").split(":")[1],
      ),
  );
  const files: VanillaFile[] = [];
  for (const library of [...profileLibraries, ...vanilla]) {
    if (isSkippedByLibraryRules(library, os)) continue;
    const file = libraryFileOf(library, librariesDir);
    // The version file names where each library goes: never outside the libraries folder.
    if (file && !isPathInside(librariesDir, file.target))
      throw new LaunchPreparationError(
        `The library ${String(library.name)} of Minecraft has a path that is not valid.`,
      );
    if (file && !files.some((known) => known.target === file.target)) files.push(file);
  }
  return files;
}

/** The Java arguments a custom profile asks for: its `arguments.jvm` texts. */
export function profileJvmArguments(profile: JsonRecord): string[] {
  const jvm = isRecord(profile.arguments) && Array.isArray(profile.arguments.jvm) ? profile.arguments.jvm : [];
  return jvm.filter((argument: unknown): argument is string => typeof argument === "string");
}

class LaunchPreparationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LaunchPreparationError";
  }
}

const LIBRARY_EVENTS: readonly LaunchLibraryEvent[] = ["debug", "data", "error", "close"];

/** A library client that hands over the game it spawns before anyone else can miss its events. */
interface WatchedClient extends Client {
  spawned: GameProcess | null;
  /**
   * When set, the client runs its whole launch but starts the game only once this settles:
   * true starts it, false ends the launch without a game.
   */
  hold: Promise<boolean> | null;
}

/**
 * Loads the library and makes the one client of this run. Its own Java check (a second
 * `java -version`, through a shell) is answered with ours: the client only launches after
 * `checkJava` below has passed for the same Java.
 */
async function loadWatchedClient(): Promise<WatchedClient> {
  const library = await import("minecraft-launcher-core");
  const Base = library.Client ?? (library as unknown as { default: typeof library }).default.Client;
  class Watched extends Base implements WatchedClient {
    spawned: GameProcess | null = null;
    hold: Promise<boolean> | null = null;

    protected override startMinecraft(launchArguments: string[]): ChildProcessWithoutNullStreams {
      const start = () => {
        const child = super.startMinecraft(launchArguments);
        this.spawned = gameProcessFromChild(child, (error) => this.emit("error", error));
        return child;
      };
      const hold = this.hold;
      if (!hold) return start();
      // The library's async launch answers what this returns, so a promise here makes it
      // resolve with the game once the hold lets it start (or with null). A spawn that throws
      // ends the launch without a game, as the library's own launch does.
      const held = hold.then((go) => {
        if (!go) return null;
        try {
          return start();
        } catch (error) {
          this.emit("debug", `[MCLC]: Failed to start due to ${String(error)}, closing...`);
          return null;
        }
      });
      return held as unknown as ChildProcessWithoutNullStreams;
    }
  }
  const client = new Watched();
  let handler: { checkJava?: unknown; getAssets?: unknown } | undefined;
  // The library makes a new handler at each launch and calls its checkJava first. Its asset
  // step finds every object already placed and checked by the launch's own preparation.
  Object.defineProperty(client, "handler", {
    configurable: true,
    get: () => handler,
    set(value: { checkJava?: unknown; getAssets?: unknown } | undefined) {
      if (value && typeof value.checkJava === "function") value.checkJava = async () => ({ run: true });
      if (value && typeof value.getAssets === "function") value.getAssets = async () => undefined;
      handler = value;
    },
  });
  return client;
}

interface SettledLaunch {
  readonly client: WatchedClient;
  readonly profileArgs: string[];
}

/** A launch run ahead up to the game's start, which waits for `release`. */
interface PreparedLaunch {
  readonly options: GameLaunchOptions;
  readonly started: Promise<GameProcess | null>;
  release(go: boolean): void;
}

export function createMinecraftLaunchLibrary(deps: MinecraftLaunchLibraryDeps): LaunchLibrary {
  const doFetch = deps.fetch ?? fetch;
  const clock = deps.clock ?? createRealClock();
  const platform = deps.platform ?? process.platform;
  const os = platform === "win32" ? "windows" : platform === "darwin" ? "osx" : "linux";
  const metaUrl = (deps.addresses?.versionMetadataUrl ?? DEFAULT_VERSION_METADATA_URL).replace(/\/+$/, "");
  const resourceUrl = (deps.addresses?.gameResourcesUrl ?? DEFAULT_GAME_RESOURCES_URL).replace(/\/+$/, "");
  // Listeners are kept here from the start; the client, made at the first launch, feeds them.
  const events = new EventEmitter();
  const emit = (event: LaunchLibraryEvent, value: unknown) => events.emit(event, value);
  // "error" is emitted only through us; an unheard "error" would end the process.
  events.on("error", () => undefined);
  let loading: Promise<WatchedClient> | null = null;
  let prepared: PreparedLaunch | null = null;

  function loadClient(): Promise<WatchedClient> {
    loading ??= loadWatchedClient().then((client) => {
      for (const event of LIBRARY_EVENTS) client.on(event, (value: unknown) => emit(event, value));
      return client;
    });
    // A failed load is tried again at the next launch.
    loading.catch(() => (loading = null));
    return loading;
  }

  async function download(url: string, expectedSha1: string | null): Promise<Buffer> {
    const response = await doFetch(url, {
      signal: AbortSignal.timeout(VANILLA_DOWNLOAD_TIMEOUT_MS),
      redirect: "follow",
    });
    if (!response.ok)
      throw new LaunchPreparationError(`Download of ${url} answered ${response.status} ${response.statusText}.`);
    const bytes = Buffer.from(await response.arrayBuffer());
    if (expectedSha1 && sha1Of(bytes).toLowerCase() !== expectedSha1.toLowerCase()) {
      throw new LaunchPreparationError(`Download of ${url} does not match its published SHA-1.`);
    }
    return bytes;
  }

  async function ensureFile(file: VanillaFile): Promise<void> {
    if (fs.existsSync(file.target)) return;
    emit("debug", `[Elvorine]: Downloading ${file.url}`);
    writeReplacing(file.target, await download(file.url, file.sha1), platform);
  }

  /** The client jar, the libraries and every asset object in place, on the transfer workers. */
  async function ensureGameFiles(
    files: readonly VanillaFile[],
    assets: readonly VanillaTransfer[],
    options: GameLaunchOptions,
  ): Promise<void> {
    const missing = files.filter((file) => !fs.existsSync(file.target));
    for (const file of missing) emit("debug", `[Elvorine]: Downloading ${file.url}`);
    const ensure = createVanillaDownloads({
      concurrency: deps.downloadConcurrency?.() ?? options.overrides.maxSockets,
      platform,
      now: () => Date.now(),
      idleTimeoutMs: VANILLA_DOWNLOAD_TIMEOUT_MS,
      startTransfers: deps.startTransfers,
      failure: (message) => new LaunchPreparationError(message),
    });
    const counts = await ensure([
      ...missing.map((file) => ({ ...file, size: file.size ?? null, verifyExisting: false })),
      ...assets,
    ]);
    emit(
      "debug",
      `[Elvorine]: ${assets.length} asset objects checked; ${counts.downloaded} files downloaded (${counts.bytes} bytes).`,
    );
  }

  async function checkJava(javaPath: string): Promise<void> {
    if (!javaPath || SHELL_UNSAFE.test(javaPath))
      throw new LaunchPreparationError(`Refused Java path for the launch library: ${javaPath}`);
    const result = await runCommand(javaPath, ["-version"], { timeoutMs: JAVA_CHECK_TIMEOUT_MS, clock });
    const version = /"(.*?)"/.exec(result.stderr);
    if (!result.started || result.status !== 0 || !version) {
      throw new LaunchPreparationError(
        `Java did not pass its version check (${result.error?.message ?? `status ${result.status}`}): ${result.stderr.trim().slice(0, 400)}`,
      );
    }
    emit(
      "debug",
      `[Elvorine]: Using Java version ${version[1]} ${result.stderr.includes("64-Bit") ? "64-bit" : "32-bit"}`,
    );
  }

  async function vanillaVersion(options: GameLaunchOptions): Promise<JsonRecord> {
    const versionFile = options.overrides.versionJson;
    const local = readJson(versionFile);
    if (local && local.id === options.version.number) return local;
    const manifestUrl = `${metaUrl}/mc/game/version_manifest.json`;
    let manifest: unknown;
    try {
      manifest = JSON.parse((await download(manifestUrl, null)).toString("utf8"));
    } catch (error) {
      throw new LaunchPreparationError(
        `Minecraft version list unavailable at ${manifestUrl}: ${(error as Error).message}`,
      );
    }
    const versions: unknown[] = isRecord(manifest) && Array.isArray(manifest.versions) ? manifest.versions : [];
    const entry = versions.find((item): item is JsonRecord => isRecord(item) && item.id === options.version.number);
    if (!entry || typeof entry.url !== "string") {
      throw new LaunchPreparationError(`Minecraft version ${options.version.number} is not in the version list.`);
    }
    const bytes = await download(entry.url, typeof entry.sha1 === "string" ? entry.sha1 : null);
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    if (!isRecord(parsed) || parsed.id !== options.version.number) {
      throw new LaunchPreparationError(`The version file of Minecraft ${options.version.number} is not valid.`);
    }
    writeReplacing(versionFile, bytes, platform);
    return parsed;
  }

  /** Everything the library needs before its own launch: Java, the profile, the vanilla files. */
  async function settle(options: GameLaunchOptions): Promise<SettledLaunch> {
    const loaded = loadClient();
    loaded.catch(() => undefined);
    await checkJava(options.javaPath);
    const root = path.resolve(options.root);
    const custom = options.version.custom;
    const profileFile = path.join(root, "versions", custom, `${custom}.json`);
    const profile = readJson(profileFile);
    if (!profile) throw new LaunchPreparationError(`The game profile ${profileFile} is missing or not valid.`);
    const version = await vanillaVersion(options);
    const client: JsonRecord | null =
      isRecord(version.downloads) && isRecord(version.downloads.client) ? version.downloads.client : null;
    const assetIndex: JsonRecord | null = isRecord(version.assetIndex) ? version.assetIndex : null;
    if (!client || typeof client.url !== "string" || !assetIndex || typeof assetIndex.url !== "string") {
      throw new LaunchPreparationError(
        `The version file of Minecraft ${options.version.number} lacks its client or asset index.`,
      );
    }
    const indexFile: VanillaFile = {
      target: path.join(root, "assets", "indexes", `${custom}.json`),
      url: assetIndex.url,
      sha1: assetIndex.sha1 ?? null,
    };
    await ensureFile(indexFile);
    const index = readJson(indexFile.target);
    const assets =
      index && isRecord(index.objects)
        ? assetTransfers(index.objects, path.join(root, "assets", "objects"), resourceUrl)
        : null;
    if (!assets) throw new LaunchPreparationError("The asset index of Minecraft is not valid.");
    const files: VanillaFile[] = [
      {
        target: path.join(root, "versions", custom, `${custom}.jar`),
        url: client.url,
        sha1: client.sha1 ?? null,
        size: publishedSize(client.size),
      },
      ...launchLibraryFiles(version, profile, path.join(root, "libraries"), os),
    ];
    await ensureGameFiles(files, assets, options);
    return { client: await loaded, profileArgs: profileJvmArguments(profile) };
  }

  function startLibrary(
    client: WatchedClient,
    options: GameLaunchOptions,
    profileArgs: string[],
    hold: Promise<boolean> | null,
  ): Promise<GameProcess | null> {
    client.spawned = null;
    client.hold = hold;
    const libraryOptions: ILauncherOptions = {
      root: options.root,
      javaPath: options.javaPath,
      version: { ...options.version },
      memory: { ...options.memory },
      customArgs: [...options.customArgs, ...profileArgs.filter((argument) => !options.customArgs.includes(argument))],
      authorization: options.authorization as unknown as ILauncherOptions["authorization"],
      overrides: {
        ...options.overrides,
        url: { meta: metaUrl, resource: resourceUrl },
      },
    };
    return new Promise((resolve, reject) => {
      let settled = false;
      const limit = deps.launchTimeoutMs ?? LAUNCH_LIBRARY_TIMEOUT_MS;
      const timer = clock.setTimeout(() => {
        settled = true;
        reject(new LaunchPreparationError(`The launch library did not finish within ${Math.round(limit / 1000)} s.`));
      }, limit);
      client.launch(libraryOptions).then(
        (child) => {
          clock.clearTimeout(timer);
          const game = child ? client.spawned : null;
          if (settled) {
            // Too late: nobody supervises this game any more.
            if (child && !child.killed) child.kill();
            return;
          }
          settled = true;
          resolve(game);
        },
        (error) => {
          clock.clearTimeout(timer);
          if (!settled) {
            settled = true;
            reject(error);
          }
        },
      );
    });
  }

  async function run(options: GameLaunchOptions, hold: Promise<boolean> | null): Promise<GameProcess | null> {
    const { client, profileArgs } = await settle(options);
    return startLibrary(client, options, profileArgs, hold);
  }

  /** Ends a launch prepared for other options without starting its game; settles when it is over. */
  async function dropPrepared(): Promise<void> {
    const dropped = prepared;
    prepared = null;
    if (!dropped) return;
    dropped.release(false);
    await dropped.started.catch(() => undefined);
  }

  return {
    prepare(options) {
      // One client serves every launch: a launch prepared before is dropped first.
      const previous = dropPrepared();
      let release: (go: boolean) => void = () => undefined;
      const hold = new Promise<boolean>((resolve) => (release = resolve));
      const started = previous.then(() => run(options, hold));
      started.catch(() => undefined);
      prepared = { options, started, release };
    },
    async launch(options) {
      if (prepared?.options === options) {
        const ready = prepared;
        prepared = null;
        ready.release(true);
        return ready.started;
      }
      await dropPrepared();
      return run(options, null);
    },
    on(event, listener) {
      events.on(event, listener);
    },
  };
}

/** The game's output as console lines: one per line it wrote, its line ends and empty lines left out. */
export function gameOutputLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}

/** Routes the library's events to the console and the logs, redacted. */
export function attachLaunchLibraryLogging(
  library: Pick<LaunchLibrary, "on">,
  logs: {
    logLauncher(value: unknown): void;
    logMinecraft(value: unknown): void;
    formatLogValue(value: unknown): string;
  },
  // The core's console is standard error: standard output carries only the host's address line.
  print: (line: string) => void = (line) => console.error(line),
): void {
  library.on("debug", (value) => {
    const text = logs.formatLogValue(value);
    print(`[DEBUG] ${text}`);
    logs.logLauncher(text);
  });
  library.on("data", (value) => {
    const text = logs.formatLogValue(value);
    for (const line of gameOutputLines(text)) print(`[MC] ${line}`);
    logs.logMinecraft(text);
  });
  library.on("error", (value) => {
    const text = logs.formatLogValue(value);
    print(`[ERROR] ${text}`);
    logs.logLauncher(text);
  });
  library.on("close", (code) => {
    const text = `Minecraft closed with code ${logs.formatLogValue(code)}`;
    print(`[CLOSE] ${text}`);
    logs.logMinecraft(text);
  });
}
