// Discord's local IPC as the launcher speaks it: where the pipes are, how a frame is laid out,
// and the payloads of the handshake and of the activity commands. Pure functions.
import path from "node:path";

export const DISCORD_IPC_PIPE_COUNT = 10;
export const DISCORD_RPC_IMAGE = "logo";
export const DISCORD_RPC_IMAGE_TEXT = "Elvorine";
export const DISCORD_DEFAULT_PLAYER_NAME = "Compte Microsoft";

export const DISCORD_OPCODE_HANDSHAKE = 0;
export const DISCORD_OPCODE_COMMAND = 1;

const RUNTIME_DIR_VARIABLES = ["XDG_RUNTIME_DIR", "TMPDIR", "TMP", "TEMP"] as const;

/** The IPC path of pipe number n: a named pipe on Windows, a local socket elsewhere. */
export function getDiscordIpcPath(
  pipe: number,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string {
  const name = `discord-ipc-${pipe}`;
  if (platform === "win32") return `\\\\?\\pipe\\${name}`;
  const folder =
    RUNTIME_DIR_VARIABLES.map((variable) => env[variable]).find((value) => typeof value === "string" && value !== "") ??
    "/tmp";
  return path.posix.join(folder.replace(/\/+$/, "") || "/", name);
}

/** A frame: opcode and payload length as 32-bit little-endian numbers, then the JSON payload. */
export function encodeDiscordPacket(opcode: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), "utf8");
  const header = Buffer.alloc(8);
  header.writeInt32LE(opcode, 0);
  header.writeInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export function discordHandshakePayload(clientId: string): { v: 1; client_id: string } {
  return { v: 1, client_id: clientId };
}

export interface DiscordActivity {
  details: string;
  assets: { large_image: string; large_text: string };
  timestamps: { start: number };
}

/** The activity shown for a signed-in player; its elapsed time starts at `nowMs`. */
export function discordActivityFor(name: string, nowMs: number): DiscordActivity {
  return {
    details: `Connecté en tant que ${name}`,
    assets: { large_image: DISCORD_RPC_IMAGE, large_text: DISCORD_RPC_IMAGE_TEXT },
    timestamps: { start: Math.floor(nowMs / 1000) },
  };
}

export interface DiscordCommand {
  cmd: string;
  args: unknown;
  nonce: string;
}

/** A command payload; the nonce is the time, "-", and the hexadecimal digits of a random fraction. */
export function discordCommandPayload(
  cmd: string,
  args: unknown,
  nowMs: number,
  randomFraction: number,
): DiscordCommand {
  const digits = randomFraction.toString(16).replace(/^0?\./, "");
  return { cmd, args, nonce: `${nowMs}-${digits}` };
}
