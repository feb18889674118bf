/*
 * Publishes small packs on a local test server and syncs them into a temporary game directory, to
 * pin down what is downloaded, merged, kept, deleted and recorded. A sync plans from the
 * descriptor, fetches into a temporary folder, places the files, checks the result and only then
 * records the list in manifest.json. That record, with the kept copies of shared files, decides
 * what the next sync sees as changed by the pack or by the player. Most tests therefore sync once
 * to build this state, alter the disk or the descriptor, and sync again.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createModpackFixture,
  createRecordingReporter,
  readLog,
  readStoredManifestJson,
  writeFiles,
  PACK_TIME_MS,
  type ModpackFixture,
} from "./helpers";
import { downloadOrder } from "../../app/modpack/manifest-sync";

/**
 * The files cover the kinds a sync treats differently: mods, which must match the pack, and a
 * config file, which the player may edit.
 */
const PACK = {
  "mods/alpha.jar": "alpha mod bytes",
  "mods/beta.jar": "beta mod bytes, a little longer",
  "config/options.json": '{"zoom":1}',
  "versions/1.20.1/1.20.1.json": '{"id":"1.20.1"}',
};

let fx: ModpackFixture;
beforeEach(async () => {
  fx = await createModpackFixture();
});
afterEach(async () => {
  await fx.cleanup();
});

/**
 * Pack paths use slashes; splitting them lets path.join use the system's own separator.
 */
const game = (relative: string) => path.join(fx.paths.gameDir, ...relative.split("/"));
const read = (relative: string) => fs.readFileSync(game(relative), "utf8");
/**
 * Counts only requests for pack files, so that other traffic to the server cannot hide or fake a
 * download.
 */
const runtimeRequests = () => fx.server.requests.filter((request) => request.path.startsWith("/runtime/"));

/**
 * Each call gets a new reporter, so statuses and progress belong to that one run even when a test
 * syncs several times.
 */
async function sync(descriptor: Record<string, unknown>, options = {}) {
  const reporter = createRecordingReporter();
  const result = await fx.modpack.syncRemoteManifestFiles(reporter, fx.paths.gameDir, descriptor, options);
  return { result, reporter };
}

