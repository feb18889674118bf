// Bridge operations of the server status ping, the Discord presence and the self-update.
import type { LauncherCore } from "../core/start";
import type { OperationRegistry } from "../core/operation-registry";
import { pingMinecraftServer } from "./server-ping";

export function registerCompanionOperations(registry: OperationRegistry, core: LauncherCore): void {
  const { discordPresence, selfUpdate } = core;

  // Host and port are read from the deployment at each ping, not captured at registration.
  registry.register("getServerStatus", () => {
    const { host, port } = core.deployment.gameServer;
    return pingMinecraftServer(host, port, { clock: core.clock });
  });

  // A name that is not a string becomes null, which keeps the remembered name. The true answer
  // comes back while the pipe search may still be running, so it does not mean Discord is
  // connected.
  registry.register("updateDiscordRpc", (_context, name) => {
    discordPresence.connectDiscordRpc(typeof name === "string" ? name : null);
    return true as const;
  });

  registry.register("checkLauncherUpdate", () => selfUpdate.checkLauncherUpdate());
  registry.register("restartAndInstallUpdate", () => selfUpdate.restartAndInstallUpdate());
}
