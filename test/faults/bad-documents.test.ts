// Malformed and hostile documents from every remote source and the game's own output: the
// version descriptor, maintenance and news documents, the launcher API's answers, the status
// ping's answer and the game's log lines. None may crash the core, pollute a prototype or give
// anything but the documented defaults and well-typed records.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect } from "vitest";
import { getIpcErrorMessage } from "../../app/core/operation-registry";
import { DEFAULT_USER_ERROR } from "../../app/lib/user-errors";
import { LAUNCHER_API_MAX_BYTES, createLauncherApiClient } from "../../app/session/launcher-api-client";
import { normalizeLauncherSession } from "../../app/session/launcher-session-rules";
import { pingMinecraftServer } from "../../app/services/server-ping";
import { createMinecraftPacket, writeVarInt } from "../../app/services/minecraft-status-protocol";
import { classifyLaunchFailure, hasOutOfMemoryEvidence } from "../../app/lib/launch-diagnostics";
import { lastNamedGpu, matchingPhases } from "../../app/launch/supervision-rules";
import { createLaunchSupervision } from "../../app/launch/launch-supervision";
import { createNotifier } from "../../app/core/notifications";
import { readJsonFile } from "../../app/core/files";
import { makeTempDir } from "../../dev/test-platform";
import { generateSigningKeys, readPrivateKey, signBytes } from "../../tools/pack/pack-signing";
import { createInstallHarness, launchablePack, type InstallHarness } from "../modpack/install-harness";
import { createManualClock } from "../services/service-test-helpers";
import {
  createHandClock,
  createRecordingLogs,
  createScriptedGame,
  testLaunchDiagnostics,
  testWindow,
} from "../launch/launch-fixtures";
import { startRawServer } from "./fault-servers";
import { createFaultRecorder } from "./fault-report";

const report = createFaultRecorder("documents", __filename);
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Checked after every scenario, so a polluted prototype fails the scenario that caused it
  // instead of disturbing a later one.
  expectNoPollution();
});

/**
 * Covers the names the hostile documents try to plant, and flags that would grant rights if every
 * object inherited them.
 */
const POLLUTION_KEYS = ["polluted", "enabled", "path", "role", "isStaff", "canBypassMaintenance"];
function expectNoPollution(): void {
  for (const key of POLLUTION_KEYS) expect(Object.prototype).not.toHaveProperty(key);
  // Reads through a fresh object, the way ordinary code would meet a polluted prototype.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

/**
 * The quotes and braces around the bad bytes are intact, so a decoder that replaces what it cannot
 * read still gets a parsable object, with enabled set to true and a role that is not exactly
 * admin. The \xc0\xaf inside the string literal are two characters, which Buffer.from writes as
 * valid UTF-8; the invalid bytes come from the number arrays.
 */
const invalidUtf8 = Buffer.concat([
  Buffer.from('{"version":"1.'),
  Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0xed, 0xa0, 0x80]),
  Buffer.from('","enabled":true,"role":"admin\xc0\xaf","message":"'),
  Buffer.from([0xc0, 0xaf, 0xe2, 0x82]),
  Buffer.from('"}'),
]);

