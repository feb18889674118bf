/*
 * Drives the electron-updater adapter against a recording double, so both directions of the
 * facility can be checked without a real updater. Calls on the facility end up as property writes
 * and method calls on the double, which a proxy and a call list note down. Events emitted on the
 * double's emitter come back out through `onEvent`, and log lines come back through the writer
 * given to `setLogWriter`. Each test builds its own double, so no state passes between them.
 */
import { describe, it, expect } from "vitest";
import { EventEmitter } from "node:events";
import { createElectronUpdateFacility, type ElectronUpdater } from "../../../app/platform/electron/update-facility";
import type { UpdateFacilityEvent } from "../../../app/platform/ports";
import { launcherUpdateSettings } from "../../../app/services/self-update";

/** An updater shaped like electron-updater's, recording every property the adapter sets. */
function recordingUpdater() {
  const emitter = new EventEmitter();
  const assigned: string[] = [];
  const calls: unknown[][] = [];
  // Kept as a named reference so that a test can compare by identity and notice even a replacement
  // that behaves the same.
  const verifyUpdateCodeSignature = async () => null;
  // The three flags start at the opposite of the values expected after `configure`, so an adapter
  // that skips one of them fails the test instead of passing on a default.
  const target = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    allowPrerelease: true,
    logger: null as unknown,
    verifyUpdateCodeSignature,
    setFeedURL: (options: unknown) => void calls.push(["setFeedURL", options]),
    checkForUpdates: async () => {
      calls.push(["checkForUpdates"]);
      return null;
    },
    quitAndInstall: (isSilent?: boolean, isForceRunAfter?: boolean) =>
      void calls.push(["quitAndInstall", isSilent, isForceRunAfter]),
    on: (event: string, listener: (...args: unknown[]) => void) => emitter.on(event, listener),
  };
  // The trap sees every assignment made through `updater`, even one that writes the value already
  // there. `Reflect.set` then stores it on `target`, where tests read the result without going
  // through the proxy.
  const updater = new Proxy(target, {
    set(object, key, value) {
      assigned.push(String(key));
      return Reflect.set(object, key, value);
    },
  });
  return { updater, target, emitter, assigned, calls, verifyUpdateCodeSignature };
}

describe("the electron-updater facility", () => {
  it("applies the settings and the feed, and leaves the updater's verification alone", async () => {
    const { updater, target, assigned, calls, verifyUpdateCodeSignature } = recordingUpdater();
    const facility = createElectronUpdateFacility(updater as unknown as ElectronUpdater);
    // The address is given without a trailing slash, while the feed is expected to end in "/".
    facility.configure(launcherUpdateSettings("https://launcher.elvorine.test"));
    facility.setLogWriter({
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
      debug: () => undefined,
    });
    facility.onEvent(() => undefined);
    await facility.checkForUpdates();
    facility.quitAndInstall(true, true);

    expect(target).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false });
    // The list is exact, so a write to any further property, or a second write to one of these
    // four, fails here. Sorting removes the order of assignment from the check.
    expect(assigned.sort()).toEqual(["allowPrerelease", "autoDownload", "autoInstallOnAppQuit", "logger"]);
    expect(target.verifyUpdateCodeSignature).toBe(verifyUpdateCodeSignature);
    // Order matters here: the feed has to be set before the check for updates, and both quit flags
    // must arrive unchanged.
    expect(calls).toEqual([
      ["setFeedURL", { provider: "generic", url: "https://launcher.elvorine.test/" }],
      ["checkForUpdates"],
      ["quitAndInstall", true, true],
    ]);
  });

  it("passes the updater's events and log lines on in the facility's terms", () => {
    const { updater, target, emitter } = recordingUpdater();
    const facility = createElectronUpdateFacility(updater as unknown as ElectronUpdater);
    const events: UpdateFacilityEvent[] = [];
    const lines: string[] = [];
    facility.onEvent((event) => events.push(event));
    facility.setLogWriter({
      info: (value) => lines.push(`info ${String(value)}`),
      warn: (value) => lines.push(`warn ${String(value)}`),
      error: (value) => lines.push(`error ${String(value)}`),
      debug: (value) => lines.push(`debug ${String(value)}`),
    });
    const failure = new Error("sha512 checksum mismatch");
    // `emit` calls its listeners synchronously, so `events` is complete by the assertion below
    // without any waiting.
    emitter.emit("checking-for-update");
    emitter.emit("update-available", { version: "3.1.0", files: [] });
    emitter.emit("download-progress", { percent: 12.5, bytesPerSecond: 10, transferred: 125, total: 1000 });
    emitter.emit("update-downloaded", { version: "3.1.0", downloadedFile: "/tmp/x" });
    // An event without a version must come out with `version: null`, not with the field left
    // undefined.
    emitter.emit("update-not-available", {});
    emitter.emit("error", failure, "Cannot check for updates");
    // This event has no counterpart in the facility: seven are emitted and six are expected.
    emitter.emit("update-cancelled", { version: "3.1.0" });
    expect(events).toEqual([
      { kind: "checking-for-update" },
      { kind: "update-available", version: "3.1.0" },
      { kind: "download-progress", percent: 12.5, transferred: 125, total: 1000 },
      { kind: "update-downloaded", version: "3.1.0" },
      { kind: "update-not-available", version: null },
      { kind: "error", error: failure },
    ]);
    // The writer was attached through the proxy, so the logger the updater would call is found on
    // `target`.
    const logger = target.logger as Record<"info" | "warn" | "error" | "debug", (value: string) => void>;
    (["info", "warn", "error", "debug"] as const).forEach((level) => logger[level]("x"));
    expect(lines).toEqual(["info x", "warn x", "error x", "debug x"]);
  });
});
