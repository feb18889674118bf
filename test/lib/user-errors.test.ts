/*
 * Pins how raw failures become French messages for the player. A value is reduced to text,
 * stripped of technical prefixes and held against an ordered table of rules. A sentence that
 * already reads as friendly can come back as it is, and what fits neither gives the fallback,
 * which the caller may choose. The last group checks that the wording for a refused permission
 * follows the platform.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_USER_ERROR,
  USER_ERROR_RULES,
  cleanErrorMessage,
  getUserErrorMessage,
  unwrapErrorMessage,
} from "../../app/lib/user-errors";

/**
 * Rules are counted from 1 here, so rule(1) reads index 0. Inserting or moving a rule in the table
 * shifts the numbers expected below.
 */
const rule = (n: number) => USER_ERROR_RULES[n - 1].message;
const SIGN_IN_FALLBACK = "La connexion Microsoft n'a pas abouti. Ferme la fenêtre de connexion, puis réessaie.";

describe("getUserErrorMessage rule table", () => {
  it.each([
    ["ENOSPC: no space left on device, write", 1],
    ["Espace disque insuffisant pour la mise à jour", 1],
    ["SMTP AUTH failed for user", 2],
    ["SMTP connection timeout while sending", 2],
    ["EPERM: operation not permitted, rename", 3],
    ["EBUSY: resource busy or locked", 3],
    ["connect ECONNREFUSED 127.0.0.1:443", 4],
    ["Request failed with HTTP 503", 4],
    ["HTTP503", 4],
    ["getaddrinfo ENOTFOUND launcher.example", 4 + 1],
    ["EAI_AGAIN launcher.example", 5],
    ["connect ETIMEDOUT 10.0.0.1:443", 6],
    ["Délai de connexion dépassé", 6],
    ["read ECONNRESET", 7],
    ["TypeError: fetch failed", 7],
    ["HTTP 404 for /version.json", 8],
    ["404 Not Found", 8],
    ["ENOENT: no such file or directory, open 'x'", 9],
    ["sha256 mismatch for mods/a.jar", 10],
    ["invalid zip archive", 10],
    ["java.lang.OutOfMemoryError: Java heap space", 11],
    ["Error creating WebGL context.", 12],
    ["GPU process exited: fatal", 12],
    ["Unexpected token < in JSON at position 0", 13],
    ["Manifest JSON invalide", 13],
    ["Chemin de manifest invalide: ../x", 13],
    ["auto-updater indisponible", 14],
    ["Aucune mise à jour prête", 14],
  ])("%s gives rule %i", (text, n) => {
    // The expected text is read from the table itself, so rewording a rule needs no change here,
    // while reordering the table does.
    expect(getUserErrorMessage(text)).toBe(rule(n));
  });

  it("takes the first matching rule when several match", () => {
    // ENOSPC (rule 1) and EPERM (rule 3) and ECONNREFUSED (rule 4) together.
    expect(getUserErrorMessage("EPERM ECONNREFUSED ENOSPC")).toBe(rule(1));
    // Both the dropped socket (rule 7) and the 404 (rule 8) fit this text; the lower number wins,
    // not the term that stands last.
    expect(getUserErrorMessage("socket hang up after HTTP 404")).toBe(rule(7));
  });

  it("matches a two-part term only in its order", () => {
    // "invalid zip archive" gives rule 10 above, but with the two words turned round nothing
    // matches. In the same way the next text misses the mail rule, which wants SMTP first, and is
    // caught as a plain timeout.
    expect(getUserErrorMessage("archive is invalid")).toBe(DEFAULT_USER_ERROR);
    expect(getUserErrorMessage("timeout at the SMTP relay")).toBe(rule(6));
  });
});

