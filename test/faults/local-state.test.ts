// The launcher's own state on the player's disk, damaged or in the way: a settings file or a
// force-verify flag that is a folder or nested beyond use, folders the launcher needs that
// are files, a data disk that is full or read-only, a game directory on a read-only or full
// volume of its own. Each case recovers, or ends in order with a French sentence that names it.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { describe, expect, vi } from "vitest";
import { getIpcErrorMessage } from "../../app/core/operation-registry";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { SETTINGS_RESET_MESSAGE, stateFileResetMessage } from "../../app/core/settings";
import { createInstanceLock, INSTANCE_LOCK_FILE } from "../../app/platform/web/instance-lock";
import { startBridgeServer } from "../../app/platform/web/server";
import { runBrowserHost } from "../../app/platform/web/host";
import { localDeployment } from "../../dev/deployment";
import { makeTempDir } from "../../dev/test-platform";
import { ensureBuilt, PROJECT_ROOT } from "../../dev/host-process";
import { createRecordingReporter } from "../modpack/helpers";
import { createInstallHarness, launchablePack, type InstallHarness } from "../modpack/install-harness";
import { cleanupAfterEach } from "../services/service-test-helpers";
import { tmpfsUnavailableReason } from "./fault-servers";
import { createFaultRecorder } from "./fault-report";

/**
 * Two recorders for one file: documents takes the scenarios about damaged state files, paths those
 * about links, folders and disks.
 */
const documents = createFaultRecorder("documents", __filename);
const paths = createFaultRecorder("paths", __filename);
/**
 * Takes cleanups to run after the test. They are handed over as soon as a resource exists, so an
 * assertion failing halfway still leaves nothing open or mounted.
 */
const later = cleanupAfterEach();

async function harness(): Promise<InstallHarness> {
  const h = await createInstallHarness();
  later(() => h.close());
  return h;
}

/**
 * Mounts a small volume over the folder, hiding what it held until the unmount. The options go to
 * mount unchanged, for example "size=64k,ro". The cleanup is registered after the mount has
 * succeeded, so a failed mount leaves nothing to undo.
 */
function mountTmpfs(folder: string, options: string): void {
  fs.mkdirSync(folder, { recursive: true });
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", folder], { stdio: "ignore" });
  later(() => execFileSync("umount", ["-l", folder], { stdio: "ignore" }));
}

const noTmpfs = tmpfsUnavailableReason();
/**
 * The suffix is an ISO time with dashes for the colons and the dot, such as T03-04-05-678Z at its
 * end; colons are not allowed in Windows file names. Anchored at the end, so nothing may follow
 * the time.
 */
const DAMAGED = /\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;
const resetToasts = (h: InstallHarness) => h.toasts().filter((toast) => toast.message === SETTINGS_RESET_MESSAGE);

