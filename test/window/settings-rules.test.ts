/*
 * Pins down the rules of the settings window as plain input and output: RAM choices and their
 * advice line, skin image addresses, and how far the model turns after the pointer. Most cases run
 * as tables through `it.each`, so a new rule is usually one more row. No state is shared between
 * the tests.
 */
import { describe, expect, it } from "vitest";
import {
  bodyImageAddress,
  changedSkinAddress,
  modelTurnForPointer,
  ramRecommendationText,
  RAM_OPTIONS,
  skinImageAddress,
} from "../../app/window/settings-rules";

describe("memory options and recommendation", () => {
  it("offers the RAM options from 4 to 32 Go", () => {
    expect(RAM_OPTIONS.map((option) => option.value)).toEqual([
      "4G",
      "6G",
      "8G",
      "10G",
      "12G",
      "16G",
      "20G",
      "24G",
      "28G",
      "32G",
    ]);
    // Index 3 is "10G" in the list above; the value keeps its G while the label shown is in Go.
    expect(RAM_OPTIONS[3].label).toBe("10 Go");
  });

  // The second sentence needs a free-memory reading above zero: 0 reads like a missing one. The
  // figure keeps one decimal, so 7 becomes "7.0", and a missing recommendation falls back to 4 Go.
  it.each([
    [
      { recommendedRam: "8G", systemFreeRamGb: 5.2 },
      "Recommandation pour ce PC : 8 Go. Mémoire disponible maintenant : 5.2 Go.",
    ],
    [
      { recommendedRam: "12G", systemFreeRamGb: 7 },
      "Recommandation pour ce PC : 12 Go. Mémoire disponible maintenant : 7.0 Go.",
    ],
    [{ recommendedRam: "8G" }, "Recommandation pour ce PC : 8 Go."],
    [{ recommendedRam: "8G", systemFreeRamGb: 0 }, "Recommandation pour ce PC : 8 Go."],
    [{}, "Recommandation pour ce PC : 4 Go."],
  ])("%j reads %s", (settings, line) => {
    expect(ramRecommendationText(settings)).toBe(line);
  });
});

describe("skin addresses", () => {
  it("builds the skin and body images on the image service, UUID in normal form", () => {
    expect(skinImageAddress("https://skins.example/", "0F6B1C2D-3E4F-4071-8293-A4B5C6D7E8F9")).toBe(
      "https://skins.example/skin/0f6b1c2d3e4f40718293a4b5c6d7e8f9",
    );
    expect(bodyImageAddress("https://skins.example", "0f6b1c2d3e4f40718293a4b5c6d7e8f9")).toBe(
      "https://skins.example/armor/body/0f6b1c2d3e4f40718293a4b5c6d7e8f9/220.png",
    );
    // A missing service address, or an identifier too short to be a UUID, gives null instead of a
    // broken address.
    expect(skinImageAddress(null, "0f6b")).toBeNull();
    expect(bodyImageAddress("https://skins.example", "")).toBeNull();
  });

  it("takes the active skin of a change with the time appended, in its https form for Minecraft's textures", () => {
    const answer = (skins: unknown[]) => ({ canceled: false, profile: { skins } });
    const old = { state: "INACTIVE", url: "https://textures.example/old" };
    expect(
      changedSkinAddress(
        answer([old, { state: "ACTIVE", url: "http://textures.minecraft.net/texture/abc" }]),
        1767038400000,
      ),
    ).toBe("https://textures.minecraft.net/texture/abc?t=1767038400000");
    // The http form stays for a host other than Minecraft's textures, here a local one.
    expect(changedSkinAddress(answer([{ state: "ACTIVE", url: "http://127.0.0.1:4000/texture/abc" }]), 5)).toBe(
      "http://127.0.0.1:4000/texture/abc?t=5",
    );
    // An address that already has a query gets the time with "&", not a second "?".
    expect(changedSkinAddress(answer([{ state: "ACTIVE", url: "https://cdn.example/skin?id=1" }]), 5)).toBe(
      "https://cdn.example/skin?id=1&t=5",
    );
    expect(changedSkinAddress(answer([old]), 5)).toBeNull();
    expect(changedSkinAddress({ canceled: false, profile: null }, 5)).toBeNull();
  });
});

describe("pointer following", () => {
  // The centre (640, 360) gives no turn and the corners give the full 0.45 and 0.15. The last row
  // lies outside the window and gets the corner's values, so the turn is clamped.
  it.each([
    [640, 360, 0, 0],
    [1280, 0, 0.45, 0.15],
    [0, 720, -0.45, -0.15],
    [2000, -50, 0.45, 0.15],
  ])("a pointer at (%d, %d) in 1280x720 turns %d and %d", (x, y, yaw, pitch) => {
    const turn = modelTurnForPointer(x, y, 1280, 720);
    expect(turn.yaw).toBeCloseTo(yaw, 6);
    expect(turn.pitch).toBeCloseTo(pitch, 6);
  });
});
