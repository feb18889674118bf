// The rules of a report to the staff: the log lines since a launch began, tails cut from their
// start to fit the size limit, the readable summary and the text form a report is saved in. Pure.
import { modAtFaultLine, PLAYER_ADDED_MOD_NOTE } from "../lib/launch-diagnostics";
import type { StaffReportBody } from "../lib/staff-reports";

export type { PackState, ReportFile, ReportSystem, StaffReportBody } from "../lib/staff-reports";

/** The most a report may weigh as sent, in bytes of its JSON. */
export const MAX_REPORT_BYTES = 2 * 1024 * 1024;
export const CUT_MARK = "[… début coupé …]";

const STAMP = /^\[(\d{4}-\d\d-\d\dT[\d:.]+Z)\]/;

/**
 * The lines of a launcher log written since `startedAt` (ISO): from the first line stamped at
 * or after it. A text without any stamp is kept whole; one whose stamps are all older gives "".
 */
export function linesSince(text: string, startedAt: string | null): string {
  if (!startedAt) return text;
  let stamped = false;
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf("\n", at);
    const stamp = STAMP.exec(text.slice(at, Math.min(end < 0 ? text.length : end, at + 40)));
    if (stamp) {
      stamped = true;
      if (stamp[1] >= startedAt) return text.slice(at);
    }
    if (end < 0) break;
    at = end + 1;
  }
  return stamped ? "" : text;
}

/** The last `maxBytes` bytes of a text, from a line start, marked as cut when anything was dropped. */
export function tailOfText(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxBytes) return text;
  const room = Math.max(0, maxBytes - Buffer.byteLength(`${CUT_MARK}\n`));
  let tail = bytes.subarray(bytes.length - room).toString("utf8");
  const newline = tail.indexOf("\n");
  // A whole line is kept where the tail holds one; a broken first character is dropped either way.
  tail = newline >= 0 && newline < tail.length - 1 ? tail.slice(newline + 1) : tail.replace(/^\uFFFD+/, "");
  return `${CUT_MARK}\n${tail}`;
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

/**
 * The files cut from their start so that the whole body stays within `maxBytes`: each file gets
 * an even share of the room left, the shorter ones first, so that what one does not use goes to
 * the others.
 */
export function fitReport(body: StaffReportBody, maxBytes = MAX_REPORT_BYTES): StaffReportBody {
  const emptyFiles = body.files.map((file) => ({ name: file.name, text: "" }));
  let room = maxBytes - jsonBytes({ ...body, files: emptyFiles });
  const order = body.files
    .map((file, index) => ({ index, weight: jsonBytes(file.text) }))
    .sort((a, b) => a.weight - b.weight);
  const texts = body.files.map((file) => file.text);
  order.forEach(({ index, weight }, position) => {
    const share = Math.max(0, Math.floor(room / (order.length - position)));
    if (weight > share) {
      // JSON escapes some characters: cut by the ratio of escaped to raw size, then check.
      const raw = Buffer.byteLength(texts[index]);
      let budget = Math.floor((share * raw) / Math.max(1, weight));
      let text = tailOfText(texts[index], budget);
      while (jsonBytes(text) > share && budget > 0) {
        budget = Math.floor(budget * 0.9);
        text = tailOfText(texts[index], budget);
      }
      texts[index] = text;
    }
    room -= jsonBytes(texts[index]) - 2;
  });
  return { ...body, files: body.files.map((file, index) => ({ name: file.name, text: texts[index] })) };
}

const countOf = (count: number, one: string, many: string) => `${count} ${count > 1 ? many : one}`;

/** The summary the player reads before sending, and the staff at the top of a report. */
export function reportSummaryLines(body: Omit<StaffReportBody, "files">): string[] {
  const { pack, system } = body;
  return [
    `Problème : ${body.summary} (${body.category})`,
    ...(body.mod ? [modAtFaultLine(body.mod), ...(body.mod.playerAdded ? [PLAYER_ADDED_MOD_NOTE] : [])] : []),
    `Version du launcher : ${body.launcherVersion}`,
    `Version du pack : ${body.packVersion ?? "inconnue"}`,
    `Fichiers du pack : ${countOf(pack.missing.length, "manquant", "manquants")}, ${countOf(pack.changed.length, "modifié", "modifiés")}, ${countOf(pack.playerMods.length, "mod ajouté par toi", "mods ajoutés par toi")}`,
    `Système : ${system.platform} ${system.osRelease} (${system.arch}), ${system.memoryGb === null ? "mémoire inconnue" : `${system.memoryGb} Go`}, ${system.cpu}`,
    `Java : ${system.java}`,
    `GPU : ${system.gpu}`,
  ];
}

const listSection = (title: string, items: readonly string[]) => [
  title,
  ...(items.length ? items.map((item) => `- ${item}`) : ["(aucun)"]),
];

/** A report as a text file: the summary, the pack's state, then each file in full. */
export function reportText(body: StaffReportBody, header: readonly string[] = []): string {
  return [
    "RAPPORT ELVORINE POUR LE STAFF",
    ...header,
    ...reportSummaryLines(body),
    "",
    ...listSection("FICHIERS MANQUANTS", body.pack.missing),
    "",
    ...listSection("FICHIERS MODIFIÉS", body.pack.changed),
    "",
    ...listSection("MODS AJOUTÉS PAR LE JOUEUR", body.pack.playerMods),
    ...body.files.flatMap((file) => ["", `===== ${file.name} =====`, file.text]),
  ].join("\n");
}
