/*
 * Checks the filter that hides a sign-in library's console output while a task runs. Tables first
 * cover the rules for a single text and for a whole console call. The wrapper that applies them is
 * then run on recording doubles and on the process's own console and streams. Snapshots of
 * property descriptors, taken before and after, decide whether everything was put back exactly.
 */
import { describe, expect, it } from "vitest";
import {
  CONSOLE_WRITERS,
  isMicrosoftLoginNoiseCall,
  isMicrosoftLoginNoiseText,
  withMicrosoftLoginConsoleFilter,
  type ConsoleTargets,
} from "../../app/accounts/console-filter";
import { LIBRARY_CONSOLE_NOISE } from "../../dev/fake-sign-in";

/**
 * write sits on the class, so an instance has no own write property, and a replacement left behind
 * by the filter would show up as one.
 */
class RecordingStream {
  readonly chunks: string[] = [];
  write(chunk: unknown, encodingOrDone?: unknown, done?: unknown): boolean {
    this.chunks.push(typeof chunk === "string" ? chunk : Buffer.from(chunk as Uint8Array).toString("utf8"));
    // Node streams accept the callback as second or third argument, so both places are looked at.
    const callback = typeof encodingOrDone === "function" ? encodingOrDone : done;
    if (typeof callback === "function") callback();
    return true;
  }
}

function recordingTargets() {
  const lines: Array<{ writer: string; args: unknown[] }> = [];
  // Built from the filter's own list of writers, so the double grows with that list.
  const consoleLike = Object.fromEntries(
    CONSOLE_WRITERS.map((writer) => [writer, (...args: unknown[]) => void lines.push({ writer, args })]),
  ) as unknown as ConsoleTargets["console"];
  const stdout = new RecordingStream();
  const stderr = new RecordingStream();
  return { targets: { console: consoleLike, stdout, stderr } as unknown as ConsoleTargets, lines, stdout, stderr };
}

/**
 * A descriptor is undefined when write is only inherited, which tells a removed replacement from a
 * reassigned one. stdoutWrite adds the function actually reached through the prototype.
 */
function descriptors(targets: ConsoleTargets) {
  return {
    console: CONSOLE_WRITERS.map((writer) => Object.getOwnPropertyDescriptor(targets.console, writer)),
    stdout: Object.getOwnPropertyDescriptor(targets.stdout, "write"),
    stderr: Object.getOwnPropertyDescriptor(targets.stderr, "write"),
    stdoutWrite: targets.stdout.write,
  };
}

describe("the sign-in noise rules", () => {
  // The library's tag counts in either letter case but only at the start of the text, so "see
  // [msmc] later in the line" passes. Claim keys match with or without quotes and with a space
  // before the colon, while "xuid" is not mistaken for "xui".
  it.each([
    ['[MSMC]: Using "/usr/bin/chromium"', true],
    ["[msmc][Browser]: something", true],
    ['reg query "HKEY_LOCAL_MACHINE\\SOFTWARE"', true],
    ["DevTools listening on ws://127.0.0.1:9222/devtools/browser/x", true],
    ["INFO: Created TensorFlow Lite XNNPACK delegate for CPU.", true],
    ["{ xui: [ { uhs: '2535' } ] }", true],
    ['[{"xui":[{"uhs":"2535"}]}]', true],
    ["claims {uhs : 12}", true],
    ["XSTS DisplayClaims received", true],
    ["Launcher started.", false],
    ["the xuid is not a claim key", false],
    ["see [msmc] later in the line", false],
  ])("%s is noise: %s", (text, noise) => {
    expect(isMicrosoftLoginNoiseText(text)).toBe(noise);
  });

  // One noisy argument is enough to drop a whole call, as the "token" case shows. A default key
  // counts when it holds a function, not when it holds an empty string.
  it.each([
    [[{ default: () => undefined }], true],
    [[{ module_exports: { a: 1 } }], true],
    [[{ xui: [{ uhs: "1" }] }], true],
    [[{ default: "" }], false],
    // An empty claim list is no noise as a record, but its text still names the claim key.
    [[{ xui: [] }], true],
    [[{ name: "DemoPlayer" }], false],
    [[["list", "of", "words"]], false],
    [["Minecraft", { profile: "x" }], false],
    [["token", { DisplayClaims: { xui: [] } }], true],
  ])("console call %j is noise: %s", (args, noise) => {
    expect(isMicrosoftLoginNoiseCall(args)).toBe(noise);
  });
});

