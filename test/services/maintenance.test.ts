import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { formatLogValue } from "../../app/core/redaction";
import { createDocumentSignatures } from "../../app/core/document-signatures";
import { createHttp } from "../../app/core/http";
import { parsePackSigningKeys } from "../../app/lib/pack-signature";
import {
  createMaintenance,
  DEFAULT_MAINTENANCE_MESSAGE,
  normalizeMaintenanceStatus,
  REMOTE_MAINTENANCE_MAX_BYTES,
  type MaintenanceBypassSession,
} from "../../app/services/maintenance";
import { startDistributionServer, type DistributionServer } from "../../dev/distribution-server";
import { generateSigningKeys, readPrivateKey, signBytes } from "../../tools/pack/pack-signing";
import { makeTempDir } from "../../dev/test-platform";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe("normalizeMaintenanceStatus", () => {
  it.each([
    [{ enabled: "oui" }, true, false],
    [{ maintenance: 1, allow_launch: "yes" }, true, true],
    [{ enabled: true, allowLaunch: "peut-être" }, true, false],
    [{ enabled: false }, false, true],
    [{ enabled: "off", allow_launch: false }, false, false],
    [{ enabled: null, maintenance: "on", allow_launch: null, allowLaunch: "non" }, true, false],
    [{}, false, true],
  ])("%j gives enabled %s and allowLaunch %s", (document, enabled, allowLaunch) => {
    const status = normalizeMaintenanceStatus(document, "u");
    expect([status.enabled, status.allowLaunch]).toEqual([enabled, allowLaunch]);
  });

  it("takes defaults for empty texts and keeps published ones", () => {
    expect(normalizeMaintenanceStatus({ enabled: true, message: "", title: "", updated_at: "" }, null)).toEqual({
      enabled: true,
      allowLaunch: false,
      title: "Maintenance",
      message: DEFAULT_MAINTENANCE_MESSAGE,
      updatedAt: null,
      url: null,
    });
    const status = normalizeMaintenanceStatus(
      { title: "Travaux", message: "Retour à 18h", updatedAt: "2026-12-29" },
      "x",
    );
    expect(status).toMatchObject({ title: "Travaux", message: "Retour à 18h", updatedAt: "2026-12-29", url: "x" });
  });
});

interface Setup {
  server: DistributionServer;
  lines: string[];
  sessions: { renormalized: unknown[]; fetched: number };
  maintenance: ReturnType<typeof createMaintenance>;
}

async function setup(
  documents: Record<string, unknown>,
  session: MaintenanceBypassSession | Error = { canBypassMaintenance: false },
  signingKeys: readonly string[] = [],
): Promise<Setup> {
  const temp = makeTempDir();
  cleanups.push(() => temp.remove());
  for (const [file, document] of Object.entries(documents)) {
    const target = path.join(temp.dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, typeof document === "string" ? document : JSON.stringify(document));
  }
  const server = await startDistributionServer({ root: temp.dir });
  cleanups.push(() => server.close());
  const lines: string[] = [];
  const sessions = { renormalized: [] as unknown[], fetched: 0 };
  const http = createHttp({ userAgent: "test" });
  const keys = parsePackSigningKeys(signingKeys);
  const maintenance = createMaintenance({
    distributionBaseUrl: `${server.url}/`,
    ...(keys.length > 0 ? { signatures: createDocumentSignatures({ http, keys, now: () => 1767000000000 }) } : {}),
    http,
    clock: { now: () => 1767000000000 },
    logs: {
      logLauncher: (value) => void lines.push(formatLogValue(value)),
      formatErrorDetails: (error) => formatLogValue(error),
    },
    renormalizeSession: (given) => {
      sessions.renormalized.push(given);
      return given as MaintenanceBypassSession;
    },
    fetchRequiredSession: async () => {
      sessions.fetched += 1;
      if (session instanceof Error) throw session;
      return session;
    },
  });
  return { server, lines, sessions, maintenance };
}

