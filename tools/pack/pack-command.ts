// The pack command's line: its arguments, options and default version id.

export const PACK_USAGE = [
  "Usage: npm run pack -- <pack folder> <output folder> [--version <id>] [--no-archive] [--verify] [--prune] [--objects] [--sign <private key>] [--previous <version.json>]",
  "       npm run pack -- promote <channel folder> <stable folder> [--sign <private key>]",
  "       npm run pack -- keygen <folder>",
  "       npm run pack -- sign <file> --key <private key>",
].join("\n");
/** Options followed by a value, with what that value is. */
const VALUE_OPTIONS = {
  "--version": "an id",
  "--sign": "a private key file",
  "--previous": "a version.json file",
} as const;
export const PACK_OPTIONS = [
  "--version",
  "--no-archive",
  "--verify",
  "--prune",
  "--objects",
  "--sign",
  "--previous",
  "--help",
] as const;

/** The default version id: the UTC date and time to the second, and a short content hash. */
export function defaultVersion(now: Date, contentHash: string): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const date = `${now.getUTCFullYear()}.${pad(now.getUTCMonth() + 1)}.${pad(now.getUTCDate())}`;
  const time = `${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}`;
  return `${date}-${time}-${contentHash.slice(0, 8)}`;
}

export interface PackArguments {
  readonly packDir: string;
  readonly outputDir: string;
  readonly version: string | null;
  /** The private key file that signs version.json, or null. */
  readonly signKey: string | null;
  /** The version.json the changelog compares with, or null for the output folder's own. */
  readonly previous: string | null;
  readonly flags: ReadonlySet<string>;
}

/** The command line read, or the text that says what is wrong with it. */
export function parsePackArguments(argv: readonly string[]): PackArguments | { readonly problem: string } {
  const positional: string[] = [];
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    const valueOption = (Object.keys(VALUE_OPTIONS) as Array<keyof typeof VALUE_OPTIONS>).find(
      (option) => arg === option || arg.startsWith(`${option}=`),
    );
    if (valueOption) {
      const value = arg === valueOption ? (argv[++index] ?? "") : arg.slice(valueOption.length + 1);
      if (!value.trim() || value.startsWith("--"))
        return { problem: `${valueOption} needs ${VALUE_OPTIONS[valueOption]}.\n${PACK_USAGE}` };
      values.set(valueOption, value);
    } else if (arg.startsWith("-")) {
      if (!(PACK_OPTIONS as readonly string[]).includes(arg))
        return { problem: `Unknown option ${arg}; known options: ${PACK_OPTIONS.join(", ")}.\n${PACK_USAGE}` };
      flags.add(arg);
    } else positional.push(arg);
  }
  if (flags.has("--help")) return { problem: PACK_USAGE };
  if (positional.length !== 2) return { problem: PACK_USAGE };
  return {
    packDir: positional[0],
    outputDir: positional[1],
    version: values.get("--version") ?? null,
    signKey: values.get("--sign") ?? null,
    previous: values.get("--previous") ?? null,
    flags,
  };
}