/** The corpus: every document below is served as each of these bodies. */
const CORPUS: Array<[string, string | Buffer]> = [
  ["deep nesting of arrays (100000 levels)", "[".repeat(100_000) + "]".repeat(100_000)],
  ["deep nesting of objects (50000 levels)", '{"a":'.repeat(50_000) + "1" + "}".repeat(50_000)],
  [
    "wrong types in every field",
    JSON.stringify({
      version: { id: 1 },
      files: "mods/a.jar",
      modpack: [1, 2],
      minecraft: "1.20.1",
      verify_files: "yes",
      enabled: "maybe",
      allow_launch: [],
      title: { x: 1 },
      message: 42,
      role: ["admin"],
      currentUser: "me",
      capabilities: 7,
      players: "many",
      description: 5,
    }),
  ],
  [
    "__proto__ and constructor keys",
    '{"__proto__":{"polluted":"yes","enabled":true,"role":"gerant","isStaff":true},"constructor":{"prototype":{"polluted":"yes"}},' +
      '"files":[{"__proto__":{"path":"../../escape.jar"},"path":"mods/a.jar","size":"x"}],"currentUser":{"__proto__":{"role":"gerant"}}}',
  ],
  [
    "very long strings (4 MB each)",
    JSON.stringify({
      version: "v".repeat(4_000_000),
      title: "t".repeat(4_000_000),
      message: "m".repeat(4_000_000),
      role: "r".repeat(1_000_000),
    }),
  ],
  ["invalid UTF-8", invalidUtf8],
  ["JSON null", "null"],
  ["a bare number", "42"],
  ["an array of junk", '[null, 1, "x", [], {"files": [null, 1, {"path": ""}, {"name": {"x": 1}}]}]'],
  ["a truncated document", '[{"version":"1.0.0","files":[{"path":"mods/a.jar"'],
  ["NUL characters", '{"version":"1\\u0000","message":"a\\u0000b","role":"admin\\u0000"}'],
];

/**
 * Every harness is closed by the hook after the scenario, so a scenario may create several without
 * closing them itself.
 */
async function harness(): Promise<InstallHarness> {
  const h = await createInstallHarness();
  cleanups.push(() => h.close());
  return h;
}

/**
 * Puts a raw body in front of one path of the distribution server. It has to be called after the
 * good pack is installed, or the first install would read the bad document too.
 */
function serveRaw(h: InstallHarness, requestPath: string, body: string | Buffer, status = 200): void {
  h.server.use((request, response) => {
    // Only the path is compared, so a query string does not matter; the base address is there just
    // to let a relative URL parse. Returning false leaves the request to the server's other
    // handlers.
    if (!request.url || new URL(request.url, "http://x").pathname !== requestPath) return false;
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(body);
    return true;
  });
}

describe("distribution documents", () => {
  // One scenario for each body, so a failure names the document that caused it.
  for (const [name, body] of CORPUS) {
    report.scenario(
      `version.json, maintenance.json and news.json as ${name}: defaults, the installed pack still launches or a French refusal`,
      async () => {
        const h = await harness();
        await h.publish(launchablePack());
        await h.install();
        // Read before the bad documents are served, as the reference for what must still be there
        // afterwards.
        const installed = h.readGameFile("mods/sodium.jar");
        // Each document is replaced under both addresses, so a fallback from one to the other
        // cannot find a good copy.
        for (const document of ["version.json", "maintenance.json", "news.json"]) {
          serveRaw(h, `/${document}`, body);
          serveRaw(h, `/download/${document}`, body);
        }

        // The main point is that this resolves at all: a rejection would fail the scenario here,
        // before the shape is looked at.
        const descriptor = await h.test.core.modpack.getRemoteVersion();
        // An array's first object-like item stands as the descriptor, lists included.
        expect(descriptor === null || typeof descriptor === "object").toBe(true);
        // Both endings are turned into values, because either is allowed: an install that goes
        // through must return the game folder, and a refusal must carry a message of its own.
        const outcome = await h.install().then(
          (gameDir) => ({ gameDir }),
          (error: unknown) => ({ message: getIpcErrorMessage(error, String) }),
        );
        // The default wording would mean that the core met an error it could not name, so a
        // refusal has to say something more exact.
        if ("message" in outcome) expect(outcome.message).not.toBe(DEFAULT_USER_ERROR);
        else expect(outcome.gameDir).toBe(h.gameDir);
        expect(h.readGameFile("mods/sodium.jar")).toBe(installed);
        // One document carries the path ../../escape.jar. A file here would mean that a path from
        // a document was followed out of the game folder.
        expect(fs.existsSync(path.join(h.root, "escape.jar"))).toBe(false);

        const status = (await h.test.invoke("getMaintenanceStatus")) as Record<string, unknown>;
        // Only the types are pinned, since the bodies differ: one gives enabled as "maybe",
        // another as a real true. Whatever came in, the window must get booleans and strings.
        expect(typeof status.enabled).toBe("boolean");
        expect(typeof status.allowLaunch).toBe("boolean");
        expect(typeof status.title).toBe("string");
        expect(typeof status.message).toBe("string");
        const news = await h.test.invoke("getNews");
        // Holds for null, a bare number and a truncated document as well, so a caller can loop
        // over the news without a check.
        expect(Array.isArray(news)).toBe(true);
        // The launcher's own files stay readable.
        expect(readJsonFile(h.test.core.paths.manifestFile)).not.toBeNull();
        expect(readJsonFile(h.test.core.paths.settingsFile)).not.toBeNull();
      },
      name.startsWith("deep nesting of arrays")
        ? { note: "mended: a news list nested too deep to be written back failed getNews" }
        : {},
    );
  }
});

