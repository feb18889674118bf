/*
 * Tests the HTTP layer's limits and redirect rules against two local servers, which count as two
 * origins because their ports differ. A test sets a fault on a path (a slow, endless or
 * redirecting answer), makes a request, and then reads the server's request log to see what was
 * really sent. Deadline tests use a client with a manual clock, so five seconds pass without
 * waiting. Servers, client and folder are new for each test, so logs and faults start empty.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HTTP_BODY_TOO_LARGE,
  HTTP_DOCUMENT_MAX_BYTES,
  HTTP_REDIRECT_REFUSED,
  createHttp,
  type Http,
  type HttpResponse,
} from "../../app/core/http";
import { startDistributionServer, type DistributionServer, type PathFault } from "../../dev/distribution-server";
import { makeTempDir } from "../../dev/test-platform";
import { createManualClock } from "../services/service-test-helpers";

let temp: ReturnType<typeof makeTempDir>;
let server: DistributionServer;
let other: DistributionServer;
let http: Http;

beforeEach(async () => {
  temp = makeTempDir("elvorine-http-");
  fs.writeFileSync(path.join(temp.dir, "doc.json"), '{"ok":true}');
  fs.writeFileSync(path.join(temp.dir, "ten.bin"), "0123456789");
  server = await startDistributionServer({ root: temp.dir });
  other = await startDistributionServer({ root: temp.dir });
  http = createHttp({ userAgent: "test" });
});
afterEach(async () => {
  http.close();
  await server.close();
  await other.close();
  temp.remove();
});

/**
 * Lets a test ask whether a promise has settled without waiting for it. Handling both outcomes
 * here also keeps an early rejection from being reported as unhandled.
 */
function tracked<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { promise, settled: () => settled };
}

/**
 * Lets waiting promise callbacks run; without it, a settlement just caused by the clock would not
 * show yet.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Counts the bytes chunk by chunk. A failure in the stream comes out of the loop as a rejection.
 */
async function readAll(response: HttpResponse): Promise<number> {
  let bytes = 0;
  for await (const chunk of response.stream()) bytes += (chunk as Buffer).length;
  return bytes;
}

describe("the whole-request deadline", () => {
  // Each key is a path expected to be requested once, so the number of keys is also the number of
  // requests to wait for. The redirect case has two.
  it.each<[string, Record<string, PathFault>]>([
    ["response headers dripped a byte a second", { "/doc.json": { dripHeadersMs: 1000 } }],
    [
      "a body that stalls after its first bytes",
      { "/doc.json": { body: "0123456789", stallMs: 60_000, stallAfterBytes: 2 } },
    ],
    [
      "a redirect to headers dripped",
      { "/doc.json": { status: 302, location: "/slow.json" }, "/slow.json": { dripHeadersMs: 1000 } },
    ],
  ])("ends %s at the deadline, and not before", async (_name, faults) => {
    const clock = createManualClock();
    const timed = createHttp({ clock });
    for (const [requestPath, fault] of Object.entries(faults)) server.setFault(requestPath, fault);
    // Reading the text is part of the tracked promise, because a deadline that ended with the
    // headers would miss the stalled body.
    const outcome = tracked(
      timed.get(`${server.url}/doc.json`, { timeoutMs: 5000 }).then((response) => response.text()),
    );
    // The clock must stand still until every request has arrived. Moved earlier, it could end the
    // redirect case before its second hop.
    await vi.waitFor(() => expect(server.requests).toHaveLength(Object.keys(faults).length), { interval: 2 });
    // 4999 ms must leave the request pending, and one more reaches the 5000 of timeoutMs.
    clock.advance(4999);
    await flush();
    expect(outcome.settled()).toBe(false);
    clock.advance(1);
    await expect(outcome.promise).rejects.toMatchObject({
      code: "ETIMEDOUT",
      message: "Request timed out: no complete answer within 5000 ms.",
    });
    // A timer still listed here would outlive the request it belongs to.
    expect(clock.pendingDueTimes()).toEqual([]);
    timed.close();
  });

  it("clears its timer once the body has been read", async () => {
    const clock = createManualClock();
    const timed = createHttp({ clock });
    // The deadline covers the body too, so its timer can be dropped only after the body has been
    // read.
    expect(await (await timed.get(`${server.url}/doc.json`, { timeoutMs: 5000 })).json()).toEqual({ ok: true });
    expect(clock.pendingDueTimes()).toEqual([]);
    timed.close();
  });
});

describe("the body cap", () => {
  it("stops a body without end past the document cap", async () => {
    server.setFault("/doc.json", { endlessBody: true });
    const response = await http.get(`${server.url}/doc.json`);
    await expect(response.text()).rejects.toMatchObject({ code: HTTP_BODY_TOO_LARGE });
    // What left the server is the cap and what the socket buffers held, not an endless stream.
    expect(server.endlessBytesSent()).toBeLessThan(HTTP_DOCUMENT_MAX_BYTES + 16 * 1024 * 1024);
  });

  // The file holds 10 bytes, so a cap of 10 lets it through and a cap of 9 does not: the cap
  // itself is still allowed. A null in the last column means a refusal.
  it.each<[string, number, number | null]>([
    ["a body of exactly the cap", 10, 10],
    ["a body one byte over the cap", 9, null],
  ])("reads %s as a stream or refuses it", async (_name, cap, expected) => {
    const response = await http.get(`${server.url}/ten.bin`, { maxBodyBytes: cap });
    const read = readAll(response);
    if (expected === null)
      await expect(read).rejects.toMatchObject({
        code: HTTP_BODY_TOO_LARGE,
        message: `Response body exceeds ${cap} bytes.`,
      });
    else expect(await read).toBe(expected);
  });

  it("refuses a body announced above the cap before reading it", async () => {
    // The request itself resolves even though the file is larger than the cap; the refusal appears
    // when the body is asked for.
    const response = await http.get(`${server.url}/ten.bin`, { maxBodyBytes: 4 });
    await expect(response.text()).rejects.toMatchObject({ code: HTTP_BODY_TOO_LARGE });
  });
});

