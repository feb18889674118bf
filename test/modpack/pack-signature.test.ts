/*
 * Tests how the launcher checks Ed25519 signatures on version.json and news.json, and how the pack
 * tools make keys and signatures. The signed tests publish with a freshly generated key, change
 * the published files on disk, then ask getCheckedRemoteVersion for the result. A refused
 * descriptor comes back as null with unverified set to true, and the reason is looked for in the
 * log. Verified descriptors also leave their date in the local manifest, which later checks
 * compare against. Fixtures and key folders are rebuilt for each test that uses them, so tampering
 * does not carry over.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parsePackSigningKey } from "../../app/lib/pack-signature";
import { generateSigningKeys, readPrivateKey, signBytes, signDocumentFile } from "../../tools/pack/pack-signing";
import { makeTempDir } from "../../dev/test-platform";
import { createModpackFixture, readLog, type ModpackFixture } from "./helpers";

const PACK = { "mods/a.jar": "jar-a", "config/a.cfg": "x=1" };

describe("signed descriptors", () => {
  let fx: ModpackFixture;
  let keysDir: ReturnType<typeof makeTempDir>;
  let keys: { current: ReturnType<typeof generateSigningKeys>; other: ReturnType<typeof generateSigningKeys> };

  beforeEach(async () => {
    keysDir = makeTempDir("elvorine-keys-");
    // Each pair gets its own folder because generateSigningKeys throws when a key already exists
    // there. The launcher is configured with the current key alone, which leaves the other one
    // well formed but unknown to it.
    keys = {
      current: generateSigningKeys(path.join(keysDir.dir, "current")),
      other: generateSigningKeys(path.join(keysDir.dir, "other")),
    };
    fx = await createModpackFixture({ packSigningKeys: [keys.current.publicKey] });
  });
  afterEach(async () => {
    await fx.cleanup();
    keysDir.remove();
  });

  const descriptorPath = () => path.join(fx.publishedDir, "version.json");
  const signaturePath = () => `${descriptorPath()}.sig`;
  // The defaults give a valid, current publication. Tests override the key to change who signs, or
  // the date and version to change the publishing order.
  const publishSigned = (key = keys.current, publishedAt = new Date("2026-12-01T10:00:00Z"), version = "1.0.0") =>
    fx.publish(PACK, { version, publishedAt, signingKey: readPrivateKey(key.privateKeyPath) });

  it.each<[string, () => void, string]>([
    ["one byte of version.json changed", () => fs.appendFileSync(descriptorPath(), " "), "no configured key verifies"],
    ["no signature published", () => fs.rmSync(signaturePath()), "no signature is published"],
    ["an empty signature", () => fs.writeFileSync(signaturePath(), ""), "not one base64 Ed25519 signature"],
    [
      "a garbage signature",
      () => fs.writeFileSync(signaturePath(), "not base64 at all!\n"),
      "not one base64 Ed25519 signature",
    ],
    [
      "the signature of another key",
      () =>
        fs.writeFileSync(
          signaturePath(),
          signBytes(fs.readFileSync(descriptorPath()), readPrivateKey(keys.other.privateKeyPath)),
        ),
      "no configured key verifies",
    ],
  ])("refuses the descriptor with %s", async (_name, tamper, reason) => {
    // Signing comes before tampering, so each row starts from a publication that would be accepted
    // and differs from it by one change. The appended space leaves the JSON just as parseable,
    // which shows that the signature covers the raw bytes.
    await publishSigned();
    tamper();
    const checked = await fx.modpack.getCheckedRemoteVersion();
    expect(checked).toEqual({ descriptor: null, unverified: true });
    const log = readLog(fx.paths, fx.logs);
    expect(log).toContain("Remote version signature refused.");
    expect(log).toContain(reason);
    // The key and signature bytes never reach the log, only a short fingerprint.
    expect(log).not.toContain(keys.current.publicKey);
    // Every string contains the empty string, so a missing or blank signature would make this
    // check fail whatever the log holds. A NUL character takes its place in those two rows.
    expect(log).not.toContain(
      fs.existsSync(signaturePath()) ? fs.readFileSync(signaturePath(), "utf8").trim() || "\u0000" : "\u0000",
    );
  });

  it("accepts a descriptor signed by a configured key, naming only its fingerprint", async () => {
    const descriptor = await publishSigned();
    const checked = await fx.modpack.getCheckedRemoteVersion();
    expect(checked.unverified).toBe(false);
    expect(checked.descriptor?.version).toBe(descriptor.version);
    expect(readLog(fx.paths, fx.logs)).toContain(`"key":"${keys.current.fingerprint}"`);
  });

  it("refuses a signed descriptor that lists a file without its hash", async () => {
    await publishSigned();
    const descriptor = JSON.parse(fs.readFileSync(descriptorPath(), "utf8")) as {
      files: Array<Record<string, unknown>>;
    };
    // Only the first entry loses its hash. The edited bytes are then signed again with the
    // configured key, so the signature verifies and the refusal can come only from the missing
    // SHA-256.
    delete descriptor.files[0].sha256;
    const bytes = Buffer.from(JSON.stringify(descriptor));
    fs.writeFileSync(descriptorPath(), bytes);
    fs.writeFileSync(signaturePath(), signBytes(bytes, readPrivateKey(keys.current.privateKeyPath)));
    expect(await fx.modpack.getCheckedRemoteVersion()).toEqual({ descriptor: null, unverified: true });
    expect(readLog(fx.paths, fx.logs)).toContain("must give the SHA-256 of every file");
  });

  it("accepts either key of a rotated list", async () => {
    // The current key is second in the list, so the first publication verifies only if the
    // launcher goes on after the first key fails. The second publication matches the first key.
    fx.rebuild({ packSigningKeys: [keys.other.publicKey, keys.current.publicKey] });
    await publishSigned(keys.current);
    expect((await fx.modpack.getCheckedRemoteVersion()).descriptor).not.toBeNull();
    await publishSigned(keys.other);
    expect((await fx.modpack.getCheckedRemoteVersion()).descriptor).not.toBeNull();
  });

  it("refuses an older signed descriptor replayed after a newer one was installed", async () => {
    await publishSigned(keys.current, new Date("2026-12-20T10:00:00Z"), "2.0.0");
    const newer = await fx.modpack.getRemoteVersion();
    // The descriptor has to come from getRemoteVersion: storing it records its signed date, while
    // a hand-written object leaves that date null, as a later test shows. From here 20 December is
    // the date to compare with.
    fx.modpack.localManifest.writeLocalVersion(newer);
    expect(fx.modpack.localManifest.getSignedPublishedAt()).toBe("2026-12-20T10:00:00.000Z");

    // This signature is valid and its key is configured, so only the date, 1 December against the
    // recorded 20 December, can refuse it. The publication of 21 December below is newer and
    // passes.
    await publishSigned(keys.current, new Date("2026-12-01T10:00:00Z"), "1.0.0");
    expect(await fx.modpack.getCheckedRemoteVersion()).toEqual({ descriptor: null, unverified: true });
    expect(readLog(fx.paths, fx.logs)).toContain("older than the installed one");

    await publishSigned(keys.current, new Date("2026-12-21T10:00:00Z"), "2.1.0");
    expect((await fx.modpack.getCheckedRemoteVersion()).descriptor?.version).toBe("2.1.0");
  });

  it("uses news.json unsigned, or only with a signature that verifies when one is published", async () => {
    const news = JSON.stringify([{ title: "Nouvelle saison" }]);
    fs.writeFileSync(path.join(fx.publishedDir, "news.json"), news);
    expect(await fx.modpack.getRemoteNews()).toEqual([{ title: "Nouvelle saison" }]);
    fs.writeFileSync(
      path.join(fx.publishedDir, "news.json.sig"),
      signBytes(Buffer.from(news), readPrivateKey(keys.other.privateKeyPath)),
    );
    // News without a signature was accepted above, but once a signature is published it has to
    // verify. A bad one gives an empty list, not an exception and not the unsigned text.
    expect(await fx.modpack.getRemoteNews()).toEqual([]);
    expect(readLog(fx.paths, fx.logs)).toContain("News signature refused.");
    fs.writeFileSync(
      path.join(fx.publishedDir, "news.json.sig"),
      signBytes(Buffer.from(news), readPrivateKey(keys.current.privateKeyPath)),
    );
    expect(await fx.modpack.getRemoteNews()).toEqual([{ title: "Nouvelle saison" }]);
  });

  it("the pack tools refuse to sign a published_at more than 10 minutes ahead of their clock, and publish nothing", async () => {
    const key = readPrivateKey(keys.current.privateKeyPath);
    const now = Date.parse("2027-01-02T12:00:00Z");
    const file = path.join(keysDir.dir, "maintenance.json");
    // The clock is passed in as 12:00, so 12:11 is 11 minutes ahead and refused, while 12:09 is 9
    // minutes ahead and signed. The refusal must come before any .sig file is written.
    fs.writeFileSync(file, JSON.stringify({ enabled: false, published_at: "2027-01-02T12:11:00Z" }));
    expect(() => signDocumentFile(file, key, now)).toThrow(/more than 10 minutes ahead/);
    expect(fs.existsSync(`${file}.sig`)).toBe(false);
    fs.writeFileSync(file, JSON.stringify({ enabled: false, published_at: "2027-01-02T12:09:00Z" }));
    expect(fs.existsSync(signDocumentFile(file, key, now))).toBe(true);

    // Publishing takes no clock here, so the dates are relative to the real one: one minute ago
    // passes and 11 minutes ahead is rejected. Comparing the bytes shows that the failed publish
    // left the earlier version.json in place.
    await publishSigned(keys.current, new Date(Date.now() - 60_000), "1.0.0");
    const before = fs.readFileSync(descriptorPath());
    await expect(publishSigned(keys.current, new Date(Date.now() + 11 * 60_000), "2.0.0")).rejects.toThrow(
      /more than 10 minutes ahead/,
    );
    expect(fs.readFileSync(descriptorPath()).equals(before)).toBe(true);
  });

  it("records the date only of verified descriptors", async () => {
    // This object never went through signature checking. If its 2999 date were recorded, every
    // real descriptor afterwards would count as older than the installed one.
    fx.modpack.localManifest.writeLocalVersion({ version: "forged", published_at: "2999-01-01T00:00:00Z" });
    expect(fx.modpack.localManifest.getSignedPublishedAt()).toBeNull();
  });
});

describe("unsigned deployments", () => {
  let fx: ModpackFixture;
  beforeEach(async () => {
    fx = await createModpackFixture();
  });
  afterEach(async () => {
    await fx.cleanup();
  });

  it("use the descriptor as published and never ask for a signature", async () => {
    await fx.publish(PACK);
    expect((await fx.modpack.getCheckedRemoteVersion()).descriptor?.version).toBe("1.0.0");
    // The whole request list is compared, so a single extra request for version.json.sig would
    // fail the test.
    expect(fx.server.requests.map((request) => request.path)).toEqual(["/version.json"]);
  });
});

describe("signing keys", () => {
  // An Ed25519 public key has 32 bytes. Both 31 and 32 bytes encode to 44 base64 characters, so
  // the length of the text cannot tell them apart; the decoded bytes must be counted.
  it.each([
    ["an empty text", ""],
    ["a 31-byte key", Buffer.alloc(31, 1).toString("base64")],
    ["text that is not base64", "clé publique"],
  ])("are refused when they are %s", (_name, text) => {
    expect(parsePackSigningKey(text)).toBeNull();
  });

  it("are written with a private key only its owner can read, and never replaced", () => {
    const temp = makeTempDir("elvorine-keys-");
    try {
      const generated = generateSigningKeys(temp.dir);
      // The mask drops the file type bits from the mode and keeps the permissions: 0o600 is read
      // and write for the owner and nothing for group or others.
      expect(fs.statSync(generated.privateKeyPath).mode & 0o777).toBe(0o600);
      expect(parsePackSigningKey(fs.readFileSync(generated.publicKeyPath, "utf8"))?.fingerprint).toBe(
        generated.fingerprint,
      );
      expect(() => generateSigningKeys(temp.dir)).toThrow(/already exists/);
    } finally {
      temp.remove();
    }
  });
});
