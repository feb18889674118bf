// What an install tells the window that asked for it: download progress, one-line install
// status texts and toasts. The texts of the whole modpack subsystem live here.
import type {
  DownloadProgressNotification,
  LauncherNotifications,
  PackUpdateStatusNotification,
  ToastType,
} from "../bridge/api";
import type { Notifier, RequestContext } from "../core/notifications";

export const INSTALL_STATUS = {
  preparing: "Préparation d'Elvorine...",
  ready: "Elvorine est prêt.",
  readyOffline: "Elvorine prêt.",
  fullRepair: "Réparation complète d'Elvorine...",
  updating: "Mise à jour d'Elvorine...",
  downloading: "Téléchargement d'Elvorine...",
  serverUnavailable: "Serveur de mise à jour indisponible, lancement avec la version locale.",
  installing: "Installation d'Elvorine...",
  finalCheck: "Vérification finale d'Elvorine...",
  targetedRepair: "Réparation ciblée d'Elvorine...",
} as const;

export function updatingFileStatus(n: number, count: number): string {
  return `Mise à jour d'Elvorine ${n}/${count}...`;
}

export function retryStatus(next: number, max: number, fileName: string): string {
  return `Nouvelle tentative ${next}/${max}: ${fileName}`;
}

/** The status while a busy server's Retry-After is waited out. */
export function busyRetryStatus(seconds: number, fileName: string): string {
  return `Serveur occupé, nouvelle tentative dans ${seconds} s : ${fileName}`;
}

/** Where an install sends what it has to say. */
export interface InstallReporter {
  progress(record: DownloadProgressNotification): void;
  status(text: string): void;
  toast(message: string, type?: ToastType): void;
  /** Says that this install replaces the installed pack version by another one. */
  packUpdate?(record: PackUpdateStatusNotification): void;
}

/** A reporter that sends to the requesting window (the launcher window when none is known). */
export function createInstallReporter(
  notifier: Notifier,
  requester: RequestContext | null | undefined,
): InstallReporter {
  const send = <C extends "download-progress" | "install-status" | "pack-update-status">(
    channel: C,
    record: LauncherNotifications[C],
  ) => {
    if (requester?.window) notifier.sendToWindow(requester.window, channel, record as never);
    else notifier.sendToLauncherWindow(channel, record as never);
  };
  return {
    progress: (record) => send("download-progress", record),
    status: (text) => send("install-status", text),
    packUpdate: (record) => send("pack-update-status", record),
    toast: (message, type = "info") => notifier.sendRendererToast(requester, message, type),
  };
}

/** Where the archive install's own 0-100 % ends on the bar: the pre-launch check then goes on from 68. */
export const ARCHIVE_PROGRESS_END = 68;

/** A reporter whose bar never moves back: a lower percent shows the highest one sent so far. */
export interface ForwardReporter extends InstallReporter {
  highestPercent(): number;
}

export function forwardOnly(reporter: InstallReporter): ForwardReporter {
  let highest = 0;
  return {
    ...reporter,
    progress(record) {
      highest = Math.max(highest, record.percent);
      reporter.progress({ ...record, percent: highest });
    },
    highestPercent: () => highest,
  };
}

/** A reporter whose percents 0-100 fill the bar's span from `from` to `to`. */
export function withinSpan(reporter: InstallReporter, from: number, to: number): InstallReporter {
  return {
    ...reporter,
    progress: (record) =>
      reporter.progress({
        ...record,
        percent: Math.round(from + (Math.min(100, Math.max(0, record.percent)) / 100) * (to - from)),
      }),
  };
}

/** A reporter that drops everything (for checks nobody watches). */
export const SILENT_REPORTER: InstallReporter = {
  progress: () => undefined,
  status: () => undefined,
  toast: () => undefined,
};
