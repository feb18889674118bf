// The DevTools pipe client and the host's window over it, against a scripted browser on two
// streams: NUL-framed messages however they are cut, a reload of the page answered with a fresh
// start code, the minimum window size kept, and a browser that never answers.
import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { createDevToolsPipe, type DevToolsPipe } from "../../app/platform/web/devtools-pipe";
import {
  attachChromiumWindow,
  boundsKeepingMinimum,
  needsFreshStartCode,
} from "../../app/platform/web/chromium-window";
import { prepareChromiumProfile } from "../../app/platform/web/chromium";
import { makeTempDir } from "../../dev/test-platform";

/**
 * A message as the client writes it. The sessionId is absent for commands to the browser itself
 * and present for those sent to an attached target.
 */
interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A browser end of the pipe that answers each command with `answer` and records it. */
function scriptedBrowser(answer: (command: Command) => unknown = () => ({})) {
  // The two directions are separate streams: the client writes commands to the first and reads
  // answers and events from the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const commands: Command[] = [];
  // Keeps the unfinished end of a chunk until the next one completes the message.
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    let end: number;
    // One chunk can hold several messages, so the loop runs until no NUL is left; end + 1 skips
    // the NUL itself.
    while ((end = pending.indexOf("\0")) >= 0) {
      const command = JSON.parse(pending.slice(0, end)) as Command;
      pending = pending.slice(end + 1);
      // Recorded before it is answered, so tests also see commands that get no reply.
      commands.push(command);
      const result = answer(command);
      // An answer of undefined means silence, while an empty object is a successful empty result.
      // The reply repeats the id, by which the client finds the waiting send.
      if (result !== undefined)
        fromBrowser.write(
          `${JSON.stringify({ id: command.id, result, ...(command.sessionId ? { sessionId: command.sessionId } : {}) })}\0`,
        );
    }
  });
  // Events carry no id, which is what tells them apart from answers.
  const emit = (method: string, params: Record<string, unknown>, sessionId?: string) =>
    fromBrowser.write(`${JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  return { pipe: createDevToolsPipe(toBrowser, fromBrowser), fromBrowser, commands, emit };
}

/**
 * Waits one turn of the event loop, so stream data and promise callbacks that are ready can run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
async function until(check: () => boolean): Promise<void> {
  // At most 200 turns are waited. If the condition still fails then, the expectation reports it
  // and the test does not hang.
  for (let round = 0; round < 200 && !check(); round += 1) await settle();
  expect(check()).toBe(true);
}

describe("the DevTools pipe", () => {
  it("reads messages however the stream cuts them, and tells answers, failures and events apart", async () => {
    // The browser stays silent, because this test writes the replies itself, in its own order and
    // pieces.
    const browser = scriptedBrowser(() => undefined);
    const events: string[] = [];
    browser.pipe.onEvent((event) => events.push(`${event.method}@${event.sessionId ?? ""}`));
    const first = browser.pipe.send("Target.getTargets");
    const second = browser.pipe.send("Page.navigate", { url: "x" }, "S");
    await until(() => browser.commands.length === 2);
    // Ids count up from 1, so the second command has id 2, which the hand-written replies below
    // rely on.
    expect(browser.commands[1]).toEqual({ id: 2, method: "Page.navigate", params: { url: "x" }, sessionId: "S" });
    // Holds an event, the failure of id 2 and then the result of id 1. The answers come in the
    // reverse order of the commands, so they have to be matched by id.
    const text = `${JSON.stringify({ method: "Page.frameResized", params: {}, sessionId: "S" })}\0${JSON.stringify({ id: 2, error: { message: "No target" } })}\0${JSON.stringify({ id: 1, result: { targetInfos: ["é"] } })}\0`;
    // Cut in the middle of a message and of a UTF-8 character.
    const bytes = Buffer.from(text);
    // The letter é takes two bytes in UTF-8, so one past its start lies between them. Decoding
    // each chunk on its own would damage it.
    const cut = bytes.indexOf(Buffer.from("é")) + 1;
    browser.fromBrowser.write(bytes.subarray(0, 7));
    browser.fromBrowser.write(bytes.subarray(7, cut));
    browser.fromBrowser.write(bytes.subarray(cut));
    await expect(first).resolves.toEqual({ targetInfos: ["é"] });
    // The error is prefixed with the method that failed, since the browser's text alone does not
    // name it.
    await expect(second).rejects.toThrow("Page.navigate: No target");
    expect(events).toEqual(["Page.frameResized@S"]);
  });

  it("fails what is waiting, and what is sent later, once the browser closed its end", async () => {
    const browser = scriptedBrowser(() => undefined);
    let closed = 0;
    browser.pipe.onClosed(() => (closed += 1));
    const waiting = browser.pipe.send("Target.getTargets");
    // Ending this stream is what the client sees when the browser goes away.
    browser.fromBrowser.end();
    await expect(waiting).rejects.toThrow("closed");
    // A later send must reject by itself, because no answer can arrive any more; waiting for one
    // would hang the caller.
    await expect(browser.pipe.send("Page.enable")).rejects.toThrow("closed");
    // The later send does not report the closing a second time.
    expect(closed).toBe(1);
    expect(browser.pipe.isClosed()).toBe(true);
  });
});

describe("the page loads the host's window answers", () => {
  const origin = "http://127.0.0.1:4321";
  it.each([
    ["a reload of the page: no fragment", `${origin}/`, undefined, true],
    ["the page by its file name", `${origin}/index.html`, "", true],
    ["another fragment", `${origin}/`, "#settings", true],
    ["the page with its code", `${origin}/`, "#start=abc", false],
    ["the opening page", `${origin}/opening`, undefined, false],
    ["another origin", "http://127.0.0.1:9999/", undefined, false],
    ["not an address", "::", undefined, false],
  ])("%s", (_label, url, fragment, expected) => {
    // Only the page itself, as / or /index.html, without a #start= fragment needs a code. Another
    // path, another origin or an unreadable address gives false without throwing.
    expect(needsFreshStartCode(url, fragment, origin)).toBe(expected);
  });

  it.each([
    ["smaller both ways", { width: 900, height: 500, windowState: "normal" }, { width: 1100, height: 650 }],
    ["narrower only", { width: 1000, height: 800, windowState: "normal" }, { width: 1100, height: 800 }],
    ["large enough", { width: 1280, height: 720, windowState: "normal" }, null],
    ["minimized", { width: 100, height: 50, windowState: "minimized" }, null],
  ])("a window %s", (_label, bounds, expected) => {
    // Each side is raised on its own: 1000 by 800 becomes 1100 by 800. Null means there is nothing
    // to set, also for a minimized window, whose 100 by 50 is left alone.
    expect(boundsKeepingMinimum(bounds, 1100, 650)).toEqual(expected);
  });
});

describe("the host's window over its pipe", () => {
  // A browser that remembers its window size. Setting the bounds merges the new values, so the
  // next query sees the corrected size as a real window would report it.
  function browserWithWindow() {
    let bounds = { left: 0, top: 0, width: 1280, height: 720, windowState: "normal" };
    const browser = scriptedBrowser((command) => {
      switch (command.method) {
        case "Target.getTargets":
          return { targetInfos: [{ targetId: "T", type: "page", url: "http://127.0.0.1:4321/opening" }] };
        case "Target.attachToTarget":
          return { sessionId: "S" };
        case "Browser.getWindowForTarget":
          return { windowId: 7, bounds };
        case "Browser.setWindowBounds":
          bounds = { ...bounds, ...(command.params.bounds as object) };
          return {};
        // Other commands, such as Fetch.enable, get an empty success so that a caller awaiting
        // them can go on.
        default:
          return {};
      }
    });
    // Changes the size without telling the client, so a test must also emit an event to make it
    // look.
    return { ...browser, resize: (width: number, height: number) => (bounds = { ...bounds, width, height }) };
  }

  async function attach(pipe: DevToolsPipe) {
    let codes = 0;
    const window = await attachChromiumWindow({
      pipe,
      origin: "http://127.0.0.1:4321",
      minWidth: 1100,
      minHeight: 650,
      // Each call gives a new number, so the address shows which code was used and the counter how
      // many were made.
      freshAddress: () => `http://127.0.0.1:4321/#start=fresh${++codes}`,
    });
    // The count is returned as a function because it goes on rising after the window is attached.
    return { window, codes: () => codes };
  }

  it("answers a reload with a fresh code, lets the coded load through, and navigates where told", async () => {
    const browser = browserWithWindow();
    const { window, codes } = await attach(browser.pipe);
    // Only document requests of the page's own origin are paused, before they are sent; scripts
    // and images load without waiting for an answer.
    expect(browser.commands.find((command) => command.method === "Fetch.enable")?.params).toEqual({
      patterns: [{ urlPattern: "http://127.0.0.1:4321/*", resourceType: "Document", requestStage: "Request" }],
    });
    await window.navigate("http://127.0.0.1:4321/#start=first");
    // No fragment, as on a reload, so this request must be answered with a redirect to a fresh
    // address.
    browser.emit("Fetch.requestPaused", { requestId: "r1", request: { url: "http://127.0.0.1:4321/" } }, "S");
    // Carries a start code already. Redirecting it as well would send the page round in a loop.
    browser.emit(
      "Fetch.requestPaused",
      { requestId: "r2", request: { url: "http://127.0.0.1:4321/", urlFragment: "#start=fresh1" } },
      "S",
    );
    // Another target's request is not this window's.
    browser.emit("Fetch.requestPaused", { requestId: "r3", request: { url: "http://127.0.0.1:4321/" } }, "OTHER");
    // Two answers are expected for three paused requests, since r3 belongs to another session.
    await until(
      () =>
        browser.commands.filter((command) => command.method.startsWith("Fetch.") && command.method !== "Fetch.enable")
          .length === 2,
    );
    const answered = browser.commands.filter((command) =>
      /^(Fetch\.(fulfill|continue)Request|Page\.navigate)$/.test(command.method),
    );
    // Answers to paused requests are named by their requestId, a navigation by its url, hence the
    // fallback between the two.
    expect(
      answered.map((command) => [command.method, command.params.requestId ?? command.params.url, command.sessionId]),
    ).toEqual([
      ["Page.navigate", "http://127.0.0.1:4321/#start=first", "S"],
      ["Fetch.fulfillRequest", "r1", "S"],
      ["Fetch.continueRequest", "r2", "S"],
    ]);
    // The redirect puts the fresh code into the address, and no-store keeps the browser from
    // reusing it with an old code on the next reload.
    expect(answered[1].params).toMatchObject({
      responseCode: 302,
      responseHeaders: [
        { name: "Location", value: "http://127.0.0.1:4321/#start=fresh1" },
        { name: "Cache-Control", value: "no-store" },
      ],
    });
    // Only r1 used up a code; the coded load and the other session's request took none.
    expect(codes()).toBe(1);
  });

  it("gives a window made smaller than the minimum its minimum back", async () => {
    const browser = browserWithWindow();
    await attach(browser.pipe);
    // The size is changed after attaching, because the initial 1280 by 720 already meets the
    // minimum and needs no correction.
    browser.resize(900, 500);
    browser.emit("Page.frameResized", {}, "S");
    await until(() => browser.commands.some((command) => command.method === "Browser.setWindowBounds"));
    // One command raises 900 by 500 to 1100 by 650. It leaves out left and top, so the window is
    // not moved.
    expect(
      browser.commands
        .filter((command) => command.method === "Browser.setWindowBounds")
        .map((command) => command.params),
    ).toEqual([{ windowId: 7, bounds: { width: 1100, height: 650 } }]);
  });

  it("gives up on a browser that never answers", async () => {
    // With no reply to any command, only the short timeout given below can end the attach.
    const browser = scriptedBrowser(() => undefined);
    await expect(
      attachChromiumWindow({
        pipe: browser.pipe,
        origin: "http://127.0.0.1:1",
        minWidth: 1,
        minHeight: 1,
        freshAddress: () => "",
        attachTimeoutMs: 50,
      }),
    ).rejects.toThrow("Chromium did not answer on its DevTools pipe");
  });
});

