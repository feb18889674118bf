// The browser host: the launcher core in plain Node, its page served on loopback and shown in
// Chromium's app mode. Used where the desktop toolkit is missing, by the demo and by the tests.
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { startLauncherCore } from "../../composition/start";
import { WINDOW_HEIGHT, WINDOW_WIDTH } from "../../core/app-lifecycle";
import type { LauncherCore } from "../../composition/launcher-core";
import type { DeploymentSettings } from "../../core/deployment";
import type { Clock } from "../../core/clock";
import type { SystemReadings } from "../../core/memory-profiles";
import { UNAVAILABLE_SECRET_STORAGE, type AppHost, type Dialogs, type Platform, type SecretStorage } from "../ports";
import { createInstanceLock } from "./instance-lock";
import { loopbackImageOrigins, startBridgeServer, type BridgeServer } from "./server";
import { createWebWindowHost } from "./web-window";
import { createScriptedDialogs, createWebShell, type WebShell } from "./web-shell";
import { chromiumFailureLine, findChromium, missingDisplayReason, openChromiumApp } from "./chromium";
import { showStartupFailureWindow } from "./startup-failure-page";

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
  | { readonly kind: "second-instance" }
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

  function noWindow(reason: string, address: string): void {
    log(`No window could be opened: ${reason}.`);
    log(`Open ${address} in a browser; the launcher keeps running until Ctrl+C.`);
  }

  // Chromium processes ended on purpose, to open a new window in their place.
  const replaced = new WeakSet<ChildProcess>();

  function spawnWindow(address: string): void {
    const noDisplay = missingDisplayReason(options.platformName ?? process.platform, env);
    if (noDisplay) return noWindow(noDisplay, address);
    const executable = findChromium(options.deployment.chromiumPath ?? env.ELVORINE_CHROMIUM ?? null);
    if (!executable) return noWindow("Chromium was not found", address);
    const app = openChromiumApp({ executable, address, profileDir: toolkitDataDir, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
    const opened = app.child;
    chromium = opened;
    pageConnectedSinceOpen = false;
    opened.once("close", (code, signal) => {
      if (chromium === opened) chromium = null;
      if (quitting || replaced.has(opened)) return;
      if (!pageConnectedSinceOpen) {
        const said = chromiumFailureLine(app.errorOutput());
        return noWindow(`Chromium stopped at start (${said ?? (signal ? `signal ${signal}` : `exit code ${code}`)})`, address);
      }
      windows.current()?.pageGone();
    });
  }

  /**
   * Shows the page where no page is connected. `address` is the one printed at start; later
   * openings get a fresh start code. Without a window of its own (`--no-open`) the host prints
   * the new address instead. A Chromium still running whose code was traded but whose page is
   * not connected (the page was reloaded, or lost the trade) can never get in again: it is
   * closed and a new window opened with a new code.
   */
  function openPage(address?: string): void {
    if (!server) return;
    if (!options.open) {
      if (!address) announce(`Elvorine launcher: ${server.newPageAddress()}`);
      return;
    }
    const running = chromium && chromium.exitCode === null ? chromium : null;
    if (running && !server.startCodeTraded()) return;
    const next = address ?? server.newPageAddress();
    if (!running) return spawnWindow(next);
    replaced.add(running);
    running.once("close", () => {
      if (!quitting) spawnWindow(next);
    });
    running.kill();
  }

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
        showStartupFailureWindow(message, { chromiumPath: options.deployment.chromiumPath ?? env.ELVORINE_CHROMIUM ?? null, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
      }
    },
  };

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
        for (const handler of secondStartHandlers) handler();
      },
      startRefused: (reason) => {
        core?.logs.logLauncher({ message: reason === "spent" ? "Bridge start code used again: refused." : "Bridge start code refused." });
      },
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
    return { kind: result.reason === "second-instance" ? "second-instance" : "failed" };
  }
  core = result.core;
  core.knownSecrets.hold("bridge-secret", secret);
  const window = core.getMainWindow();
  window?.onClosed(() => quit());

  const bridge = server;
  const host: BrowserHost = { address: bridge.newPageAddress(), newPageAddress: () => bridge.newPageAddress(), core, server, shell, exited, quit };
  announce(`Elvorine launcher: ${host.address}`);
  openPage(host.address);
  return { kind: "running", host };
}
