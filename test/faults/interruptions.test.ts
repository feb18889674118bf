// Interruptions: the built host killed with SIGKILL at seeded random points of a file sync and of
// an archive install started by a launch request over its bridge, then started again. After each
// kill the settings, manifest and account files stay readable and no installed file is cut short;
// the next launch converges to the published pack. A full disk (a small tmpfs as the game
// directory, when the suite runs as root): the space messages, and nothing of the installed pack lost.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { readJsonFile } from "../../app/core/files";
import { getIpcErrorMessage } from "../../app/core/operation-registry";
import { getFileSha256 } from "../../app/modpack/file-hash";
import { USER_ERROR_RULES } from "../../app/lib/user-errors";
import { ensureBuilt, spawnHost, type HostProcess } from "../../dev/host-process";
import { localDeployment, writeDeploymentFile } from "../../dev/deployment";
import { startDistributionServer, type DistributionServer } from "../../dev/distribution-server";
import { startLauncherApi, type FakeLauncherApi } from "../../dev/launcher-api";
import { DEFAULT_FAKE_PROFILE } from "../../dev/fake-sign-in";
import { buildPublishedPack } from "../../tools/pack/pack-builder";
import { fixedReadings, makeTempDir, startTestCore } from "../../dev/test-platform";
import { createRecordingReporter, writeFiles } from "../modpack/helpers";
import { launchablePack } from "../modpack/install-harness";
import { createFaultRecorder } from "./fault-report";
import { tmpfsUnavailableReason } from "./fault-servers";

/**
 * Results go through this recorder: it wraps each scenario and takes the number of corrupted files
 * found. Those counts are handed over before the assertions run, so a failing scenario has still
 * reported what it found.
 */
const report = createFaultRecorder("interruptions", __filename);

/** The same "random" kill points on every run: a small seeded generator. */
function seededDelays(seed: number, count: number, min: number, max: number): number[] {
  // The shift by zero turns the seed into an unsigned 32-bit number, the range in which the steps
  // below wrap around.
  let state = seed >>> 0;
  return Array.from({ length: count }, () => {
    // The state moves on by a fixed step for each value, modulo 2^32, so the same seed gives the
    // same list and a longer list begins with the shorter one.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // round those bits away, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned again, then divided by 2^32, so unit lies from 0 up to but not including 1. With
    // min 40 and max 300, a unit of 0.5 gives 40 + 130 = 170 ms.
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.round(min + unit * (max - min));
  });
}

/** A pack big enough that its sync and its archive take a while over a throttled server. */
function sizeablePack(): Record<string, string> {
  // The launchable pack stays the base, because the scenarios send a real launch request and the
  // install runs as part of it.
  const files: Record<string, string> = { ...launchablePack() };
  // The index is part of the content, so each jar has its own hash and a mix-up between two of
  // them would show. "mod 0 " is 6 bytes, which makes 84,000 bytes; from index 10 on it is 98,000.
  for (let index = 0; index < 24; index += 1) files[`mods/extra-${index}.jar`] = `mod ${index} `.repeat(14_000);
  // 512,000 bytes, the largest of the files added here: 63 slices of 8 KiB at 4 ms each keep this
  // one download going for about a quarter of a second.
  files["resourcepacks/textures.zip"] = "texture ".repeat(64_000);
  return files;
}

interface World {
  readonly root: string;
  readonly server: DistributionServer;
  readonly api: FakeLauncherApi;
  readonly deploymentFile: string;
  /** Published path to SHA-256. */
  readonly published: Map<string, string>;
  close(): Promise<void>;
}