describe("damaged settings", () => {
  // The folder has a child, so a plain unlink or rmdir can't clear it. Both nested texts are
  // correct JSON by grammar and are a problem through their depth alone, while the last one breaks
  // off inside a string.
  const damages: Array<[string, (file: string) => void]> = [
    ["a folder", (file) => fs.mkdirSync(path.join(file, "inner"), { recursive: true })],
    ["arrays nested 100000 deep", (file) => fs.writeFileSync(file, "[".repeat(100_000) + "]".repeat(100_000))],
    [
      "objects nested 50000 deep",
      (file) => fs.writeFileSync(file, `{"ram":"8G","x":${'{"a":'.repeat(50_000)}1${"}".repeat(50_000)}}`),
    ],
    ["text cut short", (file) => fs.writeFileSync(file, '{"ram":"8G","launcherSess')],
  ];
  documents.scenario(
    "settings.json as a folder, nested beyond use or cut short: moved aside as settings.json.damaged-<time>, defaults used, one toast, the memory choice saves and the install works",
    async () => {
      // Each damage gets a harness of its own, so the counts of moved files and of toasts below
      // belong to that one case.
      for (const [, damage] of damages) {
        const h = await harness();
        await h.publish(launchablePack());
        const { settingsFile } = h.test.core.paths;
        // The path must be free first: creating a folder inside an existing regular file would
        // fail. The force option covers the case that no settings were written yet.
        fs.rmSync(settingsFile, { force: true });
        damage(settingsFile);
        // The first read after the damage is where recovery has to happen. The default amount is
        // left open; it just has to be a whole number followed by G.
        const settings = (await h.test.invoke("getConfig")) as { ram: string };
        expect(settings.ram).toMatch(/^\d+G$/);
        expect(((await h.test.invoke("saveConfig", { ram: "4G" })) as { ram: string }).ram).toBe("4G");
        // Read straight from disk, not through the launcher, to show that the path holds a
        // regular, parseable file again.
        expect(JSON.parse(fs.readFileSync(settingsFile, "utf8")).ram).toBe("4G");
        const aside = fs
          .readdirSync(path.dirname(settingsFile))
          .filter((name) => name.startsWith("settings.json.damaged-"));
        // Exactly one: the read and the save after the recovery must not move the new, good file
        // aside as well.
        expect(aside).toHaveLength(1);
        expect(aside[0]).toMatch(DAMAGED);
        expect(await h.install()).toBe(h.gameDir);
        // One more read before the toasts are counted, so a message repeated on each read would
        // show up as a second entry.
        await h.test.invoke("getConfig");
        expect(resetToasts(h)).toEqual([{ message: SETTINGS_RESET_MESSAGE, type: "warning" }]);
      }
    },
    {
      note: "mended: settings.json as a folder or nested too deep to write back blocked every launch, and other damaged settings were reset without a word",
    },
  );

  documents.scenario(
    "the force-verify flag as a folder: moved aside, one toast, the install runs and a repair can ask for a full check again",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      const flag = h.test.core.paths.forceVerifyFlag;
      // Again a folder with a child, which a simple delete of the flag file can't remove.
      fs.mkdirSync(path.join(flag, "inner"), { recursive: true });
      expect(await h.install()).toBe(h.gameDir);
      // The flag is gone after the install, as a regular flag would have to be; left in place, it
      // would ask for a full check at each launch.
      expect(fs.existsSync(flag)).toBe(false);
      expect(fs.readdirSync(path.dirname(flag)).filter((name) => DAMAGED.test(name))).toEqual([
        expect.stringMatching(/^force-manifest-verify\.damaged-/),
      ]);
      // The toast names the file that was reset: the flag is not the settings.
      expect(
        h.toasts().filter((toast) => toast.message === stateFileResetMessage("force-manifest-verify")),
      ).toHaveLength(1);
      // The general settings message must stay away here, since the player's settings were not
      // touched.
      expect(resetToasts(h)).toEqual([]);
      // The repair asks for a full check through this same flag, so it needs the path to be free
      // again.
      await expect(h.test.invoke("repairInstallation")).resolves.toBeDefined();
    },
    {
      note: "mended: a force-verify flag that was a folder blocked every launch, and its toast said the settings were reset",
    },
  );

  documents.scenario(
    "settings.json that cannot be read, or of 1 GiB: moved aside with the toast, never read whole nor written over, the memory choice saves",
    async () => {
      for (const damage of ["unreadable", "huge"] as const) {
        const h = await harness();
        const { settingsFile } = h.test.core.paths;
        // Correct JSON with an extra note: nothing is wrong with the content, so what is tested is
        // how the launcher treats a file it can't read or that is too large.
        fs.writeFileSync(settingsFile, JSON.stringify({ ram: "4G", note: "the player's" }));
        // Extends the small file with zeros to 1,073,741,824 bytes. The text at its start stays,
        // and on file systems with sparse files this takes hardly any real space.
        if (damage === "huge") fs.truncateSync(settingsFile, 2 ** 30);
        // Kept before the spy is set up. Calling fs.openSync from inside the replacement would end
        // up in the replacement again, without end.
        const realOpen = fs.openSync;
        // Root reads any file: the refusal a player's own account would meet is played here.
        const refused =
          damage === "unreadable"
            ? vi.spyOn(fs, "openSync").mockImplementation(((file: fs.PathLike, ...rest: never[]) => {
                // Refuses this one path and nothing else, with the error code Node itself gives.
                // Other files opened during the same call must go through, or the launcher would
                // fail for reasons that have nothing to do with the settings.
                if (file === settingsFile)
                  throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
                return (realOpen as (...args: unknown[]) => number)(file, ...rest);
              }) as typeof fs.openSync)
            : null;
        try {
          expect(((await h.test.invoke("getConfig")) as { ram: string }).ram).toMatch(/^\d+G$/);
        } finally {
          // Restored before the checks, so the save and the reads below meet the real function.
          // For the huge file there is no spy and nothing to restore.
          refused?.mockRestore();
        }
        const aside = fs
          .readdirSync(path.dirname(settingsFile))
          .filter((name) => DAMAGED.test(name) && name.startsWith("settings.json."));
        expect(aside).toHaveLength(1);
        const kept = path.join(path.dirname(settingsFile), aside[0]);
        // The size shows that the file was moved and not rewritten: 2^30 bytes for the huge one,
        // the 34 bytes of the original JSON for the unreadable one.
        expect(fs.statSync(kept).size).toBe(
          damage === "huge" ? 2 ** 30 : Buffer.byteLength(JSON.stringify({ ram: "4G", note: "the player's" })),
        );
        // 6G differs from the 4G in the file moved aside, so finding it afterwards can't be a
        // leftover of the old content.
        expect(((await h.test.invoke("saveConfig", { ram: "6G" })) as { ram: string }).ram).toBe("6G");
        expect(JSON.parse(fs.readFileSync(settingsFile, "utf8")).ram).toBe("6G");
        expect(resetToasts(h)).toEqual([{ message: SETTINGS_RESET_MESSAGE, type: "warning" }]);
      }
    },
    {
      note: "mended: a settings.json that could not be read, or of 1 GB, was replaced by the defaults at the next save without a word",
    },
  );
});