describe("the window's profile", () => {
  it.each([
    ["a new profile", null],
    [
      "preferences Chromium wrote",
      JSON.stringify({ translate: { enabled: true }, intl: { accept_languages: "en-US,en" }, other: 1 }),
    ],
  ])("%s: private, translation off, the rest kept", (_label, existing) => {
    const temp = makeTempDir("elvorine-profile-");
    try {
      const profile = path.join(temp.dir, "webview");
      fs.mkdirSync(profile, { mode: 0o755 });
      // The mode given to mkdir is reduced by the process umask, so chmod sets it exactly. The
      // folder then starts more open than the 0700 expected afterwards.
      fs.chmodSync(profile, 0o755);
      if (existing) {
        fs.mkdirSync(path.join(profile, "Default"));
        fs.writeFileSync(path.join(profile, "Default", "Preferences"), existing);
      }
      prepareChromiumProfile(profile);
      expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
      const preferences = JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8"));
      expect(preferences.translate).toEqual({ enabled: false });
      // French is only the default for a new profile; a language list already in the preferences
      // is kept.
      expect(preferences.intl.accept_languages).toBe(existing ? "en-US,en" : "fr-FR,fr");
      if (existing) expect(preferences.other).toBe(1);
    } finally {
      // Runs even when an expectation fails, so no profile folder is left behind.
      temp.remove();
    }
  });

  it("leaves preferences it cannot read to Chromium", () => {
    const temp = makeTempDir("elvorine-profile-");
    try {
      const file = path.join(temp.dir, "Default", "Preferences");
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Not valid JSON. Preparing the profile must neither throw on it nor replace it, so the text
      // has to be unchanged afterwards.
      fs.writeFileSync(file, "{ damaged");
      prepareChromiumProfile(temp.dir);
      expect(fs.readFileSync(file, "utf8")).toBe("{ damaged");
    } finally {
      temp.remove();
    }
  });
});
