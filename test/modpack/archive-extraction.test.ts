/*
 * Drives the unpacking of a modpack archive, mostly on real zips in a temporary folder made anew
 * for each test. extractModpackArchive checks the entries, then runs a list of methods in order
 * until one leaves the expected files, and returns that method's label. A failed attempt leads to
 * the next method, whereas a refused or oversized archive ends the whole call. The tests read both
 * the result and the records gathered in the shared logged array. Byte limits, process running,
 * name decoding and quoting are also tried directly.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { zipSync, strToU8 } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ARCHIVE_INVALID_MESSAGE,
  ARCHIVE_REFUSED_MESSAGE,
  defaultExtractionMethods,
  extractModpackArchive,
  EXTRACTION_FAILED_MESSAGE,
  getExtractionByteLimit,
  quotePowerShellLiteral,
  type ExtractionMethod,
} from "../../app/modpack/archive-extraction";
import { BYTES_PER_GIB, BYTES_PER_MIB } from "../../app/modpack/disk-space";
import { runProcess, ProcessExitError } from "../../app/modpack/process-runner";
import {
  ArchiveSizeExceededError,
  decodeZipEntryName,
  extractZipArchive,
  getUnsafeZipEntryReason,
} from "../../app/modpack/zip-extract";
import { writeZipArchive } from "../../tools/pack/pack-builder";
import { repeatedBytes, writeStreamingZip, type ZipWriterEntry } from "../../dev/zip-writer";
import { makeTempDir } from "../../dev/test-platform";

let temp: ReturnType<typeof makeTempDir>;
const logged: unknown[] = [];
const logs = { logInstall: (value: unknown) => void logged.push(value) };
beforeEach(() => {
  temp = makeTempDir("elvorine-extract-");
  // Records left by one test would otherwise satisfy or spoil the log checks of the next. The
  // array is emptied in place because the logger above keeps pushing to this same one.
  logged.length = 0;
});
afterEach(() => temp.remove());

/**
 * Three shapes in one pack: a few bytes, 1400 bytes of repeated text two folders down, and an
 * empty file, which must still exist after extraction.
 */
const PACK = { "mods/a.jar": "jar bytes", "config/deep/b.json": '{"b":1}'.repeat(200), "options.txt": "" };

/**
 * Writes PACK to disk and zips it with the project's own pack builder, so extraction is tried on
 * the kind of archive that builder makes. It relies on temp, which is set before each test, so it
 * can only be called from inside one.
 */
async function realZip(): Promise<string> {
  const source = path.join(temp.dir, "source");
  for (const [relative, content] of Object.entries(PACK)) {
    fs.mkdirSync(path.dirname(path.join(source, relative)), { recursive: true });
    fs.writeFileSync(path.join(source, relative), content);
  }
  const archive = path.join(temp.dir, "modpack.zip");
  await writeZipArchive(source, Object.keys(PACK), archive);
  return archive;
}

/**
 * A missing file makes the read throw, so this proves presence as well as content. Extra files in
 * the destination go unnoticed.
 */
function expectExtracted(destination: string): void {
  for (const [relative, content] of Object.entries(PACK))
    expect(fs.readFileSync(path.join(destination, relative), "utf8")).toBe(content);
}

