// The Linux side of the Windows suite (scripts/test-windows.mjs runs it): a private Wine prefix
// under test-results/ set to Windows 10, the dev/ fakes on 127.0.0.1 with a launchable pack,
// then the suite's checks under the Windows build of Node, then the built browser host (its
// development entry, which offers the fake Microsoft account) under it
// from start to play and a second start. Prints one line per check and "N passed, N failed".
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { localDeployment, writeDeploymentFile } from "../../dev/deployment";
import { writeDemoPackFolder } from "../../dev/demo-world";
import { startDistributionServer } from "../../dev/distribution-server";
import { DEFAULT_FAKE_PROFILE } from "../../dev/fake-sign-in";
import { fakeGameUnavailableReason } from "../../dev/fake-game/build";
import { startFakeGameWorld, writeFakeGameFiles, type FakeGameWorld } from "../../dev/fake-game/world";
import { HOST_ENTRY, PROJECT_ROOT, tradeStartCode } from "../../dev/host-process";
import { writeLaunchableGameFiles } from "../../dev/launchable-pack";
import { startLauncherApi } from "../../dev/launcher-api";
import { startMinecraftServices } from "../../dev/minecraft-services";
import { buildPublishedPack } from "../../tools/pack/pack-builder";
import { windowsPathOf, type WindowsCheckResult, type WindowsSuiteConfig } from "./suite-config";

/**
 * The path of the Wine program comes first on the command line; the texts after it select checks
 * by name.
 */
const WINE = process.argv[2];
const ONLY = process.argv.slice(3);
const CACHE = path.join(PROJECT_ROOT, ".windows");
const RESULTS = path.join(PROJECT_ROOT, "test-results", "windows");
const PREFIX = path.join(RESULTS, "prefix");
/**
 * Tied to the version of Node running this script, so after a change of version the path is
 * missing and `main` runs the setup again.
 */
const NODE_EXE = path.join(CACHE, `node-v${process.versions.node}`, "bin", "node.exe");
const HELPERS = path.join(CACHE, "bin");
/**
 * Written as the last step of creating the prefix, so its presence means the creation ran to its
 * end.
 */
const PREFIX_STAMP = path.join(PREFIX, ".elvorine-windows-10");
const WINE_KEEPALIVE_SHIM = path.join(PROJECT_ROOT, "test", "windows", "wine-keepalive.cjs");
/** Guards against a hang, not measures of speed. */
const HOST_START_LIMIT_MS = 60_000;
const LAUNCH_LIMIT_MS = 180_000;

/**
 * Shared by both halves of the run: the lines read from the Windows suite and the checks recorded
 * here. `main` counts them for the exit code.
 */
const results: WindowsCheckResult[] = [];
const say = (line: string) => console.log(line);

/**
 * The environment of each Wine process started here. `extra` is spread last, so a caller can give
 * back a variable removed below, as `startHost` does with ELVORINE_DEPLOYMENT.
 */
function wineEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave this process's own environment alone.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The Windows side gets its own folders from Wine, never this machine's.
  for (const name of [
    "APPDATA",
    "XDG_CONFIG_HOME",
    "ELVORINE_DEPLOYMENT",
    "ELVORINE_TRANSFER_WORKER",
    "NODE_OPTIONS",
    "JAVA_HOME",
  ])
    delete env[name];
  return {
    ...env,
    WINEPREFIX: PREFIX,
    WINEDEBUG: "-all",
    // No Mono or Gecko installer at the prefix's creation: nothing here needs them.
    WINEDLLOVERRIDES: "mscoree=;mshtml=",
    // The Windows builds of the native packages, for this run only.
    NODE_PATH: windowsPathOf(path.join(CACHE, "node_modules")),
    ...extra,
  };
}

/**
 * Prefers the server program lying beside the Wine program in use, so that both come from one
 * installation; otherwise the name is looked up on the search path.
 */
function wineserver(): string {
  const beside = ["wineserver64", "wineserver"]
    .map((name) => path.join(path.dirname(WINE), name))
    .find((file) => fs.existsSync(file));
  return beside ?? "wineserver";
}

