// Writing a whole text file in one step: a temporary file beside it, renamed over it, so a
// crash never leaves half a file.
import fs from "node:fs";
import { ensureParentDir, replaceFileSync, temporaryPathFor } from "../core/files";

/** `text`: UTF-8 text, or the file's bytes as they are. */
export function writeTextFileAtomically(file: string, text: string | Uint8Array, platform: NodeJS.Platform): void {
  ensureParentDir(file);
  const temporary = temporaryPathFor(file);
  try {
    if (typeof text === "string") fs.writeFileSync(temporary, text, "utf8");
    else fs.writeFileSync(temporary, text);
    replaceFileSync(temporary, file, platform);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
