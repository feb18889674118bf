/*
 * Exercises how a modpack's size is worded, checked against free disk space and enforced while the
 * archive downloads, then the two decisions about whether to update and whether the full archive
 * may be used. Each test gets its own fixture, whose HTTP server answers from `publishedDir`,
 * records the requests it receives and can be told to misbehave on a given path. Tests that need a
 * different free-space reading, clock or concurrency call `fx.rebuild` and use the modpack it
 * returns. Download failures are observed on two sides: the French message for the player, and the
 * log, which holds the technical cause.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BYTES_PER_GIB, formatBytes, getRequiredModpackSpaceBytes } from "../../app/modpack/disk-space";
import { MODPACK_RESPONSE_HEADERS_DEADLINE_MS } from "../../app/modpack/file-download";
import type { PathFault } from "../../dev/distribution-server";
import { createManualClock } from "../services/service-test-helpers";
import { isModpackArchiveFallbackAllowed } from "../../app/modpack/update-decisions";
import { createModpackFixture, createRecordingReporter, readLog, writeFiles, type ModpackFixture } from "./helpers";

/**
 * Replaced before each test, so request lists and faults start afresh; the cumulative request
 * assertions below rely on that.
 */
let fx: ModpackFixture;
beforeEach(async () => {
  fx = await createModpackFixture();
});
afterEach(async () => {
  await fx.cleanup();
});

/**
 * Evaluated at each call over everything recorded so far, so a later assertion in the same test
 * also sees the earlier probes.
 */
const heads = () => fx.server.requests.filter((request) => request.method === "HEAD");

describe("byte amounts and the space rule", () => {
  // Values that cannot be a real size (zero, negative, null, infinite) share the wording for
  // unknown. The units are binary despite their decimal-looking labels: 524,288,000 / 1,048,576 =
  // 500, hence "500 Mo".
  it.each<[unknown, string]>([
    [0, "inconnu"],
    [-1, "inconnu"],
    [null, "inconnu"],
    [Number.POSITIVE_INFINITY, "inconnu"],
    [1_073_741_824, "1.0 Go"],
    [5 * BYTES_PER_GIB, "5.0 Go"],
    [524_288_000, "500 Mo"],
  ])("formatBytes(%s) reads %s", (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });

  it("needs three times the archive plus 1 GiB", () => {
    // 3 x 2 GiB + 1 GiB = 7 GiB.
    expect(getRequiredModpackSpaceBytes(2 * BYTES_PER_GIB)).toBe(7 * BYTES_PER_GIB);
    // Rounding up comes after the multiplication: 3 x 0.5 = 1.5 becomes 2 bytes. Rounding the size
    // first would give 3.
    expect(getRequiredModpackSpaceBytes(0.5)).toBe(BYTES_PER_GIB + 2);
    // Numeric text is not converted; it counts as an unknown size, and null means no requirement
    // can be computed.
    expect(getRequiredModpackSpaceBytes("2")).toBeNull();
  });
});

describe("the space announcement", () => {
  it("fails a 2 GiB archive with 6 GiB free, without asking the server for the size", async () => {
    // The injected reading replaces the real disk, so the result does not depend on the machine: 7
    // GiB needed against 6 GiB free.
    const modpack = fx.rebuild({ readFreeSpace: async () => 6 * BYTES_PER_GIB });
    const reporter = createRecordingReporter();
    await expect(
      modpack.announceModpackDiskSpace(reporter, fx.paths.gameDir, { modpack: { size: 2 * BYTES_PER_GIB } }),
    ).rejects.toThrow("Il faut 7.0 Go d'espace libre sur /, mais il ne reste que 6.0 Go.");
    // The status is reported before the rejection, so the player sees both amounts even when the
    // install stops here. The toast below repeats the same text.
    expect(reporter.statuses).toEqual(["Vérification de l'espace disponible: 7.0 Go requis, 6.0 Go disponible sur /."]);
    expect(reporter.toasts).toEqual([{ message: reporter.statuses[0], type: "info" }]);
    expect(heads()).toEqual([]);
  });

  it("probes the size when the descriptor's is 0, and says only the free space when nothing tells the size", async () => {
    writeFiles(fx.publishedDir, { "modpack.zip": "x".repeat(1000) });
    const modpack = fx.rebuild({ readFreeSpace: async () => null });
    // A size of 0 is treated as missing, so the length comes from a HEAD request: the 1000 bytes
    // written above.
    expect(await modpack.getExpectedModpackDownloadSize({ modpack: { size: 0 } })).toBe(1000);
    expect(heads().map((request) => request.path)).toEqual(["/modpack.zip"]);
    // With the file gone neither address can tell a size, which leads to the announcement without
    // a requirement.
    fs.rmSync(path.join(fx.publishedDir, "modpack.zip"));
    const reporter = createRecordingReporter();
    // This resolves rather than rejects: with no known size there is nothing to compare the free
    // space with, and a null reading is worded "inconnu".
    await modpack.announceModpackDiskSpace(reporter, fx.paths.gameDir, {});
    expect(reporter.statuses).toEqual(["Vérification de l'espace disponible sur /: inconnu."]);
    // The first entry is left from the earlier size probe. The announcement added the other two,
    // the primary address and then /download/.
    expect(heads().map((request) => request.path)).toEqual(["/modpack.zip", "/modpack.zip", "/download/modpack.zip"]);
  });
});