describe("extractModpackArchive", () => {
  it("extracts a real zip, trying tar, then PowerShell, then the in-process reader", async () => {
    const archive = await realZip();
    const destination = path.join(temp.dir, "_temp_extract");
    fs.mkdirSync(destination);
    const method = await extractModpackArchive(archive, destination, logs);
    expectExtracted(destination);
    // The winner depends on the system, so none is fixed here. The last method tried must be the
    // one returned, and the tried labels must form the start of the known order: where tar fails
    // and PowerShell works, two labels are compared with the first two.
    const tried = logged
      .filter((record) => (record as { message: string }).message === "Extracting modpack archive.")
      .map((record) => (record as { method: string }).method);
    expect(tried.at(-1)).toBe(method);
    expect(["tar.exe", "PowerShell Expand-Archive", "in-process unzip"].slice(0, tried.length)).toEqual(tried);
  });

  it.each(defaultExtractionMethods().map((method) => [method.label, method] as const))(
    "%s extracts the zip where the system has it",
    async (_label, method) => {
      const archive = await realZip();
      const destination = path.join(temp.dir, "out");
      fs.mkdirSync(destination);
      try {
        // Called directly, without the fallback to other methods, so each one has to prove itself.
        await method.run(archive, destination);
      } catch (error) {
        // The system lacks the tool, or its tar cannot read zip: the attempt counts as failed.
        expect(method.label).not.toBe("in-process unzip");
        // Just two failures are excused: the tool ran and ended with an error code, or the command
        // could not be started. Anything else fails the test.
        expect(error instanceof ProcessExitError || (error as NodeJS.ErrnoException).code === "ENOENT").toBe(true);
        return;
      }
      expectExtracted(destination);
    },
  );

  // Puts a file below the given number of nested folders: deep(2) gives "d/d/leaf.txt". 64 folders
  // is the deepest accepted and 65 the first refused.
  const deep = (folders: number) => `${"d/".repeat(folders)}leaf.txt`;
  it.each<[string, Record<string, Uint8Array>, RegExp]>([
    [
      "a ../ entry",
      { "mods/ok.jar": strToU8("ok"), "../evil.txt": strToU8("evil"), "mods/../../evil2.txt": strToU8("evil") },
      /Refused archive entry/,
    ],
    ["a file 65 folders deep", { "mods/ok.jar": strToU8("ok"), [deep(65)]: strToU8("deep") }, /65 folders deep/],
    [
      "a file and a folder of one name",
      { "mods/ok.jar": strToU8("ok"), config: strToU8("a file"), "config/a.txt": strToU8("in the folder") },
      /"config" is both a file and a folder/,
    ],
  ])("refuses an archive with %s before any method runs, and writes nothing", async (_name, files, reason) => {
    const archive = path.join(temp.dir, "evil.zip");
    fs.writeFileSync(archive, zipSync(files));
    // Placed one folder down so that "../evil.txt" would land in nested, still inside the
    // temporary folder, where the check below can look for it and the cleanup reaches it.
    const destination = path.join(temp.dir, "nested", "dest");
    fs.mkdirSync(destination, { recursive: true });
    const ran: string[] = [];
    const methods = [{ label: "tool", run: async () => void ran.push("tool") }, ...defaultExtractionMethods()];
    // The catch turns the rejection into a value to inspect. Were the archive accepted, this would
    // be a label, which has no message, and the next check would fail.
    const failure = await extractModpackArchive(archive, destination, logs, methods).catch((error: Error) => error);
    expect((failure as Error).message).toBe(ARCHIVE_REFUSED_MESSAGE);
    expect(String(((failure as Error).cause as Error).message)).toMatch(reason);
    // The added tool stands first in the list and only notes that it ran, so an empty list shows
    // the refusal came before the methods.
    expect(ran).toEqual([]);
    expect(fs.existsSync(path.join(temp.dir, "nested", "evil.txt"))).toBe(false);
    expect(fs.existsSync(path.join(temp.dir, "evil2.txt"))).toBe(false);
    expect(fs.readdirSync(destination)).toEqual([]);
  });

  it("takes a file 64 folders deep, and the in-process reader refuses one deeper on its own", async () => {
    const archive = path.join(temp.dir, "deep.zip");
    // Not created beforehand: the in-process reader makes its destination itself.
    const destination = path.join(temp.dir, "out");
    fs.writeFileSync(archive, zipSync({ [deep(64)]: strToU8("deepest") }));
    await extractZipArchive(archive, destination);
    expect(fs.readFileSync(path.join(destination, deep(64)), "utf8")).toBe("deepest");
    fs.writeFileSync(archive, zipSync({ [deep(65)]: strToU8("too deep") }));
    await expect(extractZipArchive(archive, path.join(temp.dir, "out2"))).rejects.toThrow(/65 folders deep/);
  });

  it("refuses links, absolute paths, drive letters and NUL characters", () => {
    const plain = { externalAttributes: 0, flags: 0 };
    expect(getUnsafeZipEntryReason({ ...plain, name: "mods/a.jar" })).toBeNull();
    // The upper 16 bits of the attributes hold the Unix mode, and 0o120777 is that of a symbolic
    // link. The shift gives a negative number in JavaScript, which ">>> 0" turns back into an
    // unsigned 32-bit value.
    expect(getUnsafeZipEntryReason({ name: "mods/link", externalAttributes: (0o120777 << 16) >>> 0, flags: 0 })).toBe(
      "is a link",
    );
    // The wording of the reasons is left open; one accepted name would put a null in the list and
    // fail the check. The last name shows that backslashes count as separators too.
    expect(
      ["/etc/passwd", "\\windows\\x", "C:/x", "c:x", "a\0b", "a\\..\\b"].map((name) =>
        getUnsafeZipEntryReason({ ...plain, name }),
      ),
    ).not.toContain(null);
  });

  it("takes a tool that ends with success without extracting as a failed attempt, and goes on", async () => {
    const archive = await realZip();
    const destination = path.join(temp.dir, "_temp_extract");
    fs.mkdirSync(destination);
    // Wine's PowerShell stand-in ends with 0 and writes nothing; a tool may also stop half way.
    const silent: ExtractionMethod = { label: "silent", run: async () => undefined };
    const half: ExtractionMethod = {
      label: "half",
      // Leaves the folder but none of the files in it. That must not pass for a finished
      // extraction, which is judged by the entries found on disk and not by how the method ended.
      run: async (_archive, out) => fs.mkdirSync(path.join(out, "mods"), { recursive: true }),
    };
    // Skips the two system tools by position, so this relies on the in-process reader being third
    // in the default list.
    const [, , inProcess] = defaultExtractionMethods();
    expect(await extractModpackArchive(archive, destination, logs, [silent, half, inProcess])).toBe("in-process unzip");
    expectExtracted(destination);
    const failed = logged.filter(
      (record) => (record as { message: string }).message === "Modpack archive extraction method failed.",
    );
    expect(failed).toEqual([
      expect.objectContaining({
        method: "silent",
        error: expect.stringContaining('silent ended without extracting "mods/a.jar"'),
      }),
      expect.objectContaining({ method: "half", error: expect.stringContaining("half ended without extracting") }),
    ]);
  });

  it("fails with the player's message and the last failure as its cause when every method fails", async () => {
    const methods = ["one", "two"].map((label) => ({
      label,
      run: async () => Promise.reject(new ProcessExitError(label, 2, `${label} said no`)),
    }));
    // No "a.zip" is written. An archive that cannot be read up front is not refused for that; the
    // call goes on to the methods and reports their failure.
    const failure = await extractModpackArchive("a.zip", temp.dir, logs, methods).catch((error: Error) => error);
    expect(failure).toMatchObject({
      message: EXTRACTION_FAILED_MESSAGE,
      cause: { message: "two a quitté avec le code 2.", output: "two said no" },
    });
    // The cause above carries only the failure of "two", the last one tried, so the output of
    // "one" can be found nowhere but in the log.
    expect(logged).toContainEqual(
      expect.objectContaining({
        message: "Modpack archive extraction method failed.",
        method: "one",
        output: "one said no",
      }),
    );
  });
});

