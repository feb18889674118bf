// The accounts subsystem as the rest of the core sees it: the account store, the sign-in
// cooldown and the account model, built over one store and one settings record.
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import type { SettingsStore } from "../core/settings";
import type { SignInLibrary } from "../platform/ports";
import type { KnownSecrets } from "../core/known-secrets";
import type { AccountStore } from "./account-store";
import { createAuthCooldown, type AuthCooldown } from "./auth-cooldown";
import { createMinecraftAccount, type MinecraftAccountModel } from "./minecraft-account";

export type Accounts = AccountStore & AuthCooldown & MinecraftAccountModel;

export interface AccountsDeps {
  readonly store: AccountStore;
  readonly settings: Pick<SettingsStore, "getConfig" | "updateConfig">;
  readonly clock: Pick<Clock, "now">;
  readonly logs: Pick<Logger, "logLauncher" | "formatErrorDetails" | "redactSensitiveText">;
  readonly signIn?: SignInLibrary;
  readonly minecraftWebsiteUrl: string;
  /** IANA zone of the pause message's end time; the system's when absent. */
  readonly timeZone?: string;
  readonly knownSecrets?: Pick<KnownSecrets, "hold">;
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const cooldown = createAuthCooldown({
    settings: deps.settings,
    clock: deps.clock,
    logs: deps.logs,
    timeZone: deps.timeZone,
  });
  const model = createMinecraftAccount({
    store: deps.store,
    cooldown,
    logs: deps.logs,
    signIn: deps.signIn,
    minecraftWebsiteUrl: deps.minecraftWebsiteUrl,
    knownSecrets: deps.knownSecrets,
  });
  return { ...deps.store, ...cooldown, ...model };
}
