// Reports to the staff through the real core and the fake launcher API: what a report holds,
// that no secret, e-mail address or home folder leaves in it (re-encoded forms included), the
// size limit, an API that does not take reports, and the staff's list; and the mod index that
// names the culprit in the launch diagnostic.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodedFormsOf } from "../../app/core/known-secrets";
import { CUT_MARK, MAX_REPORT_BYTES } from "../../app/reports/report-rules";
import { REPORTS_NOT_TAKEN_MESSAGE } from "../../app/reports/staff-report";
import type { StaffReportPreview, StaffReportSendAnswer } from "../../app/bridge/api";
import type { FakeTokenObject } from "../../dev/fake-sign-in";
import { writeStreamingZip } from "../../dev/zip-writer";
import { createWorkingSecretStorage } from "../../dev/test-platform";
import { startAccountHarness, type AccountHarness } from "../accounts/account-harness";

const PLAYER_UUID = "0f6b1c2d3e4f40718293a4b5c6d7e8f9";
/**
 * The start of the seeded launch. Log lines stamped with this very moment still count as part of
 * it, while the one stamped 11:00 does not.
 */
const STARTED_AT = "2026-12-29T11:59:00.000Z";

let harness: AccountHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Set by start(), so a test may read the player's tokens only after awaiting it.
 */
let token: FakeTokenObject;
/**
 * Signs the player in, gives the fake API a member with the wanted role, and only then refreshes
 * the launcher session, so that the refresh finds that member. The harness is kept in the shared
 * variable for the cleanup after each test.
 */
async function start(role = "membre"): Promise<AccountHarness> {
  harness = await startAccountHarness({ secrets: createWorkingSecretStorage("gnome_libsecret") });
  token = harness.signInPlayer();
  harness.api.setMember({ uuid: PLAYER_UUID, role, email: "demo.player@example.com", emailVerified: true });
  await harness.core.session.refreshLauncherSession();
  return harness;
}

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/** A failed launch as the diagnostic records it, and the pack's stored list. */
function seedFailedLaunch(h: AccountHarness, extra: Record<string, unknown> = {}): void {
  // The paths come from the core itself, so the seeded files lie where it looks for them. The
  // extra fields are spread last into the diagnostic and may add to or replace the defaults, as
  // modAtFault does in a later test.
  const { paths } = h.core;
  write(
    path.join(paths.diagnosticsDir, "dernier-lancement.json"),
    JSON.stringify({
      outcome: "failed",
      startedAt: STARTED_AT,
      failure: {
        category: "memory_out_of_memory",
        title: "Mémoire épuisée",
        message: "Minecraft a épuisé la mémoire disponible pendant le chargement des ressources.",
      },
      hardware: {
        platform: "linux",
        architecture: "x64",
        osRelease: "6.1.0",
        cpu: { model: "Test CPU", threads: 8 },
        memory: { totalGb: 16 },
        activeGpu: "Fake Renderer 1.0",
        javaVersion: ['openjdk version "17.0.9"'],
      },
      ...extra,
    }),
  );
  // The stored list names three files, and the disk is then made to differ from it. The hashes are
  // null, so a changed file shows by its size.
  write(
    paths.manifestFile,
    JSON.stringify({
      version: "2026.12.1",
      filesSource: "published",
      files: [
        { path: "mods/sodium.jar", url: "x", sha256: null, size: 4, mtimeMs: null, modified_at: null, required: true },
        { path: "mods/gone.jar", url: "x", sha256: null, size: 4, mtimeMs: null, modified_at: null, required: true },
        {
          path: "config/sodium.json",
          url: "x",
          sha256: null,
          size: 2,
          mtimeMs: null,
          modified_at: null,
          required: true,
        },
      ],
    }),
  );
  // Four bytes, as the list says, so this file counts as intact, while mods/gone.jar is never
  // written and counts as missing. The next jar is not in the list and so is the player's own; the
  // config file has 17 bytes where the list says 2, and counts as changed.
  write(path.join(paths.gameDir, "mods", "sodium.jar"), "jar!");
  write(path.join(paths.gameDir, "mods", "my-own-mod.jar"), "mine");
  write(path.join(paths.gameDir, "config", "sodium.json"), '{"changed": true}');
}

