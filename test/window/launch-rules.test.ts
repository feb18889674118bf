import { describe, expect, it } from "vitest";
import {
  formatLaunchDiagnosticDetails,
  isLaunchEndingToast,
  launcherClosedText,
  launchStatusEffect,
  progressOfLaunchAnswer,
  progressOfLaunchStatus,
  recoveryMessage,
  recoveryModLine,
  recoveryTitle,
} from "../../app/window/launch-rules";
import { signInPauseText } from "../../app/window/sign-in-pause";

describe("the launch progress panel", () => {
  it.each([
    [
      { ok: true, state: "monitoring" },
      { percent: 72, status: "Minecraft démarre..." },
    ],
    [
      { message: "Lancement de Minecraft...", percent: 80 },
      { percent: 80, status: "Ouverture d'Elvorine..." },
    ],
    [{ percent: 140 }, { percent: 100, status: "Minecraft démarre..." }],
    [{ percent: -3 }, { percent: 0, status: "Minecraft démarre..." }],
    [{ percent: "n/a" }, { percent: 72, status: "Minecraft démarre..." }],
    [null, { percent: 72, status: "Minecraft démarre..." }],
  ])("shows the launch answer %j as %j", (answer, view) => {
    expect(progressOfLaunchAnswer(answer)).toEqual(view);
  });

  it.each([
    [
      { state: "loading", message: "" },
      { percent: 0, status: null },
    ],
    [
      { state: "loading", message: "Modpack déjà à jour.", percent: 140 },
      { percent: 100, status: "Elvorine est prêt." },
    ],
    [
      { state: "monitoring", message: "Minecraft démarre. Le launcher surveille le chargement...", percent: 72 },
      { percent: 72, status: "Minecraft démarre. Le launcher surveille le chargement..." },
    ],
  ])("shows the launch status %j as %j", (status, view) => {
    expect(progressOfLaunchStatus(status)).toEqual(view);
  });

  it.each([
    ["failed", "reset-and-recover"],
    ["stalled", "recover"],
    ["exited", "reset"],
    ["ready", "complete"],
    ["monitoring", "none"],
    ["loading", "none"],
    ["running-unconfirmed", "none"],
    [undefined, "none"],
  ])("follows the state %j with %j", (state, effect) => {
    expect(launchStatusEffect(state)).toBe(effect);
  });

  it.each([
    [{ type: "error", message: "Minecraft s'est FERMÉ TROP VITE." }, true],
    [{ type: "error", message: "Un mod bloque le chargement." }, true],
    [{ type: "error", message: "Ce fichier Elvorine semble corrompu : mods/a.jar" }, true],
    [{ type: "error", message: "Mets à jour ton pilote graphique." }, true],
    [{ type: "error", message: "Un fichier est verrouillé par un autre programme." }, true],
    [{ type: "error", message: "Minecraft manque de mémoire." }, true],
    [{ type: "warning", message: "Minecraft s'est fermé trop vite." }, false],
    [{ type: "error", message: "Connexion Microsoft impossible." }, false],
  ])("ends the launch display for the toast %j: %j", (toast, ends) => {
    expect(isLaunchEndingToast(toast)).toBe(ends);
  });
});

