// The launcher core as its hosts and tests hold it once it is built: every subsystem, by name.
// No subsystem imports this: each one is given the few services it uses.
import type { Accounts } from "../accounts/accounts";
import type { AutoSignIn } from "../accounts/auto-sign-in";
import type { MicrosoftSignIn } from "../accounts/microsoft-sign-in";
import type { Skins } from "../accounts/skins";
import type { ClientOptions } from "../launch/client-options";
import type { HardwareDiagnostics } from "../launch/hardware-diagnostic";
import type { JavaRuntime } from "../launch/java-runtime";
import type { GameLaunch } from "../launch/game-launch";
import type { LaunchDiagnostics } from "../launch/launch-diagnostic";
import type { LowMemoryProfile } from "../launch/low-memory-profile";
import type { MemoryProfiles } from "../core/memory-profiles";
import type { ModpackInstaller } from "../modpack/install-modpack";
import type { PackUpdates } from "../modpack/pack-updates";
import type { InstalledModIndex } from "../modpack/mod-index";
import type { Modpack } from "../modpack/modpack";
import type { StaffReports } from "../reports/staff-report";
import type { Platform, Shell } from "../platform/ports";
import type { DiscordPresence } from "../services/discord-presence";
import type { Maintenance } from "../services/maintenance";
import type { SelfUpdate } from "../services/self-update";
import type { EmailVerification } from "../session/email-verification";
import type { LauncherSessionService } from "../session/launcher-session";
import type { MemberAdministration } from "../session/member-administration";
import type { AppLifecycle, CoreHooks, CoreState } from "../core/app-lifecycle";
import type { Clock } from "../core/clock";
import type { DeploymentSettings } from "../core/deployment";
import type { Http } from "../core/http";
import type { KnownSecrets } from "../core/known-secrets";
import type { Logs } from "../core/logs";
import type { Notifier } from "../core/notifications";
import type { OperationRegistry } from "../core/operation-registry";
import type { LauncherPaths } from "../core/paths";
import type { SettingsStore } from "../core/settings";

export interface LauncherCore extends Pick<AppLifecycle, "getMainWindow" | "showMainWindow" | "quit"> {
  readonly platform: Platform;
  readonly deployment: DeploymentSettings;
  readonly clock: Clock;
  readonly paths: LauncherPaths;
  readonly logs: Logs;
  /** The secrets held at the moment; their owners (and the host, for its own) register them. */
  readonly knownSecrets: KnownSecrets;
  readonly memory: MemoryProfiles;
  readonly settings: SettingsStore;
  readonly http: Http;
  readonly notifier: Notifier;
  readonly registry: OperationRegistry;
  readonly shell: Shell;
  readonly state: CoreState;
  readonly hooks: CoreHooks;
  readonly accounts: Accounts;
  readonly session: LauncherSessionService;
  readonly microsoftSignIn: MicrosoftSignIn;
  readonly autoSignIn: AutoSignIn;
  readonly skins: Skins;
  /** E-mail verification, with the launch's e-mail gate `ensureLaunchAllowedByEmailVerification`. */
  readonly emailVerification: EmailVerification;
  readonly memberAdministration: MemberAdministration;
  /** Reports to the staff, and the staff's list of them. */
  readonly staffReports: StaffReports;
  /** The index of the installed mod jars the failures' culprits are looked up in. */
  readonly modIndex: InstalledModIndex;
  readonly javaRuntime: JavaRuntime;
  readonly clientOptions: ClientOptions;
  readonly lowMemoryProfile: LowMemoryProfile;
  readonly hardwareDiagnostics: HardwareDiagnostics;
  readonly launchDiagnostics: LaunchDiagnostics;
  readonly discordPresence: DiscordPresence;
  readonly selfUpdate: SelfUpdate;
  readonly modpack: Modpack;
  /** The install before each launch, the pre-launch check and the smart repair. */
  readonly modpackInstaller: ModpackInstaller;
  /** The last pack update installed, with its changelog. */
  readonly packUpdates: PackUpdates;
  readonly maintenance: Maintenance;
  readonly gameLaunch: GameLaunch;
}

/** What a host needs of the core to carry bridge requests to it. */
export type BridgeEndpoint = Pick<LauncherCore, "registry" | "logs" | "getMainWindow">;
