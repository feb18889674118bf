import { describe, expect, it } from "vitest";
import { DEFAULT_USER_ERROR, getUserErrorMessage } from "../../app/lib/user-errors";
import { formatGameStatus, getFriendlyErrorMessage } from "../../app/window/messages";

const UNAVAILABLE = "Le serveur Elvorine est momentanément indisponible. Réessaie dans un instant.";
const SLOW = "Le serveur Elvorine met trop de temps à répondre. Réessaie dans un instant.";

describe("the friendly message of a failure", () => {
  // The page runs the bridge's own error rules when the bridge cannot answer: one table, one
  // default sentence.
  it.each([
    ["an absent failure", undefined, DEFAULT_USER_ERROR],
    ["a message of blanks", { message: "   " }, DEFAULT_USER_ERROR],
    [
      "the transport's prefix",
      "Error invoking remote method 'launch': Error:   Le jeu est déjà en cours de lancement.",
      "Le jeu est déjà en cours de lancement.",
    ],
    ["a refused connection in `error`", { error: "connect ECONNREFUSED 127.0.0.1:443" }, UNAVAILABLE],
    ["a gateway failure", new Error("HTTP 503 Service Unavailable"), UNAVAILABLE],
    ["a time-out in `reason`", { reason: "Request timed out" }, SLOW],
    ["ETIMEDOUT in any case", "connect etimedout 10.0.0.1:443", SLOW],
    ["`message` before `error`", { message: "Session expirée.", error: "ECONNREFUSED" }, "Session expirée."],
    ["a record without a text", { code: 5 }, DEFAULT_USER_ERROR],
    [
      "a technical text",
      "ENOENT: no such file or directory, open 'C:/x'",
      "Un fichier nécessaire manque. Clique sur Réparer Elvorine, puis relance le jeu.",
    ],
  ])("%s", (_case, failure, expected) => {
    expect(getFriendlyErrorMessage(failure, null)).toBe(expected);
    expect(getFriendlyErrorMessage(failure, null)).toBe(getUserErrorMessage(failure));
  });

  it("takes the bridge's mapping when it answers, and the same rules in the page when it fails or answers nothing", () => {
    expect(getFriendlyErrorMessage(new Error("x"), { formatError: () => "Texte du bridge." })).toBe("Texte du bridge.");
    const failing = {
      formatError: () => {
        throw new Error("rules broken");
      },
    };
    expect(getFriendlyErrorMessage("connect ETIMEDOUT", failing)).toBe(SLOW);
    expect(getFriendlyErrorMessage("Compte introuvable.", { formatError: () => "" })).toBe("Compte introuvable.");
    expect(getFriendlyErrorMessage("Compte introuvable.", null)).toBe("Compte introuvable.");
  });
});

describe("formatGameStatus", () => {
  it.each([
    ["", "Préparation d'Elvorine..."],
    ["   ", "Préparation d'Elvorine..."],
    ["Synchronisation 3/120", "Mise à jour d'Elvorine 3/120..."],
    ["synchronisation 3/120 : mods/sodium.jar", "Mise à jour d'Elvorine 3/120..."],
    ["Synchronisation des fichiers terminée.", "Elvorine est prêt."],
    ["Lancement de Minecraft...", "Ouverture d'Elvorine..."],
    ["Vérification des fichiers...", "Préparation d'Elvorine..."],
    ["Tous les fichiers sont à jour.", "Elvorine est prêt."],
    ["Fichiers obsolètes supprimés.", "Elvorine est prêt."],
    ["MODPACK DÉJÀ À JOUR.", "Elvorine est prêt."],
    ["Modpack installé, version distante indisponible.", "Elvorine prêt."],
    ["Mise à jour du modpack...", "Mise à jour d'Elvorine..."],
    ["Téléchargement du modpack...", "Téléchargement d'Elvorine..."],
    ["Extraction du modpack...", "Installation d'Elvorine..."],
    ["Installation terminée.", "Elvorine est prêt."],
    ["Réparation du Modpack en cours", "Réparation du Elvorine en cours"],
    [
      "Vérification de l'espace disponible: 2.1 Go requis, 40.2 Go disponible sur /home.",
      "Vérification de l'espace disponible...",
    ],
    ["Espace disque insuffisant sur C:", "Vérification de l'espace disponible..."],
    ["Taille d'Elvorine : 1.2 Go", "Vérification de l'espace disponible..."],
    [
      "Serveur de mise à jour indisponible, lancement avec la version locale.",
      "Serveur de mise à jour indisponible, lancement avec la version locale.",
    ],
    ["Chargement des ressources...", "Chargement des ressources..."],
  ])("%j gives %j", (line, expected) => {
    expect(formatGameStatus(line)).toBe(expected);
  });

  it("reads an absent line as an empty one", () => {
    expect(formatGameStatus(undefined)).toBe("Préparation d'Elvorine...");
  });
});
