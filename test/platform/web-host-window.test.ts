// Where no window can be opened, the browser host says why, prints the address first and
// keeps serving, instead of taking the browser's end for the window being closed.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserHost } from "../../app/platform/web/host";
import { chromiumFailureLine, findChromium } from "../../app/platform/web/chromium";
import { ensureBuilt } from "../../dev/host-process";
import { makeTempDir } from "../../dev/test-platform";
import { startOpenBrowserHost } from "./open-browser-host";

describe("Chromium's reason for stopping", () => {
  // The cases trace the choice of line. In the first, the `dbus/` error is passed over, the X
  // server error is taken without its bracketed prefix, and the later "Exiting" error is ignored.
  // If every error concerns D-Bus, the first line is used after all, and blank output gives null.
  it.each([
    [
      "the first error that is not about D-Bus",
      "[1:2:1230/010921.677:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket\n[1:1:1230/010921.684:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n[1:1:1230/010921.684:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\n",
      "Missing X server or $DISPLAY",
    ],
    [
      "a plain first line",
      "/usr/bin/chromium: cannot open shared object file\nmore\n",
      "/usr/bin/chromium: cannot open shared object file",
    ],
    [
      "only D-Bus errors: the first line",
      "[1:2:1230/010921.677:ERROR:dbus/bus.cc:405] Failed to connect to the bus\n",
      "Failed to connect to the bus",
    ],
    ["nothing", "\n\n", null],
  ])("is %s", (_label, output, expected) => {
    expect(chromiumFailureLine(output)).toBe(expected);
  });
});

describe("a host that cannot open its window", () => {
  let temp: { dir: string; remove(): void };
  let host: BrowserHost | null = null;

  beforeEach(() => {
    // The host serves the page from `dist/page`, so it has to be built before a host starts.
    ensureBuilt();
    temp = makeTempDir("elvorine-no-window-");
  });

  // Quitting only asks the host to end. The data folder is removed after `exited` resolves, so
  // that nothing is still using it.
  afterEach(async () => {
    host?.quit();
    await host?.exited;
    host = null;
    temp.remove();
  });

  // Stores the host in the outer variable for `afterEach` and also returns it. Both output
  // channels feed one list with a prefix each, which lets tests check the order between announced
  // and logged lines.
  async function startWithout(env: Record<string, string>): Promise<{ lines: string[]; host: BrowserHost }> {
    const lines: string[] = [];
    host = await startOpenBrowserHost({
      dataDir: temp.dir,
      env,
      log: (line) => lines.push(`log: ${line}`),
      announce: (line) => lines.push(`out: ${line}`),
    });
    return { lines, host };
  }

  // Gives up quietly after 400 tries of 25 ms, about 10 seconds. The caller's comparison then
  // fails and shows the lines that did arrive.
  async function waitForLines(lines: string[], count: number): Promise<void> {
    for (let attempt = 0; lines.length < count && attempt < 400; attempt += 1)
      await new Promise((resolve) => setTimeout(resolve, 25));
  }

  // The request both proves that the page is served and gives a pending `exited` time to run its
  // callback before `ended` is read.
  async function expectServing(running: BrowserHost): Promise<void> {
    let ended = false;
    void running.exited.then(() => (ended = true));
    const page = await fetch(new URL("/", running.address));
    expect(page.status).toBe(200);
    expect(ended).toBe(false);
  }

  function fakeBrowser(script: string): string {
    const file = path.join(temp.dir, "fake-chromium");
    fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return file;
  }

  // A browser is supplied, so the missing display is the only obstacle. The lines are compared
  // without waiting: all three must be written by the time the start resolves.
  it("without a display: the address, then why, then where to open it", async () => {
    const { lines, host: running } = await startWithout({ ELVORINE_CHROMIUM: fakeBrowser("exit 0") });
    expect(lines).toEqual([
      `out: Elvorine launcher: ${running.address}`,
      "log: No window could be opened: no display (neither DISPLAY nor WAYLAND_DISPLAY is set).",
      `log: Open ${running.address} in a browser; the launcher keeps running until Ctrl+C.`,
    ]);
    await expectServing(running);
  });

  it("with a browser that stops at start: its own reason, and the host keeps serving", async () => {
    // The doubled backslash reaches the shell as `\$`, which keeps `$DISPLAY` literal. Otherwise
    // the shell would put the variable's value there and the expected reason would not match.
    const browser = fakeBrowser(
      'echo "[7:8:1230/010921.677:ERROR:dbus/bus.cc:405] Failed to connect to the bus" >&2\n' +
        'echo "[7:7:1230/010921.684:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or \\$DISPLAY" >&2\nexit 1',
    );
    const { lines, host: running } = await startWithout({ DISPLAY: ":97", ELVORINE_CHROMIUM: browser });
    // The browser's exit is noticed while the host is already running, so the last two lines can
    // arrive after the start has resolved.
    await waitForLines(lines, 3);
    expect(lines).toEqual([
      `out: Elvorine launcher: ${running.address}`,
      "log: No window could be opened: Chromium stopped at start (Missing X server or $DISPLAY).",
      `log: Open ${running.address} in a browser; the launcher keeps running until Ctrl+C.`,
    ]);
    await expectServing(running);
  });

  it.skipIf(!findChromium())(
    "with the real Chromium and a display that is not there",
    { timeout: 30_000 },
    async () => {
      const { lines, host: running } = await startWithout({ DISPLAY: ":97", ELVORINE_CHROMIUM: findChromium()! });
      await waitForLines(lines, 3);
      // The wording inside the brackets is left open because it comes from the installed Chromium;
      // the next check only rules out a D-Bus message as the reason.
      expect(lines[1]).toMatch(/^log: No window could be opened: Chromium stopped at start \(.+\)\.$/);
      expect(lines[1]).not.toMatch(/dbus/i);
      await expectServing(running);
    },
  );
});
