// What a pack version changes: the staff's notes, the mods added, updated and removed, and the
// counts of files. The pack command writes it as changelog.json beside version.json; the launcher
// reads it, or builds the same list from the two file lists when none is published. Pure.
import { isRecord } from "./records";

export interface ChangelogMod {
  readonly id: string;
  readonly name: string;
  readonly version: string | null;
  readonly file: string;
}

export interface ChangelogModUpdate {
  readonly id: string;
  readonly name: string;
  readonly from: string | null;
  readonly to: string | null;
  readonly file: string;
}

export interface PackChangelog {
  readonly version: string;
  readonly previous: string | null;
  readonly published_at: string | null;
  readonly notes: string;
  readonly mods: {
    readonly added: readonly ChangelogMod[];
    readonly removed: readonly ChangelogMod[];
    readonly updated: readonly ChangelogModUpdate[];
  };
  readonly files: { readonly added: number; readonly removed: number; readonly changed: number };
}

/** A pack file as compared: its path, its hash, and the mod it holds when it is a described jar. */
export interface ComparedFile {
  readonly path: string;
  readonly sha256: string;
  readonly mod?: { readonly id: string; readonly name: string; readonly version: string | null } | null;
}

/** The largest notes kept: a changelog is read on a screen, not a book. */
export const CHANGELOG_NOTES_MAX_CHARS = 20_000;
/** The most mods read from each list of a published changelog. */
const CHANGELOG_MAX_MODS = 5000;

/** Whether a pack path is a mod: a jar in mods/. */
export function isModPath(relative: string): boolean {
  return /^mods\/[^/]+\.jar$/i.test(relative);
}

const fileNameOf = (relative: string) => relative.slice(relative.lastIndexOf("/") + 1);

/** A mod's identity across versions: its id, or its path when the jar does not describe itself. */
function modKey(file: ComparedFile): string {
  return file.mod ? `id:${file.mod.id}` : `file:${file.path.toLowerCase()}`;
}

function modOf(file: ComparedFile): ChangelogMod {
  const name = fileNameOf(file.path);
  return file.mod
    ? { id: file.mod.id, name: file.mod.name || file.mod.id, version: file.mod.version, file: name }
    : { id: name, name, version: null, file: name };
}

const byName = (a: { name: string; id: string }, b: { name: string; id: string }) =>
  a.name.localeCompare(b.name) || a.id.localeCompare(b.id);

export interface ChangelogHeader {
  readonly version: string;
  readonly previous: string | null;
  readonly published_at: string | null;
  readonly notes: string;
}

/** Compares two versions' files: the mods by id (a renamed jar of the same mod is an update), the files by path. */
export function compareFileLists(
  previous: readonly ComparedFile[],
  next: readonly ComparedFile[],
  header: ChangelogHeader,
): PackChangelog {
  const before = new Map(previous.map((file) => [file.path, file]));
  const after = new Map(next.map((file) => [file.path, file]));
  let added = 0;
  let changed = 0;
  for (const [path, file] of after) {
    const old = before.get(path);
    if (!old) added += 1;
    else if (old.sha256 !== file.sha256) changed += 1;
  }
  const removedFiles = [...before.keys()].filter((path) => !after.has(path)).length;

  const modsBefore = new Map<string, ComparedFile>();
  for (const file of previous) if (isModPath(file.path)) modsBefore.set(modKey(file), file);
  const modsAfter = new Map<string, ComparedFile>();
  for (const file of next) if (isModPath(file.path)) modsAfter.set(modKey(file), file);
  const addedMods: ChangelogMod[] = [];
  const updatedMods: ChangelogModUpdate[] = [];
  for (const [key, file] of modsAfter) {
    const old = modsBefore.get(key);
    if (!old) {
      addedMods.push(modOf(file));
      continue;
    }
    const from = old.mod?.version ?? null;
    const to = file.mod?.version ?? null;
    const differs = from !== null || to !== null ? from !== to : old.sha256 !== file.sha256;
    if (!differs) continue;
    const mod = modOf(file);
    updatedMods.push({ id: mod.id, name: mod.name, from, to, file: mod.file });
  }
  const removedMods = [...modsBefore].filter(([key]) => !modsAfter.has(key)).map(([, file]) => modOf(file));
  return {
    ...header,
    notes: header.notes.slice(0, CHANGELOG_NOTES_MAX_CHARS),
    mods: { added: addedMods.sort(byName), removed: removedMods.sort(byName), updated: updatedMods.sort(byName) },
    files: { added, removed: removedFiles, changed },
  };
}

const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;
const count = (value: unknown): number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;

function readMods<T>(value: unknown, read: (record: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const found: T[] = [];
  for (const item of (value as unknown[]).slice(0, CHANGELOG_MAX_MODS)) {
    const mod = isRecord(item) ? read(item) : null;
    if (mod) found.push(mod);
  }
  return found;
}

/** A changelog as published, checked field by field; null when it is not one. */
export function readChangelog(value: unknown): PackChangelog | null {
  if (!isRecord(value)) return null;
  const version = text(value.version);
  if (version === null) return null;
  const mods = isRecord(value.mods) ? value.mods : {};
  const files = isRecord(value.files) ? value.files : {};
  const readMod = (item: Record<string, unknown>): ChangelogMod | null => {
    const id = text(item.id) ?? text(item.file);
    if (id === null) return null;
    return { id, name: text(item.name) ?? id, version: text(item.version), file: text(item.file) ?? id };
  };
  return {
    version,
    previous: text(value.previous),
    published_at: text(value.published_at),
    notes: (typeof value.notes === "string" ? value.notes : "").slice(0, CHANGELOG_NOTES_MAX_CHARS),
    mods: {
      added: readMods(mods.added, readMod),
      removed: readMods(mods.removed, readMod),
      updated: readMods(mods.updated, (item) => {
        const mod = readMod(item);
        return mod ? { id: mod.id, name: mod.name, from: text(item.from), to: text(item.to), file: mod.file } : null;
      }),
    },
    files: { added: count(files.added), removed: count(files.removed), changed: count(files.changed) },
  };
}

export interface ChangelogSection {
  readonly title: string;
  readonly items: readonly string[];
}

const withVersion = (mod: ChangelogMod) => (mod.version ? `${mod.name} ${mod.version}` : mod.name);

/** The mod lists as the window shows them, in French; empty sections are left out. */
export function changelogSections(changelog: PackChangelog): ChangelogSection[] {
  const sections: ChangelogSection[] = [
    { title: "Mods ajoutés", items: changelog.mods.added.map(withVersion) },
    {
      title: "Mods mis à jour",
      items: changelog.mods.updated.map((mod) =>
        mod.from || mod.to ? `${mod.name} : ${mod.from ?? "?"} → ${mod.to ?? "?"}` : mod.name,
      ),
    },
    { title: "Mods retirés", items: changelog.mods.removed.map(withVersion) },
  ];
  return sections.filter((section) => section.items.length > 0);
}

/** The title of the dialog and of the main screen's offer. */
export function changelogTitle(version: string): string {
  return `Nouveautés de la version ${version}`;
}
