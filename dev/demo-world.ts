// Everything the demo runs on 127.0.0.1: a published demo pack on the distribution server with
// the launcher API under /api, the Minecraft services for skins, the game server for the status,
// the fake vanilla files and the fake game, and the fake Microsoft account. The end-to-end test
// of the demo's play flow starts the same world.
import fs from "node:fs";
import path from "node:path";
import type { DeploymentSettings } from "../app/core/deployment";
import { localDeployment } from "./deployment";
import { startDistributionServer, type DistributionServer } from "./distribution-server";
import {
  createFakeSignInLibrary,
  DEFAULT_FAKE_PROFILE,
  readFakeMinecraftJwt,
  type FakeSignInLibrary,
} from "./fake-sign-in";
import { fakeGameUnavailableReason } from "./fake-game/build";
import { startFakeGameWorld, writeFakeGameFiles, type FakeGameScenario, type FakeGameWorld } from "./fake-game/world";
import { sampleStatusDocument, startGameServer, type GameServer } from "./game-server";
import { startLauncherApi, type FakeLauncherApi } from "./launcher-api";
import { makeDemoSkinPng } from "./demo-skin";
import { startMinecraftServices, type FakeMinecraftServices } from "./minecraft-services";
import { buildPublishedPack, packContentHash } from "../tools/pack/pack-builder";
import { writeLaunchableGameFiles } from "./launchable-pack";
import { writeModJar } from "./mod-jars";

export const DEMO_PACK_VERSION = "demo-2026.12";
/** The demo's test channel, open to the demo account. */
export const DEMO_CHANNEL = "beta";
export const DEMO_BETA_NOTES = "Version de test : nouveaux événements du week-end et Sodium plus récent.";
/** Requests for the pack's files: runtime/ files and modpack.zip, at the root, under /download/ or a channel's folder. */
const PACK_FILE_PATH = /^\/(download\/)?(channels\/[a-z0-9-]+\/)?(runtime\/|modpack\.zip$)/;
export const DEMO_NOTICE =
  "Démo : compte Microsoft fictif et serveurs locaux. Rien n'est envoyé à Microsoft ni à Elvorine.";

export interface DemoWorldOptions {
  /** Folder for the generated pack, the published files and the fake game. */
  readonly workDir: string;
  readonly scenario?: FakeGameScenario;
  /** Where the codes the launcher API "sends" by mail are printed (nowhere unless told). */
  readonly printMail?: (line: string) => void;
  /** A silent game is reported stalled after this many seconds (demonstrations of the stall only). */
  readonly stallWarningSeconds?: number;
}

export interface DemoWorld {
  readonly deployment: DeploymentSettings;
  readonly signIn: FakeSignInLibrary;
  readonly distribution: DistributionServer;
  readonly api: FakeLauncherApi;
  readonly services: FakeMinecraftServices;
  readonly gameServer: GameServer;
  /** Null where no JDK is installed: the game cannot be built then. */
  readonly game: FakeGameWorld | null;
  readonly gameUnavailableReason: string | null;
  /** The published pack's version id. */
  readonly packVersion: string;
  /** The version id of the beta channel's pack. */
  readonly betaVersion: string;
  /** How many pack files (runtime/ files and the archive) and game files were served so far. */
  downloads(): { readonly packFiles: number; readonly gameFiles: number };
  close(): Promise<void>;
}

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A small pack laid out like the game directory: mods, configuration, resource and shader packs. */
export function writeDemoPackFolder(folder: string): void {
  const mods = [
    "elvorine-client-1.4.0",
    "fabric-api-0.92.2",
    "sodium-0.5.8",
    "iris-1.7.0",
    "lithium-0.11.2",
    "modmenu-7.2.2",
    "create-fabric-0.5.1",
    "jei-15.2.0",
  ];
  mods.forEach((name, index) =>
    write(path.join(folder, "mods", `${name}.jar`), Buffer.alloc(48 * 1024 + index * 9000, index + 1)),
  );
  write(
    path.join(folder, "config", "elvorine-client.json"),
    JSON.stringify({ server: "Elvorine", menuReadySignal: true }, null, 2),
  );
  write(
    path.join(folder, "config", "sodium-options.json"),
    JSON.stringify({ quality: { weather_quality: "FAST" } }, null, 2),
  );
  write(path.join(folder, "config", "iris.properties"), "enableShaders=false\nshaderPack=ElvorineLumiere.zip\n");
  write(path.join(folder, "resourcepacks", "Elvorine-Textures.zip"), Buffer.alloc(96 * 1024, 7));
  write(path.join(folder, "shaderpacks", "ElvorineLumiere.zip"), Buffer.alloc(64 * 1024, 9));
  write(path.join(folder, "options.txt"), "lang:fr_fr\nguiScale:2\n");
}