describe("a cold sync and a warm one", () => {
  it("downloads every file with its time, records the list, then finds nothing to do", async () => {
    const descriptor = await fx.publish(PACK);
    const { result, reporter } = await sync(descriptor);
    expect(result).toEqual({ available: true, complete: true, updated: true });
    for (const [relative, content] of Object.entries(PACK)) expect(read(relative)).toBe(content);
    // File systems may store the time with a fraction, so it is rounded before it is compared.
    expect(Math.round(fs.statSync(game("mods/alpha.jar")).mtimeMs)).toBe(PACK_TIME_MS);
    expect(reporter.statuses[0]).toBe("Préparation d'Elvorine...");
    expect(reporter.statuses).toContain("Mise à jour d'Elvorine 1/4...");
    expect(reporter.statuses.at(-1)).toBe("Elvorine est prêt.");
    expect(reporter.progressRecords[0]).toEqual({ percent: 5 });
    expect(reporter.progressRecords.at(-1)).toEqual({ percent: 65 });
    // The first and last reports, 5 and 65, frame the sync and lie outside the 10 to 64 reserved
    // for downloads, so they are cut off before the range check.
    const percents = reporter.progressRecords.slice(1, -1).map((record) => record.percent);
    expect(percents.every((p, i) => p >= 10 && p <= 64 && (i === 0 || p >= percents[i - 1]))).toBe(true);
    const stored = readStoredManifestJson(fx.paths.manifestFile);
    expect(stored.version).toBe("1.0.0");
    // Both lists are sorted because the order of the record is not what this test is about.
    expect(stored.files.map((file: { path: string }) => file.path).sort()).toEqual(Object.keys(PACK).sort());
    // Downloads pass through this folder before they are placed; an empty one shows that no
    // temporary file was left.
    expect(fs.readdirSync(path.join(fx.paths.downloadsDir, "manifest"))).toEqual([]);

    // The count is taken after the cold sync, so an unchanged number means the warm one fetched
    // nothing.
    const before = runtimeRequests().length;
    const warm = await sync(descriptor);
    expect(warm.result).toEqual({ available: true, complete: true, updated: false });
    expect(runtimeRequests().length).toBe(before);
    // With no download there is nothing to report between the start and the end.
    expect(warm.reporter.progressRecords).toEqual([{ percent: 5 }, { percent: 65 }]);
  });

  it("logs each step of each file it downloads in a short line, and every detail of an attempt that fails", async () => {
    const descriptor = await fx.publish(PACK);
    // One fault lasting one request: alpha fails once and its next attempt succeeds, so all four
    // files complete and exactly one failure has details to log.
    fx.server.setFault("/runtime/mods/alpha.jar", { status: 503, times: 1 });
    await sync(descriptor);
    // Each log line has a prefix ending in "] " before its JSON, so the text is cut two characters
    // after the first such mark.
    const records = readLog(fx.paths, fx.logs)
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line.slice(line.indexOf("] ") + 2)) as Record<string, unknown>);
    const completed = records.filter((record) => record.message === "Modpack download completed.");
    expect(completed.map((record) => record.path).sort()).toEqual(Object.keys(PACK).sort());
    // toEqual allows no further field, so an address or attempt number slipping into the short
    // line would fail here.
    expect(completed[0]).toEqual({
      message: "Modpack download completed.",
      path: expect.any(String),
      reason: "missing",
      statusCode: 200,
      downloaded: expect.any(Number),
    });
    // The steps of a download that went well in short lines: only the one that failed tells its details.
    expect(records.find((record) => record.message === "Modpack download started.")).toEqual({
      message: "Modpack download started.",
      path: expect.any(String),
    });
    const syncing = records.filter((record) => record.message === "Syncing manifest file.");
    expect(syncing.map((record) => record.path).sort()).toEqual(Object.keys(PACK).sort());
    expect(syncing[0]).toMatchObject({
      url: expect.stringContaining("/runtime/"),
      reason: "missing",
      concurrency: expect.any(Number),
    });
    // The failed request logs both the address asked for and the one used for the request, next to
    // the status.
    expect(records.find((record) => record.message === "Modpack download HTTP error.")).toMatchObject({
      statusCode: 503,
      url: expect.stringContaining("/runtime/mods/alpha.jar"),
      requestUrl: expect.stringContaining("/runtime/mods/alpha.jar"),
    });
    expect(records.find((record) => record.message === "Manifest file download attempt failed.")).toMatchObject({
      path: "mods/alpha.jar",
      url: expect.stringContaining("/runtime/mods/alpha.jar"),
      reason: "missing",
      attempt: 1,
    });
    expect(records.find((record) => record.message === "Syncing manifest files.")).toMatchObject({
      files: 4,
      concurrency: expect.any(Number),
    });
  });

  it("keeps the pack's copy of each shared file it placed as that file's base", async () => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    // Sync does not answer for the bases being stored, so the test waits for them to settle before
    // reading one.
    await fx.modpack.sharedBases.settled();
    expect(fx.modpack.sharedBases.read("config/options.json")).toBe(PACK["config/options.json"]);
    // A jar cannot be merged, so no base is kept for it.
    expect(fx.modpack.sharedBases.read("mods/alpha.jar")).toBeNull();
  });

  it("leaves an unchanged manifest.json as it is after a warm sync, and records a changed list", async () => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    const first = fs.statSync(fx.paths.manifestFile);
    await sync(descriptor);
    const again = fs.statSync(fx.paths.manifestFile);
    // Not rewritten: the same file, never replaced by a new one.
    expect([again.ino, again.mtimeMs]).toEqual([first.ino, first.mtimeMs]);

    // The version stays the same and only the list shrinks, so the decision to write cannot rest
    // on the version alone.
    const edited = {
      ...descriptor,
      files: (descriptor.files as Array<{ path: string }>).filter((file) => file.path !== "mods/alpha.jar"),
    };
    await sync(edited);
    const stored = readStoredManifestJson(fx.paths.manifestFile);
    expect(stored.files.map((file: { path: string }) => file.path)).not.toContain("mods/alpha.jar");
  });

  it("records a new version over what another save put in manifest.json during the sync, and rewrites a record holding more than the list", async () => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    // The news arrive while the sync looks at the files, after it read manifest.json.
    const news = [{ title: "Nouveautés" }];
    const reporter = createRecordingReporter();
    const status = reporter.status;
    // The first status is used as a hook into the running sync: at that moment the news are saved
    // by someone else. A sync that wrote back its own earlier reading would lose them.
    reporter.status = (text) => {
      status(text);
      if (text === "Préparation d'Elvorine...")
        fx.modpack.localManifest.writeLocalVersion(fx.modpack.localManifest.getLocalVersion() ?? {}, news);
    };
    const result = await fx.modpack.syncRemoteManifestFiles(reporter, fx.paths.gameDir, {
      ...descriptor,
      version: "1.0.1",
    });
    // Nothing was downloaded, so updated is false, yet the new version must still reach the
    // record.
    expect(result).toEqual({ available: true, complete: true, updated: false });
    let stored = readStoredManifestJson(fx.paths.manifestFile);
    expect([stored.version, stored.news]).toEqual(["1.0.1", news]);

    // The note sits inside a file entry, where the published list decides what belongs; the news
    // sits beside the list and is kept.
    stored.files[0].note = "added by hand";
    fs.writeFileSync(fx.paths.manifestFile, JSON.stringify(stored));
    await sync({ ...descriptor, version: "1.0.1" });
    stored = readStoredManifestJson(fx.paths.manifestFile);
    expect(stored.files[0].note).toBeUndefined();
    expect(stored.news).toEqual(news);
  });

  it("calls a warm sync incomplete when a second entry for a path disagrees with the file, without rewriting the record", async () => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    const recorded = fs.readFileSync(fx.paths.manifestFile, "utf8");
    const files = descriptor.files as Array<{ path: string; size: number }>;
    const alpha = files.find((file) => file.path === "mods/alpha.jar")!;
    // The second alpha entry asks for one byte more. Its hash is null, so the size is the only
    // thing that can disagree, and no file on disk can satisfy both entries.
    const listedTwice = {
      ...descriptor,
      version: "1.0.1",
      files: [...files, { ...alpha, size: alpha.size + 1, sha256: null }],
    };
    const warm = await sync(listedTwice);
    expect(warm.result).toEqual({ available: true, complete: false, updated: false });
    expect(readLog(fx.paths, fx.logs)).toContain(
      '"message":"Remote manifest validation problem after no-change scan.","path":"mods/alpha.jar","reason":"size changed"',
    );
    // Version 1.0.1 must not be recorded, or the next start would take an install that failed its
    // check for a finished one.
    expect(fs.readFileSync(fx.paths.manifestFile, "utf8")).toBe(recorded);
  });

  it("calls a cold sync incomplete when second entries disagree with the downloaded files, naming the first in list order", async () => {
    const descriptor = await fx.publish(PACK);
    const files = descriptor.files as Array<{ path: string; size: number }>;
    const entry = (name: string) => files.find((file) => file.path === name)!;
    // The disagreeing entries are added with beta before alpha, the reverse of the pack's own
    // order, so the problem named shows which order the check follows.
    const listedTwice = {
      ...descriptor,
      files: [
        ...files,
        { ...entry("mods/beta.jar"), size: entry("mods/beta.jar").size + 1, sha256: null },
        { ...entry("mods/alpha.jar"), size: entry("mods/alpha.jar").size + 1, sha256: null },
      ],
    };
    const cold = await sync(listedTwice);
    expect(cold.result).toEqual({ available: true, complete: false, updated: true });
    // The first entry for a path decides what is downloaded and placed; the second one only
    // matters in the check afterwards.
    expect(read("mods/alpha.jar")).toBe(PACK["mods/alpha.jar"]);
    expect(readLog(fx.paths, fx.logs)).toContain(
      '"message":"Remote manifest validation problem after sync.","path":"mods/beta.jar","reason":"size changed"',
    );
    // This was the first sync, so an incomplete result leaves no record at all rather than an old
    // one.
    expect(fs.existsSync(fx.paths.manifestFile)).toBe(false);
  });

  it("answers unavailable without a notification when the descriptor lists no file", async () => {
    // A text in place of the list is not an error: the answer is unavailable, and the player sees
    // no status.
    const { result, reporter } = await sync({ version: "1", files: "not a list" });
    expect(result).toEqual({ available: false, complete: false, updated: false });
    expect(reporter.statuses).toEqual([]);
  });
});

