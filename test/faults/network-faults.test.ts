// Network faults on every remote document and file, against the dev distribution server, raw
// TCP servers and closed ports: the optional documents end in their defaults, a failed update
// keeps the installed pack untouched and launchable, a first install fails with a French
// sentence, and the next install after the fault converges.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, vi } from "vitest";
import type { Clock } from "../../app/core/clock";
import { startDistributionServer, type PathFault } from "../../dev/distribution-server";
import { localDeployment } from "../../dev/deployment";
import { createSkippingClock, makeTempDir, startTestCore, type TestCore } from "../../dev/test-platform";
import { getIpcErrorMessage } from "../../app/core/operation-registry";
import { DEFAULT_USER_ERROR, USER_ERROR_RULES } from "../../app/lib/user-errors";
import { defaultMaintenanceStatus } from "../../app/services/maintenance";
import { INSTALL_STATUS } from "../../app/modpack/install-reporter";
import { SYNC_STOPPED_MESSAGE } from "../../app/modpack/install-modpack";
import { CORRUPT_DOWNLOAD_MESSAGE } from "../../app/modpack/install-archive";
import { createLauncherApiClient } from "../../app/session/launcher-api-client";
import { pingMinecraftServer } from "../../app/services/server-ping";
import { writeVarInt } from "../../app/services/minecraft-status-protocol";
import { createInstallHarness, launchablePack, type InstallHarness } from "../modpack/install-harness";
import { createRecordingReporter } from "../modpack/helpers";
import { createManualClock } from "../services/service-test-helpers";
import { closedPort, startRawServer, UNKNOWN_HOST_URL, type RawServer } from "./fault-servers";
import { createFaultRecorder } from "./fault-report";

const report = createFaultRecorder("network", __filename);
/**
 * Each helper adds its cleanup right after opening the resource, so a scenario that fails early
 * still releases what it had opened.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list for the next scenario. The reverse order closes the newest resource
  // first, for example a second server before the harness whose published folder it serves.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function harness(clock?: Clock): Promise<InstallHarness> {
  const h = await createInstallHarness({ clock });
  cleanups.push(() => h.close());
  // News with one entry makes a later [] meaningful: it cannot have come from the published file.
  fs.writeFileSync(path.join(h.publishedDir, "news.json"), JSON.stringify([{ title: "Nouvelle saison" }]));
  // The file uses allow_launch, while the status handed to the page is checked as allowLaunch. The
  // values are distinctive, so the fallback scenario can tell that this document was really read.
  fs.writeFileSync(
    path.join(h.publishedDir, "maintenance.json"),
    JSON.stringify({ enabled: true, allow_launch: false, message: "Fermé" }),
  );
  return h;
}

/**
 * A core without a harness, for addresses that are not the distribution server's or for a clock of
 * its own. The cleanup order matters: the logs are flushed before the temporary folder they may be
 * written to is removed.
 */
async function coreAt(distributionUrl: string, clock?: Clock): Promise<TestCore> {
  const temp = makeTempDir("elvorine-faults-");
  const test = await startTestCore(temp.dir, { deployment: localDeployment({ distributionUrl }), clock });
  cleanups.push(async () => {
    test.core.modpack.close();
    await test.core.logs.flushLogs();
    temp.remove();
  });
  return test;
}

/**
 * Called without a handler, it serves the scenarios as the server that accepts a connection and
 * never answers.
 */
async function server(onConnection?: Parameters<typeof startRawServer>[0]): Promise<RawServer> {
  const raw = await startRawServer(onConnection);
  cleanups.push(() => raw.close());
  return raw;
}

/** Every French sentence a network failure may reach the player as. */
const PLAYER_SENTENCES = new Set([
  DEFAULT_USER_ERROR,
  SYNC_STOPPED_MESSAGE,
  CORRUPT_DOWNLOAD_MESSAGE,
  ...USER_ERROR_RULES.map((rule) => rule.message),
]);
/**
 * Accepts a failure only if its text is a listed sentence or starts with the download sentence,
 * whose ending is left free. The text is returned so that a caller can pin down which sentence it
 * was.
 */
