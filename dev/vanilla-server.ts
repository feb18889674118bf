// A fake of Minecraft's own file servers on 127.0.0.1, for tests and the demo: the version
// list, the 1.20.1 version file, the client jar, a library, the asset index and its objects,
// and a small Maven folder with the Fabric loader. Faults (a status, or a damaged body, per path)
// and a request log.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { zipSync } from "fflate";
import { FABRIC_LOADER_VERSION, FABRIC_PROFILE, MINECRAFT_VERSION } from "../app/lib/runtime-profile";
import { FIXED_ZIP_TIME } from "./fake-game/build";

export const FAKE_LIBRARY_PATH = "com/mojang/logging/1.1.1/logging-1.1.1.jar";
export const FABRIC_LOADER_PATH = `net/fabricmc/fabric-loader/${FABRIC_LOADER_VERSION}/fabric-loader-${FABRIC_LOADER_VERSION}.jar`;

/** The launch arguments of the vanilla version file, as the library reads them. */
export const VANILLA_ARGUMENTS = {
  game: [
    "--username",
    "${auth_player_name}",
    "--version",
    "${version_name}",
    "--gameDir",
    "${game_directory}",
    "--assetsDir",
    "${assets_root}",
    "--assetIndex",
    "${assets_index_name}",
    "--uuid",
    "${auth_uuid}",
    "--accessToken",
    "${auth_access_token}",
    "--clientId",
    "${clientid}",
    "--xuid",
    "${auth_xuid}",
    "--userType",
    "${user_type}",
    "--versionType",
    "${version_type}",
    { rules: [{ action: "allow", features: { is_demo_user: true } }], value: "--demo" },
  ],
  jvm: ["-Djava.library.path=${natives_directory}", "-cp", "${classpath}"],
} as const;

const sha1 = (bytes: Buffer) => createHash("sha1").update(bytes).digest("hex");

export interface VanillaServerOptions {
  readonly clientJar: Buffer;
  readonly loaderJar: Buffer;
  readonly port?: number;
}

export interface VanillaServer {
  readonly url: string;
  /** The address of the version metadata (the version list is under /mc/game/). */
  readonly metaUrl: string;
  /** The address of the asset objects (<hh>/<hash>). */
  readonly resourceUrl: string;
  readonly requests: string[];
  readonly versionFile: Record<string, unknown>;
  /** Answer this status on the path (exact, without query); null clears it. */
  setFault(requestPath: string, status: number | null): void;
  /**
   * Damage the body of the next `times` answers on the path: "corrupt" sends as many bytes with
   * one changed, "truncated" declares the whole length and cuts the connection at half of it.
   */
  setBodyFault(requestPath: string, fault: BodyFault | null, times?: number): void;
  /** The asset objects' names and hashes, as the index lists them. */
  readonly assetObjects: Readonly<Record<string, { readonly hash: string; readonly size: number }>>;
  /** The Fabric profile file, as an install writes it under versions/. */
  fabricProfile(): Record<string, unknown>;
  close(): Promise<void>;
}

export type BodyFault = "corrupt" | "truncated";