/** A prefix of its own, made once and told to be Windows 10 (Node refuses the Windows 7 Wine reports by default). */
function ensurePrefix(): void {
  // Without the stamp the folder may be half made by an interrupted run, so it is removed and
  // built from nothing.
  if (!fs.existsSync(PREFIX_STAMP)) {
    say("Creating the Wine prefix (Windows 10)...");
    fs.rmSync(PREFIX, { recursive: true, force: true });
    fs.mkdirSync(PREFIX, { recursive: true });
    const quiet = { env: wineEnv(), stdio: "ignore" as const };
    execFileSync(WINE, ["wineboot", "-i"], quiet);
    execFileSync(WINE, ["winecfg", "-v", "win10"], quiet);
    // Waits until the Wine processes of this prefix have ended, so that its registry is on disk
    // before the stamp declares it ready.
    execFileSync(wineserver(), ["-w"], quiet);
    fs.writeFileSync(PREFIX_STAMP, "win10\n");
  }
  // The keyring's Windows binding imports bcryptprimitives.dll, which Wine 8 lacks.
  fs.copyFileSync(
    path.join(HELPERS, "bcryptprimitives.dll"),
    path.join(PREFIX, "drive_c", "windows", "system32", "bcryptprimitives.dll"),
  );
}

/**
 * Wine usually names the user folder after the Linux user; if that folder is absent, the first one
 * other than Public is taken. It reads the prefix, so `ensurePrefix` must have run.
 */
function windowsUserDir(): string {
  const users = path.join(PREFIX, "drive_c", "users");
  const name = os.userInfo().username;
  return path.join(
    users,
    fs.existsSync(path.join(users, name)) ? name : fs.readdirSync(users).find((entry) => entry !== "Public")!,
  );
}

interface WindowsProcess {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** node.exe in the prefix, its output going to a file (with a pipe, Node's worker threads fail under Wine). */
function startWindowsNode(
  args: string[],
  options: { outputFile: string; cwd?: string; env?: Record<string, string> },
): WindowsProcess {
  // Opening with "w" empties the log of an earlier run, so old lines cannot be taken for this
  // process's output.
  const fd = fs.openSync(options.outputFile, "w");
  // The shim is preloaded through `--require`, ahead of the script named in `args`.
  const child = spawn(WINE, [NODE_EXE, "--require", windowsPathOf(WINE_KEEPALIVE_SHIM), ...args], {
    cwd: options.cwd ?? PROJECT_ROOT,
    env: wineEnv(options.env),
    stdio: ["ignore", fd, fd],
  });
  // The child holds its own copy of the descriptor, so closing this one does not cut its output.
  fs.closeSync(fd);
  // Listening from the start keeps the exit code for whoever awaits it later, even long after the
  // process has ended. The code is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output: () => (fs.existsSync(options.outputFile) ? fs.readFileSync(options.outputFile, "utf8") : ""),
    exited,
    stop: async () => {
      // Both fields are null while the process runs, so stopping one that has already ended sends
      // no signal and answers its code.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      return exited;
    },
  };
}

/**
 * Probes at once and then every 200 ms until the answer is truthy. A probe that throws ends the
 * wait immediately, which `startHost` uses when its process dies early.
 */
async function until<T>(what: string, limitMs: number, probe: () => T | null | undefined | false): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what}: nothing after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function sha256Of(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/**
 * Paths are relative to `root`, so the caller can join them to another folder and compare the two.
 */
function listFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else found.push(path.relative(root, full));
    }
  };
  walk(root);
  return found;
}

/**
 * Typed `never`, so TypeScript knows that the code after a failed condition does not run.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Runs one check and stores its outcome. A failure is kept as a result and not thrown again, so
 * later checks still run; a caller that depends on a check must look at what it left behind.
 */
async function record(name: string, run: () => Promise<void>): Promise<void> {
  const started = Date.now();
  let error: string | null = null;
  try {
    await run();
  } catch (failure) {
    error = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
  }
  const result = { name, ok: error === null, error, ms: Date.now() - started };
  results.push(result);
  say(`${result.ok ? "ok" : "FAILED"} ${name} (${result.ms} ms)`);
}

