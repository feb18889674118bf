// A logout wins over what is still running for the account: a launcher API answer that arrives
// after it (the launcher session, the staff's member list) is dropped, and nothing of the old
// account is kept in memory, served to the page or written where a restart would find it.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect } from "vitest";
import { SIGNED_OUT_MEANWHILE_MESSAGE } from "../../app/session/launcher-session";
import { API_SESSION_TOKEN_FILE_NAME } from "../../app/session/api-session-token-store";
import { DEFAULT_FAKE_PROFILE } from "../../dev/fake-sign-in";
import type { ApiReply, ApiRouteContext } from "../../dev/launcher-api";
import { settle, startSignInHarness, type SignInHarness } from "../accounts/sign-in-harness";
import { createFaultRecorder } from "./fault-report";

const report = createFaultRecorder("interruptions", __filename);

const STAFF_EMAIL = "staff.member@elvorine-mail.example";

/**
 * Held at module level so that afterEach can close the harness even when an expectation throws
 * halfway through a scenario.
 */
let harness: SignInHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/** A staff member signed in, whose next answer on the route waits until the test lets it go. */
async function signedInStaff(method: string, route: string, answer: (context: ApiRouteContext) => ApiReply) {
  // Stored in both places at once: the local name is never null for the code below, and the module
  // variable lets afterEach close the harness if a later step throws.
  const h = (harness = await startSignInHarness());
  h.api.setMember({
    uuid: DEFAULT_FAKE_PROFILE.uuid,
    name: DEFAULT_FAKE_PROFILE.name,
    role: "admin",
    email: STAFF_EMAIL,
    emailVerified: true,
  });
  h.signIn.scriptSignIn("success");
  await h.invoke("login");
  // A precondition for the scenarios: without an admin session here, the later "not admin" checks
  // would pass without proving anything.
  expect(h.core.session.getLauncherSession()?.currentUser.role).toBe("admin");
  // The no-op only satisfies the compiler. A Promise executor runs synchronously, so the real
  // resolve is in place before this function returns it.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived = false;
  // Installed after the login, so the sign-in's own requests are not held. The answer is built
  // once the gate opens, which is after the logout.
  h.api.route(method, route, async (context) => {
    arrived = true;
    await gate;
    return answer(context);
  });
  const waitForRequest = async () => {
    // Stops as soon as the request has arrived. The bound of 200 rounds turns a request that is
    // never sent into a failed expectation instead of an endless wait.
    for (let round = 0; round < 200 && !arrived; round += 1) await settle();
    expect(arrived).toBe(true);
  };
  return { h, release, waitForRequest };
}

function expectNothingOfTheAccount(h: SignInHarness): void {
  // No session counts as "joueur", so both a missing session and one without the admin role pass.
  expect(h.core.session.getLauncherSession()?.currentUser.role ?? "joueur").not.toBe("admin");
  expect(h.readSettings()).not.toHaveProperty("launcherSession");
  expect(fs.existsSync(path.join(h.dataRoot, "auth", API_SESSION_TOKEN_FILE_NAME))).toBe(false);
  // Searches the whole settings text, so the address is also found under a key other than
  // launcherSession.
  expect(JSON.stringify(h.readSettings())).not.toContain(STAFF_EMAIL);
}

describe("a logout while an answer for the account is on its way", () => {
  report.scenario(
    "the launcher session answer arrives after the logout: dropped, not stored, not served, nothing for a restart",
    async () => {
      const { h, release, waitForRequest } = await signedInStaff("POST", "/launcher/session", ({ api }) => ({
        json: api.sessionAnswer(api.getMember(DEFAULT_FAKE_PROFILE.uuid)!),
      }));
      // Not awaited: the answer is behind the gate, and awaiting it here would keep the logout and
      // the release from being reached.
      const refresh = h.invoke("getLauncherSession");
      await waitForRequest();
      // The logout must finish before release(), otherwise the answer could win and the scenario
      // would test the ordinary order.
      expect(await h.invoke("logout")).toBe(true);
      release();
      const served = (await refresh) as Record<string, unknown>;
      expect(JSON.stringify(served)).not.toContain(STAFF_EMAIL);
      expect(served.isStaff ?? false).toBe(false);
      expectNothingOfTheAccount(h);
      const after = (await h.invoke("getLauncherSession")) as Record<string, unknown>;
      expect(after.isStaff ?? false).toBe(false);
    },
    { note: "mended: the old account's staff session was stored and served after the logout, and survived a restart" },
  );

  report.scenario(
    "the staff's member list arrives after the logout: refused with the French sign-out sentence, no e-mail served",
    async () => {
      const { h, release, waitForRequest } = await signedInStaff("GET", "/admin/members", ({ api }) => ({
        json: { members: [...api.members.values()].map((member) => api.memberView(member)) },
      }));
      const members = h.invoke("getAdminMembers");
      await waitForRequest();
      await h.invoke("logout");
      release();
      // Both outcomes become a plain value, so the e-mail check covers an answer as well as a
      // refusal. The message is copied out because JSON.stringify turns a bare Error into {}.
      const answer = await members.then(
        (value) => value,
        (error: Error) => ({ rejected: error.message }),
      );
      expect(JSON.stringify(answer)).not.toContain(STAFF_EMAIL);
      expect(JSON.stringify(answer)).toContain(SIGNED_OUT_MEANWHILE_MESSAGE.slice(0, 20));
      expectNothingOfTheAccount(h);
    },
  );
});
