// Puts the pack's new copy of a shared option file into the player's file: merged key by key
// against the base (the pack's copy installed last time); when a side does not read, the pack's
// copy takes the place and the player's is kept beside it. The result is written whole through a
// temporary file, so a crash leaves either the old file or the new one.
import fs from "node:fs";
import { moveAside, moveFileIntoPlace } from "../core/files";
import type { Logger } from "../core/logs";
import { writeTextFileAtomically } from "../launch/text-file";
import type { OptionRestoreRules } from "../launch/low-memory-profile";
import { decideOptionRestore } from "./file-ownership";
import { manifestFileName } from "./manifest-entry";
import type { SharedFileBases } from "./shared-file-bases";
import { mergeSharedFile, sharedFileFormatOf, type SharedMergeResult } from "./shared-file-merge";

export type SharedUpdateOutcome = "merged" | "unchanged" | "reset";

export interface SharedFileUpdate {
  readonly relativePath: string;
  /** The player's file, a plain file. */
  readonly localPath: string;
  /** The pack's new copy. */
  readonly pack: Buffer;
  /** Where the pack's copy lies when it is a file of its own (moved into place on a reset). */
  readonly packFile?: string;
  readonly forcedKeys?: readonly string[];
}

/** How many names the toast lists before it counts the others. */
const TOAST_NAMES = 3;

/** The toast naming the player's files that the pack's copy replaced, each kept beside it. */
export function filesKeptBesideToast(names: readonly string[]): string {
  if (names.length === 1)
    return `La mise à jour a remplacé ton fichier ${names[0]} par celui d'Elvorine ; ta version est gardée à côté (${names[0]}.elvorine-backup-…).`;
  const listed = names.slice(0, TOAST_NAMES).join(", ");
  const more = names.length > TOAST_NAMES ? ` et ${names.length - TOAST_NAMES} autres` : "";
  return `La mise à jour a remplacé tes fichiers ${listed}${more} par ceux d'Elvorine ; tes versions sont gardées à côté (.elvorine-backup-…).`;
}

export interface SharedFileUpdaterDeps {
  readonly bases: Pick<SharedFileBases, "read">;
  readonly platform: NodeJS.Platform;
  readonly logs: Pick<Logger, "logInstall">;
}

export function createSharedFileUpdater(deps: SharedFileUpdaterDeps) {
  /** Merges the pack's copy into the player's file; answers what became of it. `now` names a backup. */
  function update(
    { relativePath, localPath, pack, packFile, forcedKeys }: SharedFileUpdate,
    now: number,
  ): SharedUpdateOutcome {
    const format = sharedFileFormatOf(relativePath);
    const player = fs.readFileSync(localPath);
    const base = deps.bases.read(relativePath);
    let result: SharedMergeResult | null = null;
    if (format && base !== null && pack.equals(Buffer.from(base, "utf8"))) {
      // The pack's copy is the base (a repair): the player's file stands if it still reads.
      const check = mergeSharedFile({ format, base: null, pack, player });
      result =
        check.kind === "unparseable" && check.side === "player"
          ? check
          : { kind: "merged", text: player.toString("utf8") };
    } else if (format) {
      result = mergeSharedFile({ format, base, pack, player, forcedKeys });
      // A damaged base is no base: the player's values stay, the pack's new keys are added.
      if (result.kind === "unparseable" && result.side === "base")
        result = mergeSharedFile({ format, base: null, pack, player, forcedKeys });
    }
    if (result?.kind === "merged") {
      if (Buffer.from(result.text, "utf8").equals(player)) return "unchanged";
      writeTextFileAtomically(localPath, result.text, deps.platform);
      deps.logs.logInstall({ message: "Merged the pack's option file into the player's.", path: relativePath });
      return "merged";
    }
    // Nothing to merge with: the pack's copy goes in, the player's stays beside it.
    moveAside(localPath, now);
    if (packFile) moveFileIntoPlace(packFile, localPath, deps.platform);
    else writeTextFileAtomically(localPath, pack, deps.platform);
    deps.logs.logInstall({
      message: "Reset a player's option file to the pack's copy; the player's copy was kept beside it.",
      path: relativePath,
      unreadable: result?.kind === "unparseable" ? result.side : "format",
      backup: `${manifestFileName(relativePath)}.elvorine-backup-${now}`,
    });
    return "reset";
  }

  return { update };
}

export type SharedFileUpdater = ReturnType<typeof createSharedFileUpdater>;

/**
 * The ownership rules the low-memory restore puts the player's option files back by: the saved
 * copy is the "pack" side, what the activation wrote the base, the file as the game left it the
 * player's side.
 */
export function createOptionRestoreRules(): OptionRestoreRules {
  return {
    decide: decideOptionRestore,
    merge(relativePath, activated, saved, current) {
      const format = sharedFileFormatOf(relativePath);
      const merged = format ? mergeSharedFile({ format, base: activated, pack: saved, player: current }) : null;
      return merged?.kind === "merged" ? merged.text : null;
    },
  };
}
