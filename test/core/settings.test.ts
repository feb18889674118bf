import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSettingsStore, SETTINGS_RESET_MESSAGE, stateFileResetMessage } from "../../app/core/settings";
import { createMemoryProfiles } from "../../app/core/memory-profiles";
import { fixedReadings, makeTempDir } from "../../dev/test-platform";

const temps: Array<() => void> = [];
afterEach(() => temps.splice(0).forEach((remove) => remove()));

function setup(stored?: unknown, raw?: string, onReset?: () => void) {
  const temp = makeTempDir();
  temps.push(temp.remove);
  const settingsFile = path.join(temp.dir, "settings.json");
  if (raw !== undefined) fs.writeFileSync(settingsFile, raw);
  else if (stored !== undefined) fs.writeFileSync(settingsFile, JSON.stringify(stored));
  let counter = 0;
  const store = createSettingsStore({
    settingsFile,
    platform: process.platform,
    memory: createMemoryProfiles(fixedReadings(16, 8, 10)),
    newDeviceId: () => `0000000${++counter}-aaaa-4bbb-8ccc-dddddddddddd`,
    now: () => Date.UTC(2026, 11, 30, 1, 2, 3, 456),
    onReset,
  });
  const readFile = () => JSON.parse(fs.readFileSync(settingsFile, "utf8"));
  return { store, settingsFile, readFile, dir: temp.dir };
}

describe("reading the settings", () => {
  it("gives the recommended memory without writing when there is no file", () => {
    const { store, settingsFile } = setup();
    const config = store.getConfig();
    expect(config.ram).toBe(config.recommendedRam);
    expect(config).toMatchObject({ ram: "6G", systemRamGb: 16, systemFreeRamGb: 10, systemCpuThreads: 8 });
    expect(config.performanceProfile.key).toBe("balanced");
    expect(fs.existsSync(settingsFile)).toBe(false);
  });

  it.each([
    ["a damaged file", undefined, '{"ram":', "6G"],
    ["an empty file", undefined, "", "6G"],
    ["a stored option", { ram: "12G" }, undefined, "12G"],
    ["a size between options", { ram: "7G" }, undefined, "6G"],
    ["a text that is no memory setting", { ram: "6 G" }, undefined, "6G"],
    ["a number instead of a text", { ram: 12 }, undefined, "6G"],
  ])("%s", (_label, stored, raw, ram) => {
    expect(setup(stored, raw).store.getConfig().ram).toBe(ram);
  });

  it("recomputes the machine fields and keeps unknown ones", () => {
    const { store } = setup({ ram: "8G", systemRamGb: 999, custom: { a: 1 } });
    const config = store.getConfig();
    expect(config.systemRamGb).toBe(16);
    expect(config.custom).toEqual({ a: 1 });
    expect(config.memoryAdvisory.requestedGb).toBe(8);
  });
});

