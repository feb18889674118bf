// A stand-in for Minecraft 1.20.1's own files, written at bench time and served by nginx as
// Mojang's servers lay them out: the version list, the version file, the client jar, the
// libraries, the asset index and its objects at /resources/<hh>/<sha1>, and a Maven folder with
// the Fabric loader and its libraries. The real index cannot be fetched here, so its shape is
// copied: about 3 400 objects, most of them sound effects (.ogg of a few KiB to a few hundred
// KiB, a log-normal spread around 24 KiB), about 120 language files of 250-550 KiB, a few
// hundred KiB of small icons, textures and metadata, sounds.json, and 59 music and record tracks
// of 2-9 MiB, which hold most of the bytes (about 560 MiB in all); the client jar of 23 MiB, 32
// vanilla libraries of 10 KiB-5 MiB and 8 of the Fabric profile. The sizes come from a seeded
// generator, so every run publishes the same files.
import { createHash, randomFillSync } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { FABRIC_LOADER_VERSION, FABRIC_PROFILE, MINECRAFT_VERSION } from "../app/lib/runtime-profile";
import { VANILLA_ARGUMENTS } from "../dev/vanilla-server";
import { seeded } from "./pack-generator";

const KIB = 1024;
const MIB = 1024 * KIB;

/** A file of the stand-in: where it is served (a path under the site) and what it is. */
export interface StandInFile {
  readonly urlPath: string;
  readonly sha1: string;
  readonly size: number;
}

export interface VanillaStandIn {
  /** The folder nginx serves. */
  readonly siteDir: string;
  readonly objects: number;
  /** Every file the first launch fetches, in the order of the version file (for the tool's list). */
  readonly files: readonly StandInFile[];
  readonly bytes: number;
  /** Writes the version list, the version file and the asset index for this origin; answers the profile. */
  publishDocuments(origin: string): Record<string, unknown>;
}