describe("downloads", () => {
  it("takes the archive from /download/ when the primary address fails, with progress by bytes", async () => {
    writeFiles(fx.publishedDir, { "modpack.zip": "z".repeat(5000) });
    // Faults are keyed by path, so the same published file is still served under /download/.
    fx.server.setFault("/modpack.zip", { status: 404, body: "Not Found" });
    const reporter = createRecordingReporter();
    const output = path.join(fx.paths.downloadsDir, "modpack.zip");
    // The resolved value is the address that actually delivered the archive, not the first one
    // tried.
    expect(await fx.modpack.downloadModpackArchive(output, reporter)).toBe(`${fx.server.url}/download/modpack.zip`);
    expect(fs.statSync(output).size).toBe(5000);
    expect(reporter.progressRecords.at(-1)).toEqual({
      percent: 100,
      downloaded: 5000,
      total: 5000,
      at: expect.any(Number),
    });
    // The failed first attempt is logged even though the download as a whole succeeds.
    expect(readLog(fx.paths, fx.logs)).toContain("Modpack download candidate failed.");
  });

  it("fails with the last failure when both addresses fail", async () => {
    // Nothing is published, so both addresses answer 404. The error's details describe the second
    // address, the last one tried.
    await expect(
      fx.modpack.downloadModpackArchive(path.join(fx.root, "m.zip"), createRecordingReporter()),
    ).rejects.toMatchObject({
      message: "Impossible de préparer Elvorine. Vérifie ta connexion ou le serveur 127.0.0.1. HTTP 404 Not Found.",
      code: "MODPACK_DOWNLOAD_FAILED",
      details: expect.objectContaining({
        url: `${fx.server.url}/download/modpack.zip`,
        statusCode: 404,
        downloaded: 0,
      }),
    });
  });

  it("sends no progress without a declared length and accepts any length but an empty one", async () => {
    writeFiles(fx.publishedDir, { "a.bin": "abc" });
    // Without a Content-Length there is no total to compute a percentage from, hence the empty
    // progress list below.
    fx.server.setFault("/a.bin", { omitContentLength: true });
    const reporter = createRecordingReporter();
    await fx.modpack.downloadModpackFile(`${fx.server.url}/a.bin`, path.join(fx.root, "a.bin"), reporter);
    expect(reporter.progressRecords).toEqual([]);
    // Setting a fault again replaces the one on that path. The answer is now a successful status
    // with no bytes, which must still fail unless the caller passes `allowEmpty`.
    fx.server.setFault("/a.bin", { omitContentLength: true, body: "" });
    await expect(
      fx.modpack.downloadModpackFile(`${fx.server.url}/a.bin`, path.join(fx.root, "a.bin"), reporter),
    ).rejects.toThrow("HTTP 200 OK.");
    await fx.modpack.downloadModpackFile(`${fx.server.url}/a.bin`, path.join(fx.root, "a.bin"), reporter, {
      allowEmpty: true,
    });
    expect(fs.statSync(path.join(fx.root, "a.bin")).size).toBe(0);
  });

  // A null fault serves the ten published bytes unchanged. The others exceed the limit in
  // different ways: an eleventh byte with no declared length, an eleventh byte openly declared,
  // and a body that never finishes, where waiting for the end before checking the size would hang.
  it.each<[string, PathFault | null, boolean]>([
    ["a body of exactly the published size", null, true],
    ["a body one byte longer than published", { body: "0123456789+", omitContentLength: true }, false],
    ["a body announced and sent longer than published", { body: "0123456789+", contentLength: 11 }, false],
    ["a body without end", { endlessBody: true }, false],
  ])("stops at the published size: %s", async (_name, fault, accepted) => {
    writeFiles(fx.publishedDir, { "a.bin": "0123456789" });
    if (fault) fx.server.setFault("/a.bin", fault);
    const output = path.join(fx.root, "a.bin.download");
    const download = fx.modpack.downloadModpackFile(`${fx.server.url}/a.bin`, output, createRecordingReporter(), {
      expectedSize: 10,
    });
    if (accepted) {
      await download;
      expect(fs.readFileSync(output, "utf8")).toBe("0123456789");
      return;
    }
    await expect(download).rejects.toMatchObject({
      code: "MODPACK_DOWNLOAD_FAILED",
      message: expect.stringMatching(/^Impossible de préparer Elvorine/),
    });
    expect(readLog(fx.paths, fx.logs)).toContain('"message":"Modpack download validation error."');
    expect(readLog(fx.paths, fx.logs)).toContain("Downloaded more than the expected 10 bytes.");
    // The partial file is removed, so a later step cannot mistake it for a finished download.
    expect(fs.existsSync(output)).toBe(false);
    // Staying under 16 MiB shows that the client dropped the connection soon after the limit
    // instead of draining the body.
    expect(fx.server.endlessBytesSent()).toBeLessThan(16 * 1024 * 1024);
  });

  it("caps the archive at the descriptor's published size", async () => {
    writeFiles(fx.publishedDir, { "modpack.zip": "z".repeat(5000) });
    const output = path.join(fx.paths.downloadsDir, "modpack.zip");
    // One byte under the real 5000 is enough to be refused; the exact size then passes from the
    // primary address, using the same output path.
    await expect(
      fx.modpack.downloadModpackArchive(output, createRecordingReporter(), { modpack: { size: 4999 } }),
    ).rejects.toThrow(/^Impossible de préparer Elvorine/);
    expect(fs.existsSync(output)).toBe(false);
    expect(
      await fx.modpack.downloadModpackArchive(output, createRecordingReporter(), { modpack: { size: 5000 } }),
    ).toBe(`${fx.server.url}/modpack.zip`);
  });

  it("gives up on response headers that drip in slower than their deadline", async () => {
    const clock = createManualClock();
    const modpack = fx.rebuild({ clock });
    // The server drips in real time while the deadline runs on the manual clock, so the test can
    // cross the deadline without waiting for it.
    fx.server.setFault("/a.bin", { dripHeadersMs: 1000 });
    const output = path.join(fx.root, "a.bin.download");
    let settled = false;
    // The flag lets the test observe that the promise is still pending, which awaiting it could
    // not show.
    const download = modpack
      .downloadModpackFile(`${fx.server.url}/a.bin`, output, createRecordingReporter())
      .finally(() => (settled = true));
    // The clock may move only once the request has reached the server; advancing earlier could
    // happen before the deadline has begun.
    await vi.waitFor(() => expect(fx.server.requests).toHaveLength(1), { interval: 2 });
    clock.advance(MODPACK_RESPONSE_HEADERS_DEADLINE_MS - 1);
    // One millisecond is left on the deadline. This short real wait gives a premature rejection
    // time to reach `settled`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    // The closing `$` matters: no status had been received, so no "HTTP ..." part may follow the
    // host.
    await expect(download).rejects.toThrow(
      /^Impossible de préparer Elvorine\. Vérifie ta connexion ou le serveur 127\.0\.0\.1\.$/,
    );
    expect(readLog(fx.paths, fx.logs)).toContain(
      `No response headers within ${MODPACK_RESPONSE_HEADERS_DEADLINE_MS} ms.`,
    );
    expect(fs.existsSync(output)).toBe(false);
  });

  it("counts the headers' deadline of a download from its start, not while it waits behind another on its transfer", async () => {
    const clock = createManualClock();
    // With a single slot, the second download has to queue until the first has finished its
    // transfer.
    const modpack = fx.rebuild({ clock, downloadConcurrency: () => 1 });
    writeFiles(fx.publishedDir, { "slow.bin": "slow file", "next.bin": "next file" });
    // The stall begins after two body bytes, so this response's headers have already been sent and
    // its own headers deadline no longer matters.
    fx.server.setFault("/slow.bin", { stallMs: 300, stallAfterBytes: 2 });
    const slow = modpack.downloadModpackFile(
      `${fx.server.url}/slow.bin`,
      path.join(fx.root, "slow.download"),
      createRecordingReporter(),
    );
    const next = modpack.downloadModpackFile(
      `${fx.server.url}/next.bin`,
      path.join(fx.root, "next.download"),
      createRecordingReporter(),
    );
    await vi.waitFor(() => expect(fx.server.requests).toHaveLength(1), { interval: 2 });
    // Real time for the slow headers to arrive, well inside the 300 ms stall, so `next` is still
    // queued when the clock jumps.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A whole deadline passes while `next` waits. Were it counted from the call, `next` would be
    // rejected here.
    clock.advance(MODPACK_RESPONSE_HEADERS_DEADLINE_MS);
    await Promise.all([slow, next]);
    expect(fs.readFileSync(path.join(fx.root, "next.download"), "utf8")).toBe("next file");
  });

  it("checks every redirect hop against the address rule", async () => {
    writeFiles(fx.publishedDir, { "a.bin": "abc" });
    const output = path.join(fx.root, "a.bin.download");
    fx.server.setFault("/moved.bin", { status: 302, location: "/a.bin" });
    await fx.modpack.downloadModpackFile(`${fx.server.url}/moved.bin`, output, createRecordingReporter());
    expect(fs.readFileSync(output, "utf8")).toBe("abc");
    // Same path, but the hop now leaves for a host outside the permitted addresses. The first
    // address being acceptable does not cover where it leads.
    fx.server.setFault("/moved.bin", { status: 302, location: "http://example.com/a.bin" });
    await expect(
      fx.modpack.downloadModpackFile(`${fx.server.url}/moved.bin`, output, createRecordingReporter()),
    ).rejects.toThrow(/^Impossible de préparer Elvorine/);
    expect(readLog(fx.paths, fx.logs)).toContain("Redirect refused: http://example.com is not an allowed address.");
    // The earlier successful download wrote to this same path, so the refused one leaves no old
    // content behind either.
    expect(fs.existsSync(output)).toBe(false);
  });

  it("names no status when no response arrived", async () => {
    // A closed server gives a connection failure instead of an HTTP answer, so the message ends
    // after the host, unlike the 404 case above.
    await fx.server.close();
    await expect(
      fx.modpack.downloadModpackFile(`${fx.server.url}/a.bin`, path.join(fx.root, "a.bin"), createRecordingReporter()),
    ).rejects.toThrow(/^Impossible de préparer Elvorine\. Vérifie ta connexion ou le serveur 127\.0\.0\.1\.$/);
  });
});

