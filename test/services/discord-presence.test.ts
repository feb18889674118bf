import { describe, it, expect, vi } from "vitest";
import {
  createDiscordPresence,
  DISCORD_ACTIVITY_DELAY_MS,
  type DiscordPresence,
} from "../../app/services/discord-presence";
import { encodeDiscordPacket, getDiscordIpcPath } from "../../app/services/discord-ipc";
import { startDiscordListener, type DiscordListener } from "../../dev/discord-listener";
import { makeTempDir, startTestCore } from "../../dev/test-platform";
import {
  cleanupAfterEach,
  createManualClock,
  createRecordingLogger,
  type ManualClock,
  type RecordingLogger,
} from "./service-test-helpers";

const CLIENT_ID = "100000000000000001";
const PID = 4242;

const onCleanup = cleanupAfterEach();

interface Setup {
  dir: string;
  clock: ManualClock;
  logs: RecordingLogger;
  presence: DiscordPresence;
  listen(pipe: number): Promise<DiscordListener>;
  /** Listens on pipe 0 and connects with this name; resolves after the handshake. */
  connectOnPipe0(name?: string): Promise<DiscordListener>;
  /** The same, then lets the activity go out. */
  showPresence(name?: string): Promise<DiscordListener>;
  messages(): string[];
}

function setup(): Setup {
  const temp = makeTempDir("elv-discord-");
  const clock = createManualClock();
  const logs = createRecordingLogger();
  const presence = createDiscordPresence({
    clientId: CLIENT_ID,
    clock,
    logs,
    platform: "linux",
    env: { XDG_RUNTIME_DIR: temp.dir },
    pid: PID,
    random: () => 0.5,
  });
  onCleanup(() => temp.remove());
  onCleanup(() => presence.disconnectDiscordRpc());
  async function listen(pipe: number): Promise<DiscordListener> {
    const listener = await startDiscordListener({ dir: temp.dir, pipe });
    onCleanup(() => listener.close());
    return listener;
  }
  async function connectOnPipe0(name?: string): Promise<DiscordListener> {
    const listener = await listen(0);
    presence.connectDiscordRpc(name);
    await listener.waitForFrames(1);
    return listener;
  }
  return {
    dir: temp.dir,
    clock,
    logs,
    presence,
    listen,
    connectOnPipe0,
    async showPresence(name) {
      const listener = await connectOnPipe0(name);
      clock.advance(DISCORD_ACTIVITY_DELAY_MS);
      await listener.waitForFrames(2);
      return listener;
    },
    messages: () => logs.launcherLines.map((line) => (JSON.parse(line) as { message: string }).message),
  };
}

function activityFrame(name: string, nowMs: number) {
  return {
    opcode: 1,
    payload: {
      cmd: "SET_ACTIVITY",
      args: {
        pid: PID,
        activity: {
          details: `Connecté en tant que ${name}`,
          assets: { large_image: "logo", large_text: "Elvorine" },
          timestamps: { start: Math.floor(nowMs / 1000) },
        },
      },
      nonce: `${nowMs}-8`,
    },
  };
}

const clearingFrame = (nowMs: number) => ({
  opcode: 1,
  payload: { cmd: "SET_ACTIVITY", args: { pid: PID, activity: null }, nonce: `${nowMs}-8` },
});

describe("Discord IPC wire", () => {
  it.each([
    ["win32", {}, 3, "\\\\?\\pipe\\discord-ipc-3"],
    ["linux", { XDG_RUNTIME_DIR: "/run/user/1000", TMPDIR: "/var/tmp" }, 0, "/run/user/1000/discord-ipc-0"],
    ["darwin", { XDG_RUNTIME_DIR: "", TMPDIR: "/var/folders/x/T/" }, 1, "/var/folders/x/T/discord-ipc-1"],
    ["linux", { TMP: "/tmp1", TEMP: "/tmp2" }, 9, "/tmp1/discord-ipc-9"],
    ["linux", { TEMP: "/tmp2" }, 4, "/tmp2/discord-ipc-4"],
    ["linux", {}, 0, "/tmp/discord-ipc-0"],
  ] as const)("on %s with %j, pipe %i is %s", (platform, env, pipe, expected) => {
    expect(getDiscordIpcPath(pipe, platform, env)).toBe(expected);
  });

  it("frames a payload with little-endian opcode and byte length", () => {
    const frame = encodeDiscordPacket(1, { d: "é" });
    expect(frame.subarray(0, 8).toString("hex")).toBe("01000000" + "0a000000");
    expect(frame.subarray(8).toString("utf8")).toBe('{"d":"é"}');
  });
});

