// The companion services: the server status ping, the Discord presence, the self-update and the
// maintenance status, with their bridge operations and their steps at start and at quit.
import type { AccountProfile } from "../accounts/account-identity";
import type { CoreHooks } from "../core/app-lifecycle";
import type { Clock } from "../core/clock";
import type { DeploymentSettings } from "../core/deployment";
import type { Http } from "../core/http";
import type { Logs } from "../core/logs";
import type { Notifier } from "../core/notifications";
import type { OperationRegistry } from "../core/operation-registry";
import type { AppHost, UpdateFacility } from "../platform/ports";
import type { LauncherSessionService } from "../session/launcher-session";
import { createDiscordPresence, type DiscordPresence } from "./discord-presence";
import { createDocumentSignatures } from "../core/document-signatures";
import { parsePackSigningKeys } from "../lib/pack-signature";
import { createMaintenance, registerMaintenanceOperations, type Maintenance } from "./maintenance";
import { createSelfUpdate, type SelfUpdate } from "./self-update";
import { pingMinecraftServer } from "./server-ping";

/**
 * Builds the companion services from the launcher's shared parts, ties them to the page-load and
 * quit hooks, and registers the operations that reach them. Discord presence is created first
 * because the self-update closes it before installing. Maintenance gets its session access through
 * callbacks, so the Minecraft profile is read when a session is needed and not at wiring time.
 * Registration comes last, once the services it exposes exist.
 */
export interface ServicesWiring {
  readonly registry: OperationRegistry;
  readonly app: Pick<AppHost, "platform" | "env" | "isPackaged" | "version">;
  readonly updates: UpdateFacility | undefined;
  readonly deployment: Pick<DeploymentSettings, "distributionBaseUrl" | "discord" | "gameServer" | "packSigningKeys">;
  readonly clock: Clock;
  readonly logs: Logs;
  readonly http: Http;
  readonly notifier: Notifier;
  readonly hooks: Pick<CoreHooks, "afterFirstPageLoad" | "beforeQuit">;
  readonly session: Pick<LauncherSessionService, "normalizeLauncherSession" | "refreshLauncherSession">;
  readonly getCurrentMinecraftProfile: () => AccountProfile | null;
}

export interface Services {
  readonly discordPresence: DiscordPresence;
  readonly selfUpdate: SelfUpdate;
  readonly maintenance: Maintenance;
}

/**
 * Asks only for the methods the operations call, so a small substitute can be passed in place of
 * the full services.
 */
export interface CompanionOperationServices {
  readonly gameServer: DeploymentSettings["gameServer"];
  readonly clock: Clock;
  readonly discordPresence: Pick<DiscordPresence, "connectDiscordRpc">;
  readonly selfUpdate: Pick<SelfUpdate, "checkLauncherUpdate" | "restartAndInstallUpdate">;
}

export function registerCompanionOperations(registry: OperationRegistry, services: CompanionOperationServices): void {
  const { discordPresence, selfUpdate } = services;

  // An unreachable server is a normal result here: the ping resolves with an offline record and
  // its error text instead of rejecting.
  registry.register("getServerStatus", () => {
    const { host, port } = services.gameServer;
    return pingMinecraftServer(host, port, { clock: services.clock });
  });

  registry.register("updateDiscordRpc", (_context, name) => {
    // The name comes from the caller unchecked, so anything but a string is turned into null
    // before it reaches the presence.
    discordPresence.connectDiscordRpc(typeof name === "string" ? name : null);
    return true as const;
  });

  registry.register("checkLauncherUpdate", () => selfUpdate.checkLauncherUpdate());
  // Throws when there is no facility or no downloaded update; the error is left to the registry,
  // not turned into an answer.
  registry.register("restartAndInstallUpdate", () => selfUpdate.restartAndInstallUpdate());
}

export function wireServices(deps: ServicesWiring): Services {
  const { app, deployment, clock, logs, session, hooks } = deps;
  const discordPresence = createDiscordPresence({
    clientId: deployment.discord.clientId,
    clock,
    logs: logs,
    platform: app.platform,
    env: app.env,
  });
  const selfUpdate = createSelfUpdate({
    facility: deps.updates,
    app,
    distributionBaseUrl: deployment.distributionBaseUrl,
    logs: logs,
    notifier: deps.notifier,
    clock,
    // Called at install time, just before the facility quits. The beforeQuit hook below covers the
    // other ways of quitting.
    beforeInstall: () => discordPresence.disconnectDiscordRpc(),
  });
  // The first search waits for the page so that a window is there to receive its status. Its
  // promise can be ignored because the search handles its own failures.
  hooks.afterFirstPageLoad.push(() => void selfUpdate.checkForLauncherUpdates());
  hooks.beforeQuit.push(() => discordPresence.disconnectDiscordRpc());
  // With no keys in the resulting list, the signatures property is left out altogether, and
  // maintenance documents are then read without a signature check.
  const signingKeys = parsePackSigningKeys(deployment.packSigningKeys);
  const maintenance = createMaintenance({
    distributionBaseUrl: deployment.distributionBaseUrl,
    ...(signingKeys.length > 0
      ? { signatures: createDocumentSignatures({ http: deps.http, keys: signingKeys, now: clock.now }) }
      : {}),
    http: deps.http,
    clock,
    logs,
    // The profile is fetched at each call, so an account switched after start is the one the
    // session is normalised against.
    renormalizeSession: (given) => session.normalizeLauncherSession(given, deps.getCurrentMinecraftProfile()),
    // Runs only when a closure blocks launching and the caller gave no session. Cached fallback is
    // turned off, so the bypass is not decided on an old session.
    fetchRequiredSession: () =>
      session.refreshLauncherSession(deps.getCurrentMinecraftProfile(), {
        allowCachedFallback: false,
        requireRemote: true,
      }),
  });
  registerCompanionOperations(deps.registry, { gameServer: deployment.gameServer, clock, discordPresence, selfUpdate });
  registerMaintenanceOperations(deps.registry, maintenance);
  return { discordPresence, selfUpdate, maintenance };
}
