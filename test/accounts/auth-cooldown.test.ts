/*
 * Checks the pause placed on Minecraft sign-ins: how it is stored in the settings file, how its
 * remaining time is computed and worded, and how a failure leads to a message and a pause length.
 * The stored-pause tests go through makeCooldown, which joins a real settings file in a temporary
 * directory to a clock that stands still. The other tests call the exported functions directly
 * with hand-made records. A raw failure is reduced to a code, status, status text and body, and a
 * record of that shape is what the message and length functions take.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MINECRAFT_AUTH_COOLDOWN_MS,
  cooldownRemainingMs,
  createAuthCooldown,
  formatMinecraftAuthCooldownMessage,
  getMinecraftAuthCooldownMs,
  getMinecraftAuthDiagnosticMessage,
  readMicrosoftAuthError,
  type MicrosoftAuthErrorDetails,
} from "../../app/accounts/auth-cooldown";
import { createSettingsStore } from "../../app/core/settings";
import { redactSensitiveText } from "../../app/core/redaction";
import { createMemoryProfiles } from "../../app/core/memory-profiles";
import { fixedReadings, makeTempDir } from "../../dev/test-platform";

const SITE = "https://www.minecraft.net";
/**
 * Months count from zero in Date.UTC, so 11 is December. 13:00 UTC is 14:00 in Paris in winter,
 * which is why the messages below show 14:xx.
 */
const NOW = Date.UTC(2026, 11, 29, 13, 0, 0);

let temp: { dir: string; remove(): void };
/**
 * The clock reads this variable at each call. It stays at NOW during a test, so the time left is
 * exactly the length passed to setMinecraftAuthCooldown.
 */
let now: number;
let logged: unknown[];
beforeEach(() => {
  temp = makeTempDir();
  now = NOW;
  logged = [];
});
afterEach(() => temp.remove());

const settingsFile = () => path.join(temp.dir, "settings.json");
/**
 * Each call builds a new settings store over the same file, so a second cooldown knows only what
 * the first one wrote. The fixed time zone keeps the expected texts independent of the machine.
 */
function makeCooldown() {
  const settings = createSettingsStore({
    settingsFile: settingsFile(),
    memory: createMemoryProfiles(fixedReadings(16, 8)),
    platform: process.platform,
  });
  return createAuthCooldown({
    settings,
    clock: { now: () => now },
    logs: { logLauncher: (value) => void logged.push(value) },
    timeZone: "Europe/Paris",
  });
}
/**
 * Gives undefined when the file has no pause, but throws when the file itself is missing, so call
 * it only after something has been written.
 */
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), "utf8")).minecraftAuthCooldown;

