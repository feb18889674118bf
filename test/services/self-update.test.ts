import { describe, it, expect, vi } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { UPDATE_CHECK_DELAY_MS } from "../../app/core/app-lifecycle";
import { shownUpdatePercent } from "../../app/services/self-update";
import type { UpdateFacilityEvent } from "../../app/platform/ports";
import { createFakeUpdateFacility, type FakeUpdateFacility } from "../../dev/fake-update-facility";
import { localDeployment } from "../../dev/deployment";
import { makeTempDir, startTestCore, type TestCore } from "../../dev/test-platform";
import { cleanupAfterEach, createManualClock, type ManualClock } from "./service-test-helpers";

const ISSUE_TOAST = {
  message: "La recherche de mise à jour n'a pas répondu. Tu peux quand même continuer à jouer.",
  type: "warning",
};
const NOT_READY = "La mise à jour n'est pas encore prête à être installée.";

const onCleanup = cleanupAfterEach();

interface Setup {
  test: TestCore;
  facility: FakeUpdateFacility;
  clock: ManualClock;
  launcherLog(): string;
  statuses(): unknown[];
  toasts(): unknown[];
}

async function setup(options: { packaged?: boolean; facility?: boolean } = {}): Promise<Setup> {
  const temp = makeTempDir();
  onCleanup(() => temp.remove());
  const facility = createFakeUpdateFacility();
  const clock = createManualClock();
  const test = await startTestCore(temp.dir, {
    clock,
    isPackaged: options.packaged ?? true,
    extraPorts: options.facility === false ? {} : { updates: facility },
    deployment: localDeployment({ distributionUrl: "https://launcher.elvorine.test" }),
  });
  return {
    test,
    facility,
    clock,
    launcherLog: () => fs.readFileSync(path.join(test.core.paths.logsDir, "launcher.log"), "utf8"),
    statuses: () => test.window!.received("launcher-update-status"),
    toasts: () => test.window!.received("launcher-toast"),
  };
}

describe("configuration", () => {
  it("configures the facility once, with the generic feed at the distribution server's root", async () => {
    const { test, facility } = await setup();
    await test.invoke("checkLauncherUpdate");
    await test.invoke("checkLauncherUpdate");
    expect(facility.configurations).toEqual([
      {
        autoDownload: true,
        autoInstallOnAppQuit: false,
        allowPrerelease: false,
        feed: { provider: "generic", url: "https://launcher.elvorine.test/" },
      },
    ]);
  });

  it("routes the facility's log to launcher.log with a prefix per level, redacted", async () => {
    const { test, facility, launcherLog } = await setup();
    await test.invoke("checkLauncherUpdate");
    facility.log("info", "Checking for update");
    facility.log("warn", { status: 404 });
    facility.log("error", "GET https://launcher.elvorine.test/latest.yml?token=abc123");
    facility.log("debug", "accessToken=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl");
    const log = launcherLog();
    expect(log).toContain("[auto-update] Checking for update");
    expect(log).toContain('[auto-update warn] {"status":404}');
    expect(log).toMatch(/\[auto-update error\] GET https:\/\/launcher\.elvorine\.test\/latest\.yml/);
    expect(log).toContain("[auto-update debug] accessToken=");
    expect(log).not.toContain("abc123");
    expect(log).not.toContain("eyJhbGciOiJIUzI1NiJ9");
  });
});

describe("update status notifications", () => {
  it("turns each facility event into its notification", async () => {
    const { test, facility, statuses, toasts, launcherLog } = await setup();
    await test.invoke("checkLauncherUpdate");
    const events: UpdateFacilityEvent[] = [
      { kind: "checking-for-update" },
      { kind: "update-available", version: "3.1.0" },
      { kind: "download-progress", percent: 42.6, transferred: 426, total: 1000 },
      { kind: "download-progress", percent: 100.4 },
      { kind: "download-progress" },
      { kind: "update-downloaded", version: "3.1.0" },
      { kind: "update-not-available", version: "3.0.0" },
      { kind: "error", error: new Error("feed unreachable") },
    ];
    events.forEach((event) => facility.emit(event));
    expect(statuses()).toEqual([
      { state: "downloading", message: "Téléchargement de la mise à jour...", percent: 0, version: "3.1.0" },
      {
        state: "downloading",
        message: "Téléchargement de la mise à jour... 43%",
        percent: 43,
        transferred: 426,
        total: 1000,
      },
      {
        state: "downloading",
        message: "Téléchargement de la mise à jour... 100%",
        percent: 100,
        transferred: 0,
        total: 0,
      },
      { state: "downloading", message: "Téléchargement de la mise à jour... 0%", percent: 0, transferred: 0, total: 0 },
      { state: "ready", message: "Une mise à jour est prête", percent: 100, version: "3.1.0" },
      { state: "idle", message: "Launcher à jour", percent: 0 },
      { state: "error", message: "Mise à jour indisponible", percent: 0 },
    ]);
    expect(toasts()).toEqual([ISSUE_TOAST]);
    for (const line of [
      "Checking for launcher update.",
      "Launcher update available.",
      "Launcher update downloaded.",
      "No launcher update available.",
      "Launcher auto-update failed.",
    ]) {
      expect(launcherLog()).toContain(line);
    }
    expect(launcherLog()).toContain("feed unreachable");
  });

  it.each([
    [100.4, 100],
    [-3, 0],
    [49.5, 50],
    [undefined, 0],
    [Number.NaN, 0],
  ])("shows a percent of %s as %i", (percent, shown) => {
    expect(shownUpdatePercent(percent)).toBe(shown);
  });
});