describe("a report to the staff", () => {
  it("leaks no token, re-encoded secret, e-mail address or home folder of the logs it carries", async () => {
    const h = await start();
    const { paths, knownSecrets } = h.core;
    const accessToken = token.mcToken;
    const refreshToken = token.refreshTkn;
    // The last session token issued, the one obtained by the refresh in start().
    const apiSessionToken = h.api.issuedSessionTokens().at(-1)!;
    const bridgeSecret = "bridge-secret-5f1c2e9a7b3d4c6e8f0a1b2c";
    // This secret does not come from the sign-in, so the test registers it by hand for the report
    // to recognise it.
    knownSecrets.hold("bridge-secret", bridgeSecret);
    const home = h.platform.app.homeDir;
    const secrets = [accessToken, refreshToken, apiSessionToken, bridgeSecret];
    // Guards the checks below: an empty secret would be contained in any text, and a very short
    // one could turn up by chance.
    expect(secrets.every((secret) => secret.length >= 16)).toBe(true);
    const encoded = secrets.flatMap((secret) => encodedFormsOf(secret));
    // Every form stands bare in a line, as a library or a service would echo it.
    const seeded = [
      `[${STARTED_AT}] Launch started by demo.player@example.com in ${home}/.elvorine`,
      `[${STARTED_AT}] Authorization: Bearer ${accessToken}`,
      `[${STARTED_AT}] refresh ${refreshToken} session ${apiSessionToken} secret ${bridgeSecret}`,
      ...encoded.map((form, index) => `[${STARTED_AT}] echo ${index}: ${form} done`),
      `[${STARTED_AT}] support: staff.member@elvorine.fr, path C:\\Users\\x and ${home}\\AppData`,
    ].join("\n");
    // The first line is an hour older than the launch and carries the access token too; it has to
    // be left out of the report altogether.
    write(
      path.join(paths.logsDir, "launcher.log"),
      `[2026-12-29T11:00:00.000Z] an older launch ${accessToken}\n${seeded}\n`,
    );
    write(path.join(paths.logsDir, "install.log"), `${seeded}\n`);
    // The game log gets the game's own prefix in place of each time stamp, so the secrets must
    // also be found in lines that carry no date.
    write(
      path.join(paths.gameLogsDir, "latest.log"),
      `[main/INFO]: Setting user: DemoPlayer\n${seeded.replace(/^\[[^\]]+\] /gm, "[Render thread/INFO]: ")}\n`,
    );
    seedFailedLaunch(h);

    // Preparing comes first: sending and saving take no report as argument and work on the one
    // prepared here.
    const preview = (await h.invoke("prepareStaffReport", "launch")) as StaffReportPreview;
    expect(preview.files.map((file) => file.name)).toEqual(["latest.log", "launcher.log", "install.log"]);
    expect(preview.summary[0]).toBe(
      "Problème : Minecraft a épuisé la mémoire disponible pendant le chargement des ressources. (memory_out_of_memory)",
    );
    const answer = (await h.invoke("sendStaffReport")) as StaffReportSendAnswer;
    expect(answer).toMatchObject({ sent: true, id: h.api.reports[0].id, message: "Rapport envoyé au staff." });

    const saved = path.join(h.appDataDir, "saved-report.txt");
    // The answer is queued before the save is invoked, since the dialog opens during that call.
    h.platform.dialogs.answerNextSave(saved);
    await h.invoke("saveStaffReport");
    const sent = JSON.stringify(h.api.reports[0]);
    // A report leaves by two ways, the request to the API and the saved file, and both are held to
    // the same rules.
    for (const text of [sent, fs.readFileSync(saved, "utf8")]) {
      // The second argument is the message of a failed check, so a failure names the form that got
      // through.
      for (const secret of [...secrets, ...encoded]) expect(text, secret).not.toContain(secret);
      // Matches anything shaped like an e-mail address, and so covers the staff member's as well
      // as the player's.
      expect(text).not.toMatch(/[\w.+-]+@[\w-]+\.[\w.]+/);
      expect(text).not.toContain(home);
      // The path is still there with the home folder shortened to a tilde, which shows that the
      // line was rewritten and not simply dropped.
      expect(text).toContain("~/.elvorine");
    }
    // Only the launcher's lines since the launch began.
    const launcherLog = h.api.reports[0].files as Array<{ name: string; text: string }>;
    expect(launcherLog.find((file) => file.name === "launcher.log")!.text).not.toContain("an older launch");
  });

  it("holds the pack's state, the machine and the launch's failure, and stays within 2 MB with the newest lines", async () => {
    const h = await start();
    const { paths } = h.core;
    seedFailedLaunch(h, {
      modAtFault: { id: "sodium", name: "Sodium", version: "0.5.3", file: "sodium.jar", playerAdded: false },
    });
    // Each line has about 139 bytes with its newline, so 60,000 of them make over 8 million. They
    // all carry the launch's own stamp, so the cut can only come from the size limit and not from
    // the date.
    const line = (index: number) => `[${STARTED_AT}] line ${index} ${"x".repeat(100)}`;
    write(
      path.join(paths.logsDir, "launcher.log"),
      `${Array.from({ length: 60_000 }, (_, index) => line(index)).join("\n")}\n`,
    );
    write(path.join(paths.gameLogsDir, "latest.log"), "[main/INFO]: short game log\n");

    const preview = (await h.invoke("prepareStaffReport", "launch")) as StaffReportPreview;
    expect(preview.size).toBeLessThanOrEqual(MAX_REPORT_BYTES);
    expect(preview.summary).toContain("Mod en cause probable : Sodium (sodium.jar)");
    // The counts follow from the seeded files: gone.jar is missing, sodium.json is changed and
    // my-own-mod.jar is the player's.
    expect(preview.summary).toContain("Fichiers du pack : 1 manquant, 1 modifié, 1 mod ajouté par toi");
    await h.invoke("sendStaffReport");
    const report = h.api.reports[0];
    // The entry kept by the fake API also holds the report's id, so the bound leaves 1,000 bytes
    // beyond the limit.
    expect(Buffer.byteLength(JSON.stringify(report))).toBeLessThan(MAX_REPORT_BYTES + 1000);
    expect(report).toMatchObject({
      category: "memory_out_of_memory",
      mod: { id: "sodium", name: "Sodium", version: "0.5.3", file: "sodium.jar", playerAdded: false },
      launcherVersion: "3.0.0-test",
      packVersion: "2026.12.1",
      pack: { missing: ["mods/gone.jar"], changed: ["config/sodium.json"], playerMods: ["my-own-mod.jar"] },
      system: {
        platform: "linux",
        arch: "x64",
        osRelease: "6.1.0",
        cpu: "Test CPU",
        memoryGb: 16,
        java: 'openjdk version "17.0.9"',
        gpu: "Fake Renderer 1.0",
      },
    });
    const files = report.files as Array<{ name: string; text: string }>;
    // The short game log stays whole although the launcher log beside it has to be cut.
    expect(files.find((file) => file.name === "latest.log")!.text).toBe("[main/INFO]: short game log\n");
    const launcherLog = files.find((file) => file.name === "launcher.log")!.text;
    // Cut from its start: the newest lines stay, whole.
    expect(launcherLog.startsWith(`${CUT_MARK}\n[`)).toBe(true);
    expect(launcherLog.trimEnd().endsWith(line(59_999))).toBe(true);
  });

  it.each([404, 405])(
    "says so in French when the API answers %i, and saves the same report as a file",
    async (status) => {
      const h = await start();
      seedFailedLaunch(h);
      // Replaces the fake API's normal answer, and so has to be in place before the report is
      // sent.
      h.api.route("POST", "/launcher/reports", () => ({ status, json: { error: "Not found" } }));
      await h.invoke("prepareStaffReport", "launch");
      // An API without reports is an expected answer: the call resolves with sent set to false
      // instead of an error.
      expect(await h.invoke("sendStaffReport")).toEqual({ sent: false, id: null, message: REPORTS_NOT_TAKEN_MESSAGE });
      const saved = path.join(h.appDataDir, "report.txt");
      h.platform.dialogs.answerNextSave(saved);
      // The failed send does not discard the prepared report, so it can still be saved without
      // preparing it again.
      expect(await h.invoke("saveStaffReport")).toEqual({ canceled: false, filePath: saved });
      const text = fs.readFileSync(saved, "utf8");
      expect(text.split("\n").slice(0, 2)).toEqual([
        "RAPPORT ELVORINE POUR LE STAFF",
        "Problème : Minecraft a épuisé la mémoire disponible pendant le chargement des ressources. (memory_out_of_memory)",
      ]);
      expect(text).toContain("FICHIERS MANQUANTS\n- mods/gone.jar");
    },
  );

  it("a report from the profile menu names no launch; the staff list it newest first and read one, a member may not", async () => {
    const h = await start("admin");
    seedFailedLaunch(h);
    // A failed launch is on disk, yet a report from the menu must not take its category or its
    // mod.
    await h.invoke("prepareStaffReport", "menu");
    await h.invoke("sendStaffReport");
    await h.invoke("prepareStaffReport", "launch");
    await h.invoke("sendStaffReport");
    const list = (await h.invoke("getAdminReports")) as { reports: Array<Record<string, unknown>> };
    // The menu report was sent first and the launch report second, so newest first puts the launch
    // report at the head.
    expect(list.reports.map((entry) => entry.category)).toEqual(["memory_out_of_memory", "player-report"]);
    expect(list.reports[1]).toMatchObject({
      member: { uuid: PLAYER_UUID, name: "DemoPlayer" },
      summary: "Problème signalé par le joueur depuis le menu du profil.",
      mod: null,
    });
    const one = (await h.invoke("getAdminReport", list.reports[0].id)) as { report: Record<string, unknown> };
    expect(one.report).toMatchObject({
      id: list.reports[0].id,
      category: "memory_out_of_memory",
      packVersion: "2026.12.1",
    });
    const saved = path.join(h.appDataDir, "staff-copy.txt");
    h.platform.dialogs.answerNextSave(saved);
    await h.invoke("saveAdminReport", list.reports[0].id);
    // The staff's copy names the player on its second line, where the player's own copy goes
    // straight on to the problem.
    expect(fs.readFileSync(saved, "utf8")).toMatch(
      /^RAPPORT ELVORINE POUR LE STAFF\nJoueur : DemoPlayer \(0f6b1c2d3e4f40718293a4b5c6d7e8f9\)\n/,
    );

    // Only the member's role at the API changes and the session is not refreshed, so the refusal
    // comes from the API's answer to this very request.
    h.api.setMember({ uuid: PLAYER_UUID, role: "membre" });
    // The bridge hands a failure back as a marked object instead of rejecting, so the test
    // compares a value.
    expect(await h.invoke("getAdminReports")).toEqual({ __launcherError: true, message: expect.any(String) });
    expect(h.api.requests.at(-1)!.status).toBe(403);
  });
});