function expectPlayerSentence(failure: unknown): string {
  const message = getIpcErrorMessage(failure, String);
  const known =
    PLAYER_SENTENCES.has(message) ||
    message.startsWith("Impossible de préparer Elvorine. Vérifie ta connexion ou le serveur ");
  expect(known, message).toBe(true);
  // Guards the free ending of the download sentence, and the listed ones too: no stack frame such
  // as "at read (", no socket error code and no "Error:" prefix may reach the player.
  expect(message).not.toMatch(/\bat \w+ \(|ECONN|ENOTFOUND|Error:/);
  return message;
}

const HTML_PAGE = "<!doctype html><html><head><title>502</title></head><body><h1>Bad Gateway</h1></body></html>";
/**
 * 24 × 1024 × 1024 = 25,165,824 characters, one byte each in UTF-8. It is built once and shared by
 * the scenarios that serve it.
 */
const HUGE_TEXT = "A".repeat(24 * 1024 * 1024);

/** Faults the distribution server injects on one path. */
const TRANSFER_FAULTS: Array<[string, PathFault]> = [
  ["status 404", { status: 404, body: "Not Found" }],
  ["status 429", { status: 429, body: "Too Many Requests" }],
  ["status 500", { status: 500 }],
  ["status 502", { status: 502, body: HTML_PAGE }],
  ["status 503", { status: 503 }],
  ["an HTML page instead of the body", { body: HTML_PAGE, omitContentLength: true }],
  ["an empty body", { body: "", omitContentLength: true }],
  ["a connection cut mid-body", { cutAfterBytes: 12 }],
  ["a Content-Length longer than the body", { contentLength: 1_000_000 }],
  ["corrupted bytes", { corruptOffsets: [0, 1, 2, 3, 40, 41] }],
];
/**
 * The ten transfer faults plus the huge body, which is kept out of the list used for mods and
 * archives. Each entry becomes one scenario of its own below.
 */
const DOCUMENT_FAULTS: Array<[string, PathFault]> = [
  ...TRANSFER_FAULTS,
  ["a huge body (24 MiB)", { body: HUGE_TEXT, omitContentLength: true }],
];

/**
 * A document can also be read from its /download/ address. With a fault on one address only, the
 * other would deliver the good document and the default would never be needed.
 */
function faultBoth(h: InstallHarness, document: string, fault: PathFault): void {
  h.server.setFault(`/${document}`, fault);
  h.server.setFault(`/download/${document}`, fault);
}

describe("the optional documents end in their defaults", () => {
  for (const [name, fault] of DOCUMENT_FAULTS) {
    report.scenario(
      `version.json, news.json and maintenance.json with ${name}: null, [] and the default status`,
      async () => {
        const h = await harness();
        // Published before the faults are set, so valid documents lie behind them and a default
        // result can only come from the fault.
        await h.publish(launchablePack());
        for (const document of ["version.json", "news.json", "maintenance.json"]) faultBoth(h, document, fault);
        expect(await h.test.core.modpack.getRemoteVersion()).toBeNull();
        expect(await h.test.invoke("getNews")).toEqual([]);
        expect(await h.test.invoke("getMaintenanceStatus")).toEqual(defaultMaintenanceStatus());
      },
    );
  }

  report.scenario(
    "a failing first address falls back to /download/ for version.json and maintenance.json",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      // Only the first addresses fail, each in its own way: one with an error status, the other
      // with a body cut after 3 bytes. Both kinds have to lead on to the second address.
      h.server.setFault("/version.json", { status: 503 });
      h.server.setFault("/maintenance.json", { cutAfterBytes: 3 });
      // publish was given no version, so 1.0.0 is the harness's own number, and it can only have
      // come through /download/.
      expect((await h.test.core.modpack.getRemoteVersion())?.version).toBe("1.0.0");
      expect(await h.test.invoke("getMaintenanceStatus")).toMatchObject({
        enabled: true,
        allowLaunch: false,
        message: "Fermé",
      });
    },
  );

  // The addresses are functions, so a closed port is picked when the scenario runs and not while
  // the scenarios are being collected, when it could be taken again before its use.
  for (const [name, url] of [
    ["a refused connection", async () => `http://127.0.0.1:${await closedPort()}`],
    ["an unknown host", async () => UNKNOWN_HOST_URL],
  ] as const) {
    report.scenario(`version.json, news.json, maintenance.json with ${name}: the defaults`, async () => {
      const test = await coreAt(await url());
      expect(await test.core.modpack.getRemoteVersion()).toBeNull();
      expect(await test.invoke("getNews")).toEqual([]);
      expect(await test.invoke("getMaintenanceStatus")).toEqual(defaultMaintenanceStatus());
    });
  }

  report.scenario(
    "time-outs while connecting (a server that never answers) and while reading (a body that stalls): the defaults within the limits",
    async () => {
      // Covers the wait for a first answer. The harness below covers the other half, a body that
      // stops after 4 bytes.
      const silent = await server();
      const h = await harness();
      await h.publish(launchablePack());
      for (const document of ["version.json", "news.json", "maintenance.json"])
        faultBoth(h, document, { stallMs: 12_000, stallAfterBytes: 4 });
      const silentCore = await coreAt(silent.url);
      // The six reads run side by side on the real clock, so the scenario lasts as long as the
      // slowest one and not their sum, which keeps it within its 30 seconds. Results keep the
      // order of this list, whichever read ends first.
      const results = await Promise.all([
        silentCore.core.modpack.getRemoteVersion(),
        silentCore.invoke("getNews"),
        silentCore.invoke("getMaintenanceStatus"),
        h.test.core.modpack.getRemoteVersion(),
        h.test.invoke("getNews"),
        h.test.invoke("getMaintenanceStatus"),
      ]);
      expect(results).toEqual([null, [], defaultMaintenanceStatus(), null, [], defaultMaintenanceStatus()]);
    },
    { timeout: 30_000, note: "mended: the news fetch had no time limit and never ended on a stalled server" },
  );
});

