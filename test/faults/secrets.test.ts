// Secrets: a corpus of token, header, query-string and e-mail shapes pushed through every log
// writer, the launch diagnostic, the log scrub at start, the launcher API's failures and the
// bridge's answers and notifications, over the browser host's real HTTP bridge. No secret may
// appear in any file the launcher writes or in anything the page receives. On Linux the account
// file is readable by its owner only, inside an owner-only folder.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { runBrowserHost, type BrowserHost } from "../../app/platform/web/host";
import { SECRET_HEADER } from "../../app/platform/web/server";
import { redactSensitiveText } from "../../app/core/redaction";
import { localDeployment } from "../../dev/deployment";
import { startDistributionServer, type DistributionServer } from "../../dev/distribution-server";
import { createFakeSignInLibrary, DEFAULT_FAKE_PROFILE, type FakeSignInLibrary } from "../../dev/fake-sign-in";
import { startLauncherApi, type FakeLauncherApi } from "../../dev/launcher-api";
import { ensureBuilt, PROJECT_ROOT, tradeStartCode } from "../../dev/host-process";
import { createWorkingSecretStorage, makeTempDir } from "../../dev/test-platform";
import { readAllFiles } from "../accounts/account-harness";
import { createFaultRecorder } from "./fault-report";

const report = createFaultRecorder("secrets", __filename);

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJTM0NSM1QtancifQ.S3CR3T-jwt-signature_part";
/** Each shape as text, and the part of it that must never be seen again. */
const CORPUS: Array<{ shape: string; text: string; secret: string }> = [
  { shape: "a JSON Web Token", text: `token ${JWT} end`, secret: JWT },
  { shape: "an Authorization header", text: "Authorization: Bearer S3CR3T-bearer-0001", secret: "S3CR3T-bearer-0001" },
  { shape: "a bare bearer token", text: "sent Bearer S3CR3T-bearer-0002 to the API", secret: "S3CR3T-bearer-0002" },
  {
    shape: "the launcher session header",
    text: "X-Launcher-Session: S3CR3T-session-0003",
    secret: "S3CR3T-session-0003",
  },
  { shape: "the bridge secret header", text: "x-elvorine-secret: S3CR3T-bridge-0004", secret: "S3CR3T-bridge-0004" },
  {
    shape: "JSON token fields",
    text: '{"accessToken":"S3CR3T-json-0005","refresh_token":"S3CR3T-json-0006","clientToken":"S3CR3T-json-0007"}',
    secret: "S3CR3T-json-000",
  },
  {
    shape: "sign-in library fields",
    text: '{"mcToken":"S3CR3T-lib-0008","refreshTkn":"S3CR3T-lib-0009","msToken":"S3CR3T-lib-0010","refresh":"S3CR3T-lib-0011"}',
    secret: "S3CR3T-lib-00",
  },
  {
    shape: "key=value pairs",
    text: "apiSessionToken=S3CR3T-kv-0012; xstsToken=S3CR3T-kv-0013",
    secret: "S3CR3T-kv-001",
  },
  {
    shape: "a query string",
    text: "GET https://login.example.com/cb?code=S3CR3T-query-0014&state=1",
    secret: "S3CR3T-query-0014",
  },
  {
    shape: "query parameters",
    text: "/api?access_token=S3CR3T-query-0015&session=S3CR3T-query-0016&key=S3CR3T-query-0017",
    secret: "S3CR3T-query-001",
  },
  {
    shape: "game arguments",
    text: "java -jar client.jar --accessToken S3CR3T-arg-0018 --clientToken S3CR3T-arg-0019",
    secret: "S3CR3T-arg-001",
  },
  {
    shape: "game arguments as JSON",
    text: '["--username","Joueur","--accessToken","S3CR3T-arg-0020"]',
    secret: "S3CR3T-arg-0020",
  },
  {
    shape: "an e-mail address",
    text: "verification sent to joueur.secret+tag@elvorine-mail.example",
    secret: "joueur.secret+tag@elvorine-mail.example",
  },
  {
    shape: "a proxy authorization header",
    text: "Proxy-Authorization: Basic dXNlcjpTM0NSM1QtYmFzaWM=",
    secret: "dXNlcjpTM0NSM1QtYmFzaWM=",
  },
  {
    shape: "an authorization scheme",
    text: "authorization: Digest S3CR3T-digest-0023, realm=x",
    secret: "S3CR3T-digest-0023",
  },
  {
    shape: "a refresh token of the sign-in library",
    text: "mclc meta refresh=M.C105_BAY.S3CR3T-0024",
    secret: "S3CR3T-0024",
  },
  {
    shape: "a custom authorization scheme",
    text: "Authorization: ElvorineKey S3CR3T-custom-0025",
    secret: "S3CR3T-custom-0025",
  },
  {
    shape: "an AWS4 authorization",
    text: "Authorization: AWS4-HMAC-SHA256 Credential=AKIDS3CR3T0026/20270102/eu/s3/aws4_request, SignedHeaders=host;x-amz-date, Signature=5d672d79c15b13162d9279b0855cfba6789a8edb4c82c400e06b5924a6f2b5d7",
    secret: "5d672d79c15b13162d9279b0855cfba6789a8edb4c82c400e06b5924a6f2b5d7",
  },
  {
    shape: "a Digest authorization",
    text: 'Authorization: Digest username="joueur", realm="api", nonce="dcd98b71", uri="/launcher/session", response="6629fae49393a05397450978507c4ef1"',
    secret: "6629fae49393a05397450978507c4ef1",
  },
  {
    shape: "a JSON header record",
    text: '{"headers":{"Authorization":"ElvorineKey S3CR3T-json-0028 v2"}}',
    secret: "S3CR3T-json-0028",
  },
  {
    shape: "a JSON header record with a blank",
    text: '{"authorization": "Token S3CR3T-json-0029"}',
    secret: "S3CR3T-json-0029",
  },
  {
    shape: "a JSON header record inside a JSON string",
    text: '{"body":"{\\"Authorization\\":\\"Custom S3CR3T-json-0030\\"}"}',
    secret: "S3CR3T-json-0030",
  },
];