describe("friendly messages", () => {
  it.each([
    "Impossible de télécharger le skin actuel.",
    "L'installation ne s'est pas terminée correctement. Clique sur Réparer Elvorine.",
    "Vérification email requise. Ouvre le formulaire email dans le launcher puis valide le code.",
    "Minecraft a refusé la connexion (HTTP 400). Réessaie dans quelques minutes.",
  ])("passes %s unchanged", (text) => {
    // The sentence with HTTP 400 shows that a status number alone does not bar a friendly text;
    // only the 5xx case below is taken over by a rule.
    expect(getUserErrorMessage(text)).toBe(text);
  });

  it.each([
    [
      "a 5xx status inside a friendly sentence",
      "Minecraft a refusé la connexion (HTTP 503). Réessaie dans quelques minutes.",
      rule(4),
    ],
    ["the word stack", "Le chargement a échoué, voir la stack", DEFAULT_USER_ERROR],
    ["a stack frame", "Le module a planté at loadThing (file.js:1:2)", DEFAULT_USER_ERROR],
    ["an ERR_ code", "La requête a échoué ERR_INVALID_URL", DEFAULT_USER_ERROR],
    ["no friendly prefix", "something odd happened", DEFAULT_USER_ERROR],
  ])("refuses %s", (_label, text, expected) => {
    // A French sentence is not enough to pass. A 5xx status still selects its rule, and traces of
    // code, such as a stack frame or an ERR_ code, lead to the fallback so that they never reach
    // the player.
    expect(getUserErrorMessage(text)).toBe(expected);
  });
});

describe("unwrapping and cleaning", () => {
  it("removes the transport prefix and one Error:", () => {
    const raw =
      "Error invoking remote method 'launch': Error: Minecraft est déjà en cours d'exécution ou de chargement.";
    expect(getUserErrorMessage(new Error(raw))).toBe("Minecraft est déjà en cours d'exécution ou de chargement.");
    expect(getUserErrorMessage("Error: Le skin doit être un fichier PNG.")).toBe("Le skin doit être un fichier PNG.");
    // The prefix is found in any case and after leading blanks, the object marker is dropped, and
    // runs of blanks, line feed included, shrink to one space.
    expect(cleanErrorMessage("  error:  Le   skin [object Object]\n doit ")).toBe("Le skin doit");
  });

  it.each([
    ["a record with error only", { error: "ENOSPC: no space left on device" }, rule(1)],
    ["a record with reason only", { reason: "ECONNRESET" }, rule(7)],
    ["an empty record", {}, DEFAULT_USER_ERROR],
    ["an error without message", new Error(""), DEFAULT_USER_ERROR],
    ["nothing", undefined, DEFAULT_USER_ERROR],
    ["null", null, DEFAULT_USER_ERROR],
  ])("%s", (_label, value, expected) => {
    expect(getUserErrorMessage(value)).toBe(expected);
  });

  it("uses the given fallback", () => {
    // This raw key matches no rule and is no friendly sentence, so the caller's own text is used
    // in place of the default.
    expect(getUserErrorMessage("error.gui.closed", SIGN_IN_FALLBACK)).toBe(SIGN_IN_FALLBACK);
  });

  it("unwraps records and lists as compact JSON", () => {
    expect(unwrapErrorMessage({ code: 5 })).toBe('{"code":5}');
    expect(unwrapErrorMessage([1, 2])).toBe("[1,2]");
    // An empty message does not hide the error field beside it, and the text that is taken gets
    // trimmed.
    expect(unwrapErrorMessage({ message: "", error: "  x  " })).toBe("x");
  });

  it("gives its own output back unchanged", () => {
    // A text that was already translated may be passed in again without harm: no rule's message
    // may be caught by another rule or swapped for the default.
    for (const { message } of USER_ERROR_RULES) expect(getUserErrorMessage(message)).toBe(message);
    expect(getUserErrorMessage(DEFAULT_USER_ERROR)).toBe(DEFAULT_USER_ERROR);
  });

  it.each([
    ["win32", /utilisé par Windows/],
    ["linux", /^Elvorine ne peut pas modifier un de ses fichiers : accès refusé ou fichier occupé\./],
    ["darwin", /accès refusé ou fichier occupé/],
    [undefined, /utilisé par Windows/],
  ])("words a refused permission for %s", (platform, expected) => {
    // All three codes share one rule, and the platform only changes its wording. Without a
    // platform the Windows wording is used.
    for (const raw of [
      "EACCES: permission denied, open '/x'",
      "EPERM: operation not permitted",
      "EBUSY: resource busy or locked",
    ]) {
      const message = getUserErrorMessage(raw, DEFAULT_USER_ERROR, platform);
      expect(message).toMatch(expected);
      // The loop over the table above passes no platform, so each platform's wording gets its own
      // second pass here.
      expect(getUserErrorMessage(message, DEFAULT_USER_ERROR, platform)).toBe(message);
    }
  });
});
