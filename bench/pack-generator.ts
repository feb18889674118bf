// Synthetic packs written at bench time. The modpack: about 1 GiB in about 1500 files, many small
// configuration files, about 150 mods of 0.1-8 MB, some libraries and a few files of 30-60 MB
// (`scale` shrinks every size, not the count). And packs of many files of one size.
import fs from "node:fs";
import path from "node:path";
import { randomFillSync } from "node:crypto";

const MB = 1024 * 1024;

/** A small deterministic generator, so that every run publishes the same sizes. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface GeneratedPack {
  readonly files: number;
  readonly bytes: number;
}

export function generateBenchPack(dir: string, scale = 1): GeneratedPack {
  const random = seeded(20240501);
  const plan: Array<[string, number]> = [];
  for (let i = 0; i < 1290; i += 1)
    plan.push([`config/mod${i % 150}/settings-${i}.json`, 200 + Math.floor(random() * 20_000)]);
  for (let i = 0; i < 150; i += 1) plan.push([`mods/mod-${i}.jar`, Math.floor((0.1 + random() * 7.9) * MB * scale)]);
  for (let i = 0; i < 53; i += 1)
    plan.push([`libraries/org/example/lib${i}/lib${i}.jar`, Math.floor((0.05 + random() * 3) * MB * scale)]);
  const big = [
    ["versions/1.20.1/1.20.1.jar", 30],
    ["resourcepacks/elvorine-textures.zip", 60],
    ["resourcepacks/elvorine-sounds.zip", 45],
    ["shaderpacks/elvorine-shaders.zip", 35],
    ["mods/elvorine-world.jar", 50],
    ["resourcepacks/elvorine-music.zip", 55],
    ["mods/elvorine-structures.jar", 40],
  ] as const;
  for (const [file, size] of big) plan.push([file, Math.floor(size * MB * scale)]);
  plan.push(["versions/1.20.1/1.20.1.json", 30_000]);
  return writePlan(dir, plan);
}

/** `count` files of `size` bytes each, spread over folders of at most 500 files. */
export function generateUniformPack(dir: string, count: number, size: number): GeneratedPack {
  const plan: Array<[string, number]> = [];
  for (let i = 0; i < count; i += 1) plan.push([`config/group${Math.floor(i / 500)}/file-${i}.dat`, size]);
  return writePlan(dir, plan);
}

function writePlan(dir: string, plan: ReadonlyArray<[string, number]>): GeneratedPack {
  const buffer = Buffer.allocUnsafe(8 * MB);
  randomFillSync(buffer);
  let bytes = 0;
  for (const [relative, size] of plan) {
    const file = path.join(dir, ...relative.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(file, "w");
    for (let written = 0; written < size;) {
      const length = Math.min(buffer.length, size - written);
      // A different slice per file keeps contents distinct without generating 1 GiB of randomness.
      buffer.writeUInt32LE((bytes + written) >>> 0, 0);
      fs.writeSync(fd, buffer, 0, length);
      written += length;
    }
    fs.closeSync(fd);
    bytes += size;
  }
  return { files: plan.length, bytes };
}
