// Compiles the fake game (a client jar with net.minecraft.client.main.Main and a Fabric loader
// jar with KnotClient) with the machine's JDK into a folder. Nothing compiled is kept in the tree.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { zipSync } from "fflate";

const run = promisify(execFile);
/** The Java sources, found from the project root so that bundled tools (dist/demo.cjs) find them too. */
function findSources(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return path.join(dir, "dev", "fake-game", "src");
}
const SOURCES = findSources();

export interface Jdk {
  readonly java: string;
  readonly javac: string;
}

export interface FakeGameJars {
  readonly clientJar: Buffer;
  readonly loaderJar: Buffer;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, process.platform === "win32" ? `${name}.exe` : name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** java and javac of one JDK (JAVA_HOME first, then the search path), or null. */
export function findJdk(): Jdk | null {
  const home = process.env.JAVA_HOME;
  const suffix = process.platform === "win32" ? ".exe" : "";
  if (home) {
    const java = path.join(home, "bin", `java${suffix}`);
    const javac = path.join(home, "bin", `javac${suffix}`);
    if (fs.existsSync(java) && fs.existsSync(javac)) return { java, javac };
  }
  const javac = onPath("javac");
  if (!javac) return null;
  const real = fs.realpathSync(javac);
  const sibling = path.join(path.dirname(real), `java${suffix}`);
  const java = fs.existsSync(sibling) ? sibling : onPath("java");
  return java ? { java, javac } : null;
}

/** The reason the fake game cannot be built here, for a skipped test; null when it can. */
export function fakeGameUnavailableReason(): string | null {
  return findJdk() ? null : "no JDK (javac) on this machine: the fake game cannot be compiled";
}

function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full) : [full];
  });
}

/** One fixed time for every jar entry, so that the same classes always give the same jar. */
export const FIXED_ZIP_TIME = new Date("2026-01-01T00:00:00Z");

function jarOf(classesDir: string, prefix: string): Buffer {
  const entries: Record<string, Uint8Array> = { "META-INF/MANIFEST.MF": Buffer.from("Manifest-Version: 1.0\r\n\r\n") };
  for (const file of listFiles(path.join(classesDir, prefix)).sort()) {
    entries[path.relative(classesDir, file).split(path.sep).join("/")] = fs.readFileSync(file);
  }
  return Buffer.from(zipSync(entries, { mtime: FIXED_ZIP_TIME }));
}

/** Compiles the sources in a folder of `workDir` and answers both jars. */
export async function buildFakeGame(jdk: Jdk, workDir: string): Promise<FakeGameJars> {
  const classes = path.join(workDir, "fake-game-classes");
  fs.mkdirSync(classes, { recursive: true });
  const sources = listFiles(SOURCES).filter((file) => file.endsWith(".java"));
  await run(jdk.javac, ["--release", "17", "-encoding", "UTF-8", "-d", classes, ...sources]);
  return { clientJar: jarOf(classes, "net/minecraft"), loaderJar: jarOf(classes, "net/fabricmc") };
}
