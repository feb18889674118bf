// Mod jars for tests, benchmarks and the demo: small zip files with a fabric.mod.json (or
// without one), and two versions of a large pack whose differences are known in advance.
import fs from "node:fs";
import path from "node:path";
import { writeStreamingZip } from "./zip-writer";

export interface FabricModFacts {
  readonly id: string;
  readonly name?: string;
  readonly version: string;
}

/** Writes a jar holding a class file and, when a mod is given, its fabric.mod.json. */
export async function writeModJar(file: string, mod: FabricModFacts | null, filler = ""): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const entries = [
    {
      name: "com/example/Mod.class",
      content: () => [Buffer.from(`class ${filler} ${mod?.id ?? path.basename(file)}`)],
    },
  ];
  if (mod) {
    const description = {
      schemaVersion: 1,
      id: mod.id,
      version: mod.version,
      ...(mod.name ? { name: mod.name } : {}),
      environment: "*",
    };
    entries.unshift({ name: "fabric.mod.json", content: () => [Buffer.from(JSON.stringify(description, null, 2))] });
  }
  await writeStreamingZip(file, entries);
}

export interface ChangelogPacks {
  readonly previousDir: string;
  readonly nextDir: string;
  /** What the changelog between the two must say. */
  readonly expected: {
    readonly added: string[];
    readonly removed: string[];
    readonly updated: Array<{ id: string; from: string | null; to: string | null }>;
    readonly files: { added: number; removed: number; changed: number };
  };
}

/**
 * Two versions of a pack of `mods` jars and `configs` option files (300 files by default):
 * mods removed, added and updated, jars renamed with and without a new version, jars without a
 * fabric.mod.json dropped, added and changed, and option files changed.
 */
export async function writeChangelogPacks(dir: string, mods = 240, configs = 60): Promise<ChangelogPacks> {
  const previousDir = path.join(dir, "previous");
  const nextDir = path.join(dir, "next");
  const described = (index: number) => index % 20 !== 19;
  const jars: Array<Promise<void>> = [];
  for (let index = 0; index < mods; index += 1) {
    const id = `mod${index}`;
    const facts = described(index) ? { id, name: `Mod ${index}`, version: "1.0.0" } : null;
    jars.push(writeModJar(path.join(previousDir, "mods", `${id}-1.0.0.jar`), facts));
  }
  const expected: ChangelogPacks["expected"] = {
    added: [],
    removed: [],
    updated: [],
    files: { added: 0, removed: 0, changed: 0 },
  };
  for (let index = 0; index < mods; index += 1) {
    const id = `mod${index}`;
    const same = path.join(nextDir, "mods", `${id}-1.0.0.jar`);
    const facts = described(index) ? { id, name: `Mod ${index}`, version: "1.0.0" } : null;
    if (index < 10) {
      // Removed.
      expected.removed.push(id);
      expected.files.removed += 1;
    } else if (index < 20) {
      // Updated in place: same file name, new version and bytes.
      if (facts) {
        jars.push(writeModJar(same, { ...facts, version: "1.1.0" }));
        expected.updated.push({ id, from: "1.0.0", to: "1.1.0" });
      } else {
        // A jar without a description changed: listed by its file name, without versions.
        jars.push(writeModJar(same, null, "changed"));
        expected.updated.push({ id: `${id}-1.0.0.jar`, from: null, to: null });
      }
      expected.files.changed += 1;
    } else if (index < 30 && facts) {
      // Renamed: with a new version (an update), or only renamed (not a mod change).
      const bumped = index < 25;
      jars.push(
        writeModJar(
          path.join(nextDir, "mods", `${id}-${bumped ? "2.0.0" : "1.0.0-renamed"}.jar`),
          bumped ? { ...facts, version: "2.0.0" } : facts,
        ),
      );
      if (bumped) expected.updated.push({ id, from: "1.0.0", to: "2.0.0" });
      expected.files.added += 1;
      expected.files.removed += 1;
    } else jars.push(writeModJar(same, facts));
  }
  for (let index = mods; index < mods + 8; index += 1) {
    jars.push(
      writeModJar(
        path.join(nextDir, "mods", `new${index}.jar`),
        index % 4 === 3 ? null : { id: `new${index}`, name: `New ${index}`, version: "0.1.0" },
      ),
    );
    expected.added.push(index % 4 === 3 ? `new${index}.jar` : `new${index}`);
    expected.files.added += 1;
  }
  await Promise.all(jars);
  for (let index = 0; index < configs; index += 1) {
    for (const [folder, content] of [
      [previousDir, `value=${index}\n`],
      [nextDir, index < 5 ? `value=${index + 100}\n` : `value=${index}\n`],
    ] as const) {
      fs.mkdirSync(path.join(folder, "config"), { recursive: true });
      fs.writeFileSync(path.join(folder, "config", `option${index}.properties`), content);
    }
  }
  expected.files.changed += Math.min(5, configs);
  return { previousDir, nextDir, expected };
}
