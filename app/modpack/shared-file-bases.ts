// The pack's last installed copy of each shared option file (its base for the next merge),
// kept in a small content-addressed store in the launcher's data folder.
import type { Logger } from "../core/logs";

export interface SharedFileBasesDeps {
  /** The store's folder (shared-bases/ in the data root). */
  readonly dir: string;
  readonly platform: NodeJS.Platform;
  readonly logs: Pick<Logger, "logInstall">;
  /** Whether file names of the game directory's volume ignore case (Windows, macOS). */
  readonly caseInsensitiveNames?: boolean;
}

export interface SharedFileBase {
  readonly path: string;
  readonly bytes: Uint8Array | string;
}

export interface SharedFileBases {
  /** The recorded base of a path as UTF-8 text, or null when there is none (or it is damaged). */
  read(relativePath: string): string | null;
  /** The SHA-256 of the recorded base, or null: lets a caller see that a file equals its base without reading it. */
  sha256Of(relativePath: string): string | null;
  /** Records the pack's copy of one file as its base. */
  record(relativePath: string, bytes: Uint8Array | string): void;
  /** Records several bases with one index write. */
  recordMany(files: Iterable<SharedFileBase>): void;
  /** Forgets the bases of these paths (the pack dropped them). */
  forget(relativePaths: Iterable<string>): void;
  /** Removes the objects no index entry names; answers how many were removed. */
  removeUnreferenced(): number;
}

export function createSharedFileBases(_deps: SharedFileBasesDeps): SharedFileBases {
  throw new Error("not built yet");
}
