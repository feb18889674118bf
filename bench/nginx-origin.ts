// nginx (Debian's nginx-light) as the origin of the benchmarks: a real static server, started
// here on a free loopback port with its configuration, pid file, logs and temporary folders in
// a folder of its own, in the foreground, and stopped at the end. Never the system service.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export interface Origin {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

export const NGINX_WORKERS = 4;

/** The configuration of one bench origin serving `root`, everything else inside `dir`. */
export function nginxConfig(dir: string, root: string, port: number, runningAsRoot: boolean): string {
  const inside = (name: string) => JSON.stringify(path.join(dir, name));
  return [
    // Workers run as the user who runs the bench (nginx would otherwise switch to nobody, who
    // cannot read a private temporary folder).
    ...(runningAsRoot ? ["user root;"] : []),
    "daemon off;",
    `worker_processes ${NGINX_WORKERS};`,
    `pid ${inside("nginx.pid")};`,
    `error_log ${inside("error.log")} warn;`,
    "events { worker_connections 4096; }",
    "http {",
    "  access_log off;",
    "  sendfile on;",
    "  tcp_nopush on;",
    // One connection serves any number of files, for every client alike.
    "  keepalive_requests 10000000;",
    `  client_body_temp_path ${inside("client_body")};`,
    `  proxy_temp_path ${inside("proxy")};`,
    `  fastcgi_temp_path ${inside("fastcgi")};`,
    `  uwsgi_temp_path ${inside("uwsgi")};`,
    `  scgi_temp_path ${inside("scgi")};`,
    "  types { application/json json; }",
    "  default_type application/octet-stream;",
    `  server { listen 127.0.0.1:${port}; root ${JSON.stringify(path.resolve(root))}; }`,
    "}",
    "",
  ].join("\n");
}

/** A loopback port free at the time of asking. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port; fails when `alive` turns false or after `limitMs`. */
export async function waitForPort(port: number, alive: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    if (!alive()) throw new Error(`The server meant for port ${port} stopped before it listened.`);
    if (Date.now() > deadline) throw new Error(`Nothing listened on port ${port} within ${limitMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

/** Starts nginx serving `root`; its files live in a new folder under `workDir`, removed at stop. */
export async function startNginxOrigin(root: string, workDir: string): Promise<Origin> {
  let lastError = "";
  // A port found free can be taken before nginx binds it: try a few.
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const dir = fs.mkdtempSync(path.join(workDir, "nginx-"));
    const port = await freeLoopbackPort();
    const config = path.join(dir, "nginx.conf");
    fs.writeFileSync(config, nginxConfig(dir, root, port, process.getuid?.() === 0));
    const child = spawn("nginx", ["-p", dir, "-c", config, "-e", path.join(dir, "error.log")], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += chunk));
    const spawnFailed = new Promise<Error>((resolve) => child.once("error", resolve));
    try {
      await Promise.race([
        waitForPort(port, () => child.exitCode === null && child.signalCode === null),
        spawnFailed.then((error) => Promise.reject(error)),
      ]);
      return {
        url: `http://127.0.0.1:${port}`,
        port,
        async stop() {
          await stopChild(child, "SIGTERM");
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      await stopChild(child, "SIGKILL");
      const log = fs.existsSync(path.join(dir, "error.log"))
        ? fs.readFileSync(path.join(dir, "error.log"), "utf8")
        : "";
      lastError = `${(error as Error).message} ${stderr} ${log}`.trim();
      fs.rmSync(dir, { recursive: true, force: true });
      if ((error as NodeJS.ErrnoException).code === "ENOENT") break;
    }
  }
  throw new Error(`nginx did not start: ${lastError}`);
}