describe("the recovery dialog", () => {
  it("titles a stall without a failure title, and prefers the status's message to the failure's", () => {
    expect(recoveryTitle({ state: "stalled", diagnostic: {} })).toBe("Chargement anormalement long");
    expect(recoveryTitle({ state: "stalled", diagnostic: { failure: { title: "Mémoire épuisée" } } })).toBe(
      "Mémoire épuisée",
    );
    expect(recoveryTitle({ state: "failed" })).toBe("Elvorine a rencontré un problème");
    expect(
      recoveryMessage({ message: "Le jeu s'est arrêté.", diagnostic: { failure: { message: "Autre texte." } } }),
    ).toBe("Le jeu s'est arrêté.");
    expect(recoveryMessage({ message: "", diagnostic: { failure: { message: "Autre texte." } } })).toBe("Autre texte.");
    expect(recoveryMessage({})).toBe("Le chargement de Minecraft n'a pas pu être confirmé.");
  });

  it("lists every item of a full diagnostic, in order", () => {
    const diagnostic = {
      failure: { category: "memory_out_of_memory", title: "Mémoire épuisée", message: "…" },
      exitCode: 1,
      requestedRam: "8G",
      hardware: {
        memory: { totalGb: 16, freeGb: 3.2 },
        cpu: { model: "Intel Core i5-8250U", threads: 8 },
        activeGpu: "Intel(R) UHD Graphics 620",
        gpuRecommendation: { needed: true },
        javaVersion: 'openjdk version "17.0.9" 2023-10-17\nOpenJDK Runtime Environment Temurin',
        warnings: ["Seulement 3.2 Go de mémoire sont disponibles maintenant."],
      },
      memoryTracking: {
        samples: [{ usedMb: 5900, maxMb: 8192, heapPercent: 72, stage: "Chargement des textures" }],
        gcLogPath: "/tmp/gc.log",
      },
      safeModeProfile: {
        disabledMods: [{ label: "Distant Horizons", fileName: "dh.jar" }, { fileName: "particles.jar" }],
      },
      observedWarnings: ["Le chargement a ralenti pendant les textures."],
      artifacts: ["/jeu/hs_err_pid42.log", "/jeu/crash-reports/crash.txt"],
    };
    expect(formatLaunchDiagnosticDetails({ diagnostic }).split("\n")).toEqual([
      "Catégorie : memory_out_of_memory",
      "Code de sortie : 1",
      "Mémoire Java : 8G",
      "RAM du PC : 16 Go (3.2 Go disponibles)",
      "CPU : Intel Core i5-8250U (8 threads)",
      "GPU utilisé : Intel(R) UHD Graphics 620",
      "GPU : le GPU intégré est actif. Utilise le bouton GPU haute performance dans les paramètres.",
      'Java : openjdk version "17.0.9" 2023-10-17',
      "Heap Java : 5900 / 8192 Mo (72 %) - Chargement des textures",
      "Journal GC : /tmp/gc.log",
      "Profil petit PC : Distant Horizons, particles.jar",
      "Attention : Seulement 3.2 Go de mémoire sont disponibles maintenant.",
      "Observation : Le chargement a ralenti pendant les textures.",
      "Rapport : /jeu/hs_err_pid42.log",
      "Rapport : /jeu/crash-reports/crash.txt",
    ]);
  });

  it.each([
    ["exit code 0", { exitCode: 0 }, "Code de sortie : 0"],
    ["a null exit code", { exitCode: null }, "Le rapport détaillé est disponible dans le dossier diagnostics."],
    ["0 threads", { hardware: { cpu: { model: "Ryzen 5", threads: 0 } } }, "CPU : Ryzen 5 (? threads)"],
    ["no thread count", { hardware: { cpu: { model: "Ryzen 5" } } }, "CPU : Ryzen 5 (? threads)"],
    ["no free memory figure", { hardware: { memory: { totalGb: 8 } } }, "RAM du PC : 8 Go (? Go disponibles)"],
    [
      "a GPU recommendation not needed",
      { hardware: { gpuRecommendation: { needed: false } } },
      "Le rapport détaillé est disponible dans le dossier diagnostics.",
    ],
    [
      "an empty list of disabled mods",
      { safeModeProfile: { disabledMods: [] } },
      "Le rapport détaillé est disponible dans le dossier diagnostics.",
    ],
    ["no diagnostic at all", undefined, "Le rapport détaillé est disponible dans le dossier diagnostics."],
    // The hardware diagnostic gives the versions it found as a list.
    [
      "a list of Java versions",
      { hardware: { javaVersion: ["", 'openjdk version "17.0.9" 2023-10-17', 'openjdk version "21.0.2"'] } },
      'Java : openjdk version "17.0.9" 2023-10-17',
    ],
    [
      "an empty list of Java versions",
      { hardware: { javaVersion: [] } },
      "Le rapport détaillé est disponible dans le dossier diagnostics.",
    ],
  ])("gives the details for %s", (_case, diagnostic, expected) => {
    expect(formatLaunchDiagnosticDetails({ state: "failed", diagnostic })).toBe(expected);
  });
});

describe("the recovery dialog's mod line", () => {
  it.each([
    [
      { id: "sodium", name: "Sodium", file: "sodium-0.5.3.jar", playerAdded: false },
      "Mod en cause probable : Sodium (sodium-0.5.3.jar)",
    ],
    [{ id: "continuity", name: "Continuity", file: null }, "Mod en cause probable : Continuity"],
    [
      { id: "minimap", name: "Xaero's Minimap", file: "Xaeros_Minimap.jar", playerAdded: true },
      "Mod en cause probable : Xaero's Minimap (Xaeros_Minimap.jar). Ce mod a été ajouté par toi : il ne fait pas partie du pack Elvorine.",
    ],
    [{ name: "   " }, null],
    [null, null],
  ])("shows %j as %j", (modAtFault, line) => {
    expect(recoveryModLine({ state: "failed", diagnostic: { modAtFault } })).toBe(line);
  });
});

describe("a page left open after the launcher quit", () => {
  it.each([
    [{ state: "ready", percent: 100 }, "Elvorine s'est fermé : le jeu est lancé."],
    [{ state: "failed" }, "Elvorine s'est fermé. Relance Elvorine pour continuer."],
    [null, "Elvorine s'est fermé. Relance Elvorine pour continuer."],
  ])("after the last status %j says %j", (status, expected) => {
    expect(launcherClosedText(status)).toBe(expected);
  });

  it.each([
    [55_000, "Reconnexion possible dans 55 s"],
    [54_001, "Reconnexion possible dans 55 s"],
    [1, "Reconnexion possible dans 1 s"],
  ])("counts a sign-in pause of %i ms as %j", (ms, expected) => {
    expect(signInPauseText(ms)).toBe(expected);
  });
});