interface Fakes {
  readonly config: WindowsSuiteConfig;
  readonly deploymentFile: string;
  readonly packDir: string;
  close(): Promise<void>;
}

/** Decodes the fake sign-in's unsigned tokens, as the fake services of another process must. */
function fakeTokenOwner(token: string): { uuid: string; name: string } | null {
  try {
    // The payload is the second of the token's dot-separated parts, as base64url JSON. A token
    // without that part, or with unreadable JSON, ends in the catch and has no owner.
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as {
      pfd?: Array<{ id?: string; name?: string }>;
    };
    const entry = payload.pfd?.[0];
    return entry?.id ? { uuid: entry.id, name: entry.name ?? "" } : null;
  } catch {
    return null;
  }
}

/**
 * Starts what both halves of the run talk to. The pack is built and published before the
 * distribution server opens on its folder, and the deployment file comes last because it needs the
 * addresses of the running servers.
 */
async function startFakes(): Promise<Fakes> {
  const published = path.join(RESULTS, "published");
  const packDir = path.join(RESULTS, "pack");
  fs.rmSync(published, { recursive: true, force: true });
  fs.rmSync(packDir, { recursive: true, force: true });
  // Where the fake game cannot be built, the pack is still published and `vanilla` stays null. The
  // checks that launch the game then fail with that reason while the others can run.
  const unavailable = fakeGameUnavailableReason();
  const game: FakeGameWorld | null = unavailable ? null : await startFakeGameWorld(path.join(RESULTS, "fake-game"));
  // The launch pack at the server's root, with the launcher API beside it under /api.
  writeDemoPackFolder(packDir);
  writeLaunchableGameFiles(packDir, game);
  if (game) writeFakeGameFiles(packDir, game.server, { scenario: "ready" });
  await buildPublishedPack(packDir, published, { version: "windows-1" });
  fs.writeFileSync(
    path.join(published, "maintenance.json"),
    JSON.stringify({ enabled: false, allowLaunch: true, message: "" }),
  );

  const api = await startLauncherApi();
  api.setMember({
    uuid: DEFAULT_FAKE_PROFILE.uuid,
    name: DEFAULT_FAKE_PROFILE.name,
    role: "membre",
    email: DEFAULT_FAKE_PROFILE.email,
    emailVerified: true,
  });
  const distribution = await startDistributionServer({ root: published });
  // Requests for the API are answered by the distribution server's own port, so one address serves
  // both.
  distribution.use((request, response) => api.handle(request, response));
  const services = await startMinecraftServices({ verifyAccessToken: fakeTokenOwner });
  // The local deployment gives the base; the two addresses set after the spread replace its values
  // with those of the services just started.
  const deployment = {
    ...localDeployment({ distributionUrl: distribution.url, ...(game ? { vanillaServer: game.server } : {}) }),
    minecraftServicesUrl: services.servicesUrl,
    sessionServerUrl: services.sessionServerUrl,
  };
  const deploymentFile = writeDeploymentFile(path.join(RESULTS, "deployment.json"), deployment);
  const config: WindowsSuiteConfig = {
    distributionUrl: distribution.url,
    publishedDir: windowsPathOf(published),
    helpersDir: windowsPathOf(HELPERS),
    resultsFile: windowsPathOf(path.join(RESULTS, "suite-results.jsonl")),
    vanilla: game ? { metaUrl: game.server.metaUrl, resourceUrl: game.server.resourceUrl } : null,
    only: ONLY,
  };
  return {
    config,
    deploymentFile,
    packDir,
    async close() {
      // `allSettled` lets the other servers close when one of them fails to. Without a game its
      // entry is undefined, which counts as settled.
      await Promise.allSettled([distribution.close(), api.close(), services.close(), game?.server.close()]);
    },
  };
}