describe("what the player changed", () => {
  it("keeps an edited config whose published entry did not change, verification on or off; a broken mod is replaced", async () => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    // Both edits change the file's size, so both are noticed without hashing. What differs is who
    // owns the file.
    fs.writeFileSync(game("config/options.json"), '{"zoom":1,"mine":true}');
    fs.writeFileSync(game("mods/alpha.jar"), "a mod the player broke");

    await sync(descriptor);
    expect(read("config/options.json")).toBe('{"zoom":1,"mine":true}');
    expect(read("mods/alpha.jar")).toBe(PACK["mods/alpha.jar"]);

    // With verification on, the values are compared after parsing, so the file may be written in
    // another layout as long as its content holds.
    await sync({ ...descriptor, verify_files: true });
    expect(JSON.parse(read("config/options.json"))).toEqual({ zoom: 1, mine: true });
  });

  it("merges an edited config after a repair rebuilt the list from the disk: the player's values stay", async () => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    // The edit comes before the rebuild, so the rebuilt list describes the player's file as if it
    // were the installed one, with no trace of the pack's copy.
    fs.writeFileSync(game("config/options.json"), '{"zoom":1,"mine":true}');
    fs.rmSync(fx.paths.manifestFile);
    fx.modpack.localManifest.ensureLocalManifest();
    const rebuilt = readStoredManifestJson(fx.paths.manifestFile);
    expect(rebuilt.version).toBeNull();

    const entry = fx.modpack.getRemoteManifestFiles(descriptor).find((file) => file.path === "config/options.json")!;
    const previous = fx.modpack.getManifestFileMap(rebuilt).get("config/options.json")!;
    // The published entry differs from the rebuilt one in size and hash, which looks just like a
    // pack update. The file is therefore not left alone but goes on to the merge.
    expect(await fx.modpack.getManifestFileReason(entry, game(entry.path), true, previous)).toBe(
      "new published version",
    );
    await sync(descriptor, { forceVerify: true });
    expect(JSON.parse(read("config/options.json"))).toEqual({ zoom: 1, mine: true });
  });

  it("merges a config whose published copy changed since the last sync: the player's change wins unless the pack forces the key", async () => {
    await sync(await fx.publish(PACK));
    // The pack's first copy had zoom 1, the player has 2 and the new pack 3. Both sides changed
    // the key, so the player's 2 stays; hud is new in the pack and is added.
    fs.writeFileSync(game("config/options.json"), '{"zoom":2}');
    const updated = await fx.publish({ ...PACK, "config/options.json": '{"zoom":3,"hud":true}' }, { version: "1.0.1" });
    await sync(updated);
    expect(JSON.parse(read("config/options.json"))).toEqual({ zoom: 2, hud: true });

    const forced = await fx.publish({ ...PACK, "config/options.json": '{"zoom":4,"hud":true}' }, { version: "1.0.2" });
    // Only the options entry gets forced keys, and only for zoom. The player's 2 now gives way to
    // the pack's 4, while hud is merged as usual.
    const files = (forced.files as Array<{ path: string }>).map((file) =>
      file.path === "config/options.json" ? { ...file, forcedKeys: ["zoom"] } : file,
    );
    await sync({ ...forced, files });
    expect(JSON.parse(read("config/options.json"))).toEqual({ zoom: 4, hud: true });
  });

  it("moves a folder that stands where a file is published aside, then places the file", async () => {
    const descriptor = await fx.publish(PACK);
    // Writing a file below alpha.jar creates a folder of that name, exactly where the mod has to
    // go.
    writeFiles(fx.paths.gameDir, { "mods/alpha.jar/inside.txt": "player data" });
    const { result } = await sync(descriptor);
    expect(result.complete).toBe(true);
    expect(read("mods/alpha.jar")).toBe(PACK["mods/alpha.jar"]);
    // The backup's name ends in a part that varies, so it is looked up by its beginning. It stays
    // next to the original, with the player's file inside.
    const backup = fs.readdirSync(game("mods")).find((name) => name.startsWith("alpha.jar.elvorine-backup-"))!;
    expect(fs.readFileSync(path.join(game("mods"), backup, "inside.txt"), "utf8")).toBe("player data");
  });
});