describe("withMicrosoftLoginConsoleFilter", () => {
  it("drops the library's records and lines, passes ordinary output and still delivers write callbacks", async () => {
    const { targets, lines, stdout, stderr } = recordingTargets();
    let delivered = 0;
    await withMicrosoftLoginConsoleFilter(async () => {
      for (const value of LIBRARY_CONSOLE_NOISE) targets.console.log(value);
      targets.console.warn("[MSMC]: Just a note.");
      targets.console.info("Ordinary line", 42);
      (targets.stdout.write as (chunk: unknown, done: () => void) => boolean)(
        Buffer.from("[MSMC][Browser]: devtools\n"),
        () => delivered++,
      );
      const dropped = (targets.stderr.write as (chunk: unknown, encoding: string, done: () => void) => boolean)(
        "DisplayClaims\n",
        "utf8",
        () => delivered++,
      );
      // A dropped write must still return true, because false tells a stream's writer to wait for
      // a drain event that would not come.
      expect(dropped).toBe(true);
      targets.stdout.write("progress 50%\n" as never);
    }, targets);
    // Waits one tick, so that callbacks deferred to the next tick have run before they are
    // counted.
    await new Promise((resolve) => process.nextTick(resolve));
    expect(lines).toEqual([{ writer: "info", args: ["Ordinary line", 42] }]);
    expect(stdout.chunks).toEqual(["progress 50%\n"]);
    expect(stderr.chunks).toEqual([]);
    expect(delivered).toBe(2);
  });

  it("leaves the process's console and raw streams exactly as they were, after a success and after a failure", async () => {
    // The calls below pass no targets and so act on the process itself; this object serves the
    // snapshots only.
    const targets: ConsoleTargets = {
      console: console as unknown as ConsoleTargets["console"],
      stdout: process.stdout,
      stderr: process.stderr,
    };
    const before = descriptors(targets);
    await withMicrosoftLoginConsoleFilter(async () => {
      console.log({ xui: [{ uhs: "hidden" }] });
      // Without this check, a filter that replaced nothing would also pass the comparison at the
      // end.
      expect(console.log).not.toBe(before.console[0]?.value);
      return 1;
    });
    await expect(
      withMicrosoftLoginConsoleFilter(async () => {
        throw new Error("error.gui.closed");
      }),
    ).rejects.toThrow("error.gui.closed");
    expect(descriptors(targets)).toEqual(before);
    expect(Object.prototype.hasOwnProperty.call(process.stdout, "write")).toBe(before.stdout !== undefined);
  });

  it.each([
    ["the first ends first", [0, 1]],
    ["the second ends first", [1, 0]],
  ])("restores everything when two sign-ins overlap and %s", async (_label, endOrder) => {
    const { targets, lines, stdout } = recordingTargets();
    const before = descriptors(targets);
    // Each run lasts until its gate is opened, which lets the table choose the order in which they
    // end.
    const gates = [0, 1].map(() => {
      let open!: () => void;
      const promise = new Promise<void>((resolve) => (open = resolve));
      return { promise, open };
    });
    // Both runs start before either ends. If each one simply saved and restored what it found,
    // order 0, 1 would put the originals back while run 1 still needs the filter, and run 1 would
    // then reinstall run 0's filter for good.
    const runs = gates.map((gate) => withMicrosoftLoginConsoleFilter(() => gate.promise, targets));
    gates[endOrder[0]].open();
    await runs[endOrder[0]];
    // The other sign-in still runs: its filter is still in force.
    targets.console.log({ xui: [{ uhs: "still hidden" }] });
    targets.stdout.write("[MSMC]: still hidden\n" as never);
    expect(lines).toEqual([]);
    gates[endOrder[1]].open();
    await runs[endOrder[1]];
    expect(descriptors(targets)).toEqual(before);
    expect(Object.prototype.hasOwnProperty.call(targets.stdout, "write")).toBe(false);
    targets.console.log({ xui: [] }, "passes now");
    targets.stdout.write("[MSMC]: passes now\n" as never);
    // The single line is the one just logged; the claims logged during the overlap were dropped,
    // not held back for later.
    expect(lines).toHaveLength(1);
    expect(stdout.chunks).toEqual(["[MSMC]: passes now\n"]);
  });
});
