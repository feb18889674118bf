// `promote <channel folder> <stable folder>`: publishes the version a channel's testers tried as
// the stable version. With objects, only the documents are written: each entry's address is
// read from the stable folder to the object already published under the channel's folder. A
// runtime/ publication is copied whole (its files and modpack.zip). The changelog is computed
// again against the stable version it replaces, with the channel's notes.
import type { KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readChangelog, type PackChangelog } from "../../app/lib/pack-changelog";
import { isRecord } from "../../app/lib/records";
import {
  CHANGELOG_FILE,
  buildChangelog,
  createModReader,
  describePreviousFiles,
  readPreviousPublication,
} from "./pack-changelog";
import { writeDocuments } from "./pack-builder";
import { isSafeGameFilePath } from "../../app/core/game-paths";

export interface PromoteResult {
  readonly version: string;
  readonly changelog: PackChangelog;
  /** Files copied besides the documents (none with objects). */
  readonly copied: number;
}

const isRelativeAddress = (url: unknown): url is string =>
  typeof url === "string" && !/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith("/");

function copyFile(source: string, target: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = `${target}.promote-${process.pid}`;
  fs.copyFileSync(source, temporary);
  fs.renameSync(temporary, target);
}

/** Promotes the channel's published version to the stable folder. Throws a message for the staff. */
export function promoteChannel(
  channelDir: string,
  stableDir: string,
  options: { readonly signingKey?: KeyObject; readonly now?: Date } = {},
): PromoteResult {
  const channelDescriptorFile = path.join(channelDir, "version.json");
  let descriptor: unknown;
  try {
    descriptor = JSON.parse(fs.readFileSync(channelDescriptorFile, "utf8"));
  } catch {
    throw new Error(`${channelDescriptorFile} is missing or is not valid JSON: publish the channel first.`);
  }
  if (!isRecord(descriptor) || !Array.isArray(descriptor.files) || typeof descriptor.version !== "string") {
    throw new Error(`${channelDescriptorFile} is not a pack descriptor.`);
  }
  if (!options.signingKey && fs.existsSync(`${channelDescriptorFile}.sig`)) {
    throw new Error(
      "The channel's version.json is signed: promote it with --sign <private key> (the stable version.json is signed again).",
    );
  }
  const relative = path.relative(path.resolve(stableDir), path.resolve(channelDir)).split(path.sep).join("/");
  const entries = (descriptor.files as unknown[]).filter(isRecord);
  const unsafe = entries.find(
    (entry) => typeof entry.path !== "string" || !isSafeGameFilePath(path.resolve(stableDir, "runtime"), entry.path),
  );
  if (unsafe)
    throw new Error(`${channelDescriptorFile} lists a path outside the game directory: ${String(unsafe.path)}.`);
  const objects = entries.length > 0 && entries.every((entry) => isRelativeAddress(entry.url));
  if (!objects && entries.some((entry) => isRelativeAddress(entry.url)))
    throw new Error(`${channelDescriptorFile} mixes objects and runtime/ files.`);

  const readMod = createModReader();
  const previous = readPreviousPublication(path.join(stableDir, "version.json"));
  const previousFiles = describePreviousFiles(previous, readMod);
  const channelPublication = readPreviousPublication(channelDescriptorFile);
  const notes = readChangelog(readJson(path.join(channelDir, CHANGELOG_FILE)))?.notes ?? "";
  const now = options.now ?? new Date();

  let copied = 0;
  if (!objects) {
    for (const entry of entries) {
      const file = String(entry.path);
      copyFile(
        path.join(channelDir, "runtime", ...file.split("/")),
        path.join(stableDir, "runtime", ...file.split("/")),
      );
      copied += 1;
    }
    if (fs.existsSync(path.join(channelDir, "modpack.zip"))) {
      copyFile(path.join(channelDir, "modpack.zip"), path.join(stableDir, "modpack.zip"));
      copied += 1;
    }
  }
  const promoted = {
    ...descriptor,
    // The promotion is a publication: dated now, so that players past the last stable version take it.
    published_at: now.toISOString(),
    files: objects
      ? entries.map((entry) => ({ ...entry, url: path.posix.normalize(`${relative}/${String(entry.url)}`) }))
      : entries,
  };
  const changelog = buildChangelog({
    version: descriptor.version,
    previousVersion: previous?.version ?? null,
    publishedAt: now,
    notes,
    previous: previousFiles,
    files: (channelPublication?.files ?? []).map((file) => ({
      path: file.path,
      sha256: file.sha256,
      source: file.source ?? "",
    })),
    readMod,
  });
  writeDocuments(
    stableDir,
    [
      [CHANGELOG_FILE, changelog],
      ["version.json", promoted],
    ],
    options.signingKey,
  );
  return { version: descriptor.version, changelog, copied };
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}
