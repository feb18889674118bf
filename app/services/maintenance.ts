// The community's maintenance closure: the published maintenance.json, read from its two
// addresses, and the gate that refuses a launch during a closure unless the player may bypass it.
import type { MaintenanceStatus } from "../bridge/api";
import type { Clock } from "../core/clock";
import type { DocumentSignatures } from "../core/document-signatures";
import { HTTP_DOCUMENT_MAX_BYTES, type Http } from "../core/http";
import type { Logger } from "../core/logs";
import type { OperationRegistry } from "../core/operation-registry";
import { asRecord, isFilled, isKnown } from "../lib/records";
import { parseRemoteBoolean } from "../session/launcher-session-rules";

/**
 * Fetches the published closure document and turns it into a status with defaults for whatever is
 * absent, then uses that status to let a launch through or refuse it. The addresses are tried in
 * order, and an address that cannot give a usable document hands over to the next. When none
 * answers, the default status leaves launching open. The player's session is looked at only once a
 * closure is known to block launching.
 */
export type { MaintenanceStatus };

/**
 * Order matters: the second path is requested only after the first yields no status. Each path
 * starts with a slash, so the base it is joined to must not end with one.
 */
export const MAINTENANCE_URLS = ["/maintenance.json", "/download/maintenance.json"] as const;
export const REMOTE_MAINTENANCE_TIMEOUT_MS = 5000;
/** The largest maintenance.json read; a larger one counts as unavailable. */
export const REMOTE_MAINTENANCE_MAX_BYTES = HTTP_DOCUMENT_MAX_BYTES;
export const DEFAULT_MAINTENANCE_TITLE = "Maintenance";
export const DEFAULT_MAINTENANCE_MESSAGE = "Le serveur est actuellement en maintenance.";

/** The few session fields the gate reads. */
export interface MaintenanceBypassSession {
  readonly canBypassMaintenance?: boolean;
  readonly role?: unknown;
  readonly maintenanceBypass?: unknown;
  readonly currentUser?: { readonly uuid?: unknown } | null;
}

function firstOf(
  document: Record<string, unknown>,
  keys: readonly string[],
  present: (value: unknown) => boolean,
): unknown {
  // Key order is the priority: with both "allow_launch" and "allowLaunch" present, the first
  // spelling decides. A key whose value fails the test is passed over, so a later spelling can
  // still supply the value.
  for (const key of keys) if (present(document[key])) return document[key];
  return undefined;
}

/**
 * Returned when no address gave a status. Its null url sets it apart from a published status,
 * which carries the address that answered.
 */
export function defaultMaintenanceStatus(): MaintenanceStatus {
  return {
    enabled: false,
    allowLaunch: true,
    title: DEFAULT_MAINTENANCE_TITLE,
    message: DEFAULT_MAINTENANCE_MESSAGE,
    updatedAt: null,
    url: null,
  };
}

/** The status a published document says, with the address that answered. */
export function normalizeMaintenanceStatus(document: unknown, url: string | null): MaintenanceStatus {
  const record = asRecord(document);
  const enabled = parseRemoteBoolean(firstOf(record, ["enabled", "maintenance"], isKnown), false);
  const allowRaw = firstOf(record, ["allow_launch", "allowLaunch"], isKnown);
  // Without an explicit permission, launching follows the closure: enabled true gives allowLaunch
  // false, and enabled false gives true. The same value is the fallback passed along when a
  // permission is published.
  const allowLaunch = allowRaw === undefined ? !enabled : parseRemoteBoolean(allowRaw, !enabled);
  const title = firstOf(record, ["title"], isFilled);
  const message = firstOf(record, ["message"], isFilled);
  const updatedAt = firstOf(record, ["updated_at", "updatedAt"], isFilled);
  return {
    enabled,
    allowLaunch,
    title: title === undefined ? DEFAULT_MAINTENANCE_TITLE : String(title),
    message: message === undefined ? DEFAULT_MAINTENANCE_MESSAGE : String(message),
    updatedAt: updatedAt === undefined ? null : String(updatedAt),
    url,
  };
}

export interface MaintenanceDeps {
  readonly distributionBaseUrl: string;
  /** Publisher signatures: a document published with a `.sig` that fails it counts as unavailable. */
  readonly signatures?: Pick<DocumentSignatures, "verify">;
  readonly http: Pick<Http, "get">;
  readonly clock: Pick<Clock, "now">;
  readonly logs: Pick<Logger, "logLauncher" | "formatErrorDetails">;
  /** The given session normalised again against the current Minecraft profile. */
  readonly renormalizeSession: (session: unknown) => MaintenanceBypassSession;
  /** A fresh session from the launcher API, without cached fallback; fails with the API's message. */
  readonly fetchRequiredSession: () => Promise<MaintenanceBypassSession>;
}