describe("the launcher's own files, damaged or hostile", () => {
  report.scenario(
    "settings.json, manifest.json and auth/account.json from the corpus: the core starts, the settings read as defaults, the next install works",
    async () => {
      for (const [, body] of CORPUS) {
        // A new harness for each body, so that files repaired after one body cannot help the next.
        // They all stay open until the scenario ends.
        const h = await harness();
        await h.publish(launchablePack());
        const { paths } = h.test.core;
        // All three files get the same damaged body at once, so no intact file can make up for
        // another.
        for (const file of [paths.settingsFile, paths.manifestFile, paths.accountFile]) {
          // The folder of a file may not exist yet, and writeFileSync does not create it.
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, body);
        }
        const settings = (await h.test.invoke("getConfig")) as Record<string, unknown>;
        expect(typeof settings.ram).toBe("string");
        // A usable value such as 6G is required, so a body that parses but has no valid memory
        // setting must still end in a default.
        expect(settings.ram).toMatch(/^\d+G$/);
        // The automatic sign-in reads the damaged account file: no account, no crash.
        const signIn = await h.test.invoke("autoLogin").then(
          (answer) => answer,
          (error: unknown) => getIpcErrorMessage(error, String),
        );
        expect(signIn === null || typeof signIn === "object" || typeof signIn === "string").toBe(true);
        expect(h.test.core.accounts.getMinecraftAccount()).toBeNull();
        expect(await h.install()).toBe(h.gameDir);
        expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
        // The hostile manifest must have been replaced: the file now parses and names the version
        // just installed.
        expect(readJsonFile(paths.manifestFile)).toMatchObject({ version: "1.0.0" });
      }
    },
  );
});

describe("launcher API answers", () => {
  report.scenario(
    "session answers from the corpus, with status 200 and 500: a well-typed session or a French failure",
    async () => {
      const h = await harness();
      // The client is built directly, with fixed answers in place of the accounts: a session
      // token, no cooldown and no Minecraft token to refresh. What varies between calls is then
      // only the body and the status.
      const call = createLauncherApiClient({
        http: h.test.core.http,
        distributionBaseUrl: h.server.url,
        launcherVersion: "3.0.0-test",
        getLauncherApiSessionToken: () => "session-token",
        getCooldownMessage: () => null,
        ensureMinecraftAccessToken: async () => null,
        forceMinecraftRefresh: async () => false,
        getMinecraftAccessToken: () => null,
      });
      // The handler reads this variable at each request, so a single handler serves all the pairs.
      // It must be set before the call, and the calls must run one after another.
      let current: { body: string | Buffer; status: number } = { body: "", status: 200 };
      h.server.use((request, response) => {
        if (!request.url?.startsWith("/api/")) return false;
        response.writeHead(current.status, { "Content-Type": "application/json" });
        response.end(current.body);
        return true;
      });
      const profile = { uuid: "0f6b1c2d3e4f40718293a4b5c6d7e8f9", name: "Joueur" };
      for (const [, body] of CORPUS) {
        // The same body is sent as a success and as a server error, because the two take different
        // paths: one is normalised into a session, the other has to become a short message.
        for (const status of [200, 500]) {
          current = { body, status };
          const answer = await call("/launcher/session", { method: "POST", body: {} }).then(
            (payload) => ({ payload }),
            (error: unknown) => ({ message: getIpcErrorMessage(error, String) }),
          );
          if ("message" in answer) {
            // A success fails only when its answer is larger than the API's cap.
            expect(status === 500 || Buffer.byteLength(body) > LAUNCHER_API_MAX_BYTES).toBe(true);
            // Some bodies hold strings of 4,000,000 characters; the bound shows that an answer's
            // text is not copied whole into the message.
            expect(answer.message.length).toBeLessThan(400);
            continue;
          }
          // The payload may be null, a number or a list here, since a success status says nothing
          // about the shape.
          const session = normalizeLauncherSession(answer.payload, profile, []);
          expect(["gerant", "admin", "bypass", "membre"]).toContain(session.role);
          for (const flag of ["isStaff", "canBypassMaintenance", "canManageMembers"] as const) {
            const value = (session as Record<string, unknown>)[flag];
            // A flag may be absent, but one that is present has to be a real boolean: a text such
            // as "false" would count as true in a condition.
            if (value !== undefined) expect(typeof value).toBe("boolean");
          }
          // The corpus claims this role only under __proto__ keys, so seeing it here would mean
          // that an inherited value was taken for the player's own.
          expect(session.role).not.toBe("gerant");
        }
      }
    },
  );
});

