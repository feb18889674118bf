// Small servers and helpers the fault suite shares: a port nobody listens on, a TCP server that
// accepts and never answers, a raw TCP server that answers given bytes, and snapshots of folders
// to tell what changed, and whether a small volume of its own (a tmpfs) can be mounted.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { makeTempDir } from "../../dev/test-platform";

export const UNKNOWN_HOST_URL = "http://elvorine-faults.invalid";

/** A loopback port that was free a moment ago and has no listener. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface RawServer {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

/** A TCP server that runs `onConnection` for each client (answer nothing to stay silent). */
export async function startRawServer(onConnection: (socket: net.Socket) => void = () => undefined): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Path (relative, "/" separated) to SHA-256 of every file below a folder; links are noted as such. */
export function snapshotTree(root: string, skip: (relative: string) => boolean = () => false): Map<string, string> {
  const found = new Map<string, string>();
  if (!fs.existsSync(root)) return found;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const relative = path.relative(root, full).split(path.sep).join("/");
      if (skip(relative)) continue;
      if (entry.isSymbolicLink()) found.set(relative, `link:${fs.readlinkSync(full)}`);
      else if (entry.isDirectory()) {
        found.set(`${relative}/`, "dir");
        walk(full);
      } else if (entry.isFile()) found.set(relative, createHash("sha256").update(fs.readFileSync(full)).digest("hex"));
    }
  };
  walk(root);
  return found;
}

/** Entries added, removed or changed between two snapshots. */
export function treeChanges(before: Map<string, string>, after: Map<string, string>): string[] {
  const changes: string[] = [];
  for (const [name, hash] of after)
    if (before.get(name) !== hash) changes.push(before.has(name) ? `changed ${name}` : `added ${name}`);
  for (const name of before.keys()) if (!after.has(name)) changes.push(`removed ${name}`);
  return changes.sort();
}

/** Why a scenario on a small volume of its own cannot run here, or null when a tmpfs can be mounted. */
export function tmpfsUnavailableReason(): string | null {
  if (process.platform !== "linux") return "needs Linux and a tmpfs";
  if (process.getuid?.() !== 0) return "needs root to mount a tmpfs";
  const probe = makeTempDir("elvorine-faults-probe-");
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", probe.dir], { stdio: "ignore" });
    execFileSync("umount", [probe.dir], { stdio: "ignore" });
    return null;
  } catch {
    return "mounting a tmpfs is not permitted here";
  } finally {
    probe.remove();
  }
}
