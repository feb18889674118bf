/*
 * Provokes file errors, some by real system calls and some built by hand, and checks the French
 * sentence each one becomes. The first group asks explainFileFailure directly: it answers a
 * sentence, or null when the general rules should word the failure. The second group sends
 * finished sentences through the core, the bridge and the page in turn, and expects each to come
 * out unchanged. The platform is passed as an argument, so Windows and macOS wording is tested on
 * whatever machine runs this.
 */
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  ACCESS_REFUSED_MESSAGE,
  DISK_FULL_MESSAGE,
  explainFileFailure,
  FILE_IN_THE_WAY_MESSAGE,
  READ_ONLY_DISK_MESSAGE,
  readFileFailure,
} from "../../app/core/file-failures";
import { getIpcErrorMessage } from "../../app/core/operation-registry";
import { safeUserErrorMessage } from "../../app/bridge/create-launcher";
import { DEFAULT_USER_ERROR, getUserErrorMessage, USER_ERROR_RULES } from "../../app/lib/user-errors";
import { makeTempDir } from "../../dev/test-platform";

const temps: Array<() => void> = [];
// splice(0) empties the list while handing over its contents, so a folder made by one test is not
// removed again after the next.
afterEach(() => temps.splice(0).forEach((remove) => remove()));

function temp(): string {
  const made = makeTempDir();
  temps.push(made.remove);
  return made.dir;
}

/**
 * Turns a step that must fail into the value it threw. The final throw stands outside the try:
 * inside, its own error would be caught and returned as if the step had failed.
 */
function failureOf(step: () => void): unknown {
  try {
    step();
  } catch (error) {
    return error;
  }
  throw new Error("the step did not fail");
}

