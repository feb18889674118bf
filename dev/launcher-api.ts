// A fake launcher API on 127.0.0.1 under "/api", for tests and the demo. It knows members and
// their roles, opens a launcher session for a caller signed in with a Minecraft access token or
// an API session token it issued, answers 401 to a stale or unknown credential, and can be told
// to be slow, to be down, or to answer plain text. It also runs the e-mail verification (codes
// "sent" into a mailbox the test reads) and the staff operations on its member store. More
// operations are added with `route`.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";

/**
 * The part of the path that handle strips before it looks up a route, so handlers are registered
 * as "/launcher/session" and not "/api/launcher/session".
 */
export const LAUNCHER_API_PREFIX = "/api";

/**
 * A stored member, and also the patch given to setMember: every field but uuid is optional, so a
 * caller can pass just what changes.
 */
export interface FakeMember {
  uuid: string;
  name?: string | null;
  role?: string;
  email?: string | null;
  emailVerified?: boolean;
  emailVerifiedAt?: string | null;
  emailVerificationPending?: boolean;
  /**
   * The explicit grant alone. The answers also carry canBypassMaintenance, which is true for staff
   * and the "bypass" role even when this flag is false.
   */
  maintenanceBypass?: boolean;
  emailBypass?: boolean;
  lastSeen?: string | null;
  /** The pack's test channels open to the member ("beta"…). */
  channels?: string[];
  [field: string]: unknown;
}

/**
 * Who authenticate found behind a request. The session routes read `via` to decide between keeping
 * the caller's token and issuing a new one.
 */
export interface LauncherApiCaller {
  uuid: string;
  name: string | null;
  via: "session" | "bearer";
  /** The API session token the caller sent, when it was valid. */
  sessionToken: string | null;
}

/**
 * A request is recorded with status 0 before it is answered, so an entry still at 0 has had no
 * answer yet. Connections dropped by `down` are not recorded.
 */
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
  /**
   * Null when the request body was empty, plain text or a JSON array; the recorded request still
   * holds what was received.
   */
  readonly body: Record<string, unknown> | null;
  /** Null when the route does not require a caller. */
  readonly caller: LauncherApiCaller | null;
  readonly api: FakeLauncherApi;
}

/**
 * `text` wins over `json` when both are set, the status defaults to 200, and a reply with neither
 * sends an empty body.
 */
export interface ApiReply {
  status?: number;
  json?: unknown;
  text?: string;
}

export type ApiRoute = (context: ApiRouteContext) => ApiReply | Promise<ApiReply>;

/** A mail the fake API "sent": a verification code to an address. */
export interface SentMail {
  to: string;
  code: string;
  /** The member the code is for. */
  uuid: string;
}

export interface LauncherApiBehavior {
  /** Waits this long before answering. */
  delayMs?: number;
  /** Drops every connection without an answer. */
  down?: boolean;
  /** Answers every request with this status and plain-text body. */
  plainText?: { status: number; text: string } | null;
  /** Every mail sending fails with this text (for example an SMTP failure). */
  mailFailure?: string | null;
}

export interface LauncherApiOptions {
  readonly port?: number;
  /** Who a Minecraft access token belongs to, or null when it is refused. */
  readonly verifyAccessToken?: (token: string) => { uuid: string; name: string | null } | null;
  /**
   * The clock behind token expiry, code expiry and stored timestamps, so a test can move time
   * without waiting. The answer delay uses a real timer instead.
   */
  readonly now?: () => number;
  readonly sessionTokenLifetimeMs?: number;
  /** Sent in every session answer. */
  readonly emailVerificationRequired?: boolean;
  /** Told of each code "sent" by mail (the demo prints them: no mail leaves). */
  readonly onMail?: (mail: SentMail) => void;
}

