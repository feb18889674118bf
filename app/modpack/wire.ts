// The modpack subsystem: the distribution server's documents, the manifest sync and the archive,
// the install before each launch and the repair, with their bridge operations.
import type { NewsItem } from "../bridge/api";
import type { DeploymentSettings } from "../core/deployment";
import type { OperationRegistry } from "../core/operation-registry";
import type { JavaRuntime } from "../launch/java-runtime";
import type { MemoryProfiles } from "../core/memory-profiles";
import { createModpackInstaller, type ModpackInstaller, type ModpackInstallerDeps } from "./install-modpack";
import { createModpack, type Modpack, type ModpackDeps } from "./modpack";

export interface ModpackWiring
  extends Pick<ModpackDeps, "paths" | "clock" | "notifier" | "userAgent">,
    Pick<ModpackInstallerDeps, "clientOptions" | "lowMemoryProfile" | "launchDiagnostics"> {
  readonly registry: OperationRegistry;
  readonly platformName: NodeJS.Platform;
  readonly logs: ModpackDeps["logs"] & ModpackInstallerDeps["logs"];
  readonly deployment: Pick<DeploymentSettings, "distributionBaseUrl" | "packSigningKeys">;
  readonly memory: Pick<MemoryProfiles, "getManifestDownloadConcurrency">;
  readonly javaRuntime: Pick<JavaRuntime, "isExecutableJavaCandidate">;
  /** Creates or repairs the data root's tree; the modpack adds the repair of manifest.json. */
  readonly layOutData: (ensureLocalManifest: () => void) => void;
  /** The free-space margin counted in the archive extraction's byte limit; tests make it small. */
  readonly extractionSpaceBufferBytes?: number;
}

export interface ModpackSubsystem {
  readonly modpack: Modpack;
  readonly modpackInstaller: ModpackInstaller;
  /** The data root's tree with manifest.json, as the start sequence and each install lay it out. */
  readonly ensureDataLayout: () => void;
}

export function registerModpackOperations(
  registry: OperationRegistry,
  services: { readonly modpack: Pick<Modpack, "getNews">; readonly modpackInstaller: Pick<ModpackInstaller, "repairInstallation"> },
): void {
  registry.register("getNews", async () => (await services.modpack.getNews()) as NewsItem[]);
  registry.register("repairInstallation", () => ({ ...services.modpackInstaller.repairInstallation() }));
}

export function wireModpack(deps: ModpackWiring): ModpackSubsystem {
  const { paths, logs, clock } = deps;
  const modpack = createModpack({
    paths,
    logs,
    clock,
    notifier: deps.notifier,
    distributionBaseUrl: deps.deployment.distributionBaseUrl,
    userAgent: deps.userAgent,
    downloadConcurrency: () => deps.memory.getManifestDownloadConcurrency(),
    platform: deps.platformName,
    packSigningKeys: deps.deployment.packSigningKeys,
    extractionSpaceBufferBytes: deps.extractionSpaceBufferBytes,
  });
  const ensureDataLayout = () => deps.layOutData(() => modpack.localManifest.ensureLocalManifest());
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
  });
  registerModpackOperations(deps.registry, { modpack, modpackInstaller });
  return { modpack, modpackInstaller, ensureDataLayout };
}
