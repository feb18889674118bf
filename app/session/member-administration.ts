// The staff operations on members, sent to the launcher API as the window gives them; the API
// decides who may do what. Only a reset of the player's own verification changes local state.
import type { AccountProfile } from "../accounts/account-identity";
import { asRecord, valueOrNull } from "../lib/records";
import { normalizeUuid } from "../lib/texts";
import { readChannelList } from "../lib/pack-channels";
import type { ApiPayload, CallAdminApi } from "./launcher-api-client";
import { EMAIL_SENDING_TIMEOUT_MS } from "./email-verification";

/**
 * Paths of the staff API, kept together for createMemberAdministration. `members` is fetched with
 * GET, while the other paths are sent as POST through `post`.
 */
export const MEMBER_ENDPOINTS = {
  members: "/admin/members",
  roles: "/admin/roles",
  remove: "/admin/members/remove",
  bypass: "/admin/members/bypass",
  sendCode: "/admin/members/email/send-code",
  createCode: "/admin/members/email/create-code",
  reset: "/admin/members/email/reset",
  channels: "/admin/members/channels",
} as const;

export interface MemberAdministrationDeps {
  readonly callAdminApi: CallAdminApi;
  readonly getCurrentMinecraftProfile: () => AccountProfile | null;
  /** Takes a session answer for the player as the launcher session (and its cache). */
  readonly adoptSessionAnswer: (answer: unknown) => unknown;
}

/**
 * Requests are typed unknown because they arrive as the page gave them. The methods that take a
 * request pick their fields by name, so an extra field in it goes no further. Each promise yields
 * the API's whole answer, which may still carry a session token; answerForWindow takes it out
 * later.
 */
export interface MemberAdministration {
  getAdminMembers(): Promise<ApiPayload>;
  setAdminRole(request: unknown): Promise<ApiPayload>;
  removeAdminMember(uuid: unknown): Promise<ApiPayload>;
  setMemberBypass(request: unknown): Promise<ApiPayload>;
  sendMemberEmailCode(request: unknown): Promise<ApiPayload>;
  createMemberEmailCode(request: unknown): Promise<ApiPayload>;
  resetMemberEmailVerification(uuid: unknown): Promise<ApiPayload>;
  /** Replaces the pack channels open to a member; the player's own change is taken as their session. */
  setMemberChannels(request: unknown): Promise<ApiPayload>;
}

export function createMemberAdministration(deps: MemberAdministrationDeps): MemberAdministration {
  // The timeout key is left out when none is given, instead of being passed as undefined; a
  // timeout of 0 counts as none too.
  const post = (endpoint: string, body: Record<string, unknown>, timeoutMs?: number) =>
    deps.callAdminApi(endpoint, { method: "POST", body, ...(timeoutMs ? { timeoutMs } : {}) });

  // Both code operations send this same body. The email goes out as given, whereas setAdminRole
  // passes it through valueOrNull.
  function memberCodeBody(request: unknown): Record<string, unknown> {
    const { uuid, name, email } = asRecord(request);
    return { uuid, name: valueOrNull(name), email };
  }

  return {
    getAdminMembers: () => deps.callAdminApi(MEMBER_ENDPOINTS.members, { method: "GET" }),
    setAdminRole(request) {
      const { uuid, name, email, role } = asRecord(request);
      return post(MEMBER_ENDPOINTS.roles, { uuid, name: valueOrNull(name), email: valueOrNull(email), role });
    },
    removeAdminMember: (uuid) => post(MEMBER_ENDPOINTS.remove, { uuid }),
    setMemberBypass(request) {
      const { uuid, name, maintenanceBypass, emailBypass } = asRecord(request);
      return post(MEMBER_ENDPOINTS.bypass, { uuid, name: valueOrNull(name), maintenanceBypass, emailBypass });
    },
    sendMemberEmailCode: (request) =>
      post(MEMBER_ENDPOINTS.sendCode, memberCodeBody(request), EMAIL_SENDING_TIMEOUT_MS),
    createMemberEmailCode: (request) => post(MEMBER_ENDPOINTS.createCode, memberCodeBody(request)),
    async resetMemberEmailVerification(uuid) {
      const answer = await post(MEMBER_ENDPOINTS.reset, { uuid });
      // The profile is read after the answer has come, so the account current at that moment
      // decides whether the reset was the player's own.
      const own = normalizeUuid(deps.getCurrentMinecraftProfile()?.uuid);
      // Without the test on `own`, two UUIDs that both normalize to an empty text would match, and
      // an answer about someone else would be adopted as the player's session.
      if (own && normalizeUuid(uuid) === own) deps.adoptSessionAnswer(answer);
      return answer;
    },
    setMemberChannels(request) {
      const { uuid, name, channels } = asRecord(request);
      return post(MEMBER_ENDPOINTS.channels, { uuid, name: valueOrNull(name), channels: readChannelList(channels) });
    },
  };
}
