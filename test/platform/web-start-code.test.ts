// The page gets the bridge secret by trading a single-use start code: the server refuses a code
// used twice, a wrong one and one replaced by a newer address, without loosening its Host and
// Origin checks; the host gives its own Chromium window the code over the DevTools pipe, never on
// a command line.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  SECRET_HEADER,
  START_CODE_HEADER,
  START_PATH,
  startBridgeServer,
  type BridgeServer,
  type StartRefusal,
} from "../../app/platform/web/server";
import type { BrowserHost } from "../../app/platform/web/host";
import { ensureBuilt } from "../../dev/host-process";
import { makeTempDir } from "../../dev/test-platform";
import { isProcessAlive, startOpenBrowserHost, waitForProcessesToEnd } from "./open-browser-host";

interface Answer {
  status: number;
  body: string;
}

/**
 * Connects to the loopback address whatever Host header is given. Node adds its own Host unless
 * setHost is false, so a caller who names one, under the lowercase key, has exactly that one sent.
 * Without a shared agent, no request reuses the connection of an earlier one.
 */
function post(port: number, pathname: string, headers: Record<string, string>, method = "POST"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { agent: false, host: "127.0.0.1", port, path: pathname, method, headers, setHost: !headers.host },
      (response) => {
        let body = "";
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

const codeOf = (address: string) => new URL(address).hash.replace(/^#start=/, "");

describe("trading the start code", () => {
  const secret = "r".repeat(43);
  // Filled by the server's startRefused handler and emptied after each test. Setting the length to
  // 0 keeps the same array, which the handler goes on pushing to.
  const refusals: StartRefusal[] = [];
  let server: BridgeServer;

  // One server serves the whole group, so the current code and the traded flag carry over from
  // test to test. Each test therefore begins with a new address, which also sets the flag back to
  // false.
  beforeAll(async () => {
    server = await startBridgeServer({
      pageDir: path.resolve(__dirname, "..", "..", "app"),
      secret,
      instanceToken: () => "instance-token",
      platform: "linux",
      handlers: {
        invoke: async () => "answered",
        send: () => undefined,
        // Ends the response at once and returns a function that does nothing, as no test here
        // reads events.
        attachEvents: (response) => (response.end(), () => undefined),
        secondStart: () => undefined,
        startRefused: (reason) => void refusals.push(reason),
      },
    });
  });
  afterAll(() => server.close());
  afterEach(() => void (refusals.length = 0));

  // Without extra headers the request has no Origin at all, and such a trade is expected to
  // succeed.
  const trade = (code: string, extra: Record<string, string> = {}) =>
    post(server.port, START_PATH, { [START_CODE_HEADER]: code, ...extra });

  it("gives the secret once, for the code of the last address, and the secret opens the bridge", async () => {
    const address = server.newPageAddress();
    expect(address).toMatch(new RegExp(`^${server.origin}/#start=[A-Za-z0-9_-]{43}$`));
    expect(address).not.toContain(secret);
    expect(server.startCodeTraded()).toBe(false);

    const first = await trade(codeOf(address), { origin: server.origin });
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ ok: true, secret });
    expect(server.startCodeTraded()).toBe(true);
    const invoked = await post(server.port, "/bridge/invoke/getConfig", {
      [SECRET_HEADER]: secret,
      "content-type": "application/json",
    });
    expect(JSON.parse(invoked.body)).toEqual({ ok: true, value: "answered" });

    // The same code again: the server still recognises it and reports it as spent rather than
    // wrong, without repeating the secret.
    const again = await trade(codeOf(address));
    expect(again.status).toBe(403);
    expect(again.body).not.toContain(secret);
    expect(refusals).toEqual(["spent"]);
  });

  it.each([
    ["a wrong code of the same length", () => "x".repeat(43), "wrong"],
    ["no code at all", () => "", "wrong"],
    ["the code of an address replaced by a newer one", () => codeOf(server.newPageAddress()), "spent"],
  ])("refuses %s with 403", async (_label, codeFor, reason) => {
    const code = codeFor();
    // Must come after codeFor: in the last row the code belongs to an address that this call
    // replaces. The other way round, that code would be the current one and would be accepted.
    const current = server.newPageAddress();
    const refused = await trade(code);
    expect(refused.status).toBe(403);
    expect(refused.body).not.toContain(secret);
    expect(refusals).toEqual([reason]);
    // The refusal spends nothing: the current code still works.
    expect((await trade(codeOf(current))).status).toBe(200);
  });

  it.each([
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["an Origin on another loopback port", { origin: "http://127.0.0.1:1" }],
    ["a foreign Host", { host: "evil.example" }],
  ])("refuses the right code with %s, and the code stays unused", async (_label, headers) => {
    const address = server.newPageAddress();
    expect((await trade(codeOf(address), headers)).status).toBe(403);
    // The refusal over the header comes before the code is used up, so the same code without that
    // header is then accepted.
    expect(server.startCodeTraded()).toBe(false);
    expect((await trade(codeOf(address))).status).toBe(200);
  });

  it("takes the code only by POST", async () => {
    const address = server.newPageAddress();
    // The right code by GET gets 405 and stays usable, as the POST after it shows.
    expect((await post(server.port, START_PATH, { [START_CODE_HEADER]: codeOf(address) }, "GET")).status).toBe(405);
    expect((await trade(codeOf(address))).status).toBe(200);
  });
});

describe("the host's window and its start code", () => {
  let temp: { dir: string; remove(): void };
  let host: BrowserHost | null = null;
  // Process ids of the fake browsers. The cleanup empties the list with splice(0) while passing
  // its content on, so the next test starts with none.
  const pids: number[] = [];

  beforeAll(() => ensureBuilt());

  // The directory goes last, because the host's data, the browser script and its pids file all lie
  // in it. The host may be null when its start failed.
  afterEach(async () => {
    host?.quit();
    await host?.exited;
    host = null;
    await waitForProcessesToEnd(pids.splice(0));
    temp.remove();
  });

  async function startWith(browserScript: string, log: (line: string) => void): Promise<BrowserHost> {
    temp = makeTempDir("elvorine-start-code-");
    const browser = path.join(temp.dir, "browser");
    // The fake browser is a shell script that appends its own process id to the pids file and then
    // runs the given line. It needs the executable mode to be started as a program.
    fs.writeFileSync(browser, `#!/bin/sh\necho $$ >> '${temp.dir}/pids'\n${browserScript}\n`, { mode: 0o755 });
    host = await startOpenBrowserHost({
      dataDir: temp.dir,
      env: { DISPLAY: ":97", ELVORINE_CHROMIUM: browser },
      log,
      windowAttachTimeoutMs: 300,
    });
    return host;
  }

  // Waits until the script has written at least count ids, trying 400 times 25 ms apart, about ten
  // seconds, before it throws. Each id is noted once for the cleanup, even if the file is read
  // again.
  async function browserPids(count: number): Promise<number[]> {
    const file = path.join(temp.dir, "pids");
    for (let attempt = 0; attempt < 400; attempt += 1) {
      const found = fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean).map(Number) : [];
      if (found.length >= count) {
        pids.push(...found.filter((pid) => !pids.includes(pid)));
        return found;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("the browser did not start");
  }

  it("closes a browser that never answers on its DevTools pipe and prints where to open the page", async () => {
    const lines: string[] = [];
    // With exec, sleep takes over the shell's process, so the recorded id is the one that must
    // end. It never answers on the pipe, and the 300 ms attach timeout runs out.
    const running = await startWith("exec sleep 60", (line) => lines.push(line));
    const [pid] = await browserPids(1);
    await expect.poll(() => lines.length).toBe(2);
    expect(lines[0]).toBe("No window could be opened: Chromium did not answer on its DevTools pipe.");
    expect(lines[1]).toContain(running.address);
    // Polled, because the process may end a moment after the lines are printed.
    await expect.poll(() => isProcessAlive(pid)).toBe(false);
  });
});
