// The dev distribution server in a child process of its own, so that serving and downloading
// do not share one event loop. The bench bundle starts itself with SERVE_FLAG for the child.
import { fork, type ChildProcess } from "node:child_process";
import { startDistributionServer } from "../dev/distribution-server";

export const SERVE_FLAG = "--serve-distribution";

export interface DistributionChild {
  readonly url: string;
  stop(): Promise<void>;
}

export function startDistributionChild(root: string): Promise<DistributionChild> {
  const child: ChildProcess = fork(process.argv[1], [SERVE_FLAG, root], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`The distribution server stopped with code ${code}.`)));
    child.once("message", (message) => {
      const url = (message as { url?: string }).url;
      if (!url) return reject(new Error("The distribution server sent no address."));
      resolve({
        url,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners("exit");
            child.once("exit", () => done());
            child.kill();
          }),
      });
    });
  });
}

/** In the child: serve the folder and report the address to the parent. */
export async function serveDistributionChild(root: string): Promise<void> {
  const server = await startDistributionServer({ root });
  process.send?.({ url: server.url });
  process.on("disconnect", () => void server.close().then(() => process.exit(0)));
  process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
}
