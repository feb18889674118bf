// Nothing of the player's is lost while the pack is kept in line, end to end on the dev
// distribution server: pruning after a scanned list, the archive install over a played game
// directory, option files the game rewrites, accented names inside archives, and a refused entry
// followed by a fixed version.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MINECRAFT_VERSION } from "../../app/lib/runtime-profile";
import { getFileSha256 } from "../../app/modpack/file-hash";
import { writeZipArchive } from "../../tools/pack/pack-builder";
import { createInstallHarness, launchablePack, type InstallHarness } from "./install-harness";
import { readStoredManifestJson, writeFiles } from "./helpers";

/**
 * The running Node binary serves as the Java path: it is a file sure to exist, so the tests need
 * no Java installation.
 */
const JAVA = process.execPath;

/** What a player brings: their own shader pack, resource pack and mod configuration. */
const PLAYER_OWN = {
  "shaderpacks/MyOwnShader.zip": "the player's shader",
  "resourcepacks/MyOwnPack.zip": "the player's resource pack",
  "config/my-own-mod.cfg": "the player's config",
};

let h: InstallHarness;
beforeEach(async () => {
  h = await createInstallHarness();
});
afterEach(async () => {
  // The harness is undefined when its creation failed in the first beforeEach; the optional call
  // keeps that error from being hidden behind a second one.
  await h?.close();
});

const storedManifest = () => readStoredManifestJson(h.test.core.paths.manifestFile);
const preLaunch = () =>
  h.test.core.modpackInstaller.ensureLaunchFilesReady({ window: h.test.window }, h.gameDir, JAVA, { safeMode: false });

/** Publishes modpack.zip made of the files and points version.json's archive record at it. */
async function publishArchiveFor(descriptor: Record<string, unknown>, files: Record<string, string>): Promise<void> {
  // The archive is published first because its returned fields go into the descriptor's modpack
  // record. That record takes the descriptor's own version, so the two agree.
  const archive = await h.publishArchive(files);
  h.writeDescriptor({ ...descriptor, modpack: { version: descriptor.version, ...archive } });
}

describe("pruning against a list the launcher found on disk", () => {
  it.each([
    ["a game directory of the earlier launcher, with its version.json", "legacy"],
    ["an archive-only install over the player's files, then a pack that publishes its list", "archive-only"],
  ])(
    "%s: the first update with pruning keeps the player's own files, and later updates prune what the pack dropped",
    async (_name, start) => {
      const prune = { prune_extra_files: true };
      if (start === "legacy") {
        await h.publish(launchablePack(), { version: "1.0.0", archive: false, descriptorFields: prune });
        // The player's files lie among the pack's before any install has run. With no manifest,
        // the launcher can only scan the folder, and that scan cannot tell who brought which file.
        h.writeGameFiles({ ...launchablePack(), ...PLAYER_OWN, "version.json": JSON.stringify({ version: "1.0.0" }) });
        // A first start over that folder: no manifest.json of this launcher yet.
        fs.rmSync(h.test.core.paths.manifestFile, { force: true });
      } else {
        const archive = await h.publishArchive(launchablePack());
        // This descriptor has no files list, so the install can only use the archive, and what it
        // knows of the installed files again comes from the disk.
        h.writeDescriptor({
          version: "1.0.0",
          minecraft: { version: MINECRAFT_VERSION },
          modpack: { version: "1.0.0", ...archive },
        });
        h.writeGameFiles(PLAYER_OWN);
        await h.install();
      }

      await h.publish(launchablePack({ "mods/sodium.jar": "sodium 2" }), {
        version: "2.0.0",
        archive: false,
        descriptorFields: prune,
      });
      // The scanned list holds config/my-own-mod.cfg and version 2.0.0 does not. Pruning by that
      // difference would delete the player's file, so this first update must not treat a scanned
      // list as the pack's own.
      await expect(h.install()).resolves.toBe(h.gameDir);
      expect(h.installLog()).toContain("Remote manifest sync completed.");
      for (const [file, content] of Object.entries(PLAYER_OWN)) expect(h.readGameFile(file), file).toBe(content);
      expect(h.readGameFile("mods/sodium.jar")).toBe("sodium 2");
      expect(storedManifest()).toMatchObject({ version: "2.0.0", filesSource: "published" });

      // The list is now a published one: a mod the pack drops goes, the player's files stay.
      await h.publish(launchablePack({ "mods/sodium.jar": null }), {
        version: "3.0.0",
        archive: false,
        descriptorFields: prune,
      });
      await h.install();
      // readGameFile gives null for a missing file. sodium.jar was in the stored published list of
      // 2.0.0 and is absent from 3.0.0, which is what allows its removal.
      expect(h.readGameFile("mods/sodium.jar")).toBeNull();
      for (const [file, content] of Object.entries(PLAYER_OWN)) expect(h.readGameFile(file), file).toBe(content);
    },
  );
});

