// Runs a command under a private D-Bus session with an unlocked keyring daemon of its own, so
// that the browser host can keep its storage key in a real Secret Service without touching the
// user's own keyring (and where no session bus runs at all, as on a headless machine).
//
//   node scripts/keyring-session.mjs [--home <folder>] -- <command> [arguments...]
//
// The daemon keeps its keyring under <folder> (kept between runs, as the demo needs to sign in
// by itself at its next start); without --home it gets a temporary folder, removed at the end.
// Elsewhere than Linux, or without dbus-run-session and gnome-keyring-daemon, the command runs
// as it is (Keychain and Credential Manager need no session of ours).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const USAGE = "Usage: node scripts/keyring-session.mjs [--home <folder>] -- <command> [arguments...]";

function onPath(name) {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function parse(argv) {
  const separator = argv.indexOf("--");
  if (separator < 0 || separator === argv.length - 1) return null;
  const own = argv.slice(0, separator);
  let home = null;
  for (let index = 0; index < own.length; index += 1) {
    if (own[index] === "--home" && own[index + 1]) home = own[++index];
    else return null;
  }
  return { home, command: argv.slice(separator + 1) };
}

const parsed = parse(process.argv.slice(2));
if (!parsed) {
  console.error(USAGE);
  process.exit(2);
}

const usable = process.platform === "linux" && onPath("dbus-run-session") && onPath("gnome-keyring-daemon");
if (process.platform === "linux" && !usable) {
  console.error(
    "keyring-session: dbus-run-session or gnome-keyring-daemon is missing (bash scripts/setup.sh installs them); running without a keyring.",
  );
}

const temporary = usable && !parsed.home ? fs.mkdtempSync(path.join(os.tmpdir(), "elvorine-keyring-")) : null;
const home = usable ? path.resolve(parsed.home ?? temporary) : null;
if (home) fs.mkdirSync(home, { recursive: true, mode: 0o700 });

// The daemon reads the unlock password on its standard input and creates the login keyring
// with it on the first run. The keyring only ever holds test and demo keys.
// The command's process id goes to a file, so that a signal reaches the command alone: the bus
// must outlive the command's own orderly end.
const pidFile = home ? path.join(home, `command-${process.pid}.pid`) : null;
const script =
  'printf %s "$ELVORINE_KEYRING_PASSWORD" | HOME="$ELVORINE_KEYRING_HOME" gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 70; printf %s "$$" > "$ELVORINE_KEYRING_PIDFILE"; exec "$@"';
const [program, args] = usable
  ? [
      "dbus-run-session",
      [
        `--dbus-daemon=${path.join(path.dirname(fileURLToPath(import.meta.url)), "quiet-dbus-daemon.sh")}`,
        "--",
        "sh",
        "-c",
        script,
        "sh",
        ...parsed.command,
      ],
    ]
  : [parsed.command[0], parsed.command.slice(1)];
const child = spawn(program, args, {
  stdio: "inherit",
  detached: process.platform !== "win32",
  shell: process.platform === "win32",
  env: {
    ...process.env,
    ELVORINE_KEYRING_HOME: home ?? "",
    ELVORINE_KEYRING_PIDFILE: pidFile ?? "",
    ELVORINE_KEYRING_PASSWORD: process.env.ELVORINE_KEYRING_PASSWORD ?? "pw",
  },
});

function cleanUp() {
  if (pidFile) fs.rmSync(pidFile, { force: true });
  if (temporary) fs.rmSync(temporary, { recursive: true, force: true });
}

function commandPid() {
  try {
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

// The child runs in a process group of its own, out of the terminal's reach: a Ctrl+C or a
// SIGTERM to this process is handed to the command, which ends in order; dbus-run-session then
// stops the bus and the daemon. Before the command has started, the whole group ends.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    try {
      if (process.platform === "win32" || !usable) child.kill(signal);
      else process.kill(commandPid() ?? -child.pid, signal);
    } catch {
      // already ended
    }
  });
}
child.on("error", (error) => {
  console.error(`keyring-session: ${program} could not start: ${error.message}`);
  cleanUp();
  process.exit(127);
});
child.on("exit", (code, signal) => {
  cleanUp();
  process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1));
});
