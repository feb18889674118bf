// `npm run pack -- <pack folder> <output folder> [--version <id>] [--no-archive] [--verify] [--prune]`
// Publishes a pack folder for the distribution server: runtime/, version.json, modpack.zip.
import { buildPublishedPack, packFoldersProblem } from "./pack-builder";
import { defaultVersion, parsePackArguments } from "./pack-command";

async function main(argv: string[]): Promise<number> {
  const parsed = parsePackArguments(argv);
  // The parser reports --help the same way as a mistake, with the usage text as the problem, so
  // asking for help also prints to stderr and ends with code 2.
  if ("problem" in parsed) {
    console.error(parsed.problem);
    return 2;
  }
  const problem = packFoldersProblem(parsed.packDir, parsed.outputDir);
  if (problem) {
    console.error(problem);
    return 2;
  }
  const descriptorFields: Record<string, unknown> = {};
  // A switch that was not given leaves its field out of version.json altogether, instead of
  // writing false.
  if (parsed.flags.has("--verify")) descriptorFields.verify_files = true;
  if (parsed.flags.has("--prune")) descriptorFields.prune_extra_files = true;
  // Read once before the build starts, so a default id carries the time the run began, however
  // long hashing and zipping take.
  const now = new Date();
  const result = await buildPublishedPack(parsed.packDir, parsed.outputDir, {
    version: parsed.version ?? ((contentHash) => defaultVersion(now, contentHash)),
    archive: !parsed.flags.has("--no-archive"),
    descriptorFields,
  });
  // Sums the pack's files as listed in version.json; the size of modpack.zip is not part of it.
  const bytes = result.files.reduce((sum, file) => sum + file.size, 0);
  console.log(`Published version ${String(result.descriptor.version)}: ${result.files.length} files, ${bytes} bytes.`);
  if (result.removed.length) console.log(`Removed from runtime/ (no longer in the pack): ${result.removed.join(", ")}`);
  console.log(`  ${parsed.outputDir}/version.json`);
  console.log(`  ${parsed.outputDir}/runtime/`);
  if (result.archivePath) console.log(`  ${result.archivePath}`);
  return 0;
}

// Exit codes: 0 when the pack was published, 2 when the arguments or folders were refused before
// any build, 1 when something threw on the way.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(`Pack failed: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  },
);