/** Writes `size` distinct bytes to `file`, answering their SHA-1. */
function writeContent(file: string, size: number, salt: number, pattern: Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const hash = createHash("sha1");
  const fd = fs.openSync(file, "w");
  try {
    for (let written = 0; written < size;) {
      const length = Math.min(pattern.length, size - written);
      // A different first word per file and block keeps every file's content its own.
      pattern.writeUInt32LE((salt * 7919 + written) >>> 0, 0);
      const slice = pattern.subarray(0, length);
      fs.writeSync(fd, slice);
      hash.update(slice);
      written += length;
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

/** The asset objects' names and sizes; `scale` below 1 shrinks their count and the big ones' sizes. */
function assetPlan(random: () => number, scale: number): Array<[string, number]> {
  const count = (n: number) => Math.max(1, Math.round(n * scale));
  const between = (low: number, high: number) => Math.floor(low + random() * (high - low));
  const plan: Array<[string, number]> = [];
  for (let i = 0; i < count(3070); i += 1) {
    // Box-Muller: a log-normal size around 24 KiB, from 3 KiB to 900 KiB.
    const normal = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    const size = Math.min(900 * KIB, Math.max(3 * KIB, Math.round(24 * KIB * Math.exp(0.9 * normal))));
    plan.push([`minecraft/sounds/group${i % 60}/effect${i}.ogg`, size]);
  }
  for (let i = 0; i < count(120); i += 1) plan.push([`minecraft/lang/lang_${i}.json`, between(250 * KIB, 550 * KIB)]);
  for (let i = 0; i < count(150); i += 1)
    plan.push([`minecraft/textures/misc/icon${i}.png`, Math.round(200 * Math.pow(320, random()))]);
  plan.push(["minecraft/sounds.json", 410 * KIB]);
  plan.push(["pack.mcmeta", 120]);
  for (let i = 0; i < count(59); i += 1)
    plan.push([`minecraft/sounds/music/track${i}.ogg`, Math.floor(between(2 * MIB, 9 * MIB) * scale)]);
  return plan;
}

/** Writes the stand-in under `dir/site`; `quick` writes a quarter of it. */
export function generateVanillaStandIn(dir: string, quick: boolean): VanillaStandIn {
  const siteDir = path.join(dir, "site");
  const random = seeded(20230612);
  const scale = quick ? 0.25 : 1;
  const pattern = Buffer.allocUnsafe(8 * MIB);
  randomFillSync(pattern);
  let salt = 0;
  const write = (urlPath: string, size: number): StandInFile => {
    const sha1 = writeContent(path.join(siteDir, ...urlPath.split("/")), size, salt++, pattern);
    return { urlPath, sha1, size };
  };

  const client = write(`/v1/objects/client/${MINECRAFT_VERSION}/client.jar`, Math.floor(23 * MIB * scale));
  const libraries: Array<{ name: string; path: string; file: StandInFile }> = [];
  for (let i = 0; i < 32; i += 1) {
    const name = `org.example.vanilla:lib${i}:1.${i}.0`;
    const artifactPath = `org/example/vanilla/lib${i}/1.${i}.0/lib${i}-1.${i}.0.jar`;
    // Log-uniform from 10 KiB to 5 MiB.
    const size = Math.round(10 * KIB * Math.pow(512, random()));
    libraries.push({ name, path: artifactPath, file: write(`/libraries/${artifactPath}`, size) });
  }
  const profileLibraries: Array<{ name: string; file: StandInFile }> = [];
  for (let i = 0; i < 8; i += 1) {
    const [group, artifact, version] =
      i === 0 ? ["net.fabricmc", "fabric-loader", FABRIC_LOADER_VERSION] : ["net.fabricmc", `fabric-dep${i}`, "1.0"];
    const file = `${artifact}-${version}.jar`;
    const size = i === 0 ? 1300 * KIB : Math.round(60 * KIB * Math.pow(25, random()));
    profileLibraries.push({
      name: `${group}:${artifact}:${version}`,
      file: write(`/maven/${group.replace(/\./g, "/")}/${artifact}/${version}/${file}`, size),
    });
  }
  const objects: Record<string, { hash: string; size: number }> = {};
  const objectFiles: StandInFile[] = [];
  for (const [name, size] of assetPlan(random, scale)) {
    // Written under a scratch name, then moved to the name its SHA-1 gives.
    const scratch = `/resources/scratch-${salt}`;
    const written = write(scratch, size);
    const urlPath = `/resources/${written.sha1.slice(0, 2)}/${written.sha1}`;
    const target = path.join(siteDir, ...urlPath.split("/"));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(path.join(siteDir, ...scratch.split("/")), target);
    objects[name] = { hash: written.sha1, size };
    objectFiles.push({ urlPath, sha1: written.sha1, size });
  }

  const documentPaths = {
    manifest: "/mc/game/version_manifest.json",
    version: `/v1/packages/version/${MINECRAFT_VERSION}.json`,
    index: "/v1/packages/index/5.json",
  };
  const siteFile = (urlPath: string) => path.join(siteDir, ...urlPath.split("/"));
  const publish = (urlPath: string, text: string, origin: string) => {
    const bytes = Buffer.from(text);
    fs.mkdirSync(path.dirname(siteFile(urlPath)), { recursive: true });
    fs.writeFileSync(siteFile(urlPath), bytes);
    return { url: `${origin}${urlPath}`, sha1: createHash("sha1").update(bytes).digest("hex"), size: bytes.length };
  };
  const indexText = JSON.stringify({ objects });
  const documents: StandInFile[] = Object.values(documentPaths).map((urlPath) => ({ urlPath, sha1: "", size: 0 }));
  const files = [
    documents[0],
    documents[1],
    client,
    documents[2],
    ...profileLibraries.map((library) => library.file),
    ...libraries.map((library) => library.file),
    ...objectFiles,
  ];

  return {
    siteDir,
    objects: objectFiles.length,
    files,
    bytes: files.reduce((sum, file) => sum + file.size, indexText.length),
    publishDocuments(origin) {
      const index = publish(documentPaths.index, indexText, origin);
      const totalSize = objectFiles.reduce((sum, file) => sum + file.size, 0);
      const versionFile = {
        id: MINECRAFT_VERSION,
        type: "release",
        mainClass: "net.minecraft.client.main.Main",
        assets: "5",
        assetIndex: { id: "5", ...index, totalSize },
        downloads: { client: { url: `${origin}${client.urlPath}`, sha1: client.sha1, size: client.size } },
        libraries: libraries.map((library) => ({
          name: library.name,
          downloads: {
            artifact: {
              path: library.path,
              url: `${origin}${library.file.urlPath}`,
              sha1: library.file.sha1,
              size: library.file.size,
            },
          },
        })),
        arguments: VANILLA_ARGUMENTS,
      };
      const version = publish(documentPaths.version, JSON.stringify(versionFile, null, 2), origin);
      publish(
        documentPaths.manifest,
        JSON.stringify({
          latest: { release: MINECRAFT_VERSION },
          versions: [{ id: MINECRAFT_VERSION, type: "release", ...version }],
        }),
        origin,
      );
      return {
        id: FABRIC_PROFILE,
        inheritsFrom: MINECRAFT_VERSION,
        type: "release",
        mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
        arguments: { game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
        libraries: profileLibraries.map((library) => ({
          name: library.name,
          url: `${origin}/maven/`,
          sha1: library.file.sha1,
          size: library.file.size,
        })),
      };
    },
  };
}