describe("the archive install over a played game directory", () => {
  it("after a failed file sync: the pack's files are replaced, the player's worlds, own files, option values and config edits stay", async () => {
    // Installing this version gives balance.json a known starting value of damage 1. The player
    // then sets 9 and version 2.0.0 sets 2, so the later update meets a real conflict.
    const v1 = launchablePack({ "config/balance.json": '{"damage":1}' });
    await h.publish(v1, { version: "1.0.0", archive: false });
    await h.install();
    h.writeGameFiles({
      ...PLAYER_OWN,
      "config/elvorine.json": '{"hud":false,"zoom":2}',
      "config/balance.json": '{"damage":9}',
      "saves/MyWorld/level.dat": "the player's world",
      "screenshots/2026-12-01.png": "a screenshot",
      "options.txt": "renderDistance:16\nfov:90\n",
      "servers.dat": "the player's server list",
    });

    const v2 = launchablePack({
      "config/balance.json": '{"damage":2}',
      "config/new-mod.json": "{}",
      "mods/sodium.jar": "sodium 2",
    });
    const descriptor = await h.publish(v2, { version: "2.0.0", archive: false });
    // The worlds, options.txt, servers.dat and the schematic are in the archive but not in the
    // descriptor's files list. Any of them reaching the game folder therefore came from the
    // archive.
    await publishArchiveFor(descriptor, {
      ...v2,
      "saves/MyWorld/level.dat": "a world from the archive",
      "saves/ServerSpawn/level.dat": "the spawn",
      "options.txt": "renderDistance:8\n",
      "servers.dat": "the pack's server list",
      "schematics/spawn.schem": "a schematic",
    });
    // One file answering 503 three times is enough to send the update to the archive.
    h.server.setFault("/runtime/mods/sodium.jar", { status: 503 });

    await expect(h.install()).resolves.toBe(h.gameDir);
    expect(h.installLog()).toContain("Remote manifest sync failed; falling back to modpack.zip archive repair.");
    expect(h.percents().at(-1)).toBe(68);
    // The pack's files.
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium 2");
    expect(h.readGameFile("config/new-mod.json")).toBe("{}");
    // Both changed the value: the player's stays (the pack did not force it).
    expect(JSON.parse(h.readGameFile("config/balance.json")!)).toEqual({ damage: 9 });
    // What is the player's.
    for (const [file, content] of Object.entries(PLAYER_OWN)) expect(h.readGameFile(file), file).toBe(content);
    // Neither version overrides this file, so the player's edit is the only change to it.
    // Comparing the text, not the parsed JSON, also shows that it was not reformatted.
    expect(h.readGameFile("config/elvorine.json")).toBe('{"hud":false,"zoom":2}');
    expect(h.readGameFile("saves/MyWorld/level.dat")).toBe("the player's world");
    // A world the player did not have is written whole.
    expect(h.readGameFile("saves/ServerSpawn/level.dat")).toBe("the spawn");
    expect(h.readGameFile("screenshots/2026-12-01.png")).toBe("a screenshot");
    // No base yet for options.txt: the player's values stay, the pack's new keys would be added.
    expect(h.readGameFile("options.txt")).toBe("renderDistance:16\nfov:90\n");
    expect(h.readGameFile("servers.dat")).toBe("the player's server list");
    // What the player did not have is written.
    expect(h.readGameFile("schematics/spawn.schem")).toBe("a schematic");
    expect(fs.existsSync(path.join(h.gameDir, "_temp_extract"))).toBe(false);
    // The files came from the archive, but the descriptor's list was valid and is what gets
    // stored. Later updates can then prune against it, unlike after a local scan.
    expect(storedManifest()).toMatchObject({ version: "2.0.0", filesSource: "published" });

    // The next launch is a fast launch and the pre-launch check finds nothing to repair.
    const from = h.notificationCount();
    await h.install();
    await preLaunch();
    // Only statuses sent after the saved count are read, since the earlier install may have
    // reported repairs of its own.
    expect(h.statuses(from)).not.toContain("Réparation ciblée d'Elvorine...");
  });

  it("a first install from the archive writes its worlds and option files; a forced repair keeps the player's readable option values", async () => {
    const files = launchablePack({ "saves/ServerSpawn/level.dat": "the spawn", "options.txt": "renderDistance:8\n" });
    const archive = await h.publishArchive(files);
    h.writeDescriptor({
      version: "1.0.0",
      minecraft: { version: MINECRAFT_VERSION },
      modpack: { version: "1.0.0", ...archive },
    });
    // The game folder has no world or options yet, so the rule that keeps the player's copies has
    // nothing to keep and the archive's are written.
    await h.install();
    expect(h.readGameFile("saves/ServerSpawn/level.dat")).toBe("the spawn");
    expect(h.readGameFile("options.txt")).toBe("renderDistance:8\n");

    h.writeGameFiles({
      "config/elvorine.json": '{"hud":"edited"}',
      "options.txt": "renderDistance:20\n",
      "config/my-own-mod.cfg": "mine",
    });
    await h.test.invoke("repairInstallation");
    await h.install();
    expect(h.readGameFile("config/elvorine.json")).toBe('{"hud":"edited"}');
    expect(h.readGameFile("config/my-own-mod.cfg")).toBe("mine");
    expect(h.readGameFile("options.txt")).toBe("renderDistance:20\n");
    // The install after the repair request must clear the flag; left set, it would ask for another
    // forced check at a later launch.
    expect(h.test.core.modpackInstaller.flag.isManifestForceVerifyRequested()).toBe(false);
  });
});

