// Runs the account and session paths that handle tokens, then reads every file the launcher
// wrote (settings, account and token files, logs in both log folders) looking for them.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UNAVAILABLE_SECRET_STORAGE, type SecretStorage } from "../../app/platform/ports";
import { createWorkingSecretStorage } from "../../dev/test-platform";
import { readAllFiles, startAccountHarness, type AccountHarness } from "../accounts/account-harness";

const PLAYER_UUID = "0f6b1c2d3e4f40718293a4b5c6d7e8f9";

let harness: AccountHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

async function exerciseTokenPaths(h: AccountHarness): Promise<void> {
  // An older settings file with a clear token, moved out at the first read.
  const legacy = h.api.issueSessionToken(PLAYER_UUID, "DemoPlayer");
  const settingsFile = path.join(h.dataRoot, "settings.json");
  fs.writeFileSync(
    settingsFile,
    JSON.stringify({
      ...h.readSettings(),
      launcherSession: { apiSessionToken: legacy.token, currentUser: { uuid: PLAYER_UUID } },
    }),
  );
  await h.invoke("getConfig");

  const token = h.signInPlayer();
  await h.invoke("getLauncherSession");
  // Stale credentials: three requests, a forced refresh, a new API session token.
  h.api.expireSessionTokens();
  h.signIn.revokeAccessTokens();
  await h.core.session.refreshLauncherSession();
  // A refusal whose body echoes the tokens, and a failing token capability naming them.
  h.signIn.script("refresh", {
    kind: "refuse",
    status: 400,
    body: JSON.stringify({ refresh_token: token.refreshTkn, access_token: token.mcToken, note: token.mcToken }),
  });
  await h.core.accounts.refreshMinecraftAccount(true);
  h.core.accounts.clearMinecraftAuthCooldown();
  h.core.accounts.getMinecraftAccountSnapshot({
    mclc: () => {
      throw new Error(`export failed for ${token.mcToken} (refresh_token=${token.refreshTkn})`);
    },
  });
  // The API down, then a failed bridge request, then a logout-like clearing.
  h.api.setBehavior({ down: true });
  await h.invoke("getLauncherSession");
  h.api.setBehavior({ down: false, plainText: { status: 500, text: `boom apiSessionToken=${legacy.token}` } });
  await h.core.session.refreshLauncherSession();
  await h.core.session.callAdminApi("/launcher/session", { method: "POST" }).catch(() => undefined);
  h.api.setBehavior({ plainText: null });
  h.core.accounts.saveMinecraftAccount(token);
  await h.core.session.refreshLauncherSession();
}

describe("no token in any file the launcher writes", () => {
  it.each([
    ["with protected storage", createWorkingSecretStorage("gnome_libsecret")],
    ["with the plain-text backend", createWorkingSecretStorage("basic_text")],
    ["without protected storage", UNAVAILABLE_SECRET_STORAGE],
  ] as Array<[string, SecretStorage]>)("%s", async (_case, secrets) => {
    harness = await startAccountHarness({ secrets });
    const h = harness;
    await exerciseTokenPaths(h);

    const secretsIssued = [...h.signIn.issuedSecrets(), ...h.api.issuedSessionTokens()];
    expect(secretsIssued.length).toBeGreaterThanOrEqual(6);
    const files = readAllFiles(path.dirname(h.dataRoot));
    expect(files.map((entry) => path.basename(entry.file))).toEqual(
      expect.arrayContaining(["settings.json", "launcher.log"]),
    );
    expect(h.launcherLog()).toContain("Microsoft session refresh failed.");
    const leaks = files.flatMap(({ file, text }) =>
      secretsIssued.filter((secret) => text.includes(secret)).map((secret) => `${file}: ${secret.slice(0, 12)}…`),
    );
    expect(leaks).toEqual([]);
  });
});
