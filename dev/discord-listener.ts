// A stand-in for the Discord client's local IPC: listens on one pipe number in a folder of its
// own (the socket "discord-ipc-{n}") and records every frame it receives. It never answers.
// Used by tests and the demo.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export interface DiscordFrame {
  readonly opcode: number;
  readonly payload: unknown;
  /** Which accepted connection it came on, counting from 0. */
  readonly connection: number;
}

export interface DiscordListener {
  readonly socketPath: string;
  readonly frames: DiscordFrame[];
  /** Connections accepted so far, and how many of them are still open. */
  accepted(): number;
  openConnections(): number;
  /** Resolves once at least `count` frames have arrived. */
  waitForFrames(count: number): Promise<DiscordFrame[]>;
  /** Resolves once no accepted connection is open. */
  waitForAllClosed(): Promise<void>;
  /** Drops every open connection, as a Discord client that quits. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** Reads the complete frames at the front of `bytes`: 32-bit little-endian opcode and length. */
export function decodeDiscordFrames(bytes: Buffer): {
  frames: Array<{ opcode: number; payload: unknown }>;
  rest: Buffer;
} {
  const frames: Array<{ opcode: number; payload: unknown }> = [];
  let position = 0;
  while (bytes.length - position >= 8) {
    const opcode = bytes.readInt32LE(position);
    const length = bytes.readInt32LE(position + 4);
    if (bytes.length - position - 8 < length) break;
    const text = bytes.toString("utf8", position + 8, position + 8 + length);
    frames.push({ opcode, payload: JSON.parse(text) as unknown });
    position += 8 + length;
  }
  return { frames, rest: bytes.subarray(position) };
}

export async function startDiscordListener(options: {
  readonly dir: string;
  readonly pipe: number;
}): Promise<DiscordListener> {
  const socketPath = path.join(options.dir, `discord-ipc-${options.pipe}`);
  fs.rmSync(socketPath, { force: true });
  const frames: DiscordFrame[] = [];
  const open = new Set<net.Socket>();
  const waiters: Array<() => void> = [];
  let acceptedCount = 0;

  const wake = () => waiters.splice(0).forEach((waiter) => waiter());
  const until = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (condition() ? resolve() : waiters.push(check));
      check();
    });

  const server = net.createServer((socket) => {
    const connection = acceptedCount;
    acceptedCount += 1;
    open.add(socket);
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      const { frames: complete, rest } = decodeDiscordFrames(Buffer.concat([pending, chunk]));
      pending = Buffer.from(rest);
      for (const frame of complete) frames.push({ ...frame, connection });
      wake();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      open.delete(socket);
      wake();
    });
    wake();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });

  return {
    socketPath,
    frames,
    accepted: () => acceptedCount,
    openConnections: () => open.size,
    waitForFrames: async (count) => {
      await until(() => frames.length >= count);
      return frames;
    },
    waitForAllClosed: () => until(() => open.size === 0),
    dropConnections: () => open.forEach((socket) => socket.destroy()),
    close: () =>
      new Promise<void>((resolve) => {
        open.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