export async function startVanillaServer(options: VanillaServerOptions): Promise<VanillaServer> {
  const files = new Map<string, Buffer>();
  const faults = new Map<string, number>();
  const bodyFaults = new Map<string, { fault: BodyFault; times: number }>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    requests.push(pathname);
    const fault = faults.get(pathname);
    const body = files.get(pathname);
    if (fault !== undefined || !body) {
      response.writeHead(fault ?? 404, { "Content-Type": "text/html" });
      response.end(`<html><body>${fault ?? 404}</body></html>`);
      return;
    }
    response.writeHead(200, {
      "Content-Length": String(body.length),
      "Content-Type": pathname.endsWith(".json") ? "application/json" : "application/octet-stream",
    });
    const damage = bodyFaults.get(pathname);
    if (damage && damage.times > 0) {
      damage.times -= 1;
      if (damage.fault === "truncated") {
        response.write(body.subarray(0, Math.floor(body.length / 2)), () => response.destroy());
        return;
      }
      const corrupt = Buffer.from(body);
      corrupt[corrupt.length - 1] ^= 0xff;
      response.end(corrupt);
      return;
    }
    response.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const publish = (pathname: string, bytes: Buffer) => {
    files.set(pathname, bytes);
    return { url: `${url}${pathname}`, sha1: sha1(bytes), size: bytes.length };
  };

  const objects: Record<string, { hash: string; size: number }> = {};
  for (const [name, text] of Object.entries({
    "minecraft/sounds.json": "{}",
    "minecraft/lang/fr_fr.json": '{"menu.play":"Jouer"}',
    "minecraft/sounds/ambient/cave/cave1.ogg": `OggS${"cave ".repeat(4000)}`,
  })) {
    const bytes = Buffer.from(text);
    const hash = sha1(bytes);
    files.set(`/resources/${hash.slice(0, 2)}/${hash}`, bytes);
    objects[name] = { hash, size: bytes.length };
  }
  const assetIndex = publish("/v1/packages/index/5.json", Buffer.from(JSON.stringify({ objects })));
  const client = publish(`/v1/objects/client/${MINECRAFT_VERSION}.jar`, options.clientJar);
  const library = publish(
    `/libraries/${FAKE_LIBRARY_PATH}`,
    Buffer.from(
      zipSync({ "META-INF/MANIFEST.MF": Buffer.from("Manifest-Version: 1.0\r\n\r\n") }, { mtime: FIXED_ZIP_TIME }),
    ),
  );
  const loader = publish(`/maven/${FABRIC_LOADER_PATH}`, options.loaderJar);

  const versionFile: Record<string, unknown> = {
    id: MINECRAFT_VERSION,
    type: "release",
    mainClass: "net.minecraft.client.main.Main",
    assets: "5",
    assetIndex: { id: "5", ...assetIndex, totalSize: 0 },
    downloads: { client },
    libraries: [
      { name: "com.mojang:logging:1.1.1", downloads: { artifact: { path: FAKE_LIBRARY_PATH, ...library } } },
      {
        name: "org.lwjgl:lwjgl:3.3.1:natives-elsewhere",
        downloads: {
          artifact: {
            path: "org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-elsewhere.jar",
            url: `${url}/missing.jar`,
            sha1: "0",
            size: 0,
          },
        },
        rules: [{ action: "allow", os: { name: "elsewhere" } }],
      },
    ],
    arguments: VANILLA_ARGUMENTS,
  };
  const versionBytes = Buffer.from(JSON.stringify(versionFile, null, 2));
  const version = publish(`/v1/packages/version/${MINECRAFT_VERSION}.json`, versionBytes);
  publish(
    "/mc/game/version_manifest.json",
    Buffer.from(
      JSON.stringify({
        latest: { release: MINECRAFT_VERSION },
        versions: [{ id: MINECRAFT_VERSION, type: "release", ...version }],
      }),
    ),
  );

  return {
    url,
    metaUrl: url,
    resourceUrl: `${url}/resources`,
    requests,
    versionFile,
    setFault: (requestPath, status) =>
      void (status === null ? faults.delete(requestPath) : faults.set(requestPath, status)),
    setBodyFault: (requestPath, fault, times = Number.POSITIVE_INFINITY) =>
      void (fault === null ? bodyFaults.delete(requestPath) : bodyFaults.set(requestPath, { fault, times })),
    assetObjects: objects,
    fabricProfile: () => ({
      id: FABRIC_PROFILE,
      inheritsFrom: MINECRAFT_VERSION,
      type: "release",
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      arguments: { game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
      libraries: [
        {
          name: `net.fabricmc:fabric-loader:${FABRIC_LOADER_VERSION}`,
          url: `${url}/maven/`,
          sha1: loader.sha1,
          size: loader.size,
        },
      ],
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
