// The modpack subsystem: the distribution server's documents, the manifest sync and the archive,
// the install before each launch and the repair, with their bridge operations.
import type { NewsItem } from "../bridge/api";
import type { DeploymentSettings } from "../core/deployment";
import type { OperationRegistry } from "../core/operation-registry";
import type { JavaRuntime } from "../launch/java-runtime";
import type { MemoryProfiles } from "../core/memory-profiles";
import { createModpackInstaller, type ModpackInstaller, type ModpackInstallerDeps } from "./install-modpack";
import { createModpack, type Modpack, type ModpackDeps } from "./modpack";
import type { SettingsStore } from "../core/settings";
import { createPackChannelChoice } from "./pack-channel";
import { createPackUpdates, type PackUpdates } from "./pack-updates";

/**
 * The fields picked from the two dependency types keep this contract in step with the modpack and
 * the installer: a changed type there shows up here at compile time. `clock` is picked from the
 * modpack's side but handed to the installer too, so it has to satisfy both.
 */
export interface ModpackWiring
  extends
    Pick<ModpackDeps, "paths" | "clock" | "notifier" | "userAgent">,
    Pick<ModpackInstallerDeps, "clientOptions" | "lowMemoryProfile" | "launchDiagnostics"> {
  readonly registry: OperationRegistry;
  readonly platformName: NodeJS.Platform;
  /**
   * An intersection, because one logs object is passed to both the modpack and the installer.
   */
  readonly logs: ModpackDeps["logs"] & ModpackInstallerDeps["logs"];
  readonly deployment: Pick<DeploymentSettings, "distributionBaseUrl" | "packSigningKeys">;
  readonly memory: Pick<MemoryProfiles, "getManifestDownloadConcurrency">;
  readonly javaRuntime: Pick<JavaRuntime, "isExecutableJavaCandidate">;
  /** Creates or repairs the data root's tree; the modpack adds the repair of manifest.json. */
  readonly layOutData: (ensureLocalManifest: () => void) => void;
  /** The free-space margin counted in the archive extraction's byte limit; tests make it small. */
  readonly extractionSpaceBufferBytes?: number;
  /** Where the player's pack channel choice is kept. */
  readonly settings: Pick<SettingsStore, "getConfig" | "updateConfig">;
  /** The pack channels the player's session grants, or null while none is known. */
  readonly grantedChannels: () => readonly string[] | null;
}

export interface ModpackSubsystem {
  readonly modpack: Modpack;
  readonly modpackInstaller: ModpackInstaller;
  readonly packUpdates: PackUpdates;
  /** The data root's tree with manifest.json, as the start sequence and each install lay it out. */
  readonly ensureDataLayout: () => void;
}

/**
 * Takes only the methods the handlers call, so the operations can be registered over any objects
 * that have them.
 */
export function registerModpackOperations(
  registry: OperationRegistry,
  services: {
    readonly modpack: Pick<Modpack, "getNews">;
    readonly modpackInstaller: Pick<ModpackInstaller, "repairInstallation">;
    readonly packUpdates: Pick<PackUpdates, "getPackUpdate" | "markSeen">;
  },
): void {
  registry.register("getNews", async () => (await services.modpack.getNews()) as NewsItem[]);
  registry.register("getPackUpdate", () => services.packUpdates.getPackUpdate());
  // The version arrives unchecked from the caller: anything but a string marks nothing, yet the
  // answer is still true.
  registry.register("markPackUpdateSeen", (_context, version) => {
    if (typeof version === "string") services.packUpdates.markSeen(version);
    return true as const;
  });
  // The spread answers a shallow copy, and relies on the repair returning its result
  // synchronously: a promise spread this way would give an empty object.
  registry.register("repairInstallation", () => ({ ...services.modpackInstaller.repairInstallation() }));
}

/**
 * The order of construction matters: the channel choice comes first because the modpack and the
 * installer share it, then the modpack, which the pack updates and the data layout call into, and
 * the installer last, as it takes all of them.
 */
export function wireModpack(deps: ModpackWiring): ModpackSubsystem {
  const { paths, logs, clock } = deps;
  const packChannel = createPackChannelChoice({
    readChoice: () => deps.settings.getConfig().packChannel,
    // Spreading the current config leaves the other settings as they are; null stands for no
    // choice.
    clearChoice: () => void deps.settings.updateConfig((current) => ({ ...current, packChannel: null })),
    grantedChannels: deps.grantedChannels,
    logs,
  });
  const modpack = createModpack({
    paths,
    logs,
    clock,
    notifier: deps.notifier,
    distributionBaseUrl: deps.deployment.distributionBaseUrl,
    userAgent: deps.userAgent,
    // Passed as a function, so the profile is asked at each call instead of being fixed at wiring
    // time.
    downloadConcurrency: () => deps.memory.getManifestDownloadConcurrency(),
    platform: deps.platformName,
    packSigningKeys: deps.deployment.packSigningKeys,
    extractionSpaceBufferBytes: deps.extractionSpaceBufferBytes,
    packChannel: () => packChannel.channel(),
  });
  const packUpdates = createPackUpdates({
    dataRoot: paths.dataRoot,
    platform: deps.platformName,
    logs,
    getRemoteChangelog: (version) => modpack.getRemoteChangelog(version),
    // Reduces each entry to its path and digest; a null or undefined digest becomes an empty
    // string, so `sha256` is a string here.
    filesOf: (record) =>
      modpack.getRemoteManifestFiles(record).map((file) => ({ path: file.path, sha256: file.sha256 ?? "" })),
  });
  // The manifest repair is handed over as a callback, so `layOutData` decides at what point of its
  // own work it runs.
  const ensureDataLayout = () => deps.layOutData(() => modpack.localManifest.ensureLocalManifest());
  // Signed packs are required as soon as one signing key is configured: two keys give 2 > 0, true,
  // while an absent or empty list gives 0 and false.
  const modpackInstaller = createModpackInstaller({
    paths,
    logs,
    clock,
    modpack,
    clientOptions: deps.clientOptions,
    lowMemoryProfile: deps.lowMemoryProfile,
    launchDiagnostics: deps.launchDiagnostics,
    isExecutableJavaCandidate: (javaPath) => deps.javaRuntime.isExecutableJavaCandidate(javaPath),
    ensureDataLayout,
    platform: deps.platformName,
    requireSignedPacks: (deps.deployment.packSigningKeys?.length ?? 0) > 0,
    packChannel,
    packUpdates,
  });
  registerModpackOperations(deps.registry, { modpack, modpackInstaller, packUpdates });
  return { modpack, modpackInstaller, packUpdates, ensureDataLayout };
}