describe("downloads that go wrong", () => {
  it("tries a file three times with pauses of 900 and 1800 ms", async () => {
    const descriptor = await fx.publish({ "mods/alpha.jar": "alpha" });
    // Two faulty answers for three attempts, so the last attempt is the one that succeeds.
    fx.server.setFault("/runtime/mods/alpha.jar", { status: 503, times: 2 });
    const { result, reporter } = await sync(descriptor);
    expect(result.complete).toBe(true);
    // The fixture's clock records each requested pause, which makes the growing wait checkable:
    // 900, then twice that.
    expect(fx.clock.sleeps).toEqual([900, 1800]);
    expect(reporter.statuses).toEqual(
      expect.arrayContaining(["Nouvelle tentative 2/3: alpha.jar", "Nouvelle tentative 3/3: alpha.jar"]),
    );
  });

  it("fails with the download failure after three failed attempts and keeps no partial file", async () => {
    const descriptor = await fx.publish({ "mods/alpha.jar": "alpha" });
    // Without a times value the fault holds for every request, so all three attempts fail.
    fx.server.setFault("/runtime/mods/alpha.jar", { status: 404, body: "gone" });
    await expect(sync(descriptor)).rejects.toThrow(
      "Impossible de préparer Elvorine. Vérifie ta connexion ou le serveur 127.0.0.1. HTTP 404 Not Found.",
    );
    // Three attempts have two pauses between them; after the last failure there is nothing left to
    // wait for.
    expect(fx.clock.sleeps).toEqual([900, 1800]);
    expect(fs.existsSync(game("mods/alpha.jar"))).toBe(false);
    expect(fs.existsSync(fx.paths.manifestFile)).toBe(false);
  });

  // The published size is 10. Leaving out Content-Length makes the launcher find the error by
  // counting bytes instead of trusting the header. The endless body would never finish on its own,
  // so the count has to stop it while it is still running.
  it.each([
    ["a connection cut mid-body", { cutAfterBytes: 4, omitContentLength: true }, "Modpack download stream error."],
    ["a body shorter than declared", { contentLength: 20 }, "Downloaded 10 bytes but expected 20."],
    ["an empty body", { body: "", omitContentLength: true }, "Downloaded file is empty."],
    [
      "a body one byte longer than published",
      { body: "0123456789+", omitContentLength: true },
      "Downloaded more than the expected 10 bytes.",
    ],
    ["a body without end", { endlessBody: true }, "Downloaded more than the expected 10 bytes."],
  ])("refuses %s", async (_name, fault, logged) => {
    const descriptor = await fx.publish({ "mods/alpha.jar": "0123456789" });
    fx.server.setFault("/runtime/mods/alpha.jar", fault);
    await expect(sync(descriptor)).rejects.toThrow("Impossible de préparer Elvorine.");
    // The player is shown one general message for all these cases; the log tells them apart.
    expect(readLog(fx.paths, fx.logs)).toContain(logged);
    expect(fs.existsSync(game("mods/alpha.jar"))).toBe(false);
  });

  // An empty body is an error only when bytes were expected. Here the size of 0 is known, so the
  // same answer is the right one.
  it("accepts an empty body for a file published with size 0", async () => {
    const descriptor = await fx.publish({ "config/empty.txt": "" });
    const { result } = await sync(descriptor);
    expect(result.complete).toBe(true);
    expect(read("config/empty.txt")).toBe("");
  });

  // The server sends alpha's five bytes correctly and the list is what disagrees: 99 bytes
  // expected, or another hash. Fetching again would bring the same bytes.
  it.each([
    ["a wrong size", { size: 99 }, "Le téléchargement de alpha.jar est incomplet."],
    ["a wrong hash", { sha256: "0".repeat(64) }, "Le téléchargement de alpha.jar est corrompu."],
  ])("refuses a download with %s, without retrying", async (_name, change, message) => {
    const descriptor = await fx.publish({ "mods/alpha.jar": "alpha" });
    const files = (descriptor.files as Array<Record<string, unknown>>).map((file) => ({ ...file, ...change }));
    await expect(sync({ ...descriptor, files })).rejects.toThrow(message);
    // No pause was asked for, so there was no second attempt, unlike a failed transfer.
    expect(fx.clock.sleeps).toEqual([]);
    expect(fs.existsSync(game("mods/alpha.jar"))).toBe(false);
  });

  it("refuses corrupted bytes from the server and accepts a hash written in capitals", async () => {
    const descriptor = await fx.publish({ "mods/alpha.jar": "alpha" });
    // The fault spoils one answer only. A retry would have received good bytes, so the rejection
    // below shows that a wrong hash ends the sync at once.
    fx.server.setFault("/runtime/mods/alpha.jar", { corruptOffsets: [1], times: 1 });
    await expect(sync(descriptor)).rejects.toThrow("est corrompu");
    // Hashes are hex text, where case carries no meaning, so a comparison of raw text would refuse
    // a correct file.
    const files = (descriptor.files as Array<Record<string, string>>).map((file) => ({
      ...file,
      sha256: file.sha256.toUpperCase(),
    }));
    const { result } = await sync({ ...descriptor, files });
    expect(result.complete).toBe(true);
  });

  it("fails a download whose body stalls longer than the time limit", async () => {
    const descriptor = await fx.publish({ "mods/alpha.jar": "0123456789" });
    // Three bytes arrive before the stall, so the time limit has to cover the body and not just
    // the wait for an answer. The stall of 1000 ms is well beyond the limit of 150.
    fx.server.setFault("/runtime/mods/alpha.jar", { stallMs: 1000, stallAfterBytes: 3 });
    const reporter = createRecordingReporter();
    const entry = fx.modpack.getRemoteManifestFiles(descriptor)[0];
    // The download is called directly because the sync helper has no place for such a short limit.
    await expect(
      fx.modpack.downloadModpackFile(entry.url, path.join(fx.root, "slow.bin"), reporter, { timeoutMs: 150 }),
    ).rejects.toThrow("Impossible de préparer Elvorine.");
    expect(readLog(fx.paths, fx.logs)).toContain("timed out after 150 ms");
    expect(fs.existsSync(path.join(fx.root, "slow.bin"))).toBe(false);
  });

  it("waits for the running downloads to stop before it reports a failure", async () => {
    const descriptor = await fx.publish({ "mods/alpha.jar": "slow file", "mods/beta.jar": "failing file" });
    // Alpha is still in the middle of its body when beta's attempts run out, which creates the
    // overlap this test needs.
    fx.server.setFault("/runtime/mods/alpha.jar", { stallMs: 300, stallAfterBytes: 2 });
    fx.server.setFault("/runtime/mods/beta.jar", { status: 500 });
    await expect(sync(descriptor)).rejects.toThrow("HTTP 500");
    // Read right after the rejection: had the sync answered while alpha was running, alpha's
    // temporary file could still be here.
    const alphaTemporary = fs.readdirSync(path.join(fx.paths.downloadsDir, "manifest"));
    expect(alphaTemporary).toEqual([]);
    expect(fs.existsSync(game("mods/alpha.jar"))).toBe(false);
    // Beta never completes, so this line can only be alpha's. Its download ended, yet the file was
    // not placed, because the sync had already failed.
    expect(readLog(fx.paths, fx.logs)).toContain('"message":"Modpack download completed."');
  });
});

