/*
 * Checks the bench's helpers in two ways: the arithmetic and parsing on small literals, then real
 * nginx, wget2 and openssl processes on files written to a temporary folder. The second group is
 * skipped when one of those tools is missing. In it, files are published with their sizes and
 * hashes, served by an origin, and fetched by the download helper or over a raw socket through the
 * delaying proxy. Temporary folders and the proxy test's servers register their removal in one
 * shared list, emptied after each test.
 */
import { describe, it, expect, afterEach } from "vitest";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { startDelayProxy } from "../../bench/delay-proxy";
import { startNginxOrigin } from "../../bench/nginx-origin";
import { median, pairedFigure, perRoundRatios, runPairedRounds } from "../../bench/paired-rounds";
import {
  balancedGroups,
  opensslCheck,
  parseChildTimes,
  wget2ThenOpenssl,
  type PublishedFile,
} from "../../bench/reference-tools";
import { makeTempDir } from "../../dev/test-platform";

const removals: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Popping runs the removals last in, first out: the proxy closes before the origin it forwards
  // to, and the origin stops before the folder it serves is deleted.
  while (removals.length) await removals.pop()!();
});

function tempDir(): string {
  const temp = makeTempDir("elvorine-bench-test-");
  removals.push(temp.remove);
  return temp.dir;
}