describe("getRemoteMaintenanceStatus against a distribution server", () => {
  it("asks the first address with a time stamp and no cache, and answers its document", async () => {
    const { server, maintenance, lines } = await setup({
      "maintenance.json": { enabled: true, message: "Mise à jour" },
    });
    const status = await maintenance.getRemoteMaintenanceStatus();
    expect(status).toMatchObject({
      enabled: true,
      allowLaunch: false,
      message: "Mise à jour",
      url: `${server.url}/maintenance.json`,
    });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].query).toBe("?t=1767000000000");
    expect(server.requests[0].headers["cache-control"]).toBe("no-cache");
    expect(lines.some((line) => line.includes("Maintenance status loaded."))).toBe(true);
  });

  it("falls back to /download/ when the first answers an error status or a body that is not JSON", async () => {
    for (const fault of [{ status: 503 }, { body: "<html>" }, { body: "null" }]) {
      const { server, maintenance } = await setup({ "maintenance.json": { enabled: true, allow_launch: true } });
      server.setFault("/maintenance.json", fault);
      const status = await maintenance.getRemoteMaintenanceStatus();
      expect(status).toMatchObject({
        enabled: true,
        allowLaunch: true,
        url: `${server.url}/download/maintenance.json`,
      });
    }
  });

  it("counts a maintenance.json without end as unavailable at both addresses", async () => {
    const { server, maintenance, lines } = await setup({});
    for (const document of ["/maintenance.json", "/download/maintenance.json"])
      server.setFault(document, { endlessBody: true });
    expect(await maintenance.getRemoteMaintenanceStatus()).toMatchObject({ enabled: false, allowLaunch: true });
    const unavailable = lines.filter((line) => line.includes('"message":"Maintenance status unavailable."'));
    expect(unavailable).toHaveLength(2);
    for (const line of unavailable)
      expect(line).toContain(`Response body exceeds ${REMOTE_MAINTENANCE_MAX_BYTES} bytes.`);
  });

  it("answers the default status when both addresses are down", async () => {
    const { server, maintenance, lines } = await setup({});
    await server.close();
    expect(await maintenance.getRemoteMaintenanceStatus()).toEqual({
      enabled: false,
      allowLaunch: true,
      title: "Maintenance",
      message: DEFAULT_MAINTENANCE_MESSAGE,
      updatedAt: null,
      url: null,
    });
    expect(lines.filter((line) => line.includes("Maintenance status unavailable."))).toHaveLength(2);
    await expect(maintenance.ensureLaunchAllowedByMaintenance(null)).resolves.toMatchObject({ allowLaunch: true });
  });
});

describe("ensureLaunchAllowedByMaintenance", () => {
  const closure = { "maintenance.json": { enabled: true, message: "Serveur fermé jusqu'à 20h." } };

  it("lets a bypassing session through and logs the bypass", async () => {
    const staff = { canBypassMaintenance: true, role: "admin", maintenanceBypass: false, currentUser: { uuid: "abc" } };
    const { maintenance, lines, sessions } = await setup(closure);
    await expect(maintenance.ensureLaunchAllowedByMaintenance(staff)).resolves.toMatchObject({ enabled: true });
    expect(sessions.renormalized).toEqual([staff]);
    expect(sessions.fetched).toBe(0);
    const bypass = lines.find((line) => line.includes("Maintenance bypass granted."));
    expect(bypass).toContain('"role":"admin"');
    expect(bypass).toContain('"uuid":"abc"');
  });

  it("refuses a member without bypass with the published message, or the default one", async () => {
    const { maintenance } = await setup(closure);
    await expect(maintenance.ensureLaunchAllowedByMaintenance({ canBypassMaintenance: false })).rejects.toThrow(
      "Serveur fermé jusqu'à 20h.",
    );
    const empty = await setup({ "maintenance.json": { enabled: true, message: "" } });
    await expect(empty.maintenance.ensureLaunchAllowedByMaintenance({})).rejects.toThrow(DEFAULT_MAINTENANCE_MESSAGE);
  });

  it("asks a fresh session when none was given, and fails with the API's failure", async () => {
    const { maintenance, sessions } = await setup(closure, new Error("Panel indisponible."));
    await expect(maintenance.ensureLaunchAllowedByMaintenance()).rejects.toThrow("Panel indisponible.");
    expect(sessions.fetched).toBe(1);
  });

  it("does not ask for a session when the closure allows launching or is off", async () => {
    for (const document of [
      { enabled: true, allow_launch: true },
      { enabled: "off", allow_launch: false },
    ]) {
      const { maintenance, sessions } = await setup({ "maintenance.json": document });
      await expect(maintenance.ensureLaunchAllowedByMaintenance()).resolves.toBeTruthy();
      expect(sessions.fetched + sessions.renormalized.length).toBe(0);
    }
  });
});

describe("maintenance.json with publisher signatures", () => {
  const closed = { enabled: true, allow_launch: false, message: "Retour vers 21 h !" };
  const keys = () => {
    const temp = makeTempDir("elvorine-keys-");
    cleanups.push(() => temp.remove());
    return {
      staff: generateSigningKeys(path.join(temp.dir, "staff")),
      stranger: generateSigningKeys(path.join(temp.dir, "stranger")),
    };
  };
  const signatureOf = (key: ReturnType<typeof generateSigningKeys>, document: unknown) =>
    signBytes(Buffer.from(JSON.stringify(document)), readPrivateKey(key.privateKeyPath));

  it.each<[string, (k: ReturnType<typeof keys>) => string | null, boolean]>([
    ["signed by the staff's key", (k) => signatureOf(k.staff, closed), true],
    ["published without a signature", () => null, true],
    ["signed by another key", (k) => signatureOf(k.stranger, closed), false],
    ["with a garbage signature", () => "garbage", false],
  ])("is %s: used %s", async (_name, signature, used) => {
    const k = keys();
    const sig = signature(k);
    const { maintenance, lines } = await setup(
      { "maintenance.json": closed, ...(sig === null ? {} : { "maintenance.json.sig": sig }) },
      { canBypassMaintenance: false },
      [k.staff.publicKey],
    );
    expect((await maintenance.getRemoteMaintenanceStatus()).enabled).toBe(used);
    expect(lines.some((line) => line.includes("Maintenance status signature refused."))).toBe(!used);
  });
});