describe("Discord presence over a local socket", () => {
  it("connects to pipe 2 after pipes 0 and 1 fail, shakes hands, and shows the activity 350 ms later", async () => {
    const { presence, listen, clock, messages } = setup();
    const listener = await listen(2);
    presence.connectDiscordRpc("Steve");
    expect(await listener.waitForFrames(1)).toEqual([
      { opcode: 0, payload: { v: 1, client_id: CLIENT_ID }, connection: 0 },
    ]);
    expect(messages()).toEqual(["Discord RPC connected on pipe 2."]);
    clock.advance(DISCORD_ACTIVITY_DELAY_MS - 1);
    expect(clock.pendingDueTimes()).toHaveLength(1);
    clock.advance(1);
    const frames = await listener.waitForFrames(2);
    expect(frames[1]).toMatchObject(activityFrame("Steve", clock.now()));
  });

  it("sends a new name at once while connected, restarting the elapsed time", async () => {
    const { presence, showPresence, clock } = setup();
    const listener = await showPresence("Steve");
    clock.advance(90_000);
    presence.connectDiscordRpc("Alex");
    const frames = await listener.waitForFrames(3);
    expect(frames[2]).toMatchObject(activityFrame("Alex", clock.now()));
    expect(listener.accepted()).toBe(1);
  });

  it('shows "Compte Microsoft" when no name was ever given', async () => {
    const { showPresence, clock } = setup();
    const listener = await showPresence();
    expect(listener.frames[1]).toMatchObject(activityFrame("Compte Microsoft", clock.now()));
  });

  it("clears the activity and closes at logout; the next sign-in connects again without the old name", async () => {
    const { presence, showPresence, clock } = setup();
    const listener = await showPresence("Steve");
    presence.disconnectDiscordRpc();
    expect((await listener.waitForFrames(3))[2]).toMatchObject(clearingFrame(clock.now()));
    await listener.waitForAllClosed();

    presence.connectDiscordRpc();
    await listener.waitForFrames(4);
    clock.advance(DISCORD_ACTIVITY_DELAY_MS);
    const frames = await listener.waitForFrames(5);
    expect(frames[3]).toMatchObject({ opcode: 0, connection: 1 });
    expect(frames[4]).toMatchObject({ ...activityFrame("Compte Microsoft", clock.now()), connection: 1 });
  });

  it('logs "Discord RPC unavailable." once after the ten pipes have failed', async () => {
    const { presence, messages, clock } = setup();
    presence.connectDiscordRpc("Steve");
    await vi.waitFor(() => expect(messages()).toEqual(["Discord RPC unavailable."]), { interval: 5 });
    // No connection: no activity is waiting to go out.
    expect(clock.pendingDueTimes()).toEqual([]);
  });

  it("forgets a connection that Discord drops and connects again on the next request", async () => {
    const { presence, connectOnPipe0, clock } = setup();
    const listener = await connectOnPipe0("Steve");
    clock.advance(DISCORD_ACTIVITY_DELAY_MS);
    await listener.waitForFrames(2);
    listener.dropConnections();
    // Once the presence has seen the connection end, the next request opens a new one.
    await vi.waitFor(
      () => {
        presence.connectDiscordRpc();
        expect(listener.accepted()).toBeGreaterThan(1);
      },
      { interval: 2 },
    );
    const handshakes = () => listener.frames.filter((frame) => frame.opcode === 0 && frame.connection > 0);
    await vi.waitFor(() => expect(handshakes().length).toBeGreaterThan(0), { interval: 2 });
    const frameCount = listener.frames.length;
    clock.advance(DISCORD_ACTIVITY_DELAY_MS);
    const frames = await listener.waitForFrames(frameCount + 1);
    expect(frames.at(-1)).toMatchObject({
      ...activityFrame("Steve", clock.now()),
      connection: handshakes().at(-1)!.connection,
    });
  });

  it("never takes a connection that opens after a logout", async () => {
    const { presence, listen, clock } = setup();
    const listener = await listen(0);
    presence.connectDiscordRpc("Steve");
    presence.disconnectDiscordRpc();
    await vi.waitFor(() => expect(listener.accepted()).toBe(1), { interval: 2 });
    await listener.waitForAllClosed();
    clock.advance(DISCORD_ACTIVITY_DELAY_MS);
    expect(listener.frames).toEqual([]);
  });

  it("keeps the last of two searches that both connect and closes the other", async () => {
    const { presence, listen, clock } = setup();
    const listener = await listen(0);
    presence.connectDiscordRpc("Steve");
    presence.connectDiscordRpc("Alex");
    await listener.waitForFrames(2);
    await vi.waitFor(() => expect(listener.openConnections()).toBe(1), { interval: 2 });
    clock.advance(DISCORD_ACTIVITY_DELAY_MS);
    const frames = await listener.waitForFrames(3);
    expect(frames[2]).toMatchObject(activityFrame("Alex", clock.now()));
    expect(frames.filter((frame) => frame.opcode === 1)).toHaveLength(1);
  });
});

describe("updateDiscordRpc and the quit", () => {
  it("shows the presence for the given name and clears it when the launcher quits", async () => {
    const temp = makeTempDir("elv-discord-core-");
    onCleanup(() => temp.remove());
    const listener = await startDiscordListener({ dir: temp.dir, pipe: 0 });
    onCleanup(() => listener.close());
    const clock = createManualClock();
    const test = await startTestCore(temp.dir, { clock, env: { XDG_RUNTIME_DIR: temp.dir } });

    expect(await test.invoke("updateDiscordRpc", "Steve")).toBe(true);
    await listener.waitForFrames(1);
    clock.advance(DISCORD_ACTIVITY_DELAY_MS);
    const shown = await listener.waitForFrames(2);
    expect((shown[1].payload as { args: { pid: number } }).args.pid).toBe(process.pid);

    test.core.quit();
    const frames = await listener.waitForFrames(3);
    expect(frames[2]).toMatchObject({ opcode: 1, payload: { cmd: "SET_ACTIVITY", args: { activity: null } } });
    await listener.waitForAllClosed();
  });
});
