/*
 * Runs the log writer against real temporary folders and reads the files back. Each line goes to
 * the same file in two folders, stamped from an injected clock and redacted on the way. Launcher
 * lines can be read as soon as the call returns, whereas install lines are queued and written in
 * background batches, so tests flush before reading them. Many cases mix synchronous and
 * background flushes, deleted files and blocked folders, to prove that lines keep their order, are
 * not doubled and do not make the caller fail.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOG_FILES, createLogs } from "../../app/core/logs";
import { makeTempDir } from "../../dev/test-platform";

const temps: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Removers run one after another and are awaited, because each first waits for its own logs to
  // finish writing.
  for (const remove of temps.splice(0)) await remove();
});

/**
 * Months count from zero, so 4 is May and the default clock stays at 2026-05-01T18:04:05.123Z, the
 * stamp that the expected lines spell out.
 */
function setup(home: string | null = null, now: () => number = () => Date.UTC(2026, 4, 1, 18, 4, 5, 123)) {
  const temp = makeTempDir();
  // Neither folder exists yet, and each lies two levels below the temporary one, so the writer has
  // to create the whole path.
  const dirs: [string, string] = [path.join(temp.dir, "root", "logs"), path.join(temp.dir, ".elvorine", "logs")];
  const consoleLines: string[] = [];
  const logs = createLogs({
    logDirs: dirs,
    clock: { now },
    homeDir: home,
    console: { error: (...values: unknown[]) => void consoleLines.push(values.join(" ")) },
  });
  // A batch still on its way would create the log folders again once they are removed.
  temps.push(async () => {
    // A failed flush is swallowed here so that the folder is still removed.
    await logs.flushLogs().catch(() => undefined);
    temp.remove();
  });
  const read = (dir: 0 | 1, file: string) => fs.readFileSync(path.join(dirs[dir], file), "utf8");
  return { dirs, logs, read, consoleLines, temp };
}