describe("file faults during an update keep the installed pack", () => {
  for (const [name, fault] of TRANSFER_FAULTS) {
    report.scenario(
      `update with ${name} on a mod and on both archives: launch with the local pack, nothing half-written, then converge`,
      async () => {
        const h = await harness();
        await h.publish(launchablePack());
        // A clean first install gives the update something to fall back on. The faults are set
        // only after it.
        await h.install();
        const before = h.readGameFile("mods/sodium.jar");
        await h.publish(launchablePack({ "mods/sodium.jar": "sodium, second build with more bytes" }), {
          version: "2.0.0",
        });
        // All three ways to the new mod are blocked: the single file and both archive addresses.
        // version.json stays healthy, so the core learns of 2.0.0 and really tries to update.
        for (const faulted of ["/runtime/mods/sodium.jar", "/modpack.zip", "/download/modpack.zip"])
          h.server.setFault(faulted, fault);

        // Marks the end of the first install's notifications, so that only statuses sent by the
        // update are searched.
        const from = h.notificationCount();
        // The install resolves with the game folder instead of rejecting, which is what lets the
        // player launch the old pack.
        expect(await h.install()).toBe(h.gameDir);
        expect(h.statuses(from)).toContain(INSTALL_STATUS.serverUnavailable);
        // The old contents must still be there in full. A file replaced before its download was
        // complete and checked would differ here.
        expect(h.readGameFile("mods/sodium.jar")).toBe(before);
        expect(h.readGameFile("mods/elvorine-client.jar")).toBe("client mod");

        // Nothing is published again: the same 2.0.0 must install once the server recovers, so the
        // failed attempt may not have marked the update as done.
        h.server.clearFaults();
        await h.install();
        expect(h.readGameFile("mods/sodium.jar")).toBe("sodium, second build with more bytes");
      },
    );
  }
});

