// Bridge operations of the Microsoft sign-in, the automatic sign-in and the skins.
import type { LauncherCore } from "../core/start";
import type { OperationRegistry } from "../core/operation-registry";

export function registerAccountOperations(registry: OperationRegistry, core: Pick<LauncherCore, "microsoftSignIn" | "autoSignIn" | "skins">): void {
  // The sign-in answers its failures with an envelope of its own message.
  registry.register("login", () => core.microsoftSignIn.login());
  registry.register("autoLogin", () => core.autoSignIn.autoLogin());
  registry.register("logout", () => core.microsoftSignIn.logout());
  registry.register("downloadSkinFile", (_context, uuid, name) => core.skins.downloadSkinFile(uuid, name));
  registry.register("changeSkinFile", (_context, variant) => core.skins.changeSkinFile(variant ?? "classic"));
}
