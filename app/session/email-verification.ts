// E-mail verification of the player's address on the launcher API, and the e-mail gate every
// launch passes: the API itself must say, at launch time, that the player may play.
import type { AccountProfile } from "../accounts/account-identity";
import { isRecord } from "../lib/records";
import type { ApiPayload } from "./launcher-api-client";
import type { LauncherSession } from "./launcher-session-rules";
import type { LauncherSessionService } from "./launcher-session";

export const EMAIL_REQUEST_ENDPOINT = "/launcher/email/request";
export const EMAIL_VERIFY_ENDPOINT = "/launcher/email/verify";
/** The API sends the mail before it answers. */
export const EMAIL_SENDING_TIMEOUT_MS = 45_000;
export const EMAIL_VERIFICATION_REQUIRED_MESSAGE =
  "Vérification email requise. Ouvre le formulaire email dans le launcher puis valide le code.";

/** True when the session requires a verified address that the player neither has nor may skip. */
export function isLaunchBlockedByEmailVerification(
  session: Pick<LauncherSession, "emailVerificationRequired" | "emailVerified" | "canBypassEmailVerification">,
): boolean {
  return (
    session.emailVerificationRequired === true &&
    session.emailVerified === false &&
    session.canBypassEmailVerification === false
  );
}

export interface EmailVerificationDeps {
  readonly session: Pick<
    LauncherSessionService,
    | "callAdminApi"
    | "normalizeLauncherSession"
    | "setLauncherSession"
    | "saveLauncherSessionCache"
    | "refreshLauncherSession"
  >;
  readonly getCurrentMinecraftProfile: () => AccountProfile | null;
}

export interface EmailVerification {
  requestEmailVerification(email: unknown): Promise<ApiPayload>;
  verifyEmailCode(request: unknown): Promise<LauncherSession>;
  /** Makes a session answer for the player the launcher session and writes its cache. */
  adoptSessionAnswer(answer: unknown): LauncherSession;
  /** The launch's e-mail gate: the launcher session the API gave, or a failure. */
  ensureLaunchAllowedByEmailVerification(): Promise<LauncherSession>;
}

export function createEmailVerification(deps: EmailVerificationDeps): EmailVerification {
  const { session } = deps;
  const currentProfile = () => deps.getCurrentMinecraftProfile() ?? {};

  function adoptSessionAnswer(answer: unknown): LauncherSession {
    const fresh = session.normalizeLauncherSession(answer, currentProfile());
    session.setLauncherSession(fresh);
    session.saveLauncherSessionCache(fresh);
    return fresh;
  }

  return {
    requestEmailVerification: (email) =>
      session.callAdminApi(EMAIL_REQUEST_ENDPOINT, {
        method: "POST",
        body: { email },
        timeoutMs: EMAIL_SENDING_TIMEOUT_MS,
      }),
    async verifyEmailCode(request) {
      const { email, code } = isRecord(request) ? request : {};
      return adoptSessionAnswer(
        await session.callAdminApi(EMAIL_VERIFY_ENDPOINT, { method: "POST", body: { email, code } }),
      );
    },
    adoptSessionAnswer,
    async ensureLaunchAllowedByEmailVerification() {
      const launcherSession = await session.refreshLauncherSession(currentProfile(), {
        allowCachedFallback: false,
        requireRemote: true,
      });
      if (isLaunchBlockedByEmailVerification(launcherSession)) throw new Error(EMAIL_VERIFICATION_REQUIRED_MESSAGE);
      return launcherSession;
    },
  };
}
