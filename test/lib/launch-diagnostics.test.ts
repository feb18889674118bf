/*
 * Checks the text rules that explain a failed launch and the name rules that sort graphics
 * adapters. classifyLaunchFailure takes log text and an optional exit code and answers with one
 * failure record, so where a text fits several rules their order decides. Text that fits none ends
 * as an early exit.
 */
import { describe, expect, it } from "vitest";
import {
  classifyLaunchFailure,
  hasOutOfMemoryEvidence,
  isDedicatedGpuName,
  isIntegratedGpuName,
  OUT_OF_MEMORY_FAILURE,
} from "../../app/lib/launch-diagnostics";

describe("the out-of-memory test", () => {
  // The last two rows hold the letters "out of memory" inside "timeout of memory" and "checkout of
  // memory", so the phrase has to start at a word boundary. The fourth row shows that case does
  // not matter.
  it.each([
    ["java.lang.OutOfMemoryError: Metaspace", true],
    ["Exception: Java heap space", true],
    ["GC overhead limit exceeded", true],
    ["the game ran Out Of Memory.", true],
    ["timeout of memory-mapped io", false],
    ["checkout of memory pages", false],
  ])("%s → %s", (text, expected) => {
    expect(hasOutOfMemoryEvidence(text)).toBe(expected);
  });
});

describe("the failure rule table", () => {
  // Rows named "over" carry evidence for two categories and fix which one wins: memory before a
  // corrupt file, a checksum before mod loading, mod loading before mixin. Reordering the rules
  // can therefore change the answer. The split-line row expects early-exit because both halves of
  // that phrase must stand on one line.
  it.each([
    [
      "out of memory over a corrupt file",
      "java.lang.OutOfMemoryError: Java heap space\njava.util.zip.ZipException: invalid LOC header",
      "memory_out_of_memory",
    ],
    [
      "native memory in the JVM's own words",
      "Error occurred during initialization of VM\nCould not reserve enough space for object heap",
      "native-memory",
    ],
    [
      "a native allocation failure on one line",
      "# Native memory allocation (mmap) failed to map 123 bytes",
      "native-memory",
    ],
    ["the same words split over two lines", "Native memory allocation (mmap)\nfailed to map 123 bytes", "early-exit"],
    [
      "a checksum over a mod loading failure",
      "checksum mismatch\nnet.fabricmc.loader.impl.FormattedException: ModLoadingException",
      "corrupt-file",
    ],
    [
      "a mod loading failure over a mixin conflict",
      "Failed to load mod foo\nMixin apply failed bar.mixins.json",
      "fabric-mod",
    ],
    ["a mixin conflict", "org.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError", "mixin"],
    ["a resource pack", "Exception while loading entries for resourcepack x", "resources"],
    ["graphics on one line", "OpenGL 4.5 is not supported by this driver", "graphics"],
    ["a locked file", "java.nio.file.AccessDeniedException: mods\\a.jar", "locked-file"],
  ])("%s", (_case, text, category) => {
    expect(classifyLaunchFailure(text).category).toBe(category);
  });

  // Equal content but another object: a caller that changes its result leaves the shared constant
  // as it was.
  it("hands out copies of the out-of-memory record", () => {
    const failure = classifyLaunchFailure("OutOfMemoryError");
    expect(failure).toEqual(OUT_OF_MEMORY_FAILURE);
    expect(failure).not.toBe(OUT_OF_MEMORY_FAILURE);
  });

  // The empty text fits no rule, so only the suffix varies. Code 0 is shown like 1, which rules
  // out a plain truthiness test, while null, undefined and the fraction 1.5 add nothing.
  it.each([
    [1, " (code 1)"],
    [0, " (code 0)"],
    [undefined, ""],
    [null, ""],
    [1.5, ""],
  ])("ends an unexplained exit with code %s as an early exit with the suffix %j", (exitCode, suffix) => {
    expect(classifyLaunchFailure("", exitCode)).toEqual({
      category: "early-exit",
      title: "Démarrage interrompu",
      message: `Minecraft s'est fermé avant la confirmation du menu principal${suffix}. Consulte le diagnostic avant de réparer ou relancer.`,
    });
  });
});

describe("graphics adapter names", () => {
  // The two answers are independent, so neither can be computed as the opposite of the other:
  // "Radeon RX Vega 8" is both and llvmpipe is neither. The RX 6600 row has two blanks after
  // Radeon, which must not hide the match.
  it.each([
    ["NVIDIA GeForce RTX 3060", true, false],
    ["AMD Radeon  RX 6600", true, false],
    ["Intel Arc A770", true, false],
    ["Intel(R) UHD Graphics 630", false, true],
    ["AMD Radeon(TM) Graphics", false, true],
    ["Radeon RX Vega 8", true, true],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", false, false],
  ])("%s: dedicated %s, integrated %s", (name, dedicated, integrated) => {
    expect(isDedicatedGpuName(name)).toBe(dedicated);
    expect(isIntegratedGpuName(name)).toBe(integrated);
  });
});
