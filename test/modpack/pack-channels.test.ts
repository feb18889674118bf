// Installs from a test channel of the pack: the player's choice while their session grants it,
// the channel's own folder (channels/{name}/), its own signed dates (back to stable is no
// replay, an older channel version is), a withdrawn channel sending the choice back to stable
// with one toast, and the update recorded with the channel's changelog or one built from the
// two file lists.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolvePackChannel, channelWithdrawnMessage } from "../../app/lib/pack-channels";
import { UNVERIFIED_UPDATE_TOAST } from "../../app/modpack/remote-documents";
import { buildPublishedPack } from "../../tools/pack/pack-builder";
import { generateSigningKeys, readPrivateKey } from "../../tools/pack/pack-signing";
import { makeTempDir } from "../../dev/test-platform";
import { createInstallHarness, launchablePack, type InstallHarness } from "./install-harness";
import { PACK_TIME_MS, writeFiles } from "./helpers";

describe("which channel an install uses", () => {
  // `granted` separates two situations: null means no session is known, so the choice is kept,
  // while an empty list is a known session that grants nothing, so the choice is reported as
  // withdrawn. "../beta" is dropped without being reported, since a channel name becomes part of a
  // folder path and this one would climb out of it.
  it.each<[string, unknown, readonly string[] | null, { channel: string | null; withdrawn: string | null }]>([
    ["no choice", undefined, ["beta"], { channel: null, withdrawn: null }],
    ["stable chosen", "stable", ["beta"], { channel: null, withdrawn: null }],
    ["a granted channel", "beta", ["beta"], { channel: "beta", withdrawn: null }],
    ["a channel while no session is known", "beta", null, { channel: "beta", withdrawn: null }],
    ["a channel the session does not grant", "gamma", ["beta"], { channel: null, withdrawn: "gamma" }],
    ["a channel the staff took away", "beta", [], { channel: null, withdrawn: "beta" }],
    ["a name that is no channel", "../beta", ["beta"], { channel: null, withdrawn: null }],
  ])("%s", (_case, choice, granted, expected) => {
    expect(resolvePackChannel(choice, granted)).toEqual(expected);
  });
});

