/*
 * Checks how a started core ties together the launch library, the sign-in and member checks, the
 * maintenance status and the install step. A recording library takes the place of the real one, so
 * no game starts and a case can raise the library's events itself. Local servers answer the
 * network calls, and the log files serve as evidence of how far a launch came. Servers and folders
 * are registered for removal as they are created and released after each test.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { GameLaunchOptions, GameProcess, LaunchLibrary } from "../../app/platform/ports";
import { localDeployment } from "../../dev/deployment";
import { startDistributionServer } from "../../dev/distribution-server";
import { createFakeSignInLibrary, DEFAULT_FAKE_PROFILE } from "../../dev/fake-sign-in";
import { startLauncherApi } from "../../dev/launcher-api";
import { makeTempDir, startTestCore } from "../../dev/test-platform";

const cleanups: Array<() => unknown> = [];
// Popping releases the newest resource first, and awaiting each one lets a server finish closing
// before the next step and the next test.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Keeps the names of the events listened to and the options of each launch. Its launch answers
 * null instead of a process, and emit runs the handlers synchronously, so their effects can be
 * checked on the next line.
 */
function recordingLibrary(): LaunchLibrary & {
  listeners: string[];
  emit(event: string, value: unknown): void;
  launched: GameLaunchOptions[];
} {
  const handlers = new Map<string, Array<(value: unknown) => void>>();
  const library = {
    listeners: [] as string[],
    launched: [] as GameLaunchOptions[],
    launch: async (options: GameLaunchOptions): Promise<GameProcess | null> => {
      library.launched.push(options);
      return null;
    },
    on(event: string, listener: (value: unknown) => void) {
      library.listeners.push(event);
      // Appends to the handlers already known for the event, so a second listener joins the first
      // instead of replacing it.
      handlers.set(event, [...(handlers.get(event) ?? []), listener]);
    },
    emit: (event: string, value: unknown) => handlers.get(event)?.forEach((handler) => handler(value)),
  };
  return library;
}

/**
 * Starts a core on its own temporary folder. The sign-in object is handed back because a case must
 * sign in on the same instance the core uses, and the library key is left out when none is given
 * so that no undefined value replaces a default.
 */
async function core(
  extra: {
    library?: LaunchLibrary;
    distributionUrl?: string;
    signIn?: ReturnType<typeof createFakeSignInLibrary>;
  } = {},
) {
  const temp = makeTempDir();
  // Registered before the core starts, so the folder is removed even if the start fails.
  cleanups.push(() => temp.remove());
  const signIn = extra.signIn ?? createFakeSignInLibrary();
  const test = await startTestCore(temp.dir, {
    extraPorts: { signIn, ...(extra.library ? { launchLibrary: extra.library } : {}) },
    deployment: localDeployment({ distributionUrl: extra.distributionUrl ?? "http://127.0.0.1:9" }),
  });
  return { test, signIn };
}

describe("the game launch in the core", () => {
  it("routes the launch library's events to the logs at start, each redacted", async () => {
    const library = recordingLibrary();
    const { test } = await core({ library });
    // The list is filled although no launch was requested, which proves that the listeners are
    // attached at start.
    expect(library.listeners.sort()).toEqual(["close", "data", "debug", "error"]);
    library.emit("debug", "[MCLC]: Launching with arguments --accessToken eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln");
    library.emit("data", "[main/INFO]: Sound engine started");
    library.emit("close", 0);
    const logs = test.core.paths.logsDir;
    const launcherLog = fs.readFileSync(path.join(logs, "launcher.log"), "utf8");
    const minecraftLog = fs.readFileSync(path.join(logs, "minecraft.log"), "utf8");
    expect(launcherLog).toContain("--accessToken <redacted>");
    // Looks for the middle part of the token, so a redaction that cut only its beginning would
    // fail here.
    expect(launcherLog).not.toContain("eyJzdWIiOiJ4In0");
    expect(minecraftLog).toContain("Sound engine started");
    expect(minecraftLog).toContain("Minecraft closed with code 0");
  });

  it("answers launch with the sign-in refusal, passes the real e-mail and maintenance gates, then stops at the install when the distribution server publishes no pack", async () => {
    const library = recordingLibrary();
    const signIn = createFakeSignInLibrary();
    // The server checks tokens with the verifier of the same sign-in object that issues them; with
    // another instance the token could be refused.
    const api = await startLauncherApi({ verifyAccessToken: signIn.verifyAccessToken });
    cleanups.push(() => api.close());
    // The member has the uuid of the profile that signs in below and a verified e-mail, which the
    // launch needs to pass the e-mail gate.
    api.setMember({ uuid: DEFAULT_FAKE_PROFILE.uuid, email: DEFAULT_FAKE_PROFILE.email, emailVerified: true });
    const { test } = await core({ library, signIn, distributionUrl: api.url });
    await expect(test.invoke("launch", {})).rejects.toThrow("Connexion requise avec Microsoft pour lancer le jeu.");
    const token = signIn.signInDirectly();
    test.core.accounts.setMinecraftAccount(token);
    // The same call now fails with another message, so the account and the gates let it through.
    // The server publishes no pack, which stops it at the install.
    await expect(test.invoke("launch", {})).rejects.toThrow(
      "Impossible de préparer Elvorine. Vérifie ta connexion ou le serveur 127.0.0.1.",
    );
    expect(library.launched).toHaveLength(0);
    const launcherLog = fs.readFileSync(path.join(test.core.paths.logsDir, "launcher.log"), "utf8");
    expect(launcherLog).toContain("Maintenance status response.");
    expect(launcherLog).not.toContain("Launch step not connected.");
    expect(fs.readFileSync(path.join(test.core.paths.logsDir, "install.log"), "utf8")).toContain(
      "Modpack download failed before replacing local install.",
    );
    // A failed launch must give up its supervision, otherwise the window would go on refusing to
    // close.
    expect(test.core.hooks.isLaunchSupervised()).toBe(false);
    expect(test.window!.userClose()).toBe(true);
  });

  it("answers getMaintenanceStatus from the distribution server", async () => {
    const temp = makeTempDir();
    cleanups.push(() => temp.remove());
    // The French word "oui" has to count as enabled, and without an allowLaunch entry the launch
    // is blocked.
    fs.writeFileSync(path.join(temp.dir, "maintenance.json"), JSON.stringify({ maintenance: "oui", title: "Pause" }));
    const server = await startDistributionServer({ root: temp.dir });
    cleanups.push(() => server.close());
    const { test } = await core({ distributionUrl: server.url });
    await expect(test.invoke("getMaintenanceStatus")).resolves.toMatchObject({
      enabled: true,
      allowLaunch: false,
      title: "Pause",
    });
  });
});
