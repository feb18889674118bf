// Notifications from the core to the window: toasts, progress and status records.
import type { LauncherNotifications, NotificationChannel, ToastType } from "../bridge/api";
import type { LauncherWindow } from "../platform/ports";
import { DEFAULT_USER_ERROR, getUserErrorMessage } from "../lib/user-errors";
import type { KnownSecrets } from "./known-secrets";

/** Who made a bridge request: the window it came from, when the host knows it. */
export interface RequestContext {
  readonly window: LauncherWindow | null;
}

export interface Notifier {
  /** Sends to one window; dropped when it is gone. */
  sendToWindow<C extends NotificationChannel>(
    window: LauncherWindow | null | undefined,
    channel: C,
    record: LauncherNotifications[C],
  ): void;
  /** Sends to the launcher window, when it exists. */
  sendToLauncherWindow<C extends NotificationChannel>(channel: C, record: LauncherNotifications[C]): void;
  sendRendererToast(context: RequestContext | null | undefined, message: string, type?: ToastType): void;
  sendLauncherToast(message: string, type?: ToastType): void;
}

/** A toast record; an error toast's message becomes the player's sentence for `platform`. */
export function toastRecord(
  message: string,
  type: ToastType = "info",
  platform?: string,
): LauncherNotifications["launcher-toast"] {
  return { message: type === "error" ? getUserErrorMessage(message, DEFAULT_USER_ERROR, platform) : message, type };
}

/**
 * `platform` words error toasts for the system; `knownSecrets`, when given, hides the secrets
 * held at the moment from every notification, as from the bridge's answers.
 */
export function createNotifier(
  getMainWindow: () => LauncherWindow | null,
  platform?: string,
  knownSecrets?: Pick<KnownSecrets, "maskDeep">,
): Notifier {
  function sendToWindow<C extends NotificationChannel>(
    window: LauncherWindow | null | undefined,
    channel: C,
    record: LauncherNotifications[C],
  ): void {
    if (!window || window.isDestroyed()) return;
    window.send(channel, knownSecrets ? knownSecrets.maskDeep(record) : record);
  }
  return {
    sendToWindow,
    sendToLauncherWindow: (channel, record) => sendToWindow(getMainWindow(), channel, record),
    sendRendererToast: (context, message, type = "info") =>
      sendToWindow(context?.window ?? getMainWindow(), "launcher-toast", toastRecord(message, type, platform)),
    sendLauncherToast: (message, type = "info") =>
      sendToWindow(getMainWindow(), "launcher-toast", toastRecord(message, type, platform)),
  };
}