describe("planning", () => {
  // The leading slash of the second path is stripped before the check, so the message names the
  // cleaned path. The double slash inside it stays and is refused.
  it.each([
    ["mods/../x.jar", "Chemin de manifest invalide: mods/../x.jar"],
    ["/mods//x.jar", "Chemin de manifest invalide: mods//x.jar"],
    ["mods/./x.jar", "Chemin de manifest invalide: mods/./x.jar"],
  ])("refuses the path %s before any download", async (badPath, message) => {
    const descriptor = await fx.publish(PACK);
    // The bad entry comes last, after four good ones. No request may go out, so all paths must be
    // checked before the first download begins.
    const files = [...(descriptor.files as object[]), { path: badPath, size: 1 }];
    await expect(sync({ ...descriptor, files })).rejects.toThrow(message);
    expect(runtimeRequests()).toEqual([]);
  });

  it("reads a path written with backslashes as a normal path", async () => {
    const descriptor = await fx.publish({ "mods/x.jar": "x" });
    const files = (descriptor.files as Array<Record<string, unknown>>).map((file) => ({
      ...file,
      path: "\\mods\\x.jar",
    }));
    await sync({ ...descriptor, files });
    expect(read("mods/x.jar")).toBe("x");
  });

  it("refuses an entry address that is neither https nor loopback http", async () => {
    const descriptor = await fx.publish({ "mods/x.jar": "x" });
    const files = (descriptor.files as Array<Record<string, unknown>>).map((file) => ({
      ...file,
      url: "http://example.com/x.jar",
    }));
    // The address is checked before use, and the message names the entry's path so the faulty line
    // of the manifest can be found.
    await expect(sync({ ...descriptor, files })).rejects.toThrow("Adresse de téléchargement refusée pour mods/x.jar");
  });

  it("fails before any download when the disk lacks the space of the changes plus 256 MiB", async () => {
    const descriptor = await fx.publish(PACK);
    // The pack holds only a few dozen bytes, so the need is practically the 256 MiB reserve alone,
    // and 100 MiB falls short.
    fx.rebuild({ readFreeSpace: async () => 100 * 1024 * 1024 });
    await expect(sync(descriptor)).rejects.toThrow("Il faut 256 Mo d'espace libre, mais il ne reste que 100 Mo.");
    expect(runtimeRequests()).toEqual([]);
    // null means the free space could not be read. That is no proof of a full disk, so the sync
    // goes ahead.
    fx.rebuild({ readFreeSpace: async () => null });
    expect((await sync(descriptor)).result.complete).toBe(true);
  });
});