describe("the index of the installed mods", () => {
  // Writes a jar with its fabric.mod.json and one entry for each class. The class bodies are just
  // a short text, so packages can be learnt only from the entry names.
  async function writeJar(file: string, metadata: Record<string, unknown>, classes: string[]): Promise<void> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await writeStreamingZip(file, [
      { name: "fabric.mod.json", content: () => [Buffer.from(JSON.stringify(metadata))] },
      ...classes.map((name) => ({ name, content: () => [Buffer.from("cafebabe")], method: "store" as const })),
    ]);
  }

  it("reads each jar's id, name, version, mixins and packages, marks the player's own, and is rebuilt only when the mods change", async () => {
    const h = await start();
    const { paths, modIndex } = h.core;
    seedFailedLaunch(h);
    const mods = path.join(paths.gameDir, "mods");
    // The seeded jars are plain text, not archives. They are removed so that broken.jar is the
    // only unreadable one.
    fs.rmSync(mods, { recursive: true });
    await writeJar(
      path.join(mods, "sodium.jar"),
      { schemaVersion: 1, id: "sodium", name: "Sodium", version: "0.5.3", mixins: ["sodium.mixins.json"] },
      ["me/jellysquid/mods/sodium/client/SodiumClientMod.class", "me/jellysquid/mods/sodium/mixin/core/MixinFoo.class"],
    );
    // Here the mixin is declared as an object with a config field, where sodium.jar uses a plain
    // string; both must yield the file name. This jar is not in the pack's list, so it is marked
    // as the player's.
    await writeJar(
      path.join(mods, "my-own-mod.jar"),
      {
        schemaVersion: 1,
        id: "myown",
        name: "My Own",
        version: "1.0",
        mixins: [{ config: "myown.mixins.json", environment: "client" }],
      },
      ["com/example/myown/Thing.class"],
    );
    // An unreadable jar is logged and skipped, and the other mods are still listed.
    write(path.join(mods, "broken.jar"), "not a zip");

    const index = modIndex.getMods();
    // Packages are shortened: the classes of sodium lie in client and mixin/core, yet both give
    // the one entry me.jellysquid.mods.sodium. A short path such as com/example/myown stays whole.
    expect(
      index.map((mod) => [mod.id, mod.name, mod.version, mod.file, mod.playerAdded, mod.mixins, mod.packages]),
    ).toEqual([
      ["myown", "My Own", "1.0", "my-own-mod.jar", true, ["myown.mixins.json"], ["com.example.myown"]],
      ["sodium", "Sodium", "0.5.3", "sodium.jar", false, ["sodium.mixins.json"], ["me.jellysquid.mods.sodium"]],
    ]);
    expect(h.launcherLog()).toContain("Mod jar could not be indexed.");
    // Cached: the same index without reading a jar again; a new jar rebuilds it.
    const cache = path.join(paths.cacheDir, "mod-index.json");
    expect(JSON.parse(fs.readFileSync(cache, "utf8")).packVersion).toBe("2026.12.1");
    // A new file that does not end in .jar must not count as a change of the mods.
    fs.writeFileSync(path.join(mods, "sodium.jar.disabled"), "");
    // Read before the second call, so an unchanged time afterwards proves that the cache was not
    // written again.
    const stamp = fs.statSync(cache).mtimeMs;
    expect(modIndex.getMods()).toEqual(index);
    expect(fs.statSync(cache).mtimeMs).toBe(stamp);
    await writeJar(path.join(mods, "iris.jar"), { id: "iris", name: "Iris", version: "1.6" }, [
      "net/coderbot/iris/Iris.class",
    ]);
    // A jar that carries others (Fabric API): its nested mods are listed with its file.
    const nested = path.join(h.appDataDir, "fabric-rendering-v1.jar");
    // Built outside the mods folder, so that it is not listed as a mod of its own, then copied as
    // an entry into fabric-api.jar.
    await writeJar(nested, { id: "fabric-rendering-v1", name: "Fabric Rendering (v1)", version: "3.0.8" }, [
      "net/fabricmc/fabric/impl/client/rendering/WorldRenderContextImpl.class",
    ]);
    await writeStreamingZip(path.join(mods, "fabric-api.jar"), [
      {
        name: "fabric.mod.json",
        content: () => [Buffer.from(JSON.stringify({ id: "fabric-api", name: "Fabric API", version: "0.92.2" }))],
      },
      { name: "META-INF/jars/fabric-rendering-v1.jar", content: () => [fs.readFileSync(nested)] },
    ]);
    // The outer jar holds no classes of its own, hence its empty package list. The nested mod
    // keeps its own id but carries the outer file's name, the one the player can see in the
    // folder.
    expect(modIndex.getMods().map((mod) => [mod.id, mod.file, mod.packages])).toEqual([
      ["fabric-api", "fabric-api.jar", []],
      ["fabric-rendering-v1", "fabric-api.jar", ["net.fabricmc.fabric.impl"]],
      ["iris", "iris.jar", ["net.coderbot.iris"]],
      ["myown", "my-own-mod.jar", ["com.example.myown"]],
      ["sodium", "sodium.jar", ["me.jellysquid.mods.sodium"]],
    ]);
    // The class in the stack frame begins with net.fabricmc.fabric.impl, the package of the nested
    // mod. That mod is named, with fabric-api.jar as its file, and it counts as the player's
    // because the pack does not list that jar.
    expect(
      modIndex.nameModAtFault(
        "\tat net.fabricmc.fabric.impl.client.rendering.WorldRenderContextImpl.render(WorldRenderContextImpl.java:9)\n",
      ),
    ).toMatchObject({
      id: "fabric-rendering-v1",
      file: "fabric-api.jar",
      playerAdded: true,
    });

    // The class loader's prefix knot// stands before the class name and must not hide the package
    // com.example.myown.
    expect(
      modIndex.nameModAtFault(
        "java.lang.NullPointerException\n\tat knot//com.example.myown.Thing.tick(Thing.java:4)\n",
      ),
    ).toEqual({
      id: "myown",
      name: "My Own",
      version: "1.0",
      file: "my-own-mod.jar",
      playerAdded: true,
    });
    // The launch diagnostic names it, in both files.
    const diagnostic = h.core.launchDiagnostics.createProcessStartFailureDiagnostic({
      failure: { category: "early-exit", title: "Démarrage interrompu", message: "Minecraft s'est fermé." },
      requestedRam: "4G",
      safeMode: false,
      startedAt: h.clock.now(),
      hardware: {} as never,
      gameDir: paths.gameDir,
      text: "Mixin apply for mod sodium failed sodium.mixins.json:core.MixinFoo from mod sodium -> net.minecraft.class_1",
    });
    // The text given has no stack frame. It points to Sodium by the mod id and by the mixin config
    // sodium.mixins.json, which the index read from the jar.
    expect(diagnostic.modAtFault).toMatchObject({ id: "sodium", file: "sodium.jar" });
    // Read back from disk, to check that the readable file names the mod as well as the returned
    // object.
    const text = fs.readFileSync(h.core.launchDiagnostics.textFile, "utf8");
    expect(text).toContain("Résumé : Minecraft s'est fermé.\nMod en cause probable : Sodium (sodium.jar)\n");
  });
});