describe("the update reason", () => {
  const HASH = "c".repeat(64);
  // A null result means no update is needed. The game folder is empty in these cases, so the last
  // two differ by `verify_files` alone: with equal versions the absent jar goes unnoticed when it
  // is off, and becomes the reason when it is on.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, string | null]>([
    ["no descriptor", null, { version: "1" }, null],
    ["no local manifest", { version: "1" }, null, "local manifest missing"],
    ["another version", { version: "2" }, { version: "1" }, "version changed 1 -> 2"],
    ["no local version", { version: "2" }, { version: null }, "local version missing, remote is 2"],
    [
      "same version, other archive",
      { version: "1", modpack: { sha256: HASH } },
      { version: "1", modpack: { sha256: "d" } },
      "modpack checksum changed",
    ],
    ["same version, verify off", { version: "1", files: [{ path: "mods/a.jar", size: 3 }] }, { version: "1" }, null],
    [
      "same version, verify on",
      { version: "1", verify_files: true, files: [{ path: "mods/a.jar", size: 3 }] },
      { version: "1" },
      "missing mods/a.jar",
    ],
  ])("%s", async (_name, descriptor, local, expected) => {
    expect(await fx.modpack.getRemoteModpackUpdateReason(descriptor, local, fx.paths.gameDir)).toBe(expected);
  });

  it("checks the files by hash when the descriptor has files but no version id", async () => {
    writeFiles(fx.paths.gameDir, { "mods/a.jar": "abc" });
    // The size matches the three bytes on disk and the local manifest agrees with the descriptor,
    // so hashing the file itself is what reveals the difference.
    const descriptor = { files: [{ path: "mods/a.jar", size: 3, sha256: HASH }] };
    expect(
      await fx.modpack.getRemoteModpackUpdateReason(
        descriptor,
        { files: [{ path: "mods/a.jar", size: 3, sha256: HASH }] },
        fx.paths.gameDir,
      ),
    ).toBe("checksum changed mods/a.jar");
  });
});