describe("pruning", () => {
  // Pruning happens for descriptors that ask for it, so the packs in these tests carry the field.
  const prune = { descriptorFields: { prune_extra_files: true } };

  it("deletes a mod the new list dropped and keeps the player's own shader pack", async () => {
    await sync(await fx.publish(PACK, prune));
    // The player's file was in no recorded list, and that keeps it, although the new list
    // publishes another file in the same folder.
    writeFiles(fx.paths.gameDir, { "shaderpacks/mine.zip": "player's shaders" });
    // Destructuring takes beta out of the pack and leaves the others in rest.
    const { "mods/beta.jar": _dropped, ...rest } = PACK;
    const { result } = await sync(
      await fx.publish({ ...rest, "shaderpacks/pack.zip": "published shaders" }, { ...prune, version: "1.1" }),
    );
    expect(result.updated).toBe(true);
    expect(fs.existsSync(game("mods/beta.jar"))).toBe(false);
    expect(read("shaderpacks/mine.zip")).toBe("player's shaders");
    expect(read("mods/alpha.jar")).toBe(PACK["mods/alpha.jar"]);
  });

  it.each([
    ["an empty published list", { version: "0.9", files: [], filesSource: "published" }],
    [
      "a list rebuilt from the disk beside a version id",
      { version: "0.9", files: [{ path: "mods/extra.jar" }], filesSource: "local-scan" },
    ],
    [
      "a list that does not say where it came from (an older launcher's file)",
      { version: "0.9", files: [{ path: "mods/extra.jar" }] },
    ],
    ["a list rebuilt from the disk without a version id", { version: null, files: [{ path: "mods/extra.jar" }] }],
  ])("removes nothing with %s", async (_name, stored) => {
    const descriptor = await fx.publish({ "mods/alpha.jar": "alpha" }, prune);
    writeFiles(fx.paths.gameDir, { "mods/extra.jar": "extra" });
    // In each case extra.jar is on disk and absent from the new list. Only the record can hold the
    // deletion back: a list that is not marked published may contain the player's own files.
    fs.writeFileSync(fx.paths.manifestFile, JSON.stringify(stored));
    // Called directly, since a full sync would also rewrite the record. It answers with the paths
    // it deleted.
    expect(
      fx.modpack.pruneLocalManifestExtras(fx.paths.gameDir, fx.modpack.getRemoteManifestFiles(descriptor), descriptor),
    ).toEqual([]);
    expect(read("mods/extra.jar")).toBe("extra");
  });

  it("deletes a dropped file recorded in another case where names ignore case, and only in the folders a dropped path names", async () => {
    const descriptor = await fx.publish({ "mods/alpha.jar": "alpha", "config/kept.json": "{}" }, prune);
    writeFiles(fx.paths.gameDir, { "mods/old.jar": "old", "config/old.json": "player's" });
    // The record spells the mod MODS/Old.jar while the disk has mods/old.jar, so the match depends
    // on whether case counts.
    fs.writeFileSync(
      fx.paths.manifestFile,
      JSON.stringify({
        version: "0.9",
        files: [{ path: "MODS/Old.jar" }, { path: "mods/alpha.jar" }],
        filesSource: "published",
      }),
    );
    const entries = fx.modpack.getRemoteManifestFiles(descriptor);
    // The platform is passed in, so both rules run on any system. Linux goes first because it
    // deletes nothing; the Windows run then still finds the file.
    expect(fx.rebuild({ platform: "linux" }).pruneLocalManifestExtras(fx.paths.gameDir, entries, descriptor)).toEqual(
      [],
    );
    // The answer uses the spelling found on disk, not the recorded one.
    expect(fx.rebuild({ platform: "win32" }).pruneLocalManifestExtras(fx.paths.gameDir, entries, descriptor)).toEqual([
      "mods/old.jar",
    ]);
    // config has a file the list does not name, but no dropped path lies in that folder, so it is
    // not searched.
    expect(read("config/old.json")).toBe("player's");
  });

  it("never deletes a listed file written in another case where names ignore case", async () => {
    const descriptor = await fx.publish({ "mods/Alpha.jar": "alpha" }, prune);
    writeFiles(fx.paths.gameDir, { "mods/alpha.jar": "alpha" });
    // The recorded alpha.jar and the listed Alpha.jar are one file on Windows but two on Linux.
    fs.writeFileSync(
      fx.paths.manifestFile,
      JSON.stringify({ version: "0.9", files: [{ path: "mods/alpha.jar" }], filesSource: "published" }),
    );
    const entries = fx.modpack.getRemoteManifestFiles(descriptor);
    // Windows runs first here, because the Linux run deletes the file. Comparing case strictly
    // would remove a mod the pack still needs.
    expect(fx.rebuild({ platform: "win32" }).pruneLocalManifestExtras(fx.paths.gameDir, entries, descriptor)).toEqual(
      [],
    );
    expect(fx.rebuild({ platform: "linux" }).pruneLocalManifestExtras(fx.paths.gameDir, entries, descriptor)).toEqual([
      "mods/alpha.jar",
    ]);
  });
});

