/*
 * Checks the Microsoft sign-in at two levels: pure helpers that pick a French message or a page
 * mode, and "login" and "logout" requests sent through a harness with a fake sign-in library and
 * launcher API. A login test scripts the library's next outcome, invokes the request, then
 * compares the answer with what the core keeps: held account, saved account, settings and launcher
 * log. Time comes from the harness clock, which stands still until a test advances it, so pauses
 * can be checked to the second. The running harness sits in a module variable so that the hook can
 * close it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getMicrosoftLoginErrorMessage,
  getMicrosoftLoginFramework,
  getMicrosoftLoginWindowProperties,
  MICROSOFT_LOGIN_FALLBACK_MESSAGE,
} from "../../app/accounts/microsoft-sign-in";
import { createTestWindow } from "../../dev/test-platform";
import { logRecords, startSignInHarness, type SignInHarness } from "./sign-in-harness";

const CLOSED = "Connexion Microsoft annulée ou fenêtre fermée avant la fin.";
const RATE_LIMITED = "Minecraft bloque temporairement les connexions. Attends quelques minutes puis réessaie.";
/**
 * Matches the end time by shape but fixes the minutes at 1. The text still has to match 54 s into
 * a pause, so the remaining time must not be rounded down to 0 minutes.
 */
const PAUSED =
  /^Connexion Minecraft temporairement mise en pause jusqu'à \d\d:\d\d \(1 min\)\. Réessaie dans un instant\.$/;

let harness: SignInHarness | null = null;
// The helper tests start no harness, hence the optional call. Resetting to null keeps a later test
// of that kind from closing an old harness a second time.
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.close();
  harness = null;
});

/**
 * Fixing the platform name makes the page mode independent of the machine that runs the tests. A
 * test that builds its own harness must store it in the shared variable too, or its servers and
 * temporary folder stay behind.
 */
async function start(platformName: NodeJS.Platform = "linux"): Promise<SignInHarness> {
  harness = await startSignInHarness({ platformName });
  return harness;
}

describe("getMicrosoftLoginErrorMessage", () => {
  // A failure may be a string, an Error or a record with its code under ts, error or code. The
  // profile code has its own message although it starts like the login code, and its capitals make
  // no difference. Blank text, an empty record and the text [object Object] lead to the retry
  // message, so the player does not see such remains.
  it.each<[string, unknown, string]>([
    ["a bare closed-page code", "error.gui.closed", CLOSED],
    [
      "a no-browser code in ts only",
      { ts: "error.gui.raw.noBrowser" },
      "Aucun navigateur compatible trouvé pour ouvrir la connexion Microsoft.",
    ],
    [
      "a profile code in capitals",
      new Error("ERROR.AUTH.MINECRAFT.PROFILE"),
      "Impossible de récupérer le profil Minecraft Java de ce compte Microsoft. Vérifie que tu sélectionnes le compte qui possède Minecraft.",
    ],
    [
      "another Minecraft code",
      { ts: "error.auth.minecraft.login" },
      "Minecraft a refusé cette connexion. Vérifie que tu as choisi le bon compte Microsoft avec Minecraft Java, puis réessaie.",
    ],
    ["a code in the error field", { error: "error.gui.closed" }, CLOSED],
    ["an empty text", "  ", "Connexion Microsoft impossible. Réessaie après avoir fermé la fenêtre de connexion."],
    ["an empty record", {}, "Connexion Microsoft impossible. Réessaie après avoir fermé la fenêtre de connexion."],
    [
      "[object Object]",
      "[object Object]",
      "Connexion Microsoft impossible. Réessaie après avoir fermé la fenêtre de connexion.",
    ],
    [
      "a network failure",
      new TypeError("fetch failed"),
      "La connexion au serveur Elvorine a été coupée. Relance la mise à jour.",
    ],
    [
      "a refused connection code",
      { code: "ECONNREFUSED" },
      "Le serveur Elvorine est momentanément indisponible. Réessaie dans un instant.",
    ],
    ["a refusal message of the token step", new Error(RATE_LIMITED), RATE_LIMITED],
    ["anything else", new Error("unexpected state 0x3"), MICROSOFT_LOGIN_FALLBACK_MESSAGE],
  ])("%s", (_label, failure, message) => {
    // The second argument turns a value into text. JSON.stringify makes {} of an empty record, and
    // the table still expects the retry message there, so the braces must not count as an error
    // text.
    expect(getMicrosoftLoginErrorMessage(failure, (value) => JSON.stringify(value))).toBe(message);
  });
});