describe("searching", () => {
  it("starts 2500 ms after the page has loaded, once", async () => {
    const { test, facility, clock } = await setup();
    test.window!.loadPage();
    clock.advance(UPDATE_CHECK_DELAY_MS - 1);
    expect(facility.searches()).toBe(0);
    clock.advance(1);
    expect(facility.searches()).toBe(1);
    test.window!.loadPage();
    clock.advance(UPDATE_CHECK_DELAY_MS);
    expect(facility.searches()).toBe(1);
  });

  it("answers an unpackaged launcher with packaged false and never searches", async () => {
    const { test, facility, launcherLog } = await setup({ packaged: false });
    expect(await test.invoke("checkLauncherUpdate")).toEqual({
      supported: true,
      packaged: false,
      checking: false,
      ready: false,
      currentVersion: "3.0.0-test",
    });
    expect(facility.searches()).toBe(0);
    expect(launcherLog()).toContain("Auto-update skipped because the launcher is not packaged.");
  });

  it("does not search again while a search runs or an update is ready", async () => {
    const { test, facility } = await setup();
    expect(await test.invoke("checkLauncherUpdate")).toMatchObject({
      supported: true,
      packaged: true,
      checking: true,
      ready: false,
    });
    await test.invoke("checkLauncherUpdate");
    expect(facility.searches()).toBe(1);
    facility.emit({ kind: "update-downloaded", version: "3.1.0" });
    expect(await test.invoke("checkLauncherUpdate")).toMatchObject({ checking: false, ready: true });
    expect(facility.searches()).toBe(1);
    facility.emit({ kind: "error", error: "disk full" });
    expect(await test.invoke("checkLauncherUpdate")).toMatchObject({ checking: true, ready: false });
    expect(facility.searches()).toBe(2);
  });

  it("warns at most once per 30 s about failed searches", async () => {
    const { test, facility, clock, toasts, launcherLog } = await setup();
    facility.onSearch((self) => {
      // electron-updater reports a failed search both as an error event and as a rejection.
      self.emit({ kind: "error", error: new Error("ETIMEDOUT") });
      throw new Error("ETIMEDOUT");
    });
    const search = () => test.core.selfUpdate.checkForLauncherUpdates();
    await search();
    clock.advance(10_000);
    await search();
    expect(toasts()).toEqual([ISSUE_TOAST]);
    clock.advance(30_000);
    await search();
    expect(toasts()).toEqual([ISSUE_TOAST, ISSUE_TOAST]);
    expect(facility.searches()).toBe(3);
    expect(launcherLog()).toContain("Launcher update check failed.");
  });
});

describe("restart and install", () => {
  it("refuses before the download has ended, then closes Discord and installs silently", async () => {
    const { test, facility, launcherLog } = await setup();
    const disconnect = vi.spyOn(test.core.discordPresence, "disconnectDiscordRpc");
    await test.invoke("checkLauncherUpdate");
    facility.emit({ kind: "update-available", version: "3.1.0" });
    facility.emit({ kind: "download-progress", percent: 60 });
    await expect(test.invoke("restartAndInstallUpdate")).rejects.toThrow(NOT_READY);
    expect(facility.installs).toEqual([]);

    facility.emit({ kind: "update-downloaded", version: "3.1.0" });
    expect(await test.invoke("restartAndInstallUpdate")).toBe(true);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(facility.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(launcherLog()).toContain("Restart and install update requested.");
  });

  it("reports a host without an update facility as unsupported", async () => {
    const { test, launcherLog } = await setup({ facility: false });
    expect(await test.invoke("checkLauncherUpdate")).toEqual({
      supported: false,
      packaged: true,
      checking: false,
      ready: false,
      currentVersion: "3.0.0-test",
    });
    await expect(test.invoke("restartAndInstallUpdate")).rejects.toThrow(
      "La mise à jour automatique n'est pas disponible pour le moment.",
    );
    expect(launcherLog()).toContain("Launcher auto-update is not available on this host.");
  });
});