describe("status ping answers", () => {
  report.scenario(
    "status answers from the corpus and bad packets: an online record with typed fields, or offline",
    async () => {
      let answer: Buffer = Buffer.alloc(0);
      // Answers the first bytes of a connection with the current packet and closes, whatever was
      // asked. The variable is read at that moment, so it has to be set before each ping.
      const server = await startRawServer((socket: net.Socket) => socket.once("data", () => socket.end(answer)));
      cleanups.push(() => server.close());
      const packets = CORPUS.map(([, body]) => {
        const json = Buffer.isBuffer(body) ? body : Buffer.from(body, "utf8");
        // The length is taken from the buffer and not from the text, because the protocol counts
        // bytes. These packets are well framed, so only their JSON is hostile.
        return createMinecraftPacket(Buffer.concat([writeVarInt(0), writeVarInt(json.length), json]));
      });
      // A negative text length, which a reader must not use as an offset or a size.
      packets.push(createMinecraftPacket(Buffer.concat([writeVarInt(0), writeVarInt(-5)])));
      // Announces 2,147,483,647 bytes and brings two, so a reader that trusts the number would
      // wait for the rest or reserve room for it.
      packets.push(createMinecraftPacket(Buffer.concat([writeVarInt(0), writeVarInt(0x7fffffff), Buffer.from("{}")])));
      for (const packet of packets) {
        answer = packet;
        const clock = createManualClock();
        const pending = pingMinecraftServer("127.0.0.1", server.port, { clock });
        // Real time first, so that the answer can arrive over the socket, then the manual clock to
        // run out the ping's limit. The other way round, pings would time out before their answer
        // was read and the type checks below would be skipped. Without the second step, an
        // incomplete packet could leave the ping pending.
        await new Promise((resolve) => setTimeout(resolve, 50));
        clock.advance(3500);
        const status = await pending;
        // Offline is a valid reading of any of these packets; the checks below apply only to an
        // answer that was accepted.
        if (!status.online) continue;
        const players = status.players ?? { online: null, max: null };
        expect(players.online === null || typeof players.online === "number").toBe(true);
        expect(players.max === null || typeof players.max === "number").toBe(true);
        expect(status.version === null || typeof status.version === "string").toBe(true);
      }
    },
  );
});

