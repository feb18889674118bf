// Builds the launcher: the core entries for Node and Electron, the preload, the page bundles.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const pageDir = path.join(dist, "page");
const quiet = process.argv.includes("--quiet");

const nodeEntries = {
  host: "app/platform/web/main.ts",
  demo: "dev/demo.ts",
  main: "app/platform/electron/main.ts",
  // The transfer worker thread of the downloads and hashes, loaded from beside the core's bundle.
  "transfer-worker": "app/modpack/transfer-worker.ts",
};
// The command-line tools: the staff's pack command and the development ones (each `*-cli.ts`).
const cliEntries = ["dev", "tools/pack"].flatMap((folder) =>
  fs.existsSync(path.join(root, folder))
    ? fs
        .readdirSync(path.join(root, folder))
        .filter((file) => /-cli\.ts$/.test(file))
        .map((file) => [file.replace(/\.ts$/, ""), `${folder}/${file}`])
    : [],
);
for (const [name, entry] of Object.entries({
  bench: "bench/index.ts",
  "bench-sync": "bench/sync-main.ts",
  ...Object.fromEntries(cliEntries),
})) {
  if (fs.existsSync(path.join(root, entry))) nodeEntries[name] = entry;
}

// esbuild's interop helper copies every export of a CommonJS module (a getter each) at each
// default or namespace import of it: some 125 copies of Node's own modules (fs alone 49 times)
// at each start of the core. The copies are read-only views of the same module, so one copy per
// module and mode serves every import.
const INTEROP_HELPER = "var __toESM = (mod, isNodeMode, target) => (";
const SHARED_INTEROP_HELPER =
  "var __toESMCopies = [new WeakMap(), new WeakMap()], __toESM = (mod, isNodeMode) => { " +
  'if (mod == null || (typeof mod !== "object" && typeof mod !== "function")) return __toESMCopy(mod, isNodeMode); ' +
  "const copies = __toESMCopies[isNodeMode ? 1 : 0]; let copy = copies.get(mod); " +
  "if (!copy) copies.set(mod, (copy = __toESMCopy(mod, isNodeMode))); return copy; }, " +
  "__toESMCopy = (mod, isNodeMode, target) => (";

/** Rewrites the helper in one line, so that the source map's lines stay where they were. */
function shareInteropCopies(file) {
  const code = fs.readFileSync(file, "utf8");
  if (code.split(INTEROP_HELPER).length !== 2) return;
  fs.writeFileSync(file, code.replace(INTEROP_HELPER, SHARED_INTEROP_HELPER));
}

const common = {
  bundle: true,
  sourcemap: "linked",
  logLevel: quiet ? "error" : "warning",
  absWorkingDir: root,
  legalComments: "none",
};

await Promise.all([
  build({
    ...common,
    entryPoints: Object.fromEntries(
      Object.entries(nodeEntries).filter(([, entry]) => fs.existsSync(path.join(root, entry))),
    ),
    outdir: dist,
    outExtension: { ".js": ".cjs" },
    platform: "node",
    format: "cjs",
    target: "node20",
    // playwright-core reads its own files at load: the bench and dev tools load it from node_modules.
    external: [
      "electron",
      "electron-updater",
      "msmc",
      "minecraft-launcher-core",
      "@napi-rs/keyring",
      "playwright-core",
    ],
    // Only a core run from its sources (the tests) is told where the worker's bundle is.
    define: { "process.env.ELVORINE_TRANSFER_WORKER": "undefined" },
  }),
  build({
    ...common,
    entryPoints: { preload: "app/platform/electron/preload.ts" },
    outdir: dist,
    outExtension: { ".js": ".cjs" },
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
  }),
  build({
    ...common,
    entryPoints: {
      index: "app/index.ts",
      bridge: "app/bridge/web-entry.ts",
      "skin-viewer": "app/window/skin-viewer.ts",
    },
    outdir: pageDir,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    minify: true,
  }),
]);

for (const name of Object.keys(nodeEntries)) {
  const file = path.join(dist, `${name}.cjs`);
  if (fs.existsSync(file)) shareInteropCopies(file);
}

fs.mkdirSync(pageDir, { recursive: true });
for (const file of ["index.html", "styles.css"])
  fs.copyFileSync(path.join(root, "app", file), path.join(pageDir, file));
fs.cpSync(path.join(root, "app", "assets"), path.join(pageDir, "assets"), { recursive: true });
if (!quiet) console.log("Built into dist/.");
