// The bridge operations of the modpack subsystem.
import type { OperationRegistry } from "../core/operation-registry";
import type { LauncherCore } from "../core/start";
import type { NewsItem } from "../bridge/api";

export function registerModpackOperations(registry: OperationRegistry, core: Pick<LauncherCore, "modpack">): void {
  // `core.modpack` is read when the operation runs, not at registration; the cast is compile-time
  // only and converts nothing.
  registry.register("getNews", async () => (await core.modpack.getNews()) as NewsItem[]);
}
