// The bridge and the window: the browser host's server refuses requests without the per-run
// secret, with a foreign Origin or Host, and from other addresses than loopback, and gives the
// secret only once, for the start code in the page's address; the Electron
// window denies navigation, new windows and permission requests, and runs isolated and
// sandboxed. (The page's Content-Security-Policy is checked in Chromium by the end-to-end suite.)
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect } from "vitest";
import {
  FOREIGN_SENDER_MESSAGE,
  INVOKE_CHANNEL,
  RENDERER_STATE_CHANNEL,
} from "../../app/platform/electron/ipc-protocol";
import {
  INSTANCE_HEADER,
  PAGE_CONTENT_SECURITY_POLICY,
  SECRET_HEADER,
  START_CODE_HEADER,
  START_PATH,
  startBridgeServer,
  type BridgeServer,
} from "../../app/platform/web/server";
import { makeTempDir } from "../../dev/test-platform";
import { ensureBuilt, tradeStartCode } from "../../dev/host-process";
import { findChromium } from "../../app/platform/web/chromium";
import type { BrowserHost } from "../../app/platform/web/host";
import { startOpenBrowserHost, waitForProcessesToEnd } from "../platform/open-browser-host";
import {
  buildStandIn,
  playerHome,
  PRELOAD_BUNDLE,
  recordWhen,
  startDesktopApp,
  type DesktopApp,
  type StandInRecord,
} from "../desktop/desktop-app";
import { createFaultRecorder } from "./fault-report";

/**
 * All three groups below register their scenarios through this one recorder, which takes a skip
 * reason, a timeout and a note beside the test body.
 */
const report = createFaultRecorder("bridge", __filename);

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Sends one request through Node's http client, which passes the path on as written; a URL parser
 * would fold "/../package.json" into "/package.json" before it left the test. The defaults are
 * POST and 127.0.0.1. Node's own Host header is switched off when the caller gives one, and that
 * lookup uses the lower-case key "host", so a caller must spell it that way. An HTTP refusal still
 * resolves with its status; the promise rejects when the connection itself fails.
 */
function request(options: {
  host?: string;
  port: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        agent: false,
        host: options.host ?? "127.0.0.1",
        port: options.port,
        path: options.path,
        method: options.method ?? "POST",
        headers: options.headers,
        setHost: !options.headers?.host,
      },
      (response) => {
        let body = "";
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      },
    );
    // A failed connection reaches the caller as the original error, because the loopback scenario
    // reads its code.
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