export interface FakeLauncherApi {
  /** The distribution server's base address this API lives under. */
  readonly url: string;
  readonly requests: RecordedApiRequest[];
  /**
   * The live store, keyed by UUID without dashes and in lower case. An entry written here directly
   * under another form is not found by getMember.
   */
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
  /** Verification codes "sent" so far, oldest first. */
  readonly mailbox: SentMail[];
  /** The member record as "/admin/members" lists it. */
  memberView(member: FakeMember): Record<string, unknown>;
  /** Makes every API session token issued so far stale (answered with 401). */
  expireSessionTokens(): void;
  /**
   * Read again for each session answer, so a change applies from the next answer on.
   */
  emailVerificationRequired: boolean;
  /** The reports players sent ("/launcher/reports"), oldest first. */
  readonly reports: FakeReport[];
  /** Handles a request below "/api"; true when it answered. For mounting on another server. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  close(): Promise<void>;
}

/** A report as the fake API keeps it: the body sent, who sent it and when. */
export interface FakeReport extends Record<string, unknown> {
  id: string;
  createdAt: string;
  member: { uuid: string; name: string | null };
  size: number;
}

/**
 * Gives one key for each spelling of a UUID: "AB-12" and "ab12" both become "ab12", and null
 * becomes an empty text. It does not check the length; routes that need a full UUID test for 32
 * hex digits afterwards.
 */
export const normalizeMemberUuid = (uuid: unknown) =>
  String(uuid ?? "")
    .replace(/-/g, "")
    .trim()
    .toLowerCase();

/**
 * Node types a header as a text, a list or undefined; this takes the first of a list and turns an
 * absent header into an empty text, so callers can trim without a check.
 */
function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
}

/**
 * Text that does not parse as JSON is returned as it came, so the request record shows it. The
 * handler then receives null, because handle passes on plain objects only.
 */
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Takes the identity from the second dot-separated segment of the token, read as base64url JSON:
 * the first entry of its `pfd` list gives the id and name. A token without that segment, or with
 * unreadable JSON, makes the parse throw and ends as null, which authenticate treats as no caller.
 */
function defaultVerify(token: string): { uuid: string; name: string | null } | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as Record<
      string,
      unknown
    >;
    const entry = Array.isArray(payload.pfd) ? (payload.pfd[0] as Record<string, unknown>) : null;
    return entry?.id ? { uuid: normalizeMemberUuid(entry.id), name: entry.name ? String(entry.name) : null } : null;
  } catch {
    return null;
  }
}

/**
 * Builds the state and the api object, registers the built-in routes, then listens and fills in
 * the address. All state lives in this closure, so two APIs started in one process share no
 * members or tokens.
 */