describe("the extracted tree", () => {
  // The cases need links and the mkfifo command, which a Windows system cannot be counted on to
  // offer.
  const posixOnly = process.platform === "win32" ? it.skip : it;
  // Makes a function that fills the destination into the only method of the list, so each case
  // decides exactly what the tool leaves behind.
  const plainMethod = (make: (destination: string) => void) => [
    { label: "tool", run: async (_archive: string, destination: string) => make(destination) },
  ];

  posixOnly.each<[string, (destination: string) => void, { path: string; reason: string } | null]>([
    ["plain folders and files", (d) => fs.writeFileSync(path.join(d, "mods", "a.jar"), "a"), null],
    [
      "a link to a folder",
      (d) => fs.symlinkSync(temp.dir, path.join(d, "config"), "dir"),
      { path: "config", reason: "is a link" },
    ],
    [
      "a link to a file deep inside",
      (d) => fs.symlinkSync("/etc/hostname", path.join(d, "mods", "a.jar")),
      { path: "mods/a.jar", reason: "is a link" },
    ],
    [
      "a hard link",
      (d) => fs.linkSync(path.join(temp.dir, "outside.txt"), path.join(d, "mods", "a.jar")),
      { path: "mods/a.jar", reason: "is a hard link" },
    ],
    [
      "a named pipe",
      (d) => execFileSync("mkfifo", [path.join(d, "mods", "pipe")]),
      { path: "mods/pipe", reason: "is neither a file nor a folder" },
    ],
  ])("%s", async (_name, make, refusal) => {
    // The hard link case needs an existing file outside the destination, as linkSync cannot point
    // at a missing one.
    fs.writeFileSync(path.join(temp.dir, "outside.txt"), "outside");
    const destination = path.join(temp.dir, "_temp_extract");
    fs.mkdirSync(path.join(destination, "mods"), { recursive: true });
    const result = await extractModpackArchive("a.zip", destination, logs, plainMethod(make)).catch(
      (error: Error) => error,
    );
    // A null refusal marks the case to accept, which returns the method's label. In the others the
    // log must name the offending entry by its path within the destination.
    if (refusal === null) return expect(result).toBe("tool");
    expect(result).toMatchObject({ message: ARCHIVE_REFUSED_MESSAGE });
    expect(logged).toContainEqual({ message: "Extracted modpack archive refused.", method: "tool", ...refusal });
  });
});

