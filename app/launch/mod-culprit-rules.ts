// Naming the mod most likely at fault in a failed start, from the game's own words: the crash
// report's suspected mods first, then the mixin, entrypoint and dependency errors that name a
// mod id, else the topmost stack frame whose class lies in an installed mod jar. Pure.
import type { ModAtFault } from "../lib/launch-diagnostics";

export type { ModAtFault };

/** One installed mod jar, as the index of the mods folder lists it. */
export interface IndexedMod {
  readonly id: string;
  readonly name: string;
  readonly version: string | null;
  /** The jar's file name in the mods folder. */
  readonly file: string;
  /**
   * The class packages of the jar, cut to at most four segments ("me.jellysquid.mods.sodium").
   * A jar's nested mods (Fabric API's modules) are listed after its own, with the same file.
   */
  readonly packages: readonly string[];
  /** Its mixin configuration files ("sodium.mixins.json"). */
  readonly mixins: readonly string[];
  /** Not in the pack's stored file list: the player put it there. */
  readonly playerAdded: boolean;
}

/** Ids that stand for the game, its loader or the Java runtime, never for a culprit. */
const PLATFORM_IDS = new Set(["minecraft", "java", "fabricloader", "fabric-loader", "mixinextras", "none", "unknown"]);

/** Packages whose frames say nothing about which mod failed. */
const PLATFORM_PACKAGES =
  /^(?:java|javax|jdk|sun|com\.sun|net\.minecraft|com\.mojang|net\.fabricmc\.loader|net\.fabricmc\.api|org\.spongepowered|org\.lwjgl|com\.google|org\.apache|org\.slf4j|it\.unimi|io\.netty|org\.objectweb|oshi|joptsimple|com\.llamalad7)(?:\.|$)/;

const MOD_ID = "[a-z][a-z0-9_-]{1,63}";

interface Evidence {
  readonly id?: string;
  readonly name?: string;
  readonly version?: string;
  readonly mixinConfig?: string;
}

/** One entry of the list: "Sodium (sodium), Version: 0.5.3". */
const SUSPECTED_ENTRY = new RegExp(`([^,()\\t]*?)\\s*\\((${MOD_ID})\\)(?:,\\s*Version:\\s*(\\S+))?`, "i");

/** "Suspected Mod(s):" of a crash report, on its line or the indented lines under it. */
function suspectedMods(text: string): Evidence[] {
  const found: Evidence[] = [];
  const heading = /^[ \t]*Suspected Mods?:[ \t]*(.*)$/gim;
  for (const match of text.matchAll(heading)) {
    const rest = [match[1] ?? ""];
    // The entries may follow on indented lines.
    const after = text
      .slice((match.index ?? 0) + match[0].length)
      .split(/\r?\n/)
      .slice(1, 8);
    for (const line of after) {
      if (!/^[ \t]+\S/.test(line) || /^[ \t]+at\s/.test(line)) break;
      rest.push(line);
    }
    for (const part of rest) {
      const entry = SUSPECTED_ENTRY.exec(part);
      if (entry && !/^none$/i.test(entry[2]))
        found.push({ id: entry[2].toLowerCase(), name: entry[1].trim() || undefined, version: entry[3] });
    }
  }
  return found;
}

