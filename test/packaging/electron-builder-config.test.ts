/*
 * Holds electron-builder.json and package.json, each parsed once when the module loads, against
 * the files on disk and the runtime folder names the app computes. The first case calls
 * ensureBuilt before it looks into dist; the others read settings and look for icons. Nothing is
 * packaged here.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getPlatformRuntimeNames } from "../../app/launch/java-runtime";
import { PROJECT_ROOT, ensureBuilt } from "../../dev/host-process";

const config = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, "electron-builder.json"), "utf8"));
const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8"));

describe("the desktop packaging", () => {
  it("packs the built entries the app starts from", () => {
    ensureBuilt();
    expect(pkg.main).toBe("dist/main.cjs");
    for (const entry of [
      "dist/main.cjs",
      "dist/preload.cjs",
      "dist/transfer-worker.cjs",
      "dist/page/index.html",
      "dist/page/index.js",
    ]) {
      expect(fs.existsSync(path.join(PROJECT_ROOT, entry))).toBe(true);
    }
    // arrayContaining accepts further patterns in any order, so only the loss of one of these
    // entries fails.
    expect(config.files).toEqual(
      expect.arrayContaining([
        "package.json",
        "dist/main.cjs",
        "dist/preload.cjs",
        "dist/transfer-worker.cjs",
        "dist/page/**/*",
      ]),
    );
    // Worker threads read their script from disk, never from inside the packed archive.
    expect(config.asarUnpack).toContain("dist/transfer-worker.cjs");
  });

  it("keeps every runtime folder the Java search knows outside the packed archive", () => {
    // One files list serves all three platforms, so it must carry the names of each; the set
    // checks a shared name once.
    const names = new Set(
      (["win32", "darwin", "linux"] as const).flatMap((platform) => getPlatformRuntimeNames(platform)),
    );
    for (const name of names) {
      // Both lists are needed: files brings the folder into the package, asarUnpack leaves it as
      // real files on disk.
      expect(config.files).toContain(`${name}/**/*`);
      expect(config.asarUnpack).toContain(`${name}/**/*`);
    }
  });

  it("ships the deployment settings beside the app and reads updates from a generic feed", () => {
    expect(config.extraResources).toContainEqual({ from: "deployment.json", to: "deployment.json" });
    // The placeholder stands in ordinary quotes, so it is compared as literal text.
    expect(config.publish).toEqual([{ provider: "generic", url: "${env.ELVORINE_DISTRIBUTION_URL}" }]);
  });

  it("builds a per-user Windows installer with the window icon, and macOS and Linux targets", () => {
    expect(config.win.target[0].target).toBe("nsis");
    expect(config.nsis).toMatchObject({ perMachine: false, allowElevation: false });
    for (const icon of [config.win.icon, config.nsis.installerIcon, config.mac.icon, config.linux.icon]) {
      // A missing icon setting fails too, because path.join throws on undefined.
      expect(fs.existsSync(path.join(PROJECT_ROOT, icon))).toBe(true);
    }
    expect(config.mac.target.length).toBeGreaterThan(0);
    expect(config.linux.target.length).toBeGreaterThan(0);
  });
});
