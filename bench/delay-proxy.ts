// A small TCP proxy in front of the origin that holds every chunk a client sends for a fixed
// time before passing it on: each request, so each response, comes that much later, as over a
// distant network. Answers flow back untouched. It runs in a process of its own.
import net from "node:net";
import { forkBenchChild } from "./bench-child";
import type { Origin } from "./nginx-origin";

export const DELAY_PROXY_ROLE = "delay-proxy";

export interface DelayProxy {
  readonly port: number;
  close(): Promise<void>;
}

export function startDelayProxy(upstreamPort: number, delayMs: number): Promise<DelayProxy> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.once("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    // Timers of one length fire in the order they were set: the bytes keep their order.
    client.on("data", (chunk) => void setTimeout(() => upstream.destroyed || upstream.write(chunk), delayMs));
    client.once("end", () => void setTimeout(() => upstream.end(), delayMs));
    upstream.pipe(client);
    upstream.once("close", () => client.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

/** In the child: start the proxy and send its port. */
export async function serveDelayProxyChild(argument: { upstreamPort: number; delayMs: number }): Promise<void> {
  const proxy = await startDelayProxy(argument.upstreamPort, argument.delayMs);
  process.send?.({ port: proxy.port });
  process.once("disconnect", () => void proxy.close().then(() => process.exit(0)));
}

/** The origin seen through the delaying proxy, in a child process. */
export async function startDelayedOrigin(origin: Origin, delayMs: number): Promise<Origin> {
  const helper = forkBenchChild<{ port: number }>(DELAY_PROXY_ROLE, { upstreamPort: origin.port, delayMs });
  const { port } = await helper.first;
  return { url: `http://127.0.0.1:${port}`, port, stop: () => helper.stop() };
}
