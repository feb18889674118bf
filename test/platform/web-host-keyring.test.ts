// The browser host keeps the account in the operating system's keyring: a real host process
// under a private D-Bus session with a keyring daemon, restarted; and without any keyring.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../dev/test-platform";
import { localDeployment, writeDeploymentFile } from "../../dev/deployment";
import { spawnHost, type HostProcess, type SpawnHostOptions } from "../../dev/host-process";
import { findOnPath } from "../../app/platform/web/chromium";

/**
 * Both tools are required; without either one, or outside Linux, the keyring test is skipped.
 */
const keyringTools =
  process.platform === "linux" && ["dbus-run-session", "gnome-keyring-daemon"].every((name) => findOnPath([name]));

/**
 * Calls one bridge operation without arguments, as the page would, with the host's secret in a
 * header. A refused operation comes back as `ok: false` with an error, so callers have to check
 * `ok` themselves.
 */
async function invoke(host: HostProcess, operation: string): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  const address = new URL(host.address);
  const response = await fetch(`${address.origin}/bridge/invoke/${operation}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Elvorine-Secret": await host.bridgeSecret() },
    body: JSON.stringify({ args: [] }),
  });
  return (await response.json()) as { ok: boolean; value?: unknown; error?: string };
}

let temp: { dir: string; remove(): void };
let options: SpawnHostOptions;
let running: HostProcess | null = null;
/**
 * A function, because `options` is only assigned in `beforeEach` and changes with every test.
 */
const accountFile = () => path.join(options.appDataDir, "ElvorineLauncherV3", "auth", "account.json");

/**
 * Remembers the host in `running` so that `afterEach` can stop it when a test fails halfway.
 * `timeoutMs` comes last and therefore wins over anything in `extra`.
 */
async function start(extra: Partial<SpawnHostOptions> = {}): Promise<HostProcess> {
  running = await spawnHost({ ...options, ...extra, timeoutMs: 30_000 });
  return running;
}

/**
 * `running` is cleared before the wait, so a failed exit check does not make `afterEach` stop the
 * same host again. Calling this with no host running fails, since undefined is not 0.
 */
async function stop(): Promise<void> {
  const host = running;
  running = null;
  expect(await host?.stop()).toBe(0);
}

beforeEach(() => {
  temp = makeTempDir("elvorine-keyring-host-");
  const appDataDir = path.join(temp.dir, "appdata");
  fs.mkdirSync(appDataDir);
  const deploymentFile = writeDeploymentFile(
    path.join(temp.dir, "deployment.json"),
    localDeployment({ distributionUrl: "http://127.0.0.1:9" }),
  );
  options = { appDataDir, deploymentFile, args: ["--no-open", "--sign-in", "fake"] };
});

// The host is stopped before its folder is removed, as it may still be writing there.
afterEach(async () => {
  await running?.stop();
  running = null;
  temp.remove();
});

describe("the browser host's account", () => {
  it.skipIf(!keyringTools)("survives a restart under a keyring, encrypted on disk", { timeout: 60_000 }, async () => {
    // Both starts use this folder, so the second daemon finds the keyring that the first one left
    // behind.
    const keyringHome = path.join(temp.dir, "keyring");
    let host = await start({ keyringHome });
    const signedIn = await invoke(host, "login");
    expect(signedIn.ok).toBe(true);
    const name = (signedIn.value as { name: string }).name;
    await stop();

    const onDisk = fs.readFileSync(accountFile(), "utf8");
    const envelope = JSON.parse(onDisk) as { version: number; payload: string };
    expect(envelope.version).toBe(1);
    // The name is the known plain text: finding it in the file would mean that the payload was not
    // encrypted.
    expect(onDisk).not.toContain(name);
    expect(host.stderr()).not.toMatch(/No keyring could be used/);
    // The key lives in the keyring the daemon keeps, never beside the data.
    expect(fs.readdirSync(path.join(keyringHome, ".local", "share", "keyrings")).length).toBeGreaterThan(0);

    // A new process with the same data folder and keyring. `autoLogin` can return the name only if
    // the stored account was decrypted with the key from the first run.
    host = await start({ keyringHome });
    const again = await invoke(host, "autoLogin");
    expect(again.ok).toBe(true);
    expect((again.value as { name: string } | null)?.name).toBe(name);
    await stop();
  });

  // Only Linux reaches its keyring through a D-Bus session that a test can take away.
  it.skipIf(process.platform !== "linux")(
    "lives in memory only where no keyring answers",
    { timeout: 60_000 },
    async () => {
      // Points the session bus at a socket path inside the test's folder where nothing listens, so
      // connecting fails even on a machine with a working keyring.
      const noBus = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(temp.dir, "no-bus")}` };
      let host = await start({ env: noBus });
      expect((await invoke(host, "login")).ok).toBe(true);
      expect(host.stderr()).toMatch(
        /No keyring could be used \(.+\): the account is kept in memory for this run only\./,
      );
      // Sign-in succeeds, yet nothing may reach the disk, not even an unencrypted account.
      expect(fs.existsSync(accountFile())).toBe(false);
      await stop();
      const log = fs.readFileSync(path.join(options.appDataDir, "ElvorineLauncherV3", "logs", "launcher.log"), "utf8");
      expect(log).toContain("Microsoft session kept in memory because secure OS storage is unavailable.");

      host = await start({ env: noBus });
      const again = await invoke(host, "autoLogin");
      // Having no remembered account is a normal answer: the call succeeds with null instead of
      // reporting an error.
      expect(again.ok).toBe(true);
      expect(again.value).toBeNull();
      await stop();
    },
  );
});