describe("the stored pause", () => {
  it("is written with its reason and times, logged, and survives a new store", () => {
    // The end is NOW plus 60 000 ms, hence 13:01:00. The details argument appears in the log
    // record but not in the stored one.
    makeCooldown().setMinecraftAuthCooldown("Minecraft bloque temporairement les connexions.", 60_000, { status: 429 });
    expect(stored()).toEqual({
      reason: "Minecraft bloque temporairement les connexions.",
      expiresAt: "2026-12-29T13:01:00.000Z",
      createdAt: "2026-12-29T13:00:00.000Z",
    });
    expect(logged).toEqual([
      {
        message: "Minecraft auth cooldown enabled.",
        reason: "Minecraft bloque temporairement les connexions.",
        expiresAt: "2026-12-29T13:01:00.000Z",
        details: { status: 429 },
      },
    ]);
    expect(makeCooldown().getMinecraftAuthCooldown()).toMatchObject({
      reason: "Minecraft bloque temporairement les connexions.",
    });
  });

  // Minutes round up from the full time left: 61 s gives 2 min, where taking off the 5 s margin
  // first would give 1. The end time drops its seconds, so 14:00:30 reads 14:00. 5 001 ms is the
  // shortest pause that still counts.
  it.each([
    [61_000, "Connexion Minecraft temporairement mise en pause jusqu'à 14:01 (2 min). Réessaie dans un instant."],
    [30_000, "Connexion Minecraft temporairement mise en pause jusqu'à 14:00 (1 min). Réessaie dans un instant."],
    [5_001, "Connexion Minecraft temporairement mise en pause jusqu'à 14:00 (1 min). Réessaie dans un instant."],
  ])("with %i ms left shows the French local end time and minutes", (left, message) => {
    const cooldown = makeCooldown();
    cooldown.setMinecraftAuthCooldown("x", left);
    expect(cooldown.getMinecraftAuthCooldownMessage()).toBe(message);
  });

  // A pause is over once 5 s or less remain, so 5 000 ms is the upper edge of this table. The
  // negative length stands for an end already in the past.
  it.each([[4_000], [3_000], [5_000], [-10_000]])(
    "with %i ms left counts as over and is removed from the settings",
    (left) => {
      const cooldown = makeCooldown();
      cooldown.setMinecraftAuthCooldown("x", left);
      // Reading has a side effect here: finding the pause over also deletes it from the settings
      // file.
      expect(cooldown.getMinecraftAuthCooldown()).toBeNull();
      expect(cooldown.getMinecraftAuthCooldownMessage()).toBeNull();
      expect(stored()).toBeUndefined();
    },
  );

  it("ignores a record whose end cannot be read", () => {
    // "bientôt" is no date, so the end has no usable time value; the answer must be null and not a
    // pause of unknown length.
    fs.writeFileSync(
      settingsFile(),
      JSON.stringify({ ram: "4G", minecraftAuthCooldown: { reason: "x", expiresAt: "bientôt" } }),
    );
    expect(makeCooldown().getMinecraftAuthCooldown()).toBeNull();
  });

  it("clearing removes a pause, and writes nothing when none is stored", () => {
    const cooldown = makeCooldown();
    cooldown.clearMinecraftAuthCooldown();
    // The settings file has not been created yet, so its absence shows that clearing without a
    // stored pause does not write.
    expect(fs.existsSync(settingsFile())).toBe(false);
    cooldown.setMinecraftAuthCooldown("x", 60_000);
    cooldown.clearMinecraftAuthCooldown();
    expect(stored()).toBeUndefined();
    // The file time is set to the epoch so that any later write would move it away from 0.
    // Comparing two recent times could miss a write made within the same clock tick.
    fs.utimesSync(settingsFile(), new Date(0), new Date(0));
    cooldown.clearMinecraftAuthCooldown();
    expect(fs.statSync(settingsFile()).mtimeMs).toBe(0);
  });

  it("formats a given record without reading the settings", () => {
    const record = { reason: "x", createdAt: "", expiresAt: "2026-12-29T13:10:00.000Z" };
    // From 13:00 to 13:10 is 10 min, and the zone passed here is UTC, so the hour is not shifted
    // as in the Paris cases. The empty createdAt plays no part in the text.
    expect(formatMinecraftAuthCooldownMessage(record, NOW, "UTC")).toContain("jusqu'à 13:10 (10 min)");
  });
});

/**
 * Fields a case leaves out get the same blanks that readMicrosoftAuthError returns for what a
 * failure does not contain.
 */
const details = (overrides: Partial<MicrosoftAuthErrorDetails>): MicrosoftAuthErrorDetails => ({
  code: null,
  status: null,
  statusText: "",
  body: "",
  ...overrides,
});

describe("refusal messages and pause lengths", () => {
  // Status and text can each decide a case. "Too Many Requests" in the body counts as a rate limit
  // without any status, and a 404 whose body names the profile path reads like the profile error
  // code. Letter case does not matter, as "Rate-Limit" shows.
  it.each([
    [
      details({ status: 429 }),
      "Minecraft bloque temporairement les connexions. Attends quelques minutes puis réessaie.",
      MINECRAFT_AUTH_COOLDOWN_MS,
    ],
    [
      details({ status: 400, body: "Rate-Limit exceeded" }),
      "Minecraft bloque temporairement les connexions. Attends quelques minutes puis réessaie.",
      MINECRAFT_AUTH_COOLDOWN_MS,
    ],
    [
      details({ body: "Too Many Requests" }),
      "Minecraft bloque temporairement les connexions. Attends quelques minutes puis réessaie.",
      MINECRAFT_AUTH_COOLDOWN_MS,
    ],
    [
      details({ status: 403, body: '{"error":"ACCOUNT_SUSPENDED"}' }),
      "Minecraft refuse temporairement ce compte de jeu. Réessaie plus tard ou contacte le support Minecraft/Mojang avec ta preuve d'achat.",
      MINECRAFT_AUTH_COOLDOWN_MS,
    ],
    [
      details({ status: 401 }),
      "Minecraft refuse le jeton Microsoft. Ferme la fenêtre Microsoft, puis reconnecte-toi en choisissant le compte qui possède Minecraft Java.",
      MINECRAFT_AUTH_COOLDOWN_MS,
    ],
    [
      details({ code: "error.auth.minecraft.profile" }),
      `Minecraft ne trouve pas de profil Java valide sur ce compte. Vérifie sur ${SITE} que ce compte possède bien Minecraft Java.`,
      1234,
    ],
    [
      details({ status: 404, body: '{"path":"/minecraft/profile","error":"NOT_FOUND"}' }),
      `Minecraft ne trouve pas de profil Java valide sur ce compte. Vérifie sur ${SITE} que ce compte possède bien Minecraft Java.`,
      1234,
    ],
    [details({ status: 500 }), "Minecraft a refusé la connexion (HTTP 500). Réessaie dans quelques minutes.", 1234],
    [
      details({ code: "TypeError" }),
      `Minecraft a refusé cette connexion. Réessaie dans quelques minutes ou reconnecte-toi sur ${SITE}.`,
      1234,
    ],
    // "suspended" without 401/403 pauses like a suspension but reads as a plain refusal.
    [
      details({ status: 400, body: "suspended" }),
      "Minecraft a refusé la connexion (HTTP 400). Réessaie dans quelques minutes.",
      MINECRAFT_AUTH_COOLDOWN_MS,
    ],
    // More than one character between rate and limit is no rate limit.
    [
      details({ status: 400, body: "rate of limit" }),
      "Minecraft a refusé la connexion (HTTP 400). Réessaie dans quelques minutes.",
      1234,
    ],
  ])("%o", (failure, message, pause) => {
    expect(getMinecraftAuthDiagnosticMessage(failure, SITE)).toBe(message);
    // 1234 is the caller's own length. Getting it back means that no rule asked for the standard
    // pause; a missing profile or a 500 leaves the choice to the caller.
    expect(getMinecraftAuthCooldownMs(failure, 1234)).toBe(pause);
  });
});

