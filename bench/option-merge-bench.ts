// What the option files that the player and the pack share cost a launch that finds nothing to
// do: a file sync over a pack holding 300 config files the player edited, all of them merged at
// an earlier update, beside the same pack whose 300 files are of a kind the launcher never
// merges. The figure is the median, over paired rounds, of the time the shared files add.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { localDeployment } from "../dev/deployment";
import { startDistributionServer } from "../dev/distribution-server";
import { buildPublishedPack } from "../tools/pack/pack-builder";
import { fixedReadings, startTestCore, type TestCore } from "../dev/test-platform";
import { median, runPairedRounds } from "./paired-rounds";
import { absolute, type BenchModule } from "./types";

const CONFIG_FILES = 300;
const EXTRA_MS_LIMIT = 50;

/** A pack of `count` small config files named `config/mod<i>/settings<ext>`, and a few mods. */
function writePack(dir: string, extension: string, version: number): string[] {
  const files: string[] = [];
  for (let i = 0; i < CONFIG_FILES; i += 1) {
    const relative = `config/mod${i}/settings${extension}`;
    const values = Object.fromEntries(
      Array.from({ length: 12 }, (_, key) => [`option${key}`, key === 0 ? version : key * i]),
    );
    fs.mkdirSync(path.join(dir, "config", `mod${i}`), { recursive: true });
    fs.writeFileSync(path.join(dir, ...relative.split("/")), JSON.stringify(values, null, 2));
    files.push(relative);
  }
  for (let i = 0; i < 20; i += 1) {
    fs.mkdirSync(path.join(dir, "mods"), { recursive: true });
    fs.writeFileSync(path.join(dir, "mods", `mod-${i}.jar`), Buffer.alloc(4096, i));
  }
  return files;
}

interface Side {
  readonly test: TestCore;
  /** The update that merged (or replaced) every config file, in milliseconds. */
  readonly updateMs: number;
  readonly descriptor: Record<string, unknown>;
  /** One sync that finds nothing to download, in milliseconds. */
  noChangeSync(): Promise<number>;
}

export const optionMergeBench: BenchModule = {
  name: "option merge",
  async run({ workDir, quick, log }) {
    const rounds = quick ? 5 : 21;
    const published = path.join(workDir, "option-merge-published");
    const server = await startDistributionServer({ root: published });
    const sides: Side[] = [];
    try {
      /** Installs version 1, lets the player edit every config file, then installs version 2 (each file merged once). */
      const prepare = async (name: string, extension: string): Promise<Side> => {
        const appData = path.join(workDir, `option-merge-${name}`);
        fs.mkdirSync(appData, { recursive: true });
        const test = await startTestCore(appData, {
          deployment: localDeployment({ distributionUrl: `${server.url}/${name}` }),
          systemReadings: fixedReadings(16, 8),
        });
        const gameDir = test.core.paths.gameDir;
        const reporter = test.core.modpack.reporterFor(null);
        const publish = async (version: number) => {
          const packDir = path.join(workDir, `option-merge-pack-${name}-${version}`);
          const files = writePack(packDir, extension, version);
          const { descriptor } = await buildPublishedPack(packDir, path.join(published, name), {
            version: `${name}-${version}`,
          });
          return { descriptor, files };
        };
        const first = await publish(1);
        await test.core.modpack.syncRemoteManifestFiles(reporter, gameDir, first.descriptor);
        for (const relative of first.files) {
          const file = path.join(gameDir, ...relative.split("/"));
          fs.writeFileSync(
            file,
            JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), playerChoice: true }, null, 2),
          );
        }
        const second = await publish(2);
        const start = performance.now();
        await test.core.modpack.syncRemoteManifestFiles(reporter, gameDir, second.descriptor);
        const updateMs = performance.now() - start;
        log(`${name}: the update over ${CONFIG_FILES} edited config files took ${updateMs.toFixed(0)} ms`);
        return {
          test,
          updateMs,
          descriptor: second.descriptor,
          async noChangeSync() {
            const begin = performance.now();
            const result = await test.core.modpack.syncRemoteManifestFiles(reporter, gameDir, second.descriptor);
            const ms = performance.now() - begin;
            if (result.updated || !result.complete)
              throw new Error(`${name}: a sync over an unchanged pack changed something.`);
            return ms;
          },
        };
      };
      const shared = await prepare("shared", ".json");
      sides.push(shared);
      const plain = await prepare("plain", ".bin");
      sides.push(plain);
      const runs = await runPairedRounds(rounds, {
        shared: () => shared.noChangeSync(),
        plain: () => plain.noChangeSync(),
      });
      const extra = runs.shared.map((ms, round) => ms - runs.plain[round]);
      const value = Math.max(0, median(extra));
      log(
        `no-change sync: ${median(runs.shared).toFixed(1)} ms with ${CONFIG_FILES} merged config files, ${median(runs.plain).toFixed(1)} ms with files never merged`,
      );
      return [
        absolute(
          `time ${CONFIG_FILES} merged config files add to a no-change launch`,
          value,
          "ms",
          `median of ${rounds} paired no-change syncs beside files never merged`,
          { kind: "max", limit: EXTRA_MS_LIMIT },
          {
            sharedRuns: runs.shared,
            plainRuns: runs.plain,
            mergingUpdateMs: shared.updateMs,
            replacingUpdateMs: plain.updateMs,
          },
        ),
      ];
    } finally {
      for (const side of sides) side.test.core.modpack.close();
      await server.close();
    }
  },
};
