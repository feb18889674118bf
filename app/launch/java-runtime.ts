// Finds the Java runtime the game is started with: the runtime bundled with the launcher,
// searched in a fixed order over runtime folders and installation folders, else a system Java.
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../core/logs";
import type { InstallFolders } from "../platform/ports";
import { runCommand } from "./run-command";

export const JAVA_NOT_FOUND_MESSAGE =
  "Java manque dans l'installation d'Elvorine. Réinstalle le launcher, puis réessaie.";

/** The packed application archive of the desktop app, and the folder of what is kept out of it. */
export const PACKED_ARCHIVE_NAME = "app.asar";
export const UNPACKED_RESOURCES_NAME = "app.asar.unpacked";

const PACKED_SEGMENT = `\\${PACKED_ARCHIVE_NAME}\\`;
const UNPACKED_SEGMENT = `\\${UNPACKED_RESOURCES_NAME}\\`;

export function getJavaBinaryName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "java.exe" : "java";
}

export function getPlatformRuntimeNames(platform: NodeJS.Platform): string[] {
  if (platform === "win32") return ["runtime-win", "runtime-windows", "runtime"];
  if (platform === "darwin") return ["runtime-macos", "runtime-darwin", "runtime"];
  return ["runtime-linux", "runtime"];
}

function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Paths of the Java executable inside each runtime folder, in search order. */
export function getRuntimeJavaRelativePaths(platform: NodeJS.Platform): string[] {
  const join = pathApiFor(platform).join;
  const binary = getJavaBinaryName(platform);
  const paths: string[] = [];
  for (const name of getPlatformRuntimeNames(platform)) {
    paths.push(join(name, "bin", binary));
    if (platform === "darwin") paths.push(join(name, "Contents", "Home", "bin", binary));
  }
  return [...new Set(paths)];
}

/** Where the launcher runs from: the host's install folders plus the process's own places. */
export interface RuntimeSearchPlaces {
  readonly platform: NodeJS.Platform;
  readonly folders: InstallFolders;
  readonly exePath: string;
  readonly cwd: string;
}

/** The application path with its packed-archive segment replaced by the unpacked folder, or null. */
export function unpackedApplicationPath(applicationPath: string): string | null {
  const pattern = new RegExp(`(^|[\\\\/])${PACKED_ARCHIVE_NAME.replace(/\./g, "\\.")}(?=$|[\\\\/])`, "i");
  return pattern.test(applicationPath) ? applicationPath.replace(pattern, `$1${UNPACKED_RESOURCES_NAME}`) : null;
}

/** The installation folders each runtime folder is looked for in, in search order. */
export function getRuntimeBaseDirs({ platform, folders, exePath, cwd }: RuntimeSearchPlaces): string[] {
  const api = pathApiFor(platform);
  const exeDir = api.dirname(exePath);
  const unpackedApp = unpackedApplicationPath(folders.applicationPath);
  return [
    api.join(folders.resourcesDir, UNPACKED_RESOURCES_NAME),
    ...(unpackedApp ? [unpackedApp] : []),
    api.join(exeDir, "resources", UNPACKED_RESOURCES_NAME),
    exeDir,
    folders.codeDir,
    cwd,
    folders.applicationPath,
    folders.resourcesDir,
  ];
}

/** Every candidate: all bases with the first runtime path, then all bases with the next one. */
export function getRuntimeJavaCandidates(places: RuntimeSearchPlaces): string[] {
  const api = pathApiFor(places.platform);
  const bases = getRuntimeBaseDirs(places);
  return getRuntimeJavaRelativePaths(places.platform).flatMap((relative) =>
    bases.map((base) => api.join(base, relative)),
  );
}

/** True when nothing of the path lies inside the packed application archive. */
export function isOutsidePackedArchive(candidate: string): boolean {
  const text = `${candidate.replace(/\//g, "\\").toLowerCase()}\\`;
  return !text.includes(PACKED_SEGMENT) || text.includes(UNPACKED_SEGMENT);
}

/** A path that can be handed to the launch as Java: not empty, not in the archive, present. */
export function isExecutableJavaCandidate(candidate: string | null | undefined): boolean {
  if (!candidate) return false;
  if (!isOutsidePackedArchive(candidate)) return false;
  return fs.existsSync(candidate);
}

/** The first non-empty line of a command finder's output. */
export function firstListedPath(output: string): string {
  return (
    output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== "") ?? ""
  );
}

export interface JavaRuntimeDeps {
  readonly platform: NodeJS.Platform;
  readonly folders: InstallFolders;
  readonly exePath: string;
  readonly cwd: () => string;
  /** Environment of the launcher: JAVA_HOME, and the search path of the command finder. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly logs: Pick<Logger, "logLauncher">;
}

export interface JavaRuntime {
  /** The Java executable to launch with, looked up afresh; fails with the French message. */
  getRuntimeJavaPath(): Promise<string>;
  findSystemJavaPath(): Promise<string | null>;
  getRuntimeJavaCandidates(): string[];
  isExecutableJavaCandidate(candidate: string | null | undefined): boolean;
}

export function createJavaRuntime(deps: JavaRuntimeDeps): JavaRuntime {
  const { platform, logs } = deps;
  const api = pathApiFor(platform);
  const binary = getJavaBinaryName(platform);

  const candidates = () =>
    getRuntimeJavaCandidates({ platform, folders: deps.folders, exePath: deps.exePath, cwd: deps.cwd() });

  async function findSystemJavaPath(): Promise<string | null> {
    const javaHome = deps.env.JAVA_HOME;
    if (javaHome) {
      const fromHome = api.join(javaHome, "bin", binary);
      if (isExecutableJavaCandidate(fromHome)) return fromHome;
    }
    let found;
    try {
      found = await runCommand(platform === "win32" ? "where.exe" : "which", [binary], { env: deps.env });
    } catch {
      return null;
    }
    if (found.status !== 0 || !found.stdout.trim()) return null;
    const listed = firstListedPath(found.stdout);
    return isExecutableJavaCandidate(listed) ? listed : null;
  }

  async function getRuntimeJavaPath(): Promise<string> {
    const list = candidates();
    const bundled = list.find((candidate) => isExecutableJavaCandidate(candidate));
    if (bundled) return bundled;
    const system = await findSystemJavaPath();
    if (system) {
      logs.logLauncher({ message: "Using system Java runtime.", platform, javaPath: system });
      return system;
    }
    logs.logLauncher({ message: "Java runtime not found.", platform, candidates: list });
    throw new Error(JAVA_NOT_FOUND_MESSAGE);
  }

  return { getRuntimeJavaPath, findSystemJavaPath, getRuntimeJavaCandidates: candidates, isExecutableJavaCandidate };
}
