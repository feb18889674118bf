// `npm start`: the desktop app, where the Electron binary is installed. The binary is looked up
// without loading the electron package, which would try to download it.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import fs from "node:fs";
import path from "node:path";

const require = createRequire(import.meta.url);

function installedElectron() {
  try {
    const packageDir = path.dirname(require.resolve("electron/package.json"));
    if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
      const candidate = path.join(
        process.env.ELECTRON_OVERRIDE_DIST_PATH,
        process.platform === "win32" ? "electron.exe" : "electron",
      );
      return fs.existsSync(candidate) ? candidate : null;
    }
    const pathFile = path.join(packageDir, "path.txt");
    if (!fs.existsSync(pathFile)) return null;
    const binary = path.join(packageDir, "dist", fs.readFileSync(pathFile, "utf8").trim());
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const binary = installedElectron();
if (!binary) {
  console.error(
    "The Electron binary is not installed on this machine: use `npm run host` (the launcher in Chromium) or `npm run demo` (the whole play flow on local fakes).",
  );
  process.exit(1);
}
const child = spawn(binary, ["."], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
