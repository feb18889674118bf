// The built page in Chromium, served by the browser host: its Content-Security-Policy lets the
// page's own bundles run and blocks inline scripts, inline handlers and scripts from any other
// origin. (That it allows no eval is checked on the policy's text by the unit suite: Chromium
// lets the test driver's own evaluations eval whatever the policy says.) Group 6 of the fault
// suite's report.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { runBrowserHost, type BrowserHost } from "../../app/platform/web/host";
import { launchTestBrowser } from "../../dev/browser";
import { localDeployment } from "../../dev/deployment";
import { ensureBuilt, PROJECT_ROOT } from "../../dev/host-process";
import { makeTempDir } from "../../dev/test-platform";
import { createFaultRecorder } from "../faults/fault-report";

const report = createFaultRecorder("bridge", __filename);
const PAGE_DIR = path.join(PROJECT_ROOT, "dist", "page");

describe("the page's Content-Security-Policy, on the built page", () => {
  const temp = makeTempDir("elvorine-faults-page-");
  let host: BrowserHost;
  let browser: Browser;
  let page: Page;
  let remote: http.Server;
  let remoteUrl = "";
  // Holds the path of each request the second server gets. The last script scenario needs it
  // empty, which shows that the browser stopped the script before any request left.
  const remoteRequests: string[] = [];

  beforeAll(async () => {
    ensureBuilt();
    // The answer is a well-formed script with an open CORS header, so nothing on the server's side
    // would keep it from running. If it does not run, the page's side stopped it.
    remote = http.createServer((request, response) => {
      remoteRequests.push(request.url ?? "");
      response.writeHead(200, { "Content-Type": "text/javascript", "Access-Control-Allow-Origin": "*" });
      response.end("window.__remoteRan = true;");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens. The
    // port is part of an origin, so this server is foreign to the page although both are on the
    // local machine.
    await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", () => resolve()));
    remoteUrl = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
    // In `env`, the two folder variables come after the spread and so replace the machine's own
    // values with the temporary folder.
    const started = await runBrowserHost({
      deployment: localDeployment({ distributionUrl: "http://127.0.0.1:9" }),
      pageDir: PAGE_DIR,
      appDir: PROJECT_ROOT,
      version: "3.0.0",
      open: false,
      env: { ...process.env, XDG_CONFIG_HOME: temp.dir, APPDATA: temp.dir },
      log: () => undefined,
      announce: () => undefined,
    });
    if (started.kind !== "running") throw new Error(`the launcher did not start: ${started.kind}`);
    host = started.host;
    browser = await launchTestBrowser();
    page = await browser.newPage();
    // Must be registered before `goto`: an init script runs ahead of the page's own scripts, so
    // the listener is in place for the first violation. The list hangs on `window` because later
    // `evaluate` calls share nothing else with this function.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await page.goto(host.address);
    // The `launcher` key appears only once a script of the page has run, so no scenario starts on
    // a half-loaded page.
    await page.waitForFunction(() => "launcher" in window);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    // `quit` only asks for the end; `exited` is awaited so that the temporary folder is removed
    // after the host has stopped using it.
    host?.quit();
    await host?.exited;
    await new Promise<void>((resolve) => remote?.close(() => resolve()));
    temp.remove();
  });

  report.scenario("the built page holds no inline script and no inline handler, and declares the policy itself", () => {
    const html = fs.readFileSync(path.join(PAGE_DIR, "index.html"), "utf8");
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    // Without this check, a page in which the pattern finds no script would skip the loop and
    // pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="[^":]+"/);
      expect(body.trim()).toBe("");
    }
    // The leading space and the equals sign limit the match to attributes: ` onclick=` is caught,
    // `content=` is not.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).toMatch(/http-equiv="Content-Security-Policy"[^>]*script-src 'self'/);
  });

  report.scenario("the page's own bundles run (the bridge is offered): the control case", async () => {
    // If the page ran no script at all, the blocking scenarios below would pass for the wrong
    // reason; this one rules that out.
    expect(await page.evaluate(() => typeof (window as unknown as { launcher?: unknown }).launcher)).toBe("object");
  });

  report.scenario("an inline script and an inline event handler added to the page do not run", async () => {
    const ran = await page.evaluate(async () => {
      const flags = window as unknown as Record<string, unknown>;
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true;";
      document.body.append(script);
      const button = document.createElement("button");
      button.setAttribute("onclick", "window.__handlerRan = true;");
      document.body.append(button);
      button.click();
      // `click()` calls handlers at once, but violation events are delivered in later tasks; the
      // pause lets them reach the list before it is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { inline: flags.__inlineRan === true, handler: flags.__handlerRan === true };
    });
    expect(ran).toEqual({ inline: false, handler: false });
    const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    // Chromium may report the narrower `script-src-elem` or `script-src-attr`, hence the
    // comparison on the prefix.
    expect(violations.some((entry) => entry.startsWith("script-src"))).toBe(true);
  });

  report.scenario("a script from another origin is never fetched nor run", async () => {
    // The function runs inside the page and cannot see the test's variables, so the address is
    // passed as an argument.
    const ran = await page.evaluate(async (url) => {
      const script = document.createElement("script");
      script.src = `${url}/evil.js`;
      const ended = new Promise((resolve) => {
        script.onerror = () => resolve("blocked");
        script.onload = () => resolve("loaded");
      });
      document.head.append(script);
      // A blocked script fires `error`. The two-second limit turns a missing event into the
      // outcome "timeout", which fails the comparison instead of hanging the test.
      const outcome = await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve("timeout"), 2000))]);
      return { outcome, ran: (window as unknown as Record<string, unknown>).__remoteRan === true };
    }, remoteUrl);
    expect(ran).toEqual({ outcome: "blocked", ran: false });
    // `error` also fires when a request fails on the network, so the outcome alone would not prove
    // that nothing was sent.
    expect(remoteRequests).toEqual([]);
  });

  report.scenario(
    "outside text in a toast and in the install status (a hostile file name) is shown as text, never as markup",
    async () => {
      // If parsed as markup, each text would create two elements, for example `xss-toast` and
      // `xss-toast-b`, which the final lookup would find by id.
      const hostile = (id: string) => `<img id="${id}" src="x"><b id="${id}-b">mods/évil.jar</b>`;
      host.core.notifier.sendLauncherToast(hostile("xss-toast"), "warning");
      host.core.notifier.sendToLauncherWindow("install-status", hostile("xss-status"));
      // `textContent` holds the characters of the tag only if they were inserted as text; a parsed
      // tag would leave none.
      await page.waitForFunction(() => document.body.textContent?.includes('<img id="xss-toast"'), undefined, {
        timeout: 5000,
      });
      const created = await page.evaluate(() =>
        ["xss-toast", "xss-toast-b", "xss-status", "xss-status-b"].filter((id) => document.getElementById(id) !== null),
      );
      expect(created).toEqual([]);
    },
  );
});
