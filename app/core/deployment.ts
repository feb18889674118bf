// Deployment settings: every address and identifier a deployment supplies. Nothing here is
// built into the code; the file is read once at start and checked.
import fs from "node:fs";
import path from "node:path";
import { parsePackSigningKey } from "../lib/pack-signature";
import { isRecord } from "../lib/records";
import { normalizeUuid } from "../lib/texts";

export interface DeploymentSettings {
  /** Base address of the distribution server; documents, files, the API and the update feed live under it. */
  readonly distributionBaseUrl: string;
  readonly gameServer: { readonly host: string; readonly port: number };
  readonly discord: { readonly clientId: string; readonly inviteUrl: string };
  readonly ownerUuids: readonly string[];
  /** Public image services: head images (a second service is tried when the first fails) and skins. */
  readonly images: { readonly headBaseUrl: string; readonly secondHeadBaseUrl?: string; readonly skinBaseUrl: string };
  readonly minecraftServicesUrl: string;
  readonly sessionServerUrl: string;
  readonly minecraftWebsiteUrl: string;
  /** Browser host only: the Chromium program to open the page with, when not found on PATH. */
  readonly chromiumPath?: string;
  /** A line the window shows at all times, for demonstration deployments. */
  readonly demoNotice?: string;
  /** Demonstrations only: the silence after which a loading game is reported stalled, in seconds (6 minutes otherwise). */
  readonly demoStallWarningSeconds?: number;
  /** Other addresses for the Minecraft launch library's version metadata and game resources; its own when absent. */
  readonly minecraftLaunchLibrary?: { readonly versionMetadataUrl?: string; readonly gameResourcesUrl?: string };
  /** Publisher public keys (base64 Ed25519): when present, only signed documents are installed. */
  readonly packSigningKeys?: readonly string[];
}

export const DEFAULT_GAME_SERVER_PORT = 23631;
export const DEPLOYMENT_FILE_NAME = "deployment.json";
export const DEPLOYMENT_ENV = "ELVORINE_DEPLOYMENT";

/** A deployment problem, with a one-line English message for the console. */
export class DeploymentSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeploymentSettingsError";
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** True for https addresses, and for http ones on a loopback host. */
export function isAllowedServiceAddress(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === "https:") return true;
    return url.protocol === "http:" && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

