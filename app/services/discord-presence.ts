// The Discord presence: "Connecté en tant que {name}" on the player's Discord client, over its
// local IPC. Nothing is read back; without a Discord client the feature stays silent.
import net from "node:net";
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import {
  DISCORD_DEFAULT_PLAYER_NAME,
  DISCORD_IPC_PIPE_COUNT,
  DISCORD_OPCODE_COMMAND,
  DISCORD_OPCODE_HANDSHAKE,
  discordActivityFor,
  discordCommandPayload,
  discordHandshakePayload,
  encodeDiscordPacket,
  getDiscordIpcPath,
} from "./discord-ipc";

/** The activity follows the handshake after this delay; Discord's answer is not awaited. */
export const DISCORD_ACTIVITY_DELAY_MS = 350;

export interface DiscordPresenceDeps {
  readonly clientId: string;
  readonly clock: Clock;
  readonly logs: Pick<Logger, "logLauncher">;
  readonly platform: NodeJS.Platform;
  /** Where the socket folder is looked up (XDG_RUNTIME_DIR, TMPDIR, TMP, TEMP). */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly pid?: number;
  readonly random?: () => number;
}

export interface DiscordPresence {
  /** Shows the activity for this name (or the remembered one), connecting first when needed. */
  connectDiscordRpc(name?: string | null): void;
  /** Sends the activity for this name, else the remembered one, else "Compte Microsoft". */
  setDiscordActivity(name?: string | null): void;
  /** Clears the activity, closes the connection and forgets the name; searches under way stop. */
  disconnectDiscordRpc(): void;
}

function givenName(name: string | null | undefined): string | null {
  return typeof name === "string" && name.trim() !== "" ? name : null;
}

export function createDiscordPresence(deps: DiscordPresenceDeps): DiscordPresence {
  const { clock, logs } = deps;
  const pid = deps.pid ?? process.pid;
  const random = deps.random ?? Math.random;

  let connection: net.Socket | null = null;
  let connected = false;
  let rememberedName: string | null = null;
  // Bumped by each disconnect: a pipe search begun before it never takes a connection.
  let searchGeneration = 0;

  function sendCommand(cmd: string, args: unknown): boolean {
    if (!connection || !connected || connection.destroyed) return false;
    connection.write(
      encodeDiscordPacket(DISCORD_OPCODE_COMMAND, discordCommandPayload(cmd, args, clock.now(), random())),
    );
    return true;
  }

  function setDiscordActivity(name?: string | null): void {
    if (!connection || !connected) return;
    const shown = givenName(name) ?? rememberedName ?? DISCORD_DEFAULT_PLAYER_NAME;
    rememberedName = shown;
    sendCommand("SET_ACTIVITY", { pid, activity: discordActivityFor(shown, clock.now()) });
  }

  function forget(socket: net.Socket): void {
    if (connection !== socket) return;
    connection = null;
    connected = false;
  }

  function tryPipe(pipe: number, generation: number): void {
    if (generation !== searchGeneration) return;
    if (pipe >= DISCORD_IPC_PIPE_COUNT) {
      logs.logLauncher({ message: "Discord RPC unavailable." });
      return;
    }
    const socket = net.createConnection(getDiscordIpcPath(pipe, deps.platform, deps.env));
    let failed = false;
    socket.on("error", () => {
      if (failed) return;
      failed = true;
      socket.destroy();
      forget(socket);
      tryPipe(pipe + 1, generation);
    });
    socket.on("close", () => forget(socket));
    socket.once("connect", () => {
      if (generation !== searchGeneration || failed) {
        socket.destroy();
        return;
      }
      // Two searches may both succeed; the last connection that opens is the one kept.
      const previous = connection;
      connection = socket;
      connected = true;
      if (previous && previous !== socket) previous.destroy();
      logs.logLauncher({ message: `Discord RPC connected on pipe ${pipe}.`, pipe });
      socket.write(encodeDiscordPacket(DISCORD_OPCODE_HANDSHAKE, discordHandshakePayload(deps.clientId)));
      clock.setTimeout(() => {
        if (connection === socket) setDiscordActivity();
      }, DISCORD_ACTIVITY_DELAY_MS);
    });
  }

  return {
    connectDiscordRpc(name) {
      rememberedName = givenName(name) ?? rememberedName;
      if (connection && !connection.destroyed) {
        if (connected) setDiscordActivity();
        return;
      }
      tryPipe(0, searchGeneration);
    },
    setDiscordActivity,
    disconnectDiscordRpc() {
      searchGeneration += 1;
      const socket = connection;
      if (socket) {
        try {
          sendCommand("SET_ACTIVITY", { pid, activity: null });
          socket.end();
        } catch {
          socket.destroy();
        }
      }
      connection = null;
      connected = false;
      rememberedName = null;
    },
  };
}
