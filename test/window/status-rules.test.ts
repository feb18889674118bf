/*
 * Checks how status records become what the window shows: the server button, the crash notice and
 * the update panel. Each rule takes one record, possibly null or incomplete, and answers a text or
 * a small view object. The tables cover the fallbacks as much as the normal cases.
 */
import { describe, expect, it } from "vitest";
import { crashNoticeText, serverStatusView, updatePanelView } from "../../app/window/status-rules";

describe("server status button", () => {
  // The count appears when both numbers are usable. A missing maximum or 20.5, which is no whole
  // number, falls back to "Serveur en ligne", and a null status reads as offline.
  it.each([
    [{ online: true, players: { online: 3, max: 20 } }, "Serveur 3/20", "online"],
    [{ online: true, players: { online: 3 } }, "Serveur en ligne", "online"],
    [{ online: true, players: { online: 3, max: 20.5 } }, "Serveur en ligne", "online"],
    [{ online: true }, "Serveur en ligne", "online"],
    [{ online: false, error: "timeout" }, "Serveur hors ligne", "offline"],
    [null, "Serveur hors ligne", "offline"],
  ])("%j shows %s", (status, text, look) => {
    expect(serverStatusView(status)).toEqual({ text, look });
  });
});

describe("crash notice", () => {
  it("names the latest report, else the last report, and says nothing without one", () => {
    expect(crashNoticeText({ hasCrashReports: true, count: 2, latest: { fileName: "crash-client.txt" } })).toBe(
      "Minecraft s'est fermé anormalement. Rapport détecté : crash-client.txt",
    );
    // Reports exist but the latest has no record, so a general wording replaces the file name.
    expect(crashNoticeText({ hasCrashReports: true, count: 1, latest: null })).toBe(
      "Minecraft s'est fermé anormalement. Rapport détecté : dernier rapport",
    );
    expect(crashNoticeText({ hasCrashReports: false, count: 0, latest: null })).toBeNull();
  });
});

describe("update panel", () => {
  // The percentage is rounded and kept within 0 to 100: 42.6 gives 43, 140 gives 100 and -3 gives
  // 0. In the ready state the record's own message and its 12 are ignored for a fixed title and
  // 100. The error and idle states hide the panel, as does a missing record.
  it.each([
    [
      { state: "downloading", message: "Téléchargement de la mise à jour... 43%", percent: 42.6 },
      { shown: true, title: "Téléchargement de la mise à jour... 43%", percent: 43, restartShown: false },
    ],
    [
      { state: "downloading", message: "", percent: 140 },
      { shown: true, title: "Téléchargement de la mise à jour...", percent: 100, restartShown: false },
    ],
    [
      { state: "downloading", percent: -3 },
      { shown: true, title: "Téléchargement de la mise à jour...", percent: 0, restartShown: false },
    ],
    [
      { state: "ready", message: "Prête", percent: 12 },
      { shown: true, title: "Une mise à jour est prête", percent: 100, restartShown: true },
    ],
    [{ state: "error", message: "Mise à jour indisponible", percent: 0 }, { shown: false }],
    [{ state: "idle", message: "Launcher à jour", percent: 0 }, { shown: false }],
    [null, { shown: false }],
  ] as const)("%j", (record, view) => {
    expect(updatePanelView(record)).toEqual(view);
  });
});