describe("option files the game rewrites", () => {
  it("a pack publishing options.txt: launched twice after the game changed it, nothing is reverted and no repair runs", async () => {
    await h.publish(
      launchablePack({ "options.txt": "renderDistance:8\nlang:fr_fr\n", "servers.dat": "elvorine server" }),
      { version: "1.0.0", archive: false },
    );
    await h.install();
    // Install and then the pre-launch check is the order of a real launch. Both run here once on
    // untouched files, before the game has rewritten anything.
    await preLaunch();
    expect(h.readGameFile("options.txt")).toBe("renderDistance:8\nlang:fr_fr\n");

    // The rounds write different text, with render distances 11 and 12. The second one catches a
    // launcher that tolerates one change but then treats the next as damage.
    for (const round of [1, 2]) {
      // The game writes its options back at every exit; the player edits a config file.
      const played = `renderDistance:${10 + round}\nlang:fr_fr\nfov:90\nkey_key.jump:key.keyboard.space\n`;
      h.writeGameFiles({
        "options.txt": played,
        "servers.dat": `elvorine server and a friend's ${round}`,
        "config/elvorine.json": `{"hud":false,"round":${round}}`,
      });
      const from = h.notificationCount();
      await h.install();
      await preLaunch();
      expect(h.statuses(from), `launch ${round}`).not.toContain("Réparation ciblée d'Elvorine...");
      // The file no longer matches the hash the pack published for it, yet it must stay exactly as
      // the game wrote it, including the keys the pack never had.
      expect(h.readGameFile("options.txt")).toBe(played);
      expect(h.readGameFile("servers.dat")).toBe(`elvorine server and a friend's ${round}`);
      expect(h.readGameFile("config/elvorine.json")).toBe(`{"hud":false,"round":${round}}`);
    }
    expect(h.test.core.modpackInstaller.flag.isManifestForceVerifyRequested()).toBe(false);

    // A missing one is written again from the pack.
    fs.rmSync(path.join(h.gameDir, "options.txt"));
    // No install runs here, so the pre-launch check alone restores the file. It comes back with
    // the pack's distance of 8, not the 12 from the last round.
    await preLaunch();
    expect(h.readGameFile("options.txt")).toBe("renderDistance:8\nlang:fr_fr\n");
  });
});

const ACCENTED = "shaderpacks/Elvorine Pack été.zip";

/** A zip of the pack with the accented name's bytes written as given, without the UTF-8 flag. */
function zipWithRawName(nameBytes: Buffer): Buffer {
  // The placeholder is as many bytes long as the real name, so overwriting it moves no offset in
  // the zip. For the 33-byte name used below that is the 12-byte folder prefix and 21 hash signs.
  // Being plain ASCII, it also gives the zip writer no cause to set the UTF-8 flag.
  const placeholder = "shaderpacks/" + "#".repeat(nameBytes.length - Buffer.byteLength("shaderpacks/"));
  const files: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(launchablePack())) files[name] = Buffer.from(content);
  files[placeholder] = Buffer.from("accented shader");
  const archive = Buffer.from(zipSync(files, { level: 0 }));
  const marker = Buffer.from(placeholder);
  let found = 0;
  // Zip checksums cover a file's content and not its name, so the names can be overwritten in
  // place without recomputing anything.
  for (let at = archive.indexOf(marker); at >= 0; at = archive.indexOf(marker, at + 1)) {
    nameBytes.copy(archive, at);
    found += 1;
  }
  // A zip stores each name twice, in the local header and in the central directory. Another count
  // would mean that one copy was missed or that other bytes were overwritten.
  expect(found).toBe(2);
  return archive;
}

