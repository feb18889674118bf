/*
 * Checks how the launcher turns a computer's memory and thread count into a game memory size, a
 * download concurrency and warnings for the player. The readings are injected, so each case
 * describes a machine with plain numbers. Requested sizes are parsed, rounded to an offered option
 * and then compared with the recommendation and the free memory. A snapshot reads the machine
 * once, so that answers taken from it agree with each other.
 */
import { describe, expect, it } from "vitest";
import { createMemoryProfiles, formatRamGb, parseRamGb } from "../../app/core/memory-profiles";
import { fixedReadings } from "../../dev/test-platform";

const GIB = 1024 * 1024 * 1024;
/**
 * Free memory defaults to half the total; tests that depend on it pass their own number.
 */
const machine = (totalGb: number, threads: number, freeGb = totalGb / 2) =>
  createMemoryProfiles(fixedReadings(totalGb, threads, freeGb));

describe("RAM options", () => {
  // Results stay between 4G and 32G. A number halfway between two options takes the smaller one: 5
  // gives 4G, 14 gives 12G and 18 gives 16G, while 15 is nearer to 16.
  it.each([
    [1, "4G"],
    [2, "4G"],
    [3, "4G"],
    [5, "4G"],
    [7, "6G"],
    [9, "8G"],
    [11, "10G"],
    [13, "12G"],
    [14, "12G"],
    [15, "16G"],
    [18, "16G"],
    [22, "20G"],
    [30, "28G"],
    [40, "32G"],
    [64, "32G"],
    [6, "6G"],
    [32, "32G"],
  ])("%i rounds to %s", (n, expected) => {
    expect(formatRamGb(n)).toBe(expected);
  });

  // Outer spaces and a small g are accepted. An inner space, another unit, a fraction, zero or a
  // value that is not a string gives null.
  it.each([
    ["6G", 6],
    [" 12g ", 12],
    ["6 G", null],
    ["6GB", null],
    ["0G", null],
    ["6.5G", null],
    ["", null],
    [undefined, null],
    [6, null],
  ])("parseRamGb(%j) is %j", (text, expected) => {
    expect(parseRamGb(text)).toBe(expected);
  });
});

describe("performance profiles", () => {
  // Memory and threads must both suffice: 64 GiB with 4 threads is still "stable", and at 24 GiB
  // the ninth thread lifts "balanced" to "performance". The top profile raises the concurrency but
  // not the memory size.
  it.each([
    [7.8, 8, "stable", "6G", 3],
    [64, 4, "stable", "6G", 3],
    [16, 8, "balanced", "6G", 4],
    [24, 8, "balanced", "6G", 4],
    [24, 9, "performance", "8G", 6],
    [32, 16, "performance", "8G", 6],
    [64, 16, "extreme", "8G", 8],
  ])("%d GiB and %i threads: %s", (totalGb, threads, key, ram, concurrency) => {
    const profiles = machine(totalGb, threads);
    expect(profiles.getPerformanceProfile().key).toBe(key);
    expect(profiles.getRecommendedGameRam()).toBe(ram);
    expect(profiles.getManifestDownloadConcurrency()).toBe(concurrency);
  });

  it("counts whole gibibytes, at least one, and one decimal of free memory", () => {
    const profiles = createMemoryProfiles({
      // Total memory is cut to whole gibibytes, 7.8 to 7, while free memory is rounded to one
      // decimal, 2.46 to 2.5.
      totalMemoryBytes: () => 7.8 * GIB,
      freeMemoryBytes: () => 2.46 * GIB,
      cpuThreads: () => 0,
    });
    expect(profiles.getSystemRamGb()).toBe(7);
    expect(profiles.getSystemFreeRamGb()).toBe(2.5);
    expect(profiles.getSystemCpuThreads()).toBe(1);
    expect(
      createMemoryProfiles({
        // Half a gibibyte would be cut to 0, so the lower bound of 1 applies.
        totalMemoryBytes: () => 0.5 * GIB,
        freeMemoryBytes: () => -1,
        cpuThreads: () => 2,
      }).getSystemRamGb(),
    ).toBe(1);
  });

  it("reads the computer once for a snapshot, whose answers then agree while the machine changes", () => {
    let free = 12 * GIB;
    const reads = { total: 0, free: 0, threads: 0 };
    const profiles = createMemoryProfiles({
      // The comma expression counts the read and then returns the value.
      totalMemoryBytes: () => (reads.total++, 32 * GIB),
      freeMemoryBytes: () => (reads.free++, free),
      cpuThreads: () => (reads.threads++, 16),
    });
    const snapshot = profiles.snapshot();
    free = 2 * GIB;
    expect([
      snapshot.getSystemFreeRamGb(),
      snapshot.getMemoryLaunchAdvisory("8G").freeGb,
      snapshot.getRecommendedGameRam(),
      snapshot.getSystemRamGb(),
    ]).toEqual([12, 12, "8G", 32]);
    // Checked before the next call, because asking the live profiles reads free memory again and
    // would raise that count to 2.
    expect(reads).toEqual({ total: 1, free: 1, threads: 1 });
    expect(profiles.getSystemFreeRamGb()).toBe(2);
  });

  it("takes the recommended size for a text that is no memory setting", () => {
    const profiles = machine(32, 16);
    for (const text of ["beaucoup", "", "0G", undefined]) expect(profiles.getSafeGameRam(text)).toBe("8G");
    // A valid size that is not offered is rounded, not replaced by the recommended 8G.
    expect(profiles.getSafeGameRam("5G")).toBe("4G");
    expect(profiles.getLaunchGameRam("7G")).toBe("6G");
  });
});

