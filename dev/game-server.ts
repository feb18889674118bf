// A game server on a loopback port that speaks the status exchange of the server list ping.
// It reads the handshake and the status request, then answers the way it is told to: a given
// JSON document at once or split byte by byte, a packet with a wrong id, or nothing at all.
// Used by tests and the demo.
import net from "node:net";
import { createMinecraftPacket, readVarInt, writeVarInt } from "../app/services/minecraft-status-protocol";

export type GameServerBehaviour =
  | { readonly kind: "status"; readonly document: unknown; readonly byteByByte?: boolean }
  | { readonly kind: "wrong-packet-id"; readonly document: unknown; readonly packetId?: number }
  | { readonly kind: "silent" };

export interface GameServerConnection {
  /** Every byte the client sent, in order. */
  readonly received: Buffer;
  /** The packets the client sent (each without its length prefix). */
  readonly packets: Buffer[];
  readonly socket: net.Socket;
}

export interface GameServer {
  readonly host: string;
  readonly port: number;
  readonly connections: GameServerConnection[];
  setBehaviour(behaviour: GameServerBehaviour): void;
  /** Writes raw bytes to every open connection. */
  sendRaw(bytes: Uint8Array): void;
  close(): Promise<void>;
}

/** A status document of the kind a Fabric server publishes. */
export function sampleStatusDocument(online = 3, max = 50): Record<string, unknown> {
  return {
    version: { name: "Fabric 1.20.1", protocol: 763 },
    players: { online, max, sample: [] },
    description: { text: "Elvorine — serveur communautaire" },
    enforcesSecureChat: false,
  };
}

/** The status response packet carrying this JSON, with the given packet id. */
export function encodeStatusResponse(document: unknown, packetId = 0): Buffer {
  const json = Buffer.from(typeof document === "string" ? document : JSON.stringify(document), "utf8");
  return createMinecraftPacket(Buffer.concat([writeVarInt(packetId), writeVarInt(json.length), json]));
}

const BYTE_INTERVAL_MS = 2;

async function writeByteByByte(socket: net.Socket, bytes: Buffer): Promise<void> {
  socket.setNoDelay(true);
  for (const byte of bytes) {
    if (socket.destroyed) return;
    socket.write(Buffer.from([byte]));
    await new Promise((resolve) => setTimeout(resolve, BYTE_INTERVAL_MS));
  }
}

/** Splits the complete packets off the front of `bytes`; answers them and the rest. */
function splitPackets(bytes: Buffer): { packets: Buffer[]; rest: Buffer } {
  const packets: Buffer[] = [];
  let position = 0;
  for (;;) {
    const length = readVarInt(bytes, position);
    if (!length || bytes.length - length.position < length.value) break;
    packets.push(bytes.subarray(length.position, length.position + length.value));
    position = length.position + length.value;
  }
  return { packets, rest: bytes.subarray(position) };
}

export async function startGameServer(
  initial: GameServerBehaviour = { kind: "status", document: sampleStatusDocument() },
): Promise<GameServer> {
  let behaviour = initial;
  const connections: GameServerConnection[] = [];
  const sockets = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    sockets.add(socket);
    const connection = { received: Buffer.alloc(0), packets: [] as Buffer[], socket };
    connections.push(connection);
    let pending = Buffer.alloc(0);
    let answered = false;
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    socket.on("data", (chunk: Buffer) => {
      connection.received = Buffer.concat([connection.received, chunk]);
      const { packets, rest } = splitPackets(Buffer.concat([pending, chunk]));
      pending = Buffer.from(rest);
      connection.packets.push(...packets);
      // The handshake, then the status request: answer once both have arrived.
      if (answered || connection.packets.length < 2) return;
      answered = true;
      const current = behaviour;
      if (current.kind === "silent") return;
      if (current.kind === "wrong-packet-id") {
        socket.write(encodeStatusResponse(current.document, current.packetId ?? 1));
        return;
      }
      const response = encodeStatusResponse(current.document);
      if (current.byteByByte) void writeByteByByte(socket, response);
      else socket.write(response);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    host: "127.0.0.1",
    port,
    connections,
    setBehaviour: (next) => {
      behaviour = next;
    },
    sendRaw: (bytes) => {
      for (const socket of sockets) socket.write(bytes);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