describe("sign-in page mode and window", () => {
  it("uses a modal toolkit window on Linux only, a child of a live launcher window", () => {
    expect(getMicrosoftLoginFramework("linux")).toBe("toolkit-window");
    expect(getMicrosoftLoginFramework("win32")).toBe("system-browser");
    expect(getMicrosoftLoginFramework("darwin")).toBe("system-browser");
    const parent = createTestWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, iconPath: "" });
    expect(getMicrosoftLoginWindowProperties(parent)).toEqual({
      width: 520,
      height: 720,
      minWidth: 420,
      minHeight: 600,
      resizable: true,
      title: "Connexion Microsoft",
      menuBarHidden: true,
      parent,
      modal: true,
      isolatedPage: true,
    });
    // The variable still refers to a window object after the close, so a null check alone would
    // not notice it. Both parent and modal have to change with the window's state.
    parent.userClose();
    expect(getMicrosoftLoginWindowProperties(parent)).toMatchObject({ parent: null, modal: false });
  });
});

describe("login", () => {
  it("signs in: current and saved account, Discord presence, launcher session and profile response, console kept quiet", async () => {
    const h = await start("linux");
    const connect = vi.spyOn(h.core.discordPresence, "connectDiscordRpc");
    const consoleLog = vi.spyOn(console, "log").mockImplementation(() => undefined);
    h.signIn.scriptSignIn("success");
    const answer = (await h.invoke("login")) as Record<string, unknown>;

    expect(answer).toMatchObject({
      name: "DemoPlayer",
      uuid: "0f6b1c2d3e4f40718293a4b5c6d7e8f9",
      premium: true,
      role: "membre",
    });
    expect(answer).not.toHaveProperty("__launcherError");
    // Searching the serialized answer also finds a token in a nested object, which a property
    // check at the top level would miss.
    expect(JSON.stringify(answer)).not.toMatch(/els_|apiSessionToken/);
    expect(consoleLog).not.toHaveBeenCalled();
    expect(h.signIn.calls.launch).toEqual([
      { mode: "toolkit-window", windowProperties: expect.objectContaining({ parent: h.window, modal: true }) },
    ]);
    expect(h.core.accounts.getMinecraftAccount()).not.toBeNull();
    expect(h.core.accounts.loadAccount()).toMatchObject({
      name: "DemoPlayer",
      uuid: "0f6b1c2d3e4f40718293a4b5c6d7e8f9",
    });
    expect(connect).toHaveBeenCalledWith("DemoPlayer");
    const sessionRequest = h.api.requests.find((request) => request.path === "/launcher/session");
    expect(sessionRequest?.body).toMatchObject({ authEvent: "interactive-login", name: "DemoPlayer" });
    expect(h.core.session.getLauncherSession()?.currentUser.uuid).toBe("0f6b1c2d3e4f40718293a4b5c6d7e8f9");
    // The log says which fields arrived, as booleans, without their values. The loop at the end
    // backs this up by searching the whole log text for the secrets the fake library issued.
    expect(logRecords(h.launcherLog(), "Microsoft login token received.")[0]).toMatchObject({
      hasProfileName: true,
      hasProfileUuid: true,
      hasSnapshotName: true,
      hasSnapshotUuid: true,
      hasAccessToken: true,
      hasRefreshToken: true,
      hasEmail: true,
    });
    for (const secret of h.signIn.issuedSecrets()) expect(h.launcherLog()).not.toContain(secret);
  });

  it("still signs in when the account cannot be saved and the launcher API is down", async () => {
    // Reports itself available and then throws on encryption, so the failure comes in the middle
    // of saving and not at the availability check.
    const failingStorage = {
      isAvailable: () => true,
      getSelectedStorageBackend: () => "gnome_libsecret",
      encryptString: () => {
        throw new Error("keyring locked");
      },
      decryptString: () => "",
    };
    harness = await startSignInHarness({ secrets: failingStorage });
    // With the API down no session can supply a role, so the answer falls back to "membre". Both
    // failures leave one log record each, and neither turns the login into an error.
    harness.api.setBehavior({ down: true });
    expect(await harness.invoke("login")).toMatchObject({ name: "DemoPlayer", role: "membre" });
    expect(harness.core.accounts.getMinecraftAccount()).not.toBeNull();
    expect(logRecords(harness.launcherLog(), "Microsoft login succeeded but account persistence failed.")).toHaveLength(
      1,
    );
    expect(logRecords(harness.launcherLog(), "Launcher session unavailable, using member role.")).toHaveLength(1);
  });

  it("drives a browser outside Linux, without window properties", async () => {
    const h = await start("win32");
    await h.invoke("login");
    // toEqual treats a property set to undefined like a missing one, so this holds whether the
    // launch call passes windowProperties or leaves it out.
    expect(h.signIn.calls.launch).toEqual([{ mode: "system-browser", windowProperties: undefined }]);
  });

  it("answers the closed-page message without starting a pause", async () => {
    const h = await start();
    h.signIn.scriptSignIn("closed-page");
    // A failed login resolves with a __launcherError record instead of rejecting, so a caller has
    // to inspect the answer.
    expect(await h.invoke("login")).toEqual({ __launcherError: true, message: CLOSED });
    expect(h.readSettings()).not.toHaveProperty("minecraftAuthCooldown");
    expect(logRecords(h.launcherLog(), "Microsoft login failed.")).toHaveLength(1);
  });

  it("starts a pause on a 429 of the token step; a second attempt within 55 s opens no page", async () => {
    const h = await start();
    h.signIn.scriptSignIn("rate-limited");
    expect(await h.invoke("login")).toEqual({ __launcherError: true, message: RATE_LIMITED });
    expect(h.readSettings().minecraftAuthCooldown).toMatchObject({ reason: RATE_LIMITED });
    expect(logRecords(h.launcherLog(), "Minecraft auth step failed.")[0]).toMatchObject({ details: { status: 429 } });

    // The attempt at 54 s is refused and the one at 54 + 2 = 56 s goes through. The launch count
    // stays at 1 after the refused attempt, which shows that the pause is checked before a page is
    // opened.
    await h.clock.advance(54_000);
    const second = (await h.invoke("login")) as { __launcherError: boolean; message: string };
    expect(second.__launcherError).toBe(true);
    expect(second.message).toMatch(PAUSED);
    expect(h.signIn.calls.launch).toHaveLength(1);

    await h.clock.advance(2_000);
    expect(await h.invoke("login")).toMatchObject({ name: "DemoPlayer" });
    expect(h.signIn.calls.launch).toHaveLength(2);
    expect(h.readSettings()).not.toHaveProperty("minecraftAuthCooldown");
  });

  it("names a missing Java profile", async () => {
    const h = await start();
    h.signIn.scriptSignIn("profile-missing");
    expect(await h.invoke("login")).toEqual({
      __launcherError: true,
      message:
        "Minecraft ne trouve pas de profil Java valide sur ce compte. Vérifie sur https://www.minecraft.net que ce compte possède bien Minecraft Java.",
    });
  });

  it("keeps the previous account when a re-sign-in fails or its token lacks a UUID", async () => {
    const h = await start();
    const previous = h.signInPlayer();
    h.signIn.scriptSignIn("no-browser");
    expect(await h.invoke("login")).toMatchObject({
      message: "Aucun navigateur compatible trouvé pour ouvrir la connexion Microsoft.",
    });
    // toBe compares identity: the core must still hold the very token object from before, not an
    // equal copy.
    expect(h.core.accounts.getMinecraftAccount()).toBe(previous);

    // Now the sign-in itself succeeds, but its profile has an empty uuid. Completeness has to be
    // checked before the held or saved account is replaced, or a working account would be lost to
    // an unusable one.
    h.signIn.setProfile({ name: "NoUuid", uuid: "" });
    expect(await h.invoke("login")).toEqual({
      __launcherError: true,
      message: "Session Microsoft incomplète. Réessaie la connexion Microsoft.",
    });
    expect(h.core.accounts.getMinecraftAccount()).toBe(previous);
    expect(h.core.accounts.loadAccount()).toMatchObject({ name: "DemoPlayer" });
    expect(
      logRecords(h.launcherLog(), "Microsoft login blocked because token snapshot is incomplete.")[0],
    ).toMatchObject({
      hasName: true,
      hasUuid: false,
      hasAccessToken: true,
    });
  });

  it("lets a second request join the sign-in already open instead of opening a second page", async () => {
    const h = await start("win32");
    // The delay runs on the harness clock, so the first request stays open until the test advances
    // it by 1000 ms. Awaiting a request before that would hang, since no timer would fire.
    h.signIn.script("launch", { kind: "success", delayMs: 1000 });
    const first = h.invoke("login");
    const second = h.invoke("login");
    await h.clock.advance(1000);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(h.signIn.calls.launch).toHaveLength(1);
  });
});

