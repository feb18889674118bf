// `npm start`: the desktop app, where the Electron binary is installed.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import fs from "node:fs";

const require = createRequire(import.meta.url);
let binary = null;
try {
  binary = require("electron");
} catch {
  binary = null;
}
if (typeof binary !== "string" || !fs.existsSync(binary)) {
  console.error("The Electron binary is not installed on this machine: use `npm run host` (the launcher in Chromium) or `npm run demo` (the whole play flow on local fakes).");
  process.exit(1);
}
const child = spawn(binary, ["."], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
