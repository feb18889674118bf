/*
 * Starts the browser host as a child process on a temporary app-data directory and checks it from
 * outside: what it prints, which files it leaves and how its HTTP bridge answers. One host is
 * spawned before the first test and shared by both groups, so a test that stopped it would break
 * those after it. Further starts run to their end beside it, either on the same data directory, to
 * meet the running host, or on a separate one, to fail alone. The bridge tests read the per-run
 * secret from the shared host and send raw requests to its origin.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../../dev/test-platform";
import { localDeployment, writeDeploymentFile } from "../../dev/deployment";
import { runHostToEnd, spawnHost, tradeStartCode, type HostProcess } from "../../dev/host-process";

let temp: { dir: string; remove(): void };
let deploymentFile: string;
let appDataDir: string;
let host: HostProcess;

/**
 * Maps each path below the directory, folders included, to its modification time. Comparing two
 * such maps shows a file added or removed as a changed key and a rewritten one as a changed time.
 */
function snapshot(dir: string): Record<string, number> {
  const entries: Record<string, number> = {};
  const walk = (current: string) => {
    for (const name of fs.readdirSync(current)) {
      const full = path.join(current, name);
      const stat = fs.statSync(full);
      entries[path.relative(dir, full)] = stat.mtimeMs;
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return entries;
}

beforeAll(async () => {
  temp = makeTempDir("elvorine-host-");
  appDataDir = path.join(temp.dir, "appdata");
  fs.mkdirSync(appDataDir);
  deploymentFile = writeDeploymentFile(
    path.join(temp.dir, "deployment.json"),
    localDeployment({ distributionUrl: "http://127.0.0.1:9" }),
  );
  host = await spawnHost({ appDataDir, deploymentFile });
});

afterAll(async () => {
  // The host stops before its directory is removed. Both calls are optional because a failed setup
  // can leave either variable unset, and the directory should still go when only the spawn failed.
  await host?.stop();
  temp?.remove();
});

describe("the browser host process", () => {
  it("prints exactly one address line, a start code in the fragment and never the secret", async () => {
    // The output ends in a newline, so the split yields a last empty string; filtering drops it
    // before the lines are counted.
    expect(host.stdout().split("\n").filter(Boolean)).toHaveLength(1);
    const url = new URL(host.address);
    expect(url.hostname).toBe("127.0.0.1");
    expect(url.search).toBe("");
    // A URL fragment is not sent in HTTP requests, so the start code stays in the browser until
    // the page reads it.
    expect(url.hash).toMatch(/^#start=[A-Za-z0-9_-]{40,}$/);
    const secret = await host.bridgeSecret();
    expect(host.address).not.toContain(secret);
    expect(host.stdout() + host.stderr()).not.toContain(secret);
  });

  it("leaves the launcher's tree with this machine's recommended memory", () => {
    const dataRoot = path.join(appDataDir, "ElvorineLauncherV3");
    const settings = JSON.parse(fs.readFileSync(path.join(dataRoot, "settings.json"), "utf8"));
    expect(settings.ram).toBe(settings.recommendedRam);
    // The mask drops the file-type bits and leaves the permissions: 0o700 lets only the owner in.
    // Windows does not report POSIX permissions, hence the platform check.
    if (process.platform !== "win32") expect(fs.statSync(path.join(dataRoot, "auth")).mode & 0o777).toBe(0o700);
    for (const logs of [path.join(dataRoot, "logs"), path.join(appDataDir, ".elvorine", "logs")]) {
      expect(fs.readdirSync(logs).sort()).toEqual(["install.log", "launcher.log", "minecraft.log"]);
    }
    const webEngineNames = ["Cache", "GPUCache", "Local State", "Network", "Preferences", "Code Cache"];
    // These are names a Chromium profile creates; finding one would mean the browser keeps its
    // profile among the launcher's own files.
    expect(fs.readdirSync(dataRoot).filter((name) => webEngineNames.includes(name))).toEqual([]);
  });

  it("lets a second start end at once without touching a file, printing a fresh single-use address of the running host", async () => {
    // Taken before the second start and compared before any code is traded, so a difference can
    // only arise while that start runs.
    const before = snapshot(appDataDir);
    const second = await runHostToEnd({ appDataDir, deploymentFile });
    expect(second.code).toBe(0);
    const lines = second.stdout.split("\n").filter(Boolean);
    expect(lines).toHaveLength(1);
    const address = lines[0].replace(/^Elvorine launcher: /, "");
    // The same origin includes the same port, so the address leads to the first host; only the
    // start code differs.
    expect(new URL(address).origin).toBe(new URL(host.address).origin);
    expect(address).not.toBe(host.address);
    expect(second.stderr).toContain("already running");
    expect(snapshot(appDataDir)).toEqual(before);
    // Node keeps exitCode null while the child runs, so this proves the first host survived the
    // second start.
    expect(host.child.exitCode).toBeNull();
    // The running host printed nothing more: the address went to the start that asked.
    expect(host.stdout().split("\n").filter(Boolean)).toHaveLength(1);
    // The order matters: the first trade spends the code, and the second must then fail with the
    // same address.
    await expect(tradeStartCode(address)).resolves.toMatch(/^[A-Za-z0-9_-]{40,}$/);
    await expect(tradeStartCode(address)).rejects.toThrow("HTTP 403");
  });

  it("says in one line what is wrong with the deployment settings", async () => {
    const broken = path.join(temp.dir, "broken.json");
    fs.writeFileSync(
      broken,
      JSON.stringify({
        ...localDeployment({ distributionUrl: "http://127.0.0.1:9" }),
        distributionBaseUrl: "http://example.com",
      }),
    );
    // A directory of its own, because on the shared one the run would meet the running host. It
    // must still not exist at the end: the settings are refused before anything is created.
    const other = path.join(temp.dir, "other");
    for (const file of [broken, path.join(temp.dir, "missing.json")]) {
      const run = await runHostToEnd({ appDataDir: other, deploymentFile: file });
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split("\n")).toHaveLength(1);
      expect(run.stderr).not.toMatch(/\n\s+at /);
    }
    expect(fs.existsSync(other)).toBe(false);
  });
});

describe("bridge requests", () => {
  // A function, since the host is not yet spawned when the group's body runs; the address exists
  // only once the outer setup is done.
  const origin = () => new URL(host.address).origin;
  let secret = "";
  beforeAll(async () => {
    secret = await host.bridgeSecret();
  });
  // node:http rather than fetch, which never lets a caller choose the Host header.
  const invoke = (headers: Record<string, string>, operation = "getConfig") =>
    new Promise<{ status: number; json: () => Promise<unknown> }>((resolve, reject) => {
      const url = new URL(`${origin()}/bridge/invoke/${operation}`);
      const request = http.request(
        url,
        { method: "POST", headers: { "Content-Type": "application/json", ...headers } },
        (response) => {
          let body = "";
          response.on("data", (chunk) => (body += chunk));
          // The body is parsed only when asked for, so a refusal whose body is not JSON can still
          // be checked by its status.
          response.on("end", () => resolve({ status: response.statusCode ?? 0, json: async () => JSON.parse(body) }));
        },
      );
      request.on("error", reject);
      request.end(JSON.stringify({ args: [] }));
    });

  it("answer with the per-run secret", async () => {
    const response = await invoke({ "X-Elvorine-Secret": secret, Origin: origin() });
    expect(response.status).toBe(200);
    const answer = (await response.json()) as { ok: boolean; value: { ram: string } };
    expect(answer.ok).toBe(true);
    expect(answer.value.ram).toMatch(/^\d+G$/);
  });

  it.each([
    ["no secret", {}],
    ["a wrong secret", { "X-Elvorine-Secret": "x".repeat(43) }],
    ["a foreign origin", { "X-Elvorine-Secret": "SECRET", Origin: "https://evil.example" }],
    ["a foreign host", { "X-Elvorine-Secret": "SECRET", Host: "evil.example" }],
  ])("are refused with %s", async (_label, headers) => {
    // The table is built before the secret is known, so its rows carry the word SECRET, replaced
    // here. The last two rows thus send the right secret and can be refused only for their Origin
    // or Host.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([key, value]) => [key, value === "SECRET" ? secret : value]),
    );
    const before = fs.readFileSync(path.join(appDataDir, "ElvorineLauncherV3", "logs", "launcher.log"), "utf8");
    const response = await invoke(filled, "openLogs");
    expect(response.status).toBe(403);
    const after = fs.readFileSync(path.join(appDataDir, "ElvorineLauncherV3", "logs", "launcher.log"), "utf8");
    expect(after).toBe(before);
  });

  it("refuse the event stream without the secret", async () => {
    const response = await fetch(`${origin()}/bridge/events`);
    expect(response.status).toBe(403);
  });

  it("serve the page with its content security policy", async () => {
    const response = await fetch(`${origin()}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toContain("script-src 'self'");
    const html = await response.text();
    // The bridge runs first: both scripts are deferred, and deferred scripts run in order.
    expect(html).toContain('<script src="bridge.js" defer></script>');
    // The check above already proves the bridge tag is present; otherwise indexOf would give -1
    // and this comparison could pass without it.
    expect(html.indexOf('src="bridge.js"')).toBeLessThan(html.indexOf('src="index.js"'));
    expect((await fetch(`${origin()}/../package.json`)).status).toBe(404);
    expect((await fetch(`${origin()}/%2e%2e/package.json`)).status).toBe(404);
  });
});
