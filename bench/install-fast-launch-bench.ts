// Both fast launches over an installed pack of 1500 files, with the descriptor served by nginx:
// from the call to "ready at 65", the descriptor fetch left out, beside one plain stat of every
// listed file.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ensureLauncherDataLayout } from "../app/core/data-layout";
import { FABRIC_LOADER_VERSION, FABRIC_PROFILE, MINECRAFT_VERSION } from "../app/lib/runtime-profile";
import { createModpackInstaller } from "../app/modpack/install-modpack";
import { localDeployment } from "../dev/deployment";
import { buildPublishedPack } from "../tools/pack/pack-builder";
import { fixedReadings, startTestCore } from "../dev/test-platform";
import { startNginxOrigin } from "./nginx-origin";
import { absolute, type BenchFigure, type BenchModule } from "./types";

/**
 * A small pack is built, published through nginx and installed once by the real installer, which
 * leaves the state both shortcuts need. Placing the vanilla jar then steers the installer to the
 * first shortcut, and deleting it steers it to the second. Each is timed over repeated runs, and
 * the install log is counted to prove that every run took the intended path. The wrapped version
 * request and the measuring loop share one running total of fetch time, which the loop resets
 * before each run and subtracts afterwards.
 */
const PACK_FILES = 1500;
const ROUNDS = 15;
const VANILLA_JAR = `versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.jar`;