describe("the install problem check", () => {
  it("names missing files and size differences of the pack's files, hashes only when verifying; an edited option file stands", async () => {
    const descriptor = await fx.publish(PACK);
    await sync(descriptor);
    const entries = fx.modpack.getRemoteManifestFiles(descriptor);
    expect(await fx.modpack.areRemoteManifestFilesInstalled(fx.paths.gameDir, entries, false)).toBe(true);
    // The size now differs from the published one, yet neither check below reports it: an edit to
    // an option file is no damage.
    fs.writeFileSync(game("config/options.json"), "edited by the player");
    expect(await fx.modpack.getRemoteManifestInstallProblem(fx.paths.gameDir, entries, false)).toBeNull();
    expect(await fx.modpack.getRemoteManifestInstallProblem(fx.paths.gameDir, entries, true)).toBeNull();
    // The same 15 bytes in capitals: the size still fits, so only the hash can show the change.
    fs.writeFileSync(game("mods/alpha.jar"), "ALPHA MOD BYTES");
    const alpha = entries.filter((entry) => entry.path === "mods/alpha.jar");
    expect(await fx.modpack.getRemoteManifestInstallProblem(fx.paths.gameDir, alpha, false)).toBeNull();
    expect(await fx.modpack.getRemoteManifestInstallProblem(fx.paths.gameDir, alpha, true)).toEqual({
      path: "mods/alpha.jar",
      reason: "checksum changed",
    });
    fs.rmSync(game("mods/beta.jar"));
    // Alpha is still altered at this point but comes up only when hashing, so the check without it
    // names beta.
    expect(await fx.modpack.getRemoteManifestInstallProblem(fx.paths.gameDir, entries, false)).toEqual({
      path: "mods/beta.jar",
      reason: "missing",
    });
  });
});