describe("file failures the system names wrongly", () => {
  it("name the file that stands where a folder must be, from the error or from its text alone", () => {
    const dir = temp();
    fs.writeFileSync(path.join(dir, ".elvorine"), "x");
    // The wanted folder lies two levels below the plain file, yet the expected sentence names the
    // file itself, so the blocking ancestor has to be found.
    const deep = failureOf(() => fs.mkdirSync(path.join(dir, ".elvorine", "logs", "x"), { recursive: true }));
    const expected = `Elvorine a besoin du dossier ${path.join(dir, ".elvorine")}, mais un fichier porte ce nom. Déplace ou renomme ce fichier, puis relance Elvorine.`;
    expect(explainFileFailure(deep, "linux")).toBe(expected);
    // A new Error built from the message has no code, syscall or path, so everything must be read
    // back from the text. The platform differs too, and the sentence must not.
    expect(explainFileFailure(new Error((deep as Error).message), "win32")).toBe(expected);
    // Without the recursive option, creating a folder where a file stands fails because the name
    // exists: another error, same sentence.
    const exists = failureOf(() => fs.mkdirSync(path.join(dir, ".elvorine")));
    expect(explainFileFailure(exists, "linux")).toBe(expected);
  });

  // A null in the last column means no sentence of its own: EPERM names the folder on darwin but
  // is left to the rules on win32.
  it.each([
    ["linux", "EACCES", /^Elvorine n'a pas le droit de modifier \/srv\/jeu\/mods\. Vérifie les droits de ce dossier/],
    ["darwin", "EPERM", /^Elvorine n'a pas le droit de modifier \/srv\/jeu\/mods\./],
    ["win32", "EPERM", null],
  ])("on %s, %s names the folder or leaves the rule's wording", (platform, code, expected) => {
    const failure = Object.assign(new Error(`${code}: refused, open '/srv/jeu/mods'`), {
      code,
      syscall: "open",
      path: "/srv/jeu/mods",
    });
    const explained = explainFileFailure(failure, platform);
    if (expected) expect(explained).toMatch(expected);
    else expect(explained).toBeNull();
  });

  // Null is the answer for "not explained here", and callers can then apply the general rules. The
  // last check shows how the text is taken apart: the code before the colon, the call after the
  // comma, the path between the quotes.
  it("leave ordinary failures to the rules: a missing file, a full disk, a network failure", () => {
    const dir = temp();
    const missing = failureOf(() => fs.readFileSync(path.join(dir, "nothing.json")));
    expect(explainFileFailure(missing, "linux")).toBeNull();
    expect(explainFileFailure(new Error("ENOSPC: no space left on device, write"), "linux")).toBeNull();
    expect(explainFileFailure(new Error("connect ECONNREFUSED 127.0.0.1:443"), "linux")).toBeNull();
    expect(readFileFailure("ENOENT: no such file or directory, mkdir '/a/b'")).toEqual({
      code: "ENOENT",
      syscall: "mkdir",
      path: "/a/b",
    });
  });

  // Mounting needs root on Linux. getuid does not exist on Windows, hence the optional call;
  // elsewhere the test is skipped.
  const asRoot = process.platform === "linux" && process.getuid?.() === 0 ? it : it.skip;
  asRoot("say that a read-only disk is read-only, not that a file is missing", () => {
    const dir = temp();
    const mounted = path.join(dir, "ro");
    fs.mkdirSync(mounted);
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,ro", "tmpfs", mounted], { stdio: "ignore" });
    } catch {
      // Leaving here makes the test pass without having checked anything.
      return; // mounting is not permitted here
    }
    try {
      const failure = failureOf(() => fs.mkdirSync(path.join(mounted, "mods", "x"), { recursive: true }));
      // Read by the rules alone, this failure sounds like a missing file. That is why
      // explainFileFailure has to see it before the rules do.
      expect(getUserErrorMessage(failure)).toMatch(/^Un fichier nécessaire manque/);
      const explained = explainFileFailure(failure, "linux");
      expect(explained).toBe(
        `Elvorine ne peut pas écrire dans ${mounted} : ce disque est en lecture seule. Rends-le accessible en écriture, puis relance Elvorine.`,
      );
      // The rules must hand the finished sentence back untouched, or a second pass would replace
      // it.
      expect(getUserErrorMessage(explained)).toBe(explained);
    } finally {
      // The mount lies inside the temporary folder, so it has to go before afterEach removes that
      // folder, even when an expectation above failed.
      execFileSync("umount", ["-l", mounted]);
    }
  });
});

describe("a file failure's sentence is final", () => {
  // Folders whose names hold a term of the error rules: DNS, EPERM, a timeout, ENOSPC, a 503.
  const places = [
    "/home/dnsmith/.config/ElvorineLauncherV3",
    "/srv/EPERM-tests/jeu",
    "/home/joueur/timed out/jeu",
    "/mnt/ENOSPC/jeu",
    "C:\\Users\\HTTP 503\\AppData",
  ];

  // Each folder name would match an error rule if the rules searched the whole sentence. With
  // "/mnt/ENOSPC/jeu", for instance, a refused access could turn into a full disk.
  it.each(places)("through the core, the bridge and the page, the sentence for %s stays as it is", (place) => {
    const sentences = [
      ACCESS_REFUSED_MESSAGE(place),
      READ_ONLY_DISK_MESSAGE(place),
      FILE_IN_THE_WAY_MESSAGE(place),
      DISK_FULL_MESSAGE(place),
    ];
    for (const sentence of sentences) {
      // The core's answer, the bridge's conversion, then the page's own mapping of it.
      const core = getIpcErrorMessage(new Error(sentence), (value) => String(value), "linux");
      // Every stage wraps or receives plain text only, so a sentence has to be recognised by its
      // wording.
      const bridge = safeUserErrorMessage(new Error(core), "linux");
      expect(getUserErrorMessage(bridge, DEFAULT_USER_ERROR, "win32")).toBe(sentence);
    }
  });

  // The last expectation picks its rule by position: inserting or moving a rule ahead of index 4
  // changes which message is compared.
  it("is explained once from the system's text, then kept through the rules", () => {
    const failure = Object.assign(new Error("EACCES: permission denied, open '/home/dnsmith/.elvorine/options.txt'"), {
      code: "EACCES",
      syscall: "open",
      path: "/home/dnsmith/.elvorine/options.txt",
    });
    expect(getIpcErrorMessage(failure, (value) => String(value), "linux")).toBe(
      ACCESS_REFUSED_MESSAGE("/home/dnsmith/.elvorine/options.txt"),
    );
    // A sentence of the rules that merely starts the same way is still read by the rules.
    expect(
      getUserErrorMessage("Elvorine n'a pas le droit de modifier : getaddrinfo ENOTFOUND", DEFAULT_USER_ERROR, "linux"),
    ).toBe(USER_ERROR_RULES[4].message);
  });
});