const onPath = (tool: string) => {
  try {
    // The tool name travels as the shell's $1, so it is not parsed as script text. A missing tool
    // makes the shell exit non-zero, which execFileSync turns into a throw.
    execFileSync("sh", ["-c", 'command -v "$1"', "sh", tool], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
const haveTools = ["nginx", "wget2", "openssl"].every(onPath);

describe("paired rounds", () => {
  it("alternates the order of the sides from one round to the next and keeps each side's measures in round order", async () => {
    const order: string[] = [];
    // Both sides share the counter, so each measure is the position of its call: launcher runs
    // 1st, 4th and 5th, tool 2nd, 3rd and 6th.
    let tick = 0;
    const side = (name: string) => async () => {
      order.push(name);
      return (tick += 1);
    };
    const measures = await runPairedRounds(3, { launcher: side("launcher"), tool: side("tool") });
    expect(order).toEqual(["launcher", "tool", "tool", "launcher", "launcher", "tool"]);
    expect(measures).toEqual({ launcher: [1, 4, 5], tool: [2, 3, 6] });
  });

  it.each([
    ["odd count", [3, 1, 2], 2],
    ["even count", [4, 1, 3, 2], 2.5],
    ["one value", [7], 7],
  ])("median of an %s", (_name, values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // The last two rows pin the rule: a median equal to the limit passes, and 0.99 fails a minimum
  // of 1.0 although the mean of 0.99, 0.8 and 1.3 is 1.03.
  it.each([
    ["a time ratio under its maximum", [1.1, 0.9, 1.0], { kind: "max", limit: 1.05 }, true],
    ["a time ratio over its maximum", [1.1, 1.2, 1.0], { kind: "max", limit: 1.05 }, false],
    ["a throughput ratio at its minimum", [1.0, 0.8, 1.3], { kind: "min", limit: 1.0 }, true],
    ["a throughput ratio under its minimum", [0.99, 0.8, 1.3], { kind: "min", limit: 1.0 }, false],
  ] as const)("judges %s by the median of the rounds, with their spread", (_name, ratios, target, pass) => {
    const figure = pairedFigure("x", "y", ratios, target);
    expect(figure.pass).toBe(pass);
    expect(figure.spread).toEqual([Math.min(...ratios), Math.max(...ratios)]);
  });

  it("refuses rounds of different lengths, and a figure without rounds never passes", () => {
    expect(() => perRoundRatios([1, 2], [1])).toThrow();
    expect(perRoundRatios([2, 3], [1, 2])).toEqual([2, 1.5]);
    // Without rounds there is no median to judge, so even a generous maximum of 10 gives a fail.
    expect(pairedFigure("x", "y", [], { kind: "max", limit: 10 }).pass).toBe(false);
  });
});

describe("reading the tools", () => {
  // The shell's own times fill the first line and its children's the second, which alone counts:
  // 2.15 + 0.34 = 2.49 for dash, and 61.5 + 0.5 = 62 for bash.
  it.each([
    ["dash", "0m0.000000s 0m0.004000s\n0m2.150000s 0m0.340000s\n", 2.49],
    ["bash", "0m0.003s 0m0.001s\n1m1.500s 0m0.500s", 62],
  ])("reads the children's CPU times that %s prints", (_shell, output, seconds) => {
    expect(parseChildTimes(output)).toBeCloseTo(seconds, 6);
  });

  it("fails rather than read no CPU time as zero", () => {
    expect(() => parseChildTimes("wget2: error\n")).toThrow("No CPU times");
  });

  it("splits files into groups of about equal bytes, each file once", () => {
    const files = [90, 10, 40, 40, 10, 5, 5].map((size, index) => ({ size, name: `f${index}` }));
    const groups = balancedGroups(files, 3);
    expect(
      groups
        .flat()
        .map((file) => file.name)
        .sort(),
    ).toEqual(files.map((file) => file.name).sort());
    // The 200 bytes cannot split evenly because one file has 90: it stands alone, and the rest
    // form 40 + 10 + 5 twice.
    expect(groups.map((group) => group.reduce((sum, file) => sum + file.size, 0)).sort((a, b) => a - b)).toEqual([
      55, 55, 90,
    ]);
    // Two files asked into eight groups give two groups, not six empty ones besides.
    expect(balancedGroups(files.slice(0, 2), 8)).toHaveLength(2);
  });
});

describe.skipIf(!haveTools)("nginx, wget2 and openssl as the bench runs them", () => {
  function publish(root: string, files: Record<string, Buffer>): PublishedFile[] {
    return Object.entries(files).map(([relative, bytes]) => {
      // Everything goes under pack/runtime, the path that the download and the proxy requests
      // address, while the returned record keeps the slash-separated relative path.
      const file = path.join(root, "pack", "runtime", ...relative.split("/"));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      return { path: relative, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
    });
  }

  it("serves a published folder from its own folder, downloads and checks it, and leaves nothing behind", async () => {
    const dir = tempDir();
    const files = publish(path.join(dir, "published"), {
      "mods/a mod.jar": Buffer.alloc(300_000, 7),
      "config/x/settings.json": Buffer.from('{"a":1}'),
      "versions/1.20.1/1.20.1.json": Buffer.from("{}"),
    });
    const origin = await startNginxOrigin(path.join(dir, "published"), dir);
    // Noted while nginx runs, so that the same folder can be looked for once it has stopped.
    const own = fs.readdirSync(dir).filter((name) => name.startsWith("nginx-"));
    expect(own).toHaveLength(1);
    try {
      const target = path.join(dir, "download");
      const run = await wget2ThenOpenssl(`${origin.url}/pack`, files, target, 2);
      expect(run.cpuSeconds).toBeGreaterThanOrEqual(0);
      expect(
        fs.readFileSync(path.join(target, "pack", "runtime", "mods", "a mod.jar")).equals(Buffer.alloc(300_000, 7)),
      ).toBe(true);
      // The check is real: one changed byte fails it, naming the file.
      fs.appendFileSync(path.join(target, "pack", "runtime", "config", "x", "settings.json"), " ");
      await expect(opensslCheck(path.join(target, "pack", "runtime"), files, 2)).rejects.toThrow(
        "config/x/settings.json",
      );
    } finally {
      await origin.stop();
    }
    expect(fs.existsSync(path.join(dir, own[0]))).toBe(false);
    await expect(fetch(origin.url)).rejects.toThrow();
  });

  it("passes requests and answers unchanged through the delaying proxy, on one connection", async () => {
    const dir = tempDir();
    publish(path.join(dir, "published"), { "a.bin": Buffer.alloc(2_000_000, 3), "b.txt": Buffer.from("hello") });
    const origin = await startNginxOrigin(path.join(dir, "published"), dir);
    removals.push(() => origin.stop());
    const proxy = await startDelayProxy(origin.port, 5);
    removals.push(() => proxy.close());
    const socket = net.connect(proxy.port, "127.0.0.1");
    const received: Buffer[] = [];
    socket.on("data", (chunk) => received.push(chunk));
    const request = (name: string) => `GET /pack/runtime/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    socket.write(request("a.bin"));
    // Both requests leave in one write, without waiting for answers. Only the last asks to close,
    // so the socket's close event tells that the exchange is over.
    socket.write(request("b.txt") + request("b.txt").replace("HTTP/1.1\r\n", "HTTP/1.1\r\nConnection: close\r\n"));
    await new Promise((resolve) => socket.once("close", resolve));
    const text = Buffer.concat(received).toString("latin1");
    // Three status lines cut the text into four pieces. Latin-1 decoding gives one character per
    // byte, so the binary body cannot upset the count.
    expect(text.split("HTTP/1.1 200 OK")).toHaveLength(4);
    expect(text.endsWith("hello")).toBe(true);
    expect(Buffer.concat(received).length).toBeGreaterThan(2_000_000 + 10);
  });
});
