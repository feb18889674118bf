/*
 * Runs the Minecraft server ping over real loopback sockets while its time comes from a clock
 * moved by hand. A test starts a server that answers, stays silent or sends raw bytes, then
 * compares the status the ping resolves to; failures arrive as a resolved offline status too. The
 * tests of the time limits first wait until the server holds the client's request, because only
 * then is the ping sure to be waiting when the clock moves.
 */
import { describe, it, expect, vi } from "vitest";
import net from "node:net";
import { pingMinecraftServer, SERVER_PING_TIMEOUT_MS } from "../../app/services/server-ping";
import { createMinecraftStatusHandshake } from "../../app/services/minecraft-status-protocol";
import type { ServerStatus } from "../../app/bridge/api";
import { encodeStatusResponse, sampleStatusDocument, startGameServer, type GameServer } from "../../dev/game-server";
import { localDeployment } from "../../dev/deployment";
import { makeTempDir, startTestCore } from "../../dev/test-platform";
import { cleanupAfterEach, createManualClock, type ManualClock } from "./service-test-helpers";

const onCleanup = cleanupAfterEach();

async function gameServer(...args: Parameters<typeof startGameServer>): Promise<GameServer> {
  const server = await startGameServer(...args);
  onCleanup(() => server.close());
  return server;
}

/** Resolves once the client's handshake and status request have both reached the server. */
async function requestReceived(server: GameServer): Promise<void> {
  // Before the client connects, connections[0] is undefined and the assertion throws, which makes
  // waitFor try again after 2 ms. Only with both packets in does a later advance or sendRaw meet a
  // ping that awaits its answer.
  await vi.waitFor(() => expect(server.connections[0]?.packets.length).toBe(2), { interval: 2 });
}

function tracked(promise: Promise<ServerStatus>): { promise: Promise<ServerStatus>; settled: () => boolean } {
  let settled = false;
  // Only fulfilment sets the flag, which suits a ping that reports its failures as an offline
  // status.
  void promise.then(() => (settled = true));
  return { promise, settled: () => settled };
}

