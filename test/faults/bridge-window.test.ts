// The bridge and the window: the browser host's server refuses requests without the per-run
// secret, with a foreign Origin or Host, and from other addresses than loopback, and gives the
// secret only once, for the start code in the page's address; the Electron
// window denies navigation, new windows and permission requests, and runs isolated and
// sandboxed. (The page's Content-Security-Policy is checked in Chromium by the end-to-end suite.)
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, vi } from "vitest";
import { INSTANCE_HEADER, PAGE_CONTENT_SECURITY_POLICY, SECRET_HEADER, START_CODE_HEADER, START_PATH, startBridgeServer, type BridgeServer } from "../../app/platform/web/server";
import { createFaultRecorder } from "./fault-report";

const report = createFaultRecorder("bridge", __filename);

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function request(options: { host?: string; port: number; path: string; method?: string; headers?: Record<string, string>; body?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { agent: false, host: options.host ?? "127.0.0.1", port: options.port, path: options.path, method: options.method ?? "POST", headers: options.headers, setHost: !options.headers?.host },
      (response) => {
        let body = "";
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

describe("the browser host's server", () => {
  const secret = "s".repeat(43);
  const invoked: string[] = [];
  let server: BridgeServer;
  let pageDir: string;

  beforeAll(async () => {
    pageDir = path.resolve(__dirname, "..", "..", "app");
    server = await startBridgeServer({
      pageDir,
      secret,
      instanceToken: () => "instance-token",
      platform: "linux",
      handlers: {
        invoke: async (operation) => {
          invoked.push(operation);
          return { ok: true };
        },
        send: (message) => void invoked.push(`send:${message}`),
        attachEvents: (response) => {
          invoked.push("events");
          response.end();
          return () => undefined;
        },
        secondStart: () => void invoked.push("second-start"),
      },
    });
  });
  afterAll(() => server.close());

  const json = { "content-type": "application/json" };
  const good = () => ({ [SECRET_HEADER]: secret, ...json });

  const REFUSED: Array<[string, () => { path?: string; method?: string; headers: Record<string, string> }]> = [
    ["a bridge request without the secret", () => ({ headers: json })],
    ["a bridge request with an empty secret", () => ({ headers: { [SECRET_HEADER]: "", ...json } })],
    ["a bridge request with a wrong secret of the same length", () => ({ headers: { [SECRET_HEADER]: "t".repeat(43), ...json } })],
    ["a bridge request with the secret and one more character", () => ({ headers: { [SECRET_HEADER]: `${secret}s`, ...json } })],
    ["a bridge request with a foreign Origin", () => ({ headers: { ...good(), origin: "http://evil.example" } })],
    ["a bridge request with the Origin null (a sandboxed frame or a file)", () => ({ headers: { ...good(), origin: "null" } })],
    ["a bridge request with an Origin on another loopback port", () => ({ headers: { ...good(), origin: "http://127.0.0.1:1" } })],
    ["a bridge request with a foreign Host (DNS rebinding)", () => ({ headers: { ...good(), host: `evil.example:${server.port}` } })],
    ["a bridge request with the Host localhost instead of 127.0.0.1", () => ({ headers: { ...good(), host: `localhost:${server.port}` } })],
    ["the event stream without the secret", () => ({ path: "/bridge/events", method: "GET", headers: {} })],
    ["a one-way message without the secret", () => ({ path: "/bridge/send/renderer-state", headers: json })],
    ["a second-start notice without the instance token", () => ({ path: "/__elvorine/second-start", headers: {} })],
    ["a second-start notice with the bridge secret instead", () => ({ path: "/__elvorine/second-start", headers: { [INSTANCE_HEADER]: secret } })],
  ];
  for (const [name, build] of REFUSED) {
    report.scenario(`${name}: 403, nothing run`, async () => {
      const before = invoked.length;
      const { path: requestPath, method, headers } = build();
      const answer = await request({ port: server.port, path: requestPath ?? "/bridge/invoke/getConfig", method, headers, body: "{}" });
      expect(answer.status).toBe(403);
      expect(invoked.length).toBe(before);
    });
  }

  report.scenario("requests a form or a simple cross-site request could make: refused (415, 405), nothing run", async () => {
    const before = invoked.length;
    const form = await request({ port: server.port, path: "/bridge/invoke/logout", headers: { [SECRET_HEADER]: secret, "content-type": "application/x-www-form-urlencoded" }, body: "args=" });
    const get = await request({ port: server.port, path: "/bridge/invoke/logout", method: "GET", headers: { [SECRET_HEADER]: secret } });
    expect([form.status, get.status]).toEqual([415, 405]);
    expect(invoked.length).toBe(before);
  });

  report.scenario("the same request with the secret, the loopback Host and Origin: answered (the control case)", async () => {
    const answer = await request({ port: server.port, path: "/bridge/invoke/getConfig", headers: { ...good(), origin: server.origin } });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ ok: true, value: { ok: true } });
  });

  report.scenario(
    "a local user who reads the page address on Chromium's command line: only a start code, refused once the page traded it (403, no secret)",
    async () => {
      const address = server.newPageAddress();
      expect(address).not.toContain(secret);
      const trade = () => request({ port: server.port, path: START_PATH, headers: { [START_CODE_HEADER]: new URL(address).hash.replace(/^#start=/, "") } });
      expect((await trade()).status).toBe(200);
      const late = await trade();
      expect(late.status).toBe(403);
      expect(late.body).not.toContain(secret);
    },
    { note: "mended: the bridge secret rode in the page address, on Chromium's command line where every local user reads it" },
  );

  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((address) => address && address.family === "IPv4" && !address.internal)?.address;
  report.scenario(
    "a connection from another address than loopback: the server is not reachable there",
    async () => {
      const failure = await request({ host: external!, port: server.port, path: "/bridge/invoke/getConfig", headers: good() }).then(
        (answer) => `answered ${answer.status}`,
        (error: NodeJS.ErrnoException) => error.code,
      );
      expect(failure).toBe("ECONNREFUSED");
    },
    { skip: external ? null : "this machine has no network address other than loopback" },
  );

  report.scenario("the page and its files carry the strict Content-Security-Policy; nothing outside the page folder is served", async () => {
    const page = await request({ port: server.port, path: "/", method: "GET" });
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toBe(PAGE_CONTENT_SECURITY_POLICY);
    expect(PAGE_CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    expect(PAGE_CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    for (const escape of ["/../package.json", "/%2e%2e/package.json", "/..%2fpackage.json", "/%00index.html"]) {
      const answer = await request({ port: server.port, path: escape, method: "GET" });
      expect(answer.status, escape).toBe(404);
    }
  });
});

// A stand-in for Electron's BrowserWindow that records what the window host asks of it.
const electron = vi.hoisted(() => {
  type Handler = (...args: unknown[]) => unknown;
  class FakeWebContents {
    readonly handlers = new Map<string, Handler[]>();
    windowOpenHandler: Handler | null = null;
    permissionRequestHandler: Handler | null = null;
    readonly session = {
      setPermissionRequestHandler: (handler: Handler) => {
        this.permissionRequestHandler = handler;
      },
    };
    on(event: string, handler: Handler) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
      return this;
    }
    setWindowOpenHandler(handler: Handler) {
      this.windowOpenHandler = handler;
    }
    send() {}
    emit(event: string, ...args: unknown[]) {
      for (const handler of this.handlers.get(event) ?? []) handler(...args);
    }
  }
  class FakeBrowserWindow {
    static created: FakeBrowserWindow[] = [];
    readonly webContents = new FakeWebContents();
    loaded: string | null = null;
    constructor(readonly options: Record<string, unknown>) {
      FakeBrowserWindow.created.push(this);
    }
    on() {
      return this;
    }
    loadFile(file: string) {
      this.loaded = file;
      return Promise.resolve();
    }
    isDestroyed() {
      return false;
    }
    static fromWebContents() {
      return null;
    }
  }
  const ipcHandlers = new Map<string, Handler>();
  const ipcMain = {
    handle: (channel: string, handler: Handler) => void ipcHandlers.set(channel, handler),
    on: (channel: string, handler: Handler) => void ipcHandlers.set(channel, handler),
  };
  const exposed: Array<[string, unknown]> = [];
  const rendererCalls: unknown[][] = [];
  const contextBridge = { exposeInMainWorld: (key: string, value: unknown) => void exposed.push([key, value]) };
  const ipcRenderer = {
    invoke: async (...args: unknown[]) => {
      rendererCalls.push(args);
      return null;
    },
    on: () => undefined,
    send: (...args: unknown[]) => void rendererCalls.push(args),
  };
  return { FakeBrowserWindow, FakeWebContents, ipcHandlers, ipcMain, exposed, rendererCalls, contextBridge, ipcRenderer };
});
vi.mock("electron", () => ({
  BrowserWindow: electron.FakeBrowserWindow,
  ipcMain: electron.ipcMain,
  contextBridge: electron.contextBridge,
  ipcRenderer: electron.ipcRenderer,
}));

describe("the Electron window", () => {
  async function createWindow() {
    const { createElectronWindowHost } = await import("../../app/platform/electron/window-host");
    createElectronWindowHost({ preloadPath: "/app/dist/preload.cjs", pagePath: "/app/dist/page/index.html" }).createWindow({
      width: 1280,
      height: 720,
      minWidth: 1100,
      minHeight: 650,
      iconPath: "/app/assets/icon.png",
    });
    return electron.FakeBrowserWindow.created.at(-1)!;
  }

  report.scenario("runs with contextIsolation and sandbox, without Node in the page, with web security and without devtools", async () => {
    const window = await createWindow();
    expect(window.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
      preload: "/app/dist/preload.cjs",
    });
    expect((window.options.webPreferences as Record<string, unknown>).webviewTag ?? false).toBe(false);
    expect(window.loaded).toBe("/app/dist/page/index.html");
  });

  report.scenario("denies every navigation, every new window and every permission request", async () => {
    const contents = (await createWindow()).webContents;
    for (const url of ["https://evil.example/", "file:///etc/passwd", "javascript:alert(1)", "file:///app/dist/page/index.html#other"]) {
      const event = { preventDefault: vi.fn() };
      contents.emit("will-navigate", event, url);
      expect(event.preventDefault, url).toHaveBeenCalled();
    }
    for (const url of ["https://evil.example/", "about:blank"]) expect(contents.windowOpenHandler?.({ url })).toEqual({ action: "deny" });
    for (const permission of ["media", "geolocation", "notifications", "openExternal", "clipboard-read", "fullscreen"]) {
      const answer = vi.fn();
      contents.permissionRequestHandler?.(contents, permission, answer, {});
      expect(answer, permission).toHaveBeenCalledWith(false);
    }
  });

  report.scenario(
    "the bridge over IPC answers the launcher window only; a request from any other page is refused and never run",
    async () => {
      const { connectBridgeIpc, FOREIGN_SENDER_MESSAGE, INVOKE_CHANNEL, RENDERER_STATE_CHANNEL } = await import("../../app/platform/electron/ipc");
      const { createNativeWindows } = await import("../../app/platform/electron/native-windows");
      const { createTestWindow } = await import("../../dev/test-platform");
      const launcherWindow = createTestWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, iconPath: "" });
      const native = new electron.FakeBrowserWindow({});
      const nativeWindows = createNativeWindows();
      nativeWindows.remember(launcherWindow, native as never);
      const invoked: string[] = [];
      const states: unknown[] = [];
      const core = {
        getMainWindow: () => launcherWindow,
        registry: {
          invoke: async (operation: string) => {
            invoked.push(operation);
            return "answer";
          },
          reportRendererState: (state: unknown) => void states.push(state) },
        logs: { logLauncher: () => undefined },
      };
      connectBridgeIpc(() => core as never, nativeWindows);
      const invoke = electron.ipcHandlers.get(INVOKE_CHANNEL)!;
      const reportState = electron.ipcHandlers.get(RENDERER_STATE_CHANNEL)!;

      await expect(invoke({ sender: native.webContents }, "getConfig", [])).resolves.toBe("answer");
      const foreign = new electron.FakeWebContents();
      await expect(invoke({ sender: foreign }, "logout", [])).rejects.toThrow(FOREIGN_SENDER_MESSAGE);
      reportState({ sender: foreign }, "bridge-loaded");
      expect(invoked).toEqual(["getConfig"]);
      expect(states).toEqual([]);
    },
    { note: "mended: the IPC bridge took requests from any window and ran them as the launcher window's" },
  );

  report.scenario("the preload offers the page one object, `launcher`, and no raw IPC", async () => {
    await import("../../app/bridge");
    expect(electron.exposed.map(([key]) => key)).toEqual(["launcher"]);
    const launcher = electron.exposed[0][1] as Record<string, unknown>;
    for (const raw of ["ipcRenderer", "invoke", "send", "require", "process"]) expect(launcher, raw).not.toHaveProperty(raw);
    await (launcher.getConfig as () => Promise<unknown>)().catch(() => undefined);
    expect(electron.rendererCalls.every((call) => call[0] === "launcher:invoke" || call[0] === "launcher:renderer-state")).toBe(true);
    expect(electron.rendererCalls.some((call) => call[0] === "launcher:invoke" && call[1] === "getConfig")).toBe(true);
  });
});
