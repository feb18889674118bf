// The first launch: the vanilla game files (client jar, libraries, the asset index and its
// objects, see vanilla-stand-in.ts) fetched into an empty game directory by the launch library
// as the launcher drives it, from the launch call to the game process handed over, against
// wget2 fetching the same addresses from the same nginx. The game is a stand-in Java that only
// answers its version check, so the launch is all files.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createMinecraftLaunchLibrary } from "../app/launch/launch-library";
import { buildLaunchOptions } from "../app/launch/launch-options";
import { FABRIC_PROFILE } from "../app/lib/runtime-profile";
import { startVanillaTransfers } from "../app/modpack/vanilla-transfers";
import type { GameProcess } from "../app/platform/ports";
import { startNginxOrigin } from "./nginx-origin";
import { pairedFigure, perRoundRatios, runPairedRounds } from "./paired-rounds";
import { flushDisk, wget2DownloadUrls } from "./reference-tools";
import type { BenchContext, BenchFigure, BenchModule } from "./types";
import { generateVanillaStandIn } from "./vanilla-stand-in";

export const FIRST_LAUNCH_LIMIT = 1.5;
const MIB = 2 ** 20;

/** A Java that passes the version check and, started as the game, ends at once. */
function writeStandInJava(dir: string): string {
  // The version text goes to stderr, where a real `java -version` prints it. With other arguments
  // the script prints nothing and exits with 0. Mode 0o755 makes it executable, without which it
  // could not be started as a program.
  const java = path.join(dir, "jdk", "bin", "java");
  fs.mkdirSync(path.dirname(java), { recursive: true });
  fs.writeFileSync(
    java,
    '#!/bin/sh\nif [ "$1" = "-version" ]; then echo \'openjdk version "17.0.15" 2025-04-15\' >&2; echo \'OpenJDK 64-Bit Server VM\' >&2; fi\nexit 0\n',
    { mode: 0o755 },
  );
  return java;
}

function gameEnded(game: GameProcess): Promise<void> {
  // A failed start resolves the promise just as an exit does, so the caller waits for the end of
  // the game and cannot hang on one that never ran.
  return new Promise((resolve) => {
    game.watch({ output: () => undefined, startFailure: () => resolve(), exit: () => resolve() });
  });
}

export async function runFirstLaunchBench(context: BenchContext): Promise<BenchFigure[]> {
  const { workDir, quick, concurrency, log } = context;
  const rounds = quick ? 2 : 5;
  const dir = path.join(workDir, "first-launch");
  const standIn = generateVanillaStandIn(dir, quick);
  const origin = await startNginxOrigin(standIn.siteDir, workDir);
  // The port is chosen when nginx starts, so the documents can only be written once the origin is
  // up.
  const profile = standIn.publishDocuments(origin.url);
  const java = writeStandInJava(dir);
  const urls = standIn.files.map((file) => `${origin.url}${file.urlPath}`);
  const described = `${standIn.objects} asset objects, ${standIn.files.length} files, ${(standIn.bytes / MIB).toFixed(0)} MiB`;
  log(`Published the vanilla stand-in (${described}); ${concurrency} downloads in parallel.`);
  let runIndex = 0;
  // Both sides share the counter and it grows with each call, so no two runs get the same folder:
  // game-0, then wget2-1 if the launcher goes first.
  const freshDir = (label: string) => path.join(dir, `${label}-${runIndex++}`);

  async function launcherRun(): Promise<number> {
    const gameDir = freshDir("game");
    // The profile is put in place before the clock starts, so writing it is not part of the
    // measured time.
    const profileFile = path.join(gameDir, "versions", FABRIC_PROFILE, `${FABRIC_PROFILE}.json`);
    fs.mkdirSync(path.dirname(profileFile), { recursive: true });
    fs.writeFileSync(profileFile, JSON.stringify(profile, null, 2));
    // Each run creates its own library, so nothing an earlier instance holds can shorten this
    // launch.
    const library = createMinecraftLaunchLibrary({
      addresses: { versionMetadataUrl: origin.url, gameResourcesUrl: `${origin.url}/resources` },
      downloadConcurrency: () => concurrency,
      startTransfers: (downloads) => startVanillaTransfers(downloads),
    });
    const options = buildLaunchOptions({
      authorization: { access_token: "bench", uuid: "0123456789abcdef0123456789abcdef", name: "Bench" },
      gameDir,
      javaPath: java,
      requestedRam: "2G",
      safeMode: false,
      downloadConcurrency: concurrency,
    });
    // Awaited before the clock is read, so the flush itself is not counted.
    await flushDisk();
    const start = performance.now();
    const game = await library.launch(options);
    // The time ends when the launch call hands over the game. Waiting for the game to end, the
    // check of the objects and the clean-up stay outside it.
    const ms = performance.now() - start;
    if (!game) throw new Error("The launch library started no game.");
    await gameEnded(game);
    const objects = path.join(gameDir, "assets", "objects");
    // Only the asset objects are checked, by size and not by content. An object with the hash
    // ab12… is expected at assets/objects/ab/ab12…. A missing file gives undefined instead of
    // throwing, which differs from the expected size, so it is counted like a file of the wrong
    // size.
    const missing = standIn.files.filter(
      (file) =>
        file.urlPath.startsWith("/resources/") &&
        fs.statSync(path.join(objects, file.sha1.slice(0, 2), file.sha1), { throwIfNoEntry: false })?.size !==
          file.size,
    );
    // The folder goes before the throw below, so a run that fails the check leaves nothing behind.
    fs.rmSync(gameDir, { recursive: true, force: true });
    if (missing.length) throw new Error(`The launch left ${missing.length} asset objects missing or of another size.`);
    return ms;
  }

  async function wget2Run(): Promise<number> {
    const target = freshDir("wget2");
    await flushDisk();
    const result = await wget2DownloadUrls(urls, target, concurrency);
    fs.rmSync(target, { recursive: true, force: true });
    // The time comes from the helper's own result, so deleting the download does not add to it.
    return result.ms;
  }

  try {
    const measures = await runPairedRounds(rounds, { launcher: launcherRun, wget2: wget2Run }, (round, measure) =>
      log(
        `first launch, round ${round + 1}: launcher ${measure.launcher.toFixed(0)} ms, wget2 ${measure.wget2.toFixed(0)} ms`,
      ),
    );
    // Launcher time over wget2 time, round by round: 3000 ms against 2400 ms gives 1.25, inside
    // the limit of 1.5.
    return [
      pairedFigure(
        `first launch, the vanilla files through the launch library (${described})`,
        `wget2 --max-threads=${concurrency} of the same addresses`,
        perRoundRatios(measures.launcher, measures.wget2),
        { kind: "max", limit: FIRST_LAUNCH_LIMIT },
        { objects: standIn.objects, files: standIn.files.length, bytes: standIn.bytes, concurrency, runsMs: measures },
      ),
    ];
  } finally {
    await origin.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const firstLaunchBench: BenchModule = { name: "first launch", run: runFirstLaunchBench };