describe("the game's log lines", () => {
  // The order counts: the check on HOSTILE_LINES[4] expects the OutOfMemoryError line at that
  // index, so new lines belong at the end.
  const HOSTILE_LINES = [
    "x".repeat(3_000_000),
    "[main/INFO]: Loading " + "\u0000".repeat(1000) + " mods",
    Buffer.from([0xff, 0xfe, 0x4f, 0x70, 0x65, 0x6e, 0x47, 0x4c, 0xc3]).toString("latin1") + " OpenGL renderer: \ud800",
    "OpenGL renderer: " + "R".repeat(100_000),
    "__proto__: java.lang.OutOfMemoryError constructor prototype",
    "[ELVORINE_LAUNCHER] CLIENT_READ" + "Y".repeat(10),
    "\r\r\r\n\n\t".repeat(10_000),
  ];

  report.scenario("pure rules on hostile lines: no crash, only the documented records", () => {
    for (const line of HOSTILE_LINES) {
      expect(typeof classifyLaunchFailure(line, 1).message).toBe("string");
      expect(typeof hasOutOfMemoryEvidence(line)).toBe("boolean");
      expect(Array.isArray(matchingPhases(line))).toBe(true);
      const gpu = lastNamedGpu(line);
      expect(gpu === null || typeof gpu === "string").toBe(true);
    }
    // The prototype words around the error must not hide it: the line still has to be read as
    // memory running out.
    expect(classifyLaunchFailure(HOSTILE_LINES[4], 1).title).toBe("Mémoire épuisée");
  });

  report.scenario(
    "the supervision fed hostile output and a binary latest.log: statuses stay well formed, the diagnostic is written",
    async () => {
      const temp = makeTempDir("elvorine-faults-game-");
      // Registered at once, so the folder is removed even when a later step of the scenario fails.
      cleanups.push(temp.remove);
      const gameDir = path.join(temp.dir, "game");
      const dataRoot = path.join(temp.dir, "data");
      const latestLog = path.join(gameDir, "logs", "latest.log");
      fs.mkdirSync(path.dirname(latestLog), { recursive: true });
      fs.mkdirSync(path.join(dataRoot, "logs"), { recursive: true });
      const clock = createHandClock();
      const logs = createRecordingLogs();
      const window = testWindow();
      // The real supervision with its surroundings replaced: a hand-moved clock, recorded logs, a
      // test window and a fixed hardware answer. The hostile input then comes only from the game's
      // output and its log file.
      const supervision = createLaunchSupervision({
        clock,
        logs,
        notifier: createNotifier(() => window),
        diagnostics: testLaunchDiagnostics({ dataRoot, gameDir, cwd: temp.dir, logs, clock }),
        hardware: {
          buildHardwareDiagnostic: async () => ({
            platform: "linux",
            architecture: "x64",
            osRelease: "6",
            osVersion: null,
            cpu: { model: "cpu", threads: 4 },
            memory: { requestedGb: 6, recommendedGb: 6, totalGb: 16, freeGb: 8, warnings: [] },
            gpus: [],
            activeGpu: null,
            gpuRecommendation: null,
            javaPath: "/jdk/bin/java",
            javaVersion: [],
            warnings: [],
          }),
        },
        // No heap sample is available, so the outcome cannot rest on one.
        collectJavaHeapSample: async () => null,
        minecraftLogFile: path.join(dataRoot, "logs", "minecraft.log"),
        showMainWindow: () => undefined,
        quit: () => undefined,
      });
      const game = createScriptedGame();
      // Must be awaited before any output is sent, so that the supervision is already listening.
      // It returns while the game is still running, which lets the scenario go on feeding it.
      await supervision.monitorMinecraftLaunch({
        window,
        process: game,
        startedAt: clock.now(),
        gameDir,
        javaPath: "/jdk/bin/java",
        requestedRam: "6G",
        safeMode: false,
      });
      for (const line of HOSTILE_LINES) game.output(`${line}\n`);
      // Raw bytes instead of text, since a process hands over chunks that need not be valid UTF-8.
      game.output(Buffer.from([0xff, 0x00, 0xfe, 0x0a]));
      // Written once the supervision is under way: a binary start, then 1000 ordinary loading
      // lines, so the reader has to get past the junk to find them.
      fs.writeFileSync(
        latestLog,
        Buffer.concat([Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00]), Buffer.from("\nLoading 12 mods\n".repeat(1000))]),
      );
      // The clock moves in two steps: 1.5 s while the game still runs and the log is there, then 3
      // s after the exit, so that work timed to follow the end gets its turn before the statuses
      // are read.
      await clock.advance(1500);
      game.exit(1, null);
      await clock.advance(3000);
      const statuses = window.received("game-launch-status");
      for (const status of statuses) {
        expect(typeof status.message).toBe("string");
        // Progress read from hostile lines must still fit a progress bar, so each status is held
        // between 0 and 100.
        expect(status.percent).toBeGreaterThanOrEqual(0);
        expect(status.percent).toBeLessThanOrEqual(100);
      }
      // The exit code was 1, so the last word must be a failure, whatever the lines before it
      // suggested.
      expect(statuses.at(-1)?.state).toBe("failed");
      // Reading the file back as JSON shows that the NUL characters and the lone surrogate in the
      // output did not spoil the report.
      expect(readJsonFile(path.join(dataRoot, "diagnostics", "dernier-lancement.json"))).toMatchObject({
        outcome: expect.any(String),
      });
    },
  );
});

