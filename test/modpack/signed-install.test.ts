// Installs and launches with publisher signatures on: only what a configured key signed is
// installed, and a refused update leaves the installed pack as it was.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UNVERIFIED_UPDATE_MESSAGE, UNVERIFIED_UPDATE_TOAST } from "../../app/modpack/remote-documents";
import { generateSigningKeys, readPrivateKey, signBytes } from "../../tools/pack/pack-signing";
import { makeTempDir } from "../../dev/test-platform";
import { createInstallHarness, launchablePack, type InstallHarness } from "./install-harness";

describe("installs with publisher signatures", () => {
  let keysDir: ReturnType<typeof makeTempDir>;
  let staff: ReturnType<typeof generateSigningKeys>;
  let stranger: ReturnType<typeof generateSigningKeys>;
  let h: InstallHarness;

  beforeEach(async () => {
    keysDir = makeTempDir("elvorine-keys-");
    staff = generateSigningKeys(path.join(keysDir.dir, "staff"));
    stranger = generateSigningKeys(path.join(keysDir.dir, "stranger"));
    // Only the staff key is configured, so the stranger's pair makes well-formed signatures that
    // no configured key matches.
    h = await createInstallHarness({ packSigningKeys: [staff.publicKey] });
  });
  afterEach(async () => {
    await h.close();
    keysDir.remove();
  });

  // A function, because `h` is replaced before every test and the path has to follow the current
  // harness.
  const descriptorFile = () => path.join(h.publishedDir, "version.json");
  // Signs with the staff key and passes `extra` to the pack builder. In the replay tests both the
  // version and the date go back, so they do not show which of the two decides that a pack is
  // older.
  const publishSigned = (version: string, publishedAt: string, extra: Record<string, string> = {}) =>
    h.publish(launchablePack(extra), {
      version,
      publishedAt: new Date(publishedAt),
      signingKey: readPrivateKey(staff.privateKeyPath),
    });

  const installedV1 = async () => {
    await publishSigned("1.0.0", "2026-12-01T10:00:00Z");
    await h.install();
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
  };

  // Each step runs after 2.0.0 is published and before any install has seen it. The first five
  // leave a descriptor and signature that do not match under the staff key. The replay is properly
  // signed, so only its age against the installed 1.0.0 can get it refused.
  it.each<[string, () => void | Promise<unknown>]>([
    [
      "one byte of version.json changed",
      () => fs.writeFileSync(descriptorFile(), fs.readFileSync(descriptorFile(), "utf8").replace("2.0.0", "2.0.1")),
    ],
    ["its signature removed", () => fs.rmSync(`${descriptorFile()}.sig`)],
    ["an empty signature", () => fs.writeFileSync(`${descriptorFile()}.sig`, "")],
    ["a garbage signature", () => fs.writeFileSync(`${descriptorFile()}.sig`, "garbage")],
    [
      "a stranger's signature",
      () =>
        fs.writeFileSync(
          `${descriptorFile()}.sig`,
          signBytes(fs.readFileSync(descriptorFile()), readPrivateKey(stranger.privateKeyPath)),
        ),
    ],
    [
      "an older signed version replayed",
      () => publishSigned("0.9.0", "2026-11-01T10:00:00Z", { "mods/sodium.jar": "old sodium" }),
    ],
  ])("keeps the installed pack, with one warning per start, after %s", async (_name, tamper) => {
    await installedV1();
    await publishSigned("2.0.0", "2026-12-20T10:00:00Z", { "mods/sodium.jar": "sodium 2" });
    await tamper();
    // The refusal must not reject: the install still resolves to the game directory, so the pack
    // already there can be launched.
    expect(await h.install()).toBe(h.gameDir);
    // The second install in the same start meets the same refusal, yet the exact one-element list
    // below allows no second toast.
    await h.install();
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
    expect(h.toasts().filter((toast) => toast.message === UNVERIFIED_UPDATE_TOAST)).toEqual([
      { message: UNVERIFIED_UPDATE_TOAST, type: "warning" },
    ]);
    expect(h.installLog()).toContain("Remote version signature refused.");
  });

  it("installs a signed update, and after a smart repair still refuses an older version", async () => {
    await installedV1();
    await publishSigned("2.0.0", "2026-12-20T10:00:00Z", { "mods/sodium.jar": "sodium 2" });
    await h.install();
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium 2");

    // The repair must not lose what the age check compares against. The 1.0.0 published next
    // carries a valid signature, so nothing but its age can stop it, and its "old sodium" differs
    // from both earlier contents, which would make a wrong install visible.
    h.test.core.modpackInstaller.repairInstallation();
    await publishSigned("1.0.0", "2026-12-01T10:00:00Z", { "mods/sodium.jar": "old sodium" });
    await h.install();
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium 2");
    expect(h.installLog()).toContain("older than the installed one");
  });

  it("fails in French with nothing installed when the update cannot be verified", async () => {
    await publishSigned("1.0.0", "2026-12-01T10:00:00Z");
    fs.rmSync(`${descriptorFile()}.sig`);
    // With no installed pack to fall back on, the same refusal becomes an error instead of a
    // toast.
    await expect(h.install()).rejects.toThrow(UNVERIFIED_UPDATE_MESSAGE);
    expect(h.readGameFile("mods/sodium.jar")).toBeNull();
    // The refusal has to come before the download, so the archive is never even requested.
    expect(h.requestedPaths()).not.toContain("/modpack.zip");
  });

  it("never installs the archive without the signed descriptor's hash", async () => {
    await publishSigned("1.0.0", "2026-12-01T10:00:00Z");
    // The file list goes: only the archive remains, and its published hash is of another archive.
    const descriptor = JSON.parse(fs.readFileSync(descriptorFile(), "utf8")) as Record<string, unknown>;
    // The descriptor was read before this call, so the copy kept in memory still carries the hash
    // of the first archive.
    await h.publishArchive({ ...launchablePack(), "mods/evil.jar": "evil" });
    const signed = JSON.stringify({ ...descriptor, files: [] });
    fs.writeFileSync(descriptorFile(), signed);
    // Dropping the file list changes the bytes, so the old signature no longer fits. Signing
    // exactly the string that was written makes the descriptor valid again and leaves the archive
    // hash as the only thing that can fail.
    fs.writeFileSync(`${descriptorFile()}.sig`, signBytes(Buffer.from(signed), readPrivateKey(staff.privateKeyPath)));
    await expect(h.install()).rejects.toThrow();
    expect(h.readGameFile("mods/evil.jar")).toBeNull();
  });
});

describe("installs without signing keys", () => {
  let h: InstallHarness;
  beforeEach(async () => {
    h = await createInstallHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it("install the pack as published and never ask for a signature", async () => {
    await h.publish(launchablePack());
    await h.install();
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
    // Without configured keys the signature is not merely ignored: no request for a `.sig` path
    // may be made at all.
    expect(h.requestedPaths().some((requested) => requested.endsWith(".sig"))).toBe(false);
  });
});