async function startWorld(options: { archiveOnly: boolean }): Promise<World> {
  // Pack, published files, deployment file and the host's application data all live under this one
  // folder, so removing it in close clears the whole world.
  const temp = makeTempDir("elvorine-faults-kill-");
  const pack = path.join(temp.dir, "pack");
  const publishedDir = path.join(temp.dir, "published");
  writeFiles(pack, sizeablePack());
  const built = await buildPublishedPack(pack, publishedDir, { version: "1.0.0", archive: true });
  // Without its file list, version.json leaves the archive as the way to install. The hashes in
  // published still come from built.files, so both kinds of install are checked against the same
  // contents.
  if (options.archiveOnly) {
    const { files: _files, ...descriptor } = built.descriptor;
    fs.writeFileSync(path.join(publishedDir, "version.json"), JSON.stringify(descriptor));
  }
  fs.writeFileSync(path.join(publishedDir, "maintenance.json"), JSON.stringify({ enabled: false }));
  const server = await startDistributionServer({ root: publishedDir });
  const api = await startLauncherApi();
  // The member carries the uuid and name of the fake sign-in profile that the hosts are started
  // with, so the login before each launch finds a matching account.
  api.setMember({
    uuid: DEFAULT_FAKE_PROFILE.uuid,
    name: DEFAULT_FAKE_PROFILE.name,
    role: "membre",
    email: DEFAULT_FAKE_PROFILE.email,
    emailVerified: true,
  });
  // The API handler is registered ahead of the throttled one. A handler answers true when it has
  // dealt with the request and false to leave it to others.
  server.use((request, response) => api.handle(request, response));
  // Files and the archive travel in small slices, so that a kill falls in the middle of the work.
  server.use(async (request, response) => {
    // The base address is a filler: request.url holds just a path, which URL can't parse alone,
    // and only the pathname is read back.
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    if (!pathname.startsWith("/runtime/") && pathname !== "/modpack.zip") return false;
    // The path is decoded, then split, and the empty part before the leading slash is dropped:
    // "/runtime/mods/a.jar" becomes runtime, mods, a.jar under the published folder.
    const file = path.join(publishedDir, ...decodeURIComponent(pathname).split("/").filter(Boolean));
    if (!fs.existsSync(file)) return false;
    const body = fs.readFileSync(file);
    // The full length is announced before the first slice, so a transfer that stops early is
    // shorter than its header says.
    response.writeHead(200, { "Content-Length": String(body.length), "Content-Type": "application/octet-stream" });
    // The destroyed check ends the loop once the killed host's connection is gone; otherwise the
    // rest of the body would still be paced out to nobody. The last slice may be shorter, as
    // subarray stops at the end of the buffer.
    for (let at = 0; at < body.length && !response.destroyed; at += 8 * 1024) {
      response.write(body.subarray(at, at + 8 * 1024));
      await new Promise((resolve) => setTimeout(resolve, 4));
    }
    response.end();
    return true;
  });
  // Written after the server has started, because its address is known only from then on.
  const deploymentFile = writeDeploymentFile(
    path.join(temp.dir, "deployment.json"),
    localDeployment({ distributionUrl: server.url }),
  );
  return {
    root: temp.dir,
    server,
    api,
    deploymentFile,
    published: new Map(built.files.map((file) => [file.path, file.sha256])),
    // Both servers stop before the folder goes, since the throttled handler reads its files from
    // there.
    async close() {
      await server.close();
      await api.close();
      temp.remove();
    },
  };
}

/**
 * Calls one host operation over the bridge as the page would, with the secret in a header. The
 * HTTP status is not looked at: callers read ok from the body. If the host dies during the
 * request, fetch rejects instead.
 */
async function invoke(
  host: HostProcess,
  operation: string,
  args: unknown[] = [],
): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  const address = new URL(host.address);
  const secret = await host.bridgeSecret();
  const response = await fetch(`${address.origin}/bridge/invoke/${operation}`, {
    method: "POST",
    headers: { "x-elvorine-secret": secret, "content-type": "application/json" },
    body: JSON.stringify({ args }),
  });
  return (await response.json()) as { ok: boolean; value?: unknown; error?: string };
}

/**
 * Starts the built host on the given data folder. Passing the same appData again is what lets a
 * new host find the state its killed predecessor left.
 */
async function startHost(world: World, appData: string): Promise<HostProcess> {
  return spawnHost({
    appDataDir: appData,
    deploymentFile: world.deploymentFile,
    args: ["--no-open", "--sign-in", "fake"],
  });
}

/** The launcher's own files that must always parse, wherever a kill fell. */
function unreadableLauncherFiles(appData: string): string[] {
  const dataRoot = path.join(appData, "ElvorineLauncherV3");
  // A file that does not exist is no fault, as a kill can come before its first write. Reported
  // are those that exist and yet give null when parsed.
  return ["settings.json", "manifest.json", "auth/account.json"]
    .map((name) => path.join(dataRoot, ...name.split("/")))
    .filter((file) => fs.existsSync(file) && readJsonFile(file) === null)
    .map((file) => path.relative(appData, file));
}

