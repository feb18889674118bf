// A scripted sign-in library for tests and the demo. Each step (interactive page, Minecraft
// token exchange, refresh) answers from a queue of outcomes: success, a refusal with an HTTP
// answer (429, 403 with a body …), a bare library code, a network error, optionally after a
// delay. Token objects may be made without some capabilities. Every token it hands out is
// remembered, so that tests can look for them where they must never be.
import { randomBytes, randomUUID } from "node:crypto";
import type {
  LaunchAuthorizationRecord,
  MinecraftTokenObject,
  SignInLibrary,
  SignInManager,
  SignInPageMode,
  SignInWindowProperties,
} from "../app/platform/ports";

export interface FakeMinecraftProfile {
  name: string;
  /** Normal form (32 hex digits) or with dashes. */
  uuid: string;
  email?: string;
  xuid?: string;
}

/** `waitFor`: the step answers only once this promise settles (a test releases it when it wants). */
export type FakeOutcome = (
  | { kind: "success"; delayMs?: number; consoleOutput?: unknown[] }
  | { kind: "refuse"; status: number; body?: string; statusText?: string; code?: string; delayMs?: number }
  | { kind: "fail"; code: string; delayMs?: number }
  | { kind: "network"; message?: string; delayMs?: number }
) & { waitFor?: Promise<unknown> };

export type TokenCapability = "mclc" | "getToken" | "validate" | "refresh";

/** The interactive sign-in's outcomes as the real library gives them. */
export type InteractiveSignInOutcome = "success" | "closed-page" | "no-browser" | "profile-missing" | "rate-limited";

/** What the real library prints while it signs a player in: module dumps, claims, its own lines. */
export const LIBRARY_CONSOLE_NOISE: unknown[] = [
  { default: { default: "launch" } },
  "[MSMC]: OS Type => Linux",
  { xui: [{ uhs: "2535400000000001" }] },
  "[MSMC][Browser]: devtools listening on ws://127.0.0.1:9222/devtools/browser/1",
];

const INTERACTIVE_OUTCOMES: Record<
  Exclude<InteractiveSignInOutcome, "success">,
  { step: "launch" | "exchange"; outcome: FakeOutcome }
> = {
  "closed-page": { step: "launch", outcome: { kind: "fail", code: "error.gui.closed" } },
  "no-browser": { step: "launch", outcome: { kind: "fail", code: "error.gui.raw.noBrowser" } },
  "profile-missing": {
    step: "exchange",
    outcome: {
      kind: "refuse",
      status: 404,
      statusText: "Not Found",
      code: "error.auth.minecraft.profile",
      body: '{"path":"/minecraft/profile","error":"NOT_FOUND"}',
    },
  },
  "rate-limited": {
    step: "exchange",
    outcome: {
      kind: "refuse",
      status: 429,
      statusText: "Too Many Requests",
      code: "error.auth.minecraft.login",
      body: "",
    },
  },
};

export interface FakeSignInOptions {
  profile?: FakeMinecraftProfile;
  /** Time as the fake sees it (token expiry); Date.now by default. */
  now?: () => number;
  /** Waits; setTimeout by default (so fake timers drive it). */
  sleep?: (ms: number) => Promise<void>;
  tokenLifetimeMs?: number;
  /** Capabilities the token objects it makes lack. */
  missing?: TokenCapability[];
}

export interface FakeTokenObject extends MinecraftTokenObject {
  mcToken: string;
  refreshTkn: string;
  exp: number;
  xuid: string;
  profile: { id: string; name: string; email?: string };
}