export async function startLauncherApi(options: LauncherApiOptions = {}): Promise<FakeLauncherApi> {
  const now = options.now ?? Date.now;
  const lifetime = options.sessionTokenLifetimeMs ?? 60 * 60_000;
  const verify = options.verifyAccessToken ?? defaultVerify;
  // Keyed by method and path together, as in "POST /launcher/session". Registering the same pair
  // again replaces the handler, which lets a test override a built-in route.
  const routes = new Map<string, { handler: ApiRoute; caller: "required" | "none" }>();
  // Entries stay after they expire or go stale; authenticate refuses them by their fields, and
  // issuedSessionTokens can still list them.
  const sessionTokens = new Map<string, { uuid: string; name: string | null; expiresAt: number; stale: boolean }>();
  const requests: RecordedApiRequest[] = [];
  const members = new Map<string, FakeMember>();
  const mailbox: SentMail[] = [];
  let behavior: LauncherApiBehavior = {};

  // Tries the session token first and falls back to the bearer token when the first is absent,
  // unknown, stale or expired. A caller with a dead session token and a good bearer token is
  // therefore accepted as "bearer" and gets a new session token from the session route.
  function authenticate(headers: IncomingMessage["headers"]): LauncherApiCaller | null {
    const sessionToken = headerText(headers["x-launcher-session"]).trim();
    const issued = sessionToken ? sessionTokens.get(sessionToken) : undefined;
    // The end is exclusive: a token expiring at 1000 is accepted at 999 and refused at 1000.
    if (issued && !issued.stale && issued.expiresAt > now()) {
      return { uuid: issued.uuid, name: issued.name, via: "session", sessionToken };
    }
    const bearer = /^Bearer\s+(.+)$/i.exec(headerText(headers.authorization).trim())?.[1];
    const who = bearer ? verify(bearer) : null;
    return who ? { uuid: normalizeMemberUuid(who.uuid), name: who.name, via: "bearer", sessionToken: null } : null;
  }

  // Route handlers capture this object, so its identity must not change; the address and the real
  // close are assigned onto it once the server listens.
  const api: FakeLauncherApi = {
    url: "",
    requests,
    members,
    reports: [],
    emailVerificationRequired: options.emailVerificationRequired ?? false,
    setMember(member) {
      const uuid = normalizeMemberUuid(member.uuid);
      // Later spreads win: default role, stored record, patch, then the normalized uuid. With a
      // stored role "admin", the patch { name: "A" } keeps "admin". A key present with the value
      // undefined still overwrites the stored one, which is why the routes leave out optional
      // fields instead of passing undefined.
      const merged: FakeMember = { role: "membre", ...(members.get(uuid) ?? {}), ...member, uuid };
      members.set(uuid, merged);
      return merged;
    },
    getMember: (uuid) => members.get(normalizeMemberUuid(uuid)),
    // The path is given without "/api". Leaving out `access` makes the route require a caller, and
    // handlers that cast `caller` to non-null depend on that.
    route(method, path, handler, access = { caller: "required" }) {
      routes.set(`${method.toUpperCase()} ${path}`, { handler, caller: access.caller });
    },
    setBehavior(next) {
      // Merges into the current behavior, so a setting lasts until it is named again: after {
      // down: true }, passing { delayMs: 50 } leaves the API down, and { down: false } brings it
      // back.
      behavior = { ...behavior, ...next };
    },
    issueSessionToken(uuid, name) {
      const token = `els_${randomBytes(24).toString("base64url")}`;
      // The map keeps the end in milliseconds for comparison with the clock, while the caller gets
      // the same moment as an ISO text.
      const expiresAt = now() + lifetime;
      sessionTokens.set(token, { uuid: normalizeMemberUuid(uuid), name, expiresAt, stale: false });
      return { token, expiresAt: new Date(expiresAt).toISOString() };
    },
    issuedSessionTokens: () => [...sessionTokens.keys()],
    mailbox,
    memberView: (member) => memberView(member),
    expireSessionTokens() {
      // Marks the entries instead of deleting them, so the tokens remain listed as issued while
      // authenticate refuses them.
      for (const entry of sessionTokens.values()) entry.stale = true;
    },
    sessionAnswer(member, sessionToken) {
      // A known token is returned with its original end, so repeated session answers do not extend
      // it. Without one, or with an unknown one, a fresh token is issued. This lookup tests
      // presence alone; the routes here pass just a token that authenticate accepted for the same
      // request.
      const existing = sessionToken ? sessionTokens.get(sessionToken) : undefined;
      const issued = existing
        ? { token: sessionToken as string, expiresAt: new Date(existing.expiresAt).toISOString() }
        : api.issueSessionToken(member.uuid, member.name ?? null);
      const role = member.role ?? "membre";
      const staff = role === "gerant" || role === "admin";
      // The flag counts only together with an address, and emailVerifiedAt below follows this
      // result, so a date left from an earlier verification is not shown for an unverified
      // address.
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
        ...channelsOf(member),
      };
    },
    // Runs in a fixed order: prefix, `down`, body and record, delay, plain text, route, caller,
    // handler. Each fault thus hides the steps after it; a plain-text answer, for instance, comes
    // back even for an unknown path or a missing credential.
    async handle(request, response) {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      // Matches "/api" and "/api/x" but not "/apix". Returning false leaves the request unread and
      // the response untouched, so a host server can still serve it.
      if (url.pathname !== LAUNCHER_API_PREFIX && !url.pathname.startsWith(`${LAUNCHER_API_PREFIX}/`)) return false;
      // "/api/launcher/session" becomes "/launcher/session", and a bare "/api" becomes "/".
      const path = url.pathname.slice(LAUNCHER_API_PREFIX.length) || "/";
      const method = request.method ?? "GET";
      // Tested before the body is read and recorded, so the client sees a broken connection and
      // `requests` gains no entry.
      if (behavior.down) {
        request.socket.destroy();
        return true;
      }
      const body = await readBody(request);
      const record: RecordedApiRequest = { method, path, headers: request.headers, body, status: 0 };
      // Added before the delay, so a test can see a slow request arrive while its answer is still
      // pending.
      requests.push(record);
      if (behavior.delayMs) await new Promise((resolve) => setTimeout(resolve, behavior.delayMs));
      const send = (status: number, text: string, type: string) => {
        record.status = status;
        // The client may have gone away during the delay. The chosen status is still recorded, but
        // nothing is written to the closed response.
        if (response.destroyed) return;
        response.writeHead(status, { "Content-Type": type });
        response.end(text);
      };
      // `behavior` is read anew here, so a change made while the request was waiting applies to
      // it.
      if (behavior.plainText) {
        send(behavior.plainText.status, behavior.plainText.text, "text/plain; charset=utf-8");
        return true;
      }
      // A route may end in "/:id": it answers every last segment there.
      const route =
        routes.get(`${method.toUpperCase()} ${path}`) ??
        routes.get(`${method.toUpperCase()} ${path.replace(/\/[^/]+$/, "/:id")}`);
      // The exact path was tried first, then the last segment as ":id": "/admin/reports/r1-ab"
      // falls back to "/admin/reports/:id". A path that misses both is answered 404 before the
      // caller is checked, and so is a known path with the wrong method.
      if (!route) {
        send(404, JSON.stringify({ error: "Not found" }), "application/json");
        return true;
      }
      // A route registered with caller "none" gets null here even when the request carries a good
      // credential.
      const caller = route.caller === "required" ? authenticate(request.headers) : null;
      if (route.caller === "required" && !caller) {
        send(401, JSON.stringify({ error: "unauthorized" }), "application/json");
        return true;
      }
      // The await sits inside the try, so a rejected promise from an async handler becomes a 500
      // with its message just as a thrown error does.
      try {
        const reply = await route.handler({
          method,
          path,
          headers: request.headers,
          body: isRecord(body) ? body : null,
          caller,
          api,
        });
        // Compared with undefined and not for truth, so an empty text is still sent as plain text.
        if (reply.text !== undefined) send(reply.status ?? 200, reply.text, "text/plain; charset=utf-8");
        else send(reply.status ?? 200, reply.json === undefined ? "" : JSON.stringify(reply.json), "application/json");
      } catch (error) {
        send(500, JSON.stringify({ error: (error as Error).message }), "application/json");
      }
      return true;
    },
    // Nothing is listening yet, so there is nothing to close; the real close replaces this after
    // the server starts.
    close: () => Promise.resolve(),
  };

  api.route("POST", "/launcher/session", ({ caller, body }) => {
    const who = caller as LauncherApiCaller;
    const fromBody = body ?? {};
    // Creates the member on a first sign-in and refreshes it later. The name comes from the body,
    // then the credential, then the stored record. The role is not passed, so a stored one
    // survives and a new member becomes "membre".
    const member = api.setMember({
      uuid: who.uuid,
      name: (fromBody.name as string | null | undefined) ?? who.name ?? api.getMember(who.uuid)?.name ?? null,
      lastSeen: new Date(now()).toISOString(),
    });
    // A caller who came with a session token keeps it; one who came with a bearer token passes
    // null and receives a fresh one.
    return { json: api.sessionAnswer(member, who.via === "session" ? who.sessionToken : null) };
  });

  // The behavior is handed over as a function because setBehavior replaces the object; passing the
  // object itself would fix the mail routes to the settings at start.
  registerMemberRoutes(api, { now, behavior: () => behavior, onMail: options.onMail });
  registerChannelRoutes(api);
  registerReportRoutes(api, now);

  const server = http.createServer((request, response) => {
    // handle resolves to false for paths outside the prefix, and this server, having nothing else
    // to serve, answers those with 404.
    void api.handle(request, response).then((handled) => {
      if (!handled && !response.headersSent) {
        response.writeHead(404, { "Content-Type": "text/plain" });
        response.end("Not Found");
      }
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real
  // port is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Assigns onto the same object, so the handlers registered above see the final address too.
  Object.assign(api, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold up the close callback, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return api;
}

export const FAKE_EMAIL_CODE_TTL_MINUTES = 15;
const STAFF_ROLES = new Set(["gerant", "admin"]);

/**
 * Shows the raw grants beside the resulting rights. A member with role "bypass" and no grant has
 * canBypassMaintenance true and maintenanceBypass false.
 */
function memberView(member: FakeMember): Record<string, unknown> {
  const role = member.role ?? "membre";
  return {
    uuid: member.uuid,
    name: member.name ?? null,
    role,
    email: member.email ?? null,
    emailVerified: Boolean(member.email && member.emailVerified),
    lastSeen: member.lastSeen ?? null,
    canBypassMaintenance: STAFF_ROLES.has(role) || role === "bypass" || Boolean(member.maintenanceBypass),
    canBypassEmailVerification: Boolean(member.emailBypass),
    maintenanceBypass: Boolean(member.maintenanceBypass),
    emailBypass: Boolean(member.emailBypass),
    ...channelsOf(member),
  };
}

/** A member's channels as the session answer and the member list carry them: only when there are some. */
function channelsOf(member: FakeMember): { channels?: string[] } {
  // The list is copied, so changing an answer does not change the stored member.
  return member.channels && member.channels.length > 0 ? { channels: [...member.channels] } : {};
}

/** The staff's grant and removal of the pack's test channels: `{ uuid, channels: [] }` replaces the member's list. */
function registerChannelRoutes(api: FakeLauncherApi): void {
  api.route("POST", "/admin/members/channels", ({ caller, body }) => {
    // The role is looked up in the store on each request, so a promotion or removal applies at
    // once. A caller with no record counts as "membre" and is refused.
    if (!STAFF_ROLES.has(api.getMember((caller as LauncherApiCaller).uuid)?.role ?? "membre"))
      return { status: 403, json: { message: "Accès réservé au staff." } };
    const uuid = normalizeMemberUuid(body?.uuid);
    if (!/^[0-9a-f]{32}$/.test(uuid)) return { status: 400, json: { message: "UUID Minecraft invalide." } };
    const channels = body?.channels;
    // Each name is 1 to 32 lower-case letters, digits or dashes and cannot start with a dash:
    // "beta-2" passes, "Beta" is refused. An empty list passes too, and removes all the member's
    // channels.
    if (
      !Array.isArray(channels) ||
      !channels.every((channel) => typeof channel === "string" && /^[a-z0-9][a-z0-9-]{0,31}$/.test(channel))
    ) {
      return { status: 400, json: { message: "Liste de canaux invalide." } };
    }
    // The Set drops repeats and keeps the first order: ["beta", "dev", "beta"] is stored as
    // ["beta", "dev"]. A UUID not in the store becomes a new member.
    const member = api.setMember({
      uuid,
      channels: [...new Set(channels as string[])],
      ...(typeof body?.name === "string" ? { name: body.name } : {}),
    });
    return { json: { ok: true, member: memberView(member) } };
  });
}

/**
 * A missing or non-text value becomes an empty text, which the address and code checks then refuse
 * without throwing.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const isEmail = (value: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value);

/** The e-mail verification and the staff operations, over the API's member store. */
function registerMemberRoutes(
  api: FakeLauncherApi,
  options: { now: () => number; behavior: () => LauncherApiBehavior; onMail?: (mail: SentMail) => void },
): void {
  // Pending codes by member: the address they were made for and their end.
  const codes = new Map<string, { email: string; code: string; expiresAt: number }>();
  const refuse = (status: number, message: string): ApiReply => ({ status, json: { message } });
  // Makes a record for a caller who is not in the store, so a session answer can be built for them
  // in either case.
  const callerMember = (caller: LauncherApiCaller) =>
    api.getMember(caller.uuid) ?? api.setMember({ uuid: caller.uuid, name: caller.name });
  const isStaff = (caller: LauncherApiCaller) => STAFF_ROLES.has(api.getMember(caller.uuid)?.role ?? "membre");

  function makeCode(uuid: string, email: string): string {
    // Gives 100000 to 999999, so a code has six digits and no leading zero to lose. Storing it
    // replaces the member's earlier code, which stops working.
    const code = String(Math.floor(100000 + Math.random() * 900000));
    codes.set(normalizeMemberUuid(uuid), {
      email,
      code,
      expiresAt: options.now() + FAKE_EMAIL_CODE_TTL_MINUTES * 60_000,
    });
    return code;
  }

  // Returns null on success and the error reply on failure, so routes can write `sendCode(...) ??
  // success`. The failure is tested before a code is made, so an earlier pending code stays valid.
  function sendCode(uuid: string, email: string): ApiReply | null {
    const failure = options.behavior().mailFailure;
    if (failure) return { status: 502, json: { error: failure } };
    const mail: SentMail = { to: email, code: makeCode(uuid, email), uuid: normalizeMemberUuid(uuid) };
    api.mailbox.push(mail);
    options.onMail?.(mail);
    return null;
  }

  /** A staff route: the caller must be staff, and only a gerant may touch staff roles. */
  const staffRoute =
    (handler: (context: ApiRouteContext, body: Record<string, unknown>, caller: LauncherApiCaller) => ApiReply) =>
    (context: ApiRouteContext) => {
      // The cast relies on these routes being registered with the default access, where handle has
      // already answered 401 when no caller was found. The handler gets an empty object when there
      // was no usable body.
      const caller = context.caller as LauncherApiCaller;
      if (!isStaff(caller)) return refuse(403, "Accès réservé au staff.");
      return handler(context, context.body ?? {}, caller);
    };
  // Null stands for a missing or malformed UUID; each route chooses its own refusal for it.
  const targetOf = (body: Record<string, unknown>) => {
    const uuid = normalizeMemberUuid(body.uuid);
    return /^[0-9a-f]{32}$/.test(uuid) ? uuid : null;
  };

  api.route("POST", "/launcher/email/request", ({ caller, body }) => {
    const email = textOf(body?.email).toLowerCase();
    if (!isEmail(email)) return refuse(400, "Adresse email invalide.");
    // Stored before the mail goes out, so after a failed sending the member already has the new
    // address, unverified and pending.
    const member = api.setMember({
      uuid: (caller as LauncherApiCaller).uuid,
      email,
      emailVerified: false,
      emailVerificationPending: true,
    });
    return sendCode(member.uuid, email) ?? { json: { ok: true, email, ttlMinutes: FAKE_EMAIL_CODE_TTL_MINUTES } };
  });

  api.route("POST", "/launcher/email/verify", ({ caller, body }) => {
    const who = caller as LauncherApiCaller;
    const pending = codes.get(normalizeMemberUuid(who.uuid));
    const email = textOf(body?.email).toLowerCase();
    // The code is tied to both the member and the address: a code sent to one address does not
    // verify another. A wrong try leaves the code in place until it expires.
    if (
      !pending ||
      pending.expiresAt <= options.now() ||
      pending.code !== textOf(body?.code) ||
      pending.email !== email
    ) {
      return refuse(400, "Code invalide ou expiré. Demande un nouveau code.");
    }
    // Removed on success, so the same code cannot be used twice.
    codes.delete(normalizeMemberUuid(who.uuid));
    const member = api.setMember({
      uuid: who.uuid,
      email,
      emailVerified: true,
      emailVerifiedAt: new Date(options.now()).toISOString(),
      emailVerificationPending: false,
    });
    return { json: api.sessionAnswer(member, who.via === "session" ? who.sessionToken : null) };
  });

  api.route(
    "GET",
    "/admin/members",
    staffRoute(() => ({ json: { members: [...api.members.values()].map(memberView) } })),
  );

  api.route(
    "POST",
    "/admin/roles",
    staffRoute((_context, body, caller) => {
      const uuid = targetOf(body);
      if (!uuid) return refuse(400, "UUID Minecraft invalide.");
      // An absent or empty role means "membre", which makes such a request a demotion.
      const role = textOf(body.role).toLowerCase() || "membre";
      // Both the new role and the current one count. An admin can neither promote a member to
      // "admin" nor turn an admin back into "membre"; each needs a "gerant".
      const touchesStaff = STAFF_ROLES.has(role) || STAFF_ROLES.has(api.getMember(uuid)?.role ?? "membre");
      if (touchesStaff && api.getMember(caller.uuid)?.role !== "gerant")
        return refuse(403, "Seul un gérant peut changer un rôle du staff.");
      // The name and address join the patch only when given, so a role change alone keeps the
      // stored ones.
      const member = api.setMember({
        uuid,
        role,
        ...(body.name !== null && body.name !== undefined ? { name: String(body.name) } : {}),
        ...(body.email !== null && body.email !== undefined ? { email: String(body.email).toLowerCase() } : {}),
      });
      return { json: { ok: true, member: memberView(member) } };
    }),
  );

  api.route(
    "POST",
    "/admin/members/remove",
    staffRoute((_context, body) => {
      const uuid = targetOf(body);
      // Map.delete returns false for an unknown member, which gives the 404 without a separate
      // lookup. The member record alone is removed: session tokens and pending codes are held in
      // other maps.
      if (!uuid || !api.members.delete(uuid)) return refuse(404, "Membre introuvable.");
      return { json: { ok: true } };
    }),
  );

  api.route(
    "POST",
    "/admin/members/bypass",
    staffRoute((_context, body) => {
      const uuid = targetOf(body);
      if (!uuid) return refuse(400, "UUID Minecraft invalide.");
      // Both grants are written each time, and one left out of the body becomes false. To change
      // one and keep the other, the request must send both.
      const member = api.setMember({
        uuid,
        ...(body.name !== null && body.name !== undefined ? { name: String(body.name) } : {}),
        maintenanceBypass: Boolean(body.maintenanceBypass),
        emailBypass: Boolean(body.emailBypass),
      });
      return { json: { ok: true, member: memberView(member) } };
    }),
  );

  // Builds both staff code routes, which share their checks and member update. They differ in
  // whether the code goes through the mailbox or straight back in the answer.
  const codeRoute = (deliver: boolean) =>
    staffRoute((_context, body) => {
      const uuid = targetOf(body);
      const email = textOf(body.email).toLowerCase();
      if (!uuid) return refuse(400, "UUID Minecraft invalide.");
      if (!isEmail(email)) return refuse(400, "Adresse email invalide.");
      api.setMember({
        uuid,
        email,
        emailVerified: false,
        emailVerificationPending: true,
        ...(body.name ? { name: String(body.name) } : {}),
      });
      if (deliver)
        return sendCode(uuid, email) ?? { json: { ok: true, email, ttlMinutes: FAKE_EMAIL_CODE_TTL_MINUTES } };
      // Skips sendCode, so no mail is recorded, onMail is not called and a configured mail failure
      // has no effect.
      return { json: { code: makeCode(uuid, email), ttlMinutes: FAKE_EMAIL_CODE_TTL_MINUTES } };
    });
  api.route("POST", "/admin/members/email/send-code", codeRoute(true));
  api.route("POST", "/admin/members/email/create-code", codeRoute(false));

  api.route(
    "POST",
    "/admin/members/email/reset",
    staffRoute((_context, body, caller) => {
      const uuid = targetOf(body);
      if (!uuid || !api.getMember(uuid)) return refuse(404, "Membre introuvable.");
      // Without this, a code sent before the reset could still be used to verify the address,
      // since the verify route looks at the pending codes and not at the member's flags.
      codes.delete(uuid);
      const member = api.setMember({
        uuid,
        emailVerified: false,
        emailVerifiedAt: null,
        emailVerificationPending: false,
      });
      // The player's own reset answers a fresh session.
      if (uuid === caller.uuid)
        return { json: api.sessionAnswer(callerMember(caller), caller.via === "session" ? caller.sessionToken : null) };
      return { json: { ok: true, member: memberView(member) } };
    }),
  );
}

/** Reports to the staff: a player sends one, the staff list them (newest first) and read one. */
function registerReportRoutes(api: FakeLauncherApi, now: () => number): void {
  // A null caller becomes an empty UUID, finds no member and is refused like a plain "membre".
  const isStaff = (caller: LauncherApiCaller | null) =>
    STAFF_ROLES.has(api.getMember(caller?.uuid ?? "")?.role ?? "membre");
  api.route("POST", "/launcher/reports", ({ caller, body }) => {
    const who = caller as LauncherApiCaller;
    if (!body || typeof body.category !== "string" || !Array.isArray(body.files))
      return { status: 400, json: { message: "Rapport invalide." } };
    // The body is spread first so the fields below it win: a sender cannot choose the id, date,
    // member or size. The number in the id follows the count of reports (the first is "r1-" plus
    // six hex digits), and the size is that of the body written out again as JSON, in bytes.
    const report: FakeReport = {
      ...body,
      id: `r${api.reports.length + 1}-${randomBytes(3).toString("hex")}`,
      createdAt: new Date(now()).toISOString(),
      member: { uuid: who.uuid, name: who.name ?? api.getMember(who.uuid)?.name ?? null },
      size: Buffer.byteLength(JSON.stringify(body)),
    };
    api.reports.push(report);
    return { status: 201, json: { id: report.id } };
  });
  api.route("GET", "/admin/reports", ({ caller }) => {
    if (!isStaff(caller)) return { status: 403, json: { message: "Accès réservé au staff." } };
    // Copied before reversing, because reverse works in place and would turn round the stored
    // order. Only the listed fields go out; the files are read through the single-report route.
    const list = [...api.reports].reverse().map(({ id, createdAt, member, summary, category, size, mod }) => ({
      id,
      createdAt,
      member,
      summary,
      category,
      size,
      mod: mod ?? null,
    }));
    return { json: { reports: list } };
  });
  api.route("GET", "/admin/reports/:id", ({ caller, path }) => {
    if (!isStaff(caller)) return { status: 403, json: { message: "Accès réservé au staff." } };
    // handle passes the real path and not the ":id" pattern, so the id is cut out here and its
    // percent-encoding undone.
    const id = decodeURIComponent(path.slice("/admin/reports/".length));
    const report = api.reports.find((entry) => entry.id === id);
    return report ? { json: { report } } : { status: 404, json: { message: "Rapport introuvable." } };
  });
}