/**
 * Builds a client on the core's own HTTP layer but with fixed credentials, so no sign-in is
 * needed. The base is a parameter because the scenarios also point it at closed, unknown and
 * silent servers.
 */
function apiClient(test: TestCore, base: string) {
  return createLauncherApiClient({
    http: test.core.http,
    distributionBaseUrl: base,
    launcherVersion: "3.0.0-test",
    getLauncherApiSessionToken: () => "session-token-for-faults",
    getCooldownMessage: () => null,
    // With no account token and a refresh that reports false, the session token above is the only
    // credential the client can send.
    ensureMinecraftAccessToken: async () => null,
    forceMinecraftRefresh: async () => false,
    getMinecraftAccessToken: () => null,
  });
}

describe("every remote answer bounded, every credential kept to its own server", () => {
  report.scenario(
    "version.json, news.json and maintenance.json without end: each read stops at its cap, the defaults, the installed pack still launches",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      // Installed while the documents are still healthy, since the last step expects a pack that
      // can launch without them.
      await h.install();
      for (const document of ["version.json", "news.json", "maintenance.json"])
        faultBoth(h, document, { endlessBody: true });
      expect(await h.test.core.modpack.getRemoteVersion()).toBeNull();
      expect(await h.test.invoke("getNews")).toEqual([]);
      expect(await h.test.invoke("getMaintenanceStatus")).toEqual(defaultMaintenanceStatus());
      expect(await h.install()).toBe(h.gameDir);
      // 6 × 64 MiB = 402,653,184 bytes, a budget for three documents at two addresses each. It is
      // measured at the server, so bytes that were sent and then thrown away count as well.
      expect(h.server.endlessBytesSent()).toBeLessThan(6 * 64 * 1024 * 1024);
    },
    {
      note: "mended: version.json, news.json and maintenance.json had no size limit (a 3 GB version.json took the core to 6 GB)",
    },
  );

  report.scenario(
    "response headers of version.json dripped a byte a second: unavailable at 5000 ms per address, not later",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      // Time moves for this core only when the test advances it, so the limit is checked at
      // exactly 5000 ms without waiting for it.
      const clock = createManualClock();
      // The harness was created without the manual clock, so a second core with that clock reads
      // from the harness's server.
      const test = await coreAt(h.server.url, clock);
      faultBoth(h, "version.json", { dripHeadersMs: 1000 });
      const descriptor = test.core.modpack.getRemoteVersion();
      // One round per address. The first sees one request and lets 5000 ms pass; the second waits
      // until /download/version.json brings the count to two, then does the same. endsWith matches
      // both paths.
      for (const seen of [1, 2]) {
        // The clock may advance only after the request has reached the server. Advanced earlier,
        // the time would pass before that request's limit had started, and the read would go on
        // waiting.
        await vi.waitFor(
          () =>
            expect(h.server.requests.filter((request) => request.path.endsWith("/version.json"))).toHaveLength(seen),
          { interval: 2 },
        );
        clock.advance(5000);
      }
      expect(await descriptor).toBeNull();
    },
    { note: "mended: a server sending one header byte a second kept the descriptor request waiting past its 5000 ms" },
  );

  report.scenario(
    "an update whose mod is served without end: the attempt stops one byte past the published size, the installed pack launches",
    async () => {
      const h = await harness();
      await h.publish(launchablePack());
      await h.install();
      const before = h.readGameFile("mods/sodium.jar");
      await h.publish(launchablePack({ "mods/sodium.jar": "sodium, second build" }), { version: "2.0.0" });
      h.server.setFault("/runtime/mods/sodium.jar", { endlessBody: true });
      // The archives are missing, so the update cannot succeed by that way and the endless mod
      // decides the outcome.
      for (const archive of ["/modpack.zip", "/download/modpack.zip"]) h.server.setFault(archive, { status: 404 });
      const from = h.notificationCount();
      expect(await h.install()).toBe(h.gameDir);
      expect(h.statuses(from)).toContain(INSTALL_STATUS.serverUnavailable);
      expect(h.readGameFile("mods/sodium.jar")).toBe(before);
      // Three attempts, each cut off near the file's size, not gigabytes.
      expect(h.server.endlessBytesSent()).toBeLessThan(3 * 16 * 1024 * 1024);
    },
    { note: "mended: a download was not capped at its published size (a 10-byte entry downloaded 2.15 GB, twice)" },
  );

  report.scenario(
    "redirects: the API refuses one to another origin, the session token never sent there; a download refuses one to a plain-http host",
    async () => {
      const h = await harness();
      // The same folder on a second port. A different port is a different origin, even on the same
      // machine.
      const elsewhere = await startDistributionServer({ root: h.publishedDir });
      cleanups.push(() => elsewhere.close());
      // A 307 keeps the method and the body, so a client that followed it would repeat the whole
      // POST at the other origin.
      h.server.setFault("/api/launcher/session", { status: 307, location: `${elsewhere.url}/api/launcher/session` });
      const failure = await apiClient(h.test, h.server.url)("/launcher/session", { method: "POST", body: {} }).then(
        () => null,
        (error: unknown) => error,
      );
      expectPlayerSentence(failure);
      // Stronger than looking for the token: the other server may not see a single request,
      // whatever its headers.
      expect(elsewhere.requests).toEqual([]);

      h.server.setFault("/runtime/mods/a.jar", { status: 302, location: "http://example.com/mods/a.jar" });
      // The download is called directly with its own output path, so the check below sees whether
      // a refused redirect leaves a file behind.
      const output = path.join(h.test.core.paths.downloadsDir, "probe.bin");
      const download = await h.test.core.modpack
        .downloadModpackFile(`${h.server.url}/runtime/mods/a.jar`, output, createRecordingReporter())
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(expectPlayerSentence(download)).toMatch(/^Impossible de préparer Elvorine/);
      expect(fs.existsSync(output)).toBe(false);
    },
    {
      note: "mended: the API client forwarded X-Launcher-Session on a 307 to another origin, and downloads followed redirects to any scheme or host",
    },
  );
});

