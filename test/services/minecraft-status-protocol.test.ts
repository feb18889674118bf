import { describe, it, expect } from "vitest";
import {
  createMinecraftPacket,
  createMinecraftStatusHandshake,
  parseMinecraftStatus,
  readVarInt,
  writeMinecraftString,
  writeVarInt,
} from "../../app/services/minecraft-status-protocol";
import { encodeStatusResponse } from "../../dev/game-server";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("VarInt", () => {
  it.each([
    [0, "00"],
    [1, "01"],
    [127, "7f"],
    [128, "8001"],
    [300, "ac02"],
    [763, "fb05"],
    [2147483647, "ffffffff07"],
    [-1, "ffffffff0f"],
  ])("writes %i as %s and reads it back", (value, bytes) => {
    expect(hex(writeVarInt(value))).toBe(bytes);
    const buffer = Buffer.concat([Buffer.from("aa", "hex"), Buffer.from(bytes, "hex"), Buffer.from("bb", "hex")]);
    expect(readVarInt(buffer, 1)).toEqual({ value, position: 1 + bytes.length / 2 });
  });

  it("asks for more data when the buffer ends inside a VarInt", () => {
    expect(readVarInt(Buffer.from("ac", "hex"), 0)).toBeNull();
    expect(readVarInt(Buffer.from("ffffffff", "hex"), 0)).toBeNull();
    expect(readVarInt(Buffer.alloc(0), 0)).toBeNull();
  });

  it("refuses a sixth byte, even before it has arrived", () => {
    expect(() => readVarInt(Buffer.from("ffffffffff01", "hex"), 0)).toThrow("VarInt serveur invalide.");
    expect(() => readVarInt(Buffer.from("ffffffffff", "hex"), 0)).toThrow("VarInt serveur invalide.");
  });
});

describe("strings, packets and the handshake", () => {
  it("counts a string's length in UTF-8 bytes", () => {
    expect(hex(writeMinecraftString("é"))).toBe("02c3a9");
    expect(hex(createMinecraftPacket(Buffer.from([0x00])))).toBe("0100");
  });

  it("lays out the handshake for a known address: n + 8 bytes ending in the port and state 1", () => {
    const host = "play.elvorine.fr";
    const packet = createMinecraftStatusHandshake(host, 23631);
    expect(packet.length).toBe(host.length + 8);
    expect(hex(packet)).toBe(["17", "00", "fb05", "10", Buffer.from(host).toString("hex"), "5c4f", "01"].join(""));
  });
});

describe("parseMinecraftStatus", () => {
  // 200 bytes of JSON: its length needs a two-byte VarInt, as does the packet's.
  const document = {
    version: { name: "Fabric 1.20.1" },
    players: { online: 4, max: 40 },
    description: "x".repeat(130),
  };
  const response = encodeStatusResponse(document);

  it("waits at every split point, including inside both VarInts, then reads the whole document", () => {
    expect(response[0] & 0x80).toBe(0x80);
    for (let cut = 0; cut < response.length; cut += 1) {
      expect(parseMinecraftStatus(response.subarray(0, cut))).toEqual({ kind: "incomplete" });
    }
    expect(parseMinecraftStatus(response)).toEqual({ kind: "status", document });
  });

  it("ignores a packet whose id is not 0", () => {
    expect(parseMinecraftStatus(encodeStatusResponse(document, 1))).toEqual({ kind: "ignored", packetId: 1 });
  });

  it("fails on JSON that does not parse and on an overlong VarInt", () => {
    expect(() => parseMinecraftStatus(encodeStatusResponse("{not json"))).toThrow(SyntaxError);
    expect(() => parseMinecraftStatus(Buffer.from("ffffffffff01", "hex"))).toThrow("VarInt serveur invalide.");
  });
});
