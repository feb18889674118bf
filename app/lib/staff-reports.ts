// A report to the staff as the launcher sends it and the API gives it back: its fields, and the
// reader that checks each of them (the staff panel shows what it reads). Pure.
import { readModAtFault, type ModAtFault } from "./launch-diagnostics";
import { asRecord } from "./records";
import { trimmedText } from "./texts";

export interface ReportFile {
  readonly name: string;
  readonly text: string;
}

export interface PackState {
  readonly missing: string[];
  readonly changed: string[];
  readonly playerMods: string[];
}

export interface ReportSystem {
  readonly platform: string;
  readonly arch: string;
  readonly osRelease: string;
  readonly cpu: string;
  readonly memoryGb: number | null;
  readonly java: string;
  readonly gpu: string;
}

/** The body of `POST /launcher/reports`. */
export interface StaffReportBody {
  readonly category: string;
  readonly summary: string;
  readonly mod: ModAtFault | null;
  readonly launcherVersion: string;
  readonly packVersion: string | null;
  readonly pack: PackState;
  readonly system: ReportSystem;
  readonly files: ReportFile[];
}

/** A report as the API gives it back, each field checked. */
export function readStaffReport(value: unknown): StaffReportBody {
  const report = asRecord(value);
  const pack = asRecord(report.pack);
  const texts = (value: unknown) =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  const system = asRecord(report.system);
  const text = (value: unknown, fallback: string) => trimmedText(value) ?? fallback;
  return {
    category: text(report.category, "inconnue"),
    summary: text(report.summary, ""),
    mod: readModAtFault(report.mod),
    launcherVersion: text(report.launcherVersion, "inconnue"),
    packVersion: trimmedText(report.packVersion),
    pack: { missing: texts(pack.missing), changed: texts(pack.changed), playerMods: texts(pack.playerMods) },
    system: {
      platform: text(system.platform, "?"),
      arch: text(system.arch, "?"),
      osRelease: text(system.osRelease, ""),
      cpu: text(system.cpu, "Inconnu"),
      memoryGb: typeof system.memoryGb === "number" ? system.memoryGb : null,
      java: text(system.java, "inconnu"),
      gpu: text(system.gpu, "inconnu"),
    },
    files: (Array.isArray(report.files) ? report.files : [])
      .map((file) => asRecord(file))
      .filter((file) => typeof file.name === "string" && typeof file.text === "string")
      .map((file) => ({ name: file.name as string, text: file.text as string })),
  };
}

/** A size as the window shows it: "812 o", "12,3 Ko", "1,8 Mo". */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} o`;
  const [value, unit] = bytes < 1024 * 1024 ? [bytes / 1024, "Ko"] : [bytes / (1024 * 1024), "Mo"];
  return `${value.toLocaleString("fr-FR", { maximumFractionDigits: 1 })} ${unit}`;
}

/** One line of the staff's report list. */
export interface StaffReportSummary {
  readonly id: string;
  readonly createdAt: string | null;
  readonly member: { readonly uuid: string | null; readonly name: string | null };
  readonly summary: string;
  readonly category: string;
  readonly size: number | null;
  readonly mod: ModAtFault | null;
}

/** The list of a `getAdminReports` answer, newest first; entries without an id are left out. */
export function readStaffReportList(answer: unknown): StaffReportSummary[] {
  const list = asRecord(answer).reports;
  const entries = (Array.isArray(list) ? list : []).flatMap((item): StaffReportSummary[] => {
    const record = asRecord(item);
    const id = trimmedText(record.id) ?? (typeof record.id === "number" ? String(record.id) : null);
    if (!id) return [];
    const member = asRecord(record.member);
    return [
      {
        id,
        createdAt: trimmedText(record.createdAt),
        member: { uuid: trimmedText(member.uuid), name: trimmedText(member.name) },
        summary: trimmedText(record.summary) ?? "",
        category: trimmedText(record.category) ?? "inconnue",
        size: typeof record.size === "number" && Number.isFinite(record.size) ? record.size : null,
        mod: readModAtFault(record.mod),
      },
    ];
  });
  const time = (entry: StaffReportSummary) => (entry.createdAt ? Date.parse(entry.createdAt) || 0 : 0);
  return entries.sort((a, b) => time(b) - time(a));
}
