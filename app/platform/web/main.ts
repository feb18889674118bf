// Command-line entry of the browser host: `npm run host [-- --no-open] [--sign-in fake]`.
import path from "node:path";
import fs from "node:fs";
import { DeploymentSettingsError, findDeploymentFile, loadDeploymentSettings } from "../../core/deployment";
import type { SignInLibrary } from "../ports";
import { createMsmcSignInLibrary } from "../electron/sign-in-library";
import { createFakeSignInLibrary } from "../../../dev/fake-sign-in";
import { runBrowserHost } from "./host";
import { openHostKeyring } from "./keyring-secret-storage";
import { keepProcessHeapSmall } from "../../core/process-heap";

/** The value of `--sign-in <kind>` (or `--sign-in=<kind>`), or null. */
export function signInKindOf(args: readonly string[]): string | null {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === "--sign-in") return args[index + 1] ?? "";
    if (arg.startsWith("--sign-in=")) return arg.slice("--sign-in=".length);
  }
  return null;
}

/**
 * "fake": the scripted library with its demo account (Microsoft cannot be reached from every
 * machine); otherwise the Microsoft library, driving an installed browser.
 */
function signInLibraryFor(kind: string | null): SignInLibrary | null {
  if (kind === "fake") return createFakeSignInLibrary();
  if (kind === null || kind === "microsoft") return createMsmcSignInLibrary({ toolkitWindows: false });
  return null;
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

async function main(): Promise<number> {
  keepProcessHeapSmall();
  const args = process.argv.slice(2);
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
  const signIn = signInLibraryFor(signInKindOf(args));
  if (!signIn) {
    console.error(`Unknown sign-in library "${signInKindOf(args)}": use --sign-in fake or --sign-in microsoft.`);
    return 1;
  }
  const version = (JSON.parse(fs.readFileSync(path.join(appDir, "package.json"), "utf8")) as { version: string }).version;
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

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`Elvorine launcher stopped: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  },
);