describe("the browser host's server", () => {
  // A repeated letter makes near misses easy to build: 43 times "t" has the same length but
  // another content, and one more "s" gives 44 characters with a correct beginning.
  const secret = "s".repeat(43);
  // Shared by the whole group: each handler leaves an entry here when it runs. Scenarios compare
  // the length before and after a request instead of expecting an empty list, since the control
  // case adds an entry of its own.
  const invoked: string[] = [];
  let server: BridgeServer;
  let pageDir: string;

  beforeAll(async () => {
    pageDir = path.resolve(__dirname, "..", "..", "app");
    server = await startBridgeServer({
      pageDir,
      secret,
      instanceToken: () => "instance-token",
      platform: "linux",
      handlers: {
        // The returned object is what the control case later finds under "value" in the server's
        // answer.
        invoke: async (operation) => {
          invoked.push(operation);
          return { ok: true };
        },
        send: (message) => void invoked.push(`send:${message}`),
        // The response is ended at once because request() resolves on the end of the response. A
        // stream left open would make the scenario hang instead of failing on its status.
        attachEvents: (response) => {
          invoked.push("events");
          response.end();
          return () => undefined;
        },
        secondStart: () => void invoked.push("second-start"),
      },
    });
  });
  afterAll(() => server.close());

  const json = { "content-type": "application/json" };
  // The headers an accepted bridge call carries. Cases spread this and then add or replace one
  // header, so a refusal can be put down to that header alone.
  const good = () => ({ [SECRET_HEADER]: secret, ...json });

  // Each row holds a function, not finished headers, because the table is built while the tests
  // are being collected and the server starts later, in beforeAll. The foreign Host rows, for
  // instance, read server.port, which has no value before that. A row without a path goes to
  // "/bridge/invoke/getConfig", and one without a method is sent as POST.
  const REFUSED: Array<[string, () => { path?: string; method?: string; headers: Record<string, string> }]> = [
    ["a bridge request without the secret", () => ({ headers: json })],
    ["a bridge request with an empty secret", () => ({ headers: { [SECRET_HEADER]: "", ...json } })],
    [
      "a bridge request with a wrong secret of the same length",
      () => ({ headers: { [SECRET_HEADER]: "t".repeat(43), ...json } }),
    ],
    [
      "a bridge request with the secret and one more character",
      () => ({ headers: { [SECRET_HEADER]: `${secret}s`, ...json } }),
    ],
    ["a bridge request with a foreign Origin", () => ({ headers: { ...good(), origin: "http://evil.example" } })],
    [
      "a bridge request with the Origin null (a sandboxed frame or a file)",
      () => ({ headers: { ...good(), origin: "null" } }),
    ],
    [
      "a bridge request with an Origin on another loopback port",
      () => ({ headers: { ...good(), origin: "http://127.0.0.1:1" } }),
    ],
    [
      "a bridge request with a foreign Host (DNS rebinding)",
      () => ({ headers: { ...good(), host: `evil.example:${server.port}` } }),
    ],
    [
      "a bridge request with the Host localhost instead of 127.0.0.1",
      () => ({ headers: { ...good(), host: `localhost:${server.port}` } }),
    ],
    ["the event stream without the secret", () => ({ path: "/bridge/events", method: "GET", headers: {} })],
    ["a one-way message without the secret", () => ({ path: "/bridge/send/renderer-state", headers: json })],
    ["a second-start notice without the instance token", () => ({ path: "/__elvorine/second-start", headers: {} })],
    [
      "a second-start notice with the bridge secret instead",
      () => ({ path: "/__elvorine/second-start", headers: { [INSTANCE_HEADER]: secret } }),
    ],
    [
      "a second-start notice carrying the instance token itself instead of a challenge's proof",
      () => ({ path: "/__elvorine/second-start", headers: { [INSTANCE_HEADER]: "instance-token" } }),
    ],
  ];
  for (const [name, build] of REFUSED) {
    report.scenario(`${name}: 403, nothing run`, async () => {
      const before = invoked.length;
      // Called inside the scenario, when the server is already listening and its port is known.
      const { path: requestPath, method, headers } = build();
      const answer = await request({
        port: server.port,
        path: requestPath ?? "/bridge/invoke/getConfig",
        method,
        headers,
        body: "{}",
      });
      expect(answer.status).toBe(403);
      // The status alone would not show that a handler ran before the refusal was sent; the
      // unchanged count does.
      expect(invoked.length).toBe(before);
    });
  }

  report.scenario(
    "requests a form or a simple cross-site request could make: refused (415, 405), nothing run",
    async () => {
      const before = invoked.length;
      // Both requests carry the correct secret, so the refusals come from the content type (415)
      // and the method (405), not from a failed secret check.
      const form = await request({
        port: server.port,
        path: "/bridge/invoke/logout",
        headers: { [SECRET_HEADER]: secret, "content-type": "application/x-www-form-urlencoded" },
        body: "args=",
      });
      const get = await request({
        port: server.port,
        path: "/bridge/invoke/logout",
        method: "GET",
        headers: { [SECRET_HEADER]: secret },
      });
      expect([form.status, get.status]).toEqual([415, 405]);
      expect(invoked.length).toBe(before);
    },
  );

  report.scenario(
    "the same request with the secret, the loopback Host and Origin: answered (the control case)",
    async () => {
      // Without this case the refusals above would also pass against a server that refuses
      // everything.
      const answer = await request({
        port: server.port,
        path: "/bridge/invoke/getConfig",
        headers: { ...good(), origin: server.origin },
      });
      expect(answer.status).toBe(200);
      // The outer "ok" comes from the server; the inner object is the handler's own result, passed
      // on under "value".
      expect(JSON.parse(answer.body)).toEqual({ ok: true, value: { ok: true } });
    },
  );

  report.scenario(
    "a local user who trades a page address's start code after the page did: refused (403, no secret)",
    async () => {
      const address = server.newPageAddress();
      expect(address).not.toContain(secret);
      // The code sits in the fragment of the address: a hash of "#start=abc" sends "abc" in the
      // header. No secret goes with it, as the trade is how a page obtains one. Both calls send
      // the same code, so the first must succeed and thereby spend it for the second.
      const trade = () =>
        request({
          port: server.port,
          path: START_PATH,
          headers: { [START_CODE_HEADER]: new URL(address).hash.replace(/^#start=/, "") },
        });
      expect((await trade()).status).toBe(200);
      const late = await trade();
      expect(late.status).toBe(403);
      expect(late.body).not.toContain(secret);
    },
    {
      note: "mended: the bridge secret rode in the page address, on Chromium's command line where every local user reads it",
    },
  );

  // Worked out during collection because the skip option needs it then. It is the first IPv4
  // address that is not internal, or undefined when there is none, in which case the scenario is
  // skipped and the non-null assertion inside it is not reached.
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((address) => address && address.family === "IPv4" && !address.internal)?.address;
  report.scenario(
    "a connection from another address than loopback: the server is not reachable there",
    async () => {
      // Both outcomes are turned into a string, so a server that did answer fails the comparison
      // with a readable "answered 200" or "answered 403". The headers are good ones, which leaves
      // the listening address as the thing under test.
      const failure = await request({
        host: external!,
        port: server.port,
        path: "/bridge/invoke/getConfig",
        headers: good(),
      }).then(
        (answer) => `answered ${answer.status}`,
        (error: NodeJS.ErrnoException) => error.code,
      );
      expect(failure).toBe("ECONNREFUSED");
    },
    { skip: external ? null : "this machine has no network address other than loopback" },
  );

  report.scenario(
    "the page and its files carry the strict Content-Security-Policy; nothing outside the page folder is served",
    async () => {
      const page = await request({ port: server.port, path: "/", method: "GET" });
      expect(page.status).toBe(200);
      expect(page.headers["content-security-policy"]).toBe(PAGE_CONTENT_SECURITY_POLICY);
      expect(PAGE_CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
      expect(PAGE_CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
      // Four spellings of a bad path: plain dots, percent-encoded dots, an encoded slash and an
      // encoded NUL byte. The first three aim at package.json in the folder above pageDir.
      for (const escape of ["/../package.json", "/%2e%2e/package.json", "/..%2fpackage.json", "/%00index.html"]) {
        const answer = await request({ port: server.port, path: escape, method: "GET" });
        expect(answer.status, escape).toBe(404);
      }
    },
  );
});

// The desktop app as built, started under the project's stand-in of the `electron` module.
describe("the Electron window", () => {
  let temp: { dir: string; remove(): void };
  let app: DesktopApp;
  let dataRoot: string;
  // The record as it stood after startup, used for window options and exposed names. Scenarios
  // that check the effect of a later call fetch a new one with app.record().
  let started: StandInRecord;

  beforeAll(async () => {
    temp = makeTempDir("elvorine-faults-desktop-");
    const player = playerHome(temp.dir, "player");
    dataRoot = player.dataRoot;
    app = startDesktopApp({
      standIn: buildStandIn(temp.dir),
      homeDir: player.home,
      deploymentFile: player.deploymentFile,
    });
    // Waits until the preload has exposed at least one name; the fallback to an empty object
    // covers records taken before anything was exposed.
    started = await recordWhen(app, (record) => Object.keys(record.exposed[0] ?? {}).length > 0);
  });
  // The optional calls matter when beforeAll fails halfway, as either variable may still be unset.
  // The app stops before its home folder is removed.
  afterAll(async () => {
    await app?.stop();
    temp?.remove();
  });

  report.scenario(
    "runs with contextIsolation and sandbox, without Node in the page, with web security and without devtools",
    () => {
      const [window] = started.windows;
      expect(window.options.webPreferences).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: false,
        preload: PRELOAD_BUNDLE,
      });
      // An absent webviewTag counts as false, so the option may be left out but not switched on.
      expect((window.options.webPreferences as Record<string, unknown>).webviewTag ?? false).toBe(false);
      expect(window.loaded).toBe(path.join(path.dirname(PRELOAD_BUNDLE), "page", "index.html"));
    },
  );

  report.scenario("denies every navigation, every new window and every permission request", async () => {
    // The last address is the loaded page itself with a fragment added, so even a navigation to
    // the page's own file must be denied.
    for (const url of [
      "https://evil.example/",
      "file:///etc/passwd",
      "javascript:alert(1)",
      `file://${started.windows[0].loaded}#other`,
    ]) {
      expect(await app.command("contentsEmit", { window: 0, event: "will-navigate", args: [url] }), url).toBe(true);
    }
    for (const url of ["https://evil.example/", "about:blank"])
      expect(await app.command("openWindow", { window: 0, url })).toEqual({ action: "deny" });
    for (const permission of [
      "media",
      "geolocation",
      "notifications",
      "openExternal",
      "clipboard-read",
      "fullscreen",
    ]) {
      expect(await app.command("askPermission", { window: 0, permission }), permission).toBe(false);
    }
  });

  report.scenario(
    "the bridge over IPC answers the launcher window only; a request from any other page is refused and never run",
    async () => {
      // Arguments over this channel are the operation name followed by an array of that
      // operation's own arguments. openExternal is a useful probe because a call that got through
      // would show up in shellCalls.
      await expect(
        app.command("invokeFromOtherContents", {
          channel: INVOKE_CHANNEL,
          args: ["openExternal", ["https://evil.example/"]],
        }),
      ).rejects.toThrow(FOREIGN_SENDER_MESSAGE);
      await expect(
        app.command("invokeFromOtherContents", { channel: INVOKE_CHANNEL, args: ["copyText", ["stolen"]] }),
      ).rejects.toThrow(FOREIGN_SENDER_MESSAGE);
      // A one-way message brings back no error to assert on, so its refusal is checked further
      // down by the missing line in the launcher log.
      await app.command("sendFromOtherContents", { channel: RENDERER_STATE_CHANNEL, args: ["startup-timeout"] });
      expect(await app.callFromPage("copyText", ["from the launcher window"])).toMatchObject({ ok: true });
      const { shellCalls, clipboardText } = await app.record();
      expect(shellCalls.filter((call) => call.includes("evil"))).toEqual([]);
      expect(clipboardText).toBe("from the launcher window");
      // Reading throws if the log does not exist, so this cannot pass merely because nothing was
      // ever logged.
      expect(fs.readFileSync(path.join(dataRoot, "logs", "launcher.log"), "utf8")).not.toContain(
        "[renderer] startup-timeout",
      );
    },
    { note: "mended: the IPC bridge took requests from any window and ran them as the launcher window's" },
  );

  report.scenario("the preload offers the page one object, `launcher`, and no raw IPC", async () => {
    expect(Object.keys(started.exposed[0])).toEqual(["launcher"]);
    for (const raw of ["ipcRenderer", "invoke", "send", "require", "process"])
      expect(started.exposed[0].launcher, raw).not.toContain(raw);
    // Makes sure the record holds at least one invocation; with none, the set of channels would be
    // empty and the comparison below would fail.
    await app.callFromPage("getConfig");
    const { invocations, ipcHandlers, ipcListeners } = await app.record();
    expect(new Set(invocations.map((call) => call.channel))).toEqual(new Set([INVOKE_CHANNEL]));
    expect(invocations.some((call) => call.args[0] === "getConfig")).toBe(true);
    // Both sides are sorted, so the order of registration is free, but an extra channel or a
    // duplicate registration fails.
    expect([...ipcHandlers, ...ipcListeners].sort()).toEqual([INVOKE_CHANNEL, RENDERER_STATE_CHANNEL].sort());
  });
});

describe("the browser host under a flood of wrong start codes", () => {
  let temp: { dir: string; remove(): void };
  let host: BrowserHost;

  beforeAll(async () => {
    ensureBuilt();
    temp = makeTempDir("elvorine-faults-codes-");
    // The Chromium path does not exist, so this group tests the host without a browser window of
    // its own.
    host = await startOpenBrowserHost({ dataDir: temp.dir, env: { ELVORINE_CHROMIUM: "/nonexistent" } });
  });
  afterAll(async () => {
    host?.quit();
    await host?.exited;
    temp?.remove();
  });

  report.scenario(
    "2000 wrong codes: the first refusal is logged, the rest counted, and the log stays a few lines long",
    async () => {
      const origin = new URL(host.address).origin;
      const trade = (code: string) =>
        fetch(`${origin}${START_PATH}`, { method: "POST", headers: { [START_CODE_HEADER]: code } }).then(
          (answer) => answer.status,
        );
      // 40 batches of 50 make 2000 distinct codes, "wrong-0-0" to "wrong-39-49". Each batch is
      // awaited before the next, which keeps at most 50 requests open at once.
      for (let batch = 0; batch < 40; batch += 1) {
        const statuses = await Promise.all(Array.from({ length: 50 }, (_, index) => trade(`wrong-${batch}-${index}`)));
        expect(new Set(statuses)).toEqual(new Set([403]));
      }
      // The log is read after the host has exited, so lines written during shutdown are included.
      host.quit();
      await host.exited;
      const log = fs.readFileSync(path.join(temp.dir, "ElvorineLauncherV3", "logs", "launcher.log"), "utf8");
      const lines = log.split("\n").filter((line) => /start code/i.test(line));
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain("Bridge start code refused.");
      // One refusal has its own line and the other 1999 are in the count, which adds up to 2000.
      // The word boundary keeps a longer number such as 19990 from matching.
      expect(lines[1]).toMatch(/"refused":1999\b/);
    },
    { note: "mended: every refused code wrote its own line, 20 000 lines in 6 s" },
  );
});

describe("the browser host's own Chromium window", () => {
  // Null away from Linux, since the scenario reads /proc; null also skips it where Chromium is not
  // found.
  const chromium = process.platform === "linux" ? findChromium() : null;
  let temp: { dir: string; remove(): void } | null = null;
  let host: BrowserHost | null = null;
  let browserPid = 0;

  // Waits for the browser process as well as the host before removing the folder both were started
  // from. A pid of 0 means the scenario never got as far as reading one.
  afterAll(async () => {
    host?.quit();
    await host?.exited;
    if (browserPid) await waitForProcessesToEnd([browserPid]);
    temp?.remove();
  });

  // Entries in these /proc files are separated by NUL bytes, so the split gives one string per
  // argument or variable, usually with an empty one at the end.
  const readProc = (pid: number, file: string) => fs.readFileSync(`/proc/${pid}/${file}`, "utf8").split("\0");

  report.scenario(
    "another local user reads Chromium's command line and environment: no start code, no secret; the code came over the DevTools pipe",
    async () => {
      ensureBuilt();
      temp = makeTempDir("elvorine-faults-window-");
      const wrapper = path.join(temp.dir, "chromium");
      // The script writes down its own process id and then uses exec, which replaces the shell
      // with Chromium under the same id. The pid file therefore names the browser itself, whose
      // /proc entries are read below. The host's own arguments are passed on unchanged through
      // "$@".
      fs.writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${temp.dir}/pid'\nexec '${chromium}' --headless=new "$@"\n`, {
        mode: 0o755,
      });
      const running = (host = await startOpenBrowserHost({
        dataDir: temp.dir,
        env: { DISPLAY: ":97", ELVORINE_CHROMIUM: wrapper },
      }));
      // The pid file and the command line are read after the window is visible; any earlier, the
      // wrapper might not have run yet.
      await expect.poll(() => running.core.getMainWindow()?.isVisible(), { timeout: 45_000, interval: 100 }).toBe(true);
      browserPid = Number(fs.readFileSync(path.join(temp.dir, "pid"), "utf8"));
      const args = readProc(browserPid, "cmdline");
      const environment = readProc(browserPid, "environ");
      expect(args).toContain("--remote-debugging-pipe");
      expect(args.find((arg) => arg.startsWith("--app="))).toBe(`--app=${running.server.origin}/opening`);
      // Two tests on each source: the text "start=", and whether masking known secrets changes
      // anything. A text that comes back from mask() unchanged holds none of them.
      const leaks = [args, environment].filter(
        (seen) => /start=/.test(seen.join("\n")) || running.core.knownSecrets.mask(seen.join(" ")) !== seen.join(" "),
      );
      // Reported before the assertion, so the number is recorded even when the next line fails.
      report.count("secrets", leaks.length);
      expect(leaks).toEqual([]);
      // The page traded the code it was given over the pipe; the printed address's code is spent.
      expect(running.server.startCodeTraded()).toBe(true);
      await expect(tradeStartCode(running.address)).rejects.toThrow("HTTP 403");
      // The profile folder is the user's alone, and never offers a translation.
      const profile = args.find((arg) => arg.startsWith("--user-data-dir="))!.slice("--user-data-dir=".length);
      // The mask drops the file type bits that stat puts in the same number: 0o40700 for a
      // directory becomes 0o700.
      expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
      expect(JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8")).translate).toEqual({
        enabled: false,
      });
    },
    {
      skip: chromium ? null : "Chromium is not installed here",
      timeout: 60_000,
      note: "mended: the start code stood in --app=… on Chromium's command line, where another local user read it and won the trade",
    },
  );
});
