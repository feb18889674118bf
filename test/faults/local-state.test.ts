// The launcher's own state on the player's disk, damaged or in the way: a settings file or a
// force-verify flag that is a folder or nested beyond use, folders the launcher needs that
// are files, a data disk that is full or read-only, a game directory on a read-only or full
// volume of its own. Each case recovers, or ends in order with a French sentence that names it.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { describe, expect, vi } from "vitest";
import { getIpcErrorMessage } from "../../app/core/operation-registry";
import { SETTINGS_RESET_MESSAGE } from "../../app/core/settings";
import { runBrowserHost } from "../../app/platform/web/host";
import { localDeployment } from "../../dev/deployment";
import { makeTempDir } from "../../dev/test-platform";
import { ensureBuilt, PROJECT_ROOT } from "../../dev/host-process";
import { createRecordingReporter } from "../modpack/helpers";
import { createInstallHarness, launchablePack, type InstallHarness } from "../modpack/install-harness";
import { cleanupAfterEach } from "../services/service-test-helpers";
import { tmpfsUnavailableReason } from "./fault-servers";
import { createFaultRecorder } from "./fault-report";

const documents = createFaultRecorder("documents", __filename);
const paths = createFaultRecorder("paths", __filename);
const later = cleanupAfterEach();

async function harness(): Promise<InstallHarness> {
  const h = await createInstallHarness();
  later(() => h.close());
  return h;
}

function mountTmpfs(folder: string, options: string): void {
  fs.mkdirSync(folder, { recursive: true });
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", folder], { stdio: "ignore" });
  later(() => execFileSync("umount", ["-l", folder], { stdio: "ignore" }));
}

const noTmpfs = tmpfsUnavailableReason();
const DAMAGED = /\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;
const resetToasts = (h: InstallHarness) => h.toasts().filter((toast) => toast.message === SETTINGS_RESET_MESSAGE);

describe("damaged settings", () => {
  const damages: Array<[string, (file: string) => void]> = [
    ["a folder", (file) => fs.mkdirSync(path.join(file, "inner"), { recursive: true })],
    ["arrays nested 100000 deep", (file) => fs.writeFileSync(file, "[".repeat(100_000) + "]".repeat(100_000))],
    ["objects nested 50000 deep", (file) => fs.writeFileSync(file, `{"ram":"8G","x":${'{"a":'.repeat(50_000)}1${"}".repeat(50_000)}}`)],
    ["text cut short", (file) => fs.writeFileSync(file, '{"ram":"8G","launcherSess')],
  ];
  documents.scenario(
    "settings.json as a folder, nested beyond use or cut short: moved aside as settings.json.damaged-<time>, defaults used, one toast, the memory choice saves and the install works",
    async () => {
      for (const [, damage] of damages) {
        const h = await harness();
        await h.publish(launchablePack());
        const { settingsFile } = h.test.core.paths;
        fs.rmSync(settingsFile, { force: true });
        damage(settingsFile);
        const settings = (await h.test.invoke("getConfig")) as { ram: string };
        expect(settings.ram).toMatch(/^\d+G$/);
        expect(((await h.test.invoke("saveConfig", { ram: "4G" })) as { ram: string }).ram).toBe("4G");
        expect(JSON.parse(fs.readFileSync(settingsFile, "utf8")).ram).toBe("4G");
        const aside = fs.readdirSync(path.dirname(settingsFile)).filter((name) => name.startsWith("settings.json.damaged-"));
        expect(aside).toHaveLength(1);
        expect(aside[0]).toMatch(DAMAGED);
        expect(await h.install()).toBe(h.gameDir);
        await h.test.invoke("getConfig");
        expect(resetToasts(h)).toEqual([{ message: SETTINGS_RESET_MESSAGE, type: "warning" }]);
      }
    },
    { note: "mended: settings.json as a folder or nested too deep to write back blocked every launch, and other damaged settings were reset without a word" },
  );

  documents.scenario(
    "the force-verify flag as a folder: moved aside, one toast, the install runs and a repair can ask for a full check again",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      const flag = h.test.core.paths.forceVerifyFlag;
      fs.mkdirSync(path.join(flag, "inner"), { recursive: true });
      expect(await h.install()).toBe(h.gameDir);
      expect(fs.existsSync(flag)).toBe(false);
      expect(fs.readdirSync(path.dirname(flag)).filter((name) => DAMAGED.test(name))).toEqual([expect.stringMatching(/^force-manifest-verify\.damaged-/)]);
      expect(resetToasts(h)).toHaveLength(1);
      await expect(h.test.invoke("repairInstallation")).resolves.toBeDefined();
    },
    { note: "mended: a force-verify flag that was a folder blocked every launch" },
  );
});

