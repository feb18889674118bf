// A fake launcher API on 127.0.0.1 under "/api", for tests and the demo. It knows members and
// their roles, opens a launcher session for a caller signed in with a Minecraft access token or
// an API session token it issued, answers 401 to a stale or unknown credential, and can be told
// to be slow, to be down, or to answer plain text. More operations are added with `route`.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";

export const LAUNCHER_API_PREFIX = "/api";

export interface FakeMember {
  uuid: string;
  name?: string | null;
  role?: string;
  email?: string | null;
  emailVerified?: boolean;
  emailVerifiedAt?: string | null;
  emailVerificationPending?: boolean;
  maintenanceBypass?: boolean;
  emailBypass?: boolean;
  lastSeen?: string | null;
  [field: string]: unknown;
}

export interface LauncherApiCaller {
  uuid: string;
  name: string | null;
  via: "session" | "bearer";
  /** The API session token the caller sent, when it was valid. */
  sessionToken: string | null;
}

export interface RecordedApiRequest {
  method: string;
  /** Path below "/api", without the query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  status: number;
}

export interface ApiRouteContext {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Record<string, unknown> | null;
  /** Null when the route does not require a caller. */
  readonly caller: LauncherApiCaller | null;
  readonly api: FakeLauncherApi;
}

export interface ApiReply {
  status?: number;
  json?: unknown;
  text?: string;
}

export type ApiRoute = (context: ApiRouteContext) => ApiReply | Promise<ApiReply>;

export interface LauncherApiBehavior {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Drops every connection without an answer. */
  down?: boolean;
  /** Answers every request with this status and plain-text body. */
  plainText?: { status: number; text: string } | null;
}

export interface LauncherApiOptions {
  readonly port?: number;
  /** Who a Minecraft access token belongs to, or null when it is refused. */
  readonly verifyAccessToken?: (token: string) => { uuid: string; name: string | null } | null;
  readonly now?: () => number;
  readonly sessionTokenLifetimeMs?: number;
  /** Sent in every session answer. */
  readonly emailVerificationRequired?: boolean;
}