export function parseDeploymentSettings(value: unknown, source: string): DeploymentSettings {
  const fail = (detail: string): never => {
    throw new DeploymentSettingsError(`Deployment settings ${source}: ${detail}`);
  };
  if (!isRecord(value)) fail("the file must hold one JSON object.");
  const root = value as Record<string, unknown>;

  const address = (key: string, raw: unknown): string => {
    if (typeof raw !== "string" || !raw.trim()) return fail(`"${key}" is required and must be an address.`);
    const text = raw.trim().replace(/\/+$/, "");
    if (!isAllowedServiceAddress(text))
      fail(`"${key}" must be an https address (http only on 127.0.0.1 or localhost), got "${text}".`);
    return text;
  };
  const text = (key: string, raw: unknown): string => {
    if (typeof raw !== "string" || !raw.trim()) return fail(`"${key}" is required and must be a non-empty text.`);
    return raw.trim();
  };
  const section = (key: string): Record<string, unknown> => {
    const raw = root[key];
    if (!isRecord(raw)) return fail(`"${key}" is required and must be an object.`);
    return raw;
  };

  const gameServer = section("gameServer");
  const port = gameServer.port === undefined ? DEFAULT_GAME_SERVER_PORT : gameServer.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535)
    fail(`"gameServer.port" must be a port number.`);
  const discord = section("discord");
  const images = section("images");
  const owners = root.ownerUuids ?? [];
  if (!Array.isArray(owners) || owners.some((item) => typeof item !== "string"))
    fail(`"ownerUuids" must be a list of texts.`);
  const chromiumPath = root.chromiumPath;
  if (chromiumPath !== undefined && typeof chromiumPath !== "string") fail(`"chromiumPath" must be a text.`);
  const demoNotice = root.demoNotice;
  if (demoNotice !== undefined && typeof demoNotice !== "string") fail(`"demoNotice" must be a text.`);
  const demoStall = root.demoStallWarningSeconds;
  if (demoStall !== undefined && (typeof demoStall !== "number" || !Number.isInteger(demoStall) || demoStall < 1))
    fail(`"demoStallWarningSeconds" must be a whole number of seconds.`);
  const launchLibraryRaw = root.minecraftLaunchLibrary;
  if (launchLibraryRaw !== undefined && !isRecord(launchLibraryRaw))
    fail(`"minecraftLaunchLibrary" must be an object.`);
  const launchLibrarySection = (launchLibraryRaw ?? {}) as Record<string, unknown>;
  const optionalAddress = (key: string) =>
    launchLibrarySection[key] === undefined
      ? {}
      : { [key]: address(`minecraftLaunchLibrary.${key}`, launchLibrarySection[key]) };
  const minecraftLaunchLibrary = { ...optionalAddress("versionMetadataUrl"), ...optionalAddress("gameResourcesUrl") };
  const signingKeys = root.packSigningKeys ?? [];
  if (!Array.isArray(signingKeys) || signingKeys.some((key) => typeof key !== "string" || !parsePackSigningKey(key))) {
    fail(
      `"packSigningKeys" must be a list of base64 Ed25519 public keys (one line each, as "npm run pack -- keygen" writes them).`,
    );
  }

  return {
    distributionBaseUrl: address("distributionBaseUrl", root.distributionBaseUrl),
    gameServer: { host: text("gameServer.host", gameServer.host), port: port as number },
    discord: {
      clientId: text("discord.clientId", discord.clientId),
      inviteUrl: address("discord.inviteUrl", discord.inviteUrl),
    },
    ownerUuids: (owners as string[]).map((uuid) => normalizeUuid(uuid)),
    images: {
      headBaseUrl: address("images.headBaseUrl", images.headBaseUrl),
      ...(images.secondHeadBaseUrl === undefined
        ? {}
        : { secondHeadBaseUrl: address("images.secondHeadBaseUrl", images.secondHeadBaseUrl) }),
      skinBaseUrl: address("images.skinBaseUrl", images.skinBaseUrl),
    },
    minecraftServicesUrl: address("minecraftServicesUrl", root.minecraftServicesUrl),
    sessionServerUrl: address("sessionServerUrl", root.sessionServerUrl),
    minecraftWebsiteUrl: address("minecraftWebsiteUrl", root.minecraftWebsiteUrl),
    ...(typeof chromiumPath === "string" && chromiumPath.trim() ? { chromiumPath: chromiumPath.trim() } : {}),
    ...(typeof demoNotice === "string" && demoNotice.trim() ? { demoNotice: demoNotice.trim() } : {}),
    ...(typeof demoStall === "number" ? { demoStallWarningSeconds: demoStall } : {}),
    ...(Object.keys(minecraftLaunchLibrary).length > 0 ? { minecraftLaunchLibrary } : {}),
    ...((signingKeys as string[]).length > 0
      ? { packSigningKeys: (signingKeys as string[]).map((key) => key.trim()) }
      : {}),
  };
}

/** The file named by ELVORINE_DEPLOYMENT, else deployment.json in the given folder. */
export function findDeploymentFile(env: Readonly<Record<string, string | undefined>>, appDir: string): string {
  const named = env[DEPLOYMENT_ENV];
  return named && named.trim() ? path.resolve(named.trim()) : path.join(appDir, DEPLOYMENT_FILE_NAME);
}

export function loadDeploymentSettings(file: string): DeploymentSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    throw new DeploymentSettingsError(
      `Deployment settings not found at ${file}: copy deployment.example.json to deployment.json, or name a file with ${DEPLOYMENT_ENV}.`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DeploymentSettingsError(`Deployment settings ${file}: not valid JSON (${(error as Error).message}).`);
  }
  return parseDeploymentSettings(value, file);
}
