// Bridge operations of e-mail verification and member administration. Their failures become
// error envelopes through the registry; no answer carries an API session token to the page.
import type { LauncherCore } from "../core/start";
import type { OperationRegistry } from "../core/operation-registry";
import type { LauncherSessionView } from "../bridge/api";
import { sessionForWindow } from "./launcher-session-rules";
import type { ApiPayload } from "./launcher-api-client";

/** An API answer as the page may see it: without the API session token it may carry. */
export function answerForWindow(answer: ApiPayload): ApiPayload {
  const { apiSessionToken: _token, launcherSessionToken: _legacy, ...rest } = answer;
  return rest;
}

export function registerMemberOperations(registry: OperationRegistry, core: Pick<LauncherCore, "emailVerification" | "memberAdministration">): void {
  const email = core.emailVerification;
  const members = core.memberAdministration;
  registry.register("requestEmailVerification", async (_context, address) => answerForWindow(await email.requestEmailVerification(address)));
  registry.register("verifyEmailCode", async (_context, request) => sessionForWindow(await email.verifyEmailCode(request)) as LauncherSessionView);
  registry.register("getAdminMembers", async () => answerForWindow(await members.getAdminMembers()));
  registry.register("setAdminRole", async (_context, request) => answerForWindow(await members.setAdminRole(request)));
  registry.register("removeAdminMember", async (_context, uuid) => answerForWindow(await members.removeAdminMember(uuid)));
  registry.register("setMemberBypass", async (_context, request) => answerForWindow(await members.setMemberBypass(request)));
  registry.register("sendMemberEmailCode", async (_context, request) => answerForWindow(await members.sendMemberEmailCode(request)));
  registry.register("createMemberEmailCode", async (_context, request) => answerForWindow(await members.createMemberEmailCode(request)));
  registry.register("resetMemberEmailVerification", async (_context, uuid) => answerForWindow(await members.resetMemberEmailVerification(uuid)));
}
