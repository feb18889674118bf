// Writing a whole text file in one step: a temporary file beside it, renamed over it, so a
// crash never leaves half a file.
import fs from "node:fs";
import { ensureParentDir, replaceFileSync, temporaryPathFor } from "../core/files";

export function writeTextFileAtomically(file: string, text: string, platform: NodeJS.Platform): void {
  ensureParentDir(file);
  const temporary = temporaryPathFor(file);
  try {
    fs.writeFileSync(temporary, text, "utf8");
    replaceFileSync(temporary, file, platform);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
