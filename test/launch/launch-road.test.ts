// The road of one play request over the real parts: the fake sign-in library, the launcher API
// and maintenance document on the distribution server, a published pack synchronised into the
// game directory, the real launch library starting the fake game under the machine's Java.
import { describe, it, expect, beforeAll, afterAll, vi } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { createRealClock } from "../../app/core/clock";
import { createLaunchRequest } from "../../app/launch/launch-request";
import { createJavaHeapSampler } from "../../app/launch/supervision-heap";
import { localDeployment } from "../../dev/deployment";
import { startDistributionServer, type DistributionServer } from "../../dev/distribution-server";
import { fakeGameUnavailableReason } from "../../dev/fake-game/build";
import { createFakeSignInLibrary, DEFAULT_FAKE_PROFILE } from "../../dev/fake-sign-in";
import { startLauncherApi, type FakeLauncherApi } from "../../dev/launcher-api";
import { buildPublishedPack } from "../../tools/pack/pack-builder";
import { writeLaunchableGameFiles } from "../../dev/launchable-pack";
import { makeTempDir, startTestCore, type TestCore } from "../../dev/test-platform";
import { startFakeGameWorld, writeFakeGameFiles, type FakeGameWorld } from "./launch-fixtures";

/**
 * Null means the fake game can run; otherwise this is the reason it can't. It is read while the
 * module loads because both the skip condition and the suite's title need it before any test
 * starts.
 */
const noJdk = fakeGameUnavailableReason();