/**
 * Publishes the demo pack, or keeps the one published by an earlier run when the pack's content
 * is the same: a second start then finds nothing to download. The version id carries a short
 * hash of the content, so a pack that did change is a new version.
 */
/**
 * The beta channel's pack: the stable pack with Sodium updated and one more mod, published under
 * channels/beta/ with a changelog against the stable version and the staff's notes.
 */
async function writeDemoBetaPackFolder(stablePack: string, beta: string): Promise<void> {
  fs.rmSync(beta, { recursive: true, force: true });
  fs.cpSync(stablePack, beta, { recursive: true });
  fs.rmSync(path.join(beta, "mods", "sodium-0.5.8.jar"));
  await writeModJar(path.join(beta, "mods", "sodium-0.5.11.jar"), { id: "sodium", name: "Sodium", version: "0.5.11" });
  await writeModJar(path.join(beta, "mods", "elvorine-events-0.1.0.jar"), {
    id: "elvorine-events",
    name: "Elvorine Événements",
    version: "0.1.0",
  });
  write(path.join(beta, "notes.md"), DEMO_BETA_NOTES);
}

async function publishDemoPack(
  workDir: string,
  game: FakeGameWorld | null,
  scenario: FakeGameScenario,
): Promise<{ published: string; version: string; betaVersion: string }> {
  const pack = path.join(workDir, "pack");
  const published = path.join(workDir, "published");
  fs.rmSync(pack, { recursive: true, force: true });
  writeDemoPackFolder(pack);
  writeLaunchableGameFiles(pack, game);
  if (game) writeFakeGameFiles(pack, game.server, scenario);
  const betaPack = path.join(workDir, "pack-beta");
  await writeDemoBetaPackFolder(pack, betaPack);
  const content = await packContentHash(pack);
  const version = `${DEMO_PACK_VERSION}-${content.slice(0, 8)}`;
  const betaVersion = `${DEMO_PACK_VERSION}-beta-${(await packContentHash(betaPack)).slice(0, 8)}`;
  const stamp = path.join(published, ".demo-pack");
  if (!fs.existsSync(stamp) || fs.readFileSync(stamp, "utf8") !== `${content}\n${betaVersion}`) {
    fs.rmSync(published, { recursive: true, force: true });
    // Both prune: a switch between the channels removes the mods the other one dropped.
    const descriptorFields = { prune_extra_files: true };
    await buildPublishedPack(pack, published, { version, descriptorFields });
    await buildPublishedPack(betaPack, path.join(published, "channels", DEMO_CHANNEL), {
      version: betaVersion,
      descriptorFields,
      previous: path.join(published, "version.json"),
    });
    write(
      path.join(published, "news.json"),
      JSON.stringify(
        [{ title: "Bienvenue sur la démo d'Elvorine", body: "Un serveur, un modpack, un bouton." }],
        null,
        2,
      ),
    );
    write(
      path.join(published, "maintenance.json"),
      JSON.stringify({ enabled: false, allowLaunch: true, message: "" }, null, 2),
    );
    write(stamp, `${content}\n${betaVersion}`);
  }
  return { published, version, betaVersion };
}

