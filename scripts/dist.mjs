// `npm run dist`: electron-builder with the project's configuration. Its progress lines are
// shown as they come; a failure ends with one line saying what went wrong (a machine without
// network cannot download Electron and the packaging tools) instead of its stack trace.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** A network failure's code, with the host it names when it names one ("ENOTFOUND github.com"). */
const NETWORK_FAILURE =
  /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH)\b(?:\s+([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+))?/;

/** The one line that ends a failed packaging. */
export function distFailureLine(output, code) {
  const network = NETWORK_FAILURE.exec(output);
  if (network) {
    return `npm run dist: electron-builder could not download Electron and its packaging tools (${network[1]}${network[2] ? ` ${network[2]}` : ""}): packaging needs the network. Nothing was packaged.`;
  }
  const reason = /⨯\s+([^\n]*?)(?:\s+failedTask=|\s+stackTrace=|$)/m.exec(output)?.[1]?.trim();
  return `npm run dist: electron-builder failed${reason ? `: ${reason}` : ` (exit code ${code})`}. Nothing was packaged.`;
}

function run() {
  const binary = path.join(
    root,
    "node_modules",
    ".bin",
    process.platform === "win32" ? "electron-builder.cmd" : "electron-builder",
  );
  const child = spawn(binary, ["--config", "electron-builder.json", ...process.argv.slice(2)], {
    cwd: root,
    stdio: ["inherit", "pipe", "pipe"],
  });
  let output = "";
  let held = "";
  const take = (chunk) => {
    const text = chunk.toString("utf8");
    output += text;
    held += text;
    // Progress lines ("•") as they come; the rest once the outcome is known.
    let end;
    while ((end = held.indexOf("\n")) >= 0) {
      const line = held.slice(0, end + 1);
      held = held.slice(end + 1);
      if (/^\s*•/.test(line)) process.stdout.write(line);
    }
  };
  child.stdout.on("data", take);
  child.stderr.on("data", take);
  child.once("error", (error) => {
    console.error(`npm run dist: electron-builder could not be started (${error.message}). Run npm ci first.`);
    process.exit(1);
  });
  child.once("close", (code) => {
    if (code === 0) {
      process.stdout.write(
        output
          .split("\n")
          .filter((line) => !/^\s*•/.test(line))
          .join("\n"),
      );
      process.exit(0);
    }
    console.error(distFailureLine(output, code));
    process.exit(code || 1);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) run();