export interface Maintenance {
  getRemoteMaintenanceStatus(): Promise<MaintenanceStatus>;
  /** The status when launching may go on; fails with the closure's message otherwise. */
  ensureLaunchAllowedByMaintenance(session?: unknown): Promise<MaintenanceStatus>;
}

export function createMaintenance(deps: MaintenanceDeps): Maintenance {
  const { logs } = deps;
  // Drops all trailing slashes, so a base ending in "//" still joins with "/maintenance.json"
  // through a single slash.
  const base = deps.distributionBaseUrl.replace(/\/+$/, "");

  async function readFrom(address: string): Promise<MaintenanceStatus | null> {
    // The changing time makes each request's URL different, which together with the no-cache
    // header keeps stored copies from answering. The plain address stays in use for the signature
    // check and the returned status.
    const url = `${address}?t=${deps.clock.now()}`;
    logs.logLauncher(`Checking maintenance status: ${url}`);
    try {
      const response = await deps.http.get(url, {
        timeoutMs: REMOTE_MAINTENANCE_TIMEOUT_MS,
        maxBodyBytes: REMOTE_MAINTENANCE_MAX_BYTES,
        headers: { "Cache-Control": "no-cache" },
      });
      logs.logLauncher({
        message: "Maintenance status response.",
        url,
        statusCode: response.status,
        statusText: response.statusText,
        contentLength: response.headers.get("content-length"),
      });
      // Only 200 to 299 counts as an answer. The body is discarded unread, and null sends the
      // caller on to the next address.
      if (response.status < 200 || response.status > 299) {
        response.discard();
        return null;
      }
      const bytes = await response.bytes();
      // The check runs on the raw bytes, before decoding or parsing. Without a configured verifier
      // the verdict is null and the document goes straight to parsing.
      const verdict = deps.signatures ? await deps.signatures.verify(address, bytes, { required: false }) : null;
      if (verdict && !verdict.ok) {
        logs.logLauncher({ message: "Maintenance status signature refused.", url: address, reason: verdict.reason });
        return null;
      }
      const document: unknown = JSON.parse(bytes.toString("utf8"));
      // JSON null parses without error, so it is rejected by hand. Throwing inside the try gives
      // it the same path as malformed JSON: logged as unavailable, then null.
      if (document === null) throw new Error("Maintenance document is JSON null.");
      const status = normalizeMaintenanceStatus(document, address);
      logs.logLauncher({
        message: "Maintenance status loaded.",
        enabled: status.enabled,
        allowLaunch: status.allowLaunch,
        url: address,
      });
      return status;
    } catch (error) {
      logs.logLauncher({ message: "Maintenance status unavailable.", url, error: logs.formatErrorDetails(error) });
      return null;
    }
  }

  async function getRemoteMaintenanceStatus(): Promise<MaintenanceStatus> {
    for (const suffix of MAINTENANCE_URLS) {
      const status = await readFrom(`${base}${suffix}`);
      // The first status wins even if it reports no closure; the second address is a fallback, not
      // a second opinion.
      if (status) return status;
    }
    return defaultMaintenanceStatus();
  }

  async function ensureLaunchAllowedByMaintenance(session?: unknown): Promise<MaintenanceStatus> {
    const status = await getRemoteMaintenanceStatus();
    // Both conditions are needed to block. An enabled notice with allowLaunch true passes, and so
    // does a disabled one with allowLaunch false, in both cases without any session work.
    if (!status.enabled || status.allowLaunch) return status;
    // If the required session cannot be fetched, that error rejects the gate in place of the
    // closure's message, and the launch is still refused.
    const current = isKnown(session) ? deps.renormalizeSession(session) : await deps.fetchRequiredSession();
    // Only the boolean true opens the gate; a missing field or the text "true" does not.
    if (current.canBypassMaintenance === true) {
      const uuid = current.currentUser?.uuid;
      logs.logLauncher({
        message: "Maintenance bypass granted.",
        role: current.role ?? null,
        maintenanceBypass: current.maintenanceBypass ?? null,
        uuid: typeof uuid === "string" && uuid ? uuid : null,
      });
      // The status is returned unchanged, still with enabled true and allowLaunch false. Callers
      // must take the resolved promise as permission, not these fields.
      return status;
    }
    throw new Error(status.message || DEFAULT_MAINTENANCE_MESSAGE);
  }

  return { getRemoteMaintenanceStatus, ensureLaunchAllowedByMaintenance };
}

export function registerMaintenanceOperations(
  registry: OperationRegistry,
  maintenance: Pick<Maintenance, "getRemoteMaintenanceStatus">,
): void {
  // Only the status reading is registered as an operation; the launch gate is reached through the
  // object that createMaintenance returns.
  registry.register("getMaintenanceStatus", () => maintenance.getRemoteMaintenanceStatus());
}
