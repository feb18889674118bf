// `npm run demo`: local fakes plus the browser host pointed at them, in a data folder of its own.
import fs from "node:fs";
import path from "node:path";
import { startDistributionServer } from "./distribution-server";
import { localDeployment, writeDeploymentFile } from "./deployment";
import { runBrowserHost } from "../app/platform/web/host";

function projectRoot(): string {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

async function main(): Promise<number> {
  const root = projectRoot();
  const demoDir = path.join(root, ".demo");
  const published = path.join(demoDir, "published");
  fs.mkdirSync(published, { recursive: true });
  if (!fs.existsSync(path.join(published, "news.json"))) {
    fs.writeFileSync(path.join(published, "news.json"), JSON.stringify([{ title: "Bienvenue sur la démo Elvorine" }], null, 2));
  }
  const distribution = await startDistributionServer({ root: published });
  const deployment = localDeployment({ distributionUrl: distribution.url });
  writeDeploymentFile(path.join(demoDir, "deployment.json"), deployment);
  const version = (JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version: string }).version;
  const userData = path.join(demoDir, "user");
  const started = await runBrowserHost({
    deployment,
    pageDir: path.join(root, "dist", "page"),
    appDir: root,
    version,
    open: !process.argv.includes("--no-open"),
    env: { ...process.env, XDG_CONFIG_HOME: userData, APPDATA: userData },
    homeDir: process.platform === "darwin" ? userData : undefined,
  });
  if (started.kind !== "running") {
    await distribution.close();
    if (started.kind === "second-instance") console.error("The Elvorine demo is already running; its window was brought forward.");
    return started.kind === "second-instance" ? 0 : 1;
  }
  const { host } = started;
  console.error(`Demo: a fake distribution server runs at ${distribution.url}; the launcher keeps its files in ${userData}.`);
  process.stdout.write(`Elvorine launcher: ${host.address}\n`);
  const stop = () => host.quit();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const code = await host.exited;
  await distribution.close();
  return code;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`Elvorine demo stopped: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  },
);
