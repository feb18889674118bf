/*
 * Exercises a store of secret values that masks them by value, first alone and then wired into
 * other parts of the launcher. Each owner holds one value or a list, and text passed to the store
 * comes back with held values replaced by a marker. A separate reader picks such values out of
 * saved account data by key. The last test shares one store between the logs, the operation
 * registry and the notifier, so a single hold has to cover what leaves through all of them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createKnownSecrets, secretValuesUnder } from "../../app/core/known-secrets";
import { createLogs } from "../../app/core/logs";
import { createOperationRegistry } from "../../app/core/operation-registry";
import { createNotifier } from "../../app/core/notifications";
import { createTestWindow, makeTempDir } from "../../dev/test-platform";

/**
 * Tests add their folder removers here; splice(0) empties the list as it hands them over, so a
 * remover does not run again after the next test.
 */
const temps: Array<() => void> = [];
afterEach(() => temps.splice(0).forEach((remove) => remove()));

// Opaque values that no shape rule would recognise: only their value gives them away.
const SESSION = "els_S3cr3tSessionValue0001";
const BRIDGE = "brg0S3cr3tBridgeValue0002";

describe("the held secrets", () => {
  it("are masked wherever they stand, follow their owners and skip values too short to be secrets", () => {
    const secrets = createKnownSecrets();
    secrets.hold("session", SESSION);
    // Empty and missing entries may sit beside a real value, so a caller can pass optional fields
    // without filtering them first.
    secrets.hold("bridge", [BRIDGE, "short", null, undefined, ""]);
    expect(secrets.mask(`Le jeton ${SESSION} est refusé (${BRIDGE}).`)).toBe(
      "Le jeton <redacted> est refusé (<redacted>).",
    );
    expect(secrets.mask("short stays")).toBe("short stays");
    // A newer value replaces the owner's older one; nothing forgets the owner.
    secrets.hold("session", "els_S3cr3tSessionValue0003");
    // The first value now passes through unmasked, which shows that hold replaces what an owner
    // had instead of adding to it.
    expect(secrets.mask(`${SESSION} els_S3cr3tSessionValue0003`)).toBe(`${SESSION} <redacted>`);
    // Null for a single value and an empty list are both ways to release an owner.
    secrets.hold("session", null);
    secrets.hold("bridge", []);
    expect(secrets.mask(`${BRIDGE} els_S3cr3tSessionValue0003`)).toBe(`${BRIDGE} els_S3cr3tSessionValue0003`);
  });

  it("hide a secret whole when another secret is a part of it", () => {
    const secrets = createKnownSecrets();
    // The shorter secret is held first on purpose: replacing in that order would give
    // "<redacted>-and-more" and leave the tail of the longer one readable.
    secrets.hold("a", "abcdefghij-123");
    secrets.hold("b", "abcdefghij-123-and-more");
    expect(secrets.mask("x abcdefghij-123-and-more y")).toBe("x <redacted> y");
  });

  it("are found by their characters alone, pattern characters included", () => {
    const secrets = createKnownSecrets();
    const odd = "a.b*c+d?e(f)[g]{h}|i^j$k\\l/m";
    secrets.hold("odd", odd);
    expect(secrets.mask(`x ${odd} y ${odd}`)).toBe("x <redacted> y <redacted>");
    // The string form of replace changes the first dot alone, giving "aXb*c+d...". A dot read as a
    // pattern would still match that X, so the text must come back as it was.
    const lookAlike = `x ${odd.replace(".", "X")} y`;
    expect(secrets.mask(lookAlike)).toBe(lookAlike);
  });

  it("mask every text of an answer and keep what holds none", () => {
    const secrets = createKnownSecrets();
    const untouched = { role: "membre", list: [1, "two"] };
    // toBe compares identity: an answer without secrets is returned as the same object, both
    // before and after something is held.
    expect(secrets.maskDeep(untouched)).toBe(untouched);
    secrets.hold("session", SESSION);
    expect(secrets.maskDeep(untouched)).toBe(untouched);
    expect(secrets.maskDeep({ text: `a ${SESSION}`, nested: [{ deeper: SESSION }], count: 3 })).toEqual({
      text: "a <redacted>",
      nested: [{ deeper: "<redacted>" }],
      count: 3,
    });
  });

  it("are read from token-like keys only, never from the player's name or UUID", () => {
    const saved = {
      access_token: "eyJ-access",
      refresh_token: "M.refresh",
      minecraft_token: {
        mcToken: "mc-token",
        refresh: "meta-refresh",
        profile: { id: "0f6b1c2d3e4f40718293a4b5c6d7e8f9", name: "DemoPlayer" },
      },
      mclc: {
        uuid: "0f6b1c2d3e4f40718293a4b5c6d7e8f9",
        name: "DemoPlayer",
        meta: { refresh: "mclc-refresh", xuid: "2535" },
      },
    };
    // Sorting removes any dependence on the order of the walk. Capital letters sort first, hence
    // "M.refresh" at the top; the id, uuid, name and xuid values must be absent.
    expect(secretValuesUnder(saved).sort()).toEqual([
      "M.refresh",
      "eyJ-access",
      "mc-token",
      "mclc-refresh",
      "meta-refresh",
    ]);
    const cyclic: Record<string, unknown> = { msToken: "ms-token" };
    // An object that contains itself would send a walk without a memory of visited objects into
    // endless recursion.
    cyclic.self = cyclic;
    expect(secretValuesUnder(cyclic)).toEqual(["ms-token"]);
  });
});

