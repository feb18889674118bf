// Naming the mod at fault from the texts Fabric and Minecraft 1.20.1 really print: crash reports,
// mixin failures, entrypoint and dependency errors, bare stack traces, out of memory, and texts
// that name no mod at all.
import { describe, expect, it } from "vitest";
import { nameModAtFault, type IndexedMod } from "../../app/launch/mod-culprit-rules";
import { modAtFaultLine, PLAYER_ADDED_MOD_NOTE } from "../../app/lib/launch-diagnostics";

/**
 * Fills in one index entry. The version is fixed at 1.0.0, unlike any version in the crash texts,
 * so a result shows whether its version came from the index or from the text. Mixins default to
 * none and playerAdded to false.
 */
const mod = (
  id: string,
  name: string,
  file: string,
  packages: string[],
  mixins: string[] = [],
  playerAdded = false,
): IndexedMod => ({
  id,
  name,
  version: "1.0.0",
  file,
  packages,
  mixins,
  playerAdded,
});

/**
 * The entries are chosen to be easy to confuse. Sodium and Lithium share me.jellysquid.mods, and
 * Waystones and Balm share net.blay09.mods, so a stack frame must be compared down to the fourth
 * package segment. Two Fabric modules claim the same packages and live in the same jar, so a frame
 * in those packages can only point to that jar's own mod, fabric-api, although its package list is
 * empty. The minimap is the one entry added by the player, and it has no mixin configuration.
 */
const MODS: IndexedMod[] = [
  mod("sodium", "Sodium", "sodium-fabric-mc1.20.1-0.5.3.jar", ["me.jellysquid.mods.sodium"], ["sodium.mixins.json"]),
  mod(
    "iris",
    "Iris",
    "iris-mc1.20.1-1.6.11.jar",
    ["net.coderbot.iris", "net.irisshaders.iris"],
    ["mixins.iris.json", "mixins.iris.fantastic.json"],
  ),
  mod(
    "lithium",
    "Lithium",
    "lithium-fabric-mc1.20.1-0.11.2.jar",
    ["me.jellysquid.mods.lithium"],
    ["lithium.mixins.json"],
  ),
  // Fabric API: the jar's own mod has no classes; its nested modules share their packages.
  mod("fabric-api", "Fabric API", "fabric-api-0.92.2+1.20.1.jar", []),
  mod("fabric-registry-sync-v0", "Fabric Registry Sync (v0)", "fabric-api-0.92.2+1.20.1.jar", [
    "net.fabricmc.fabric.api",
    "net.fabricmc.fabric.impl",
    "net.fabricmc.fabric.mixin",
  ]),
  mod("fabric-rendering-v1", "Fabric Rendering (v1)", "fabric-api-0.92.2+1.20.1.jar", [
    "net.fabricmc.fabric.api",
    "net.fabricmc.fabric.impl",
    "net.fabricmc.fabric.mixin",
  ]),
  mod(
    "create",
    "Create",
    "create-fabric-0.5.1-f-build.1417+mc1.20.1.jar",
    ["com.simibubi.create.content", "com.simibubi.create.foundation"],
    ["create.mixins.json"],
  ),
  mod(
    "waystones",
    "Waystones",
    "waystones-fabric-1.20-14.1.3.jar",
    ["net.blay09.mods.waystones"],
    ["waystones.mixins.json"],
  ),
  mod("balm", "Balm", "balm-fabric-1.20.1-7.2.2.jar", ["net.blay09.mods.balm"], ["balm.mixins.json"]),
  mod(
    "entityculling",
    "EntityCulling",
    "entityculling-fabric-1.6.2-mc1.20.1.jar",
    ["dev.tr7zw.entityculling"],
    ["entityculling.mixins.json"],
  ),
  mod(
    "appleskin",
    "AppleSkin",
    "appleskin-fabric-mc1.20.1-2.5.1.jar",
    ["squeek.appleskin.client", "squeek.appleskin.helpers"],
    ["appleskin.mixins.json"],
  ),
  mod(
    "minimap",
    "Xaero's Minimap",
    "Xaeros_Minimap_23.9.0_Fabric_1.20.jar",
    ["xaero.common.minimap", "xaero.minimap"],
    [],
    true,
  ),
];