describe("state files in the way", () => {
  documents.scenario(
    "manifest.json, the API session file and the host lock as folders: moved aside, the start, the install and a sign-out go on",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      const { manifestFile, authDir, cacheDir } = h.test.core.paths;
      // Removed first for the same reason as the settings: the folder needs the name to be free.
      fs.rmSync(manifestFile, { force: true });
      fs.mkdirSync(path.join(manifestFile, "inner"), { recursive: true });
      const sessionFile = path.join(authDir, "launcher-session.json");
      fs.mkdirSync(path.join(sessionFile, "inner"), { recursive: true });
      expect(await h.install()).toBe(h.gameDir);
      // The install has written its manifest as a regular file where the folder stood.
      expect(fs.statSync(manifestFile).isFile()).toBe(true);
      await h.test.invoke("logout");
      // The sign-out leaves no session file behind, and the folder that had its name is not there
      // either.
      expect(fs.existsSync(sessionFile)).toBe(false);
      // One moved copy for each of the two names, which shows that both folders were kept under a
      // new name and not deleted.
      for (const file of [manifestFile, sessionFile]) {
        expect(
          fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(`${path.basename(file)}.damaged-`)),
        ).toHaveLength(1);
      }

      const lockFile = path.join(cacheDir, INSTANCE_LOCK_FILE);
      fs.mkdirSync(path.join(lockFile, "inner"), { recursive: true });
      // The function gives the port to write into the lock, so the number chosen here can be
      // recognised in the file below.
      const lock = createInstanceLock(() => 4321);
      later(() => lock.release());
      // True means the lock is now held by this process; false, as in the next scenario, means
      // another host is running and has been told.
      expect(await lock.acquire(cacheDir)).toBe(true);
      expect(JSON.parse(fs.readFileSync(lockFile, "utf8"))).toMatchObject({ pid: process.pid, port: 4321 });
    },
    {
      note: "mended: a folder in the place of manifest.json, the host lock or the API session file stopped every start or every launch",
    },
  );

  documents.scenario(
    "a stale lock naming a live process and a port where any server answers 200: taken; the running host proves itself with the lock's token and is told",
    async () => {
      const dir = makeTempDir("elvorine-faults-lock-");
      later(dir.remove);
      // Keeps the headers of each request, to show later how often the lock asked and what it
      // revealed.
      const seen: http.IncomingHttpHeaders[] = [];
      const anyServer = http.createServer((request, response) => {
        seen.push(request.headers);
        response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
      });
      // Port 0 lets the system pick a free one, which is then read back for the lock file.
      await new Promise<void>((resolve) => anyServer.listen(0, "127.0.0.1", () => resolve()));
      later(() => new Promise<void>((resolve) => anyServer.close(() => resolve())));
      const lockFile = path.join(dir.dir, INSTANCE_LOCK_FILE);
      // The parent process is alive and is no launcher.
      fs.writeFileSync(
        lockFile,
        JSON.stringify({ pid: process.ppid, port: (anyServer.address() as AddressInfo).port, token: "the-old-token" }),
      );
      const stale = createInstanceLock(() => 1111);
      later(() => stale.release());
      // Neither the live process nor the 200 answer is enough to count as a running launcher, so
      // the lock is taken over and names this process.
      expect(await stale.acquire(dir.dir)).toBe(true);
      expect(JSON.parse(fs.readFileSync(lockFile, "utf8"))).toMatchObject({ pid: process.pid, port: 1111 });
      expect(seen).toHaveLength(1);
      // The question goes to whichever program holds the port, so the token from the lock file
      // must not be in its headers.
      expect(JSON.stringify(seen[0])).not.toContain("the-old-token");
      // Released now because the second half writes the same lock file for another holder. The
      // registered cleanup calls release again later, so a second call has to do no harm.
      stale.release();

      const told: string[] = [];
      // A real bridge server this time, whose token is the one written into the lock below. That
      // match is what sets it apart from the server above, which also answered 200.
      const host = await startBridgeServer({
        pageDir: dir.dir,
        secret: "s".repeat(43),
        instanceToken: () => "the-running-token",
        platform: "linux",
        handlers: {
          invoke: async () => null,
          send: () => undefined,
          // Ends the event stream at once and returns an empty function as the one to detach it;
          // this scenario sends no events.
          attachEvents: (response) => (response.end(), () => undefined),
          secondStart: () => void told.push("second start"),
        },
      });
      later(() => host.close());
      fs.writeFileSync(lockFile, JSON.stringify({ pid: process.ppid, port: host.port, token: "the-running-token" }));
      // The lock is refused, so there is nothing to release and no cleanup is registered for it.
      expect(await createInstanceLock(() => 2222).acquire(dir.dir)).toBe(false);
      expect(told).toEqual(["second start"]);
      // The refused start has left the file as it was: it still holds the running host's port and
      // not 2222.
      expect(JSON.parse(fs.readFileSync(lockFile, "utf8")).port).toBe(host.port);
    },
    {
      note: "mended: a stale lock naming a live process and a port where any server answered 200 kept the launcher from starting",
    },
  );

  paths.scenario(
    "launcher.log and install.log as links to files outside: the outside files unchanged, each link replaced by a log file of its own",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      // Lines still waiting are written out before the log files are replaced by links, so they
      // belong to the old files and not to the test.
      await h.test.core.logs.flushLogs();
      const outside = path.join(h.root, "outside-log.txt");
      fs.writeFileSync(outside, "not a log");
      const links = [
        path.join(h.test.core.paths.logsDir, "launcher.log"),
        path.join(h.test.core.paths.gameLogsDir, "install.log"),
      ];
      // Both names lead to the same outside file, so a write through either link would change its
      // text.
      for (const link of links) {
        fs.rmSync(link, { force: true });
        fs.symlinkSync(outside, link);
      }
      h.test.core.logs.logLauncher("a launcher line after the links");
      // The install is what writes install.log, the second of the two links; the line above takes
      // care of launcher.log.
      expect(await h.install()).toBe(h.gameDir);
      await h.test.core.logs.flushLogs();
      // Logged after the links have been dealt with. The file is read below with no flush in
      // between, so the line has to be on disk when this call returns.
      h.test.core.logs.logLauncher("a second launcher line");
      const written = fs.readFileSync(outside, "utf8") === "not a log" ? 0 : 1;
      // Counted ahead of the assertion, so the report has the number even when the scenario fails.
      paths.count("outside", written);
      expect(written).toBe(0);
      // lstat looks at the entry itself. With stat, a link leading to a regular file would pass as
      // well.
      for (const link of links) expect(fs.lstatSync(link).isFile()).toBe(true);
      expect(fs.readFileSync(links[0], "utf8")).toContain("a second launcher line");
      expect(fs.readFileSync(links[1], "utf8")).toContain("Remote manifest sync");
    },
    { note: "mended: a log file that was a link made the launcher append to the file it led to" },
  );
});