interface World {
  readonly temp: ReturnType<typeof makeTempDir>;
  /** The folder the distribution server publishes. */
  readonly published: string;
  /** The bridge secret of this run. */
  readonly secret: string;
  readonly distribution: DistributionServer;
  readonly api: FakeLauncherApi;
  readonly signIn: FakeSignInLibrary;
  readonly host: BrowserHost;
  /** Everything the page received: answers and the event stream. */
  readonly received: string[];
  invoke(operation: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
}

let world: World;
let events: AbortController;

beforeAll(async () => {
  ensureBuilt();
  const temp = makeTempDir("elvorine-faults-secrets-");
  const published = path.join(temp.dir, "published");
  fs.mkdirSync(published, { recursive: true });
  fs.writeFileSync(path.join(published, "maintenance.json"), JSON.stringify({ enabled: false }));
  const signIn = createFakeSignInLibrary({ profile: DEFAULT_FAKE_PROFILE });
  const api = await startLauncherApi({ verifyAccessToken: signIn.verifyAccessToken });
  api.setMember({
    uuid: DEFAULT_FAKE_PROFILE.uuid,
    name: DEFAULT_FAKE_PROFILE.name,
    role: "gerant",
    email: DEFAULT_FAKE_PROFILE.email,
    emailVerified: true,
  });
  const distribution = await startDistributionServer({ root: published });
  distribution.use((request, response) => api.handle(request, response));
  const userData = path.join(temp.dir, "user");
  // An older run left a log line with secrets in it: the scrub at start must clean it.
  const oldLog = path.join(userData, "ElvorineLauncherV3", "logs", "launcher.log");
  fs.mkdirSync(path.dirname(oldLog), { recursive: true });
  fs.writeFileSync(oldLog, CORPUS.map((entry) => `[old] ${entry.text}`).join("\n"));
  const started = await runBrowserHost({
    deployment: localDeployment({ distributionUrl: distribution.url }),
    pageDir: path.join(PROJECT_ROOT, "dist", "page"),
    appDir: PROJECT_ROOT,
    version: "3.0.0",
    open: false,
    env: { ...process.env, XDG_CONFIG_HOME: userData, APPDATA: userData },
    secrets: createWorkingSecretStorage("gnome_libsecret"),
    extraPorts: { signIn },
    log: () => undefined,
    announce: () => undefined,
  });
  if (started.kind !== "running") throw new Error(`host did not start: ${started.kind}`);
  const host = started.host;
  const address = new URL(host.address);
  const secret = await tradeStartCode(host.address);
  const received: string[] = [];
  events = new AbortController();
  const stream = await fetch(`${address.origin}/bridge/events`, {
    headers: { [SECRET_HEADER]: secret },
    signal: events.signal,
  });
  void (async () => {
    try {
      for await (const chunk of stream.body as unknown as AsyncIterable<Uint8Array>)
        received.push(Buffer.from(chunk).toString("utf8"));
    } catch {
      // the stream ends with the test
    }
  })();
  world = {
    temp,
    published,
    secret,
    distribution,
    api,
    signIn,
    host,
    received,
    async invoke(operation, ...args) {
      const response = await fetch(`${address.origin}/bridge/invoke/${operation}`, {
        method: "POST",
        headers: { [SECRET_HEADER]: secret, "content-type": "application/json" },
        body: JSON.stringify({ args }),
      });
      const text = await response.text();
      received.push(text);
      return JSON.parse(text) as { ok: boolean; value?: unknown; error?: string };
    },
  };
}, 60_000);

afterAll(async () => {
  events?.abort();
  world?.host.quit();
  await world?.host.exited;
  await world?.distribution.close();
  await world?.api.close();
  world?.temp.remove();
});

function leaksIn(places: Array<{ place: string; text: string }>, secrets: readonly string[]): string[] {
  return places.flatMap(({ place, text }) =>
    secrets.filter((secret) => text.includes(secret)).map((secret) => `${place}: ${secret.slice(0, 24)}`),
  );
}

const corpusSecrets = CORPUS.map((entry) => entry.secret);

/** Signs in again past the pause that the previous scenario's logout started. */
async function signInAfresh(): Promise<void> {
  world.host.core.accounts.clearMinecraftAuthCooldown();
  expect((await world.invoke("login")).ok).toBe(true);
}

describe("secrets never leave the core", () => {
  report.scenario(
    "the redaction removes every shape of the corpus, and is idempotent",
    () => {
      for (const entry of CORPUS) {
        const once = redactSensitiveText(entry.text);
        expect(once, entry.shape).not.toContain(entry.secret);
        expect(redactSensitiveText(once)).toBe(once);
      }
    },
    { note: "mended: the launcher session header (X-Launcher-Session) and the bridge secret header kept their values" },
  );

  report.scenario(
    "every log writer, the scrub at start and the launch diagnostic: no secret in any file",
    async () => {
      const { core } = world.host;
      for (const entry of CORPUS) {
        core.logs.logLauncher(entry.text);
        core.logs.logMinecraft({ message: "Game output.", line: entry.text });
        core.logs.logInstall({
          message: "Install step failed.",
          error: core.logs.formatErrorDetails(new Error(entry.text)),
        });
        core.logs.logLauncher({
          message: "Nested record.",
          details: {
            headers: { Authorization: `Bearer ${entry.secret}` },
            args: ["--accessToken", entry.secret],
            body: entry.text,
          },
        });
      }
      const written = core.launchDiagnostics.writeLaunchDiagnostic({
        generatedAt: new Date(0).toISOString(),
        launcherVersion: "3.0.0",
        outcome: "failed",
        summary: CORPUS.map((entry) => entry.text).join(" | "),
        recentLogLines: CORPUS.map((entry) => entry.text),
        hardware: {
          javaPath: `/jdk/bin/java --accessToken ${JWT}`,
          note: { refresh: "S3CR3T-lib-0011", mcToken: "S3CR3T-lib-0008" },
        },
      } as unknown as Parameters<typeof core.launchDiagnostics.writeLaunchDiagnostic>[0]);
      const files = readAllFiles(path.join(world.temp.dir, "user")).map(({ file, text }) => ({
        place: path.relative(world.temp.dir, file),
        text,
      }));
      expect(files.map((file) => path.basename(file.place))).toEqual(
        expect.arrayContaining([
          "launcher.log",
          "minecraft.log",
          "install.log",
          "dernier-lancement.json",
          "dernier-lancement.txt",
        ]),
      );
      const leaks = [
        ...leaksIn(files, corpusSecrets),
        ...leaksIn([{ place: "diagnostic answer", text: JSON.stringify(written) }], corpusSecrets),
      ];
      report.count("secrets", leaks.length);
      expect(leaks).toEqual([]);
    },
    {
      note: "mended: token fields and game arguments written inside a JSON string (escaped quotes, as in a logged body or output line) kept their values",
    },
  );

  report.scenario(
    "the account file and its folder are owner-only on Linux",
    async () => {
      expect((await world.invoke("login")).ok).toBe(true);
      const { accountFile, authDir } = world.host.core.paths;
      expect(fs.existsSync(accountFile)).toBe(true);
      expect(fs.statSync(accountFile).mode & 0o777).toBe(0o600);
      expect(fs.statSync(authDir).mode & 0o777).toBe(0o700);
    },
    { skip: process.platform === "win32" ? "file modes are a Linux and macOS matter" : null },
  );

  report.scenario(
    "sign-in, session, settings, diagnostics and failing API calls over the bridge: no token in the answers, the events or the files",
    async () => {
      expect((await world.invoke("login")).ok).toBe(true);
      const token = world.signIn.issuedSecrets()[0];
      await world.invoke("getLauncherSession");
      // The settings file of an older launcher held the session token in clear.
      const settingsFile = world.host.core.paths.settingsFile;
      const settings = JSON.parse(fs.readFileSync(settingsFile, "utf8")) as Record<string, unknown>;
      fs.writeFileSync(
        settingsFile,
        JSON.stringify({
          ...settings,
          launcherSession: {
            ...(settings.launcherSession as object),
            apiSessionToken: "S3CR3T-legacy-0021",
            launcherSessionToken: "S3CR3T-legacy-0022",
          },
        }),
      );
      await world.invoke("getConfig");
      await world.invoke("saveConfig", { ram: "4G" });
      // The launcher API echoes the credentials in its failures.
      const sessionTokens = world.api.issuedSessionTokens();
      world.api.setBehavior({
        plainText: {
          status: 500,
          text: `Session refusée pour ${token} (X-Launcher-Session: ${sessionTokens[0] ?? "none"}) access_token=${token}`,
        },
      });
      await world.invoke("getAdminMembers");
      await world.invoke("getLauncherSession");
      await world.invoke("requestEmailVerification", "joueur.secret+tag@elvorine-mail.example");
      world.api.setBehavior({ plainText: null });
      await world.invoke("getLaunchDiagnostic");
      await world.invoke("getSystemDiagnostic", "4G");
      await world.invoke("getCrashReports");
      await world.invoke("logout");
      await new Promise((resolve) => setTimeout(resolve, 100));

      const secrets = [
        ...corpusSecrets,
        ...world.signIn.issuedSecrets(),
        ...world.api.issuedSessionTokens(),
        "S3CR3T-legacy-0021",
        "S3CR3T-legacy-0022",
      ];
      expect(secrets.length).toBeGreaterThan(corpusSecrets.length + 2);
      const places = [
        { place: "bridge answers and events", text: world.received.join("\n") },
        ...readAllFiles(path.join(world.temp.dir, "user")).map(({ file, text }) => ({
          place: path.relative(world.temp.dir, file),
          text,
        })),
      ];
      const leaks = leaksIn(places, secrets);
      report.count("secrets", leaks.length);
      expect(leaks).toEqual([]);
    },
    {
      note: "mended: a failure message that read as a French sentence reached the page with the credentials the API echoed",
    },
  );

  report.scenario(
    "the launcher API echoes its own session token in a sentence, a library echoes the bridge secret: hidden by value in the answer and in both launcher.log files",
    async () => {
      await signInAfresh();
      await world.invoke("getLauncherSession");
      const sessionToken = world.host.core.session.getLauncherSession()?.apiSessionToken ?? "";
      expect(sessionToken).toMatch(/^els_/);
      world.api.setBehavior({
        plainText: { status: 403, text: `Session refusée : le jeton ${sessionToken} ne donne pas accès au panel.` },
      });
      const answer = await world.invoke("getAdminMembers");
      world.api.setBehavior({ plainText: null });
      world.host.core.logs.logLauncher(`Library trace: page opened with ${world.secret} as its key`);
      await world.invoke("logout");

      expect(JSON.stringify(answer)).toContain("Session refusée : le jeton <redacted> ne donne pas accès au panel.");
      const { logsDir, gameLogsDir } = world.host.core.paths;
      const places = [
        { place: "the answer", text: JSON.stringify(answer) },
        ...[logsDir, gameLogsDir].map((dir) => ({
          place: dir,
          text: fs.readFileSync(path.join(dir, "launcher.log"), "utf8"),
        })),
      ];
      const leaks = leaksIn(places, [sessionToken, world.secret]);
      report.count("secrets", leaks.length);
      expect(leaks).toEqual([]);
    },
    {
      note: "mended: a session token echoed in a sentence (no token shape around it) reached the page and both launcher.log files",
    },
  );

  report.scenario(
    "the launcher API echoes its session token re-encoded (base64, base64url, URL-encoded, hex): hidden in the answer and in launcher.log",
    async () => {
      await signInAfresh();
      await world.invoke("getLauncherSession");
      const sessionToken = world.host.core.session.getLauncherSession()?.apiSessionToken ?? "";
      expect(sessionToken).toMatch(/^els_/);
      const bytes = Buffer.from(sessionToken);
      const echoes = [
        bytes.toString("base64"),
        bytes.toString("base64url"),
        // Inside a longer encoded value, at another alignment: "user:<token>" as Basic writes it.
        Buffer.from(`DemoPlayer:${sessionToken}`).toString("base64"),
        encodeURIComponent(`${sessionToken}/x y`),
        bytes.toString("hex"),
        bytes.toString("hex").toUpperCase(),
      ];
      const answers: unknown[] = [];
      for (const echo of echoes) {
        world.api.setBehavior({ plainText: { status: 403, text: `Session refusée : jeton ${echo} inconnu.` } });
        answers.push(await world.invoke("getAdminMembers"));
      }
      world.api.setBehavior({ plainText: null });
      await world.invoke("logout");
      const log = fs.readFileSync(path.join(world.host.core.paths.logsDir, "launcher.log"), "utf8");
      const places = [
        { place: "the answers", text: JSON.stringify(answers) },
        { place: "launcher.log", text: log },
      ];
      // What must not be found: each echo's middle part, which carries the token's bytes.
      const cores = echoes.map((echo) => echo.slice(4, -4));
      const leaks = leaksIn(places, cores);
      report.count("secrets", leaks.length);
      expect(leaks).toEqual([]);
      expect(JSON.stringify(answers)).toContain("Session refusée : jeton ");
    },
    { note: "mended: a session token echoed in base64 reached the page and the log" },
  );

  report.scenario(
    "signing in as another player: that player's session request carries its own Bearer token and never the first player's API session",
    async () => {
      const other = {
        name: "AutreJoueur",
        uuid: "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb",
        email: "autre@example.com",
        xuid: "2535400000000002",
      };
      await signInAfresh();
      await world.invoke("getLauncherSession");
      const first = world.host.core.session.getLauncherSession()?.apiSessionToken;
      expect(first).toMatch(/^els_/);
      world.signIn.setProfile(other);
      world.api.setMember({ uuid: other.uuid, name: other.name, role: "membre" });
      try {
        const signedIn = await world.invoke("login");
        expect(signedIn.ok).toBe(true);
        const sessionRequests = world.api.requests.filter((request) => request.path.endsWith("/launcher/session"));
        const last = sessionRequests.at(-1)!;
        expect(last.headers["x-launcher-session"]).not.toBe(first);
        expect(String(last.headers.authorization)).toMatch(/^Bearer /);
        expect(signedIn.value).toMatchObject({ uuid: other.uuid, role: "membre", canManageRoles: false });
      } finally {
        world.signIn.setProfile(DEFAULT_FAKE_PROFILE);
        await world.invoke("logout");
      }
    },
    {
      note: "mended: after switching accounts the new player's session call carried the previous player's session, so the API answered with the previous player's role",
    },
  );

  report.scenario(
    "the word refresh in the launcher's own lines stays readable while a refresh token is hidden",
    () => {
      for (const line of ["Microsoft session refresh: skipped (cooldown)", "mclc(refresh=true)", '{"refresh":false}'])
        expect(redactSensitiveText(line)).toBe(line);
      expect(redactSensitiveText('{"refresh":"M.C105_BAY.S3CR3T-0024"}')).toBe('{"refresh":<redacted>}');
    },
    {
      note: "mended: the refresh rule hid ordinary values (skipped, true), and Proxy-Authorization: Basic or any scheme other than Bearer kept its credential",
    },
  );

  report.scenario(
    "French messages reach the page whole: an e-mail address in an API error, a query string in the maintenance refusal; the logs still hide both",
    async () => {
      await signInAfresh();
      const taken = "Adresse déjà utilisée par autre.joueur@exemple.fr.";
      world.api.setBehavior({ plainText: { status: 409, text: taken } });
      const email = await world.invoke("requestEmailVerification", "nouvelle.adresse@exemple.fr");
      world.api.setBehavior({ plainText: null });
      const closed =
        "Le serveur est en maintenance jusqu'à 20 h. Suis https://elvorine.fr/statut?jour=lundi&heure=20h pour la réouverture.";
      world.api.setMember({ uuid: DEFAULT_FAKE_PROFILE.uuid, role: "membre" });
      fs.writeFileSync(
        path.join(world.published, "maintenance.json"),
        JSON.stringify({ enabled: true, message: closed }),
      );
      let launch: Awaited<ReturnType<World["invoke"]>>;
      try {
        launch = await world.invoke("launch", { ram: "4G" });
      } finally {
        fs.writeFileSync(path.join(world.published, "maintenance.json"), JSON.stringify({ enabled: false }));
        world.api.setMember({ uuid: DEFAULT_FAKE_PROFILE.uuid, role: "gerant" });
        await world.invoke("logout");
      }
      expect(email.value).toEqual({ __launcherError: true, message: taken });
      expect(launch).toMatchObject({ ok: false, error: closed });
      const { logsDir } = world.host.core.paths;
      const log = fs.readFileSync(path.join(logsDir, "launcher.log"), "utf8");
      expect(leaksIn([{ place: "launcher.log", text: log }], ["autre.joueur@exemple.fr", "jour=lundi"])).toEqual([]);
    },
    {
      note: "mended: the log redaction turned e-mail addresses and query strings of French messages into <email> and <redacted-query> on their way to the page",
    },
  );
});
