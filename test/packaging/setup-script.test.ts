// scripts/setup.sh installs with apt-get, in one update and one install, exactly the Debian
// packages whose programs are missing, without letting a package start its service; with
// everything present it installs nothing. Run against stand-in programs on a private PATH.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../dev/host-process";
import { findOnPath } from "../../app/platform/web/chromium";
import { makeTempDir } from "../../dev/test-platform";

const run = promisify(execFile);
const PROGRAMS: Record<string, string> = {
  javac: "default-jdk-headless",
  chromium: "chromium",
  "dbus-run-session": "dbus",
  "gnome-keyring-daemon": "gnome-keyring",
  "secret-tool": "libsecret-tools",
  nginx: "nginx-light",
  wget2: "wget2",
  wine64: "wine64",
  "x86_64-w64-mingw32-gcc": "gcc-mingw-w64-x86-64-win32",
};
// The script also looks in the system folders where nginx and Debian's wine64 live, outside a user's PATH.
const inSystemFolders = (name: string) =>
  ["/usr/sbin", "/sbin", "/usr/lib/wine"].some((dir) => fs.existsSync(path.join(dir, name)));

let temp: { dir: string; remove(): void };
let bin: string;
let calls: string;

function stand(name: string, body: string): void {
  fs.writeFileSync(path.join(bin, name), `#!${findOnPath(["sh"])}\n${body}\n`, { mode: 0o755 });
}

async function setup(present: readonly string[]): Promise<string[]> {
  for (const name of present) stand(name, "exit 0");
  await run(findOnPath(["bash"])!, [path.join(PROJECT_ROOT, "scripts", "setup.sh")], {
    env: { PATH: bin, POLICY_RC_D: path.join(temp.dir, "policy-rc.d"), HOME: temp.dir },
  });
  // Only apt-get is looked at: whether npm ci runs depends on this checkout's node_modules.
  return fs.existsSync(calls)
    ? fs
        .readFileSync(calls, "utf8")
        .trim()
        .split("\n")
        .filter((line) => line.startsWith("apt-get"))
    : [];
}

beforeEach(() => {
  temp = makeTempDir("elvorine-setup-");
  bin = path.join(temp.dir, "bin");
  calls = path.join(temp.dir, "calls");
  fs.mkdirSync(bin);
  for (const tool of ["dirname", "id", "tee", "chmod", "rm", "cat"])
    fs.symlinkSync(findOnPath([tool])!, path.join(bin, tool));
  // apt-get notes its arguments and whether package scripts may start services.
  stand(
    "apt-get",
    `policy=no; if [ -x "$POLICY_RC_D" ] && ! "$POLICY_RC_D" nginx start; then policy=refused; fi\necho "apt-get $* (services: $policy)" >> "${calls}"`,
  );
  stand("sudo", 'exec "$@"');
  stand("npm", `echo "npm $*" >> "${calls}"`);
});

afterEach(() => temp.remove());

describe("the set-up script", () => {
  it("installs nothing when every program is there", async () => {
    expect(await setup(Object.keys(PROGRAMS))).toEqual([]);
  });

  it("installs what is missing in one update and one install, with services kept from starting", async () => {
    const present = ["javac", "chromium"];
    const expected = Object.entries(PROGRAMS)
      .filter(([program]) => !present.includes(program) && !inSystemFolders(program))
      .map(([, name]) => name);
    expect(await setup(present)).toEqual([
      "apt-get update -qq (services: refused)",
      `apt-get install -y -qq ${expected.join(" ")} (services: refused)`,
    ]);
    expect(fs.existsSync(path.join(temp.dir, "policy-rc.d"))).toBe(false);
  });
});