describe("the archive fallback permission", () => {
  const files = [{ path: "mods/a.jar" }];
  // The cases fix an order of precedence. An explicit false beats even a forced repair; without
  // file entries the archive is allowed; otherwise a repair, a missing installation, a needed
  // update or a boolean true opens it. The text "true" does not count, and the default is refusal.
  it.each<[string, Record<string, unknown> | null, Parameters<typeof isModpackArchiveFallbackAllowed>[1], boolean]>([
    ["no descriptor", null, {}, true],
    ["no file entries", { files: [] }, {}, true],
    [
      "switch false, even when repairing",
      { files, archiveFallback: false },
      { forceRepair: true, localInstallAvailable: false },
      false,
    ],
    ["forced repair", { files }, { forceRepair: true }, true],
    ["no local installation", { files }, { localInstallAvailable: false }, true],
    ["an update needed", { files }, { requiresRemoteUpdate: true }, true],
    ["switch true", { files, allow_archive_fallback: true }, {}, true],
    ["switch as text", { files, archive_fallback: "true" }, {}, false],
    ["nothing said", { files }, { localInstallAvailable: true }, false],
  ])("%s", (_name, descriptor, options, expected) => {
    expect(isModpackArchiveFallbackAllowed(descriptor, options)).toBe(expected);
  });
});