/** The port the demo's vanilla server had at the last run (its address is inside the pack). */
function readRememberedPort(file: string): number | undefined {
  try {
    const port = Number(fs.readFileSync(file, "utf8").trim());
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

export async function startDemoWorld(options: DemoWorldOptions): Promise<DemoWorld> {
  const scenario = options.scenario ?? { scenario: "ready", stepMs: 120, lingerMs: 4000 };
  fs.mkdirSync(options.workDir, { recursive: true });
  const gameUnavailableReason = fakeGameUnavailableReason();
  // The vanilla server's address is written into the pack's version files: the same port as at
  // the last run keeps the pack the same (another port, when that one is taken, republishes it).
  const portFile = path.join(options.workDir, "vanilla-port");
  const game = gameUnavailableReason
    ? null
    : await startFakeGameWorld(path.join(options.workDir, "fake-game"), { port: readRememberedPort(portFile) });
  if (game) fs.writeFileSync(portFile, String(new URL(game.server.url).port));
  const { published, version: packVersion, betaVersion } = await publishDemoPack(options.workDir, game, scenario);

  const signIn = createFakeSignInLibrary({ profile: DEFAULT_FAKE_PROFILE });
  // The demo's services also take the fake account of another process (a browser host started by
  // hand on the demo's deployment file), read from its token's claims.
  const verifyAccessToken = (token: string) => signIn.verifyAccessToken(token) ?? readFakeMinecraftJwt(token);
  const printMail = options.printMail;
  const api = await startLauncherApi({
    verifyAccessToken,
    ...(printMail
      ? {
          onMail: (mail) => printMail(`verification code ${mail.code} "sent" to ${mail.to} (no mail leaves the demo).`),
        }
      : {}),
  });
  // The player's address is still to verify: "Vérifier email" in the profile menu asks for a code,
  // which the demo prints in its console.
  api.setMember({
    uuid: DEFAULT_FAKE_PROFILE.uuid,
    name: DEFAULT_FAKE_PROFILE.name,
    role: "gerant",
    email: DEFAULT_FAKE_PROFILE.email,
    emailVerified: false,
    channels: [DEMO_CHANNEL],
  });
  const members = [
    { name: "Lunelle", role: "admin", email: "lunelle@example.com", emailVerified: true },
    { name: "Brisecaillou", role: "membre", email: "brise@example.com", emailVerified: false },
    { name: "Ombrevent", role: "bypass", maintenanceBypass: true, emailVerified: false },
    { name: "Pixelor", role: "membre", email: "pixelor@example.com", emailVerified: true },
  ];
  members.forEach((member, index) => api.setMember({ uuid: `d3a0${"0".repeat(27)}${index}`, ...member }));

  const distribution = await startDistributionServer({ root: published });
  distribution.use((request, response) => api.handle(request, response));
  const services = await startMinecraftServices({ verifyAccessToken });
  services.setSkin(DEFAULT_FAKE_PROFILE.uuid.replace(/-/g, ""), { bytes: makeDemoSkinPng(), variant: "classic" });
  const gameServer = await startGameServer({ kind: "status", document: sampleStatusDocument(12, 80) });

  const base = localDeployment({
    distributionUrl: distribution.url,
    gameServerPort: gameServer.port,
    ...(game ? { vanillaServer: game.server } : {}),
  });
  const deployment: DeploymentSettings = {
    ...base,
    gameServer: { host: gameServer.host, port: gameServer.port },
    minecraftServicesUrl: services.servicesUrl,
    sessionServerUrl: services.sessionServerUrl,
    images: { headBaseUrl: services.skinImageUrl, skinBaseUrl: services.skinImageUrl },
    demoNotice: DEMO_NOTICE,
    ...(options.stallWarningSeconds !== undefined ? { demoStallWarningSeconds: options.stallWarningSeconds } : {}),
  };

  return {
    deployment,
    signIn,
    distribution,
    api,
    services,
    gameServer,
    game,
    gameUnavailableReason,
    packVersion,
    betaVersion,
    downloads: () => ({
      packFiles: distribution.requests.filter((request) => PACK_FILE_PATH.test(request.path)).length,
      gameFiles: game?.server.requests.length ?? 0,
    }),
    async close() {
      await Promise.allSettled([
        distribution.close(),
        api.close(),
        services.close(),
        gameServer.close(),
        game?.server.close(),
      ]);
    },
  };
}