// Flag 0x800 in a zip entry declares its name to be UTF-8. Without it the bytes are still read as
// UTF-8 when they form valid text. In the third row 0x82 cannot begin a UTF-8 character, so the
// name is read as code page 437, where that byte is "é".
it.each<[string, number[], number, string]>([
  ["UTF-8 flag", [0xc3, 0xa9, 0x74, 0xc3, 0xa9], 0x800, "été"],
  ["valid UTF-8 without the flag", [0xc3, 0xa9, 0x74, 0xc3, 0xa9], 0, "été"],
  ["code page 437 without the flag", [0x82, 0x74, 0x82, 0x20, 0x85, 0x20, 0x87, 0xa0], 0, "été à çá"],
  ["plain ASCII", [0x61, 0x2f, 0x62], 0, "a/b"],
])("zip names: %s", (_name, bytes, flags, name) => {
  expect(decodeZipEntryName(Uint8Array.from(bytes), flags)).toBe(name);
});

describe("runProcess", () => {
  it("keeps the first chunks of a chatty tool's output up to about 8000 characters", async () => {
    // The child writes 20 chunks of 1000 characters with a blocking pause of 3 ms after each, so
    // they tend to arrive as separate reads. Chunks are kept whole, so the kept output may run
    // past 8000, but it must stay below the 20000 written.
    const script =
      "const b='x'.repeat(1000);for(let i=0;i<20;i++){require('fs').writeSync(1,b);Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,3)}process.exit(3)";
    const failure = (await runProcess(process.execPath, ["-e", script]).catch((error) => error)) as ProcessExitError;
    expect(failure).toBeInstanceOf(ProcessExitError);
    expect(failure.message).toBe(`${process.execPath} a quitté avec le code 3.`);
    expect(failure.output.length).toBeGreaterThanOrEqual(8000);
    expect(failure.output.length).toBeLessThan(20000);
  });

  it("succeeds on code 0 and fails when the command cannot start", async () => {
    // The resolved value is the tool's output without the outer blanks and the final line feed.
    expect(await runProcess(process.execPath, ["-e", "console.log(' done ')"])).toBe("done");
    await expect(runProcess("elvorine-no-such-tool", [])).rejects.toMatchObject({ code: "ENOENT" });
  });
});

// Inside single quotes PowerShell reads a doubled quote as one quote. It also takes the curly
// U+2019 for a quote, so that one is doubled as well, while backslashes stay as they are.
it.each([
  ["C:\\Users\\Jo\\modpack.zip", "'C:\\Users\\Jo\\modpack.zip'"],
  ["C:\\Users\\O'Neil\\x", "'C:\\Users\\O''Neil\\x'"],
  ["C:\\Users\\O\u2019Neil\\x", "'C:\\Users\\O\u2019\u2019Neil\\x'"],
])("quotePowerShellLiteral(%j)", (text, quoted) => {
  expect(quotePowerShellLiteral(text)).toBe(quoted);
});

