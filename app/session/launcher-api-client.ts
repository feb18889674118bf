// callAdminApi: the one way to the launcher API. It sends the API session token when it has one
// and the Minecraft access token when it must, retries a refused request at most twice, and
// fails with a sentence meant for the player.
import { HTTP_DOCUMENT_MAX_BYTES, type Http, type HttpResponse } from "../core/http";
import { isRecord } from "../lib/records";
import { nonBlankText } from "../lib/texts";

export const LAUNCHER_API_PATH = "/api";
export const LAUNCHER_API_TIMEOUT_MS = 15_000;
/** The largest answer of the launcher API read; a larger one fails the call. */
export const LAUNCHER_API_MAX_BYTES = HTTP_DOCUMENT_MAX_BYTES;
export const MICROSOFT_CONNECTION_REQUIRED_MESSAGE = "Connexion Microsoft requise pour contacter le panel admin.";
export const INVALID_MICROSOFT_SESSION_MESSAGE =
  "Session Microsoft invalide. Reconnecte-toi une fois pour restaurer l'accès admin.";

export type ApiPayload = Record<string, unknown>;

export interface AdminApiOptions {
  readonly method?: "GET" | "POST";
  readonly body?: Record<string, unknown>;
  readonly timeoutMs?: number;
}

export interface LauncherApiClientDeps {
  readonly http: Pick<Http, "get" | "post">;
  /** The distribution server's base address; the API lives under "/api" of it. */
  readonly distributionBaseUrl: string;
  readonly launcherVersion: string;
  readonly getLauncherApiSessionToken: () => string | null;
  readonly getCooldownMessage: () => string | null;
  /** A usable Minecraft access token without a forced refresh, or null. */
  readonly ensureMinecraftAccessToken: () => Promise<string | null>;
  /** Forces a refresh of the Minecraft account; true when it refreshed. */
  readonly forceMinecraftRefresh: () => Promise<boolean>;
  readonly getMinecraftAccessToken: () => string | null;
}

export type CallAdminApi = (endpoint: string, options?: AdminApiOptions) => Promise<ApiPayload>;

/** The answer's body: nothing when empty, its JSON, or `{ message: text }` when it is no JSON. */
export async function readApiPayload(response: HttpResponse): Promise<unknown> {
  const text = await response.text();
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return { message: text };
  }
}

/** A refusal of the launcher API: its French message, and the status it came with. */
export class AdminApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function adminApiFailureMessage(status: number, payload: unknown): string {
  if (status === 401) return INVALID_MICROSOFT_SESSION_MESSAGE;
  const record = isRecord(payload) ? payload : {};
  return nonBlankText(record.message) ?? nonBlankText(record.error) ?? `API admin indisponible (${status}).`;
}

export function createLauncherApiClient(deps: LauncherApiClientDeps): CallAdminApi {
  const base = deps.distributionBaseUrl.replace(/\/+$/, "") + LAUNCHER_API_PATH;

  async function tryOnce(
    endpoint: string,
    options: AdminApiOptions,
    accessToken: string | null,
    sessionToken: string | null,
  ) {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "X-Launcher-Version": deps.launcherVersion,
    };
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    if (sessionToken) headers["X-Launcher-Session"] = sessionToken;
    const url = base + endpoint;
    // The deadline bounds the whole exchange; the session headers never follow a redirect elsewhere.
    const request = {
      headers,
      timeoutMs: options.timeoutMs ?? LAUNCHER_API_TIMEOUT_MS,
      maxBodyBytes: LAUNCHER_API_MAX_BYTES,
      redirect: "same-origin" as const,
    };
    const response =
      (options.method ?? "GET") === "POST"
        ? await deps.http.post(url, {
            ...request,
            body: options.body === undefined ? undefined : JSON.stringify(options.body),
          })
        : await deps.http.get(url, request);
    return { status: response.status, payload: await readApiPayload(response) };
  }

  return async function callAdminApi(endpoint, options = {}) {
    const sessionToken = deps.getLauncherApiSessionToken();
    const cooldownMessage = deps.getCooldownMessage();
    if (!sessionToken && cooldownMessage) throw new Error(cooldownMessage);
    let accessToken = sessionToken ? null : await deps.ensureMinecraftAccessToken();
    if (!sessionToken && !accessToken) throw new Error(MICROSOFT_CONNECTION_REQUIRED_MESSAGE);

    let answer = await tryOnce(endpoint, options, accessToken, sessionToken);
    if (answer.status === 401 && !accessToken && sessionToken) {
      accessToken = await deps.ensureMinecraftAccessToken();
      if (accessToken) answer = await tryOnce(endpoint, options, accessToken, sessionToken);
    }
    if (answer.status === 401 && accessToken && (await deps.forceMinecraftRefresh())) {
      accessToken = deps.getMinecraftAccessToken();
      answer = await tryOnce(endpoint, options, accessToken, sessionToken);
    }
    if (answer.status < 200 || answer.status > 299)
      throw new AdminApiError(adminApiFailureMessage(answer.status, answer.payload), answer.status);
    return isRecord(answer.payload) ? answer.payload : {};
  };
}
