/*
 * Drives the launcher object over an in-memory transport and checks what its caller gets back.
 * Each test supplies the answer or the throw for an operation; converted failures must come out as
 * one French sentence, while ordinary values and the direct operation pass through untouched. The
 * transport also records what is sent and replays notifications, so one-way traffic in both
 * directions can be checked without a real bridge.
 */
import { describe, expect, it, vi } from "vitest";
import { createLauncher } from "../../app/bridge/create-launcher";
import { OPERATION_NAMES, type BridgeTransport } from "../../app/bridge/api";

function transportAnswering(answer: (operation: string) => unknown) {
  const sent: string[] = [];
  const subscribers = new Map<string, Array<(record: unknown) => void>>();
  // The answer function runs inside an async function, so whatever it throws reaches the launcher
  // as a rejected promise.
  const transport: BridgeTransport = {
    invoke: vi.fn(async (operation: string) => answer(operation)),
    // Adds to the channel's list instead of replacing it, so two registrations on one channel both
    // stay reachable for emit.
    subscribe: (channel, callback) => subscribers.set(channel, [...(subscribers.get(channel) ?? []), callback]),
    send: (_message, payload) => void sent.push(payload),
  };
  const emit = (channel: string, record: unknown) => subscribers.get(channel)?.forEach((callback) => callback(record));
  return { transport, sent, emit };
}

/**
 * Returns a function so that the throw happens when the operation is invoked, not while the table
 * of cases is being built.
 */
const failWith = (value: unknown) => () => {
  throw value;
};

describe("failure conversion", () => {
  // The mark of an envelope only has to be truthy, so 1 works like true. Failure text may also sit
  // under error instead of message, as in the ENOSPC record.
  it.each([
    [
      "an envelope with a system code",
      () => ({ __launcherError: true, message: "connect ECONNREFUSED 127.0.0.1:443" }),
      "Le serveur Elvorine est momentanément indisponible. Réessaie dans un instant.",
    ],
    [
      "a failure with the transport prefix",
      failWith(
        new Error(
          "Error invoking remote method 'launch': Error: Minecraft est déjà en cours d'exécution ou de chargement.",
        ),
      ),
      "Minecraft est déjà en cours d'exécution ou de chargement.",
    ],
    [
      "an envelope with a raw text",
      () => ({ __launcherError: 1, message: "weird internal thing" }),
      "Ça n'a pas marché. Réessaie ; si le problème revient, ouvre les logs.",
    ],
    [
      "a thrown record",
      failWith({ error: "ENOSPC: no space left on device" }),
      "Il n'y a pas assez d'espace libre pour installer Elvorine.",
    ],
  ])("%s", async (_label, answer, message) => {
    const launcher = createLauncher(transportAnswering(answer).transport, { platform: "linux" });
    await expect(launcher.getConfig()).rejects.toThrow(message);
    // A string given to toThrow matches any message that contains it; the equality here rules out
    // a leftover prefix or detail around the sentence.
    await expect(launcher.getConfig()).rejects.toSatisfy(
      (error: Error) => error.message === message && !/at |stack/i.test(error.message),
    );
  });

  // null and false have no mark to read, and a mark of false is plain data, so none of these may
  // be taken for a failure.
  it.each([null, false, { ok: true }, { __launcherError: false, message: "x" }])(
    "passes %j on as a success",
    async (value) => {
      const launcher = createLauncher(transportAnswering(() => value).transport, { platform: "linux" });
      await expect(launcher.getServerStatus()).resolves.toEqual(value);
    },
  );

  // The error code is worded by the platform passed in, not by the machine running the test, and a
  // bare string given to formatError follows the same rule as a rejected operation.
  it.each([
    ["linux", /^Elvorine ne peut pas modifier un de ses fichiers : accès refusé ou fichier occupé\./],
    ["win32", /^Elvorine ne peut pas modifier un fichier utilisé par Windows\./],
  ])("words a refused permission for the %s it runs on, in answers and in formatError", async (platform, expected) => {
    const launcher = createLauncher(
      transportAnswering(failWith(new Error("EPERM: operation not permitted, rename"))).transport,
      { platform },
    );
    await expect(launcher.repairInstallation()).rejects.toThrow(expected);
    expect(launcher.formatError("EACCES: permission denied")).toMatch(expected);
  });

  it("lets direct operations fail as the transport delivers them", async () => {
    const raw = new Error("Error invoking remote method 'minimize': boom");
    const launcher = createLauncher(transportAnswering(failWith(raw)).transport, { platform: "linux" });
    // toBe asks for the very same Error object, so neither rewrapping it nor stripping its prefix
    // would pass.
    await expect(launcher.minimize()).rejects.toBe(raw);
  });
});

describe("the launcher object", () => {
  it("offers every operation, the platform and a local formatError", () => {
    const launcher = createLauncher(transportAnswering(() => null).transport, { platform: "win32" });
    for (const name of OPERATION_NAMES) expect(typeof launcher[name]).toBe("function");
    expect(launcher.platform).toBe("win32");
    expect(launcher.formatError(new Error("read ECONNRESET"))).toBe(
      "La connexion au serveur Elvorine a été coupée. Relance la mise à jour.",
    );
  });

  it("reports its own first state, then the page's states, one way", () => {
    const { transport, sent } = transportAnswering(() => null);
    const launcher = createLauncher(transport, { platform: "linux" });
    launcher.reportRendererState(" bridge-ready ");
    // Building the launcher sends bridge-loaded by itself, which is why it precedes the page's
    // state; the spaces around that state are kept.
    expect(sent).toEqual(["bridge-loaded", " bridge-ready "]);
  });

  it("calls every registered callback for each notification", () => {
    const { transport, emit } = transportAnswering(() => null);
    const launcher = createLauncher(transport, { platform: "linux" });
    const first = vi.fn();
    const second = vi.fn();
    launcher.onLauncherToast(first);
    launcher.onLauncherToast(second);
    // One callback now listens on two channels and the other on one, so the counts below show both
    // that a later registration displaces nothing and that channels do not mix.
    launcher.onGameLaunchStatus(first);
    emit("launcher-toast", { message: "Salut", type: "info" });
    emit("game-launch-status", { state: "ready", message: "ok" });
    expect(first.mock.calls).toEqual([[{ message: "Salut", type: "info" }], [{ state: "ready", message: "ok" }]]);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