describe("installing from a channel", () => {
  let keysDir: ReturnType<typeof makeTempDir>;
  let keys: ReturnType<typeof generateSigningKeys>;
  let h: InstallHarness;

  // The keys come first because the harness receives the public key when it is created; packs
  // signed with the matching private key are then the ones it accepts.
  beforeEach(async () => {
    keysDir = makeTempDir("elvorine-channel-keys-");
    keys = generateSigningKeys(path.join(keysDir.dir, "staff"));
    h = await createInstallHarness({ packSigningKeys: [keys.publicKey] });
  });
  afterEach(async () => {
    await h.close();
    keysDir.remove();
  });

  const signingKey = () => readPrivateKey(keys.privateKeyPath);
  // Version and date are set separately because the replay check goes by the signed date.
  const publishStable = (version: string, publishedAt: string) =>
    h.publish(launchablePack(), { version, publishedAt: new Date(publishedAt), signingKey: signingKey() });

  // A null in `extra` leaves that file out of the pack, while text adds or replaces it. Stable has
  // to be published beforehand, since its version.json is passed as `previous`, the base for the
  // channel's changelog.
  async function publishBeta(
    version: string,
    publishedAt: string,
    extra: Record<string, string | null>,
    notes?: string,
  ): Promise<void> {
    const pack = path.join(h.root, `beta-pack-${version}`);
    writeFiles(pack, launchablePack(extra), PACK_TIME_MS);
    if (notes) fs.writeFileSync(path.join(pack, "notes.md"), notes);
    // Each call builds into the same folder, so a second beta takes the place of the first, as a
    // replayed older version would.
    const out = path.join(h.publishedDir, "channels", "beta");
    await buildPublishedPack(pack, out, {
      version,
      publishedAt: new Date(publishedAt),
      signingKey: signingKey(),
      previous: path.join(h.publishedDir, "version.json"),
    });
  }

  // Replaces the whole session. `grant([])` therefore stands for a player who is signed in but has
  // lost the channels, not for an unknown session.
  function grant(channels: string[]): void {
    const { session } = h.test.core;
    session.setLauncherSession(
      session.normalizeLauncherSession({
        role: "membre",
        channels,
        currentUser: { uuid: "0123456789abcdef0123456789abcdef", name: "Steve" },
      }),
    );
  }
  // Null selects stable; the other settings are carried over unchanged.
  const choose = (packChannel: string | null) =>
    h.test.core.settings.updateConfig((current) => ({ ...current, packChannel }));
  const packUpdate = () => h.test.core.packUpdates.getPackUpdate();

  it("installs the granted channel, comes back to stable though it is older, and refuses an older channel version", async () => {
    await publishStable("1.0.0", "2026-12-01T10:00:00Z");
    await publishBeta(
      "1.1.0-beta",
      "2026-12-20T10:00:00Z",
      { "mods/sodium.jar": "sodium beta", "mods/events.jar": "events" },
      "Testez les événements.",
    );
    grant(["beta"]);
    // The channel is granted but not yet chosen, so this installs stable. A grant alone changes
    // nothing.
    await h.install();
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");

    choose("beta");
    // Remembers how many statuses exist, so the later check counts those of the second install
    // alone.
    const from = h.statuses().length;
    await h.install();
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium beta");
    expect(h.readGameFile("mods/events.jar")).toBe("events");
    // The content could be right by other means; the requested path proves the file came from the
    // channel's own folder.
    expect(h.requestedPaths()).toContain("/channels/beta/runtime/mods/sodium.jar");
    // Exactly one event after two installs: the first install has no earlier version to report an
    // update from.
    expect(h.test.window!.received("pack-update-status")).toEqual([{ version: "1.1.0-beta" }]);
    expect(h.statuses(from).length).toBeGreaterThan(0);
    // The channel's own changelog, with the staff's notes.
    expect(packUpdate()).toMatchObject({
      seen: false,
      changelog: {
        version: "1.1.0-beta",
        previous: "1.0.0",
        notes: "Testez les événements.",
        files: { added: 1, changed: 1 },
      },
    });

    // Stable was published before the beta: going back is not a replay.
    choose(null);
    // Stable's date of 1 December is earlier than the beta's 20 December. A single last date
    // shared by both would refuse this install.
    await h.install();
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
    expect(h.toasts().map((toast) => toast.message)).not.toContain(UNVERIFIED_UPDATE_TOAST);

    // An older beta replayed is refused: each channel keeps its own last date.
    await publishBeta("1.0.5-beta", "2026-12-10T10:00:00Z", { "mods/sodium.jar": "old beta" });
    // This beta is dated 10 December, after stable but before the 20 December beta already
    // accepted. Comparing it with stable's date would let it through.
    choose("beta");
    await h.install();
    // The refusal does not make the install reject: the stable files from the previous step stay
    // in place and the toast tells the player.
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
    expect(h.toasts().map((toast) => toast.message)).toContain(UNVERIFIED_UPDATE_TOAST);
  });

  it("goes back to stable with one toast when the staff take the channel away", async () => {
    await publishStable("1.0.0", "2026-12-01T10:00:00Z");
    await publishBeta("1.1.0-beta", "2026-12-20T10:00:00Z", { "mods/sodium.jar": "sodium beta" });
    grant(["beta"]);
    choose("beta");
    await h.install();
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium beta");

    // The choice is still "beta" here; what changes is the session, which now grants an empty
    // list.
    grant([]);
    await h.install();
    // The second run checks that the warning is not repeated. The first one reset the stored
    // choice to null, so there is no longer a withdrawn channel to announce.
    await h.install();
    expect(h.readGameFile("mods/sodium.jar")).toBe("sodium");
    expect(h.toasts().filter((toast) => toast.message === channelWithdrawnMessage("beta"))).toEqual([
      { message: channelWithdrawnMessage("beta"), type: "warning" },
    ]);
    expect(h.test.core.settings.getConfig().packChannel).toBeNull();
  });

  it("builds the list from the two file lists when the channel publishes no changelog", async () => {
    await publishStable("1.0.0", "2026-12-01T10:00:00Z");
    // Against stable, this beta drops sodium.jar and adds events.jar, giving one removal and one
    // addition with nothing updated.
    await publishBeta("1.1.0-beta", "2026-12-20T10:00:00Z", { "mods/sodium.jar": null, "mods/events.jar": "events" });
    // Must follow the build, which writes the changelog; `rmSync` without `force` would throw if
    // the file were absent.
    fs.rmSync(path.join(h.publishedDir, "channels", "beta", "changelog.json"));
    grant(["beta"]);
    // Stable is installed first so that there is an earlier file list to compare the beta's with.
    await h.install();
    choose("beta");
    await h.install();
    const update = packUpdate();
    // File lists carry no mod metadata, so the file name serves as both id and name, the version
    // is null and the notes are empty.
    expect(update?.changelog).toMatchObject({
      version: "1.1.0-beta",
      previous: "1.0.0",
      notes: "",
      mods: {
        added: [{ id: "events.jar", name: "events.jar", version: null }],
        removed: [{ id: "sodium.jar" }],
        updated: [],
      },
    });
    // Seen is recorded for a given version, and the next read of the update reflects it.
    h.test.core.packUpdates.markSeen("1.1.0-beta");
    expect(packUpdate()?.seen).toBe(true);
  });
});