describe.skipIf(noJdk !== null)(
  `one play request from sign-in to the ready game${noJdk ? ` (skipped: ${noJdk})` : ""}`,
  () => {
    const work = makeTempDir("elvorine-road-");
    let world: FakeGameWorld;
    let distribution: DistributionServer;
    let api: FakeLauncherApi;
    let test: TestCore;
    // Kept outside the tests so that afterAll can end the game even when a test fails halfway.
    let gamePid: number | undefined;

    // The order matters: the pack must be complete before it is published, and the server must run
    // before the core, which is given its URL. The account is stored last because it belongs to
    // that core. Both tests share this one setup.
    beforeAll(async () => {
      world = (await startFakeGameWorld(work.dir))!;
      const pack = path.join(work.dir, "pack");
      fs.mkdirSync(path.join(pack, "mods"), { recursive: true });
      fs.mkdirSync(path.join(pack, "config"), { recursive: true });
      fs.writeFileSync(path.join(pack, "mods", "elvorine-client.jar"), "client mod");
      fs.writeFileSync(path.join(pack, "config", "elvorine.json"), "{}");
      writeLaunchableGameFiles(pack, world);
      // The game lingers for 5000 ms so that it outlives the launcher's quit about 1200 ms after
      // ready. The first test checks the process after that quit and later waits for its exit.
      writeFakeGameFiles(pack, world.server, { scenario: "ready", stepMs: 40, lingerMs: 5000 });
      const published = path.join(work.dir, "published");
      await buildPublishedPack(pack, published, { version: "2026.12.29", archive: false });
      // Maintenance is switched on, and the member registered below has the admin role. The launch
      // therefore has to go through the bypass, which the first test confirms in the launcher log.
      fs.writeFileSync(
        path.join(published, "maintenance.json"),
        JSON.stringify({ enabled: true, message: "Maintenance du soir." }),
      );

      const signIn = createFakeSignInLibrary();
      api = await startLauncherApi({ verifyAccessToken: signIn.verifyAccessToken });
      distribution = await startDistributionServer({ root: published });
      // The launcher API answers through the distribution server, so a single URL in the
      // deployment covers both.
      distribution.use((request, response) => api.handle(request, response));
      api.setMember({
        uuid: DEFAULT_FAKE_PROFILE.uuid,
        role: "admin",
        email: DEFAULT_FAKE_PROFILE.email,
        emailVerified: true,
      });

      const appData = path.join(work.dir, "appdata");
      fs.mkdirSync(appData, { recursive: true });
      test = await startTestCore(appData, {
        extraPorts: { signIn },
        deployment: localDeployment({ distributionUrl: distribution.url, vanillaServer: world.server }),
      });
      // Signs in through the fake library directly, without a window, and gives the account to the
      // core so that the requests find someone signed in.
      const manager = signIn.createManager("select_account");
      const token = await (await manager.launch("system-browser")).getMinecraft();
      test.core.accounts.setMinecraftAccount(token);
      test.core.accounts.saveMinecraftAccount(token);
    }, 60_000);

    afterAll(async () => {
      // The game is a separate process that can outlive a failed test, so it is ended before its
      // working directory is removed. The optional calls below cover a setup that stopped before
      // everything was created.
      if (gamePid) {
        try {
          process.kill(gamePid);
        } catch {
          // already ended
        }
      }
      await distribution?.close();
      await api?.close();
      await world?.server.close();
      work.remove();
    });

    // Each call makes a new request object over the same core. Whatever must carry over between
    // the two tests, such as the supervised game and the installed pack, lives in the core or on
    // disk and not in the request.
    function makeRequest() {
      const { core } = test;
      return createLaunchRequest({
        clock: core.clock,
        logs: core.logs,
        notifier: core.notifier,
        getMainWindow: core.getMainWindow,
        settings: core.settings,
        memory: core.memory,
        minecraftLogFile: path.join(core.paths.logsDir, "minecraft.log"),
        launchLibrary: core.gameLaunch.launchLibrary,
        supervision: core.gameLaunch.supervision,
        hardware: core.hardwareDiagnostics,
        diagnostics: core.launchDiagnostics,
        account: {
          hasSignedInAccount: () => core.accounts.getMinecraftAccount() !== null,
          ensureMinecraftAccessToken: (force) => core.accounts.ensureMinecraftAccessToken(force),
          getMinecraftLaunchAuthorization: () => core.accounts.getMinecraftLaunchAuthorization(),
        },
        ensureLaunchAllowedByEmailVerification: () => core.emailVerification.ensureLaunchAllowedByEmailVerification(),
        ensureLaunchAllowedByMaintenance: (session) => core.maintenance.ensureLaunchAllowedByMaintenance(session),
        installModpack: (context) => core.modpackInstaller.installModpack(context),
        ensureLaunchFilesReady: (context, gameDir, javaPath, options) =>
          core.modpackInstaller.ensureLaunchFilesReady(context, gameDir, javaPath, options),
        // Uses the machine's own JDK in place of a runtime supplied by the launcher.
        getRuntimeJavaPath: async () => world.jdk.java,
      });
    }

    it("installs, launches, follows the phases to ready, and quits 1200 ms later while the game goes on", async () => {
      const { core } = test;
      const window = test.window!;
      const readyAt: number[] = [];
      const request = makeRequest();
      const result = await request.launch({ window }, { ram: "4G" });
      expect(result).toMatchObject({ state: "monitoring", percent: 72, requestedRam: "4G" });
      expect(core.hooks.isLaunchSupervised()).toBe(true);
      // Taken as soon as the launch is answered, so a failure in any later expectation still
      // leaves afterAll a process to end.
      gamePid = core.gameLaunch.supervision.getActiveLaunch()?.minecraftProcess.pid;

      // The close rule: while the launch is supervised, closing only hides the window.
      expect(window.userClose()).toBe(false);
      expect(window.isVisible()).toBe(false);

      // The callback is repeated until its expectation stops throwing. It looks at the latest
      // status, which stays "ready" while the game lingers.
      await vi.waitFor(
        () => {
          const last = window.received("game-launch-status").at(-1);
          expect(last?.state).toBe("ready");
          if (readyAt.length === 0) readyAt.push(Date.now());
        },
        { timeout: 30_000, interval: 20 },
      );
      const statuses = window.received("game-launch-status");
      // The complete list fixes the order and shows that the percent never falls on the way from
      // 72 to 100.
      expect(statuses.map((status) => `${status.state}:${status.percent}`)).toEqual([
        "monitoring:72",
        "loading:78",
        "loading:83",
        "loading:88",
        "loading:93",
        "loading:95",
        "running-unconfirmed:98",
        "ready:100",
      ]);
      expect((statuses.at(-1)!.diagnostic as { outcome: string }).outcome).toBe("ready");
      expect(core.launchDiagnostics.readLaunchDiagnostic()).toMatchObject({ outcome: "ready", readySignal: true });

      // A real heap sample of the running game with the JDK's jcmd.
      const sample = await createJavaHeapSampler({ clock: createRealClock(), platform: process.platform })(
        world.jdk.java,
        gamePid,
        "4G",
        "x",
      );
      // The value is checked only where a file named jcmd lies beside java.
      if (fs.existsSync(path.join(path.dirname(world.jdk.java), "jcmd"))) expect(sample?.usedMb).toBeGreaterThan(0);

      await vi.waitFor(() => expect(test.platform.app.quitCalls).toBe(1), { timeout: 5000, interval: 20 });
      // The ready time is noted by polling, so it can be somewhat later than the real signal. The
      // bound of 1100 leaves room for that below the 1200 ms delay.
      expect(Date.now() - readyAt[0]).toBeGreaterThanOrEqual(1100);
      expect(core.state.applicationQuitRequested).toBe(true);
      // Signal 0 delivers nothing and only tests whether the process exists; it would throw if the
      // game had ended along with the launcher.
      expect(() => process.kill(gamePid!, 0)).not.toThrow();

      const launcherLog = fs.readFileSync(path.join(core.paths.logsDir, "launcher.log"), "utf8");
      expect(launcherLog).toContain("Maintenance bypass granted.");
      expect(api.requests.length).toBeGreaterThan(0);
      expect(launcherLog).toContain("Elvorine client ready signal received.");
      const minecraftLog = fs.readFileSync(path.join(core.paths.logsDir, "minecraft.log"), "utf8");
      expect(minecraftLog).toContain("Fabric emulation: net.minecraft.client.main.Main");
      const token = core.accounts.getMinecraftAccessToken()!;
      // The access token is handed to the game, whose output is logged as well, so both logs are
      // searched for it.
      expect(launcherLog + minecraftLog).not.toContain(token);
      expect(fs.readFileSync(path.join(core.paths.logsDir, "install.log"), "utf8")).toContain(
        "Remote manifest sync completed.",
      );

      // Waiting for the exit also prepares the next test, whose launch would be refused while this
      // game is supervised.
      await vi.waitFor(() => expect(window.received("game-launch-status").at(-1)?.state).toBe("exited"), {
        timeout: 15_000,
        interval: 50,
      });
      expect(core.hooks.isLaunchSupervised()).toBe(false);
    }, 60_000);

    // Relies on the test before it, which installed the pack and saw its game end. Run alone, this
    // one would do a full install and not find the fast launch line.
    it("accepts the next request after the game ended, and names a crash from the report the game wrote", async () => {
      const window = test.window!;
      // The window keeps its statuses from the first test, so the count is noted here and the
      // earlier ones are cut off before comparing.
      const before = window.received("game-launch-status").length;
      // The pack itself still says "ready"; this variable makes the game crash without publishing
      // another pack. It is removed in the finally block so that it can't affect later launches
      // from this process.
      process.env.ELVORINE_FAKE_GAME_SCENARIO = "crash-report";
      try {
        await expect(makeRequest().launch({ window }, {})).resolves.toMatchObject({ state: "monitoring" });
        await vi.waitFor(() => expect(window.received("game-launch-status").at(-1)?.state).toBe("failed"), {
          timeout: 30_000,
          interval: 20,
        });
      } finally {
        delete process.env.ELVORINE_FAKE_GAME_SCENARIO;
      }
      const statuses = window.received("game-launch-status").slice(before);
      // The game gets as far as 83 before it crashes, and the failed status sets the percent back
      // to 0.
      expect(statuses.map((status) => `${status.state}:${status.percent}`)).toEqual([
        "monitoring:72",
        "loading:78",
        "loading:83",
        "failed:0",
      ]);
      // The pack was installed by the first request: this one is a fast launch.
      expect(fs.readFileSync(path.join(test.core.paths.logsDir, "install.log"), "utf8")).toContain(
        "Alpha fast launch: version already installed",
      );
      expect(statuses.at(-1)).toMatchObject({
        message: "Un conflit Mixin bloque le démarrage. Le diagnostic indique le mod concerné.",
        processRunning: false,
      });
      // toMatchObject compares array lengths, so artifacts must hold exactly one entry, the crash
      // report.
      expect(test.core.launchDiagnostics.readLaunchDiagnostic()).toMatchObject({
        outcome: "failed",
        exitCode: 255,
        failure: { category: "mixin" },
        // The crash report's mixin error names the mod; the pack's jars here are no real jars.
        modAtFault: { id: "sodium", name: "sodium", file: null, playerAdded: false },
        artifacts: [expect.stringContaining(path.join("crash-reports", "crash-"))],
      });
    }, 60_000);
  },
);
