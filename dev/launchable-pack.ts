// The files a published pack needs besides its mods and configuration before the launcher will
// install and start it: the vanilla and Fabric version files and jars, and the Fabric loader
// library. With the fake game they are the fake game's own; without it, placeholders (the
// install then succeeds and the launch stops at Java).
import fs from "node:fs";
import path from "node:path";
import { FABRIC_PROFILE, MINECRAFT_VERSION } from "../app/lib/runtime-profile";
import type { FakeGameWorld } from "./fake-game/world";
import { FABRIC_LOADER_PATH } from "./vanilla-server";

export function launchableGameFiles(
  game: Pick<FakeGameWorld, "jars" | "server"> | null,
): Record<string, string | Buffer> {
  return {
    [`libraries/${FABRIC_LOADER_PATH}`]: game?.jars.loaderJar ?? "fabric loader placeholder",
    [`versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.json`]: JSON.stringify(
      game?.server.versionFile ?? { id: MINECRAFT_VERSION },
      null,
      2,
    ),
    [`versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.jar`]: game?.jars.clientJar ?? "vanilla client placeholder",
    [`versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.json`]: JSON.stringify(
      game?.server.fabricProfile() ?? { id: FABRIC_PROFILE },
      null,
      2,
    ),
    // The launch library puts the profile's jar on the class path in place of the vanilla one.
    [`versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.jar`]: game?.jars.clientJar ?? "fabric profile placeholder",
  };
}

/** Writes the launchable files into a pack folder (existing files of the same path are replaced). */
export function writeLaunchableGameFiles(folder: string, game: Pick<FakeGameWorld, "jars" | "server"> | null): void {
  for (const [relative, content] of Object.entries(launchableGameFiles(game))) {
    const file = path.join(folder, ...relative.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}
