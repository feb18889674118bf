// `npm run demo`: the whole launcher on one machine. Local fakes stand for the distribution
// server, the launcher API, Microsoft, Minecraft's services and the game server; the launcher
// runs in the browser host with a data folder of its own (.demo/user), never the player's.
import fs from "node:fs";
import path from "node:path";
import { runBrowserHost } from "../app/platform/web/host";
import { openHostKeyring } from "../app/platform/web/keyring-secret-storage";
import { writeDeploymentFile } from "./deployment";
import { DEMO_NOTICE, startDemoWorld } from "./demo-world";
import { FAKE_GAME_SCENARIO_ENV } from "./fake-game/world";
import { keepProcessHeapSmall } from "../app/core/process-heap";

/**
 * Climbs from the folder of the running script to the nearest one holding package.json, so the
 * result does not depend on how deep the script lies. At the filesystem root path.dirname returns
 * its own argument, which ends the loop; that root is then returned even without a package.json.
 */
function projectRoot(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

/** Shortens the six minutes of silence before the stall report, to show it in the demo. */
const DEMO_STALL_ENV = "ELVORINE_DEMO_STALL_SECONDS";

/**
 * Unset or blank gives null, and main then leaves the option out. Otherwise "45" gives 45, while
 * "0", "1.5" and "abc" (NaN) throw.
 */
function demoStallSeconds(value: string | undefined): number | null {
  if (value === undefined || value.trim() === "") return null;
  const seconds = Number(value);
  if (!Number.isInteger(seconds) || seconds < 1)
    throw new Error(`${DEMO_STALL_ENV} must be a whole number of seconds, got "${value}".`);
  return seconds;
}

function say(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function main(): Promise<number> {
  keepProcessHeapSmall();
  const root = projectRoot();
  const demoDir = path.join(root, ".demo");
  say("Elvorine demo: starting local fake services (this is a demo with a fake Microsoft account)...");
  // Parsed before the fake services start, so a bad value ends the run with nothing to close.
  const stallSeconds = demoStallSeconds(process.env[DEMO_STALL_ENV]);
  const world = await startDemoWorld({
    workDir: path.join(demoDir, "world"),
    printMail: (line) => say(`Elvorine demo: ${line}`),
    ...(stallSeconds !== null ? { stallWarningSeconds: stallSeconds } : {}),
  });
  writeDeploymentFile(path.join(demoDir, "deployment.json"), world.deployment);

  const version = (JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version: string }).version;
  const userData = path.join(demoDir, "user");
  const keyring = await openHostKeyring(process.platform);
  // The two folder variables come after the spread of process.env, so they win over the player's
  // own values; macOS gets the same folder through homeDir.
  const started = await runBrowserHost({
    deployment: world.deployment,
    pageDir: path.join(root, "dist", "page"),
    appDir: root,
    version,
    open: !process.argv.includes("--no-open"),
    env: { ...process.env, XDG_CONFIG_HOME: userData, APPDATA: userData },
    homeDir: process.platform === "darwin" ? userData : undefined,
    secrets: keyring.secrets,
    extraPorts: { signIn: world.signIn },
    log: say,
  });
  // No host runs here, so the fake services close at once. A second instance exits with 0 because
  // the demo is already up; any other outcome gives 1.
  if (started.kind !== "running") {
    await world.close();
    if (started.kind === "second-instance") {
      say(
        started.address
          ? `Elvorine demo: already running; open this new address (it works once): ${started.address}`
          : "Elvorine demo: already running; its window was brought forward.",
      );
    }
    return started.kind === "second-instance" ? 0 : 1;
  }
  const { host } = started;
  say(`Elvorine demo: ${DEMO_NOTICE}`);
  say(
    `Elvorine demo: sign in with "Connexion Microsoft" (demo account DemoPlayer), then press JOUER. Files: ${userData}`,
  );
  if (keyring.notice) say(`Elvorine demo: ${keyring.notice}`);
  const scenario = process.env[FAKE_GAME_SCENARIO_ENV];
  if (scenario) say(`Elvorine demo: the fake game plays the scenario "${scenario}" (${FAKE_GAME_SCENARIO_ENV}).`);
  if (world.gameUnavailableReason)
    say(`Elvorine demo: the fake game cannot be built (${world.gameUnavailableReason}); JOUER will stop at Java.`);
  // The handler only asks the host to quit; main then resumes after host.exited and closes the
  // world itself. As each handler is registered with once, repeating the same signal meets Node's
  // default of ending the process, unless another listener remains.
  const stop = () => host.quit();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const code = await host.exited;
  // Counts are taken before the world that keeps them is closed.
  const { packFiles, gameFiles } = world.downloads();
  await world.close();
  say(`Elvorine demo: the launcher closed. This run downloaded ${packFiles} pack files and ${gameFiles} game files.`);
  return code;
}

// The explicit exit ends the process even if timers or sockets are still open.
main().then(
  (code) => process.exit(code),
  (error) => {
    say(`Elvorine demo stopped: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  },
);
