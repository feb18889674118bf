// The newcomer's path: clone the repository into a temporary folder and run the README's two
// commands there exactly as written, in a shell, as a newcomer does. The demo is started as
// the README says (it opens Chromium itself where there is a display; here it prints its
// address and keeps serving) and played in Chromium with Playwright to the game's ready signal;
// then started again, where it must sign in by itself and download nothing. On the first start
// the player also verifies their e-mail address with the code the demo prints, and saves their
// skin through the browser's download and uploads it again through the file chooser. Last, the tests.
// `npm run test:newcomer`; not part of `npm test` (it runs the whole suite).
import { spawn, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const readme = fs.readFileSync(path.join(root, "README.md"), "utf8");
const MINUTES = 60_000;

/** The two commands of the README's first shell block: the demo one and the test one. */
function readmeCommands() {
  const block = /```sh\n([\s\S]*?)```/.exec(readme);
  if (!block) throw new Error("README.md has no ```sh block with the two commands.");
  const lines = block[1]
    .split("\n")
    .map((line) => line.replace(/\s+#.*$/, "").trim())
    .filter(Boolean);
  const demo = lines.find((line) => line.includes("npm run demo"));
  const tests = lines.find((line) => line.includes("npm test"));
  if (!demo || !tests) throw new Error("README.md's block must hold the demo command and the test command.");
  return { demo, tests };
}

function step(text) {
  console.log(`\n== ${text}`);
}

function check(condition, message) {
  if (!condition) throw new Error(message);
}

/** Runs the demo command in the clone; its output (standard error folded in, in order) is kept. */
function startDemo(command, cwd) {
  const child = spawn("bash", ["-c", `${command} 2>&1`], {
    cwd,
    env: process.env,
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  let output = "";
  const exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  child.stdout.on("data", (chunk) => {
    output += chunk;
    process.stdout.write(chunk);
  });
  const address = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the demo printed no address within 10 minutes")), 10 * MINUTES);
    child.stdout.on("data", () => {
      const match = /^Elvorine launcher: (\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the demo ended with ${code} before printing its address`));
    });
  });
  return {
    address,
    exited,
    output: () => output,
    // The demo runs in a process group of its own: npm, the keyring session and the launcher.
    stop: () => {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already ended
      }
    },
  };
}

function within(promise, ms, what) {
  return Promise.race([
    promise,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`${what} took more than ${ms / 1000} s`)), ms).unref(),
    ),
  ]);
}

/** The address line comes first: any advice (no window, where to open it) after it. */
function checkAdviceOrder(output) {
  const lines = output.split("\n");
  const addressAt = lines.findIndex((line) => line.startsWith("Elvorine launcher: "));
  const adviceAt = lines.findIndex((line) => /No window could be opened|in a browser/.test(line));
  check(adviceAt === -1 || adviceAt > addressAt, "an advice line came before the address line");
}

const toastsOf = (page) => page.locator("#toasts .toast").allTextContents();

async function waitForToast(page, text) {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll("#toasts .toast")).some((toast) => toast.textContent.includes(wanted)),
    text,
    { timeout: 30_000 },
  );
}

/** "Vérifier email" with the code the demo prints in its console. */
async function verifyEmail(page, output) {
  await page.locator("#topAvatar").click();
  await page.locator("#profileEmailButton").click();
  await page.locator("#emailModal").waitFor({ state: "visible" });
  const printed = () => [...output().matchAll(/verification code (\d{6}) "sent" to (\S+)/g)];
  const before = printed().length;
  await page.locator("#emailSendButton").click();
  const deadline = Date.now() + 30_000;
  while (printed().length === before) {
    check(Date.now() < deadline, 'the demo printed no verification code after "Envoyer le code"');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const [, code, to] = printed().at(-1);
  check(to === (await page.locator("#emailInput").inputValue()), `the code was printed for ${to}`);
  await page.locator("#emailCodeInput").fill(code);
  await page.locator("#emailVerifyButton").click();
  await waitForToast(page, "Email vérifié.");
  check(
    !(await page.locator("#profileEmailButton").isVisible()),
    '"Vérifier email" is still offered after the verification',
  );
  console.log(`The e-mail address was verified with the printed code ${code}.`);
}

/** Saves the skin worn now through the browser's download, then uploads that file through the file chooser. */
async function roundTripSkin(page) {
  await page.locator("#settingsButton").click();
  await page.locator("#settingsModal").waitFor({ state: "visible" });
  const download = page.waitForEvent("download");
  await page.locator("#downloadSkinButton").click();
  const saved = await download;
  const file = path.join(work, saved.suggestedFilename());
  await saved.saveAs(file);
  check(fs.readFileSync(file).subarray(1, 4).toString() === "PNG", "the downloaded skin is no PNG");
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#changeSkinButton").click();
  await (await chooser).setFiles(file);
  await waitForToast(page, `Skin changé : ${path.basename(file)}`);
  await page.locator("#settingsCloseButton").click();
  console.log(`The skin was saved as ${path.basename(file)} and uploaded again.`);
}

/** Plays the demo in Chromium: signs in when asked, presses JOUER, waits for the ready game. */
async function playDemo(chromium, address, { expectSignedIn, output }) {
  const browser = await chromium.launch({
    executablePath: execFileSync("bash", ["-c", "command -v chromium || command -v chromium-browser"])
      .toString()
      .trim(),
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(address);
    const screen = await Promise.race([
      page
        .locator("#loginScreen")
        .waitFor({ state: "visible", timeout: 60_000 })
        .then(() => "sign-in"),
      page
        .locator("#app")
        .waitFor({ state: "visible", timeout: 60_000 })
        .then(() => "main"),
    ]);
    if (expectSignedIn)
      check(screen === "main", "the second start showed the sign-in screen instead of signing in by itself");
    else {
      check(screen === "sign-in", "the first start did not show the sign-in screen");
      const title = await page.locator("#loginButton").textContent();
      check(title === "Connexion Microsoft", `the sign-in button reads "${title}"`);
      await page.locator("#loginButton").click();
      await page.locator("#app").waitFor({ state: "visible", timeout: 60_000 });
    }
    await page.waitForFunction(() => document.querySelector("#topName")?.textContent === "DemoPlayer", null, {
      timeout: 30_000,
    });
    if (!expectSignedIn) {
      await verifyEmail(page, output);
      await roundTripSkin(page);
      check(
        !(await toastsOf(page)).some((toast) => toast.startsWith("Erreur")),
        `an error toast was shown: ${(await toastsOf(page)).join(" | ")}`,
      );
    }
    await page.locator("#playButton").click();
    await page.waitForFunction(() => document.querySelector("#inlineProgressText")?.textContent === "100%", null, {
      timeout: 5 * MINUTES,
    });
    fs.mkdirSync(path.join(root, "test-results"), { recursive: true });
    await page
      .screenshot({ path: path.join(root, "test-results", `newcomer-demo-${expectSignedIn ? "second" : "first"}.png`) })
      .catch(() => undefined);
  } finally {
    await browser.close();
  }
}

/** "This run downloaded N pack files and M game files." from the demo's last line. */
function downloadsOf(output) {
  const match = /This run downloaded (\d+) pack files and (\d+) game files\./.exec(output);
  check(match, "the demo did not say what it downloaded");
  return { packFiles: Number(match[1]), gameFiles: Number(match[2]) };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), "elvorine-newcomer-"));
const clone = path.join(work, "elvorine-launcher");
let demo = null;
let failed = false;
try {
  const { demo: demoCommand, tests: testCommand } = readmeCommands();
  step(`git clone ${root}`);
  execFileSync("git", ["clone", "--quiet", root, clone], { stdio: "inherit" });
  if (fs.existsSync(path.join(root, "node_modules"))) {
    // The project's packages, linked rather than downloaded again (setup.sh's npm ci would
    // fetch the same lock file); caches of this checkout stay out.
    execFileSync("cp", ["-al", path.join(root, "node_modules"), path.join(clone, "node_modules")]);
    for (const cache of [".vite", ".cache"])
      fs.rmSync(path.join(clone, "node_modules", cache), { recursive: true, force: true });
    fs.utimesSync(path.join(clone, "node_modules", ".package-lock.json"), new Date(), new Date());
  }
  const { chromium } = await import(path.join(clone, "node_modules", "playwright-core", "index.mjs"));

  for (const [round, expectSignedIn] of [
    ["first", false],
    ["second", true],
  ]) {
    step(`${demoCommand}   (${round} start, in the clone)`);
    demo = startDemo(demoCommand, clone);
    const address = await demo.address;
    await playDemo(chromium, address, { expectSignedIn, output: demo.output });
    // The launcher closes itself after the game's ready signal, and the demo with it.
    const code = await within(demo.exited, 2 * MINUTES, "the demo's end after the ready signal");
    check(code === 0, `the demo ended with ${code}`);
    checkAdviceOrder(demo.output());
    const downloads = downloadsOf(demo.output());
    if (expectSignedIn)
      check(
        downloads.packFiles === 0 && downloads.gameFiles === 0,
        `the second start downloaded ${JSON.stringify(downloads)}`,
      );
    else check(downloads.packFiles > 0, "the first start downloaded no pack file");
    console.log(
      `The ${round} start reached the game's ready signal${expectSignedIn ? ", signed in by itself and downloaded nothing" : ""}.`,
    );
    demo = null;
  }

  step(`${testCommand}   (in the clone)`);
  execFileSync("bash", ["-c", testCommand], { cwd: clone, stdio: "inherit" });
  console.log("\nNewcomer path: the demo plays twice as the README says and every test passes.");
} catch (error) {
  failed = true;
  console.error(`\nNewcomer path failed: ${error?.message ?? error}`);
} finally {
  if (demo) {
    demo.stop();
    await within(demo.exited, 30_000, "the demo's stop").catch(() => undefined);
  }
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
