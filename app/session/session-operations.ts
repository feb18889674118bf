// Bridge operations of the launcher session.
import type { LauncherCore } from "../core/start";
import type { OperationRegistry } from "../core/operation-registry";
import { sessionForWindow } from "./launcher-session-rules";
import { registerMemberOperations } from "./member-operations";

/**
 * Each call refreshes the session before answering. With no current profile the refresh still
 * runs, on an empty object. The member operations join the same registry.
 */
export function registerSessionOperations(registry: OperationRegistry, core: LauncherCore): void {
  registry.register("getLauncherSession", async () => {
    const session = await core.session.refreshLauncherSession(core.accounts.getCurrentMinecraftProfile() ?? {});
    return sessionForWindow(session);
  });
  registerMemberOperations(registry, core);
}