export interface FakeLauncherApi {
  /** The distribution server's base address this API lives under. */
  readonly url: string;
  readonly requests: RecordedApiRequest[];
  readonly members: Map<string, FakeMember>;
  setMember(member: FakeMember): FakeMember;
  getMember(uuid: string): FakeMember | undefined;
  /** Adds or replaces the handler of one method and path below "/api". */
  route(method: string, path: string, handler: ApiRoute, access?: { caller: "required" | "none" }): void;
  setBehavior(behavior: LauncherApiBehavior): void;
  /** A session answer for a member, with a fresh API session token unless one is given. */
  sessionAnswer(member: FakeMember, sessionToken?: string | null): Record<string, unknown>;
  issueSessionToken(uuid: string, name: string | null): { token: string; expiresAt: string };
  /** Every API session token handed out so far. */
  issuedSessionTokens(): string[];
  /** Makes every API session token issued so far stale (answered with 401). */
  expireSessionTokens(): void;
  emailVerificationRequired: boolean;
  /** Handles a request below "/api"; true when it answered. For mounting on another server. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  close(): Promise<void>;
}

export const normalizeMemberUuid = (uuid: unknown) => String(uuid ?? "").replace(/-/g, "").trim().toLowerCase();

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function defaultVerify(token: string): { uuid: string; name: string | null } | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as Record<string, unknown>;
    const entry = Array.isArray(payload.pfd) ? (payload.pfd[0] as Record<string, unknown>) : null;
    return entry?.id ? { uuid: normalizeMemberUuid(entry.id), name: entry.name ? String(entry.name) : null } : null;
  } catch {
    return null;
  }
}

export async function startLauncherApi(options: LauncherApiOptions = {}): Promise<FakeLauncherApi> {
  const now = options.now ?? Date.now;
  const lifetime = options.sessionTokenLifetimeMs ?? 60 * 60_000;
  const verify = options.verifyAccessToken ?? defaultVerify;
  const routes = new Map<string, { handler: ApiRoute; caller: "required" | "none" }>();
  const sessionTokens = new Map<string, { uuid: string; name: string | null; expiresAt: number; stale: boolean }>();
  const requests: RecordedApiRequest[] = [];
  const members = new Map<string, FakeMember>();
  let behavior: LauncherApiBehavior = {};

  function authenticate(headers: IncomingMessage["headers"]): LauncherApiCaller | null {
    const sessionToken = headerText(headers["x-launcher-session"]).trim();
    const issued = sessionToken ? sessionTokens.get(sessionToken) : undefined;
    if (issued && !issued.stale && issued.expiresAt > now()) {
      return { uuid: issued.uuid, name: issued.name, via: "session", sessionToken };
    }
    const bearer = /^Bearer\s+(.+)$/i.exec(headerText(headers.authorization).trim())?.[1];
    const who = bearer ? verify(bearer) : null;
    return who ? { uuid: normalizeMemberUuid(who.uuid), name: who.name, via: "bearer", sessionToken: null } : null;
  }

  const api: FakeLauncherApi = {
    url: "",
    requests,
    members,
    emailVerificationRequired: options.emailVerificationRequired ?? false,
    setMember(member) {
      const uuid = normalizeMemberUuid(member.uuid);
      const merged: FakeMember = { role: "membre", ...(members.get(uuid) ?? {}), ...member, uuid };
      members.set(uuid, merged);
      return merged;
    },
    getMember: (uuid) => members.get(normalizeMemberUuid(uuid)),
    route(method, path, handler, access = { caller: "required" }) {
      routes.set(`${method.toUpperCase()} ${path}`, { handler, caller: access.caller });
    },
    setBehavior(next) {
      behavior = { ...behavior, ...next };
    },
    issueSessionToken(uuid, name) {
      const token = `els_${randomBytes(24).toString("base64url")}`;
      const expiresAt = now() + lifetime;
      sessionTokens.set(token, { uuid: normalizeMemberUuid(uuid), name, expiresAt, stale: false });
      return { token, expiresAt: new Date(expiresAt).toISOString() };
    },
    issuedSessionTokens: () => [...sessionTokens.keys()],
    expireSessionTokens() {
      for (const entry of sessionTokens.values()) entry.stale = true;
    },
    sessionAnswer(member, sessionToken) {
      const existing = sessionToken ? sessionTokens.get(sessionToken) : undefined;
      const issued = existing
        ? { token: sessionToken as string, expiresAt: new Date(existing.expiresAt).toISOString() }
        : api.issueSessionToken(member.uuid, member.name ?? null);
      const role = member.role ?? "membre";
      const staff = role === "gerant" || role === "admin";
      const emailVerified = Boolean(member.email && member.emailVerified);
      return {
        role,
        maintenanceBypass: Boolean(member.maintenanceBypass),
        canBypassMaintenance: staff || role === "bypass" || Boolean(member.maintenanceBypass),
        canBypassEmailVerification: Boolean(member.emailBypass),
        email: member.email ?? null,
        emailVerified,
        emailVerifiedAt: emailVerified ? (member.emailVerifiedAt ?? null) : null,
        emailVerificationRequired: api.emailVerificationRequired,
        emailVerificationPending: Boolean(member.emailVerificationPending),
        apiSessionToken: issued.token,
        apiSessionExpiresAt: issued.expiresAt,
        currentUser: { uuid: member.uuid, name: member.name ?? null, role, email: member.email ?? null, emailVerified },
      };
    },
    async handle(request, response) {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (url.pathname !== LAUNCHER_API_PREFIX && !url.pathname.startsWith(`${LAUNCHER_API_PREFIX}/`)) return false;
      const path = url.pathname.slice(LAUNCHER_API_PREFIX.length) || "/";
      const method = request.method ?? "GET";
      if (behavior.down) {
        request.socket.destroy();
        return true;
      }
      const body = await readBody(request);
      const record: RecordedApiRequest = { method, path, headers: request.headers, body, status: 0 };
      requests.push(record);
      if (behavior.delayMs) await new Promise((resolve) => setTimeout(resolve, behavior.delayMs));
      const send = (status: number, text: string, type: string) => {
        record.status = status;
        if (response.destroyed) return;
        response.writeHead(status, { "Content-Type": type });
        response.end(text);
      };
      if (behavior.plainText) {
        send(behavior.plainText.status, behavior.plainText.text, "text/plain; charset=utf-8");
        return true;
      }
      const route = routes.get(`${method.toUpperCase()} ${path}`);
      if (!route) {
        send(404, JSON.stringify({ error: "Not found" }), "application/json");
        return true;
      }
      const caller = route.caller === "required" ? authenticate(request.headers) : null;
      if (route.caller === "required" && !caller) {
        send(401, JSON.stringify({ error: "unauthorized" }), "application/json");
        return true;
      }
      try {
        const reply = await route.handler({ method, path, headers: request.headers, body: isRecord(body) ? body : null, caller, api });
        if (reply.text !== undefined) send(reply.status ?? 200, reply.text, "text/plain; charset=utf-8");
        else send(reply.status ?? 200, reply.json === undefined ? "" : JSON.stringify(reply.json), "application/json");
      } catch (error) {
        send(500, JSON.stringify({ error: (error as Error).message }), "application/json");
      }
      return true;
    },
    close: () => Promise.resolve(),
  };

  api.route("POST", "/launcher/session", ({ caller, body }) => {
    const who = caller as LauncherApiCaller;
    const fromBody = body ?? {};
    const member = api.setMember({
      uuid: who.uuid,
      name: (fromBody.name as string | null | undefined) ?? who.name ?? api.getMember(who.uuid)?.name ?? null,
      lastSeen: new Date(now()).toISOString(),
    });
    return { json: api.sessionAnswer(member, who.via === "session" ? who.sessionToken : null) };
  });

  const server = http.createServer((request, response) => {
    void api.handle(request, response).then((handled) => {
      if (!handled && !response.headersSent) {
        response.writeHead(404, { "Content-Type": "text/plain" });
        response.end("Not Found");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  Object.assign(api, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return api;
}
