// `npm run pack -- <pack folder> <output folder> [--version <id>] [--no-archive] [--verify] [--prune]`
// Publishes a pack folder for the distribution server: runtime/, version.json, modpack.zip.
import { buildPublishedPack } from "./pack-builder";

const USAGE = "Usage: npm run pack -- <pack folder> <output folder> [--version <id>] [--no-archive] [--verify] [--prune]";

function defaultVersion(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getUTCFullYear()}.${pad(now.getUTCMonth() + 1)}.${pad(now.getUTCDate())}-${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}`;
}

async function main(argv: string[]): Promise<number> {
  const positional: string[] = [];
  let version: string | null = null;
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === "--version") version = argv[++i] ?? null;
    else if (argv[i].startsWith("--")) flags.add(argv[i]);
    else positional.push(argv[i]);
  }
  if (positional.length !== 2 || version === "" || flags.has("--help")) {
    console.error(USAGE);
    return 2;
  }
  const descriptorFields: Record<string, unknown> = {};
  if (flags.has("--verify")) descriptorFields.verify_files = true;
  if (flags.has("--prune")) descriptorFields.prune_extra_files = true;
  const result = await buildPublishedPack(positional[0], positional[1], {
    version: version ?? defaultVersion(new Date()),
    archive: !flags.has("--no-archive"),
    descriptorFields,
  });
  const bytes = result.files.reduce((sum, file) => sum + file.size, 0);
  console.log(`Published version ${String(result.descriptor.version)}: ${result.files.length} files, ${bytes} bytes.`);
  console.log(`  ${positional[1]}/version.json`);
  console.log(`  ${positional[1]}/runtime/`);
  if (result.archivePath) console.log(`  ${result.archivePath}`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(`Pack failed: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  },
);