describe("a first install that cannot download fails with a French sentence", () => {
  // Status 0 is no HTTP status: it tells the handler to close the socket without answering. An
  // expected value of null accepts whichever player sentence comes, where a text has to match
  // exactly.
  for (const [name, status, expected] of [
    ["status 404", 404, "Un fichier de la mise à jour manque sur le serveur Elvorine. Préviens le staff."],
    ["status 429", 429, null],
    ["status 500", 500, "Le serveur Elvorine est momentanément indisponible. Réessaie dans un instant."],
    ["status 502", 502, "Le serveur Elvorine est momentanément indisponible. Réessaie dans un instant."],
    ["status 503", 503, "Le serveur Elvorine est momentanément indisponible. Réessaie dans un instant."],
    ["a connection closed before any answer", 0, null],
  ] as const) {
    report.scenario(
      `first install with ${name} on every file: ${expected ? "the rule's sentence" : "the download sentence"}, no file placed`,
      async () => {
        const h = await harness();
        await h.publish(launchablePack());
        // Returning false leaves the request to the normal server, true means it has been answered
        // here. Only version.json goes through, so the install knows its files and then fails on
        // each download, archives included.
        h.server.use((request, response) => {
          if (request.url?.startsWith("/version.json")) return false;
          if (status === 0) request.socket.destroy();
          else response.writeHead(status).end();
          return true;
        });
        const failure = await h.install().then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).not.toBeNull();
        const message = expectPlayerSentence(failure);
        if (expected) expect(message).toBe(expected);
        // A first install has no older pack to return to, so these folders must not exist at all;
        // an empty one would fail the check too.
        for (const folder of ["mods", "config", "versions", "libraries"])
          expect(fs.existsSync(path.join(h.gameDir, folder))).toBe(false);
      },
    );
  }

  report.scenario(
    "manifest entries whose address refuses the connection, archive fallback forbidden: the sync-stopped sentence",
    async () => {
      const h = await harness();
      // No archive is published and the descriptor below forbids the fallback, so the manifest
      // entries are the only source of files.
      const descriptor = await h.publish(launchablePack(), { archive: false });
      const port = await closedPort();
      // Each entry keeps its other fields and gets an absolute url on the closed port, so an entry
      // for mods/sodium.jar is asked for at that port and refused.
      const files = (descriptor.files as Array<Record<string, unknown>>).map((entry) => ({
        ...entry,
        url: `http://127.0.0.1:${port}/${String(entry.path)}`,
      }));
      h.writeDescriptor({ ...descriptor, files, archive_fallback: false });
      const failure = await h.install().then(
        () => null,
        (error: unknown) => error,
      );
      expect(expectPlayerSentence(failure)).toBe(SYNC_STOPPED_MESSAGE);
    },
  );

  report.scenario(
    "one file download that never answers, or stalls mid-body: the time-out ends it, no file left",
    async () => {
      const silent = await server();
      // Announces 1000 bytes, sends the 3 bytes "abc" and keeps the connection open. The headers
      // are valid, so only a limit that also covers the body can end this download.
      const dripping = await server((socket) => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nabc"));
      const test = await coreAt(silent.url);
      const output = path.join(test.core.paths.downloadsDir, "probe.bin");
      for (const url of [`${silent.url}/runtime/mods/a.jar`, `${dripping.url}/runtime/mods/a.jar`]) {
        // The limit is 300 ms of real time, as this core runs on its ordinary clock. It is passed
        // per call, which keeps the scenario short.
        const failure = await test.core.modpack
          .downloadModpackFile(url, output, createRecordingReporter(), { timeoutMs: 300 })
          .then(
            () => null,
            (error: unknown) => error,
          );
        expect(expectPlayerSentence(failure)).toMatch(/^Impossible de préparer Elvorine/);
        expect(fs.existsSync(output)).toBe(false);
      }
    },
  );
});