describe("memory advisory", () => {
  const LOW =
    "Le modpack Elvorine complet nécessite au moins 6 Go de mémoire Java. La valeur choisie sera tout de même respectée.";
  // On 16 GiB with 6 recommended, 10G passes and 12G warns. On 8 GiB a huge request gives the
  // small-PC text alone, without the one about exceeding the recommendation. A free reading of 0
  // brings no warning about free memory.
  it.each([
    [
      "16 Go, 12G requested",
      machine(16, 8, 10),
      "12G",
      ["La mémoire choisie (12 Go) dépasse nettement la recommandation de ce PC (6 Go)."],
    ],
    ["16 Go, 10G requested", machine(16, 8, 10), "10G", []],
    [
      "8 Go, 6G requested",
      machine(8, 8, 0),
      "6G",
      [
        "Ce PC dispose d'environ 8 Go de RAM. 6 Go seront utilisés comme demandé ; ferme les autres applications avant de lancer Elvorine.",
      ],
    ],
    [
      "8 Go, 32G requested: the small-PC text only",
      machine(8, 8, 0),
      "32G",
      [
        "Ce PC dispose d'environ 8 Go de RAM. 32 Go seront utilisés comme demandé ; ferme les autres applications avant de lancer Elvorine.",
      ],
    ],
    ["5G requested", machine(16, 8, 10), "5G", [LOW]],
    ["free memory 0", machine(16, 8, 0), "6G", []],
    ["32 Go, 12 free, 8G", machine(32, 16, 12), "8G", []],
    [
      "32 Go, 9 free, 8G",
      machine(32, 16, 9),
      "8G",
      ["Seulement 9.0 Go de mémoire sont disponibles maintenant. Ferme les applications lourdes avant de lancer."],
    ],
    [
      "two warnings at once",
      machine(8, 4, 2.5),
      "4G",
      [LOW, "Seulement 2.5 Go de mémoire sont disponibles maintenant. Ferme les applications lourdes avant de lancer."],
    ],
  ])("%s", (_label, profiles, requested, warnings) => {
    // Arrays are compared in order, so the low-memory text has to come before the one about free
    // memory.
    expect(profiles.getMemoryLaunchAdvisory(requested).warnings).toEqual(warnings);
  });

  it("reports the rounded request and the machine", () => {
    // 7G is reported as 6 because the request is rounded first, and 3.04 GiB free becomes 3.
    expect(machine(16, 8, 3.04).getMemoryLaunchAdvisory("7G")).toMatchObject({
      requestedGb: 6,
      recommendedGb: 6,
      totalGb: 16,
      freeGb: 3,
    });
  });
});
