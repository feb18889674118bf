// The bridge operation of the install orchestration: the smart repair.
import type { OperationRegistry } from "../core/operation-registry";
import type { ModpackInstaller } from "./install-modpack";

export function registerInstallOperations(registry: OperationRegistry, core: { readonly modpackInstaller: Pick<ModpackInstaller, "repairInstallation"> }): void {
  registry.register("repairInstallation", () => ({ ...core.modpackInstaller.repairInstallation() }));
}