describe("busy servers and failed downloads", () => {
  // Retry-After may hold seconds or an HTTP date. The value is a function, so the date is worked
  // out for each answer and stays 3,600,000 ms, one hour, in the past however long the install
  // goes on.
  const BUSY_ANSWERS: Array<[string, number, () => string]> = [
    ["503 with Retry-After: 0", 503, () => "0"],
    ["429 with Retry-After: 0", 429, () => "0"],
    ["503 with a Retry-After date in the past", 503, () => new Date(Date.now() - 3_600_000).toUTCString()],
    ["503 with Retry-After: 30", 503, () => "30"],
  ];
  for (const [name, status, retryAfter] of BUSY_ANSWERS) {
    report.scenario(
      `first install against ${name} for ever: waits of a second or more that grow, at most 330 requests, the French failure within 5 min 10 s of waiting, the core alive`,
      async () => {
        // The waits are recorded in clock.sleeps and skipped instead of slept through, so minutes
        // of retrying fit into a short test.
        const clock = createSkippingClock();
        const h = await harness(clock);
        await h.publish(launchablePack());
        const perPath = new Map<string, number>();
        h.server.use((request, response) => {
          if (request.url?.startsWith("/version.json")) return false;
          // The query is cut off, so repeated requests for one file are counted together even if
          // their query differs.
          const key = (request.url ?? "").split("?")[0];
          perPath.set(key, (perPath.get(key) ?? 0) + 1);
          response.writeHead(status, { "Retry-After": retryAfter() }).end();
          return true;
        });
        const from = h.notificationCount();
        const started = clock.now();
        const failure = await h.install().then(
          () => null,
          (error: unknown) => error,
        );
        // Measured on the skipping clock, so this is the waiting the player would have sat
        // through, not the duration of the test. The limit of 310,000 ms is 5 min 10 s.
        const elapsed = clock.now() - started;
        expectPlayerSentence(failure);
        const requests = [...perPath.values()].reduce((sum, count) => sum + count, 0);
        expect(requests).toBeLessThanOrEqual(330);
        expect(elapsed).toBeLessThanOrEqual(310_000);
        // No file is asked for again sooner than a second after a busy answer.
        expect(Math.min(...clock.sleeps)).toBeGreaterThanOrEqual(1000);
        // Ties the requests to the waits: with 10 recorded sleeps, no path may have been asked for
        // more than 12 times. A retry without a sleep before it would soon break this.
        expect(Math.max(...perPath.values())).toBeLessThanOrEqual(clock.sleeps.length + 2);
        // Math.min of an empty list is Infinity and would satisfy the one-second check above, so
        // this line also matters as a sign that a wait was announced to the player.
        expect(h.statuses(from).some((line) => /^Serveur occupé, nouvelle tentative dans \d+ s : /.test(line))).toBe(
          true,
        );
        // An ordinary call that has to be answered after the failure shows that the core is still
        // running.
        expect(((await h.test.invoke("getConfig")) as { ram: string }).ram).toMatch(/^\d+G$/);
      },
      {
        note: "mended: Retry-After 0, a past date or a 429 with 0 retried at once without end (169 000 requests in 330 s, a core that died), and a steady Retry-After: 30 failed only after 68 minutes",
      },
    );
  }

  report.scenario(
    "one file fails for good while the others are still running or waiting their turn: no download starts after the failure",
    async () => {
      const h = await harness();
      // Sixteen more files, named mods/extra-00.jar to mods/extra-15.jar, so that downloads are
      // still queued when the failing one gives up.
      const extra = Object.fromEntries(
        Array.from({ length: 16 }, (_, index) => [
          `mods/extra-${String(index).padStart(2, "0")}.jar`,
          `extra mod ${index}`,
        ]),
      );
      const descriptor = await h.publish(launchablePack(extra));
      // The first entry of the manifest is made to fail, whichever file that is.
      const failing = `/runtime/${String((descriptor.files as Array<{ path: string }>)[0].path)}`;
      let failures = 0;
      // Until the third 404, Date.now() minus Infinity is -Infinity, which is never above 250, so
      // no request is counted too early.
      let failedAt = Number.POSITIVE_INFINITY;
      let afterFailure = 0;
      // Requests outside /runtime/, such as version.json and the archives, go to the normal
      // server. Other files are counted on arrival, held for 1500 ms and then served normally, so
      // the chosen file is the only one that fails.
      h.server.use(async (request, response) => {
        const requestPath = (request.url ?? "").split("?")[0];
        if (!requestPath.startsWith("/runtime/")) return false;
        if (requestPath === failing) {
          failures += 1;
          // The third 404 answers the last attempt, as the count checked at the end confirms. The
          // time is taken before the answer is sent, so the 250 ms allowance includes its way
          // back.
          if (failures === 3) failedAt = Date.now();
          response.writeHead(404).end();
          return true;
        }
        // A request sent while the last 404 was on its way is no start after the failure.
        if (Date.now() - failedAt > 250) afterFailure += 1;
        // The others take long enough that none ends before the failing file has used its attempts.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        return false;
      });
      // How the install ends is not the subject here, so a rejection is swallowed and only the
      // counters are judged.
      await h.install().catch(() => null);
      expect(failures).toBe(3);
      expect(afterFailure).toBe(0);
    },
    {
      timeout: 20_000,
      note: "mended: after a file's last attempt failed, the downloads already handed to the transfer threads (twice the parallel downloads) still started",
    },
  );
});