/**
 * Opening of a crash report, put before the cases that need one. It names no mod, so whatever is
 * found in those cases comes from the text after it. The empty last element makes the join end
 * with a newline, which starts the exception on a line of its own.
 */
const HEAD = [
  "---- Minecraft Crash Report ----",
  "// Who set us up the TNT?",
  "",
  "Time: 2026-12-29 20:14:03",
  "Description: Rendering overlay",
  "",
].join("\n");

/**
 * Each text should lead to the id in expected, or to none for null. Several name a second mod that
 * must lose: the entrypoint error is provided by waystones although the class not found belongs to
 * Balm, and the dependency error blames Waystones, which asks for Balm, not Balm itself. In the
 * stack trace with both, the message mentions Balm but the frame is in Waystones. The field file
 * is not compared by the table test; null there marks the mod without a jar, so that a later test
 * can find the case.
 */
const cases: Array<{ kind: string; text: string; expected: string | null; file?: string | null }> = [
  {
    kind: "crash report with one suspected mod, NeoForge-style line",
    text: `${HEAD}java.lang.NullPointerException: Cannot invoke "net.minecraft.class_1297.method_5628()" because "entity" is null\n\tat knot//net.minecraft.class_898.method_3954(class_898.java:98)\n\n-- Head --\nThread: Render thread\nSuspected Mod: Sodium (sodium), Version: 0.5.3+mc1.20.1\nStacktrace:\n\tat knot//net.minecraft.class_898.method_3954(class_898.java:98)\n`,
    expected: "sodium",
  },
  {
    kind: "crash report with suspected mods on indented lines",
    text: `${HEAD}java.lang.IllegalStateException: Rendering twice\n\n-- Head --\nThread: Render thread\nSuspected Mods:\n\tIris (iris), Version: 1.6.11+mc1.20.1\n\t\tIssue tracker URL: https://github.com/IrisShaders/Iris/issues\n\tSodium (sodium), Version: 0.5.3+mc1.20.1\nStacktrace:\n\tat knot//me.jellysquid.mods.sodium.client.render.SodiumWorldRenderer.renderBlockEntities(SodiumWorldRenderer.java:401)\n`,
    expected: "iris",
  },
  {
    kind: "crash report whose suspected mods say NONE, culprit from the stack",
    text: `${HEAD}java.lang.ArrayIndexOutOfBoundsException: Index 5 out of bounds for length 5\n\tat knot//com.simibubi.create.content.kinetics.belt.BeltRenderer.renderSafe(BeltRenderer.java:88)\n\tat knot//net.minecraft.class_824.method_3555(class_824.java:142)\n\n-- Head --\nThread: Render thread\nSuspected Mods: NONE\n`,
    expected: "create",
  },
  {
    kind: "mixin apply failure naming its mod (Fabric's mixin)",
    text: `[main/ERROR]: Mixin apply for mod lithium failed lithium.mixins.json:ai.pathing.PathContextMixin from mod lithium -> net.minecraft.class_1950: org.spongepowered.asm.mixin.injection.throwables.InvalidInjectionException Critical injection failure\norg.spongepowered.asm.mixin.transformer.throwables.MixinTransformerError: An unexpected critical error was encountered\n`,
    expected: "lithium",
  },
  {
    kind: "MixinApplyError with 'from mod [iris]'",
    text: `Caused by: org.spongepowered.asm.mixin.throwables.MixinApplyError: Mixin [mixins.iris.json:MixinLevelRenderer] from phase [DEFAULT] in config [mixins.iris.json] from mod [iris] FAILED during APPLY\n\tat org.spongepowered.asm.mixin.transformer.MixinProcessor.handleMixinError(MixinProcessor.java:636)\n`,
    expected: "iris",
  },
  {
    kind: "critical injection failure naming only the mixin configuration",
    text: `org.spongepowered.asm.mixin.injection.throwables.InjectionError: Critical injection failure: @Inject annotation on onTick could not find any targets matching 'Lnet/minecraft/class_1657;method_5773()V' in net.minecraft.class_1657. Using refmap appleskin-refmap.json [PREINJECT Applicator Phase -> appleskin.mixins.json:PlayerEntityMixin -> Prepare Injections -> handler$zza000$onTick(Lorg/spongepowered/asm/mixin/injection/callback/CallbackInfo;)V]\n`,
    expected: "appleskin",
  },
  {
    kind: "mixin handler frame carrying the mod id",
    text: `java.lang.NullPointerException\n\tat net.minecraft.class_761.handler$zbc000$entityculling$onRender(class_761.java:1234)\n\tat net.minecraft.class_761.method_22710(class_761.java:1100)\n`,
    expected: "entityculling",
  },
  {
    kind: "entrypoint failure (loader 0.14/0.15 wording)",
    text: `java.lang.RuntimeException: Could not execute entrypoint stage 'client' due to errors, provided by 'waystones' at 'net.blay09.mods.waystones.fabric.client.FabricWaystonesClient'!\n\tat net.fabricmc.loader.impl.FabricLoaderImpl.lambda$invokeEntrypoints$2(FabricLoaderImpl.java:388)\nCaused by: java.lang.NoClassDefFoundError: net/blay09/mods/balm/api/Balm\n`,
    expected: "waystones",
  },
  {
    kind: "EntrypointException",
    text: `net.fabricmc.loader.api.EntrypointException: Exception while loading entries for entrypoint 'main' provided by 'create'\n\tat net.fabricmc.loader.impl.entrypoint.EntrypointContainerImpl.getEntrypoint(EntrypointContainerImpl.java:56)\n`,
    expected: "create",
  },
  {
    kind: "dependency error: a mod requires a missing one",
    text: `net.fabricmc.loader.impl.FormattedException: Some of your mods are incompatible with the game or each other!\nA potential solution has been determined, this may resolve your problem:\n\t - Install balm, version 7.0.0 or later.\nMore details:\n\t - Mod 'Waystones' (waystones) 14.1.3 requires version 7.0.0 or later of mod 'Balm' (balm), which is missing!\n`,
    expected: "waystones",
  },
  {
    kind: "dependency error: incompatible mods",
    text: `Incompatible mods found!\nnet.fabricmc.loader.impl.FormattedException: Some of your mods are incompatible with the game or each other!\nMore details:\n\t - Mod 'Iris' (iris) 1.6.11+mc1.20.1 is incompatible with any version of mod 'OptiFabric' (optifabric), but a matching version is present: 1.13.24!\n`,
    expected: "iris",
  },
  {
    kind: "dependency error for a mod without a jar in the index",
    text: `More details:\n\t - Mod 'Continuity' (continuity) 3.0.0 requires version 0.5.0 or later of mod 'Sodium' (sodium), but only the wrong version is present: 0.4.10!\n`,
    expected: "continuity",
    file: null,
  },
  {
    kind: "bare stack trace with the mod's frame under the game's",
    text: `[Render thread/ERROR]: Unreported exception thrown!\njava.lang.ClassCastException: class net.minecraft.class_2248 cannot be cast to class net.minecraft.class_2237\n\tat knot//net.minecraft.class_2586.method_11016(class_2586.java:73)\n\tat knot//squeek.appleskin.client.HUDOverlayHandler.onRender(HUDOverlayHandler.java:112)\n\tat knot//net.minecraft.class_329.method_1753(class_329.java:212)\n`,
    expected: "appleskin",
  },
  {
    kind: "stack trace told apart at four package segments (two mods of one author)",
    text: `java.lang.NoSuchMethodError: 'void net.blay09.mods.balm.api.event.BalmEvents.onEvent()'\n\tat net.blay09.mods.waystones.block.WaystoneBlock.onUse(WaystoneBlock.java:55)\n`,
    expected: "waystones",
  },
  {
    kind: "player-added mod in a stack trace",
    text: `java.lang.NullPointerException: Cannot read field "x" because "pos" is null\n\tat knot//xaero.common.minimap.render.MinimapRenderer.renderMinimap(MinimapRenderer.java:140)\n\tat knot//net.minecraft.class_329.method_1753(class_329.java:212)\n`,
    expected: "minimap",
  },
  {
    kind: "Fabric API frame below the game's own frames: the jar whose modules share the package",
    text: `java.lang.IllegalArgumentException: Duplicate registration for minecraft:foo\n\tat net.minecraft.class_2370.method_10272(class_2370.java:90)\n\tat net.fabricmc.fabric.impl.registry.sync.RegistrySyncManager.apply(RegistrySyncManager.java:300)\n`,
    expected: "fabric-api",
  },
  {
    kind: "crash report during mod init with Caused by frames of a mod",
    text: `${HEAD}java.lang.ExceptionInInitializerError\n\tat knot//net.minecraft.class_310.<init>(class_310.java:458)\nCaused by: java.lang.IllegalStateException: Registry is frozen\n\tat knot//me.jellysquid.mods.lithium.common.config.LithiumConfig.load(LithiumConfig.java:77)\n\n-- Head --\nThread: Render thread\n`,
    expected: "lithium",
  },
  {
    kind: "out of memory in a mod's frame",
    text: `[Worker-Main-2/ERROR]: java.lang.OutOfMemoryError: Java heap space\n\tat knot//com.simibubi.create.foundation.render.SuperByteBufferCache.get(SuperByteBufferCache.java:40)\n`,
    expected: "create",
  },
  {
    kind: "a nested module named by a mixin error: its own name, the outer jar's file",
    text: "Mixin apply for mod fabric-rendering-v1 failed fabric-rendering-v1.mixins.json:client.WorldRendererMixin from mod fabric-rendering-v1 -> net.minecraft.class_761\n",
    expected: "fabric-rendering-v1",
  },
  // Texts that name no mod.
  {
    kind: "out of memory without any mod frame",
    text: `[Worker-Main-2/ERROR]: java.lang.OutOfMemoryError: Java heap space\n\tat java.base/java.util.Arrays.copyOf(Arrays.java:3537)\n\tat knot//net.minecraft.class_1011.<init>(class_1011.java:60)\n`,
    expected: null,
  },
  {
    kind: "native memory failure from the JVM",
    text: "Error occurred during initialization of VM\nCould not reserve enough space for 6291456KB object heap\n",
    expected: null,
  },
  {
    kind: "vanilla crash report with suspected mods NONE and only game frames",
    text: `${HEAD}java.lang.IllegalStateException: GLFW error 65543: WGL: OpenGL profile requested but WGL_ARB_create_context_profile is unavailable\n\tat com.mojang.blaze3d.platform.Window.method_4492(Window.java:200)\n\tat net.minecraft.class_310.<init>(class_310.java:458)\n\n-- Head --\nThread: Render thread\nSuspected Mods: NONE\n`,
    expected: null,
  },
  { kind: "a plain early exit", text: "[main/ERROR]: Stopping before the mods load.\n", expected: null },
  {
    kind: "loader frames only",
    text: "java.lang.RuntimeException: boom\n\tat net.fabricmc.loader.impl.launch.knot.Knot.launch(Knot.java:74)\n\tat net.fabricmc.loader.impl.launch.knot.KnotClient.main(KnotClient.java:23)\n",
    expected: null,
  },
  {
    kind: "the loader itself named as provider",
    text: "Could not execute entrypoint stage 'main' due to errors, provided by 'minecraft'!\n",
    expected: null,
  },
  { kind: "empty text", text: "", expected: null },
];

