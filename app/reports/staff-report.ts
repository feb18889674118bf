// A report to the staff: built from the last launch diagnostic, the state of the pack's files,
// the machine's summary and the logs' tails since the launch began, every text through the log
// redaction and the known-secret masks with the home folder written "~"; shown to the player,
// then sent to the launcher API, or saved as a file where the API does not take reports yet.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { StaffReportOrigin, StaffReportPreview, StaffReportSendAnswer, SavedFileAnswer } from "../bridge/api";
import type { Clock } from "../core/clock";
import type { Logger } from "../core/logs";
import type { LauncherPaths } from "../core/paths";
import type { CrashReportEntry } from "../launch/launch-artifacts";
import { readTextTail } from "../launch/launch-artifacts";
import { readModAtFault, type ModAtFault } from "../lib/launch-diagnostics";
import { asRecord, isRecord } from "../lib/records";
import { readStaffReport } from "../lib/staff-reports";
import { trimmedText } from "../lib/texts";
import type { ManifestFileEntry } from "../modpack/manifest-entry";
import type { Dialogs } from "../platform/ports";
import { AdminApiError, type CallAdminApi } from "../session/launcher-api-client";
import {
  fitReport,
  linesSince,
  MAX_REPORT_BYTES,
  reportSummaryLines,
  reportText,
  type PackState,
  type ReportFile,
  type ReportSystem,
  type StaffReportBody,
} from "./report-rules";

export const REPORT_ENDPOINTS = { send: "/launcher/reports", list: "/admin/reports", one: "/admin/reports/" } as const;
export const REPORTS_NOT_TAKEN_MESSAGE =
  "Le serveur ne prend pas encore les rapports. Enregistre-le dans un fichier et envoie-le au staff sur Discord.";
export const REPORT_SENT_MESSAGE = "Rapport envoyé au staff.";
export const MENU_REPORT_CATEGORY = "player-report";
export const MENU_REPORT_SUMMARY = "Problème signalé par le joueur depuis le menu du profil.";
/** A report's answer from the API may be larger than an ordinary document. */
const REPORT_ANSWER_TIMEOUT_MS = 30_000;
const LIST_LIMIT = 200;

export interface StaffReportDeps {
  readonly launcherVersion: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly paths: Pick<LauncherPaths, "gameDir" | "gameLogsDir" | "logsDir" | "downloadsDir">;
  readonly clock: Pick<Clock, "now">;
  readonly logs: Pick<Logger, "logLauncher" | "formatErrorDetails">;
  /** The report's redaction: the log rules, the known secrets, the home folder as "~". */
  readonly redact: (text: string) => string;
  readonly readLaunchDiagnostic: () => Record<string, unknown> | null;
  readonly getLatestCrashReportAfter: (startedAt: number) => CrashReportEntry | null;
  /** The pack's stored file list and its version. */
  readonly readPackFiles: () => { version: string | null; files: readonly ManifestFileEntry[] };
  readonly callAdminApi: CallAdminApi;
  readonly dialogs: Pick<Dialogs, "showSave">;
}

export interface StaffReports {
  /** Builds the report and keeps it for sending; answers what the player is shown. */
  prepare(origin: StaffReportOrigin): StaffReportPreview;
  /** Sends the report last built (building one when none was). */
  send(): Promise<StaffReportSendAnswer>;
  /** Saves the report last built as a text file the player chooses. */
  save(): Promise<SavedFileAnswer>;
  /** The body last built, as it would be sent. */
  current(): StaffReportBody | null;
  listForStaff(): Promise<Record<string, unknown>>;
  getForStaff(id: string): Promise<Record<string, unknown>>;
  saveForStaff(id: string): Promise<SavedFileAnswer>;
}