describe("a damaged settings file", () => {
  const deep = (levels: number, open: string, close: string) => open.repeat(levels) + "1" + close.repeat(levels);
  it.each([
    ["a folder in its place", (file: string) => fs.mkdirSync(path.join(file, "inner"), { recursive: true })],
    [
      "objects nested 50000 deep",
      (file: string) => fs.writeFileSync(file, `{"ram":"8G","x":${deep(50_000, '{"a":', "}")}}`),
    ],
    ["arrays nested 100000 deep", (file: string) => fs.writeFileSync(file, deep(100_000, "[", "]"))],
    ["text that is no JSON", (file: string) => fs.writeFileSync(file, '{"ram":')],
    ["JSON that is no record", (file: string) => fs.writeFileSync(file, '["8G"]')],
    ["an empty file", (file: string) => fs.writeFileSync(file, "")],
    [
      "a file of 1 GiB (sparse, never read)",
      (file: string) => {
        fs.writeFileSync(file, '{"ram":"8G"}');
        fs.truncateSync(file, 2 ** 30);
      },
    ],
  ])("%s is moved aside, the defaults are used and saved, and one notice is left", (_label, damage) => {
    let resets = 0;
    const { store, settingsFile, readFile, dir } = setup(undefined, undefined, () => (resets += 1));
    damage(settingsFile);
    expect(store.getConfig().ram).toBe("6G");
    expect(fs.readdirSync(dir)).toEqual(["settings.json.damaged-2026-12-30T01-02-03-456Z"]);
    expect(store.saveConfigFromWindow({ ram: "8G" }).ram).toBe("8G");
    expect(readFile().ram).toBe("8G");
    expect(resets).toBe(1);
    expect(store.takeResetNotices()).toEqual([expect.stringMatching(/^Les réglages d'Elvorine étaient endommagés/)]);
    expect(store.takeResetNotices()).toEqual([]);
  });

  it("a file it may not read is moved aside with the notice, and never written over", () => {
    const { store, settingsFile, dir } = setup({ ram: "10G" });
    const realOpen = fs.openSync;
    const refused = vi.spyOn(fs, "openSync").mockImplementation(((file: fs.PathLike, ...rest: never[]) => {
      if (file === settingsFile) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return (realOpen as (...args: unknown[]) => number)(file, ...rest);
    }) as typeof fs.openSync);
    try {
      expect(store.getConfig().ram).toBe("6G");
    } finally {
      refused.mockRestore();
    }
    const aside = path.join(dir, "settings.json.damaged-2026-12-30T01-02-03-456Z");
    expect(JSON.parse(fs.readFileSync(aside, "utf8")).ram).toBe("10G");
    expect(store.takeResetNotices()).toEqual([SETTINGS_RESET_MESSAGE]);
  });

  it("names the file it reset: the force-verify flag is not the settings", () => {
    const { store, dir } = setup({ ram: "8G" });
    const flag = path.join(dir, "force-manifest-verify");
    fs.mkdirSync(flag);
    store.setDamagedFileAside(flag, "not a file");
    expect(store.takeResetNotices()).toEqual([stateFileResetMessage("force-manifest-verify")]);
  });

  it("keeps a sound file where it is, without any notice", () => {
    const { store, dir } = setup({ ram: "8G", nested: { a: [{ b: 1 }] } });
    expect(store.getConfig().ram).toBe("8G");
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    expect(store.takeResetNotices()).toEqual([]);
  });
});

describe("saving from the window", () => {
  it.each([
    ["a new memory choice", { ram: "12G" }, "12G"],
    ["an empty memory choice keeps the stored one", { ram: "" }, "10G"],
    ["no memory field", {}, "10G"],
  ])("%s", (_label, fromWindow, ram) => {
    const { store, readFile } = setup({ ram: "10G" });
    expect(store.saveConfigFromWindow(fromWindow).ram).toBe(ram);
    expect(readFile().ram).toBe(ram);
  });

  it("never brings back core-owned fields from an older copy", () => {
    const { store, readFile } = setup({
      ram: "6G",
      deviceId: "11111111-2222-4333-8444-555555555555",
      clientPerformanceOptionsKey: "v2",
    });
    const staleWindowCopy = {
      ...store.getConfig(),
      launcherSession: { role: "gerant" },
      minecraftAuthCooldown: { until: 1 },
      deviceId: "99999999-2222-4333-8444-555555555555",
      ram: "8G",
      extra: true,
    };
    store.saveConfigFromWindow(staleWindowCopy);
    const saved = readFile();
    expect(saved).toMatchObject({
      ram: "8G",
      deviceId: "11111111-2222-4333-8444-555555555555",
      clientPerformanceOptionsKey: "v2",
      extra: true,
    });
    expect(saved).not.toHaveProperty("launcherSession");
    expect(saved).not.toHaveProperty("minecraftAuthCooldown");
  });

  it("leaves the file as it is when a save changes nothing but the snapshot of the computer", () => {
    const temp = makeTempDir();
    temps.push(temp.remove);
    const settingsFile = path.join(temp.dir, "settings.json");
    let freeGb = 10;
    const gib = 1024 * 1024 * 1024;
    const readings = { totalMemoryBytes: () => 16 * gib, freeMemoryBytes: () => freeGb * gib, cpuThreads: () => 8 };
    const store = createSettingsStore({
      settingsFile,
      platform: process.platform,
      memory: createMemoryProfiles(readings),
      newDeviceId: () => "x",
      now: () => 0,
    });
    store.saveConfigFromWindow({ ram: "8G" });
    const written = fs.readFileSync(settingsFile, "utf8");
    freeGb = 3;
    // The answer carries the fresh snapshot; the file keeps the one of its last change.
    expect(store.saveConfigFromWindow({ ...store.getConfig(), ram: "8G" })).toMatchObject({
      ram: "8G",
      systemFreeRamGb: 3,
    });
    expect(fs.readFileSync(settingsFile, "utf8")).toBe(written);
    expect(store.saveConfigFromWindow({ ram: "10G" }).ram).toBe("10G");
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toMatchObject({ ram: "10G", systemFreeRamGb: 3 });
    store.updateConfig((current) => ({ ...current, extra: true }));
    expect(JSON.parse(fs.readFileSync(settingsFile, "utf8"))).toMatchObject({ ram: "10G", extra: true });
  });

  it("writes two-space JSON", () => {
    const { store, settingsFile } = setup();
    store.saveConfig({ ram: "4G" });
    expect(fs.readFileSync(settingsFile, "utf8")).toMatch(/^\{\n {2}"ram": "4G",\n/);
  });
});

describe("device identifier", () => {
  it.each([
    ["36 characters with dashes", "0123abcd-0123-4567-89ab-0123456789ab", true],
    ["32 hexadecimal digits in capitals", "0123ABCD0123456789AB0123456789AB", true],
    ["31 characters", "0123abcd0123456789ab0123456789a", false],
    ["a letter beyond f", "0123abcg-0123-4567-89ab-0123456789ab", false],
    ["absent", undefined, false],
  ])("%s", (_label, deviceId, kept) => {
    const { store, readFile } = setup(
      deviceId === undefined ? { ram: "6G" } : { ram: "6G", deviceId: ` ${deviceId} ` },
    );
    const answer = store.getLauncherDeviceId();
    if (kept) {
      expect(answer).toBe(deviceId);
    } else {
      expect(answer).toBe("00000001-aaaa-4bbb-8ccc-dddddddddddd");
      expect(readFile().deviceId).toBe(answer);
      expect(store.getLauncherDeviceId()).toBe(answer);
    }
  });
});
