// The real tools the launcher is measured against: wget2 (the fastest raw parallel downloader
// here), openssl's SHA-256, and a plain stat of every file.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";

const run = promisify(execFile);

export const REQUIRED_TOOLS = ["nginx", "wget2", "openssl"] as const;

/** The tools of REQUIRED_TOOLS that are not on PATH. */
export async function missingTools(): Promise<string[]> {
  const missing: string[] = [];
  for (const tool of REQUIRED_TOOLS) {
    try {
      await run("sh", ["-c", 'command -v "$1"', "sh", tool]);
    } catch {
      missing.push(tool);
    }
  }
  return missing;
}

export interface ToolRun {
  readonly ms: number;
  /** User plus system CPU seconds of the tool's processes. */
  readonly cpuSeconds: number;
}

/** The CPU times of a shell's children, as its `times` builtin prints them on its last line. */
export function parseChildTimes(output: string): number {
  const lines = output.trim().split("\n");
  const match = /(\d+)m([\d.]+)s\s+(\d+)m([\d.]+)s/.exec(lines[lines.length - 1] ?? "");
  if (!match) throw new Error(`No CPU times in: ${output.slice(-200)}`);
  return Number(match[1]) * 60 + Number(match[2]) + Number(match[3]) * 60 + Number(match[4]);
}

/** Runs a command through sh and measures its wall time and the CPU time of its processes. */
function timedCommand(command: string, args: readonly string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn("sh", ["-c", '"$@"; status=$?; times >&2; exit $status', "sh", command, ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => {
      const ms = performance.now() - start;
      if (code !== 0) return reject(new Error(`${command} ended with code ${code}: ${stderr.slice(-500)}`));
      try {
        resolve({ ms, cpuSeconds: parseChildTimes(stderr) });
      } catch (error) {
        reject(error);
      }
    });
  });
}

export interface PublishedFile {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
}

/** The address of a published file, as the launcher forms it. */
export function runtimeUrl(base: string, relative: string): string {
  return `${base}/runtime/${relative.split("/").map(encodeURIComponent).join("/")}`;
}

/** wget2 with `threads` parallel downloads of every file into `target` (runtime/... under it). */
export function wget2Download(
  base: string,
  files: readonly PublishedFile[],
  target: string,
  threads: number,
): Promise<ToolRun> {
  return wget2DownloadUrls(
    files.map((file) => runtimeUrl(base, file.path)),
    target,
    threads,
  );
}

/** wget2 with `threads` parallel downloads of every address into `target`, laid out by their paths. */
export async function wget2DownloadUrls(urls: readonly string[], target: string, threads: number): Promise<ToolRun> {
  fs.mkdirSync(target, { recursive: true });
  const list = path.join(target, "..", `${path.basename(target)}.urls`);
  fs.writeFileSync(list, urls.join("\n") + "\n");
  try {
    return await timedCommand("wget2", [
      `--max-threads=${threads}`,
      "--no-config",
      "--no-robots",
      "-q",
      "-nH",
      "-x",
      "-P",
      target,
      "-i",
      list,
    ]);
  } finally {
    fs.rmSync(list, { force: true });
  }
}

/** Splits files into `groups` lists of about equal bytes, the largest first. */
export function balancedGroups<T extends { size: number }>(files: readonly T[], groups: number): T[][] {
  const lists = Array.from({ length: Math.max(1, groups) }, () => ({ bytes: 0, files: [] as T[] }));
  for (const file of [...files].sort((a, b) => b.size - a.size)) {
    const lightest = lists.reduce((best, list) => (list.bytes < best.bytes ? list : best));
    lightest.files.push(file);
    lightest.bytes += file.size;
  }
  return lists.map((list) => list.files).filter((list) => list.length > 0);
}

/** openssl sha256 of every file, `parallel` processes at once; fails on any digest that differs. */
export async function opensslCheck(dir: string, files: readonly PublishedFile[], parallel: number): Promise<void> {
  await Promise.all(
    balancedGroups(files, parallel).map(async (group) => {
      const { stdout } = await run(
        "openssl",
        ["dgst", "-sha256", "-r", ...group.map((file) => path.join(dir, ...file.path.split("/")))],
        { maxBuffer: 64 * 1024 * 1024 },
      );
      const digests = stdout
        .trim()
        .split("\n")
        .map((line) => line.slice(0, 64));
      group.forEach((file, index) => {
        if (digests[index] !== file.sha256.toLowerCase())
          throw new Error(`openssl found ${file.path} different from its published hash.`);
      });
    }),
  );
}

/** wget2 into `target`, then the parallel openssl check of every file: download then verify. */
export async function wget2ThenOpenssl(
  base: string,
  files: readonly PublishedFile[],
  target: string,
  threads: number,
): Promise<ToolRun> {
  const start = performance.now();
  const download = await wget2Download(base, files, target, threads);
  // wget2 -nH -x lays the files out by their address path: <target>/<base path>/runtime/...
  await opensslCheck(
    path.join(target, ...new URL(base).pathname.split("/").filter(Boolean), "runtime"),
    files,
    threads,
  );
  return { ms: performance.now() - start, cpuSeconds: download.cpuSeconds };
}

/** openssl dgst -sha256 of one file; answers the time and checks the digest. */
export async function opensslDigest(file: string, expected: string): Promise<number> {
  const start = performance.now();
  const { stdout } = await run("openssl", ["dgst", "-sha256", "-r", file]);
  const ms = performance.now() - start;
  if (stdout.slice(0, 64) !== expected) throw new Error("openssl and the launcher disagree on a digest.");
  return ms;
}

/** One stat of every file, the floor of any check that nothing changed. */
export function statEveryFile(dir: string, files: readonly { path: string }[]): number {
  const start = performance.now();
  for (const file of files) fs.statSync(path.join(dir, ...file.path.split("/")));
  return performance.now() - start;
}

/** Writes dirty pages out, so that no run pays for the previous run's writes. */
export async function flushDisk(): Promise<void> {
  try {
    await run("sync");
  } catch {
    // not available: runs are then a little noisier
  }
}
