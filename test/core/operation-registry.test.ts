/*
 * Follows calls from the page through the operation registry to their handlers and back, and
 * checks what the player sees against what is logged. Some operations turn a failure into an
 * answer object with a readable message and log it; others reject the call and leave the log
 * alone. Tests use either a bare registry with a recording logger or a whole core started on a
 * simulated platform. The remaining cases cover notifications, window and system actions, the
 * removal of tokens from settings and wording that depends on the operating system.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createNotifier } from "../../app/core/notifications";
import { createOperationRegistry, getIpcErrorMessage } from "../../app/core/operation-registry";
import { formatLogValue } from "../../app/core/redaction";
import { getUserErrorMessage } from "../../app/lib/user-errors";
import { createTestWindow, makeTempDir, startTestCore } from "../../dev/test-platform";

const temps: Array<() => void> = [];
afterEach(() => temps.splice(0).forEach((remove) => remove()));

async function core() {
  const temp = makeTempDir();
  temps.push(temp.remove);
  const test = await startTestCore(temp.dir);
  // Reads the file anew at each call, so a test sees what was logged up to that moment.
  const launcherLog = () => fs.readFileSync(path.join(temp.dir, "ElvorineLauncherV3", "logs", "launcher.log"), "utf8");
  return { ...test, launcherLog };
}

/** A registry of its own, with a logger that keeps its records. */
function bareRegistry() {
  const logged: unknown[] = [];
  const registry = createOperationRegistry({
    logLauncher: (value) => void logged.push(value),
    formatLogValue: (value) => formatLogValue(value),
  });
  return {
    registry,
    logged,
    // Passes no window, so this helper suits handlers that do not act on the requesting one.
    invoke: (name: string, ...args: unknown[]) => registry.invoke(name, args, { window: null }),
  };
}

describe("envelope operations", () => {
  it("answer an envelope with the player's message and log it", async () => {
    const { registry, logged, invoke } = bareRegistry();
    registry.register("getAdminMembers", async () => {
      throw new Error("connect ECONNREFUSED 127.0.0.1:443");
    });
    const answer = await invoke("getAdminMembers");
    const message = "Le serveur Elvorine est momentanément indisponible. Réessaie dans un instant.";
    expect(answer).toEqual({ __launcherError: true, message });
    // The log receives the translated message, not the raw text with the address and port.
    expect(logged).toEqual([{ message: "Handled IPC error.", error: message }]);
  });

  it("let other operations fail as a failed request, unlogged", async () => {
    const { registry, logged, invoke } = bareRegistry();
    registry.register("getServerStatus", async () => {
      throw new Error("boom");
    });
    // This operation does not answer with an envelope, so the original error reaches the caller
    // and nothing is recorded.
    await expect(invoke("getServerStatus")).rejects.toThrow("boom");
    expect(logged).toEqual([]);
  });

  it("refuse a second handler for one operation", () => {
    const { registry } = bareRegistry();
    registry.register("copyText", () => true as const);
    // The clash is raised at registration, so a second handler cannot quietly replace the first.
    expect(() => registry.register("copyText", () => true as const)).toThrow(/registered twice/);
  });

  it("refuse operations nobody provides, in French", async () => {
    const { invoke } = await core();
    await expect(invoke("noSuchThing")).rejects.toThrow(/^Cette action n'est pas disponible/);
    // Plain objects inherit a property of this name, so a lookup that did not check for own
    // entries would find a function and call it.
    await expect(invoke("constructor")).rejects.toThrow(/^Cette action n'est pas disponible/);
  });
});

describe("getIpcErrorMessage", () => {
  // The fields are tried in the order message, error, reason, ts, and an empty string counts as
  // missing: in the second row "" gives way to ENOSPC. Text that matches no known failure is
  // returned as it stands.
  it.each([
    [
      "message first",
      { message: "ENOTFOUND", error: "ENOSPC" },
      "Elvorine n'arrive pas à joindre le serveur. Vérifie ta connexion Internet.",
    ],
    ["then error", { message: "", error: "ENOSPC" }, "Il n'y a pas assez d'espace libre pour installer Elvorine."],
    [
      "then reason",
      { reason: "ETIMEDOUT" },
      "Le serveur Elvorine met trop de temps à répondre. Réessaie dans un instant.",
    ],
    [
      "then the library's code",
      { ts: "ECONNRESET" },
      "La connexion au serveur Elvorine a été coupée. Relance la mise à jour.",
    ],
    ["a plain text", "Le skin doit être un fichier PNG.", "Le skin doit être un fichier PNG."],
  ])("%s", (_label, failure, expected) => {
    expect(getIpcErrorMessage(failure, (value) => formatLogValue(value))).toBe(expected);
  });
});

describe("renderer states", () => {
  it("logs the known states trimmed and ignores anything else", async () => {
    const { core: launcher, launcherLog } = await core();
    launcher.registry.reportRendererState("  startup-login ");
    launcher.registry.reportRendererState("bridge-loaded");
    // Reports are compared with a fixed set after trimming, so text or values from outside it
    // leave no line in the log.
    launcher.registry.reportRendererState("<script>");
    launcher.registry.reportRendererState(undefined);
    const lines = launcherLog()
      .split("\n")
      .filter((line) => line.includes("[renderer]"));
    // Strips the time stamp, which comes from the running core and is not fixed by this test.
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "[renderer] startup-login",
      "[renderer] bridge-loaded",
    ]);
  });
});

