// The core's own bridge operations: the settings, the window, links, folders and the clipboard.
// Each subsystem registers its operations in its own wiring; an operation nobody registered is
// answered by the registry with a French failure.
import type { LauncherWindow, Shell } from "../platform/ports";
import type { DeploymentSettings } from "./deployment";
import type { Logs } from "./logs";
import type { OperationRegistry } from "./operation-registry";
import type { LauncherPaths } from "./paths";
import type { LauncherSettings, SettingsStore } from "./settings";

const OPEN_EXTERNAL_REFUSED =
  "Ce lien ne peut pas être ouvert : seules les adresses web (http ou https) sont acceptées.";

/** True for the addresses the launcher hands to the system browser. */
export function isOpenableWebAddress(address: unknown): boolean {
  if (typeof address !== "string") return false;
  try {
    const url = new URL(address.trim());
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** The settings as the page may see them: no token of any kind. */
export function settingsForWindow(settings: LauncherSettings): LauncherSettings {
  // The spread and the rest pattern below build new objects, so the record passed in keeps its
  // tokens. Other nested values are still shared with it.
  const copy: LauncherSettings = { ...settings };
  const session = copy.launcherSession;
  if (session && typeof session === "object") {
    // Only these two names are held back: a token stored under another name would reach the page
    // unless it is added here.
    const { apiSessionToken: _token, launcherSessionToken: _legacy, ...rest } = session;
    copy.launcherSession = rest;
  }
  return copy;
}

export interface CoreOperationServices {
  readonly settings: Pick<SettingsStore, "getConfig" | "saveConfigFromWindow">;
  readonly shell: Shell;
  readonly paths: Pick<LauncherPaths, "gameDir">;
  readonly logs: Pick<Logs, "logLauncher" | "ensureLogFiles">;
  readonly deployment: Pick<DeploymentSettings, "discord" | "images" | "demoNotice">;
  readonly getMainWindow: () => LauncherWindow | null;
}

export function registerCoreOperations(registry: OperationRegistry, services: CoreOperationServices): void {
  const { settings, shell, paths, logs, deployment, getMainWindow } = services;

  registry.register("getConfig", () => settingsForWindow(settings.getConfig()));
  // The saved record goes through the same filter as getConfig, since the answer also goes to the
  // page.
  registry.register("saveConfig", (_context, record) => settingsForWindow(settings.saveConfigFromWindow(record)));

  registry.register("copyText", (_context, text) => {
    // Null and undefined become an empty text, while 0 is copied as "0".
    shell.writeClipboardText(String(text ?? ""));
    return true as const;
  });

  registry.register("openExternal", async (_context, address) => {
    if (!isOpenableWebAddress(address)) {
      logs.logLauncher({ message: "Refused to open a non-web address.", address: String(address ?? "") });
      throw new Error(OPEN_EXTERNAL_REFUSED);
    }
    // The check trimmed its own copy, so the address is trimmed again to open the very text that
    // was accepted.
    await shell.openExternal(String(address).trim());
    return true as const;
  });

  registry.register("openElvorineFolder", () => {
    // Not awaited: the operation answers at once, and the catch keeps a failed opening from
    // becoming an unhandled rejection.
    shell.openPath(paths.gameDir).catch(() => undefined);
  });

  registry.register("minimize", (context) => {
    // The calling window comes first, the main one only when the context has none. A destroyed
    // calling window does not fall back to the main one.
    const window = context.window ?? getMainWindow();
    if (window && !window.isDestroyed()) window.minimize();
  });

  registry.register("close", (context) => {
    const window = context.window ?? getMainWindow();
    if (window && !window.isDestroyed()) window.close();
  });

  // Without a second head service the list holds one address, and without a notice the demoNotice
  // key is absent.
  registry.register("getWindowLinks", () => ({
    discordInviteUrl: deployment.discord.inviteUrl,
    headImageBaseUrls: [deployment.images.headBaseUrl, deployment.images.secondHeadBaseUrl].filter(
      (url): url is string => Boolean(url),
    ),
    skinImageBaseUrl: deployment.images.skinBaseUrl,
    ...(deployment.demoNotice ? { demoNotice: deployment.demoNotice } : {}),
  }));

  registry.register("openLogs", async () => {
    const folder = logs.ensureLogFiles();
    // Awaited, unlike openElvorineFolder, so a rejected opening fails the operation.
    await shell.openPath(folder);
    return true as const;
  });
}
