// Every bridge operation, registered once with its handler. Operations whose subsystem is
// not built yet are simply not registered: the registry answers them with a French failure.
import type { LauncherCore } from "./start";
import type { OperationRegistry } from "./operation-registry";
import type { LauncherSettings } from "./settings";
import { registerLaunchDiagnosticOperations } from "../launch/diagnostic-operations";
import { registerCompanionOperations } from "../services/companion-operations";
import { registerSessionOperations } from "../session/session-operations";
import { registerAccountOperations } from "../accounts/account-operations";
import { registerModpackOperations } from "../modpack/bridge-operations";
import { registerInstallOperations } from "../modpack/install-operations";
import { registerGameLaunchOperations } from "../launch/launch-core";

const OPEN_EXTERNAL_REFUSED = "Ce lien ne peut pas être ouvert : seules les adresses web (http ou https) sont acceptées.";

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
  const copy: LauncherSettings = { ...settings };
  const session = copy.launcherSession;
  if (session && typeof session === "object") {
    const { apiSessionToken: _token, launcherSessionToken: _legacy, ...rest } = session as Record<string, unknown>;
    copy.launcherSession = rest;
  }
  return copy;
}

export function registerCoreOperations(registry: OperationRegistry, core: LauncherCore): void {
  const { settings, shell, paths, logs } = core;
  registerSessionOperations(registry, core);
  registerAccountOperations(registry, core);

  registry.register("getConfig", () => settingsForWindow(settings.getConfig()));
  registry.register("saveConfig", (_context, record) => settingsForWindow(settings.saveConfigFromWindow(record)));

  registry.register("copyText", (_context, text) => {
    shell.writeClipboardText(String(text ?? ""));
    return true as const;
  });

  registry.register("openExternal", async (_context, address) => {
    if (!isOpenableWebAddress(address)) {
      logs.logLauncher({ message: "Refused to open a non-web address.", address: String(address ?? "") });
      throw new Error(OPEN_EXTERNAL_REFUSED);
    }
    await shell.openExternal(String(address).trim());
    return true as const;
  });

  registry.register("openElvorineFolder", () => {
    shell.openPath(paths.gameDir).catch(() => undefined);
  });

  registry.register("minimize", (context) => {
    const window = context.window ?? core.getMainWindow();
    if (window && !window.isDestroyed()) window.minimize();
  });

  registry.register("close", (context) => {
    const window = context.window ?? core.getMainWindow();
    if (window && !window.isDestroyed()) window.close();
  });

  registry.register("getWindowLinks", () => ({
    discordInviteUrl: core.deployment.discord.inviteUrl,
    headImageBaseUrls: [core.deployment.images.headBaseUrl, core.deployment.images.secondHeadBaseUrl].filter((url): url is string => Boolean(url)),
    skinImageBaseUrl: core.deployment.images.skinBaseUrl,
    ...(core.deployment.demoNotice ? { demoNotice: core.deployment.demoNotice } : {}),
  }));

  registry.register("openLogs", async () => {
    const folder = logs.ensureLogFiles();
    await shell.openPath(folder);
    return true as const;
  });

  registerCompanionOperations(registry, core);
  registerLaunchDiagnosticOperations(registry, core);
  registerModpackOperations(registry, core);
  registerInstallOperations(registry, core);
  registerGameLaunchOperations(registry, core);
}
