// The status exchange of the Minecraft Java Edition server list ping: VarInt, String and
// packet encoding, the status handshake and the reading of a status response from a buffer
// that may still be incomplete. Pure functions, no I/O.

export const MINECRAFT_PROTOCOL_VERSION = 763;
export const MINECRAFT_STATUS_NEXT_STATE = 1;
export const VARINT_MAX_BYTES = 5;
export const INVALID_VARINT_MESSAGE = "VarInt serveur invalide.";

/** The status request packet: its payload is the packet id 0 alone. */
export const MINECRAFT_STATUS_REQUEST = Buffer.from([0x01, 0x00]);

/** A VarInt: the value taken as unsigned 32 bits, seven bits a byte, lowest group first. */
export function writeVarInt(value: number): Buffer {
  let rest = value >>> 0;
  const bytes: number[] = [];
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest !== 0);
  return Buffer.from(bytes);
}

export type VarIntReading = { readonly value: number; readonly position: number } | null;

/**
 * Reads a VarInt at `position`. Null when the buffer ends inside it (more data is needed).
 * Fails with the French message when a sixth byte would be read.
 */
export function readVarInt(buffer: Uint8Array, position: number): VarIntReading {
  let value = 0;
  let cursor = position;
  for (let rank = 0; ; rank += 1) {
    if (rank >= VARINT_MAX_BYTES) throw new Error(INVALID_VARINT_MESSAGE);
    if (cursor >= buffer.length) return null;
    const byte = buffer[cursor];
    cursor += 1;
    // Shifts past 31 bits drop the high bits, leaving a 32-bit two's-complement value.
    value |= (byte & 0x7f) << (7 * rank);
    if ((byte & 0x80) === 0) return { value: value | 0, position: cursor };
  }
}

/** A String: the VarInt of its UTF-8 length, then the bytes. */
export function writeMinecraftString(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  return Buffer.concat([writeVarInt(bytes.length), bytes]);
}

/** A packet: the VarInt of the payload's length, then the payload. */
export function createMinecraftPacket(payload: Uint8Array): Buffer {
  return Buffer.concat([writeVarInt(payload.length), payload]);
}

/** The handshake that asks the server for the status state. */
export function createMinecraftStatusHandshake(host: string, port: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port & 0xffff, 0);
  return createMinecraftPacket(
    Buffer.concat([
      writeVarInt(0),
      writeVarInt(MINECRAFT_PROTOCOL_VERSION),
      writeMinecraftString(host),
      portBytes,
      writeVarInt(MINECRAFT_STATUS_NEXT_STATE),
    ]),
  );
}

/**
 * What the start of the received bytes holds: not yet a whole response, a packet that is not a
 * status response (ignored), or the status document. Fails on a bad VarInt or bad JSON.
 */
export type MinecraftStatusReading =
  | { readonly kind: "incomplete" }
  | { readonly kind: "ignored"; readonly packetId: number }
  | { readonly kind: "status"; readonly document: unknown };

const INCOMPLETE: MinecraftStatusReading = { kind: "incomplete" };

export function parseMinecraftStatus(buffer: Uint8Array): MinecraftStatusReading {
  const length = readVarInt(buffer, 0);
  if (!length) return INCOMPLETE;
  if (buffer.length - length.position < length.value) return INCOMPLETE;
  const packetId = readVarInt(buffer, length.position);
  if (!packetId) return INCOMPLETE;
  if (packetId.value !== 0) return { kind: "ignored", packetId: packetId.value };
  const jsonLength = readVarInt(buffer, packetId.position);
  if (!jsonLength) return INCOMPLETE;
  const end = jsonLength.position + jsonLength.value;
  if (buffer.length < end) return INCOMPLETE;
  const text = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.length).toString("utf8", jsonLength.position, end);
  return { kind: "status", document: JSON.parse(text) as unknown };
}
