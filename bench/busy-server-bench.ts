// A distribution server that answers every file with 503 and Retry-After: 0 for ever, the
// descriptor aside: a first install must give up with its French failure after at most five
// minutes of busy waiting and a bounded number of requests, and the core must still answer.
// The core runs on a clock whose pauses skip ahead, so the five minutes take no wall time; its
// HTTP limits stay real.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { getIpcErrorMessage } from "../app/core/operation-registry";
import { FABRIC_LOADER_VERSION, FABRIC_PROFILE, MINECRAFT_VERSION } from "../app/lib/runtime-profile";
import { localDeployment } from "../dev/deployment";
import { startDistributionServer } from "../dev/distribution-server";
import { buildPublishedPack } from "../tools/pack/pack-builder";
import { createSkippingClock, fixedReadings, startTestCore } from "../dev/test-platform";
import { absolute, type BenchFigure, type BenchModule } from "./types";

/**
 * With the six fixed files of writePack, 24 mods make a pack of 30 files.
 */
const MOD_FILES = 24;

/**
 * Each file holds a short text in place of real content, the jars included: what matters here is
 * that there are files to request, not that they can be run.
 */
function writePack(dir: string): void {
  const files: Record<string, string> = {
    "config/elvorine.json": '{"hud":true}',
    [`libraries/net/fabricmc/fabric-loader/${FABRIC_LOADER_VERSION}/fabric-loader-${FABRIC_LOADER_VERSION}.jar`]:
      "fabric loader",
    [`versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.json`]: '{"id":"1.20.1"}',
    [`versions/${MINECRAFT_VERSION}/${MINECRAFT_VERSION}.jar`]: "vanilla client",
    [`versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.json`]: '{"id":"fabric"}',
    [`versions/${FABRIC_PROFILE}/${FABRIC_PROFILE}.jar`]: "fabric profile",
  };
  for (let index = 0; index < MOD_FILES; index += 1) files[`mods/mod-${index}.jar`] = `mod ${index}`;
  for (const [relative, content] of Object.entries(files)) {
    // The keys use "/" as in a published pack; splitting them lets path.join put in the platform's
    // own separator.
    const file = path.join(dir, ...relative.split("/"));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

export const busyServerBench: BenchModule = {
  name: "busy server",
  // Publishes the small pack, serves it through a handler that refuses all but the descriptor,
  // then runs one install to its failure. The figures are returned only if that failure has the
  // expected text and the core still answers; otherwise the run throws.
  async run({ workDir, log }) {
    const packDir = path.join(workDir, "busy-pack");
    const published = path.join(workDir, "busy-published");
    writePack(packDir);
    await buildPublishedPack(packDir, published, { version: "busy-1" });
    const server = await startDistributionServer({ root: published, maxRequestRecords: 100 });
    let requests = 0;
    // Returning false leaves the request to the server's normal answer, true says it has been
    // answered here. The prefix test also lets a descriptor address with a query string through.
    server.use((request, response) => {
      if (request.url?.startsWith("/version.json")) return false;
      // Counted after the descriptor's early return, so the figure holds refused requests only.
      requests += 1;
      response.writeHead(503, { "Retry-After": "0" }).end();
      return true;
    });
    const appData = path.join(workDir, "busy-appdata");
    fs.mkdirSync(appData, { recursive: true });
    // The same clock goes to the core and is read below, so pauses the core skips still count in
    // waitedMs.
    const clock = createSkippingClock();
    const { core, invoke } = await startTestCore(appData, {
      deployment: localDeployment({ distributionUrl: server.url }),
      systemReadings: fixedReadings(16, 8),
      clock,
    });
    try {
      const startedAt = clock.now();
      const wallStart = performance.now();
      // Both outcomes become a value: null for a success, the error for a failure. The expected
      // rejection therefore does not leave the run before it is measured.
      const failure = await core.modpackInstaller.installModpack(null).then(
        () => null,
        (error: unknown) => error,
      );
      // Pauses adding up to 300 s would give about 300000 here, within the 310000 limit, while
      // wallMs shows only the real time spent.
      const waitedMs = clock.now() - startedAt;
      const wallMs = performance.now() - wallStart;
      const message = failure === null ? null : getIpcErrorMessage(failure, String);
      // An install that succeeds, or fails with a message starting otherwise, stops the bench: its
      // counts would not describe giving up on a busy server.
      if (message === null || !/^(Le serveur Elvorine|Impossible de préparer Elvorine)/.test(message)) {
        throw new Error(
          `The install against a busy server ended with ${message === null ? "success" : JSON.stringify(message)}, not its French failure.`,
        );
      }
      // The core still answers a bridge call after it.
      const settings = (await invoke("getConfig")) as { ram?: unknown };
      // A string in ram serves as proof of a real settings answer, not merely of a call that
      // returned.
      if (typeof settings.ram !== "string") throw new Error("The core did not answer after the busy install.");
      log(
        `Busy server: ${requests} requests, ${(waitedMs / 1000).toFixed(1)} s of the core's clock (${wallMs.toFixed(0)} ms of wall time), then "${message}"`,
      );
      // Both figures carry this same object. Math.min over no pauses gives Infinity, so
      // shortestSleepMs means something only when sleeps is above 0.
      const details = {
        requests,
        waitedMs,
        wallMs,
        sleeps: clock.sleeps.length,
        shortestSleepMs: Math.min(...clock.sleeps),
        failure: message,
      };
      const figures: BenchFigure[] = [
        absolute(
          "busy server (503, Retry-After: 0, for ever): requests",
          requests,
          "count",
          "requests of a first install until its failure",
          { kind: "max", limit: 330 },
          details,
        ),
        absolute(
          "busy server (503, Retry-After: 0, for ever): time to the failure",
          waitedMs,
          "ms",
          "of the core's clock, its pauses skipped",
          { kind: "max", limit: 310_000 },
          details,
        ),
      ];
      return figures;
    } finally {
      // Runs after a failed check as well. The core is closed and its logs flushed while the
      // server is still up; the server goes last.
      core.modpack.close();
      await core.logs.flushLogs();
      await server.close();
    }
  },
};