describe("toasts", () => {
  it("map error toasts to the player's message and send others unchanged", () => {
    const window = createTestWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, iconPath: "" });
    // The notifier receives a function instead of a window, so it can look up the current one at
    // the time of sending.
    const notifier = createNotifier(() => window);
    notifier.sendLauncherToast("ENOTFOUND", "error");
    // The same code stays raw here because only the "error" type is translated; this call also
    // names its target window instead of using the getter.
    notifier.sendRendererToast({ window }, "ENOTFOUND", "warning");
    // Without a type, a toast is sent as "info".
    notifier.sendLauncherToast("Bonjour");
    expect(window.received("launcher-toast")).toEqual([
      { message: "Elvorine n'arrive pas à joindre le serveur. Vérifie ta connexion Internet.", type: "error" },
      { message: "ENOTFOUND", type: "warning" },
      { message: "Bonjour", type: "info" },
    ]);
  });

  it("drop a notification whose window is gone", () => {
    const window = createTestWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, iconPath: "" });
    // The getter still returns this window after it is closed, so the notifier has to notice that
    // itself and neither throw nor send.
    window.userClose();
    createNotifier(() => window).sendLauncherToast("x");
    expect(window.notifications).toEqual([]);
  });
});

describe("window and system operations", () => {
  it("open only web addresses", async () => {
    const { invoke, platform } = await core();
    await expect(invoke("openExternal", "https://discord.gg/elvorine")).resolves.toBe(true);
    // Covers other schemes, text that does not parse as an address and a value that is not a
    // string; all get the same French refusal.
    for (const address of ["file:///etc/passwd", "javascript:alert(1)", "ms-settings:display", "not an address", 42]) {
      await expect(invoke("openExternal", address)).rejects.toThrow(/^Ce lien ne peut pas être ouvert/);
    }
    // A single entry proves that the refused addresses were stopped before they reached the system
    // shell.
    expect(platform.shell.opened).toEqual([{ kind: "external", target: "https://discord.gg/elvorine" }]);
  });

  it("copy text, open the game and log folders", async () => {
    const { invoke, platform, core: launcher } = await core();
    await expect(invoke("copyText", "abc-123")).resolves.toBe(true);
    expect(platform.shell.clipboard).toBe("abc-123");
    // The two folder operations answer differently, nothing here and true for the logs, although
    // both open a path.
    await expect(invoke("openElvorineFolder")).resolves.toBeUndefined();
    await expect(invoke("openLogs")).resolves.toBe(true);
    expect(platform.shell.opened).toEqual([
      { kind: "path", target: launcher.paths.gameDir },
      { kind: "path", target: launcher.paths.logsDir },
    ]);
  });

  it("minimize and close the requesting window", async () => {
    const { invoke, window } = await core();
    await invoke("minimize");
    await invoke("close");
    // The order matters: closing destroys the window, so minimize has to come first.
    expect(window!.calls).toEqual(["minimize", "close"]);
    expect(window!.isDestroyed()).toBe(true);
  });

  it("give the page its settings without any token", async () => {
    const { invoke, core: launcher } = await core();
    // Both tokens contain the word "secret", so one search through the whole serialized answer
    // finds a leak under any key.
    launcher.settings.updateConfig((current) => ({
      ...current,
      launcherSession: { role: "membre", apiSessionToken: "secret-api-token", launcherSessionToken: "old-secret" },
    }));
    const settings = (await invoke("getConfig")) as Record<string, unknown>;
    expect(JSON.stringify(settings)).not.toContain("secret");
    // The session object stays with its role; the tokens are removed from it instead of dropping
    // the whole session.
    expect(settings.launcherSession).toEqual({ role: "membre" });
    // Saving answers with the full settings as well, so that answer needs the same removal of
    // tokens as getConfig.
    const saved = (await invoke("saveConfig", { ram: "12G" })) as Record<string, unknown>;
    expect(saved.ram).toBe("12G");
    expect(JSON.stringify(saved)).not.toContain("secret");
  });
});

