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
  const texts = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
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
