// Three-way merge of the option files that both the pack and the player change.
export type SharedFileFormat = "colon" | "equals" | "json" | "toml";

/** Format of a shared option file by its manifest path (forward slashes, as in manifest entries); null = not a known format. */
export function sharedFileFormatOf(relativePath: string): SharedFileFormat | null {
  const lower = relativePath.toLowerCase();
  const name = lower.slice(lower.lastIndexOf("/") + 1);
  const topLevel = !lower.includes("/");
  if (topLevel && name === "optionsshaders.txt") return "equals";
  if (topLevel && name.startsWith("options") && name.endsWith(".txt")) return "colon";
  if (!lower.startsWith("config/")) return null;
  if (name.endsWith(".properties") || name.endsWith(".cfg")) return "equals";
  if (name.endsWith(".json")) return "json";
  if (name.endsWith(".toml")) return "toml";
  return null;
}

export interface SharedMergeInput {
  readonly format: SharedFileFormat;
  /** The pack's copy installed last time, or null when none was recorded. */
  readonly base: string | null;
  readonly pack: string;
  readonly player: string;
  readonly forcedKeys?: readonly string[];
}

export type SharedMergeResult = { kind: "merged"; text: string } | { kind: "unparseable"; side: "base" | "pack" | "player" };

export function mergeSharedFile(input: SharedMergeInput): SharedMergeResult {
  // Interim body: the player's copy when it is unchanged from the base, else the player's copy.
  if (input.base !== null && input.player === input.base) return { kind: "merged", text: input.pack };
  return { kind: "merged", text: input.player };
}