describe("signed descriptors and clocks", () => {
  report.scenario(
    "a signed descriptor dated a year ahead (a wrong clock where it was signed): installed, its date not recorded, the next signed update still installs",
    async () => {
      const DAY = 24 * 60 * 60 * 1000;
      const keys = makeTempDir("elvorine-faults-keys-");
      cleanups.push(keys.remove);
      const staff = generateSigningKeys(keys.dir);
      const key = readPrivateKey(staff.privateKeyPath);
      // The harness accepts this one public key, so the descriptors below must be signed with its
      // private half.
      const h = await createInstallHarness({ packSigningKeys: [staff.publicKey] });
      cleanups.push(() => h.close());
      // Dated a day back to leave room: the last version, dated now, is then newer than this one
      // without any clock having to move.
      await h.publish(launchablePack(), { version: "1.0.0", publishedAt: new Date(Date.now() - DAY), signingKey: key });
      await h.install();
      // The reference date. It must not be null, or the later comparison could pass without any
      // date having been recorded.
      const recorded = h.test.core.modpack.localManifest.getSignedPublishedAt();
      expect(recorded).not.toBeNull();
      // Signed by hand on a machine whose clock ran a year ahead (the pack tools refuse it).
      const descriptor = await h.publish(launchablePack({ "mods/sodium.jar": "sodium 1.1" }), {
        version: "1.1.0",
        publishedAt: new Date(Date.now() - DAY),
      });
      // Changes only the date of the descriptor just published. The result is kept as one buffer
      // because the signature covers exact bytes: writing the JSON out a second time for the
      // signature could give different ones.
      const ahead = Buffer.from(
        JSON.stringify({ ...descriptor, published_at: new Date(Date.now() + 365 * DAY).toISOString() }),
      );
      fs.writeFileSync(path.join(h.publishedDir, "version.json"), ahead);
      // Replaces the signature to match the new bytes; one made for other bytes would not verify,
      // and the scenario would then test a bad signature instead of a bad date.
      fs.writeFileSync(path.join(h.publishedDir, "version.json.sig"), signBytes(ahead, key));
      await h.install();
      expect(h.readGameFile("mods/sodium.jar")).toBe("sodium 1.1");
      // The update is installed, but the recorded date stays that of 1.0.0, one day back.
      expect(h.test.core.modpack.localManifest.getSignedPublishedAt()).toBe(recorded);

      // The decisive step: this version is dated today. Against the kept date of one day ago it is
      // newer and installs; against a recorded date 365 days ahead it would look like an older
      // pack.
      await h.publish(launchablePack({ "mods/sodium.jar": "sodium 1.2" }), {
        version: "1.2.0",
        publishedAt: new Date(),
        signingKey: key,
      });
      await h.install();
      expect(h.readGameFile("mods/sodium.jar")).toBe("sodium 1.2");
    },
    {
      note: "mended: a signed descriptor dated in the future was recorded as the last installed date and refused every later signed update",
    },
  );
});