describe("the mod at fault", () => {
  // Runs the whole table before comparing anything, so a failure lists all wrong cases together
  // and not just the first one.
  it("names the right mod first in a table of real crash texts, and none where the text names none", () => {
    // Keeps the kind beside both ids, so an entry in the failure output says which sort of text
    // was misread. A result without a mod becomes null through ?? and can then be compared
    // directly with an expected null.
    const results = cases.map(({ kind, text, expected }) => ({
      kind,
      expected,
      named: nameModAtFault(text, MODS)?.id ?? null,
    }));
    // Leaves out the texts that name no mod. Counting them as hits would let a function that finds
    // nothing look partly right.
    const withCulprit = results.filter((result) => result.expected !== null);
    // Guards the size of the table, which has 26 cases now. Without a lower limit, an emptied
    // table would pass the comparison below, since it would have no wrong results.
    expect(results.length).toBeGreaterThanOrEqual(20);
    // Comparing the filtered list with an empty one prints the wrong entries themselves, where a
    // count would give only a number. It covers both directions: a wrong or absent name, and a mod
    // blamed by a text that should give null.
    expect(results.filter((result) => result.named !== result.expected)).toEqual([]);
    // Sets a minimum for the cases that do name a mod. There are 19 of them and 7 without, so the
    // table cannot drift towards texts with nothing to find while the total stays above 20.
    expect(withCulprit.filter((result) => result.named === result.expected).length).toBeGreaterThanOrEqual(18);
    // Every case holds, in fact; a text that names no mod never gets one.
    expect(results.filter((result) => result.named !== result.expected)).toEqual([]);
  });

  // Follows where each field comes from. When the id is in the index, the index supplies name,
  // version and jar; when it is not, the crash text is the only source and the file is null.
  it("gives the jar, the version and the player's own mods from the index", () => {
    // Depends on the Sodium report being the first case in the table. The text gives
    // 0.5.3+mc1.20.1, yet the result has 1.0.0, which shows that the index wins over the version
    // printed in the report.
    expect(nameModAtFault(cases[0].text, MODS)).toEqual({
      id: "sodium",
      name: "Sodium",
      version: "1.0.0",
      file: "sodium-fabric-mc1.20.1-0.5.3.jar",
      playerAdded: false,
    });
    // Found by the start of its kind, so that text has to keep its opening words if it is edited.
    // The ! after the call states that a mod is expected; a null would make the next line throw.
    const own = nameModAtFault(cases.find((entry) => entry.kind.startsWith("player-added"))!.text, MODS)!;
    // The flag is copied from the index, since nothing in a stack frame tells a mod of the pack
    // from one the player added.
    expect(own.playerAdded).toBe(true);
    // A mod without a jar keeps the name the text gives and no file.
    expect(nameModAtFault(cases.find((entry) => entry.file === null)!.text, MODS)).toMatchObject({
      id: "continuity",
      name: "Continuity",
      file: null,
    });
    // The same report with an empty index. The id, the name and now also the version are read from
    // the line "Sodium (sodium), Version: 0.5.3+mc1.20.1", and the file is null because the text
    // names no jar. A launch whose mods could not be indexed can therefore still name a culprit.
    expect(nameModAtFault(cases[0].text, [])).toMatchObject({
      id: "sodium",
      name: "Sodium",
      version: "0.5.3+mc1.20.1",
      file: null,
    });
  });

  it("writes the line the recovery dialog and the diagnostic show", () => {
    // With a file known, it follows the name in parentheses, which tells the player which jar is
    // meant.
    expect(modAtFaultLine({ name: "Sodium", file: "sodium.jar" })).toBe("Mod en cause probable : Sodium (sodium.jar)");
    // Without a file the parentheses must go as well, so that the line does not end in "(null)" or
    // in an empty pair.
    expect(modAtFaultLine({ name: "Continuity", file: null })).toBe("Mod en cause probable : Continuity");
    // Matches only the part that says the mod was added by the player, so the rest of the note can
    // be reworded without breaking this test.
    expect(PLAYER_ADDED_MOD_NOTE).toMatch(/ajouté par toi/);
  });
});
