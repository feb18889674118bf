// `npm run pack -- <pack folder> <output folder> [options]`: publishes a pack folder for the
// distribution server (runtime/, or objects/ with --objects; version.json, modpack.zip, and
// version.json.sig when signing). An optional pack-options.json in the pack folder's root gives
// the forced keys of shared option files; it is not published.
// A notes.md in the pack folder gives the staff's notes of changelog.json (not published either).
// `promote <channel folder> <stable folder>` publishes a channel's version as the stable one.
// `keygen <folder>` makes the staff's signing keys; `sign <file> --key <key>` signs a document.
import path from "node:path";
import { buildPublishedPack, packFoldersProblem } from "./pack-builder";
import { PackOptionsError } from "./pack-options";
import { PACK_USAGE, defaultVersion, parsePackArguments } from "./pack-command";
import { promoteChannel } from "./pack-promote";
import { fingerprintOfPrivateKey, generateSigningKeys, readPrivateKey, signDocumentFile } from "./pack-signing";

/**
 * Expects the arguments after the word "keygen" and returns the exit code that main passes on. A
 * lone argument starting with "-" gets the usage text, so "keygen --help" does not take "--help"
 * as a folder name.
 */
function keygen(argv: string[]): number {
  if (argv.length !== 1 || argv[0].startsWith("-")) {
    console.error(PACK_USAGE);
    return 2;
  }
  const keys = generateSigningKeys(path.resolve(argv[0]));
  console.log(`Private key (keep it off the web server, readable only by you): ${keys.privateKeyPath}`);
  console.log(`Public key (${keys.fingerprint}), for "packSigningKeys" in the deployment settings:`);
  console.log(`  ${keys.publicKey}`);
  return 0;
}

/**
 * Reads its own arguments, because parsePackArguments rejects "--key" as an unknown option.
 * "--key" and the argument after it may stand before or after the file: for ["version.json",
 * "--key", "k.pem"], keyAt is 1, keyFile is "k.pem" and files is ["version.json"]. The form
 * "--key=k.pem" is not matched and ends in the usage text.
 */
function sign(argv: string[]): number {
  const keyAt = argv.indexOf("--key");
  const keyFile = keyAt >= 0 ? argv[keyAt + 1] : undefined;
  // Without "--key", keyAt is -1 and this drops index 0, which does no harm since keyFile is then
  // undefined and the next check returns.
  const files = argv.filter((_arg, index) => index !== keyAt && index !== keyAt + 1);
  if (!keyFile || files.length !== 1 || files[0].startsWith("-")) {
    console.error(PACK_USAGE);
    return 2;
  }
  const key = readPrivateKey(keyFile);
  console.log(`Signed with ${fingerprintOfPrivateKey(key)}: ${signDocumentFile(files[0], key)}`);
  return 0;
}

/**
 * Shares the parser of the publishing command, so here packDir holds the channel folder and
 * outputDir the stable folder.
 */
function promote(argv: string[]): number {
  const parsed = parsePackArguments(argv);
  if ("problem" in parsed) {
    console.error(parsed.problem);
    return 2;
  }
  // Read before promoteChannel runs, so a key that fails to load stops the command before the
  // promotion starts.
  const signingKey = parsed.signKey ? readPrivateKey(parsed.signKey) : undefined;
  const result = promoteChannel(parsed.packDir, parsed.outputDir, signingKey ? { signingKey } : {});
  const mods = result.changelog.mods;
  console.log(
    `Promoted version ${result.version} to ${parsed.outputDir}: ${mods.added.length} mods added, ${mods.updated.length} updated, ${mods.removed.length} removed.`,
  );
  console.log(
    result.copied > 0
      ? `  ${result.copied} files copied.`
      : "  Only version.json and changelog.json written: the objects are the channel's.",
  );
  return 0;
}

async function main(argv: string[]): Promise<number> {
  // Subcommands are recognised only as the first argument. A pack folder named "sign" therefore
  // has to be written as "./sign" to be published.
  if (argv[0] === "keygen") return keygen(argv.slice(1));
  if (argv[0] === "promote") return promote(argv.slice(1));
  if (argv[0] === "sign") return sign(argv.slice(1));
  const parsed = parsePackArguments(argv);
  // "--help" also arrives here as a problem whose text is the usage, so it exits with 2.
  if ("problem" in parsed) {
    console.error(parsed.problem);
    return 2;
  }
  const problem = packFoldersProblem(parsed.packDir, parsed.outputDir);
  if (problem) {
    console.error(problem);
    return 2;
  }
  // A field is present only when its flag was given; without the flag it is left out, not set to
  // false.
  const descriptorFields: Record<string, unknown> = {};
  if (parsed.flags.has("--verify")) descriptorFields.verify_files = true;
  if (parsed.flags.has("--prune")) descriptorFields.prune_extra_files = true;
  // One instant serves both the default version id and publishedAt, so the two agree: at 07:08:09
  // UTC the id's time part is "070809".
  const now = new Date();
  const signingKey = parsed.signKey ? readPrivateKey(parsed.signKey) : undefined;
  const result = await buildPublishedPack(parsed.packDir, parsed.outputDir, {
    version: parsed.version ?? ((contentHash) => defaultVersion(now, contentHash)),
    archive: !parsed.flags.has("--no-archive"),
    descriptorFields,
    publishedAt: now,
    objects: parsed.flags.has("--objects"),
    ...(parsed.previous ? { previous: parsed.previous } : {}),
    ...(signingKey ? { signingKey } : {}),
  });
  const bytes = result.files.reduce((sum, file) => sum + file.size, 0);
  console.log(`Published version ${String(result.descriptor.version)}: ${result.files.length} files, ${bytes} bytes.`);
  if (result.removed.length) console.log(`Removed from runtime/ (no longer in the pack): ${result.removed.join(", ")}`);
  const mods = result.changelog.mods;
  console.log(
    `  ${parsed.outputDir}/changelog.json (since ${result.changelog.previous ?? "nothing"}: ${mods.added.length} mods added, ${mods.updated.length} updated, ${mods.removed.length} removed)`,
  );
  console.log(`  ${parsed.outputDir}/version.json`);
  if (signingKey) console.log(`  ${parsed.outputDir}/version.json.sig (${fingerprintOfPrivateKey(signingKey)})`);
  if (parsed.flags.has("--objects"))
    console.log(
      `  ${parsed.outputDir}/objects/ (earlier versions' objects kept: never delete them while players may still download those versions)`,
    );
  else console.log(`  ${parsed.outputDir}/runtime/`);
  if (result.archivePath) console.log(`  ${result.archivePath}`);
  return 0;
}

// main is async, so an exception thrown in any subcommand, even a synchronous one, arrives in the
// rejection handler below.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    // Mistakes in pack-options.json exit with 2, like a bad command line; other failures exit with
    // 1. The message already starts with the file's name, so it needs no prefix.
    if (error instanceof PackOptionsError) {
      console.error(error.message);
      process.exit(2);
    }
    // Copes with thrown values that are not Errors: a thrown string has no message and is printed
    // itself, and null prints as "null".
    console.error(`Pack failed: ${(error as Error)?.message ?? String(error)}`);
    process.exit(1);
  },
);
