// The browser host: the launcher core in plain Node, its page served on loopback and shown in
// Chromium's app mode. Used where the desktop toolkit is missing, by the demo and by the tests.
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { startLauncherCore } from "../../composition/start";
import { WINDOW_HEIGHT, WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH, WINDOW_WIDTH } from "../../core/app-lifecycle";
import type { LauncherCore } from "../../composition/launcher-core";
import type { DeploymentSettings } from "../../core/deployment";
import { createRealClock, type Clock } from "../../core/clock";
import type { SystemReadings } from "../../core/memory-profiles";
import { UNAVAILABLE_SECRET_STORAGE, type AppHost, type Dialogs, type Platform, type SecretStorage } from "../ports";
import { createInstanceLock } from "./instance-lock";
import { loopbackImageOrigins, startBridgeServer, WINDOW_OPENING_PATH, type BridgeServer } from "./server";
import { createWebWindowHost } from "./web-window";
import { createScriptedDialogs, createWebShell, type WebShell } from "./web-shell";
import { chromiumFailureLine, findChromium, missingDisplayReason, openChromiumApp } from "./chromium";
import { attachChromiumWindow, type ChromiumWindow } from "./chromium-window";
import { showStartupFailureWindow } from "./startup-failure-page";
import { createRefusalLog } from "./refusal-log";

export interface BrowserHostOptions {
  readonly deployment: DeploymentSettings;
  /** Folder of the built page (index.html, index.js, bridge.js, assets/). */
  readonly pageDir: string;
  /** Folder of the launcher's own files: deployment.json and the like. */
  readonly appDir: string;
  readonly version: string;
  /** Open the page in Chromium when one is found. */
  readonly open: boolean;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly homeDir?: string;
  readonly platformName?: NodeJS.Platform;
  readonly secrets?: SecretStorage;
  readonly dialogs?: Dialogs;
  readonly clock?: Clock;
  readonly systemReadings?: SystemReadings;
  /** Ports supplied by later subsystems (sign-in library, launch library, update facility). */
  readonly extraPorts?: Partial<Pick<Platform, "signIn" | "launchLibrary" | "updates">>;
  /** How long the host's own window may take to answer on its DevTools pipe. */
  readonly windowAttachTimeoutMs?: number;
  /** Where the host's own console lines go. */
  readonly log?: (line: string) => void;
  /** Where the address line ("Elvorine launcher: <address>") goes; standard output by default. */
  readonly announce?: (line: string) => void;
}

export interface BrowserHost {
  /** The address printed at start, with its single-use start code. */
  readonly address: string;
  /** Another page address, with a fresh start code (the printed one's stops working if unused). */
  newPageAddress(): string;
  readonly core: LauncherCore;
  readonly server: BridgeServer;
  readonly shell: WebShell;
  /** Resolves with the exit code when the launcher has quit. */
  readonly exited: Promise<number>;
  quit(): void;
}

export type BrowserHostStart =
  | { readonly kind: "running"; readonly host: BrowserHost }
  /** `address`: a fresh page address the running launcher gave, when it has no window of its own. */
  | { readonly kind: "second-instance"; readonly address: string | null }
  | { readonly kind: "failed" };

