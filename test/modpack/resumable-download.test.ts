/*
 * Covers how downloads recover from cut connections, changed files and busy servers. The first two
 * groups cut a transfer at a known byte, then look at the Range headers of the next request, the
 * bytes on disk and the leftovers in the downloads folder. The last group answers 503 or 429 and
 * checks the waits recorded by the fixture's clock against the Retry-After rules and a budget that
 * the files of one install share. Faults with a times count wear off after that many answers, so a
 * test must set them before the request they are meant for.
 */
import fs from "node:fs";
import path from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { resumeRecordPath } from "../../app/modpack/partial-downloads";
import { BUSY_WAIT_BUDGET_MS, busyWaitMs, createBusyWaits, parseRetryAfterMs } from "../../app/modpack/retry-after";
import { createModpackFixture, createRecordingReporter, writeFiles, type ModpackFixture } from "./helpers";

const MIB = 1024 * 1024;
/**
 * Random content makes a wrongly joined file show in its hash; repeated filler could hide a piece
 * written at the wrong offset. Cutting at 6 of the 9 MiB leaves 3 MiB to resume.
 */
const BIG = randomBytes(9 * MIB);
const CUT = 6 * MIB;
const sha256 = (content: Buffer) => createHash("sha256").update(content).digest("hex");

let fx: ModpackFixture;
beforeEach(async () => {
  fx = await createModpackFixture();
  // Vitest runs a function returned from beforeEach after the test, so no separate afterEach is
  // needed.
  return () => fx.cleanup();
});

const game = (relative: string) => path.join(fx.paths.gameDir, relative);
const requestsOf = (requestPath: string) => fx.server.requests.filter((request) => request.path === requestPath);

/**
 * Each call uses a new reporter, so the statuses of one sync do not mix with those of an earlier
 * one in the same test.
 */
async function sync(descriptor: Record<string, unknown>) {
  const reporter = createRecordingReporter();
  const result = await fx.modpack.syncRemoteManifestFiles(reporter, fx.paths.gameDir, descriptor);
  return { result, reporter };
}