/** Published files present in the game directory with other content than published (cut short, mixed). */
async function corruptedGameFiles(world: World, gameDir: string): Promise<string[]> {
  const bad: string[] = [];
  for (const [relative, sha256] of world.published) {
    const file = path.join(gameDir, ...relative.split("/"));
    // Missing files are passed over, since an interrupted install may lack them; missingGameFiles
    // looks for those. A jar of 84,000 bytes cut at 40,000 has another hash and is listed.
    if (fs.existsSync(file) && (await getFileSha256(file)) !== sha256) bad.push(relative);
  }
  return bad;
}

async function missingGameFiles(world: World, gameDir: string): Promise<string[]> {
  // Tests presence only. A whole install needs this list and the one from corruptedGameFiles to be
  // empty together.
  return [...world.published.keys()].filter((relative) => !fs.existsSync(path.join(gameDir, ...relative.split("/"))));
}

/** When to kill: a condition on what the host has done, polled every few milliseconds. */
interface KillPoint {
  /**
   * Used in the scenario's title and as the assertion message, so a failure tells which of the
   * kills it belongs to.
   */
  readonly label: string;
  /** `since`: requests and install-log length when this start began. */
  reached(world: World, appData: string, since: { requests: number; log: number }): boolean;
}

/**
 * The server's request list spans all starts of a world, so since is an index into it: with 30
 * requests before this start, counting begins at entry 30. The archive counts as one request,
 * however many slices it takes.
 */
const fileRequests = (world: World, since: number) =>
  world.server.requests
    .slice(since)
    .filter((request) => request.path.startsWith("/runtime/") || request.path === "/modpack.zip").length;
/**
 * Empty text until the log exists, so that its length is 0 and a search in it simply finds
 * nothing.
 */
const installLog = (appData: string) => {
  const file = path.join(appData, "ElvorineLauncherV3", "logs", "install.log");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
};
const afterLogLine = (label: string, line: string): KillPoint => ({
  label,
  // Cutting off what was logged before this start matters: the same line from an earlier, killed
  // start would otherwise trigger the kill at once.
  reached: (_world, appData, since) => installLog(appData).slice(since.log).includes(line),
});
const afterFiles = (count: number): KillPoint => ({
  label: `after ${count} file requests`,
  reached: (world, _appData, since) => fileRequests(world, since.requests) >= count,
});
/** A seeded pause after the first download request of this start. */
const afterFirstRequestAndMs = (ms: number): KillPoint => {
  // The moment of the first request is kept in the closure, so one kill point serves one start.
  // Used for a second start, it would still measure from the first.
  let firstSeenAt = 0;
  return {
    label: `${ms} ms after its first download request`,
    reached: (world, _appData, since) => {
      if (fileRequests(world, since.requests) === 0) return false;
      // Set once, at the first poll that sees a request, and kept afterwards. Seen at 1,000 with a
      // pause of 120 ms, the point is reached from 1,120 on.
      firstSeenAt ||= Date.now();
      return Date.now() - firstSeenAt >= ms;
    },
  };
};

async function killWhen(
  host: HostProcess,
  point: KillPoint,
  world: World,
  appData: string,
  since: { requests: number; log: number },
): Promise<void> {
  // An upper limit in case the point is not reached. The kill then happens anyway, and the check
  // for remaining work in the scenario shows whether it still fell inside the install.
  const deadline = Date.now() + 30_000;
  while (!point.reached(world, appData, since) && Date.now() < deadline && host.child.exitCode === null) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  host.child.kill("SIGKILL");
  // Waiting for the exit ensures the process writes nothing more while the files are inspected,
  // and that it is gone before the next start on the same folder.
  await host.exited;
}