describe("writeLog", () => {
  it("writes the same redacted line into both log folders", () => {
    const { logs, read } = setup();
    logs.logLauncher({ message: "Signed in.", accessToken: "secret-token", email: "joueur@example.com" });
    // The marker for the token replaces its quotes too, while the e-mail marker stays inside them,
    // so a redacted line is not necessarily valid JSON.
    const expected = '[2026-05-01T18:04:05.123Z] {"message":"Signed in.","accessToken":<redacted>,"email":"<email>"}\n';
    // No flush comes before this read: launcher lines must be on disk when the call returns.
    expect(read(0, "launcher.log")).toBe(expected);
    expect(read(1, "launcher.log")).toBe(expected);
    // Writing to one log also creates the others, empty.
    expect(read(0, "minecraft.log")).toBe("");
  });

  it("routes each writer to its file and keeps a stack's lines together", async () => {
    const { logs, read } = setup();
    logs.logMinecraft("game output");
    logs.logInstall(new Error("disk"));
    await logs.flushLogs();
    expect(read(1, "minecraft.log")).toBe("[2026-05-01T18:04:05.123Z] game output\n");
    const install = read(0, "install.log");
    expect(install.startsWith("[2026-05-01T18:04:05.123Z] Error: disk\n    at ")).toBe(true);
    // With the m flag, ^ matches at each line start, so one match means that the stack's further
    // lines carry no stamp of their own.
    expect(install.match(/^\[2026/gm)).toHaveLength(1);
  });

  it("stamps each line with its own time to the millisecond, whichever way the clock goes", () => {
    // Month 11 is December. At 998 ms, adding 1 stays within the year, while adding 2 gives
    // exactly 2027-01-01T00:00:00.000Z and changes every field at once.
    const last = Date.UTC(2026, 11, 31, 23, 59, 59, 998);
    // Within a second, over a second, a year and a day, back in time, a fraction, before 1970.
    const times = [
      last,
      last,
      last + 1,
      last + 2,
      last + 1001,
      last + 86_400_000,
      last - 3_000,
      last - 3_000 + 0.5,
      -1,
      -1_000,
      0,
    ];
    let next = 0;
    // The clock hands out one entry per call, so the writer must read it exactly once per line; an
    // extra read would shift all later stamps and run past the end of the list.
    const { logs, read } = setup(null, () => times[next++]);
    times.forEach((_, index) => logs.logLauncher(`line ${index}`));
    expect(read(0, "launcher.log")).toBe(
      times.map((time, index) => `[${new Date(time).toISOString()}] line ${index}\n`).join(""),
    );
  });

  it("recreates a deleted log before appending", () => {
    const { logs, dirs, read } = setup();
    logs.ensureLogFiles();
    fs.rmSync(path.join(dirs[1], "install.log"));
    logs.logLauncher("next line");
    // The deleted file comes back empty although the new line belongs to another log.
    expect(read(1, "install.log")).toBe("");
    expect(read(1, "launcher.log")).toContain("next line");
  });

  it("never fails its caller and says so on the console", () => {
    const { logs, dirs, consoleLines } = setup();
    fs.mkdirSync(path.dirname(dirs[0]), { recursive: true });
    // A plain file at the folder's path makes creating that folder fail, which gives a real
    // file-system error without any mock.
    fs.writeFileSync(dirs[0], "a file where the folder should be");
    expect(() => logs.logLauncher("lost")).not.toThrow();
    expect(consoleLines[0]).toMatch(/^\[LOG ERROR\] /);
  });
});

describe("the install log, written in the background", () => {
  const line = (text: string) => `[2026-05-01T18:04:05.123Z] ${text}\n`;

  it("keeps the order of its lines across batches and writes each once in both folders", async () => {
    const { logs, read } = setup();
    const expected: string[] = [];
    for (let i = 0; i < 50; i += 1) {
      logs.logInstall({ message: "Syncing manifest file.", path: `mods/m${i}.jar`, accessToken: "secret-token" });
      // The expected text is built next to each call, so a lost, doubled or swapped line shows up
      // in the comparison of the whole file.
      expected.push(line(`{"message":"Syncing manifest file.","path":"mods/m${i}.jar","accessToken":<redacted>}`));
      // Lines that arrive while a batch is being written go into the next one.
      if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await logs.flushLogs();
    expect(read(0, "install.log")).toBe(expected.join(""));
    expect(read(1, "install.log")).toBe(expected.join(""));
  });

  it("writes everything at once on a synchronous flush, even with a batch under way", async () => {
    const { logs, read } = setup();
    logs.logInstall("first");
    // The first batch has started in the background; the next lines wait behind it.
    logs.logInstall("second");
    logs.flushLogsSync();
    // Nothing is awaited between the flush and this read, so both lines must have been written by
    // the synchronous call itself.
    expect(read(0, "install.log")).toBe(line("first") + line("second"));
    expect(read(1, "install.log")).toBe(line("first") + line("second"));
    // The background write that was under way ends without writing anything twice.
    await logs.flushLogs();
    // A further line shows that the queue still works after the synchronous flush has overtaken a
    // background batch.
    logs.logInstall("third");
    await logs.flushLogs();
    expect(read(0, "install.log")).toBe(line("first") + line("second") + line("third"));
    expect(read(1, "install.log")).toBe(line("first") + line("second") + line("third"));
  });

  it("writes each line once and in order when synchronous flushes land at any stage of a background batch", async () => {
    const { logs, read, dirs } = setup();
    const expected: string[] = [];
    // The three conditions below have periods 2, 7 and 3, so their combinations repeat every 42
    // rounds and 300 rounds pass through all of them several times.
    for (let i = 0; i < 300; i += 1) {
      logs.logInstall(`line ${i}`);
      expected.push(line(`line ${i}`));
      // Turns of the event loop and file-system round trips of varied length move the background
      // batch along between flushes.
      if (i % 2 === 1) await new Promise((resolve) => setImmediate(resolve));
      // Makes zero to six round trips, alternating between the folders. Round 0 makes none and
      // ends with a synchronous flush, so both folders exist by the time round 1 calls stat.
      for (let k = 0; k < i % 7; k += 1) await fs.promises.stat(dirs[k % 2]);
      if (i % 3 === 0) logs.flushLogsSync();
    }
    await logs.flushLogs();
    expect(read(0, "install.log")).toBe(expected.join(""));
    expect(read(1, "install.log")).toBe(expected.join(""));
  });

  it("creates a deleted log again at the next batch, its own and the others", async () => {
    const { logs, dirs, read } = setup();
    logs.ensureLogFiles();
    // One file is missing in each folder, and only one of them is the log written next, so the
    // batch has to check the other logs as well.
    fs.rmSync(path.join(dirs[1], "install.log"));
    fs.rmSync(path.join(dirs[0], "minecraft.log"));
    logs.logInstall("after the delete");
    await logs.flushLogs();
    expect(read(1, "install.log")).toBe(line("after the delete"));
    expect(read(0, "minecraft.log")).toBe("");
  });

  it("reports a failed batch on the console and goes on with the next one", async () => {
    const { logs, dirs, read, consoleLines } = setup();
    fs.mkdirSync(path.dirname(dirs[0]), { recursive: true });
    fs.writeFileSync(dirs[0], "a file where the folder should be");
    expect(() => logs.logInstall("lost")).not.toThrow();
    await logs.flushLogs();
    expect(consoleLines[0]).toMatch(/^\[LOG ERROR\] /);
    // When the first folder fails, the line does not reach the second one either.
    expect(fs.existsSync(path.join(dirs[1], "install.log"))).toBe(false);
    fs.rmSync(dirs[0]);
    logs.logInstall("kept");
    await logs.flushLogs();
    // Only "kept" is there: a failed batch is dropped and not retried with the next one.
    expect(read(0, "install.log")).toBe(line("kept"));
  });

  it("is written before the scrub reads the logs", () => {
    const { logs, read } = setup("/home/alice");
    logs.logInstall("queued /home/alice/x");
    // The test does not flush, so the scrub has to write out the queued line itself before it
    // reads the files.
    logs.scrubExistingLogs();
    expect(read(0, "install.log")).toBe(line("queued %USERPROFILE%/x"));
  });
});

describe("ensureLogFiles", () => {
  it("creates the three files in both folders without touching existing ones", () => {
    const { logs, dirs, read } = setup();
    fs.mkdirSync(dirs[0], { recursive: true });
    fs.writeFileSync(path.join(dirs[0], "launcher.log"), "old line\n");
    // The return value is the first of the two folders.
    expect(logs.ensureLogFiles()).toBe(dirs[0]);
    for (const dir of dirs) for (const file of LOG_FILES) expect(fs.existsSync(path.join(dir, file))).toBe(true);
    expect(read(0, "launcher.log")).toBe("old line\n");
  });
});

describe("scrubExistingLogs", () => {
  it("redacts old lines once per process, skipping files over 64 MiB", () => {
    const { logs, dirs, read } = setup("/home/alice");
    logs.ensureLogFiles();
    const old = "[old] /home/alice/game --accessToken abc123\n";
    fs.writeFileSync(path.join(dirs[0], "minecraft.log"), old);
    const big = path.join(dirs[1], "launcher.log");
    fs.writeFileSync(big, "");
    // Extends the file to one byte over the limit without having to write 64 MiB of content.
    fs.truncateSync(big, 64 * 1024 * 1024 + 1);
    // The empty install log has nothing to redact; an unchanged modification time proves that it
    // was not rewritten.
    const before = fs.statSync(path.join(dirs[0], "install.log")).mtimeMs;

    logs.scrubExistingLogs();
    expect(read(0, "minecraft.log")).toBe("[old] %USERPROFILE%/game --accessToken <redacted>\n");
    expect(fs.statSync(big).size).toBe(64 * 1024 * 1024 + 1);
    expect(fs.statSync(path.join(dirs[0], "install.log")).mtimeMs).toBe(before);

    // Puts the unredacted line back. It survives the second call, which shows that the scrub does
    // its work once for this instance.
    fs.writeFileSync(path.join(dirs[0], "minecraft.log"), old);
    logs.scrubExistingLogs();
    expect(read(0, "minecraft.log")).toBe(old);
  });
});
