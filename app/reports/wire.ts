// The staff reports subsystem: building a report from the launch's diagnostic, the pack and the
// logs, sending it through the launcher API, and the staff's list of reports, with their
// bridge operations.
import type { AppHost, Dialogs } from "../platform/ports";
import type { Clock } from "../core/clock";
import type { KnownSecrets } from "../core/known-secrets";
import type { Logs } from "../core/logs";
import type { OperationRegistry } from "../core/operation-registry";
import type { LauncherPaths } from "../core/paths";
import { createRedactor } from "../core/redaction";
import type { LaunchDiagnostics } from "../launch/launch-diagnostic";
import type { Modpack } from "../modpack/modpack";
import { getManifestVersion } from "../modpack/version-descriptor";
import type { LauncherSessionService } from "../session/launcher-session";
import { answerForWindow } from "../session/wire";
import { createStaffReports, type StaffReports } from "./staff-report";

/** The home folder as a report writes it. */
export const REPORT_HOME_MARK = "~";

export interface ReportsWiring {
  readonly registry: OperationRegistry;
  readonly app: Pick<AppHost, "platform" | "arch" | "version" | "homeDir">;
  readonly paths: LauncherPaths;
  readonly clock: Clock;
  readonly logs: Logs;
  readonly knownSecrets: KnownSecrets;
  readonly dialogs: Dialogs;
  readonly launchDiagnostics: Pick<LaunchDiagnostics, "readLaunchDiagnostic" | "getLatestCrashReportAfter">;
  readonly modpack: Pick<Modpack, "localManifest" | "getRemoteManifestFiles">;
  readonly session: Pick<LauncherSessionService, "callAdminApi">;
}

/**
 * Prepare, send and save must reach the same StaffReports instance, because the body built by
 * prepare is held inside it. Sending or saving with nothing prepared builds a menu report instead.
 */
export function registerReportOperations(registry: OperationRegistry, reports: StaffReports): void {
  // The origin is narrowed here: "menu" stays "menu", and anything else, a missing value included,
  // becomes "launch", which makes the build read the last launch diagnostic.
  registry.register("prepareStaffReport", (_context, origin) => reports.prepare(origin === "menu" ? "menu" : "launch"));
  registry.register("sendStaffReport", () => reports.send());
  registry.register("saveStaffReport", () => reports.save());
  registry.register("getAdminReports", async () => answerForWindow(await reports.listForStaff()));
  // A null or undefined id becomes "" rather than the text "undefined", so the request then goes
  // to "/admin/reports/" with nothing after the slash.
  registry.register("getAdminReport", async (_context, id) =>
    answerForWindow(await reports.getForStaff(String(id ?? ""))),
  );
  // With an empty id the suggested file name falls back to "rapport-rapport.txt".
  registry.register("saveAdminReport", (_context, id) => reports.saveForStaff(String(id ?? "")));
}

export function wireReports(deps: ReportsWiring): StaffReports {
  const { app, modpack, knownSecrets } = deps;
  // An empty home folder is passed as null, not as an empty string to look for. The mask is called
  // through knownSecrets each time it is needed, not computed once here.
  const redactor = createRedactor(app.homeDir || null, (text) => knownSecrets.mask(text), REPORT_HOME_MARK);
  const reports = createStaffReports({
    launcherVersion: app.version,
    platform: app.platform,
    arch: app.arch,
    paths: deps.paths,
    clock: deps.clock,
    logs: deps.logs,
    // Applied to each log's text and to the other text fields before the report is fitted to its
    // size limit, so the sizes measured are those of the redacted text.
    redact: (text) => redactor.redact(text),
    readLaunchDiagnostic: () => deps.launchDiagnostics.readLaunchDiagnostic(),
    getLatestCrashReportAfter: (startedAt) => deps.launchDiagnostics.getLatestCrashReportAfter(startedAt),
    // Runs at each build, so a report follows the manifest stored at that moment. Version and file
    // list come from one read and therefore describe the same record.
    readPackFiles: () => {
      const record = modpack.localManifest.readStoredManifest();
      const version = getManifestVersion(record);
      // A numeric version such as 12 becomes "12" and 0 becomes "0"; only null and undefined give
      // null, which the summary shows as "inconnue".
      return {
        version: version === null || version === undefined ? null : String(version),
        files: modpack.getRemoteManifestFiles(record),
      };
    },
    callAdminApi: (endpoint, options) => deps.session.callAdminApi(endpoint, options),
    dialogs: deps.dialogs,
  });
  registerReportOperations(deps.registry, reports);
  return reports;
}