describe("messages for the page", () => {
  it("reach it whole, e-mail addresses and queries included, while the log keeps full redaction", async () => {
    const logged: unknown[] = [];
    const registry = createOperationRegistry(
      {
        // Formats each value before keeping it, so the records look the way a redacting log would
        // store them, unlike in bareRegistry, where they are kept raw.
        logLauncher: (value) => void logged.push(formatLogValue(value)),
        formatLogValue: (value) => formatLogValue(value),
      },
      { platform: "linux" },
    );
    const taken = "Adresse déjà utilisée par autre.joueur@exemple.fr.";
    const closed = "Le serveur est fermé : https://elvorine.fr/maintenance?jour=lundi&heure=20h";
    registry.register("requestEmailVerification", async () => {
      throw new Error(taken);
    });
    registry.register("launch", async () => {
      throw new Error(closed);
    });
    expect(await registry.invoke("requestEmailVerification", ["x@y.fr"], { window: null })).toEqual({
      __launcherError: true,
      message: taken,
    });
    // The address has to arrive with its query intact, because the page shows this text to the
    // player.
    await expect(registry.invoke("launch", [], { window: null })).rejects.toThrow(closed);
    // One record for two failures: only the envelope operation logs, and there the e-mail address
    // is masked although the page received it in full.
    expect(logged).toEqual([expect.stringContaining("Adresse déjà utilisée par <email>.")]);
  });

  it("word file failures for the system the launcher runs on", async () => {
    // Builds a new error at each call with the code, syscall and path fields that Node sets on
    // file-system failures.
    const refused = () =>
      Object.assign(new Error("EACCES: permission denied, open '/srv/jeu/mods/a.jar'"), {
        code: "EACCES",
        syscall: "open",
        path: "/srv/jeu/mods/a.jar",
      });
    // The same EACCES error must name the refused path on Linux and speak of a file in use on
    // Windows.
    for (const [platform, expected] of [
      ["linux", /^Elvorine n'a pas le droit de modifier \/srv\/jeu\/mods\/a\.jar\./],
      ["win32", /utilisé par Windows/],
    ] as const) {
      const registry = createOperationRegistry(
        { logLauncher: () => undefined, formatLogValue: (value) => formatLogValue(value) },
        { platform },
      );
      registry.register("getAdminMembers", async () => {
        throw refused();
      });
      registry.register("repairInstallation", async () => {
        throw refused();
      });
      // An envelope already carries the final wording, chosen from the platform given to the
      // registry.
      expect(((await registry.invoke("getAdminMembers", [], { window: null })) as { message: string }).message).toMatch(
        expected,
      );
      // This operation rejects, so the catch turns the error into a value, and the wording is
      // produced afterwards by getUserErrorMessage, which needs the platform passed to it as well.
      const failure = await registry.invoke("repairInstallation", [], { window: null }).catch((error: Error) => error);
      expect(getUserErrorMessage(failure, undefined, platform)).toMatch(expected);
    }
  });
});