describe("reading a sign-in failure", () => {
  const redact = (text: string) => redactSensitiveText(text);
  // The code can come from ts, name or code, and the answer can sit on the failure or inside opt.
  // Its body is either a string or a text() method, which is why reading is asynchronous.
  it.each([
    [
      "a library record with its answer",
      {
        ts: "error.auth.minecraft.login",
        response: { status: 429, statusText: "Too Many Requests", body: "slow down" },
      },
      { code: "error.auth.minecraft.login", status: 429, statusText: "Too Many Requests", body: "slow down" },
    ],
    [
      "an answer inside opt",
      {
        name: "error.auth.xsts",
        opt: { response: { status: 403, statusText: "Forbidden", text: async () => "nope" } },
      },
      { code: "error.auth.xsts", status: 403, statusText: "Forbidden", body: "nope" },
    ],
    ["a plain error", new TypeError("fetch failed"), { code: "TypeError", status: null, statusText: "", body: "" }],
    ["a coded record", { code: "ECONNRESET" }, { code: "ECONNRESET", status: null, statusText: "", body: "" }],
    [
      "a body that cannot be read",
      {
        ts: "x",
        response: {
          status: 500,
          // A body that fails to read must not hide the failure being reported: the status 500 is
          // kept and the body becomes empty.
          text: async () => {
            throw new Error("used");
          },
        },
      },
      { code: "x", status: 500, statusText: "", body: "" },
    ],
  ])("%s", async (_case, failure, expected) => {
    expect(await readMicrosoftAuthError(failure, redact)).toEqual(expected);
  });

  it("keeps the first 800 characters of the body, redacted", async () => {
    // The token comes first and the 2 000 filler characters push the body well past 800, so one
    // input tests both the redaction and the cut.
    const body = `{"access_token":"eyJabc.def.ghi","note":"${"x".repeat(2000)}"}`;
    const read = await readMicrosoftAuthError({ ts: "x", response: { status: 400, body } }, redact);
    expect(read.body).not.toContain("eyJabc");
    // The cut comes before the redaction, so the result need not be exactly 800 characters long.
    expect(read.body).toBe(redact(body.slice(0, 800)));
  });
});

describe("the time left before a sign-in may be tried", () => {
  // This hides the file's other NOW, one day earlier. It is handed over as an argument, so the
  // shared clock has no influence here.
  const NOW = Date.UTC(2026, 11, 30, 18, 0, 0);
  const endingIn = (ms: number) => ({
    reason: "Déconnexion récente.",
    expiresAt: new Date(NOW + ms).toISOString(),
    createdAt: new Date(NOW).toISOString(),
  });
  // 60 000 ms less the 5 000 ms margin leaves 55 000. 3 000 less 5 000 would be negative and is
  // raised to 0, so a caller can use the result as a waiting time.
  it.each<[string, Parameters<typeof cooldownRemainingMs>[0], number]>([
    ["a pause just started after a logout", endingIn(60_000), 55_000],
    ["a pause within its 5 s margin", endingIn(3_000), 0],
    ["no pause", null, 0],
    ["an end that cannot be read", { reason: "x", expiresAt: "demain", createdAt: "" }, 0],
  ])("is the end less the margin for %s", (_label, record, expected) => {
    expect(cooldownRemainingMs(record, NOW)).toBe(expected);
  });
});