describe("accented names inside the archive", () => {
  it.each([
    ["Info-ZIP (UTF-8 bytes, no flag)", "info-zip"],
    ["Windows' own compressor (code page 437, no flag)", "cp437"],
    ["the pack builder (UTF-8 flag)", "pack-builder"],
  ])("%s: the file lands under its real name", async (_name, maker) => {
    const source = path.join(h.root, "accented-source");
    const files = { ...launchablePack(), [ACCENTED]: "accented shader" };
    const archivePath = path.join(h.publishedDir, "modpack.zip");
    if (maker === "info-zip") {
      writeFiles(source, files);
      // The zip command must be installed on the machine. Running it inside the source folder
      // keeps names relative to the pack, and the UTF-8 locale makes it read the accented name
      // correctly.
      execFileSync("zip", ["-q", "-r", "-X", archivePath, "."], {
        cwd: source,
        env: { ...process.env, LC_ALL: "C.UTF-8" },
      });
    } else if (maker === "cp437") {
      // In code page 437 é is the single byte 0x82, so "été" is 82 74 82. A UTF-8 character cannot
      // start with 0x82, so these bytes are not valid UTF-8; that tells this case from the
      // Info-ZIP one, as neither sets the flag.
      fs.writeFileSync(
        archivePath,
        zipWithRawName(
          Buffer.from([...Buffer.from("shaderpacks/Elvorine Pack "), 0x82, 0x74, 0x82, ...Buffer.from(".zip")]),
        ),
      );
    } else {
      writeFiles(source, files);
      await writeZipArchive(source, Object.keys(files), archivePath);
    }
    // Two of the archives are made without the harness, so the hash and size are measured on the
    // finished file. The descriptor lists no files, which sends the install to the archive.
    const archive = { sha256: await getFileSha256(archivePath), size: fs.statSync(archivePath).size };
    h.writeDescriptor({
      version: "1.0.0",
      minecraft: { version: MINECRAFT_VERSION },
      modpack: { version: "1.0.0", ...archive },
    });

    await h.install();
    // The whole folder listing is compared, so a wrongly decoded name fails the test even if the
    // right file were there as well.
    expect(fs.readdirSync(path.join(h.gameDir, "shaderpacks"))).toEqual(["Elvorine Pack été.zip"]);
    expect(h.readGameFile(ACCENTED)).toBe("accented shader");
  });
});

describe("a refused entry", () => {
  it("is never stored: the next launches work, and the staff's fixed version installs normally", async () => {
    const v1 = await h.publish(launchablePack(), { version: "1.0.0", archive: false });
    // The added path climbs out of the game folder. Its size and 64-digit hash have the usual
    // form, so the path is what sets this entry apart.
    const refused = {
      ...v1,
      files: [...(v1.files as unknown[]), { path: "../escape.txt", size: 4, sha256: "0".repeat(64) }],
    };
    await publishArchiveFor(refused, launchablePack());
    await expect(h.install()).resolves.toBe(h.gameDir);
    expect(h.installLog()).toContain("Remote manifest sync failed; falling back to modpack.zip archive repair.");
    expect(JSON.stringify(storedManifest().files)).not.toContain("escape");
    // The published list was refused as a whole, so the stored one is scanned from the files the
    // archive installed. It still carries version 1.0.0, so the next launch has a usable record.
    expect(storedManifest()).toMatchObject({ version: "1.0.0", filesSource: "local-scan" });

    // The same published version: the launch goes on.
    await expect(h.install()).resolves.toBe(h.gameDir);
    await expect(preLaunch()).resolves.toMatchObject({ safeModeProfile: { enabled: false } });

    // A manifest.json as an older launcher stored it, holding the refused entry, is a damaged record.
    fs.writeFileSync(h.test.core.paths.manifestFile, JSON.stringify({ ...refused, filesSource: "published" }));
    // The check has to get through with the damaged record still on disk. The rebuild is looked
    // for in the log only after the next install, which then stores the list of 1.0.1 as a
    // published one.
    await expect(preLaunch()).resolves.toBeTruthy();
    await h.publish(launchablePack({ "mods/sodium.jar": "sodium fixed" }), { version: "1.0.1", archive: false });
    await expect(h.install()).resolves.toBe(h.gameDir);
    expect(h.installLog()).toContain(
      "Local manifest lists a path outside the game directory's rules; rebuilding it from the installed files.",
    );
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium fixed");
    expect(storedManifest()).toMatchObject({ version: "1.0.1", filesSource: "published" });
    await expect(preLaunch()).resolves.toBeTruthy();
  });
});