describe("a start that cannot lay out its files", () => {
  // Runs the browser host inside the test process and returns how the start ended, with the lines
  // meant for the player. Both environment variables point to the test folder, so the data folder
  // is found there on Linux and on Windows alike.
  async function startHost(appData: string): Promise<{ kind: string; lines: string[] }> {
    const lines: string[] = [];
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const started = await runBrowserHost({
        deployment: localDeployment({ distributionUrl: "http://127.0.0.1:9" }),
        pageDir: path.join(PROJECT_ROOT, "dist", "page"),
        appDir: PROJECT_ROOT,
        version: "3.0.0",
        open: false,
        env: { ...process.env, XDG_CONFIG_HOME: appData, APPDATA: appData },
        log: (line) => void lines.push(line),
      });
      // The scenarios expect a failed start. Should one succeed after all, the host is shut down
      // here, so that the test ends with a wrong kind and not with a server left running.
      if (started.kind === "running") {
        started.host.quit();
        await started.host.exited;
      }
      return { kind: started.kind, lines };
    } finally {
      errors.mockRestore();
    }
  }

  // A fresh folder for each start, so that no case meets files laid out by the one before.
  function appData(): string {
    const temp = makeTempDir("elvorine-faults-state-");
    later(temp.remove);
    return temp.dir;
  }

  paths.scenario(
    "the data root, the game directory or downloads is a file: the browser host ends in order and tells the player which file is in the way, in French",
    async () => {
      ensureBuilt();
      // The first entry of each pair is a label for the reader; the function gives the path to
      // block.
      const cases: Array<[string, (dir: string) => string]> = [
        ["data root", (dir) => path.join(dir, "ElvorineLauncherV3")],
        ["game directory", (dir) => path.join(dir, ".elvorine")],
        ["downloads", (dir) => path.join(dir, "ElvorineLauncherV3", "downloads")],
      ];
      for (const [, blocker] of cases) {
        const dir = appData();
        const file = blocker(dir);
        // Lays out the folders above the blocker. For downloads this creates the data root as a
        // proper folder, so the start gets further before it meets the file.
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, "in the way");
        const { kind, lines } = await startHost(dir);
        expect(kind).toBe("failed");
        // The whole list is compared: one sentence with the full path, and no second line from a
        // later step that failed for the same reason.
        expect(lines).toEqual([
          `Elvorine a besoin du dossier ${file}, mais un fichier porte ce nom. Déplace ou renomme ce fichier, puis relance Elvorine.`,
        ]);
        // The file may belong to the player, so it has to be left as it was and not moved or
        // overwritten.
        expect(fs.readFileSync(file, "utf8")).toBe("in the way");
      }
    },
    {
      note: "mended: a data root that was a file made the host fail on its lock without a word, and a game directory or downloads folder that was a file ended with one English line",
    },
  );

  paths.scenario(
    "a full or read-only data disk at start: the French sentence names the disk's state",
    async () => {
      ensureBuilt();
      const full = appData();
      // The volume is mounted on the data root itself, so the rest of the test folder keeps its
      // space.
      mountTmpfs(path.join(full, "ElvorineLauncherV3"), "size=64k");
      try {
        // As large as the volume, so no room is left whether the write completes or stops with an
        // error.
        fs.writeFileSync(path.join(full, "ElvorineLauncherV3", "filler"), Buffer.alloc(64 * 1024));
      } catch {
        // the disk is full, as wanted
      }
      const fullStart = await startHost(full);
      expect(fullStart.kind).toBe("failed");
      // The sentence has to name the disk by the data root, so the player knows which one to
      // clear.
      expect(fullStart.lines).toEqual([
        `Il n'y a plus d'espace libre sur le disque de ${path.join(full, "ElvorineLauncherV3")}. Libère de la place, puis relance Elvorine.`,
      ]);

      const readOnly = appData();
      // Mounted empty and read-only, so the host can't create the folders it needs inside.
      mountTmpfs(path.join(readOnly, "ElvorineLauncherV3"), "size=64k,ro");
      const readOnlyStart = await startHost(readOnly);
      expect(readOnlyStart.kind).toBe("failed");
      // Only the ending is fixed here, the part about the read-only disk and what to do; the path
      // in front of it is left open.
      expect(readOnlyStart.lines).toEqual([
        expect.stringMatching(
          / : ce disque est en lecture seule\. Rends-le accessible en écriture, puis relance Elvorine\.$/,
        ),
      ]);
    },
    { skip: noTmpfs, note: "mended: a full data disk ended the start with one English line" },
  );
});