describe("bounded extraction", () => {
  // Leaves out the system tools, so the limits are tried on the reader that counts bytes by
  // itself. Tests below also use the first element directly.
  const inProcess = defaultExtractionMethods().filter((method) => method.bounded);
  const KIB = 1024;

  // Unlike zipSync above, this writer lets an entry declare a size other than that of its content,
  // which the refusals below depend on.
  async function zipOf(entries: ZipWriterEntry[]): Promise<string> {
    const archive = path.join(temp.dir, "bomb.zip");
    await writeStreamingZip(archive, entries);
    return archive;
  }
  /** Bytes of every file under the folder. */
  function writtenBytes(folder: string): number {
    // A refusal may come before the folder exists, and that counts as zero bytes written.
    if (!fs.existsSync(folder)) return 0;
    return fs
      .readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .reduce((sum, entry) => sum + fs.statSync(path.join(entry.parentPath, entry.name)).size, 0);
  }

  // The limit itself is allowed: two files of 512 KiB make exactly 1048576 bytes and pass, while
  // three of 400 KiB make 1228800 and are refused on their declared sizes alone.
  it.each<[string, ZipWriterEntry[], number, string | null]>([
    [
      "an entry that inflates past its declared size",
      [{ name: "mods/a.jar", content: () => repeatedBytes(8 * BYTES_PER_MIB), declaredSize: 1000 }],
      64 * BYTES_PER_MIB,
      "gives more than its declared 1000 bytes",
    ],
    [
      "a stored entry holding more than it declares",
      [{ name: "mods/a.jar", method: "store", content: () => repeatedBytes(4000), declaredSize: 1000 }],
      64 * BYTES_PER_MIB,
      "gives more than its declared 1000 bytes",
    ],
    [
      "entries declaring more than the limit",
      [1, 2, 3].map((n) => ({ name: `mods/${n}.jar`, content: () => repeatedBytes(400 * KIB) })),
      BYTES_PER_MIB,
      "declares 1228800 bytes, more than the 1048576 allowed",
    ],
    [
      "entries exactly at the limit",
      [1, 2].map((n) => ({ name: `mods/${n}.jar`, content: () => repeatedBytes(512 * KIB) })),
      BYTES_PER_MIB,
      null,
    ],
  ])("%s", async (_name, entries, maxTotalBytes, refusal) => {
    const archive = await zipOf(entries);
    const destination = path.join(temp.dir, "_temp_extract");
    fs.mkdirSync(destination);
    const result = await extractModpackArchive(archive, destination, logs, inProcess, { maxTotalBytes }).catch(
      (error: Error) => error,
    );
    if (refusal === null)
      return expect([result, writtenBytes(destination)]).toEqual(["in-process unzip", maxTotalBytes]);
    expect(result).toMatchObject({ message: ARCHIVE_INVALID_MESSAGE, cause: expect.any(ArchiveSizeExceededError) });
    expect(String(((result as Error).cause as Error).message)).toContain(refusal);
    expect(logged).toContainEqual(
      expect.objectContaining({ message: "Modpack archive exceeds its size limit.", maxTotalBytes }),
    );
    // Stopped at the declared size: never more than the entries claim.
    expect(writtenBytes(destination)).toBeLessThanOrEqual(
      Math.min(maxTotalBytes, ...entries.map((entry) => entry.declaredSize ?? Infinity)),
    );
  });

  it("a lying entry is refused whatever the limit, and no later method is tried", async () => {
    const archive = await zipOf([{ name: "a.bin", content: () => repeatedBytes(2 * BYTES_PER_MIB), declaredSize: 10 }]);
    const later = { label: "later", run: async () => expect.unreachable("a refused archive goes to no other method") };
    const failure = await extractModpackArchive(archive, fs.mkdtempSync(path.join(temp.dir, "dest-")), logs, [
      ...inProcess,
      later,
    ]).catch((error: Error) => error);
    // The message also guards the order. Had the later method run, its throw would have counted as
    // one more failed attempt and ended in the general extraction failure instead.
    expect(failure).toMatchObject({ message: ARCHIVE_INVALID_MESSAGE });
  });

  describe("a system tool, watched", () => {
    const posixOnly = process.platform === "win32" ? it.skip : it;
    /** A tool that is a real process writing into the destination, stopped through the signal. */
    const tool = (script: string): ExtractionMethod => ({
      label: "tool",
      // The "sh" after the script becomes $0, so the destination arrives as $1. The signal must be
      // handed on, because it is the only means by which the watcher can stop the process.
      run: (_archive, destination, options) =>
        runProcess("sh", ["-c", script, "sh", destination], { signal: options?.signal }),
    });

    posixOnly("is killed once it writes past the limit, and the refusal says the archive is invalid", async () => {
      const archive = await zipOf([{ name: "mods/a.jar", content: () => repeatedBytes(100) }]);
      const destination = path.join(temp.dir, "dest");
      fs.mkdirSync(destination);
      // The script would write without end, so this call settles only if the tool is stopped.
      // "exec" puts cat in the shell's place, so the kill hits the writing process itself and
      // leaves no child behind. The folder is measured every 10 ms against 4 MiB, the 4194304
      // bytes named in the refusal.
      const failure = await extractModpackArchive(
        archive,
        destination,
        logs,
        [tool('mkdir -p "$1/mods" && exec cat /dev/zero > "$1/mods/endless.bin"')],
        {
          maxTotalBytes: 4 * BYTES_PER_MIB,
          watchIntervalMs: 10,
        },
      ).catch((error: Error) => error);
      expect(failure).toMatchObject({ message: ARCHIVE_INVALID_MESSAGE, cause: expect.any(ArchiveSizeExceededError) });
      expect(String(((failure as Error).cause as Error).message)).toContain("pass the 4194304 bytes allowed");
    });

    posixOnly.each<[string, string]>([
      ["a file larger than its listed entry", 'mkdir -p "$1/mods" && head -c 5000 /dev/zero > "$1/mods/a.jar"'],
      [
        "more than the limit in all",
        'mkdir -p "$1/mods" && head -c 3000 /dev/zero > "$1/mods/b.jar" && head -c 3000 /dev/zero > "$1/mods/c.jar"',
      ],
    ])("that ends before a measure is checked on what it left: %s", async (_name, script) => {
      const archive = await zipOf([{ name: "mods/a.jar", content: () => repeatedBytes(100) }]);
      const destination = fs.mkdtempSync(path.join(temp.dir, "dest-"));
      // With 60 s between measures the tool is done before the first one, so a check after it ends
      // has to catch the excess. The first script leaves 5000 bytes where the entry lists 100; the
      // second leaves 3000 + 3000 = 6000 against a limit of 4000.
      const failure = await extractModpackArchive(archive, destination, logs, [tool(script)], {
        maxTotalBytes: 4000,
        watchIntervalMs: 60_000,
      }).catch((error: Error) => error);
      expect(failure).toMatchObject({ message: ARCHIVE_INVALID_MESSAGE, cause: expect.any(ArchiveSizeExceededError) });
    });

    it("a failed attempt's leftovers are gone before the next method runs", async () => {
      const archive = await zipOf([{ name: "mods/a.jar", content: () => repeatedBytes(100) }]);
      const seen: string[][] = [];
      const methods: ExtractionMethod[] = [
        {
          label: "half",
          // The comma expression first writes the leftover file, then yields the rejected promise
          // as the attempt's result.
          run: async (_a, destination) => (
            fs.writeFileSync(path.join(destination, "partial.bin"), "x"),
            Promise.reject(new Error("cut"))
          ),
        },
        {
          label: "whole",
          // Lists the folder before extracting into it, so seen holds what the method was handed
          // and not what it made.
          run: async (a, destination, options) => (
            seen.push(fs.readdirSync(destination)),
            inProcess[0].run(a, destination, options)
          ),
        },
      ];
      const destination = fs.mkdtempSync(path.join(temp.dir, "dest-"));
      expect(await extractModpackArchive(archive, destination, logs, methods)).toBe("whole");
      // One run with an empty listing: partial.bin would appear here if the folder had not been
      // cleared after the first attempt.
      expect(seen).toEqual([[]]);
      expect(fs.readdirSync(destination)).toEqual(["mods"]);
    });
  });

  it.each<[string, Parameters<typeof getExtractionByteLimit>[0], number]>([
    [
      "the space need of the announced archive",
      { packSize: 100 * BYTES_PER_MIB, fileSizes: null, archiveSize: 1 },
      300 * BYTES_PER_MIB + BYTES_PER_GIB,
    ],
    [
      "twice the files when they pass the space need",
      { packSize: 100 * BYTES_PER_MIB, fileSizes: 2 * BYTES_PER_GIB, archiveSize: 1 },
      4 * BYTES_PER_GIB,
    ],
    [
      "twice the files when no archive size is announced",
      { packSize: null, fileSizes: 5000, archiveSize: 1000, spaceBufferBytes: 0 },
      10_000,
    ],
    [
      "the downloaded archive when nothing is announced",
      { packSize: null, fileSizes: null, archiveSize: 1000, spaceBufferBytes: 10 },
      3010,
    ],
  ])("the byte limit: %s", (_name, input, limit) => {
    // The space need is three times the archive plus a buffer, 1 GiB unless given: 3 × 100 MiB + 1
    // GiB in the first row, 3 × 1000 + 10 = 3010 in the last. Twice the file sizes takes over when
    // larger, as with 2 × 2 GiB. An announced pack size is used before that of the downloaded
    // archive, which is why an archiveSize of 1 has no effect.
    expect(getExtractionByteLimit(input)).toBe(limit);
  });
});
