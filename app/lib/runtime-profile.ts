// The one game profile this launcher runs, and whether a published pack fits it.
// Pure: the remote version descriptor is handed in as it was parsed.

export const MINECRAFT_VERSION = "1.20.1";
export const FABRIC_LOADER_VERSION = "0.19.5";
export const FABRIC_PROFILE = `fabric-loader-${FABRIC_LOADER_VERSION}-${MINECRAFT_VERSION}`;

export type RuntimeProfileProblemCode = "INCOMPATIBLE_MINECRAFT_RUNTIME" | "MISSING_FABRIC_RUNTIME";

export interface RuntimeProfileProblem {
  readonly code: RuntimeProfileProblemCode;
  readonly message: string;
  readonly missingPaths: string[];
}

/** The fields of the remote version descriptor that the profile test reads. */
export interface RuntimeDescriptorFields {
  readonly files?: unknown;
  readonly manifest_mode?: unknown;
  readonly manifestMode?: unknown;
  readonly minecraft?: unknown;
}

export interface ExpectedRuntime {
  readonly minecraftVersion: string;
  readonly fabricLoaderVersion: string;
}

/** The Fabric files a pack must publish for the given versions, in the order they are reported. */
export function getExpectedFabricRuntimePaths({ minecraftVersion, fabricLoaderVersion }: ExpectedRuntime): string[] {
  const profile = `fabric-loader-${fabricLoaderVersion}-${minecraftVersion}`;
  return [
    `versions/${profile}/${profile}.json`,
    `versions/${profile}/${profile}.jar`,
    `libraries/net/fabricmc/fabric-loader/${fabricLoaderVersion}/fabric-loader-${fabricLoaderVersion}.jar`,
  ];
}

function publishedPath(entry: unknown): string {
  let raw: unknown = entry;
  if (typeof entry === "object" && entry !== null) {
    const record = entry as Record<string, unknown>;
    raw = record.path ?? record.name;
  }
  if (typeof raw !== "string") return "";
  return raw.trim().replace(/\\/g, "/").replace(/^\/+/, "");
}

function publishedMinecraftVersion(minecraft: unknown): string {
  if (typeof minecraft !== "object" || minecraft === null) return "";
  const version = (minecraft as Record<string, unknown>).version;
  return typeof version === "string" ? version.trim() : "";
}

/**
 * Whether the published pack can run with the expected versions. A published Minecraft
 * version that differs is a problem whatever the file list says; the Fabric files are then
 * judged from the published list.
 */
export function getRuntimeProfileProblem(
  descriptor: RuntimeDescriptorFields | null | undefined,
  minecraftVersion: string = MINECRAFT_VERSION,
  fabricLoaderVersion: string = FABRIC_LOADER_VERSION,
): RuntimeProfileProblem | null {
  if (typeof descriptor !== "object" || descriptor === null) return null;

  const published = publishedMinecraftVersion(descriptor.minecraft);
  if (published && published !== minecraftVersion) {
    return {
      code: "INCOMPATIBLE_MINECRAFT_RUNTIME",
      message: `Le pack publié sur le serveur utilise Minecraft ${published}, mais ce launcher attend Minecraft ${minecraftVersion}. L’administrateur doit publier le pack correspondant ; Réparer ne peut pas corriger ce problème.`,
      missingPaths: [],
    };
  }

  if (!Array.isArray(descriptor.files)) return null;
  const fullMode = descriptor.manifest_mode === "full" || descriptor.manifestMode === "full";
  if (descriptor.files.length === 0 && !fullMode) return null;

  const paths = new Set(descriptor.files.map(publishedPath).filter((item) => item !== ""));
  const missingPaths = getExpectedFabricRuntimePaths({ minecraftVersion, fabricLoaderVersion }).filter(
    (item) => !paths.has(item),
  );
  if (missingPaths.length === 0) return null;
  return {
    code: "MISSING_FABRIC_RUNTIME",
    message: `Le pack publié sur le serveur ne contient pas Fabric ${fabricLoaderVersion}. L’administrateur doit publier le pack mis à jour ; Réparer ne peut pas corriger ce problème.`,
    missingPaths,
  };
}