describe("a large file cut part way", () => {
  it("asks for the rest with Range and If-Range and appends the 206", async () => {
    const descriptor = await fx.publish({ "mods/big.jar": BIG });
    // Only the first request is cut. The retry within the same sync is served normally, so one
    // call to sync is enough to see the resumption.
    fx.server.setFault("/runtime/mods/big.jar", { cutAfterBytes: CUT, times: 1 });
    const { result } = await sync(descriptor);
    expect(result.complete).toBe(true);
    expect(sha256(fs.readFileSync(game("mods/big.jar")))).toBe(sha256(BIG));
    const [first, second] = requestsOf("/runtime/mods/big.jar");
    expect(first.headers.range).toBeUndefined();
    expect(second.headers.range).toBe(`bytes=${CUT}-`);
    // The pattern demands a quoted tag from start to end, which a weak tag beginning with W/ would
    // not match. If-Range needs a strong validator, since bytes of two files are about to be
    // joined.
    expect(second.headers["if-range"]).toMatch(/^".+"$/);
    // One cut costs the bytes already sent, not the file again.
    expect(fx.server.bytesServed()).toBeLessThan(BIG.length + MIB);
    // Neither the partial file nor its resume record may outlive a finished download.
    expect(fs.readdirSync(path.join(fx.paths.downloadsDir, "manifest"))).toEqual([]);
  });

  it("rejects a resumed file whose bytes are wrong, places nothing, and starts over the next time", async () => {
    const descriptor = await fx.publish({ "mods/big.jar": BIG });
    fx.server.setFault("/runtime/mods/big.jar", { cutAfterBytes: CUT, times: 1 });
    // The rest arrives with one byte changed.
    fx.server.use((request) => {
      // The handler sees the request before it is answered, so the fault set here hits the very
      // request that carries the Range header. The offset counts from the start of the file: CUT +
      // 10 lies in the resumed part, beyond the 6 MiB already on disk.
      if (request.headers.range) fx.server.setFault("/runtime/mods/big.jar", { corruptOffsets: [CUT + 10], times: 1 });
      return false;
    });
    await expect(sync(descriptor)).rejects.toThrow("Le téléchargement de big.jar est corrompu.");
    expect(fs.existsSync(game("mods/big.jar"))).toBe(false);
    const again = await sync(descriptor);
    expect(again.result.complete).toBe(true);
    // No Range header on the last request means the corrupt partial was thrown away. Resuming from
    // it would fail the hash check again on every later sync.
    expect(requestsOf("/runtime/mods/big.jar").at(-1)?.headers.range).toBeUndefined();
    expect(sha256(fs.readFileSync(game("mods/big.jar")))).toBe(sha256(BIG));
  });

  it("drops the partial file of an older pack version", async () => {
    const descriptor = await fx.publish({ "mods/big.jar": BIG }, { version: "1.0.0" });
    fx.server.setFault("/runtime/mods/big.jar", { cutAfterBytes: CUT, times: 1 });
    fx.server.use((request) => {
      // Every resumption is refused with a 500, so the sync runs out of attempts while the first 6
      // MiB stay on disk. That leaves the partial the rest of the test needs.
      if (request.headers.range) fx.server.setFault("/runtime/mods/big.jar", { status: 500, times: 1 });
      return false;
    });
    await expect(sync(descriptor)).rejects.toThrow(/^Impossible de préparer Elvorine/);
    const partials = path.join(fx.paths.downloadsDir, "manifest");
    expect(fs.readdirSync(partials).filter((name) => name.endsWith(".resume"))).toHaveLength(1);
    const next = await fx.publish({ "mods/big.jar": BIG }, { version: "1.0.1" });
    // Emptying the record in place makes index 0 below the first request of the second sync.
    fx.server.requests.splice(0);
    expect((await sync(next)).result.complete).toBe(true);
    // The bytes of big.jar are the same in both versions, yet the partial is not used: it belongs
    // to the pack version it was started for, not just to its content.
    expect(requestsOf("/runtime/mods/big.jar")[0].headers.range).toBeUndefined();
  });

  it("keeps no partial file of a small file", async () => {
    const descriptor = await fx.publish({ "mods/small.jar": BIG.subarray(0, MIB) });
    // Three cuts use up the attempts for this file. At 1 MiB it is below the size worth resuming,
    // so each attempt asks for the whole file and leaves nothing behind.
    fx.server.setFault("/runtime/mods/small.jar", { cutAfterBytes: 1000, times: 3 });
    await expect(sync(descriptor)).rejects.toThrow(/^Impossible de préparer Elvorine/);
    expect(fs.readdirSync(path.join(fx.paths.downloadsDir, "manifest"))).toEqual([]);
    expect(requestsOf("/runtime/mods/small.jar").every((request) => request.headers.range === undefined)).toBe(true);
  });
});

describe("a server that will not continue the file", () => {
  // Each case: the first download is cut; then the server changes something; the second
  // download must bring the server's whole current file, from zero.
  const cases: Array<{ name: string; between: (fx: ModpackFixture, file: string) => void; status: number }> = [
    {
      name: "ignores Range (200)",
      status: 200,
      // A 200 to a ranged request carries the whole file, so the 6 MiB on disk must be dropped
      // first. Appending would give 15 MiB instead of 9.
      between: (fixture, file) =>
        fixture.server.use((request, response) => {
          if (!request.headers.range) return false;
          response.writeHead(200, { "Content-Length": String(fs.statSync(file).size) });
          fs.createReadStream(file).pipe(response);
          return true;
        }),
    },
    {
      name: "holds another file now (If-Range mismatch)",
      status: 200,
      // The new file keeps the old length and its first 6 MiB, so neither the size nor the
      // partial's own bytes betray the change. Only the validator sent in If-Range can; the
      // modification time is moved 5 seconds ahead so that the file's metadata differs too.
      between: (_fixture, file) => {
        fs.writeFileSync(file, Buffer.concat([BIG.subarray(0, CUT), randomBytes(BIG.length - CUT)]));
        fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      },
    },
    {
      name: "refuses the range (416)",
      status: 416,
      between: (fixture) =>
        fixture.server.use((request, response) => {
          if (!request.headers.range) return false;
          response.writeHead(416, { "Content-Range": `bytes */${BIG.length}` });
          response.end();
          return true;
        }),
    },
  ];

  it.each(cases)("$name", async ({ between, status }) => {
    const published = path.join(fx.publishedDir, "big.bin");
    writeFiles(fx.publishedDir, { "big.bin": BIG });
    const url = `${fx.server.url}/big.bin`;
    const output = path.join(fx.paths.downloadsDir, "big.bin");
    fx.server.setFault("/big.bin", { cutAfterBytes: CUT, times: 1 });
    // Unlike the sync above, this call does not try again after a cut: it rejects and leaves the
    // partial at the output path. The next request is therefore the second call's.
    await expect(fx.modpack.downloadModpackFile(url, output, createRecordingReporter())).rejects.toThrow(
      /^Impossible de préparer Elvorine/,
    );
    expect(fs.statSync(output).size).toBe(CUT);
    between(fx, published);
    const details = await fx.modpack.downloadModpackFile(url, output, createRecordingReporter());
    const requests = requestsOf("/big.bin");
    expect(requests[1].headers.range).toBe(`bytes=${CUT}-`);
    // Only a 416 needs a third request, this time without Range. In the other cases the second
    // answer already brings the whole file.
    expect(status === 416 ? requests[2].headers.range : "no third request").toBe(
      status === 416 ? undefined : "no third request",
    );
    expect(details.sha256).toBe(sha256(fs.readFileSync(published)));
    expect(fs.readFileSync(output).equals(fs.readFileSync(published))).toBe(true);
    expect(fs.existsSync(resumeRecordPath(output))).toBe(false);
  });
});