describe("the host killed during an install, then started again", () => {
  beforeAll(() => ensureBuilt(), 120_000);

  // One delay for each kind of install, both between 40 and 300 ms and the same on each run.
  const [syncDelay, archiveDelay] = seededDelays(12, 2, 40, 300);
  // The points of a row are used in order on one data folder, so the second and third kill hit a
  // folder already left half done by the one before.
  for (const [kind, archiveOnly, points] of [
    ["file sync", false, [afterFiles(4), afterFirstRequestAndMs(syncDelay), afterFiles(6)]],
    [
      "archive install",
      true,
      [
        afterFirstRequestAndMs(archiveDelay),
        afterLogLine("when its extraction starts", "Extracting modpack archive."),
        afterLogLine(
          "while the extracted files are being moved into place",
          "Moving the extracted modpack into the game directory.",
        ),
      ],
    ],
  ] as const) {
    report.scenario(
      `${kind}: SIGKILL ${points.map((point) => point.label).join(", then ")}; files stay readable, nothing cut short, the next launch converges`,
      async () => {
        const world = await startWorld({ archiveOnly });
        const appData = path.join(world.root, "appdata");
        const gameDir = path.join(appData, ".elvorine");
        try {
          for (const point of points) {
            const host = await startHost(world, appData);
            expect((await invoke(host, "login")).ok).toBe(true);
            // Taken after the login and before the launch, so requests and log lines from signing
            // in or from earlier starts don't count towards the kill point.
            const since = { requests: world.server.requests.length, log: installLog(appData).length };
            // Not awaited, because the kill cuts this request off. The catch is needed: the fetch
            // then rejects, and an unhandled rejection would fail the run.
            void invoke(host, "launch", [{}]).catch(() => undefined);
            await killWhen(host, point, world, appData, since);
            // The kill fell while work was left: the published pack is not whole yet.
            expect(await missingOrStale(world, gameDir), point.label).toBeGreaterThan(0);
            const unreadable = unreadableLauncherFiles(appData);
            const corrupted = await corruptedGameFiles(world, gameDir);
            report.count("corrupted", unreadable.length + corrupted.length);
            expect(unreadable).toEqual([]);
            expect(corrupted).toEqual([]);
          }

          // The last start is left undisturbed and has to repair what three kills left behind.
          const host = await startHost(world, appData);
          try {
            expect((await invoke(host, "login")).ok).toBe(true);
            // The game itself cannot start here (no vanilla files): the install before it must be whole.
            await invoke(host, "launch", [{}]);
          } finally {
            await host.stop();
          }
          const corrupted = await corruptedGameFiles(world, gameDir);
          const unreadable = unreadableLauncherFiles(appData);
          report.count("corrupted", unreadable.length + corrupted.length);
          expect(corrupted).toEqual([]);
          expect(unreadable).toEqual([]);
          expect(await missingGameFiles(world, gameDir)).toEqual([]);
          // The extraction folder must be gone too: leftovers of a killed extraction may not
          // outlive the launch that completes the install.
          expect(fs.existsSync(path.join(gameDir, "_temp_extract"))).toBe(false);
        } finally {
          await world.close();
        }
      },
      { timeout: 120_000 },
    );
  }
});

/** Published files missing from the game directory, plus those not yet recorded as installed. */
async function missingOrStale(world: World, gameDir: string): Promise<number> {
  const manifest = readJsonFile<{ version?: unknown }>(
    path.join(path.dirname(gameDir), "ElvorineLauncherV3", "manifest.json"),
  );
  // The manifest counts as one more item, so the result is above 0 even with all files in place
  // while version 1.0.0 is not yet recorded. Three missing files and no manifest give 4.
  return (await missingGameFiles(world, gameDir)).length + (manifest?.version === "1.0.0" ? 0 : 1);
}