/** The files of the stored list that are missing or have another size, and the player's own mods. */
export function readPackState(gameDir: string, files: readonly ManifestFileEntry[]): PackState {
  const missing: string[] = [];
  const changed: string[] = [];
  const listed = new Set<string>();
  for (const entry of files) {
    listed.add(entry.path);
    const stat = fs.statSync(path.join(gameDir, ...entry.path.split("/")), { throwIfNoEntry: false });
    if (!stat?.isFile()) missing.push(entry.path);
    else if (entry.size !== null && stat.size !== entry.size) changed.push(entry.path);
  }
  let modNames: string[] = [];
  try {
    modNames = fs.readdirSync(path.join(gameDir, "mods"));
  } catch {
    // no mods folder: no mod of the player's
  }
  const playerMods = modNames
    .filter((name) => name.toLowerCase().endsWith(".jar") && !listed.has(`mods/${name}`))
    .sort();
  return {
    missing: missing.slice(0, LIST_LIMIT),
    changed: changed.slice(0, LIST_LIMIT),
    playerMods: playerMods.slice(0, LIST_LIMIT),
  };
}

/** The machine's summary, from the diagnostic's hardware where there is one. */
export function reportSystemOf(hardware: unknown, fallback: { platform: string; arch: string }): ReportSystem {
  const record = asRecord(hardware);
  const memory = asRecord(record.memory);
  const gpus = Array.isArray(record.gpus)
    ? record.gpus.map((gpu) => trimmedText(asRecord(gpu).name)).filter(Boolean)
    : [];
  const java = Array.isArray(record.javaVersion) ? trimmedText(record.javaVersion[0]) : null;
  const totalGb = typeof memory.totalGb === "number" ? memory.totalGb : Math.round(os.totalmem() / 1024 ** 3);
  return {
    platform: trimmedText(record.platform) ?? fallback.platform,
    arch: trimmedText(record.architecture) ?? fallback.arch,
    osRelease: trimmedText(record.osRelease) ?? os.release(),
    cpu: trimmedText(asRecord(record.cpu).model) ?? trimmedText(os.cpus()[0]?.model) ?? "Inconnu",
    memoryGb: totalGb,
    java: java ?? "inconnu",
    gpu: trimmedText(record.activeGpu) ?? (gpus.length ? gpus.join(", ") : "inconnu"),
  };
}

const isoOrNull = (value: unknown) =>
  typeof value === "string" && !Number.isNaN(Date.parse(value)) ? new Date(value).toISOString() : null;

/** Each text of a value redacted, for the fields other than the files. */
function redactDeep<T>(value: T, redact: (text: string) => string): T {
  if (typeof value === "string") return redact(value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => redactDeep(item, redact)) as T;
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redactDeep(item, redact)])) as T;
  return value;
}