describe("the order of a sync's downloads", () => {
  // The result holds indexes into the sizes. For [5, 900, 1, 700] the 900 leads, the small 1 and 5
  // follow, and 700 closes: [1, 2, 0, 3]. A null size cannot be ranked and goes last, whereas 0 is
  // a known size and counts among the small ones.
  it.each([
    ["the largest first, the smallest given among the large ones", [5, 900, 1, 700], [1, 2, 0, 3]],
    ["equal sizes in list order among the large ones", [9, 9, 9, 1, 1], [0, 4, 3, 1, 2]],
    ["unknown sizes last, in list order", [null, 10, null, 0], [1, 3, 0, 2]],
    ["files all of one size in list order", [4, 4, 4, 4], [0, 1, 2, 3]],
    ["nothing to download", [], []],
  ])("%s", (_name, sizes, expected) => {
    expect(downloadOrder(sizes)).toEqual(expected);
  });

  it("spreads the small files over the bytes of the large ones, each file once", () => {
    // Ten files of 100 MB hold nearly all the bytes, while a hundred of 1000 bytes make up nearly
    // all the requests.
    const large = Array.from({ length: 10 }, () => 100e6);
    const small = Array.from({ length: 100 }, () => 1000);
    const sizes = [...small, ...large];
    const order = downloadOrder(sizes);
    // Sorted, the order must equal the plain index range, which rules out both a skipped file and
    // one given twice. The comparison function is needed because sort would otherwise order
    // numbers as text.
    expect([...order].sort((a, b) => a - b)).toEqual([...sizes.keys()]);
    // The small files come first in the list, so a large one in front shows that the order was
    // worked out from the sizes.
    expect(sizes[order[0]]).toBe(100e6);
    // When half the large files have been given, about half the small ones have too.
    const halfOfLarge = order
      .map((index) => sizes[index])
      .findIndex((_size, at, given) => given.slice(0, at + 1).filter((size) => size === 100e6).length === 5);
    // Counts the small files given before the fifth large one. An even spread gives about 50 of
    // 100, and the bounds of 40 and 60 leave room for how the steps fall.
    const smallBefore = order.slice(0, halfOfLarge).filter((index) => sizes[index] === 1000).length;
    expect(smallBefore).toBeGreaterThanOrEqual(40);
    expect(smallBefore).toBeLessThanOrEqual(60);
  });
});
