// The game server's status over the server list ping: one TCP connection, the handshake and
// the status request, and the answer reduced to the record the window shows.
import net from "node:net";
import type { ServerStatus, ServerPlayers } from "../bridge/api";
import type { Clock, TimerHandle } from "../core/clock";
import { isRecord } from "../lib/records";
import { nonEmptyText } from "../lib/texts";
import {
  createMinecraftStatusHandshake,
  MINECRAFT_STATUS_REQUEST,
  parseMinecraftStatus,
} from "./minecraft-status-protocol";

/** Longest silence while connecting or between chunks, and the bound of the whole ping. */
export const SERVER_PING_TIMEOUT_MS = 3500;
export const SERVER_PING_TIMEOUT_ERROR = "timeout";
/**
 * The most a status answer may hold. The game caps the status text at 32767 characters (under
 * 100 KiB of UTF-8); anything longer is not a status, and keeping it would grow without bound.
 */
export const SERVER_STATUS_MAX_BYTES = 1024 * 1024;
export const SERVER_STATUS_TOO_LARGE_ERROR = "status answer too large";

export interface ServerPingDeps {
  readonly clock: Clock;
  /** Tests shorten the limits; the launcher uses SERVER_PING_TIMEOUT_MS. */
  readonly timeoutMs?: number;
}

function publishedCount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The online record for a parsed status document. */
export function readServerStatusDocument(document: unknown, host: string, port: number, latency: number): ServerStatus {
  const root = isRecord(document) ? document : {};
  const players = isRecord(root.players) ? root.players : {};
  const version = isRecord(root.version) ? root.version : {};
  const counts: ServerPlayers = { online: publishedCount(players.online), max: publishedCount(players.max) };
  return {
    host,
    port,
    online: true,
    latency,
    players: counts,
    version: nonEmptyText(version.name),
    description: root.description === undefined ? null : root.description,
  };
}

function failureMessage(failure: unknown): string {
  const message = (failure as Error)?.message;
  return typeof message === "string" && message ? message : String(failure);
}

/** Asks the server at host:port for its status. Never fails: problems give an offline record. */
export function pingMinecraftServer(host: string, port: number, deps: ServerPingDeps): Promise<ServerStatus> {
  const { clock } = deps;
  const limitMs = deps.timeoutMs ?? SERVER_PING_TIMEOUT_MS;
  const startedAt = clock.now();

  return new Promise<ServerStatus>((resolve) => {
    let ended = false;
    let received: Buffer = Buffer.alloc(0);
    let inactivity: TimerHandle | null = null;
    let socket: net.Socket | null = null;

    const finish = (status: ServerStatus) => {
      if (ended) return;
      ended = true;
      if (inactivity !== null) clock.clearTimeout(inactivity);
      clock.clearTimeout(wholePing);
      socket?.destroy();
      resolve(status);
    };
    const offline = (error: string) => finish({ host, port, online: false, error });
    const restartInactivity = () => {
      if (inactivity !== null) clock.clearTimeout(inactivity);
      inactivity = clock.setTimeout(() => offline(SERVER_PING_TIMEOUT_ERROR), limitMs);
    };
    // A server that drips bytes keeps resetting the inactivity limit; this bounds the whole ping.
    const wholePing = clock.setTimeout(() => offline(SERVER_PING_TIMEOUT_ERROR), limitMs);
    restartInactivity();

    try {
      socket = net.createConnection({ host, port });
    } catch (error) {
      offline(failureMessage(error));
      return;
    }
    socket.on("connect", () => {
      if (ended) return;
      restartInactivity();
      socket?.write(Buffer.concat([createMinecraftStatusHandshake(host, port), MINECRAFT_STATUS_REQUEST]));
    });
    socket.on("data", (chunk: Buffer) => {
      if (ended) return;
      restartInactivity();
      if (received.length + chunk.length > SERVER_STATUS_MAX_BYTES) {
        offline(SERVER_STATUS_TOO_LARGE_ERROR);
        return;
      }
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      try {
        const reading = parseMinecraftStatus(received);
        if (reading.kind === "status")
          finish(readServerStatusDocument(reading.document, host, port, clock.now() - startedAt));
      } catch (error) {
        offline(failureMessage(error));
      }
    });
    socket.on("error", (error) => offline(failureMessage(error)));
  });
}