export interface FakeSignInLibrary extends SignInLibrary {
  readonly calls: {
    launch: Array<{ mode: SignInPageMode; windowProperties?: SignInWindowProperties }>;
    exchange: number;
    refresh: Array<{ force: boolean }>;
    rebuild: LaunchAuthorizationRecord[];
  };
  /** Queues outcomes for the next calls of a step; when the queue is empty the step succeeds. */
  script(step: "launch" | "exchange" | "refresh", ...outcomes: FakeOutcome[]): void;
  /** Queues the outcome of the next interactive sign-in; a success prints the library's console noise. */
  scriptSignIn(outcome: InteractiveSignInOutcome): void;
  setProfile(profile: FakeMinecraftProfile): void;
  /** A token object as a sign-in would give it, without going through the page. */
  signInDirectly(): FakeTokenObject;
  /** The account an access token was issued for while it is the latest of its object; else null. */
  verifyAccessToken(token: string): { uuid: string; name: string } | null;
  /** Every access and refresh token handed out so far. */
  issuedSecrets(): string[];
  /** Makes every token object report its access token as expired. */
  expireAccessTokens(): void;
  /** Makes the services refuse every access token issued so far, while the objects still think them valid. */
  revokeAccessTokens(): void;
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** A JWT-shaped Minecraft access token with the given claims (not signed by anyone). */
export function makeFakeMinecraftJwt(claims: Record<string, unknown>): string {
  return `${base64url({ alg: "HS256", typ: "JWT" })}.${base64url({ jti: randomUUID(), ...claims })}.${randomBytes(16).toString("base64url")}`;
}

/**
 * The player a fake access token names, read from its claims, whichever fake sign-in made it
 * (another process's: a browser host pointed at the demo's services); null for anything else.
 */
export function readFakeMinecraftJwt(token: string): { uuid: string; name: string } | null {
  try {
    const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as {
      pfd?: Array<{ id?: unknown; name?: unknown }>;
      exp?: unknown;
    };
    const entry = Array.isArray(claims.pfd) ? claims.pfd[0] : null;
    if (typeof entry?.id !== "string" || typeof entry.name !== "string") return null;
    if (typeof claims.exp === "number" && claims.exp * 1000 < Date.now()) return null;
    return { uuid: entry.id.replace(/-/g, "").toLowerCase(), name: entry.name };
  } catch {
    return null;
  }
}

export const DEFAULT_FAKE_PROFILE: FakeMinecraftProfile = {
  name: "DemoPlayer",
  uuid: "0f6b1c2d3e4f40718293a4b5c6d7e8f9",
  email: "demo.player@example.com",
  xuid: "2535400000000001",
};

export function createFakeSignInLibrary(options: FakeSignInOptions = {}): FakeSignInLibrary {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const lifetime = options.tokenLifetimeMs ?? 24 * 60 * 60_000;
  const missing = new Set(options.missing ?? []);
  let profile = options.profile ?? DEFAULT_FAKE_PROFILE;
  const queues: Record<"launch" | "exchange" | "refresh", FakeOutcome[]> = { launch: [], exchange: [], refresh: [] };
  const issued: string[] = [];
  // Latest access token of each object: an older one no longer opens the fake services.
  const currentAccessTokens = new Map<string, { uuid: string; name: string }>();
  const objects: FakeTokenObject[] = [];
  const calls: FakeSignInLibrary["calls"] = { launch: [], exchange: 0, refresh: [], rebuild: [] };

  async function play(step: "launch" | "exchange" | "refresh"): Promise<FakeOutcome> {
    const outcome = queues[step].shift() ?? { kind: "success" };
    if (outcome.delayMs) await sleep(outcome.delayMs);
    if (outcome.waitFor) await outcome.waitFor.catch(() => undefined);
    if (outcome.kind === "success") {
      for (const value of outcome.consoleOutput ?? []) console.log(value);
      return outcome;
    }
    if (outcome.kind === "network") throw new TypeError(outcome.message ?? "fetch failed");
    const failure = new Error(
      outcome.kind === "fail" ? outcome.code : (outcome.code ?? "error.auth.minecraft.login"),
    ) as Error & {
      ts: string;
      response?: unknown;
    };
    failure.name = "SignInFailure";
    failure.ts = failure.message;
    if (outcome.kind === "refuse") {
      failure.response = { status: outcome.status, statusText: outcome.statusText ?? "", body: outcome.body ?? "" };
    }
    throw failure;
  }

  function newAccessToken(who: FakeMinecraftProfile, previous?: string): string {
    if (previous) currentAccessTokens.delete(previous);
    const uuid = who.uuid.replace(/-/g, "").toLowerCase();
    const token = makeFakeMinecraftJwt({
      xuid: who.xuid ?? "",
      exp: Math.floor((now() + lifetime) / 1000),
      pfd: [{ type: "mc", id: uuid, name: who.name }],
      profiles: { mc: uuid },
    });
    issued.push(token);
    currentAccessTokens.set(token, { uuid, name: who.name });
    return token;
  }

  function newRefreshToken(): string {
    const token = `M.C${randomBytes(24).toString("base64url")}`;
    issued.push(token);
    return token;
  }

  function makeToken(fields: {
    mcToken: string;
    refreshTkn: string;
    exp: number;
    xuid: string;
    profile: FakeTokenObject["profile"];
  }): FakeTokenObject {
    const token: FakeTokenObject = {
      ...fields,
      mclc(withRefreshToken?: boolean) {
        return {
          access_token: token.mcToken,
          client_token: randomUUID(),
          uuid: token.profile.id,
          name: token.profile.name,
          meta: {
            xuid: token.xuid,
            type: "msa",
            demo: false,
            exp: token.exp,
            refresh: withRefreshToken ? token.refreshTkn : undefined,
          },
          user_properties: {},
        };
      },
      getToken(full: boolean) {
        return {
          refresh: token.refreshTkn,
          mcToken: token.mcToken,
          profile: full ? { ...token.profile } : { id: token.profile.id, name: token.profile.name },
          xuid: token.xuid,
          exp: token.exp,
        };
      },
      validate: () => token.exp > now(),
      async refresh(force?: boolean) {
        calls.refresh.push({ force: Boolean(force) });
        await play("refresh");
        if (!token.refreshTkn)
          throw Object.assign(new Error("error.auth.microsoft.refresh"), { ts: "error.auth.microsoft.refresh" });
        token.refreshTkn = newRefreshToken();
        if (force || token.exp <= now()) {
          token.mcToken = newAccessToken(
            { name: token.profile.name, uuid: token.profile.id, xuid: token.xuid },
            token.mcToken,
          );
          token.exp = now() + lifetime;
        }
        return token;
      },
    };
    for (const capability of missing) delete (token as Partial<FakeTokenObject>)[capability];
    objects.push(token);
    return token;
  }

  function signInDirectly(): FakeTokenObject {
    const uuid = profile.uuid.replace(/-/g, "").toLowerCase();
    return makeToken({
      mcToken: newAccessToken(profile),
      refreshTkn: newRefreshToken(),
      exp: now() + lifetime,
      xuid: profile.xuid ?? "",
      profile: { id: uuid, name: profile.name, ...(profile.email ? { email: profile.email } : {}) },
    });
  }

  function createManager(): SignInManager {
    return {
      async launch(mode, windowProperties) {
        calls.launch.push({ mode, windowProperties });
        await play("launch");
        return {
          async getMinecraft() {
            calls.exchange += 1;
            await play("exchange");
            return signInDirectly();
          },
        };
      },
      rebuildFromLaunchAuthorization(record) {
        calls.rebuild.push(record);
        if (typeof record.access_token !== "string" || record.access_token.split(".").length !== 3) {
          throw new TypeError("Cannot read the access token of the saved authorization.");
        }
        const uuid = String(record.uuid).replace(/-/g, "").toLowerCase();
        currentAccessTokens.set(record.access_token, { uuid, name: String(record.name) });
        return makeToken({
          mcToken: record.access_token,
          refreshTkn: typeof record.meta?.refresh === "string" ? record.meta.refresh : "",
          exp: typeof record.meta?.exp === "number" ? record.meta.exp : 0,
          xuid: typeof record.meta?.xuid === "string" ? record.meta.xuid : "",
          profile: { id: uuid, name: String(record.name) },
        });
      },
    };
  }

  return {
    calls,
    createManager: () => createManager(),
    script: (step, ...outcomes) => void queues[step].push(...outcomes),
    scriptSignIn(outcome) {
      if (outcome === "success") {
        queues.launch.push({ kind: "success", consoleOutput: LIBRARY_CONSOLE_NOISE });
        return;
      }
      const { step, outcome: scripted } = INTERACTIVE_OUTCOMES[outcome];
      queues[step].push(scripted);
    },
    setProfile: (next) => {
      profile = next;
    },
    signInDirectly,
    verifyAccessToken: (token) => currentAccessTokens.get(token) ?? null,
    issuedSecrets: () => [...issued],
    expireAccessTokens: () => {
      for (const object of objects) object.exp = now() - 1;
    },
    revokeAccessTokens: () => currentAccessTokens.clear(),
  };
}