describe("the logs and the bridge's answers", () => {
  it("hide a held secret that a service echoed, in every log line, answer and notification", async () => {
    const temp = makeTempDir();
    temps.push(temp.remove);
    const secrets = createKnownSecrets();
    secrets.hold("session", SESSION);
    const dirs: [string, string] = [path.join(temp.dir, "a"), path.join(temp.dir, "b")];
    const logs = createLogs({ logDirs: dirs, clock: { now: () => 0 }, homeDir: null, knownSecrets: secrets });
    const registry = createOperationRegistry(logs, { platform: "linux", knownSecrets: secrets });
    // The three handlers cover the three ways out of the registry: an error turned into an answer,
    // a rejected call and a normal result.
    registry.register("getAdminMembers", async () => {
      throw new Error(`Session ${SESSION} inconnue.`);
    });
    registry.register("getNews", async () => {
      throw new Error(`Le serveur a renvoyé ${SESSION}.`);
    });
    registry.register("getLaunchDiagnostic", async () => ({ text: `echo ${SESSION}` }));
    const invoke = (name: string) => registry.invoke(name, [], { window: null });

    expect(await invoke("getAdminMembers")).toEqual({ __launcherError: true, message: "Session <redacted> inconnue." });
    await expect(invoke("getNews")).rejects.toThrow("Le serveur a renvoyé <redacted>.");
    expect(await invoke("getLaunchDiagnostic")).toEqual({ text: "echo <redacted>" });
    logs.logInstall({ message: "Echo.", body: `plain ${SESSION} text` });
    logs.logMinecraft(Buffer.from(SESSION));
    for (const dir of dirs) {
      for (const file of fs.readdirSync(dir))
        expect(fs.readFileSync(path.join(dir, file), "utf8")).not.toContain(SESSION);
    }
    // Finding this line shows that the failed call really reached the log, so the absence of the
    // secret is not just the absence of text.
    expect(fs.readFileSync(path.join(dirs[0], "launcher.log"), "utf8")).toContain("Handled IPC error.");

    const window = createTestWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, iconPath: "" });
    createNotifier(() => window, "linux", secrets).sendLauncherToast(`Mise à jour refusée pour ${SESSION}`, "warning");
    expect(window.received("launcher-toast")).toEqual([
      { message: "Mise à jour refusée pour <redacted>", type: "warning" },
    ]);
    // The background writer settles before the folder is removed, so that it makes none again.
    logs.flushLogsSync();
  });
});