describe("the launcher API and the status ping", () => {
  report.scenario(
    "launcher API answers with every transfer fault, refused, unknown host and time-out: a French sentence each",
    async () => {
      const h = await harness();
      const call = apiClient(h.test, h.server.url);
      const messages: string[] = [];
      for (const [, fault] of DOCUMENT_FAULTS) {
        // A cut or wrong length is only telling on a body that would otherwise be a valid session.
        // After 12 of its 16 bytes, {"role":"adm is left, which must not pass for an answer.
        h.server.setFault(
          "/api/launcher/session",
          fault.cutAfterBytes || fault.contentLength ? { ...fault, body: '{"role":"admin"}' } : fault,
        );
        const failure = await call("/launcher/session", { method: "POST", body: {} }).then(
          () => null,
          (error: unknown) => error,
        );
        // An HTML or empty answer with status 200 is no session at all: the caller gets an empty record.
        if (failure) messages.push(expectPlayerSentence(failure));
      }
      const silent = await server();
      // These three never give an HTTP answer: a refused connection, a name that does not resolve
      // and a server that stays silent, where the 300 ms limit ends the call.
      for (const base of [`http://127.0.0.1:${await closedPort()}`, UNKNOWN_HOST_URL, silent.url]) {
        const failure = await apiClient(h.test, base)("/launcher/session", { timeoutMs: 300 }).then(
          () => null,
          (error: unknown) => error,
        );
        messages.push(expectPlayerSentence(failure));
      }
      // The three addresses above add one message each in any case, so at least five must come
      // from the eleven injected faults. That matches the five error statuses; the other faults
      // may yield an empty record instead.
      expect(messages.length).toBeGreaterThanOrEqual(8);
    },
  );

  report.scenario(
    "status ping refused, unknown host, silent, cut mid-answer, garbage: offline every time",
    async () => {
      const clock = createManualClock();
      // A VarInt byte with its top bit set says that another follows. Six bytes of 0xff never
      // finish the length, which may take five bytes at most.
      const garbage = await server((socket) =>
        socket.on("data", () => socket.end(Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff]))),
      );
      // Announces a packet of 500 bytes but sends only two, the packet id 0 and 0x80, the start of
      // a length that never finishes, and then closes.
      const cut = await server((socket) =>
        socket.on("data", () => socket.end(Buffer.concat([writeVarInt(500), Buffer.from([0, 0x80])]))),
      );
      const silent = await server();
      const pings = [
        pingMinecraftServer("127.0.0.1", await closedPort(), { clock }),
        pingMinecraftServer("elvorine-faults.invalid", 25565, { clock }),
        pingMinecraftServer("127.0.0.1", garbage.port, { clock }),
        pingMinecraftServer("127.0.0.1", cut.port, { clock }),
        pingMinecraftServer("127.0.0.1", silent.port, { clock }),
      ];
      // Real time for the pings to connect and for the three answering or refusing cases to play
      // out. The manual clock then moves 3500 ms at once to end the silent one, whose limit must
      // already be running by then.
      await new Promise((resolve) => setTimeout(resolve, 200));
      clock.advance(3500);
      for (const status of await Promise.all(pings)) expect(status.online).toBe(false);
    },
  );

  report.scenario(
    "status ping with a huge answer: offline as soon as the answer exceeds what a status can hold",
    async () => {
      const chunk = Buffer.alloc(1024 * 1024, 0x41);
      // once, not on: a second piece of data from the client must not start a second pump on the
      // same socket.
      const flood = await server((socket) =>
        socket.once("data", () => {
          // The header is consistent, so it gives no reason for refusal but its size: a packet of
          // 268,435,455 bytes holding id 0 and a text of 268,435,440 bytes. With one byte for the
          // id and four for the text's length, the text fits.
          socket.write(Buffer.concat([writeVarInt(0x0fffffff), Buffer.from([0]), writeVarInt(0x0ffffff0)]));
          // Writes until the socket's buffer is full and goes on at each drain, so the flood does
          // not pile up in the test's own memory. It ends when the client closes the connection
          // and the socket is destroyed.
          const pump = () => {
            while (!socket.destroyed && socket.write(chunk));
            if (!socket.destroyed) socket.once("drain", pump);
          };
          pump();
        }),
      );
      // The manual clock never moves: only the size bound can end this ping.
      const status = await pingMinecraftServer("127.0.0.1", flood.port, { clock: createManualClock() });
      expect(status.online).toBe(false);
    },
    { note: "mended: the ping kept every byte of an endless answer (memory without bound, quadratic copying)" },
  );
});