/** A launchable pack of small files; the vanilla jar is left to the launch library, as it may be. */
function writeSmallPack(dir: string): void {
  const fixed = [
    `versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.json`,
    `versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.json`,
    `versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.jar`,
    `libraries/net/fabricmc/fabric-loader/${FABRIC_LOADER_VERSION}/fabric-loader-${FABRIC_LOADER_VERSION}.jar`,
  ];
  const files = [...fixed];
  // Each pass adds one file, so the 4 fixed files are followed by 1496 more. For example 0 gives
  // mods/mod-0.jar, 1 gives a library and 2 gives config/mod2/settings-2.json. The test for mods
  // comes first, so 126, which fits both conditions, becomes a mod.
  for (let i = 0; files.length < PACK_FILES; i += 1) {
    if (i % 6 === 0) files.push(`mods/mod-${i}.jar`);
    else if (i % 25 === 1) files.push(`libraries/org/example/lib${i}/lib${i}.jar`);
    else files.push(`config/mod${i % 120}/settings-${i}.json`);
  }
  files.forEach((relative, index) => {
    const file = path.join(dir, ...relative.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Each file repeats its own path, so no two have the same content. The count runs from 20 to
    // 99 lines and starts over every 80 files: index 79 gets 99 lines, index 80 gets 20 again.
    fs.writeFileSync(file, `${relative}\n`.repeat(20 + (index % 80)));
  });
}

function occurrences(text: string, line: string): number {
  // Splitting at a text found n times gives n + 1 pieces.
  return text.split(line).length - 1;
}

function figure(
  name: string,
  measuredMs: number,
  statMs: number,
  files: number,
  limitMs: number,
  details: Record<string, unknown>,
): BenchFigure {
  // The limit applies to the measured time alone. The stat time is only recorded beside it for
  // comparison.
  return absolute(
    name,
    measuredMs,
    "ms",
    `best of ${ROUNDS} runs over ${files} files`,
    { kind: "max", limit: limitMs },
    { statOfEveryFileMs: statMs, ...details },
  );
}

export const installFastLaunchBench: BenchModule = {
  name: "install fast launch",
  async run({ workDir, log }) {
    const published = path.join(workDir, "fast-launch-published");
    const packDir = path.join(workDir, "fast-launch-pack");
    writeSmallPack(packDir);
    const { descriptor } = await buildPublishedPack(packDir, published, { version: "bench-1", archive: false });
    const listed = (descriptor.files as Array<{ path: string }>).map((file) => file.path);
    const server = await startNginxOrigin(published, workDir);
    const appData = path.join(workDir, "fast-launch-appdata");
    fs.mkdirSync(appData, { recursive: true });
    const { core } = await startTestCore(appData, {
      deployment: localDeployment({ distributionUrl: server.url }),
      systemReadings: fixedReadings(16, 8),
    });
    try {
      let fetchMs = 0;
      const installer = createModpackInstaller({
        platform: process.platform,
        paths: core.paths,
        logs: core.logs,
        clock: core.clock,
        modpack: {
          ...core.modpack,
          // This must stand after the spread, or the original method would replace it. The time is
          // added up rather than assigned, so several requests within one install would all be
          // left out.
          async getCheckedRemoteVersion() {
            const start = performance.now();
            const fetched = await core.modpack.getCheckedRemoteVersion();
            fetchMs += performance.now() - start;
            return fetched;
          },
        },
        clientOptions: core.clientOptions,
        lowMemoryProfile: core.lowMemoryProfile,
        launchDiagnostics: core.launchDiagnostics,
        // Every candidate is accepted, so the installer's answer does not depend on a Java being
        // present on the machine.
        isExecutableJavaCandidate: () => true,
        ensureDataLayout: () =>
          ensureLauncherDataLayout({
            paths: core.paths,
            platform: core.platform.app.platform,
            settings: core.settings,
            recommendedRam: () => core.memory.getRecommendedGameRam(),
            ensureLocalManifest: () => core.modpack.localManifest.ensureLocalManifest(),
          }),
        print: () => undefined,
      });
      const gameDir = core.paths.gameDir;
      const installLog = () => fs.readFileSync(path.join(core.paths.logsDir, "install.log"), "utf8");

      // Has to come before the fast launches: into an empty game directory this is a full sync,
      // and both shortcuts rely on what it installs.
      const [installMs] = await timed(() => installer.installModpack(null));
      log(`Installed ${listed.length} files through the manifest sync in ${installMs.toFixed(0)} ms.`);

      /** The best time of the fast launch, fetch excluded, checking that every run took the expected path. */
      const measure = async (logLine: string): Promise<{ best: number; runs: number[]; fetch: number[] }> => {
        // Lines already in the log are counted first, so that only those written by the runs below
        // are compared.
        const before = occurrences(installLog(), logLine);
        const runs: number[] = [];
        const fetches: number[] = [];
        // 17 runs, of which the first two only warm up and are not recorded, leaving 15 times.
        for (let round = 0; round < ROUNDS + 2; round += 1) {
          fetchMs = 0;
          const [totalMs] = await timed(() => installer.installModpack(null));
          if (round >= 2) {
            // A run of 40 ms that spent 6 ms on the descriptor counts as 34 ms.
            runs.push(totalMs - fetchMs);
            fetches.push(fetchMs);
          }
        }
        const taken = occurrences(installLog(), logLine) - before;
        // The warm-up runs log too, so all 17 must appear. The texts passed in have to match the
        // installer's messages word for word: rewording one there makes this throw.
        if (taken !== ROUNDS + 2) throw new Error(`Expected ${ROUNDS + 2} runs through "${logLine}", saw ${taken}.`);
        return { best: Math.min(...runs), runs, fetch: fetches };
      };

      // With the vanilla jar in place the required paths test passes: fast launch by version.
      fs.mkdirSync(path.join(gameDir, "versions", MINECRAFT_VERSION), { recursive: true });
      // Seven bytes will do. Should the installer not accept them, no run would log the expected
      // line and the measurement would throw.
      fs.writeFileSync(path.join(gameDir, ...VANILLA_JAR.split("/")), "vanilla");
      const byVersion = await measure("Alpha fast launch: version already installed, full manifest scan skipped.");
      // Without it only the check of every listed file says the pack is installed: fast launch by check.
      fs.rmSync(path.join(gameDir, ...VANILLA_JAR.split("/")));
      const byCheck = await measure("Alpha fast launch: local modpack already up to date, manifest sync skipped.");

      const statRuns: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        const [statMs] = await timed(async () => {
          // One synchronous stat after the other. It throws if a listed file is absent, so the
          // baseline cannot be taken over an incomplete install.
          for (const relative of listed) fs.statSync(path.join(gameDir, ...relative.split("/")));
        });
        statRuns.push(statMs);
      }
      const statMs = Math.min(...statRuns);
      log(
        `stat of every file: ${statMs.toFixed(1)} ms; descriptor fetch: ${Math.min(...byVersion.fetch).toFixed(1)} ms at best (left out)`,
      );
      // Both are judged by their best run, against 50 ms and 300 ms. All the runs and their fetch
      // times are kept in the details.
      return [
        figure("fast launch by version (descriptor fetch left out)", byVersion.best, statMs, listed.length, 50, {
          runs: byVersion.runs,
          fetchRuns: byVersion.fetch,
        }),
        figure("fast launch by check (descriptor fetch left out)", byCheck.best, statMs, listed.length, 300, {
          runs: byCheck.runs,
          fetchRuns: byCheck.fetch,
        }),
      ];
    } finally {
      core.modpack.close();
      await server.stop();
    }
  },
};

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  // Gives the elapsed milliseconds together with the result. A rejection passes straight through,
  // so a failed run yields no time.
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}