/**
 * setImmediate calls back after the promise callbacks already queued, so a ping that had just
 * resolved would show in settled() by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("pingMinecraftServer against a game server on loopback", () => {
  it("reads an online status with its counts, version, description and latency", async () => {
    const server = await gameServer({ kind: "status", document: sampleStatusDocument(0, 50) });
    const status = await pingMinecraftServer(server.host, server.port, { clock: createManualClock() });
    expect(status).toEqual({
      host: server.host,
      port: server.port,
      online: true,
      latency: 0,
      players: { online: 0, max: 50 },
      version: "Fabric 1.20.1",
      description: { text: "Elvorine — serveur communautaire" },
    });
  });

  // A value of the wrong type is dropped, not converted: the string "3" gives online: null. Even
  // an array as the document leaves the server online, since it did answer.
  it.each([
    [
      "no players and no description",
      { version: { name: "1.20.1" } },
      { players: { online: null, max: null }, version: "1.20.1", description: null },
    ],
    [
      "counts that are not numbers and an empty version",
      { players: { online: "3", max: null }, version: { name: "" }, description: "Salut" },
      { players: { online: null, max: null }, version: null, description: "Salut" },
    ],
    [
      "a document that is not an object",
      [1, 2],
      { players: { online: null, max: null }, version: null, description: null },
    ],
  ])("keeps what is published: %s", async (_name, document, expected) => {
    const server = await gameServer({ kind: "status", document });
    const status = await pingMinecraftServer(server.host, server.port, { clock: createManualClock() });
    expect(status).toMatchObject({ online: true, ...expected });
  });

  it("assembles a response sent one byte at a time", async () => {
    // Each é takes two bytes in UTF-8, so sending single bytes cuts all 20 of them in half.
    // Decoding each piece on its own would garble the description.
    const document = { ...sampleStatusDocument(7, 60), description: "é".repeat(20) };
    const server = await gameServer({ kind: "status", document, byteByByte: true });
    const status = await pingMinecraftServer(server.host, server.port, { clock: createManualClock() });
    expect(status).toMatchObject({ online: true, players: { online: 7, max: 60 }, description: document.description });
  });

  it("sends the handshake for the asked address and port, then the status request", async () => {
    const server = await gameServer();
    await pingMinecraftServer(server.host, server.port, { clock: createManualClock() });
    const received = server.connections[0].received;
    expect(received).toEqual(
      Buffer.concat([createMinecraftStatusHandshake(server.host, server.port), Buffer.from([0x01, 0x00])]),
    );
    expect(received.length).toBe(server.host.length + 8 + 2);
  });

  it('ends in "timeout" when the only answer has a wrong packet id', async () => {
    const clock = createManualClock();
    const server = await gameServer({ kind: "silent" });
    const ping = tracked(pingMinecraftServer(server.host, server.port, { clock }));
    await requestReceived(server);
    // With 1000 ms gone before the packet arrives, a restarted limit falls due 4500 ms after the
    // start instead of 3500, so the due time awaited below can only come from the restart.
    clock.advance(1000);
    server.sendRaw(encodeStatusResponse(sampleStatusDocument(), 1));
    // The ignored packet restarted the inactivity limit and did not end the ping.
    await vi.waitFor(() => expect(clock.pendingDueTimes()).toContain(clock.now() + SERVER_PING_TIMEOUT_MS), {
      interval: 2,
    });
    expect(ping.settled()).toBe(false);
    clock.advance(SERVER_PING_TIMEOUT_MS);
    expect(await ping.promise).toEqual({ host: server.host, port: server.port, online: false, error: "timeout" });
  });

  it('waits 3500 ms of silence, and no longer, before "timeout"', async () => {
    const clock = createManualClock();
    const server = await gameServer({ kind: "silent" });
    const ping = tracked(pingMinecraftServer(server.host, server.port, { clock }));
    await requestReceived(server);
    clock.advance(SERVER_PING_TIMEOUT_MS - 1);
    await flush();
    expect(ping.settled()).toBe(false);
    clock.advance(1);
    expect(await ping.promise).toMatchObject({ online: false, error: "timeout" });
  });

  it("bounds the whole ping by 3500 ms when the server drips bytes", async () => {
    const clock = createManualClock();
    const started = clock.now();
    const server = await gameServer({ kind: "silent" });
    const ping = tracked(pingMinecraftServer(server.host, server.port, { clock }));
    await requestReceived(server);
    clock.advance(3000);
    // 0x80 has the VarInt continuation bit set, so the length prefix stays unfinished and the ping
    // goes on waiting.
    server.sendRaw(Buffer.from([0x80]));
    await vi.waitFor(() => expect(clock.pendingDueTimes()).toContain(started + 3000 + SERVER_PING_TIMEOUT_MS), {
      interval: 2,
    });
    // The time is now 3600 ms. The inactivity limit, restarted at 3000, is due only at 6500, so
    // this timeout must come from the limit on the whole ping.
    clock.advance(600);
    expect(await ping.promise).toMatchObject({ online: false, error: "timeout" });
  });

  // A 32-bit VarInt fits in five bytes, and here the fifth still announces another. Neither case
  // moves the clock: the reading failure itself ends the ping.
  it.each([
    ["an overlong VarInt", Buffer.from("ffffffffff01", "hex"), "VarInt serveur invalide."],
    ["JSON that does not parse", encodeStatusResponse("{players:"), expect.stringMatching(/JSON/)],
  ])("ends offline with the reading failure on %s", async (_name, bytes, error) => {
    const server = await gameServer({ kind: "silent" });
    const ping = pingMinecraftServer(server.host, server.port, { clock: createManualClock() });
    await requestReceived(server);
    server.sendRaw(bytes);
    expect(await ping).toEqual({ host: server.host, port: server.port, online: false, error });
  });

  it("answers a refused connection with the system's message", async () => {
    // Listening on port 0 gets a free port from the system; closing the listener again leaves a
    // port on which nothing answers.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const status = await pingMinecraftServer("127.0.0.1", port, { clock: createManualClock() });
    expect(status).toEqual({ host: "127.0.0.1", port, online: false, error: expect.stringContaining("ECONNREFUSED") });
  });
});

describe("getServerStatus", () => {
  it("pings the deployment's game server", async () => {
    const server = await gameServer({ kind: "status", document: sampleStatusDocument(12, 80) });
    const temp = makeTempDir();
    onCleanup(() => temp.remove());
    const clock: ManualClock = createManualClock();
    const test = await startTestCore(temp.dir, {
      clock,
      deployment: localDeployment({ distributionUrl: "http://127.0.0.1:9", gameServerPort: server.port }),
    });
    expect(await test.invoke("getServerStatus")).toMatchObject({
      host: "127.0.0.1",
      port: server.port,
      online: true,
      players: { online: 12, max: 80 },
    });
  });
});
