// Deployment settings pointing at local fakes, for tests and the demo.
import fs from "node:fs";
import path from "node:path";
import type { DeploymentSettings } from "../app/core/deployment";

export interface LocalDeploymentOptions {
  readonly distributionUrl: string;
  readonly gameServerPort?: number;
  /**
   * Base address of the account services; when absent, distributionUrl takes its place.
   */
  readonly servicesUrl?: string;
  readonly ownerUuids?: string[];
  /** The fake vanilla file server (dev/vanilla-server.ts) the launch library downloads from. */
  readonly vanillaServer?: { readonly metaUrl: string; readonly resourceUrl: string };
}

export function localDeployment(options: LocalDeploymentOptions): DeploymentSettings {
  // One local server can thus play both roles, told apart by the path suffixes added below. Those
  // begin with a slash, so a base ending in one would give a double slash.
  const services = options.servicesUrl ?? options.distributionUrl;
  // Without vanillaServer the minecraftLaunchLibrary key is left out altogether, not set to
  // undefined. The image and website addresses stay public ones even in a local deployment.
  return {
    distributionBaseUrl: options.distributionUrl,
    gameServer: { host: "127.0.0.1", port: options.gameServerPort ?? 25565 },
    discord: { clientId: "100000000000000001", inviteUrl: "https://discord.gg/elvorine" },
    ownerUuids: options.ownerUuids ?? [],
    images: {
      headBaseUrl: "https://mc-heads.net",
      secondHeadBaseUrl: "https://crafatar.com",
      skinBaseUrl: "https://minotar.net",
    },
    minecraftServicesUrl: `${services}/minecraft-services`,
    sessionServerUrl: `${services}/session-server`,
    minecraftWebsiteUrl: "https://www.minecraft.net",
    ...(options.vanillaServer
      ? {
          minecraftLaunchLibrary: {
            versionMetadataUrl: options.vanillaServer.metaUrl,
            gameResourcesUrl: options.vanillaServer.resourceUrl,
          },
        }
      : {}),
  };
}

/**
 * Creates missing parent folders, replaces an existing file and returns the path it was given. The
 * work is synchronous, so the file is complete on return.
 */
export function writeDeploymentFile(file: string, settings: DeploymentSettings): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(settings, null, 2));
  return file;
}