describe("a start that cannot lay out its files", () => {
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
      if (started.kind === "running") {
        started.host.quit();
        await started.host.exited;
      }
      return { kind: started.kind, lines };
    } finally {
      errors.mockRestore();
    }
  }

  function appData(): string {
    const temp = makeTempDir("elvorine-faults-state-");
    later(temp.remove);
    return temp.dir;
  }

  paths.scenario(
    "the data root, the game directory or downloads is a file: the browser host ends in order and tells the player which file is in the way, in French",
    async () => {
      ensureBuilt();
      const cases: Array<[string, (dir: string) => string]> = [
        ["data root", (dir) => path.join(dir, "ElvorineLauncherV3")],
        ["game directory", (dir) => path.join(dir, ".elvorine")],
        ["downloads", (dir) => path.join(dir, "ElvorineLauncherV3", "downloads")],
      ];
      for (const [, blocker] of cases) {
        const dir = appData();
        const file = blocker(dir);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, "in the way");
        const { kind, lines } = await startHost(dir);
        expect(kind).toBe("failed");
        expect(lines).toEqual([`Elvorine a besoin du dossier ${file}, mais un fichier porte ce nom. Déplace ou renomme ce fichier, puis relance Elvorine.`]);
        expect(fs.readFileSync(file, "utf8")).toBe("in the way");
      }
    },
    { note: "mended: a data root that was a file made the host fail on its lock without a word, and a game directory or downloads folder that was a file ended with one English line" },
  );

  paths.scenario(
    "a full or read-only data disk at start: the French sentence names the disk's state",
    async () => {
      ensureBuilt();
      const full = appData();
      mountTmpfs(path.join(full, "ElvorineLauncherV3"), "size=64k");
      try {
        fs.writeFileSync(path.join(full, "ElvorineLauncherV3", "filler"), Buffer.alloc(64 * 1024));
      } catch {
        // the disk is full, as wanted
      }
      const fullStart = await startHost(full);
      expect(fullStart.kind).toBe("failed");
      expect(fullStart.lines).toEqual([`Il n'y a plus d'espace libre sur le disque de ${path.join(full, "ElvorineLauncherV3")}. Libère de la place, puis relance Elvorine.`]);

      const readOnly = appData();
      mountTmpfs(path.join(readOnly, "ElvorineLauncherV3"), "size=64k,ro");
      const readOnlyStart = await startHost(readOnly);
      expect(readOnlyStart.kind).toBe("failed");
      expect(readOnlyStart.lines).toEqual([expect.stringMatching(/ : ce disque est en lecture seule\. Rends-le accessible en écriture, puis relance Elvorine\.$/)]);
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
      mountTmpfs(h.gameDir, "size=1m,ro");
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
      try {
        const failure = await h.install().then(() => null, (error: unknown) => error);
        const expected = `Elvorine ne peut pas écrire dans ${h.gameDir} : ce disque est en lecture seule. Rends-le accessible en écriture, puis relance Elvorine.`;
        expect(getIpcErrorMessage(failure, String, "linux")).toBe(expected);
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
      const failure = await h.test.core.modpack
        .announceModpackDiskSpace(createRecordingReporter(), h.gameDir, { modpack: { size: 64 * 1024 * 1024 } })
        .then(() => null, (error: Error) => error);
      expect(failure?.message).toMatch(new RegExp(`^Il faut 1\\.2 Go d'espace libre sur ${h.gameDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}, mais il ne reste que 1 Mo\\.$`));
    },
    { skip: noTmpfs, note: "mended: the disk named was / when the game directory was on another volume, and a full disk read as an unknown amount" },
  );
});