export async function runBrowserHost(options: BrowserHostOptions): Promise<BrowserHostStart> {
  const env = options.env ?? process.env;
  const secret = randomBytes(32).toString("base64url");
  const log = options.log ?? ((line: string) => console.error(line));
  const secondStartHandlers: Array<() => void> = [];
  const beforeQuitHandlers: Array<() => void> = [];
  let toolkitDataDir = path.join(os.tmpdir(), "elvorine-webview");
  let chromium: ChildProcess | null = null;
  let core: LauncherCore | null = null;
  let server: BridgeServer | null = null;
  let quitting = false;
  let resolveExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));

  const lock = createInstanceLock(() => server?.port ?? 0);
  const shell = createWebShell(options.platformName ?? process.platform);

  // Whether a page connected since Chromium was last opened: Chromium ending before any page
  // did is a browser that could not start, not a player closing the window.
  let pageConnectedSinceOpen = false;
  // The host's own window once attached over its DevTools pipe, and why none can be opened.
  let ownWindow: ChromiumWindow | null = null;
  let noWindowReason: string | null = null;

  function noWindow(reason: string, address: string): void {
    noWindowReason = reason;
    log(`No window could be opened: ${reason}.`);
    log(`Open ${address} in a browser; the launcher keeps running until Ctrl+C.`);
  }

  /**
   * Opens Chromium on the blank opening page, then, over its DevTools pipe, on the page address
   * with its start code: no code is ever on Chromium's command line.
   */
  function spawnWindow(address: string): void {
    const noDisplay = missingDisplayReason(options.platformName ?? process.platform, env);
    if (noDisplay) return noWindow(noDisplay, address);
    const executable = findChromium(options.deployment.chromiumPath ?? env.ELVORINE_CHROMIUM ?? null);
    if (!executable || !server) return noWindow("Chromium was not found", address);
    const bridge = server;
    const app = openChromiumApp({
      executable,
      address: `${bridge.origin}${WINDOW_OPENING_PATH}`,
      profileDir: toolkitDataDir,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
    });
    const opened = app.child;
    chromium = opened;
    ownWindow = null;
    pageConnectedSinceOpen = false;
    let failed = false;
    opened.once("close", (code, signal) => {
      if (chromium === opened) {
        chromium = null;
        ownWindow = null;
      }
      if (quitting || failed) return;
      if (!pageConnectedSinceOpen) {
        const said = chromiumFailureLine(app.errorOutput());
        return noWindow(
          `Chromium stopped at start (${said ?? (signal ? `signal ${signal}` : `exit code ${code}`)})`,
          address,
        );
      }
      windows.current()?.pageGone();
    });
    attachChromiumWindow({
      pipe: app.pipe,
      origin: bridge.origin,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      freshAddress: () => bridge.newPageAddress(),
      attachTimeoutMs: options.windowAttachTimeoutMs,
    })
      .then(async (attached) => {
        if (chromium !== opened) return;
        ownWindow = attached;
        await attached.navigate(address);
      })
      .catch((error: Error) => {
        // A browser that ends says why on its way out (the close handler above).
        if (chromium !== opened || quitting || opened.exitCode !== null || app.pipe.isClosed()) return;
        // A browser that does not speak the DevTools protocol on its pipe cannot be given the page.
        failed = true;
        opened.kill();
        noWindow(error.message, address);
      });
  }

  /**
   * Shows the page where no page is connected. `address` is the one printed at start; later
   * openings get a fresh start code. Without a window of its own (`--no-open`) the host prints
   * the new address instead. The host's own window, still open, is given a fresh code over its
   * pipe and brought forward.
   */
  function openPage(address?: string): void {
    if (!server) return;
    if (!options.open) {
      if (!address) announce(`Elvorine launcher: ${server.newPageAddress()}`);
      return;
    }
    const running = chromium && chromium.exitCode === null ? chromium : null;
    if (!running) return spawnWindow(address ?? server.newPageAddress());
    // A window still attaching gets its page once attached.
    if (!ownWindow) return;
    const shown = ownWindow;
    const connected = (windows.current()?.connectedPages() ?? 0) > 0;
    (connected ? Promise.resolve() : shown.navigate(address ?? server.newPageAddress()))
      .then(() => shown.bringToFront())
      .catch(() => undefined);
  }

  /** Whether this host shows a window of its own (else a second start is given an address). */
  const hasOwnWindow = () => options.open && noWindowReason === null;

  const windows = createWebWindowHost({ openPage: () => openPage() });
  const announce = options.announce ?? ((line: string) => void process.stdout.write(`${line}\n`));

  function quit(): void {
    if (quitting) return;
    quitting = true;
    for (const handler of beforeQuitHandlers) {
      try {
        handler();
      } catch {
        // quitting goes on
      }
    }
    const current = windows.current();
    if (current && !current.isDestroyed()) current.close();
    if (chromium && chromium.exitCode === null) chromium.kill();
    lock.release();
    const closing = server ? server.close() : Promise.resolve();
    void closing.finally(() => resolveExit(0));
  }

  const app: AppHost = {
    version: options.version,
    isPackaged: false,
    platform: options.platformName ?? process.platform,
    arch: process.arch,
    env,
    homeDir: options.homeDir ?? os.homedir(),
    resourcesPath: options.appDir,
    appPath: options.appDir,
    exePath: process.execPath,
    // The browser host runs from the project folder (or a copy of it): no packed archive; a
    // runtime-<platform>/ folder may sit in that folder. Its code is the built dist/ folder.
    installFolders: { resourcesDir: options.appDir, applicationPath: options.appDir, codeDir: __dirname },
    setToolkitDataDir: (dir) => {
      toolkitDataDir = dir;
    },
    requestSingleInstanceLock: (lockDir) => lock.acquire(lockDir),
    onSecondInstance: (handler) => void secondStartHandlers.push(handler),
    whenReady: async () => undefined,
    onBeforeQuit: (handler) => void beforeQuitHandlers.push(handler),
    quit,
    showStartupFailure: (message) => {
      log(message);
      if (options.open && !missingDisplayReason(options.platformName ?? process.platform, env)) {
        showStartupFailureWindow(message, {
          chromiumPath: options.deployment.chromiumPath ?? env.ELVORINE_CHROMIUM ?? null,
          width: WINDOW_WIDTH,
          height: WINDOW_HEIGHT,
        });
      }
    },
  };

  const refusals = createRefusalLog({
    clock: options.clock ?? createRealClock(),
    log: (record) => core?.logs.logLauncher(record),
  });
  beforeQuitHandlers.push(() => refusals.dispose());

  server = await startBridgeServer({
    pageDir: options.pageDir,
    secret,
    instanceToken: () => lock.token,
    platform: options.platformName ?? process.platform,
    loopbackImageOrigins: loopbackImageOrigins([
      options.deployment.images.headBaseUrl,
      options.deployment.images.secondHeadBaseUrl ?? "",
      options.deployment.images.skinBaseUrl,
    ]),
    handlers: {
      invoke: (operation, args) => {
        if (!core) return Promise.reject(new Error("Elvorine démarre encore. Réessaie dans un instant."));
        return core.registry.invoke(operation, args, { window: windows.current() });
      },
      send: (message, payload) => {
        if (message === "renderer-state") core?.registry.reportRendererState(payload);
      },
      attachEvents: (response) => {
        pageConnectedSinceOpen = true;
        const current = windows.current();
        return current ? current.attachStream(response) : (response.end(), () => undefined);
      },
      secondStart: () => {
        if (!hasOwnWindow()) return server?.newPageAddress() ?? null;
        for (const handler of secondStartHandlers) handler();
        return null;
      },
      startRefused: (reason) => refusals.refused(reason),
    },
  });

  const platform: Platform = {
    app,
    windows,
    shell,
    dialogs: options.dialogs ?? createScriptedDialogs(),
    secrets: options.secrets ?? UNAVAILABLE_SECRET_STORAGE,
    ...options.extraPorts,
  };

  const result = await startLauncherCore({
    platform,
    deployment: options.deployment,
    clock: options.clock,
    systemReadings: options.systemReadings,
    assetsDir: path.join(options.pageDir, "assets"),
  });
  if (!result.started) {
    await server.close();
    return result.reason === "second-instance"
      ? { kind: "second-instance", address: lock.runningHostAddress() }
      : { kind: "failed" };
  }
  core = result.core;
  core.knownSecrets.hold("bridge-secret", secret);
  const window = core.getMainWindow();
  window?.onClosed(() => quit());

  const bridge = server;
  const host: BrowserHost = {
    address: bridge.newPageAddress(),
    newPageAddress: () => bridge.newPageAddress(),
    core,
    server,
    shell,
    exited,
    quit,
  };
  announce(`Elvorine launcher: ${host.address}`);
  openPage(host.address);
  return { kind: "running", host };
}
