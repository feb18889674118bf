/*
 * Exercises the reading of the remote version descriptor and the news list, from the HTTP request
 * to the parsed value. A fresh fixture before each test supplies a modpack service, a folder of
 * published files and a local server that records its requests and can be told to misbehave path
 * by path. Tests of the service arrange a document or a fault, make the call, then compare the
 * answer with the requests seen and the log. The accessor tests need no server and call pure
 * functions directly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  NEWS_TIMEOUT_MS,
  REMOTE_DOCUMENT_MAX_BYTES,
  REMOTE_VERSION_TIMEOUT_MS,
} from "../../app/modpack/remote-documents";
import type { PathFault } from "../../dev/distribution-server";
import { createManualClock } from "../services/service-test-helpers";
import {
  parseRemoteVersionText,
  withCacheBuster,
  getManifestVersion,
  getManifestModpackSha256,
  getManifestModpackSize,
  shouldPruneManifestExtras,
  shouldVerifyRemoteManifestFiles,
} from "../../app/modpack/version-descriptor";
import { localDeployment } from "../../dev/deployment";
import { makeTempDir, startTestCore } from "../../dev/test-platform";
import { createModpackFixture, readLog, readStoredManifestJson, type ModpackFixture } from "./helpers";

let fx: ModpackFixture;
beforeEach(async () => {
  fx = await createModpackFixture();
});
afterEach(async () => {
  await fx.cleanup();
});

describe("getRemoteVersion", () => {
  // The third row shows that an array counts as an object here: the first element of the outer
  // array is [1, 2], so that is the answer, and the object after it is not looked for. The number
  // 1 in the second row is skipped as a scalar.
  it.each<[string, string, unknown]>([
    ["an object", '{"version":"2.0"}', { version: "2.0" }],
    ["the first object of an array", '[1, {"version":"a"}, {"version":"b"}]', { version: "a" }],
    ["an array nested first", '[[1, 2], {"version":"b"}]', [1, 2]],
    ["a byte-order mark before the object", '\uFEFF {"version":"3"}', { version: "3" }],
  ])("reads %s", async (_name, body, expected) => {
    fx.writeDescriptor(body);
    expect(await fx.modpack.getRemoteVersion()).toEqual(expected);
  });

  it("repairs an array missing its closing bracket and says so in the log", async () => {
    // Only the outer bracket is missing and the object inside is complete, so closing the array is
    // enough to make the text parse. The answer is then the array's first object, as for a sound
    // array.
    fx.writeDescriptor('[{"version":"4"}');
    expect(await fx.modpack.getRemoteVersion()).toEqual({ version: "4" });
    expect(readLog(fx.paths, fx.logs)).toContain("Remote version JSON repaired. Fix version.json on the VPS.");
  });

  it.each([
    ["an array of numbers missing its bracket", "[1, 2"],
    ["only white space and a byte-order mark", " \uFEFF \n"],
    ["a scalar", "42"],
  ])("falls back to /download/ for %s", async (_name, body) => {
    // The request address carries the cache buster as a query, hence startsWith rather than
    // equality. Returning false hands every other address, /download/version.json included, to the
    // server's normal handling.
    fx.server.use((request, response) => {
      if (!request.url?.startsWith("/version.json")) return false;
      response.end(body);
      return true;
    });
    fs.mkdirSync(path.join(fx.publishedDir, "download"), { recursive: true });
    fs.writeFileSync(path.join(fx.publishedDir, "version.json"), '{"version":"fallback"}');
    expect(await fx.modpack.getRemoteVersion()).toEqual({ version: "fallback" });
    const asked = fx.server.requests.map((request) => request.path);
    // The order matters as much as the addresses: the fallback is asked second, and each address
    // is asked once, so an unusable body is not fetched again.
    expect(asked).toEqual(["/version.json", "/download/version.json"]);
  });

  it("sends the cache buster and no-cache headers, and answers null when both addresses fail", async () => {
    // The two addresses fail with different codes on purpose. Neither a 500 nor a 404 may surface
    // as a rejection; the caller gets null once both are used up.
    fx.server.setFault("/version.json", { status: 500 });
    fx.server.setFault("/download/version.json", { status: 404 });
    expect(await fx.modpack.getRemoteVersion()).toBeNull();
    const [first] = fx.server.requests;
    expect(first.query).toMatch(/^\?t=\d+$/);
    expect(first.headers).toMatchObject({
      accept: "application/json",
      "cache-control": "no-cache",
      pragma: "no-cache",
    });
    expect(readLog(fx.paths, fx.logs)).toContain(
      "Checking remote version: " + fx.server.url + "/download/version.json",
    );
  });

  it("counts a server that is gone as unavailable", async () => {
    await fx.server.close();
    expect(await fx.modpack.getRemoteVersion()).toBeNull();
    expect(readLog(fx.paths, fx.logs)).toContain("Remote version unavailable.");
  });
});

describe("bounded documents", () => {
  // The log holds one JSON record a line. Matching the whole message field keeps out lines that
  // merely quote the same words, and the count then tells how many addresses were given up.
  const unavailable = (log: string) =>
    log.split("\n").filter((line) => line.includes('"message":"Remote version unavailable."'));

  // The first fault can only be caught while reading, by counting bytes. The second sends just the
  // two bytes "[]" but announces one byte more than the cap, so the announced length alone must be
  // enough to refuse it.
  it.each<[string, PathFault]>([
    ["a body without end", { endlessBody: true }],
    ["a body announced larger than the cap", { contentLength: REMOTE_DOCUMENT_MAX_BYTES + 1, body: "[]" }],
  ])("counts %s as unavailable, the descriptor and the news alike", async (_name, fault) => {
    for (const document of ["/version.json", "/download/version.json", "/news.json"])
      fx.server.setFault(document, fault);
    expect(await fx.modpack.getRemoteVersion()).toBeNull();
    expect(await fx.modpack.getRemoteNews()).toEqual([]);
    const lines = unavailable(readLog(fx.paths, fx.logs));
    // Two lines because each of the two descriptor addresses logs its own failure. The failed news
    // request adds none with this message.
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toContain(`Response body exceeds ${REMOTE_DOCUMENT_MAX_BYTES} bytes.`);
  });

  it("bounds each request by its deadline however slowly the server drips its headers", async () => {
    // With a manual clock the deadlines pass only when the test advances it, so the constants can
    // be long without slowing the test.
    const clock = createManualClock();
    const modpack = fx.rebuild({ clock });
    for (const document of ["/version.json", "/download/version.json", "/news.json"])
      fx.server.setFault(document, { dripHeadersMs: 1000 });
    const descriptor = modpack.getRemoteVersion();
    // The request must have reached the server before the clock moves. Time advanced earlier would
    // not count against a deadline that has not started yet.
    await vi.waitFor(() => expect(fx.server.requests).toHaveLength(1), { interval: 2 });
    clock.advance(REMOTE_VERSION_TIMEOUT_MS);
    // A second request proves that the first deadline ended the first attempt. The fallback then
    // has a full deadline of its own, so the clock is advanced by the same amount again.
    await vi.waitFor(() => expect(fx.server.requests).toHaveLength(2), { interval: 2 });
    clock.advance(REMOTE_VERSION_TIMEOUT_MS);
    expect(await descriptor).toBeNull();
    const lines = unavailable(readLog(fx.paths, fx.logs));
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toContain(`no complete answer within ${REMOTE_VERSION_TIMEOUT_MS} ms`);

    const news = modpack.getRemoteNews();
    await vi.waitFor(() => expect(fx.server.requests).toHaveLength(3), { interval: 2 });
    // News has its own time limit and a single address, so one advance settles it, with an empty
    // list instead of null.
    clock.advance(NEWS_TIMEOUT_MS);
    expect(await news).toEqual([]);
  });
});

describe("parsing and accessors", () => {
  it("fails with the first parse failure on other broken text", () => {
    // This text is no array short of its bracket, so the repair does not apply and the parser's
    // own SyntaxError reaches the caller.
    expect(() => parseRemoteVersionText('{"version":', "u")).toThrow(SyntaxError);
  });

  it("withCacheBuster appends after ? or &", () => {
    expect(withCacheBuster("https://h/v.json", 5)).toBe("https://h/v.json?t=5");
    expect(withCacheBuster("https://h/v.json?a=1", 5)).toBe("https://h/v.json?a=1&t=5");
  });

  it("takes the first value that is not empty, and switches only on their exact values", () => {
    // The same facts stand in nested and flat fields to show which one is picked. A nested size of
    // 0 counts as absent, so the flat 12 is taken, and the hash comes from the flat
    // modpack_sha256.
    const descriptor = {
      version: "",
      modpack: { version: "m1", sha256: "", size: 0 },
      modpack_sha256: "abc",
      size: 12,
      verifyFiles: "true",
      manifestMode: "full",
    };
    expect([
      getManifestVersion(descriptor),
      getManifestModpackSha256(descriptor),
      getManifestModpackSize(descriptor),
    ]).toEqual(["m1", "abc", 12]);
    // The switch wants the boolean true, so the string "true" leaves it off. The same strictness
    // makes the size "12" below null instead of a converted number.
    expect(shouldVerifyRemoteManifestFiles(descriptor)).toBe(false);
    expect(shouldVerifyRemoteManifestFiles({ verify_files: true })).toBe(true);
    expect(shouldPruneManifestExtras(descriptor)).toBe(true);
    expect(getManifestModpackSize({ size: "12" })).toBeNull();
    expect(getManifestVersion(null)).toBeNull();
  });
});

describe("news", () => {
  it.each([
    ["a list", '[{"title":"a"}]', [{ title: "a" }]],
    ["an object", '{"title":"a"}', []],
    ["broken JSON", "[", []],
  ])("reads %s", async (_name, body, expected) => {
    // News must be a list. An object or broken JSON gives an empty list, never a rejection, so
    // callers need no error path for a bad document.
    fs.writeFileSync(path.join(fx.publishedDir, "news.json"), body);
    expect(await fx.modpack.getRemoteNews()).toEqual(expected);
  });

  it("stores a fetched list through the bridge operation, keeping the rest of the local manifest", async () => {
    const temp = makeTempDir();
    try {
      fs.writeFileSync(path.join(fx.publishedDir, "news.json"), '[{"title":"Bienvenue"}]');
      // The core runs in its own temporary folder and shares only the server with the fixture, so
      // the manifest written below is not the fixture's.
      const started = await startTestCore(temp.dir, {
        deployment: localDeployment({ distributionUrl: fx.server.url }),
      });
      const { paths } = started.core;
      // The news list starts empty and the other fields are filled, so the later checks can tell
      // an update of the news alone from a rewrite that loses the file list or the archive's hash.
      const stored = {
        version: "7",
        modpack: { version: "7", url: "u", sha256: "h", size: 5 },
        minecraft: { version: "1.20.1" },
        news: [],
        files: [{ path: "mods/a.jar", size: 1 }],
      };
      fs.writeFileSync(paths.manifestFile, JSON.stringify(stored));
      expect(await started.invoke("getNews")).toEqual([{ title: "Bienvenue" }]);
      const written = readStoredManifestJson(paths.manifestFile);
      expect(written).toMatchObject({
        version: "7",
        modpack: { sha256: "h", size: 5 },
        minecraft: { version: "1.20.1" },
        news: [{ title: "Bienvenue" }],
      });
      expect(written.files.map((file: { path: string }) => file.path)).toEqual(["mods/a.jar"]);
      started.core.modpack.close();
    } finally {
      temp.remove();
    }
  });
});