/** Mixin, entrypoint and dependency errors that name a mod, in the order they stand. */
function namedByErrors(text: string): Evidence[] {
  const patterns: Array<{ pattern: RegExp; read: (match: RegExpMatchArray) => Evidence }> = [
    // Fabric's mixin: "Mixin apply for mod sodium failed", "from mod [iris]", "from mod sodium->@Inject".
    { pattern: new RegExp(`Mixin apply for mod (${MOD_ID}) failed`, "gi"), read: (m) => ({ id: m[1] }) },
    { pattern: new RegExp(`from mod \\[?(${MOD_ID})\\]?`, "gi"), read: (m) => ({ id: m[1] }) },
    // Loader entrypoints: "Could not execute entrypoint stage 'client' due to errors, provided by 'modid'".
    { pattern: new RegExp(`provided by '(${MOD_ID})'`, "gi"), read: (m) => ({ id: m[1] }) },
    // Dependency resolution: "Mod 'Iris' (iris) 1.6.4 requires ..." or "... is incompatible with ...".
    {
      pattern: new RegExp(
        `Mod '([^'\\n]+)' \\((${MOD_ID})\\) (\\S+) (?:requires|is incompatible|recommends|conflicts)`,
        "gi",
      ),
      read: (m) => ({ id: m[2], name: m[1], version: m[3] }),
    },
    // A mixin configuration file: "Mixin [sodium.mixins.json:core.MixinX]", "in config [iris.mixins.json]".
    { pattern: /([A-Za-z0-9_.-]+\.mixins?\.json)/g, read: (m) => ({ mixinConfig: m[1] }) },
    // A mixin handler carries its mod id: "handler$zbc000$sodium$onRender".
    { pattern: /\$[a-z]{3}\d{3}\$([a-z][a-z0-9_]{1,63})\$/g, read: (m) => ({ id: m[1] }) },
  ];
  const found: Array<{ at: number; order: number; evidence: Evidence }> = [];
  patterns.forEach(({ pattern, read }, order) => {
    for (const match of text.matchAll(pattern)) found.push({ at: match.index ?? 0, order, evidence: read(match) });
  });
  // The first error in the text names the culprit; at one place, the more explicit form wins.
  return found.sort((a, b) => a.at - b.at || a.order - b.order).map((entry) => entry.evidence);
}

/** The class of each stack frame, topmost first: "at knot//me.jelly.Foo.bar(Foo.java:3)". */
function frameClasses(text: string): string[] {
  const classes: string[] = [];
  for (const match of text.matchAll(
    /^\s*at\s+(?:[\w.-]+\/\/?)?((?:[A-Za-z_$][\w$]*\.)+[A-Za-z_$][\w$]*)\.[\w$<>]+\(/gm,
  )) {
    classes.push(match[1]);
  }
  return classes;
}

function packageOf(className: string): string {
  const segments = className.split(".");
  return segments.slice(0, -1).join(".");
}

function modOfPackage(pkg: string, mods: readonly IndexedMod[]): IndexedMod | null {
  if (!pkg || PLATFORM_PACKAGES.test(pkg)) return null;
  const segments = pkg.split(".");
  // The longest listed prefix wins: four segments, then three, then two.
  for (let length = Math.min(4, segments.length); length >= 2; length -= 1) {
    const prefix = segments.slice(0, length).join(".");
    const owners = mods.filter((mod) => mod.packages.includes(prefix));
    if (owners.length === 1) return owners[0];
    // Modules of one jar (Fabric API's) share packages: the jar's own mod, listed first, is named.
    if (owners.length > 1)
      return owners.every((mod) => mod.file === owners[0].file)
        ? (mods.find((mod) => mod.file === owners[0].file) ?? null)
        : null;
  }
  return null;
}

function fromIndex(mod: IndexedMod): ModAtFault {
  return { id: mod.id, name: mod.name, version: mod.version, file: mod.file, playerAdded: mod.playerAdded };
}

function resolve(evidence: Evidence, mods: readonly IndexedMod[]): ModAtFault | null {
  if (evidence.mixinConfig) {
    const config = evidence.mixinConfig.toLowerCase();
    const owner = mods.find((mod) => mod.mixins.some((mixin) => mixin.toLowerCase() === config));
    return owner ? fromIndex(owner) : null;
  }
  const id = evidence.id?.toLowerCase();
  if (!id || PLATFORM_IDS.has(id)) return null;
  const owner = mods.find((mod) => mod.id === id);
  if (owner) return fromIndex(owner);
  return { id, name: evidence.name?.trim() || id, version: evidence.version ?? null, file: null, playerAdded: false };
}

/** The mod most likely at fault, or null when the text names none. */
export function nameModAtFault(text: string, mods: readonly IndexedMod[]): ModAtFault | null {
  if (!text) return null;
  for (const evidence of [...suspectedMods(text), ...namedByErrors(text)]) {
    const mod = resolve(evidence, mods);
    if (mod) return mod;
  }
  for (const className of frameClasses(text)) {
    const mod = modOfPackage(packageOf(className), mods);
    if (mod) return fromIndex(mod);
  }
  return null;
}