export function createStaffReports(deps: StaffReportDeps): StaffReports {
  const { paths, redact } = deps;
  let prepared: StaffReportBody | null = null;

  /** The tail of a file since the start, read a little past the room it may take. */
  function tailFile(name: string, file: string, startedAt: string | null, readBytes: number): ReportFile | null {
    const text = linesSince(readTextTail(file, readBytes), startedAt);
    return text ? { name, text: redact(text) } : null;
  }

  function build(origin: StaffReportOrigin): StaffReportBody {
    const diagnostic = origin === "launch" ? deps.readLaunchDiagnostic() : null;
    const failure = asRecord(diagnostic?.failure);
    const startedAt = isoOrNull(diagnostic?.startedAt);
    const pack = deps.readPackFiles();
    const crash = startedAt ? deps.getLatestCrashReportAfter(Date.parse(startedAt)) : null;
    // Each file is read up to the whole report's room: the redaction and the fitting cut it after.
    const read = MAX_REPORT_BYTES;
    const files = [
      tailFile("latest.log", path.join(paths.gameLogsDir, "latest.log"), null, read),
      crash ? tailFile(`crash-reports/${crash.fileName}`, crash.filePath, null, read) : null,
      tailFile("launcher.log", path.join(paths.logsDir, "launcher.log"), startedAt, read),
      tailFile("install.log", path.join(paths.logsDir, "install.log"), startedAt, read),
    ].filter((file): file is ReportFile => file !== null);
    const mod: ModAtFault | null = readModAtFault(diagnostic?.modAtFault);
    const meta = redactDeep(
      {
        category:
          trimmedText(failure.category) ??
          (origin === "menu" ? MENU_REPORT_CATEGORY : (trimmedText(diagnostic?.outcome) ?? MENU_REPORT_CATEGORY)),
        summary: trimmedText(failure.message) ?? trimmedText(diagnostic?.summary) ?? MENU_REPORT_SUMMARY,
        mod,
        launcherVersion: deps.launcherVersion,
        packVersion: pack.version,
        pack: readPackState(paths.gameDir, pack.files),
        system: reportSystemOf(diagnostic?.hardware, { platform: deps.platform, arch: deps.arch }),
      },
      redact,
    );
    return fitReport({ ...meta, files });
  }

  function previewOf(body: StaffReportBody): StaffReportPreview {
    const { files, ...meta } = body;
    return {
      category: body.category,
      summary: reportSummaryLines(meta),
      mod: body.mod,
      files: files.map((file) => ({ name: file.name, size: Buffer.byteLength(file.text) })),
      size: Buffer.byteLength(JSON.stringify(body)),
    };
  }

  async function saveText(defaultName: string, text: string): Promise<SavedFileAnswer> {
    const choice = await deps.dialogs.showSave({
      title: "Enregistrer le rapport",
      defaultPath: path.join(paths.downloadsDir, defaultName),
      filters: [{ name: "Texte", extensions: ["txt"] }],
    });
    if (choice.canceled || !choice.filePath) return { canceled: true };
    fs.writeFileSync(choice.filePath, text, "utf8");
    return { canceled: false, filePath: choice.filePath };
  }

  const stamp = () => new Date(deps.clock.now()).toISOString().slice(0, 19).replace(/[:T]/g, "-");

  return {
    prepare(origin) {
      prepared = build(origin);
      return previewOf(prepared);
    },
    async send() {
      const body = prepared ?? build("menu");
      try {
        const answer = await deps.callAdminApi(REPORT_ENDPOINTS.send, {
          method: "POST",
          body: { ...body },
          timeoutMs: REPORT_ANSWER_TIMEOUT_MS,
        });
        const id = trimmedText(answer.id) ?? (typeof answer.id === "number" ? String(answer.id) : null);
        deps.logs.logLauncher({ message: "Staff report sent.", id, size: Buffer.byteLength(JSON.stringify(body)) });
        return { sent: true, id, message: REPORT_SENT_MESSAGE };
      } catch (error) {
        if (error instanceof AdminApiError && (error.status === 404 || error.status === 405)) {
          deps.logs.logLauncher({ message: "Launcher API takes no staff reports.", status: error.status });
          return { sent: false, id: null, message: REPORTS_NOT_TAKEN_MESSAGE };
        }
        throw error;
      }
    },
    async save() {
      const body = prepared ?? build("menu");
      return saveText(`rapport-elvorine-${stamp()}.txt`, reportText(body));
    },
    current: () => prepared,
    listForStaff: () => deps.callAdminApi(REPORT_ENDPOINTS.list, { method: "GET" }),
    getForStaff: (id) =>
      deps.callAdminApi(REPORT_ENDPOINTS.one + encodeURIComponent(id), {
        method: "GET",
        timeoutMs: REPORT_ANSWER_TIMEOUT_MS,
      }),
    async saveForStaff(id) {
      const answer = await deps.callAdminApi(REPORT_ENDPOINTS.one + encodeURIComponent(id), {
        method: "GET",
        timeoutMs: REPORT_ANSWER_TIMEOUT_MS,
      });
      const report = asRecord(answer.report);
      const member = asRecord(report.member);
      const body = readStaffReport(report);
      const header = [
        `Joueur : ${trimmedText(member.name) ?? "inconnu"} (${trimmedText(member.uuid) ?? "?"})`,
        `Reçu le : ${trimmedText(report.createdAt) ?? "?"}`,
      ];
      const safeId = id.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 40) || "rapport";
      return saveText(`rapport-${safeId}.txt`, reportText(body, header));
    },
  };
}
