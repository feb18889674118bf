// The browser host's command: `npm run host [-- --no-open]`. The sign-in libraries it may use are
// given by its entry, so that the development entry can add the fake account without the
// production bundle carrying it.
import path from "node:path";
import fs from "node:fs";
import { DeploymentSettingsError, findDeploymentFile, loadDeploymentSettings } from "../../core/deployment";
import type { SignInLibrary } from "../ports";
import { runBrowserHost } from "./host";
import { openHostKeyring } from "./keyring-secret-storage";

/** The value of `--sign-in <kind>` (or `--sign-in=<kind>`), or null. */
export function signInKindOf(args: readonly string[]): string | null {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === "--sign-in") return args[index + 1] ?? "";
    if (arg.startsWith("--sign-in=")) return arg.slice("--sign-in=".length);
  }
  return null;
}

/** The sign-in libraries an entry offers, by the name `--sign-in` takes; the first is the default. */
export type SignInLibraryChoices = Readonly<Record<string, () => SignInLibrary>>;

function signInLibraryFor(kind: string | null, choices: SignInLibraryChoices): SignInLibrary | null {
  const name = kind ?? Object.keys(choices)[0];
  const make = Object.hasOwn(choices, name) ? choices[name] : undefined;
  return make ? make() : null;
}

/** The folder that holds package.json: the launcher's own files. */
function findAppDir(): string {
  let dir = __dirname;
  for (let depth = 0; depth < 6; depth += 1) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

/** Runs the browser host until it quits; resolves with the exit code. */
export async function runHostCommand(args: readonly string[], signInChoices: SignInLibraryChoices): Promise<number> {
  const appDir = findAppDir();
  let deployment;
  try {
    deployment = loadDeploymentSettings(findDeploymentFile(process.env, appDir));
  } catch (error) {
    if (error instanceof DeploymentSettingsError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const signIn = signInLibraryFor(signInKindOf(args), signInChoices);
  if (!signIn) {
    const known = Object.keys(signInChoices)
      .map((name) => `--sign-in ${name}`)
      .join(" or ");
    console.error(`Unknown sign-in library "${signInKindOf(args)}": use ${known}.`);
    return 1;
  }
  const version = (JSON.parse(fs.readFileSync(path.join(appDir, "package.json"), "utf8")) as { version: string })
    .version;
  const keyring = await openHostKeyring(process.platform);
  const started = await runBrowserHost({
    deployment,
    pageDir: path.join(appDir, "dist", "page"),
    appDir,
    version,
    open: !args.includes("--no-open"),
    secrets: keyring.secrets,
    extraPorts: { signIn },
  });
  if (started.kind === "second-instance") {
    if (!started.address) {
      console.error("Elvorine launcher is already running; its window was brought forward.");
      return 0;
    }
    // The running launcher has no window of its own: this start prints a fresh address for it.
    console.error("Elvorine launcher is already running; open this new address (it works once):");
    process.stdout.write(`Elvorine launcher: ${started.address}\n`);
    return 0;
  }
  if (started.kind === "failed") return 1;
  const { host } = started;
  if (keyring.notice) console.error(keyring.notice);
  // Install-log lines still queued when the process ends (an exit or a crash) are written then.
  process.once("exit", () => host.core.logs.flushLogsSync());
  const stop = () => host.quit();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return host.exited;
}
