// The newcomer's path: clone the repository into a temporary folder, run the README's two
// set-up commands exactly as written, and check that the demo reaches the sign-in screen and
// that the tests pass. `npm run test:newcomer`; not part of `npm test` (it runs the whole suite).
import { spawn, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const readme = fs.readFileSync(path.join(root, "README.md"), "utf8");

/** The two commands of the README's first shell block: the demo one and the test one. */
function readmeCommands() {
  const block = /```sh\n([\s\S]*?)```/.exec(readme);
  if (!block) throw new Error("README.md has no ```sh block with the two commands.");
  const lines = block[1].split("\n").map((line) => line.replace(/\s+#.*$/, "").trim()).filter(Boolean);
  const demo = lines.find((line) => line.includes("npm run demo"));
  const tests = lines.find((line) => line.includes("npm test"));
  if (!demo || !tests) throw new Error("README.md's block must hold the demo command and the test command.");
  return { demo, tests };
}

function step(text) {
  console.log(`\n== ${text}`);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "elvorine-newcomer-"));
const clone = path.join(work, "elvorine-launcher");
let demo = null;
let failed = false;
try {
  const { demo: demoCommand, tests: testCommand } = readmeCommands();
  step(`git clone ${root}`);
  execFileSync("git", ["clone", "--quiet", root, clone], { stdio: "inherit" });

  step(`${demoCommand}   (in the clone; Chromium is not opened, the address is checked with Playwright)`);
  const appData = path.join(work, "appdata");
  demo = spawn("bash", ["-c", demoCommand], {
    cwd: clone,
    env: { ...process.env, ELVORINE_CHROMIUM: path.join(work, "no-browser"), XDG_CONFIG_HOME: appData },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  demo.stdout.on("data", (chunk) => {
    output += chunk;
    process.stdout.write(chunk);
  });
  const address = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the demo printed no address within 10 minutes")), 600_000);
    demo.stdout.on("data", () => {
      const match = /Elvorine launcher: (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    demo.once("exit", (code) => reject(new Error(`the demo ended with ${code} before printing its address`)));
  });
  const { chromium } = await import(path.join(clone, "node_modules", "playwright-core", "index.mjs"));
  const executablePath = execFileSync("bash", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
  const browser = await chromium.launch({ executablePath });
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(address);
  await page.locator("#loginScreen").waitFor({ state: "visible", timeout: 30_000 });
  const title = await page.locator("#loginButton").textContent();
  if (title !== "Connexion Microsoft") throw new Error(`the sign-in screen shows "${title}"`);
  await page.screenshot({ path: path.join(root, "test-results", "newcomer-demo.png") }).catch(() => undefined);
  await browser.close();
  console.log("The demo reached the sign-in screen.");
  demo.kill("SIGTERM");
  demo = null;

  step(`${testCommand}   (in the clone)`);
  execFileSync("bash", ["-c", testCommand], { cwd: clone, stdio: "inherit" });
  console.log("\nNewcomer path: the demo starts and every test passes.");
} catch (error) {
  failed = true;
  console.error(`\nNewcomer path failed: ${error?.message ?? error}`);
} finally {
  if (demo) demo.kill("SIGTERM");
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
