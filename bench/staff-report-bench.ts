// Building a report to the staff over 64 MB of logs (game log, crash report, launcher and
// install logs, with tokens, e-mail addresses and home paths among ordinary lines): reading the
// tails, the redaction with the known secrets, the fitting to 2 MB. Measured in milliseconds,
// best of the rounds, beside one plain read of the same files for scale.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { computeLauncherPaths } from "../app/core/paths";
import { createKnownSecrets } from "../app/core/known-secrets";
import { createRedactor } from "../app/core/redaction";
import { createStaffReports } from "../app/reports/staff-report";
import { REPORT_HOME_MARK } from "../app/reports/wire";
import { absolute, type BenchModule } from "./types";

const MB = 1024 * 1024;
const STARTED_AT = "2026-12-29T11:59:00.000Z";

/** A log of about `bytes`, its lines stamped from before the launch to after it. */
function writeLog(file: string, bytes: number, home: string, secret: string, stamped: boolean): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lines: string[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    const minute = String(40 + (Math.floor((index / 400_000) * 30) % 60)).padStart(2, "0");
    const stamp = stamped ? `[2026-12-29T11:${minute}:00.000Z] ` : "[Render thread/INFO]: ";
    const body =
      index % 97 === 0
        ? `request for player.${index}@example.com from ${home}/.elvorine/cache token=${secret}`
        : index % 31 === 0
          ? `\tat knot//me.jellysquid.mods.sodium.client.render.chunk.RenderSection.update(RenderSection.java:${index % 900})`
          : `Loaded ${index % 5000} chunk sections in ${index % 300} ms, queue ${index % 64}, region r.${index % 32}.${index % 17}.mca`;
    const line = `${stamp}${body}\n`;
    lines.push(line);
    size += line.length;
  }
  fs.writeFileSync(file, lines.join(""));
}

export const staffReportBench: BenchModule = {
  name: "staff report",
  async run({ workDir, quick, log }) {
    const home = "/home/player";
    const root = path.join(workDir, "staff-report");
    const paths = computeLauncherPaths(path.join(root, "data"), path.join(root, "game"));
    const secret = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJwbGF5ZXIifQ.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg";
    const total = quick ? 8 * MB : 64 * MB;
    const crashFile = path.join(paths.crashReportsDir, "crash-2026-12-29_12.00.00-client.txt");
    writeLog(path.join(paths.gameLogsDir, "latest.log"), total * 0.375, home, secret, false);
    writeLog(crashFile, total * 0.125, home, secret, false);
    writeLog(path.join(paths.logsDir, "launcher.log"), total * 0.25, home, secret, true);
    writeLog(path.join(paths.logsDir, "install.log"), total * 0.25, home, secret, true);
    const knownSecrets = createKnownSecrets();
    knownSecrets.hold("minecraft-account", [secret, "refresh-token-value-0123456789abcdef"]);
    knownSecrets.hold("bridge-secret", "bridge-secret-5f1c2e9a7b3d4c6e8f0a1b2c");
    const redactor = createRedactor(home, (text) => knownSecrets.mask(text), REPORT_HOME_MARK);
    const reports = createStaffReports({
      launcherVersion: "3.0.0",
      platform: "linux",
      arch: "x64",
      paths,
      clock: { now: () => Date.parse(STARTED_AT) + 60_000 },
      logs: { logLauncher: () => undefined, formatErrorDetails: String },
      redact: (text) => redactor.redact(text),
      readLaunchDiagnostic: () => ({
        outcome: "failed",
        startedAt: STARTED_AT,
        failure: {
          category: "memory_out_of_memory",
          message: "Minecraft a épuisé la mémoire disponible pendant le chargement des ressources.",
        },
        modAtFault: { id: "sodium", name: "Sodium", version: "0.5.3", file: "sodium.jar", playerAdded: false },
      }),
      getLatestCrashReportAfter: () => ({
        fileName: path.basename(crashFile),
        filePath: crashFile,
        modifiedAt: Date.parse(STARTED_AT),
      }),
      readPackFiles: () => ({ version: "2026.12.1", files: [] }),
      callAdminApi: () => Promise.resolve({}),
      dialogs: { showSave: () => Promise.resolve({ canceled: true }) },
    });
    const rounds = quick ? 2 : 5;
    let fastest = Number.POSITIVE_INFINITY;
    let size = 0;
    for (let round = 0; round < rounds; round += 1) {
      const start = performance.now();
      size = reports.prepare("launch").size;
      fastest = Math.min(fastest, performance.now() - start);
    }
    const readStart = performance.now();
    for (const file of [
      path.join(paths.gameLogsDir, "latest.log"),
      crashFile,
      path.join(paths.logsDir, "launcher.log"),
      path.join(paths.logsDir, "install.log"),
    ])
      fs.readFileSync(file);
    const plainReadMs = performance.now() - readStart;
    const leaked = JSON.stringify(reports.current()).includes(secret);
    log(
      `${(total / MB).toFixed(0)} MB of logs; report ${(size / MB).toFixed(2)} MB; one plain read of every log ${plainReadMs.toFixed(1)} ms${leaked ? "; A SECRET LEAKED" : ""}`,
    );
    fs.rmSync(root, { recursive: true, force: true });
    return [
      absolute(
        `building a report over ${(total / MB).toFixed(0)} MB of logs`,
        fastest,
        "ms",
        "milliseconds, best of the rounds",
        { kind: "max", limit: 300 },
        { plainReadMs, reportBytes: size },
      ),
      absolute("report size (2 MiB at most, 2.1 MB)", size, "bytes", "bytes of the JSON sent", {
        kind: "max",
        limit: 2 * MB,
      }),
      absolute("secrets left in the report", leaked ? 1 : 0, "count", "held secrets found in the report", {
        kind: "max",
        limit: 0,
      }),
    ];
  },
};
