// The session subsystem: the API session token's protected file, the launcher session over the
// launcher API, e-mail verification and member administration, with their bridge operations.
// No answer carries an API session token to the page.
import type { KnownSecrets } from "../core/known-secrets";
import path from "node:path";
import type { AccountStore } from "../accounts/account-store";
import type { LauncherSessionView } from "../bridge/api";
import type { Clock } from "../core/clock";
import type { DeploymentSettings } from "../core/deployment";
import type { Http } from "../core/http";
import type { Logs } from "../core/logs";
import type { OperationRegistry } from "../core/operation-registry";
import type { LauncherPaths } from "../core/paths";
import type { SettingsStore } from "../core/settings";
import type { AppHost, SecretStorage } from "../platform/ports";
import {
  API_SESSION_TOKEN_FILE_NAME,
  createApiSessionTokenStore,
  type ApiSessionTokenStore,
} from "./api-session-token-store";
import { createEmailVerification, type EmailVerification } from "./email-verification";
import type { ApiPayload } from "./launcher-api-client";
import { createLauncherSession, type LauncherSessionService, type SessionAccountAccess } from "./launcher-session";
import { sessionForWindow } from "./launcher-session-rules";
import { createMemberAdministration, type MemberAdministration } from "./member-administration";

/** The API session token's file, readable only through the secret storage. */
export function wireSessionTokens(
  deps: {
    readonly platformName: NodeJS.Platform;
    readonly paths: Pick<LauncherPaths, "authDir">;
    readonly secrets: SecretStorage;
    readonly logs: Logs;
    readonly knownSecrets: KnownSecrets;
  },
  accountStore: Pick<AccountStore, "canPersistAccountSecurely">,
): ApiSessionTokenStore {
  // The file sits in the launcher's auth directory under a fixed name. Whether it may be written
  // is decided by the account store's own rule, so tokens and accounts follow one policy on secure
  // storage.
  return createApiSessionTokenStore({
    file: path.join(deps.paths.authDir, API_SESSION_TOKEN_FILE_NAME),
    platform: deps.platformName,
    secrets: deps.secrets,
    canPersistSecurely: accountStore.canPersistAccountSecurely,
    logs: deps.logs,
    knownSecrets: deps.knownSecrets,
  });
}

/**
 * What wireSession needs from the rest of the launcher. The token store is passed in ready-made,
 * so wireSessionTokens has to run first. The Pick types name just the fields that are read here.
 */
export interface SessionWiring {
  readonly registry: OperationRegistry;
  readonly app: Pick<AppHost, "platform" | "arch" | "version">;
  readonly deployment: Pick<DeploymentSettings, "distributionBaseUrl" | "ownerUuids">;
  readonly settings: SettingsStore;
  readonly knownSecrets: KnownSecrets;
  readonly tokens: ApiSessionTokenStore;
  readonly accounts: SessionAccountAccess;
  readonly http: Http;
  readonly clock: Clock;
  readonly logs: Logs;
}

/**
 * The three services that wireSession builds and returns. They share one launcher session: the
 * other two reach the launcher API through it.
 */
export interface SessionSubsystem {
  readonly session: LauncherSessionService;
  readonly emailVerification: EmailVerification;
  readonly memberAdministration: MemberAdministration;
}

/** An API answer as the page may see it: without the API session token it may carry. */
export function answerForWindow(answer: ApiPayload): ApiPayload {
  // The rest pattern builds a new object without the two token fields and leaves `answer` itself
  // unchanged. That matters for a reset of the player's own verification, where the full answer
  // has already been handed to adoptSessionAnswer.
  const { apiSessionToken: _token, launcherSessionToken: _legacy, ...rest } = answer;
  return rest;
}

/**
 * Each handler awaits its service and then filters the answer, so a rejected call passes straight
 * to the registry. Handlers whose answer is a session use sessionForWindow, the others
 * answerForWindow. A new operation needs one of the two before its answer goes to the page.
 */
export function registerSessionOperations(
  registry: OperationRegistry,
  services: SessionSubsystem & {
    readonly getCurrentMinecraftProfile: SessionAccountAccess["getCurrentMinecraftProfile"];
  },
): void {
  const { session, emailVerification: email, memberAdministration: members } = services;
  // A missing profile becomes an empty object, so the page can ask for the session before any
  // account is chosen.
  registry.register("getLauncherSession", async () =>
    sessionForWindow(await session.refreshLauncherSession(services.getCurrentMinecraftProfile() ?? {})),
  );
  registry.register("requestEmailVerification", async (_context, address) =>
    answerForWindow(await email.requestEmailVerification(address)),
  );
  // The answer to a verified code is itself a launcher session, hence sessionForWindow here. The
  // cast informs the type checker and tests nothing at run time.
  registry.register(
    "verifyEmailCode",
    async (_context, request) => sessionForWindow(await email.verifyEmailCode(request)) as LauncherSessionView,
  );
  registry.register("getAdminMembers", async () => answerForWindow(await members.getAdminMembers()));
  registry.register("setAdminRole", async (_context, request) => answerForWindow(await members.setAdminRole(request)));
  registry.register("removeAdminMember", async (_context, uuid) =>
    answerForWindow(await members.removeAdminMember(uuid)),
  );
  registry.register("setMemberBypass", async (_context, request) =>
    answerForWindow(await members.setMemberBypass(request)),
  );
  registry.register("sendMemberEmailCode", async (_context, request) =>
    answerForWindow(await members.sendMemberEmailCode(request)),
  );
  registry.register("createMemberEmailCode", async (_context, request) =>
    answerForWindow(await members.createMemberEmailCode(request)),
  );
  registry.register("resetMemberEmailVerification", async (_context, uuid) =>
    answerForWindow(await members.resetMemberEmailVerification(uuid)),
  );
  registry.register("setMemberChannels", async (_context, request) =>
    answerForWindow(await members.setMemberChannels(request)),
  );
}

/**
 * The order of construction follows the dependencies: the session comes first, then e-mail
 * verification on top of it, then member administration, which uses both. The bridge operations
 * are registered last, once all three exist.
 */
export function wireSession(deps: SessionWiring): SessionSubsystem {
  const { accounts, app } = deps;
  // A function instead of a stored value, so each caller gets the profile current at the time of
  // its call, even after an account switch.
  const getCurrentMinecraftProfile = () => accounts.getCurrentMinecraftProfile();
  const session = createLauncherSession({
    settings: deps.settings,
    tokens: deps.tokens,
    accounts,
    http: deps.http,
    clock: deps.clock,
    logs: deps.logs,
    distributionBaseUrl: deps.deployment.distributionBaseUrl,
    launcherVersion: app.version,
    ownerUuids: deps.deployment.ownerUuids,
    platformName: app.platform,
    arch: app.arch,
    knownSecrets: deps.knownSecrets,
  });
  const emailVerification = createEmailVerification({ session, getCurrentMinecraftProfile });
  // callAdminApi is passed as a bare function and later called on another object, so it must not
  // rely on `this` being the session.
  const memberAdministration = createMemberAdministration({
    callAdminApi: session.callAdminApi,
    getCurrentMinecraftProfile,
    // Member administration holds no session state of its own. An answer about the player goes to
    // e-mail verification, which takes it over for the launcher session.
    adoptSessionAnswer: (answer) => emailVerification.adoptSessionAnswer(answer),
  });
  const subsystem = { session, emailVerification, memberAdministration };
  // The profile getter is added for registration alone; the returned subsystem doesn't include it.
  registerSessionOperations(deps.registry, { ...subsystem, getCurrentMinecraftProfile });
  return subsystem;
}
