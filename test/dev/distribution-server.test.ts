/*
 * Runs real dev distribution servers on temporary folders and sends them HTTP requests with fetch,
 * then compares the records and counters they expose with the answers received. Each test owns its
 * server and folder and releases both in a finally block, server first, so a failed expectation
 * leaves neither behind.
 */
import { describe, it, expect } from "vitest";
import { startDistributionServer } from "../../dev/distribution-server";
import { makeTempDir } from "../../dev/test-platform";

describe("the dev distribution server's request records", () => {
  it("keeps only the latest requests past its limit, in order", async () => {
    const temp = makeTempDir("elvorine-distribution-");
    const server = await startDistributionServer({ root: temp.dir, maxRequestRecords: 4 });
    try {
      for (let i = 0; i < 11; i += 1) await (await fetch(`${server.url}/file-${i}`)).text();
      expect(server.requests.length).toBeLessThanOrEqual(4);
      const paths = server.requests.map((request) => request.path);
      // The expected tail is as long as the list kept, so trimming below the limit passes: 3
      // records must be /file-8 to /file-10. An empty list fails, since slice(-0) returns all 11
      // paths.
      expect(paths).toEqual(Array.from({ length: 11 }, (_, i) => `/file-${i}`).slice(-paths.length));
    } finally {
      await server.close();
      temp.remove();
    }
  });
});

describe("the dev distribution server's transfer slots", () => {
  it("answers 503 with Retry-After beyond its running transfers and counts them as they end", async () => {
    const temp = makeTempDir("elvorine-distribution-");
    const server = await startDistributionServer({ root: temp.dir, maxTransfers: 1, busyRetryAfter: "3" });
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = () => undefined as void;
    const holding = new Promise<void>((resolve) => (arrived = resolve));
    server.use(async (request, response) => {
      if (request.url !== "/held") return false;
      arrived();
      await held;
      response.end("held");
      return true;
    });
    try {
      const first = fetch(`${server.url}/held`).then((answer) => answer.text());
      // Without this wait, the request for /other could arrive first and take the only slot.
      await holding;
      expect(server.transfersRunning()).toBe(1);
      const busy = await fetch(`${server.url}/other`);
      expect([busy.status, busy.headers.get("retry-after"), server.busyAnswers()]).toEqual([503, "3", 1]);
      await busy.text();
      release();
      expect(await first).toBe("held");
      // The client may have the whole body before the server counts the transfer as ended, hence
      // the poll.
      await expect.poll(() => server.transfersRunning()).toBe(0);
      expect((await fetch(`${server.url}/other`)).status).toBe(404);
    } finally {
      await server.close();
      temp.remove();
    }
  });
});