describe("redirects", () => {
  // Standard credential headers and custom ones together: all four must stay with the origin they
  // were meant for.
  const credentials = {
    Authorization: "Bearer secret-a",
    "X-Launcher-Session": "session-a",
    Cookie: "sid=1",
    "X-Api-Token": "t-1",
  };
  // Headers that carry no credentials and must survive a change of origin.
  const plain = { Accept: "application/json", "X-Launcher-Version": "3.0.0" };
  const received = (target: DistributionServer) => target.requests.map((request) => request.headers);

  // The test servers also use plain http, so it is not refused as such: the first address fails
  // for its host. The ftp one is on the loopback address and still fails, for its scheme.
  it.each(["http://example.com/doc.json", "file:///etc/passwd", "ftp://127.0.0.1/doc.json", "javascript:alert(1)"])(
    "refuses a hop to %s, which the address rule does not allow",
    async (location) => {
      server.setFault("/moved", { status: 302, location });
      await expect(http.get(`${server.url}/moved`)).rejects.toMatchObject({ code: HTTP_REDIRECT_REFUSED });
    },
  );

  it("follows a hop to another origin without the credential headers", async () => {
    server.setFault("/moved", { status: 307, location: `${other.url}/doc.json` });
    const response = await http.get(`${server.url}/moved`, { headers: { ...credentials, ...plain } });
    expect(await response.json()).toEqual({ ok: true });
    // The response gives the address that finally answered, not the one first asked for.
    expect(response.url).toBe(`${other.url}/doc.json`);
    const [headers] = received(other);
    // The log holds header names in lower case, so looking them up as written above would find
    // nothing and prove nothing.
    for (const name of Object.keys(credentials)) expect(headers[name.toLowerCase()]).toBeUndefined();
    expect(headers).toMatchObject({ accept: "application/json", "x-launcher-version": "3.0.0" });
  });

  it("applies the same hop rules to a download: credentials stay with their origin, a refused hop fails it", async () => {
    server.setFault("/moved", { status: 307, location: `${other.url}/ten.bin` });
    const body: Buffer[] = [];
    const answer = await http.download(`${server.url}/moved`, {
      headers: { ...credentials, ...plain },
      onAnswer: () => "read",
      // Copies each chunk, so the collected body does not depend on what becomes of the buffer
      // after the call.
      onBody: (chunk) => body.push(Buffer.from(chunk)),
    });
    expect([answer.status, answer.url, Buffer.concat(body).toString()]).toEqual([
      200,
      `${other.url}/ten.bin`,
      "0123456789",
    ]);
    const [headers] = received(other);
    for (const name of Object.keys(credentials)) expect(headers[name.toLowerCase()]).toBeUndefined();
    // The user agent comes from createHttp, not from this call, so it must be added again on the
    // second origin.
    expect(headers).toMatchObject({ accept: "application/json", "user-agent": "test" });
    server.setFault("/away", { status: 302, location: "http://example.com/ten.bin" });
    await expect(
      http.download(`${server.url}/away`, { onAnswer: () => "read", onBody: () => undefined }),
    ).rejects.toMatchObject({ code: HTTP_REDIRECT_REFUSED });
  });

  it("keeps the credential headers on a hop within their origin", async () => {
    // A location without a host is resolved against the current address, so the origin stays the
    // same.
    server.setFault("/moved", { status: 308, location: "/doc.json" });
    await (await http.get(`${server.url}/moved`, { headers: credentials })).text();
    // Entry 0 is the request for /moved; entry 1 is the one made after the hop.
    expect(received(server)[1]).toMatchObject({
      authorization: "Bearer secret-a",
      "x-launcher-session": "session-a",
      cookie: "sid=1",
      "x-api-token": "t-1",
    });
  });

  it("refuses, in same-origin mode, a hop to another origin without contacting it", async () => {
    server.setFault("/moved", { status: 307, location: `${other.url}/doc.json` });
    await expect(
      http.post(`${server.url}/moved`, { headers: credentials, redirect: "same-origin", json: {} }),
    ).rejects.toMatchObject({ code: HTTP_REDIRECT_REFUSED });
    // An empty log shows that the refusal came before any request was sent, not after an answer.
    expect(other.requests).toEqual([]);
  });

  it("goes on as a GET without the body after a 303, and stops following after five hops", async () => {
    server.setFault("/posted", { status: 303, location: "/doc.json" });
    // The 303 turns the POST into a GET. Its body is dropped, and the content type that described
    // it has to go as well.
    expect(await (await http.post(`${server.url}/posted`, { json: { a: 1 } })).json()).toEqual({ ok: true });
    expect(server.requests.map((request) => [request.method, request.path])).toEqual([
      ["POST", "/posted"],
      ["GET", "/doc.json"],
    ]);
    expect(server.requests[1].headers["content-type"]).toBeUndefined();

    server.setFault("/loop", { status: 302, location: "/loop" });
    const response = await http.get(`${server.url}/loop`);
    response.discard();
    // Past the limit the caller gets the last redirect as an ordinary response, not an error. The
    // first request and five hops make the six counted below.
    expect(response.status).toBe(302);
    expect(server.requests.filter((request) => request.path === "/loop")).toHaveLength(6);
  });
});
