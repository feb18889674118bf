/*
 * Checks the French sentences about needed and free space, and the label naming the disk that
 * holds a folder. The sentences are compared word for word from given byte counts. The label cases
 * for Linux ask the running system about its real mounts, so they are skipped elsewhere, and one
 * of them mounts a small volume, which takes root.
 */
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  BYTES_PER_GIB,
  diskSpaceCheckMessage,
  getDiskLabel,
  insufficientDiskSpaceMessage,
} from "../../app/modpack/disk-space";
import { makeTempDir } from "../../dev/test-platform";

/**
 * Holds functions rather than directories, since one test must also unmount before it removes.
 */
const temps: Array<() => void> = [];
afterEach(() => temps.splice(0).forEach((remove) => remove()));

describe("the space sentences", () => {
  it.each([
    [
      "need and free known",
      7 * BYTES_PER_GIB,
      6 * BYTES_PER_GIB,
      "Vérification de l'espace disponible: 7.0 Go requis, 6.0 Go disponible sur /data.",
    ],
    [
      "a full disk",
      7 * BYTES_PER_GIB,
      0,
      "Vérification de l'espace disponible: 7.0 Go requis, 0 Mo disponible sur /data.",
    ],
    [
      "free space unknown",
      7 * BYTES_PER_GIB,
      null,
      "Vérification de l'espace disponible: 7.0 Go requis, inconnu disponible sur /data.",
    ],
    ["need unknown", null, 500 * 1024 * 1024, "Vérification de l'espace disponible sur /data: 500 Mo."],
    ["nothing known", null, null, "Vérification de l'espace disponible sur /data: inconnu."],
  ])("announce %s", (_label, required, free, expected) => {
    expect(diskSpaceCheckMessage(required, free, "/data")).toBe(expected);
  });

  // Zero is falsy, so a plain truth test on the free amount would mix up a full disk with an
  // unknown one.
  it("name a full disk as 0 Mo left, never as an unknown amount", () => {
    expect(insufficientDiskSpaceMessage(7 * BYTES_PER_GIB, 0, "/data")).toBe(
      "Il faut 7.0 Go d'espace libre sur /data, mais il ne reste que 0 Mo.",
    );
    // Without a label the sentence drops its "sur" part. 300 MiB is given in Mo, while exactly 1
    // GiB already reads 1.0 Go.
    expect(insufficientDiskSpaceMessage(300 * 1024 * 1024, 2 * BYTES_PER_GIB - BYTES_PER_GIB)).toBe(
      "Il faut 300 Mo d'espace libre, mais il ne reste que 1.0 Go.",
    );
  });
});

describe("the disk label", () => {
  it("is the drive on Windows", () => {
    // Passing path.win32 lets the drive case run on any system.
    expect(getDiskLabel("D:\\Jeux\\.elvorine", path.win32)).toBe("D:\\");
  });

  const linux = process.platform === "linux" ? it : it.skip;
  linux("is the mount point of the volume that holds the folder, even for a folder not made yet", () => {
    // /proc is a mount of its own, and nothing exists at the path below it, so the answer has to
    // come from the nearest parent that does.
    expect(getDiskLabel("/proc/self/not-there/yet")).toBe("/proc");
    const temp = makeTempDir();
    temps.push(temp.remove);
    expect(getDiskLabel(path.join(temp.dir, "a", "b"))).toBe(getDiskLabel(temp.dir));
  });

  const root = process.platform === "linux" && process.getuid?.() === 0 ? it : it.skip;
  root("names a game directory on its own volume by that volume", () => {
    const temp = makeTempDir();
    const mounted = path.join(temp.dir, "games");
    fs.mkdirSync(mounted);
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mounted], { stdio: "ignore" });
    } catch {
      // Even root can be refused a mount, for example in a container; the test then ends here
      // without checking the label.
      temp.remove();
      return;
    }
    // The volume has to be detached before its mount point can be deleted; -l detaches it even
    // while something still uses it.
    temps.push(() => {
      execFileSync("umount", ["-l", mounted]);
      temp.remove();
    });
    expect(getDiskLabel(path.join(mounted, ".elvorine", "mods"))).toBe(mounted);
  });
});
