// Extraction of the modpack archive: the system's tar, then PowerShell, then the in-process
// reader for systems where neither reads zip (GNU tar, no PowerShell).
import type { Logger } from "../core/logs";
import { runProcess, ProcessExitError } from "./process-runner";
import { describeFailure } from "./remote-documents";
import { findUnsafeExtractedEntry } from "./extracted-tree";
import { extractZipArchive, UnsafeArchiveError } from "./zip-extract";

export const EXTRACTION_FAILED_MESSAGE =
  "Installation d'Elvorine impossible. Réessaie après avoir fermé les autres applications, ou utilise Réparer l'installation.";

/** Every single-quote character PowerShell accepts ends a literal, so each is doubled. */
const POWERSHELL_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

export function quotePowerShellLiteral(text: string): string {
  return `'${String(text).replace(POWERSHELL_QUOTES, (quote) => quote + quote)}'`;
}

export interface ExtractionMethod {
  readonly label: string;
  run(archivePath: string, destination: string): Promise<unknown>;
}

export type ProcessRunner = (command: string, args: readonly string[]) => Promise<string>;

export function defaultExtractionMethods(run: ProcessRunner = runProcess): ExtractionMethod[] {
  return [
    { label: "tar.exe", run: (archive, destination) => run("tar", ["-xf", archive, "-C", destination]) },
    {
      label: "PowerShell Expand-Archive",
      run: (archive, destination) =>
        run("powershell.exe", [
          "-NoProfile",
          "-ExecutionPolicy",
          "Bypass",
          "-Command",
          `Expand-Archive -LiteralPath ${quotePowerShellLiteral(archive)} -DestinationPath ${quotePowerShellLiteral(destination)} -Force`,
        ]),
    },
    { label: "in-process unzip", run: (archive, destination) => extractZipArchive(archive, destination) },
  ];
}

/**
 * Tries each method in order; the label of the first that worked, else the extraction failure.
 * What a method extracted is checked before it counts: a tree holding a link refuses the archive
 * (its cause is then an UnsafeArchiveError).
 */
export async function extractModpackArchive(
  archivePath: string,
  destination: string,
  logs: Pick<Logger, "logInstall">,
  methods: readonly ExtractionMethod[] = defaultExtractionMethods(),
): Promise<string> {
  let last: unknown = null;
  for (const method of methods) {
    logs.logInstall({ message: "Extracting modpack archive.", method: method.label });
    try {
      await method.run(archivePath, destination);
    } catch (error) {
      last = error;
      logs.logInstall({
        message: "Modpack archive extraction method failed.",
        method: method.label,
        error: describeFailure(error),
        output: error instanceof ProcessExitError && error.output ? error.output : null,
      });
      if (error instanceof UnsafeArchiveError) break;
      continue;
    }
    const unsafe = findUnsafeExtractedEntry(destination);
    if (!unsafe) return method.label;
    logs.logInstall({ message: "Extracted modpack archive refused.", method: method.label, path: unsafe.path, reason: unsafe.reason });
    last = new UnsafeArchiveError(`Refused extracted entry ${JSON.stringify(unsafe.path)}: it ${unsafe.reason}.`);
    break;
  }
  throw new Error(EXTRACTION_FAILED_MESSAGE, { cause: last });
}