/** Runs the suite's checks under node.exe, printing their lines as they come. */
async function runSuite(fakes: Fakes): Promise<void> {
  const configFile = path.join(RESULTS, "suite-config.json");
  fs.writeFileSync(configFile, JSON.stringify(fakes.config, null, 2));
  const resultsFile = path.join(RESULTS, "suite-results.jsonl");
  // The same file as the configuration's `resultsFile`, here under its Linux path. It is removed
  // first so that the polling below cannot report lines of an earlier run.
  fs.rmSync(resultsFile, { force: true });
  const suite = startWindowsNode(
    [windowsPathOf(path.join(PROJECT_ROOT, "dist", "windows-suite.cjs")), windowsPathOf(configFile)],
    {
      outputFile: path.join(RESULTS, "suite.log"),
    },
  );
  // The number of lines already printed. With 3 shown and 5 in the file, the next pass handles the
  // last two.
  let shown = 0;
  const show = () => {
    const lines = fs.existsSync(resultsFile) ? fs.readFileSync(resultsFile, "utf8").split("\n").filter(Boolean) : [];
    for (const line of lines.slice(shown)) {
      const result = JSON.parse(line) as WindowsCheckResult;
      results.push(result);
      say(`${result.ok ? "ok" : "FAILED"} ${result.name} (${result.ms} ms)`);
      // With the g and m flags, `^` matches at each line start, so the whole stack is indented.
      if (result.error) say(result.error.replace(/^/gm, "    "));
    }
    shown = lines.length;
  };
  const timer = setInterval(show, 300);
  const code = await suite.exited;
  clearInterval(timer);
  // One last pass for the lines written between the last tick and the exit.
  show();
  // The suite answers 0 or 1 when it reached its end, whether or not checks failed. Another code,
  // or null after a signal, means it broke off, and that must count as a failure even if the lines
  // so far were fine.
  if (code !== 0 && code !== 1) {
    results.push({
      name: "the Windows suite ran to its end",
      ok: false,
      error: `node.exe ended with ${code}:\n${suite.output()}`,
      ms: 0,
    });
    say(`FAILED the Windows suite ran to its end (exit ${code})\n${suite.output()}`);
  }
}

