// The fake game ready to run, for tests and the demo: compiled with the machine's JDK, served
// by a fake vanilla file server, with the files an install leaves in a game directory.
import fs from "node:fs";
import path from "node:path";
import { FABRIC_PROFILE } from "../../app/lib/runtime-profile";
import { startVanillaServer, type VanillaServer } from "../vanilla-server";
import { buildFakeGame, findJdk, type FakeGameJars, type Jdk } from "./build";

export const FAKE_GAME_SCENARIO_FILE = "fake-game-scenario.properties";
export const FAKE_GAME_SCENARIO_ENV = "ELVORINE_FAKE_GAME_SCENARIO";

/** What the fake game does: ready, out-of-memory, stall, exit-early, sound-exit or crash-report. */
export interface FakeGameScenario {
  readonly scenario: "ready" | "out-of-memory" | "stall" | "exit-early" | "sound-exit" | "crash-report";
  /** Pause after each printed line (default 20 ms). */
  readonly stepMs?: number;
  /** How long the game stays after the ready signal or out of memory (default 3000 ms). */
  readonly lingerMs?: number;
  /** How long a stalled game stays silent before it ends (default 30 minutes). */
  readonly stallMs?: number;
}

export interface FakeGameWorld {
  readonly jdk: Jdk;
  readonly jars: FakeGameJars;
  readonly server: VanillaServer;
}

/**
 * Builds the fake game into `workDir` and starts a vanilla server for it; null without a JDK.
 * `port`: the server's port, where free (else any free port).
 */
export async function startFakeGameWorld(
  workDir: string,
  options: { readonly port?: number } = {},
): Promise<FakeGameWorld | null> {
  const jdk = findJdk();
  if (!jdk) return null;
  const jars = await buildFakeGame(jdk, workDir);
  const server = await startVanillaServer({ ...jars, port: options.port }).catch((error: NodeJS.ErrnoException) => {
    if (options.port && error.code === "EADDRINUSE") return startVanillaServer(jars);
    throw error;
  });
  return { jdk, jars, server };
}

/** Writes the scenario file the fake game reads from its working directory (the game directory). */
export function writeScenario(gameDir: string, scenario: FakeGameScenario): void {
  fs.mkdirSync(gameDir, { recursive: true });
  const text = Object.entries(scenario)
    .map(([key, value]) => `${key}=${value}`)
    .join("\n");
  fs.writeFileSync(path.join(gameDir, FAKE_GAME_SCENARIO_FILE), `${text}\n`);
}

/** What an install leaves for the launch (the Fabric profile) and the scenario, in a game or pack folder. */
export function writeFakeGameFiles(folder: string, server: VanillaServer, scenario: FakeGameScenario): void {
  const profileFile = path.join(folder, "versions", FABRIC_PROFILE, `${FABRIC_PROFILE}.json`);
  fs.mkdirSync(path.dirname(profileFile), { recursive: true });
  fs.writeFileSync(profileFile, JSON.stringify(server.fabricProfile(), null, 2));
  writeScenario(folder, scenario);
}
