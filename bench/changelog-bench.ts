// The changelog of a 300-file pack (240 jars, 60 option files): the time `npm run pack` adds to
// a publication to compare with the previous version, reading the fabric.mod.json of each jar
// that differs. The files' hashes are the publication's own work and are not counted.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildPublishedPack } from "../tools/pack/pack-builder";
import {
  buildChangelog,
  createModReader,
  describePreviousFiles,
  readPreviousPublication,
} from "../tools/pack/pack-changelog";
import { writeChangelogPacks } from "../dev/mod-jars";
import { absolute, type BenchModule } from "./types";

export const changelogBench: BenchModule = {
  name: "changelog",
  async run({ workDir, quick, log }) {
    const packs = await writeChangelogPacks(path.join(workDir, "changelog"));
    const out = path.join(workDir, "changelog", "out");
    await buildPublishedPack(packs.previousDir, out, { version: "1", archive: false });
    const next = await buildPublishedPack(packs.nextDir, path.join(workDir, "changelog", "next-out"), {
      version: "2",
      archive: false,
    });
    const files = next.files.map((file) => ({
      path: file.path,
      sha256: file.sha256,
      source: path.join(packs.nextDir, ...file.path.split("/")),
    }));
    let fastest = Number.POSITIVE_INFINITY;
    let listed = 0;
    for (let round = 0; round < (quick ? 2 : 7); round += 1) {
      const start = performance.now();
      const readMod = createModReader();
      const previous = readPreviousPublication(path.join(out, "version.json"));
      const changelog = buildChangelog({
        version: "2",
        previousVersion: previous?.version ?? null,
        publishedAt: new Date(),
        notes: "",
        previous: describePreviousFiles(previous, readMod),
        files,
        readMod,
      });
      fastest = Math.min(fastest, performance.now() - start);
      listed = changelog.mods.added.length + changelog.mods.removed.length + changelog.mods.updated.length;
    }
    log(`${files.length} files in the new version, ${listed} mod changes listed`);
    return [
      absolute(
        "changelog of a 300-file pack",
        fastest,
        "ms",
        "comparison with the previous version, jars read (best of rounds)",
        { kind: "max", limit: 1000 },
      ),
    ];
  },
};
