// UpdateFacility over electron-updater. The updater's own checks stay as they are: the SHA-512
// of every download against the feed, and on Windows the publisher signature of a signed
// launcher's installer. Nothing here replaces `verifyUpdateCodeSignature` or any other check.
import { autoUpdater, type AppUpdater, type ProgressInfo, type UpdateInfo } from "electron-updater";
import type { UpdateFacility, UpdateFacilityEvent } from "../ports";

/** The parts of electron-updater's updater this adapter uses. */
export type ElectronUpdater = Pick<
  AppUpdater,
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "allowPrerelease"
  | "logger"
  | "setFeedURL"
  | "checkForUpdates"
  | "quitAndInstall"
  | "on"
>;

function versionOf(info: Partial<UpdateInfo> | null | undefined): string | null {
  return typeof info?.version === "string" && info.version !== "" ? info.version : null;
}

/** Maps an event of electron-updater's to the facility's event, or null for events not used. */
export function toUpdateFacilityEvent(name: string, value: unknown): UpdateFacilityEvent | null {
  switch (name) {
    case "checking-for-update":
      return { kind: "checking-for-update" };
    case "update-available":
      return { kind: "update-available", version: versionOf(value as UpdateInfo) };
    case "download-progress": {
      const progress = (value ?? {}) as Partial<ProgressInfo>;
      return {
        kind: "download-progress",
        percent: progress.percent,
        transferred: progress.transferred,
        total: progress.total,
      };
    }
    case "update-downloaded":
      return { kind: "update-downloaded", version: versionOf(value as UpdateInfo) };
    case "update-not-available":
      return { kind: "update-not-available", version: versionOf(value as UpdateInfo) };
    case "error":
      return { kind: "error", error: value };
    default:
      return null;
  }
}

const FORWARDED_EVENTS = [
  "checking-for-update",
  "update-available",
  "download-progress",
  "update-downloaded",
  "update-not-available",
  "error",
] as const;

/** The facility of the desktop app; the updater is only read when this is called. */
export function createElectronUpdateFacility(updater: ElectronUpdater = autoUpdater): UpdateFacility {
  return {
    configure(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.allowPrerelease = settings.allowPrerelease;
      updater.setFeedURL({ provider: settings.feed.provider, url: settings.feed.url });
    },
    setLogWriter(writer) {
      updater.logger = {
        info: (value?: unknown) => writer.info(value),
        warn: (value?: unknown) => writer.warn(value),
        error: (value?: unknown) => writer.error(value),
        debug: (value: string) => writer.debug(value),
      };
    },
    onEvent(handler) {
      for (const name of FORWARDED_EVENTS) {
        (updater.on as (event: string, listener: (value: unknown) => void) => unknown)(name, (value: unknown) => {
          const event = toUpdateFacilityEvent(name, value);
          if (event) handler(event);
        });
      }
    },
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      updater.quitAndInstall(isSilent, isForceRunAfter);
    },
  };
}