describe("a game directory on a volume of its own", () => {
  paths.scenario(
    "read-only: the install and the repair say the disk is read-only, never that a file is missing",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      // Mounted after publishing, over the game directory alone, so the writes that fail are those
      // into the installation.
      mountTmpfs(h.gameDir, "size=1m,ro");
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
      try {
        const failure = await h.install().then(
          () => null,
          (error: unknown) => error,
        );
        const expected = `Elvorine ne peut pas écrire dans ${h.gameDir} : ce disque est en lecture seule. Rends-le accessible en écriture, puis relance Elvorine.`;
        // The platform is passed in, so the wording doesn't depend on the system the suite runs
        // on.
        expect(getIpcErrorMessage(failure, String, "linux")).toBe(expected);
        // A string given to toThrow matches as part of the message, so the repair may wrap the
        // sentence but has to contain it whole.
        await expect(h.test.invoke("repairInstallation")).rejects.toThrow(expected);
      } finally {
        errors.mockRestore();
      }
    },
    { skip: noTmpfs, note: "mended: a read-only game directory was reported as a missing file" },
  );

  paths.scenario(
    "too small for the archive: the sentence names that volume's own mount point and its free amount",
    async () => {
      const h = await harness();
      mountTmpfs(h.gameDir, "size=1m");
      // Called directly with nothing but an archive size, so no pack has to be published and no
      // download can start.
      const failure = await h.test.core.modpack
        .announceModpackDiskSpace(createRecordingReporter(), h.gameDir, { modpack: { size: 64 * 1024 * 1024 } })
        .then(
          () => null,
          (error: Error) => error,
        );
      // The archive is 64 MiB but the sentence asks for 1.2 Go, so the amount needed is more than
      // the download itself. The free 1 Mo is the whole empty volume. The path is escaped before
      // it goes into the pattern, so that a dot in it matches a dot and not just any character.
      expect(failure?.message).toMatch(
        new RegExp(
          `^Il faut 1\\.2 Go d'espace libre sur ${h.gameDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}, mais il ne reste que 1 Mo\\.$`,
        ),
      );
    },
    {
      skip: noTmpfs,
      note: "mended: the disk named was / when the game directory was on another volume, and a full disk read as an unknown amount",
    },
  );
});