describe("a full disk", () => {
  const reason = tmpfsUnavailableReason();
  // Without a tmpfs no folder is made; the hooks below then return at once and the scenario is
  // skipped with the reason.
  const temp = reason ? null : makeTempDir("elvorine-faults-disk-");
  let mounted = "";
  beforeAll(() => {
    if (!temp) return;
    // Only the game directory sits on the small volume. The published pack and the launcher's data
    // stay on the surrounding disk, so moving a download into place crosses volumes and becomes a
    // copy.
    mounted = path.join(temp.dir, "appdata", ".elvorine");
    fs.mkdirSync(mounted, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=300m", "tmpfs", mounted]);
  });
  afterAll(() => {
    if (!temp) return;
    try {
      // The volume has to be detached before the folder holding it is removed. The lazy option
      // works even if a file on it is still open, and the finally removes the folder also when
      // umount fails.
      execFileSync("umount", ["-l", mounted]);
    } finally {
      temp.remove();
    }
  });

  // Relies on the order of the rules: the first one has to be the rule for a full disk, as its
  // message is compared with a real write failure below.
  const spaceSentence = USER_ERROR_RULES[0].message;
  report.scenario(
    "a full game directory: the space messages, the installed pack whole, a file never half-replaced across volumes",
    async () => {
      const dir = temp!.dir;
      const publishedDir = path.join(dir, "published");
      const pack = path.join(dir, "pack");
      writeFiles(pack, launchablePack());
      const v1 = await buildPublishedPack(pack, publishedDir, { version: "1.0.0" });
      const server = await startDistributionServer({ root: publishedDir });
      const test = await startTestCore(path.join(dir, "appdata"), {
        deployment: localDeployment({ distributionUrl: server.url }),
        systemReadings: fixedReadings(8, 4),
      });
      try {
        const { core } = test;
        await core.modpackInstaller.installModpack({ window: test.window });
        // Hashes are read from the disk right after the install, to be compared once the three
        // failing updates are over.
        const installed = await Promise.all(
          v1.files.map(async (file) => [file.path, await getFileSha256(path.join(mounted, file.path))] as const),
        );
        // Leave about 4 MiB free on the game directory's volume.
        const free =
          Number((await fs.promises.statfs(mounted)).bavail) * Number((await fs.promises.statfs(mounted)).bsize);
        // Free space is available blocks times block size. With 290 MiB free, the filler takes 286
        // and leaves 4, which the 6 MiB jar below can't fit into.
        fs.writeFileSync(path.join(mounted, "filler.bin"), Buffer.alloc(free - 4 * 1024 * 1024));

        // Sizes published: the space sentences before any download.
        writeFiles(pack, { "mods/sodium.jar": "s".repeat(6 * 1024 * 1024) });
        const v2 = await buildPublishedPack(pack, publishedDir, { version: "2.0.0" });
        // Turns the outcome into a value: null if the install went through, the error otherwise.
        // An unexpected success then fails at the message check.
        const failure = await core.modpackInstaller.installModpack({ window: test.window }).then(
          () => null,
          (error: Error) => error,
        );
        expect(failure?.message).toMatch(/^Il faut .* d'espace libre sur .*, mais il ne reste que .*\.$/);
        expect(
          test
            .window!.received("launcher-toast")
            .some((toast) => toast.message.startsWith("Vérification de l'espace disponible")),
        ).toBe(true);
        // Calls the sync directly, without the installer around it. Its own space check has a
        // sentence that doesn't name the disk.
        const syncFailure = await core.modpack
          .syncRemoteManifestFiles(createRecordingReporter(), mounted, v2.descriptor)
          .then(
            () => null,
            (error: Error) => error,
          );
        expect(syncFailure?.message).toMatch(/^Il faut .* d'espace libre, mais il ne reste que .*\.$/);

        // Sizes not published: the disk fills during the copy into the game directory.
        const unsized = {
          ...v2.descriptor,
          files: (v2.descriptor.files as Array<Record<string, unknown>>).map(({ size: _size, ...entry }) => entry),
        };
        const diskFull = await core.modpack.syncRemoteManifestFiles(createRecordingReporter(), mounted, unsized).then(
          () => null,
          (error: Error) => error,
        );
        expect(getIpcErrorMessage(diskFull, String)).toBe(spaceSentence);

        for (const [relative, sha256] of installed)
          expect(await getFileSha256(path.join(mounted, relative)), relative).toBe(sha256);
        // The copy that ran out of space must also clear its temporary file, which would otherwise
        // keep the scarce space occupied.
        expect(fs.readdirSync(path.join(mounted, "mods")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
        // The manifest still names the old version, in line with the files on disk: a failed
        // update is not recorded.
        expect(readJsonFile(core.paths.manifestFile)).toMatchObject({ version: "1.0.0" });
      } finally {
        test.core.modpack.close();
        await server.close();
      }
    },
    {
      skip: reason,
      timeout: 60_000,
      note: "mended: a copy across volumes overwrote the installed file in place, so a full disk or a crash left it cut short",
    },
  );
});