describe("logout", () => {
  it("forgets the account and the session, pauses the sign-in for a minute and disconnects Discord", async () => {
    const h = await start();
    h.signIn.scriptSignIn("success");
    await h.invoke("login");
    // Confirms that a session was stored, so that its absence after the logout means something.
    expect(h.readSettings()).toHaveProperty("launcherSession");
    const disconnect = vi.spyOn(h.core.discordPresence, "disconnectDiscordRpc");

    expect(await h.invoke("logout")).toBe(true);
    expect(h.core.accounts.getMinecraftAccount()).toBeNull();
    expect(h.core.accounts.loadAccount()).toBeNull();
    expect(h.core.session.getLauncherSession()).toBeNull();
    const settings = h.readSettings();
    expect(settings).not.toHaveProperty("launcherSession");
    // Nothing advances the clock in this test, so the end can be compared exactly: 12:00:00 plus
    // 60 000 ms gives 12:01:00 UTC. This pause then refuses the next login, and the launch count
    // of 1 dates from before the logout.
    expect(settings.minecraftAuthCooldown).toMatchObject({
      reason: "Déconnexion récente.",
      expiresAt: new Date(h.clock.now() + 60_000).toISOString(),
    });
    expect(disconnect).toHaveBeenCalled();

    const again = (await h.invoke("login")) as { message: string };
    expect(again.message).toMatch(PAUSED);
    expect(h.signIn.calls.launch).toHaveLength(1);
  });
});
