// `npm run test:windows`: the launcher's core under the Windows build of Node, in Wine. Bundles
// the suite (run by node.exe) and its runner (run here, on Linux: it starts the dev/ fakes on
// 127.0.0.1, the Wine prefix and the Windows processes), then runs the runner.
// With --when-wine (as `npm test` calls it) a machine without wine64 skips the suite and says so.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const WINE = ["/usr/lib/wine/wine64", "/usr/bin/wine64"].find((file) => fs.existsSync(file)) ?? null;

if (!WINE) {
  const message = "The Windows suite needs Debian's wine64 and mingw-w64: run bash scripts/setup.sh.";
  if (process.argv.includes("--when-wine")) {
    console.log(`Windows suite skipped: ${message}`);
    process.exit(0);
  }
  console.error(message);
  process.exit(1);
}

await build({
  entryPoints: { "windows-suite": "test/windows/suite.ts", "windows-run": "test/windows/run.ts" },
  outdir: path.join(root, "dist"),
  outExtension: { ".js": ".cjs" },
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  sourcemap: "linked",
  logLevel: "error",
  absWorkingDir: root,
  external: ["electron", "electron-updater", "msmc", "minecraft-launcher-core", "@napi-rs/keyring", "playwright-core"],
  define: { "process.env.ELVORINE_TRANSFER_WORKER": "undefined" },
});
const run = spawnSync(
  process.execPath,
  [path.join(root, "dist", "windows-run.cjs"), WINE, ...process.argv.slice(2).filter((arg) => arg !== "--when-wine")],
  {
    stdio: "inherit",
  },
);
process.exit(run.status ?? 1);