interface RunningHost extends WindowsProcess {
  readonly address: string;
  invoke(operation: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
}

/**
 * The optional `\r` accepts Windows line endings. The g flag is what `matchAll` requires; it works
 * on a copy, so no position is carried from one call to the next.
 */
const ADDRESS_LINE = /^Elvorine launcher: (\S+)\r?$/gm;

function addressesIn(output: string): string[] {
  return [...output.matchAll(ADDRESS_LINE)].map((match) => match[1]);
}

/**
 * Starts a host and waits for the address it prints. The start code in that address is then traded
 * for a secret, which each `invoke` sends along.
 */
async function startHost(fakes: Fakes, name: string, cwd: string, env: Record<string, string>): Promise<RunningHost> {
  const host = startWindowsNode([windowsPathOf(HOST_ENTRY), "--no-open", "--sign-in", "fake"], {
    outputFile: path.join(RESULTS, `${name}.log`),
    cwd,
    env: { ELVORINE_DEPLOYMENT: windowsPathOf(fakes.deploymentFile), ...env },
  });
  const address = await until(`${name}: the host's address`, HOST_START_LIMIT_MS, () => {
    // A host that has ended will not print an address, so its log is reported now instead of after
    // the full 60 seconds.
    if (host.child.exitCode !== null) fail(`${name} ended with ${host.child.exitCode}:\n${host.output()}`);
    return addressesIn(host.output())[0];
  });
  const secret = await tradeStartCode(address);
  const origin = new URL(address).origin;
  return {
    ...host,
    address,
    async invoke(operation, ...args) {
      const response = await fetch(`${origin}/bridge/invoke/${operation}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Elvorine-Secret": secret, Origin: origin },
        body: JSON.stringify({ args }),
      });
      return (await response.json()) as { ok: boolean; value?: unknown; error?: string };
    },
  };
}

/** The built host under node.exe: its roaming folder, its lock, a whole JOUER, and a second start that signs in by itself. */
async function runHost(fakes: Fakes): Promise<void> {
  const roaming = path.join(windowsUserDir(), "AppData", "Roaming");
  const dataRoot = path.join(roaming, "ElvorineLauncherV3");
  const gameDir = path.join(roaming, ".elvorine");
  // Both folders go before the first start, so what the checks find there comes from this run.
  // They are not cleared again before the last check, which needs the stored account.
  fs.rmSync(dataRoot, { recursive: true, force: true });
  fs.rmSync(gameDir, { recursive: true, force: true });
  // The host's working folder holds a Java runtime folder, one of the places Java is looked for.
  const cwd = path.join(RESULTS, "host folder é");
  fs.rmSync(cwd, { recursive: true, force: true });
  const java = path.join(cwd, "runtime-win", "bin", "java.exe");
  fs.mkdirSync(path.dirname(java), { recursive: true });
  fs.copyFileSync(path.join(HELPERS, "java-stand-in.exe"), java);
  const commandLineFile = path.join(RESULTS, "host-java-command-line.txt");
  // The record must come from this run's java.exe; a file left behind would make the command-line
  // check read old text.
  fs.rmSync(commandLineFile, { force: true });
  const env = { ELVORINE_JAVA_RECORD: windowsPathOf(commandLineFile) };
  let host: RunningHost | null = null;
  try {
    await record("the built host lays out its data root and game directory in the roaming folder", async () => {
      host = await startHost(fakes, "host-first-start", cwd, env);
      for (const entry of ["settings.json", "manifest.json", "auth", "cache", "downloads", "logs/launcher.log"]) {
        if (!fs.existsSync(path.join(dataRoot, ...entry.split("/")))) fail(`${entry} is missing from ${dataRoot}`);
      }
      if (!fs.existsSync(path.join(gameDir, "logs"))) fail(`the game directory's logs are missing from ${gameDir}`);
    });
    // `record` swallowed the failure, so a missing host is the sign that the first start did not
    // work. The checks below all need it.
    if (!host) return;
    const first: RunningHost = host;

    await record("a second start only brings the running host forward", async () => {
      const second = startWindowsNode([windowsPathOf(HOST_ENTRY), "--no-open", "--sign-in", "fake"], {
        outputFile: path.join(RESULTS, "host-second-start.log"),
        cwd,
        env: { ELVORINE_DEPLOYMENT: windowsPathOf(fakes.deploymentFile), ...env },
      });
      const code = await second.exited;
      if (code !== 0) fail(`the second start ended with ${code}:\n${second.output()}`);
      if (!/already running/.test(second.output()))
        fail(`the second start did not say the launcher runs:\n${second.output()}`);
      // The running host answers with a new page address of its own, which the second start prints.
      const offered = addressesIn(second.output())[0];
      // The same origin shows that the running host answered; an address different from the first
      // shows that it was newly issued.
      if (!offered || new URL(offered).origin !== new URL(first.address).origin || offered === first.address) {
        fail(`the second start offered no new address of the running host:\n${second.output()}`);
      }
    });

    await record("the account is kept in the Windows credential store, encrypted on disk", async () => {
      const signedIn = await first.invoke("login");
      if (!signedIn.ok) fail(`login failed: ${signedIn.error}`);
      // A login can succeed without saying where the key is kept, so the log is searched for the
      // fallback notice too.
      if (/No keyring could be used/.test(first.output())) fail(`the host fell back to memory:\n${first.output()}`);
      const onDisk = fs.readFileSync(path.join(dataRoot, "auth", "account.json"), "utf8");
      const envelope = JSON.parse(onDisk) as { version?: number; payload?: unknown };
      if (envelope.version !== 1 || typeof envelope.payload !== "string")
        fail(`account.json is not an encrypted envelope: ${onDisk.slice(0, 200)}`);
      if (onDisk.includes(DEFAULT_FAKE_PROFILE.name)) fail("account.json holds the player's name in clear");
    });

    await record(
      "JOUER installs the pack byte for byte and starts java.exe, then the host quits on the ready signal",
      async () => {
        // A machine without a JDK fails this check instead of skipping it, so the gap shows in the
        // totals.
        if (!fakes.config.vanilla) fail("no fake game: this machine has no JDK to build it");
        const launched = await first.invoke("launch", { ram: "2G" });
        if (!launched.ok) fail(`launch failed: ${launched.error}\n${first.output()}`);
        // Walks the pack and not the game directory: further files there, such as the game's own,
        // are no difference.
        for (const relative of listFiles(fakes.packDir)) {
          const installed = path.join(gameDir, relative);
          if (!fs.existsSync(installed)) fail(`${relative} is not installed`);
          if (sha256Of(installed) !== sha256Of(path.join(fakes.packDir, relative)))
            fail(`${relative} differs from the published file`);
        }
        // The race gives the exit code or a text. Comparing with 0 thus covers a host still
        // running, a bad code and an end by signal.
        const code = await Promise.race([
          first.exited,
          new Promise((resolve) => setTimeout(() => resolve("still running"), LAUNCH_LIMIT_MS)),
        ]);
        if (code !== 0) fail(`the host did not quit after the ready signal (${String(code)}):\n${first.output()}`);
        const commandLine = fs.readFileSync(commandLineFile, "utf8");
        // Windows separates class path entries with ";", where Linux uses ":".
        if (!commandLine.includes(" -cp ") || !commandLine.includes(";"))
          fail(`no Windows class path on the command line: ${commandLine.slice(0, 300)}`);
      },
    );
    host = null;

    await record("a second start signs in by itself from the credential store", async () => {
      host = await startHost(fakes, "host-restart", cwd, env);
      const again = await host.invoke("autoLogin");
      if (!again.ok) fail(`autoLogin failed: ${again.error}`);
      const name = (again.value as { name?: string } | null)?.name;
      if (name !== DEFAULT_FAKE_PROFILE.name) fail(`autoLogin answered ${JSON.stringify(again.value)}`);
    });
  } finally {
    // The assignments happen inside callbacks, which TypeScript does not follow, so the cast
    // restores the type it would narrow to null.
    await (host as RunningHost | null)?.stop();
  }
}

async function main(): Promise<number> {
  const started = Date.now();
  // One missing file is enough to run the setup script. If that script fails, `execFileSync`
  // throws and the run ends with exit code 1.
  if (
    ![
      NODE_EXE,
      path.join(HELPERS, "java-stand-in.exe"),
      path.join(HELPERS, "hold-open.exe"),
      path.join(HELPERS, "bcryptprimitives.dll"),
    ].every((file) => fs.existsSync(file))
  ) {
    execFileSync(process.execPath, [path.join(PROJECT_ROOT, "scripts", "windows-setup.mjs")], { stdio: "inherit" });
  }
  fs.mkdirSync(RESULTS, { recursive: true });
  ensurePrefix();
  // Temporary folders that an earlier run kept or could not remove. The prefix outlives a run, so
  // they would pile up in it.
  const temp = path.join(windowsUserDir(), "AppData", "Local", "Temp");
  if (fs.existsSync(temp))
    for (const name of fs.readdirSync(temp))
      if (name.startsWith("elvorine-")) fs.rmSync(path.join(temp, name), { recursive: true, force: true });
  const fakes = await startFakes();
  say(
    `Windows suite: node.exe ${process.versions.node} in ${path.relative(PROJECT_ROOT, PREFIX)}, fakes on ${fakes.config.distributionUrl}`,
  );
  try {
    await runSuite(fakes);
    // The host checks build on one another and run as a block. A filter selects them when it is
    // part of the words "built host", so "host" does and "archive" does not.
    if (ONLY.length === 0 || ONLY.some((text) => "built host".includes(text))) await runHost(fakes);
  } finally {
    await fakes.close();
    // Ends whatever still runs in the prefix, also after a failure, so no Wine process outlives
    // the run.
    execFileSync(wineserver(), ["-k"], { env: wineEnv(), stdio: "ignore" });
  }
  const failed = results.filter((result) => !result.ok);
  for (const result of failed) say(`\nFAILED ${result.name}\n${result.error ?? ""}`);
  say(`Windows suite took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  say(`Windows: ${results.length - failed.length} passed, ${failed.length} failed`);
  // A run without a single result fails as well, so a filter that matches nothing does not look
  // like a success.
  return failed.length === 0 && results.length > 0 ? 0 : 1;
}

// The explicit exit matters: the timer of the launch race may still be pending and would keep the
// process alive for up to three minutes.
main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
