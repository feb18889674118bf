// The pack command's line: its arguments, options and default version id.

export const PACK_USAGE = "Usage: npm run pack -- <pack folder> <output folder> [--version <id>] [--no-archive] [--verify] [--prune]";
export const PACK_OPTIONS = ["--version", "--no-archive", "--verify", "--prune", "--help"] as const;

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
  readonly flags: ReadonlySet<string>;
}

/** The command line read, or the text that says what is wrong with it. */
export function parsePackArguments(argv: readonly string[]): PackArguments | { readonly problem: string } {
  const positional: string[] = [];
  const flags = new Set<string>();
  let version: string | null = null;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === "--version" || arg.startsWith("--version=")) {
      version = arg === "--version" ? (argv[++index] ?? "") : arg.slice("--version=".length);
      if (!version.trim() || version.startsWith("--")) return { problem: `--version needs an id.\n${PACK_USAGE}` };
    } else if (arg.startsWith("-")) {
      if (!(PACK_OPTIONS as readonly string[]).includes(arg)) return { problem: `Unknown option ${arg}; known options: ${PACK_OPTIONS.join(", ")}.\n${PACK_USAGE}` };
      flags.add(arg);
    } else positional.push(arg);
  }
  if (flags.has("--help")) return { problem: PACK_USAGE };
  if (positional.length !== 2) return { problem: PACK_USAGE };
  return { packDir: positional[0], outputDir: positional[1], version, flags };
}