describe("a busy server", () => {
  it("waits out Retry-After as asked, at least a second, capped at 30 s, without using an attempt", async () => {
    const descriptor = await fx.publish({ "mods/a.jar": "a", "mods/b.jar": "b", "mods/c.jar": "c" });
    // A date a minute ago asks for no wait at all, which shows the minimum of one second.
    const past = new Date(Date.now() - 60_000).toUTCString();
    fx.server.setFault("/runtime/mods/a.jar", { status: 503, headers: { "Retry-After": "2" }, times: 3 });
    fx.server.setFault("/runtime/mods/b.jar", { status: 429, headers: { "Retry-After": past }, times: 1 });
    fx.server.setFault("/runtime/mods/c.jar", { status: 503, headers: { "Retry-After": "120" }, times: 1 });
    const { result, reporter } = await sync(descriptor);
    expect(result.complete).toBe(true);
    // Waits of different files can fall in any order, so they are sorted before being compared
    // with the ascending ranges.
    const sleeps = [...fx.clock.sleeps].sort((x, y) => x - y);
    // b: a past date still waits a second; a: 2 s at each of its three busy answers; c: 30 s; each up to a quarter more.
    const expected: Array<[number, number]> = [
      [1000, 1250],
      [2000, 2500],
      [2000, 2500],
      [2000, 2500],
      [30_000, 30_000],
    ];
    expect(sleeps).toHaveLength(expected.length);
    sleeps.forEach((ms, index) => {
      expect(ms).toBeGreaterThanOrEqual(expected[index][0]);
      expect(ms).toBeLessThanOrEqual(expected[index][1]);
    });
    expect(reporter.statuses).toContain("Serveur occupé, nouvelle tentative dans 30 s : c.jar");
    // This is how the status of an ordinary retry begins. Its absence shows that busy answers are
    // counted apart from failed attempts, even three in a row for a.jar.
    expect(reporter.statuses.some((line) => line.startsWith("Nouvelle tentative"))).toBe(false);
  });

  it("shares one budget of waiting between the files of an install; past it the sync fails at once", async () => {
    const descriptor = await fx.publish({ "mods/a.jar": "a", "mods/b.jar": "b" });
    fx.server.setFault("/runtime/mods/a.jar", { status: 503, headers: { "Retry-After": "30" } });
    fx.server.setFault("/runtime/mods/b.jar", { status: 429, headers: { "Retry-After": "30" } });
    // A random source fixed at 0 removes the jitter, so the sum of the waits can be compared with
    // the budget exactly.
    const busyWaits = createBusyWaits({ now: Date.now, random: () => 0 });
    await expect(
      fx.modpack.syncRemoteManifestFiles(createRecordingReporter(), fx.paths.gameDir, descriptor, { busyWaits }),
    ).rejects.toThrow(/HTTP (503|429)/);
    const waited = fx.clock.sleeps.reduce((sum, ms) => sum + ms, 0);
    expect(waited).toBe(BUSY_WAIT_BUDGET_MS);
    // Each file has one first request, and every further request follows a wait, hence the number
    // of sleeps plus 2.
    expect(requestsOf("/runtime/mods/a.jar").length + requestsOf("/runtime/mods/b.jar").length).toBeLessThanOrEqual(
      fx.clock.sleeps.length + 2,
    );
    // The install's archive after it finds the budget spent: one try per address, no wait.
    expect(busyWaits.next({ statusCode: 503, retryAfter: "0" }, 0)).toBe("spent");
  });

  it("tells the install's busy waits of every download that arrives", async () => {
    const descriptor = await fx.publish({ "mods/a.jar": "a", "mods/b.jar": "b" });
    fx.server.setFault("/runtime/mods/a.jar", { status: 503, headers: { "Retry-After": "2" }, times: 1 });
    const busyWaits = createBusyWaits({ now: Date.now, random: () => 0 });
    let arrivals = 0;
    // The wrapper passes next through and replaces arrived by a counter. A busy answer is no
    // arrival, so a.jar counts once despite its two requests.
    const counted = { next: busyWaits.next, arrived: () => void (arrivals += 1) };
    const result = await fx.modpack.syncRemoteManifestFiles(createRecordingReporter(), fx.paths.gameDir, descriptor, {
      busyWaits: counted,
    });
    expect(result.complete).toBe(true);
    expect(arrivals).toBe(2);
  });

  it("makes the budget whole again when a download of the install arrives", () => {
    const busyWaits = createBusyWaits({ now: Date.now, random: () => 0, budgetMs: 5000 });
    const busy = { statusCode: 503, retryAfter: "2" };
    // With 5000 ms to spend, two waits of 2000 leave 1000, so the third is shortened to that and
    // the fourth is refused.
    expect([busyWaits.next(busy, 0), busyWaits.next(busy, 1), busyWaits.next(busy, 2)]).toEqual([2000, 2000, 1000]);
    expect(busyWaits.next(busy, 3)).toBe("spent");
    busyWaits.arrived();
    // Three outcomes must be kept apart: a number is a wait, "spent" means the budget is gone, and
    // null means the answer was not a busy one. A 500 gives null even with a Retry-After header.
    expect([busyWaits.next(busy, 0), busyWaits.next({ statusCode: 500, retryAfter: "2" }, 0)]).toEqual([2000, null]);
  });

  // The columns are the wait asked for, the busy answers before this one, the random draw and the
  // result. Jitter adds up to a quarter: 3000 × (1 + 0.25 × 0.99) = 3742.5, rounded to 3743.
  // Repeats lengthen the wait only when the server asked for 0; a wait of 2000 stays 2000 at the
  // sixth answer.
  it.each<[string, number, number, number, number]>([
    ["Retry-After 0, first answer", 0, 0, 0, 1000],
    ["Retry-After 0, sixth answer in a row", 0, 5, 0, 30_000],
    ["Retry-After 0, tenth answer: still 30 s", 0, 9, 0.99, 30_000],
    ["Retry-After 3, first answer, most jitter", 3000, 0, 0.99, 3743],
    ["Retry-After 2, sixth answer in a row: still as asked", 2000, 5, 0, 2000],
    ["Retry-After 45 capped", 30_000, 0, 0.5, 30_000],
  ])("waits after a busy answer: %s", (_name, asked, repeats, random, expected) => {
    expect(busyWaitMs(asked, repeats, random)).toBe(expected);
  });

  // Dates are read against the fixed time passed below: ten seconds later gives 10 000, a minute
  // earlier gives 0 and not a negative wait. A number of seconds above 30 is already capped here,
  // while text that is neither form gives null.
  it.each([
    ["7", 7000],
    [" 0 ", 0],
    ["45", 30_000],
    ["Wed, 30 Dec 2026 10:00:10 GMT", 10_000],
    ["Wed, 30 Dec 2026 09:59:00 GMT", 0],
    ["soon", null],
    ["-3", null],
    ["", null],
  ])("reads Retry-After %j as %j ms", (value, expected) => {
    expect(parseRetryAfterMs(value, Date.parse("Wed, 30 Dec 2026 10:00:00 GMT"))).toBe(expected);
  });
});
