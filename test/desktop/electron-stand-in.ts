// A stand-in for the `electron` module, for starting the built desktop bundles in plain Node where
// the Electron binary cannot run. Loaded with `node --require` before dist/main.cjs, it answers
// every `require("electron")` of the process. It records what the app asks of Electron (window
// options, IPC handlers, what the preload exposes, app events, protected-storage calls) and lets
// the test drive it over the process's IPC channel: fire app events, act as the page, close
// windows, quit. Windows load their preload script as a renderer would, with an `ipcRenderer`
// bound to that window and a `contextBridge` that records what it exposes.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import Module, { register } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Base folder for package.json, the resources path and the lookup of the updater library.
 * startDesktopApp sets the variable; the working directory is the fallback.
 */
const appPath = process.env.STAND_IN_APP_PATH ?? process.cwd();
/**
 * Only the exact value "held" counts; an unset variable leaves the lock free.
 */
const lockHeldElsewhere = process.env.STAND_IN_LOCK === "held";

/** One line per thing the app asked, in order, for the test to read. */
const journal: string[] = [];
/**
 * Order matters: tests compare positions in the journal, so a note belongs at the moment of the
 * request, before its effects.
 */
const note = (line: string) => void journal.push(line);

/**
 * The part of an Electron event that listeners use to veto an action. The emitter reads
 * `defaultPrevented` back after emit returns.
 */
interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The flag lives in the closure and is exposed through a getter, so reading it after emit shows
 * what listeners did. It goes from false to true once and can't be reset, so each event needs a
 * new object.
 */
function preventable(): Preventable {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Electron passes values between processes by structured clone: functions and the like fail. */
const overIpc = <T>(value: T): T => structuredClone(value);

// ---- app -------------------------------------------------------------------------------------

const pathsSet: Record<string, string> = {};
/**
 * Turned true once, at the end of the synchronous start. Journal suffixes, whenReady and
 * safeStorage all depend on it.
 */
let ready = false;
/**
 * Set while quit() closes the windows, so that the last close doesn't start a second quit. A
 * cancelled quit must reset it, or later quit requests would be ignored.
 */
let quitting = false;
const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  getAppPath: () => appPath,
  getVersion: () =>
    (JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as { version: string }).version,
  getName: () => "elvorine-launcher",
  // A path set by the app wins. Other names, apart from "exe", share one default, so before any
  // setPath both "userData" and "sessionData" give HOME/.config/Electron.
  getPath(name: string): string {
    if (name === "exe") return process.execPath;
    return pathsSet[name] ?? path.join(process.env.HOME ?? "/", ".config", "Electron");
  },
  // The suffix appears only on late calls, so a test that looks for the plain line also checks the
  // timing.
  setPath(name: string, value: string): void {
    note(`app.setPath ${name}${ready ? " after ready" : ""}`);
    pathsSet[name] = value;
  },
  requestSingleInstanceLock(): boolean {
    note(`app.requestSingleInstanceLock${ready ? " after ready" : ""}`);
    return !lockHeldElsewhere;
  },
  // "ready" is emitted a single time, so a caller that comes later must get a resolved promise or
  // it would wait for ever.
  whenReady(): Promise<void> {
    return ready ? Promise.resolve() : new Promise((resolve) => app.once("ready", () => resolve()));
  },
  isReady: () => ready,
  // Runs before-quit, closes each window, then runs will-quit and quit, and exits with 0. A
  // listener can stop it at before-quit, at a window's close or at will-quit; windows closed by
  // then stay closed.
  quit(): void {
    // Noted before the guard, so a repeated request shows in the journal even though it does
    // nothing.
    note("app.quit");
    if (quitting) return;
    const beforeQuit = preventable();
    app.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    quitting = true;
    // Loops over a copy because close() removes the window from the set during the loop.
    for (const window of [...liveWindows]) {
      window.close();
      // A window that is still alive had its close prevented by a listener, and that abandons the
      // whole quit.
      if (!window.isDestroyed()) {
        note("quit cancelled by a window");
        quitting = false;
        return;
      }
    }
    const willQuit = preventable();
    app.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    app.emit("quit", preventable(), 0);
    app.exit(0);
  },
  // Ends the process without asking windows or listeners. The process stops only in the callback
  // of send, as leaving at once could lose the message; code after a call to exit() can therefore
  // still run for a moment.
  exit(code = 0): void {
    note(`app.exit ${code}`);
    // Leave the journal to the test before the process ends.
    send({ event: "exit", code, journal }, () => process.exit(code));
  },
  relaunch: () => note("app.relaunch"),
});

/**
 * Bound before the replacement below; calling app.on from inside the new function would recurse
 * without end.
 */
const originalOn = app.on.bind(app);
// Node's once() registers through `on`, so a whenReady() made before the start also leaves an
// "app.on ready" line.
app.on = ((event: string, listener: (...args: unknown[]) => void) => {
  note(`app.on ${event}`);
  return originalOn(event, listener);
}) as typeof app.on;

// ---- windows and renderers ---------------------------------------------------------------------

interface Renderer {
  /**
   * Holds the API objects themselves under the key they were exposed with, so their functions can
   * be called and their frozen state checked.
   */
  readonly exposed: Record<string, unknown>;
  /** What the page's own subscriptions were given, by subscription name. */
  readonly pageReceived: Array<{ subscription: string; record: unknown }>;
  /**
   * Filled by ipcRenderer.on and read by webContents.send; a channel can have several listeners.
   */
  readonly listeners: Map<string, Array<(event: unknown, ...args: unknown[]) => void>>;
  /**
   * Gets an entry for each message sent to the window, subscribed or not, while pageReceived fills
   * only through subscribeAll.
   */
  readonly received: Array<{ channel: string; record: unknown }>;
}

/**
 * One handler per channel, because an invoke needs exactly one answer; the plain listeners below
 * may be several.
 */
const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
const ipcListeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
/**
 * Entries are added when a call settles, so they are in order of completion. A sign-in waiting for
 * its window is absent until that window closes.
 */
const invocations: Array<{ channel: string; args: unknown[]; outcome: "resolved" | "rejected"; message?: string }> = [];

/**
 * Windows and contents draw from the same counter: the first window gets 1 and its contents 2.
 */
let nextId = 1;
/**
 * Closing removes a window from this set but not from allWindows. The tests address windows by
 * their position in allWindows, so window 1 stays window 1 after it is closed.
 */
const liveWindows = new Set<StandInWindow>();
const allWindows: StandInWindow[] = [];

class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  /**
   * Kept only so that the openWindow command can call it; the permission handler likewise serves
   * askPermission.
   */
  windowOpenHandler: ((details: { url: string }) => unknown) | null = null;
  permissionHandler: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null =
    null;
  readonly session = {
    // An arrow function, so `this` is the contents and not the session object.
    setPermissionRequestHandler: (handler: StandInWebContents["permissionHandler"]) =>
      void (this.permissionHandler = handler),
  };
  url = "";
  /**
   * Null until a preload script is being loaded. It stays null for a window without a preload or
   * one opened with loadURL, and messages sent to it are then dropped.
   */
  renderer: Renderer | null = null;
  readonly sent: string[] = [];

  /**
   * The owner is null for contents made up by the commands that act as another page;
   * fromWebContents finds no window for those.
   */
  constructor(readonly owner: StandInWindow | null) {
    super();
  }

  setWindowOpenHandler(handler: (details: { url: string }) => unknown): void {
    this.windowOpenHandler = handler;
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.owner?.isDestroyed() ?? false;
  }

  /**
   * The channel is noted even if no renderer exists to receive it. Arguments are cloned once and
   * shared by the listeners, and a value that can't be cloned throws back to the sender.
   */
  send(channel: string, ...args: unknown[]): void {
    this.sent.push(channel);
    const renderer = this.renderer;
    if (!renderer) return;
    const cloned = args.map(overIpc);
    renderer.received.push({ channel, record: cloned[0] });
    for (const listener of renderer.listeners.get(channel) ?? []) listener({ sender: this }, ...cloned);
  }
}

/** The renderer whose preload is being loaded: `require("electron")` then answers for it. */
let loadingRenderer: { renderer: Renderer; contents: StandInWebContents } | null = null;

/**
 * Built on each require of "electron" during a preload. Its functions keep this renderer and these
 * contents, so the preload stays tied to its own window after loading is over.
 */
function rendererModule(renderer: Renderer, contents: StandInWebContents) {
  return {
    ipcRenderer: {
      async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        const handler = ipcHandlers.get(channel);
        // Cloned before the handler runs, outside the try: an argument that can't be cloned
        // rejects the call and leaves no entry in the invocations.
        const sent = args.map(overIpc);
        if (!handler) {
          invocations.push({ channel, args: sent, outcome: "rejected", message: "no handler" });
          throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        }
        try {
          // The answer is cloned inside the try, so a handler returning something that can't be
          // cloned counts as rejected.
          const answer = overIpc(await handler({ sender: contents }, ...sent));
          invocations.push({ channel, args: sent, outcome: "resolved" });
          return answer;
        } catch (error) {
          // The record keeps the bare message and the page gets the wrapped one. If a handler
          // throws "Nope" on launcher:invoke, the record says "Nope" and the page sees "Error
          // invoking remote method 'launcher:invoke': Error: Nope".
          const message = (error as Error)?.message ?? String(error);
          invocations.push({ channel, args: sent, outcome: "rejected", message });
          throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
        }
      },
      on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown {
        // Stores a new array instead of pushing, so a listener added while a message is being
        // delivered doesn't receive that message.
        renderer.listeners.set(channel, [...(renderer.listeners.get(channel) ?? []), listener]);
        return this;
      },
      send(channel: string, ...args: unknown[]): void {
        // One-way: nothing is returned, and a channel without listeners ignores the message. Each
        // listener gets its own clone.
        for (const listener of ipcListeners.get(channel) ?? []) listener({ sender: contents }, ...args.map(overIpc));
      },
    },
    contextBridge: {
      exposeInMainWorld(key: string, api: unknown): void {
        note(`contextBridge.exposeInMainWorld ${key}`);
        // Stored by reference, not copied; a second exposure under the same key replaces the
        // first.
        renderer.exposed[key] = api;
      },
    },
  };
}

/**
 * Keeps window state in plain flags and logs each request in `calls`. Events such as "close" and
 * "closed" go out synchronously, so listeners have run by the time a method returns.
 */
class StandInWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents = new StandInWebContents(this);
  readonly calls: string[] = [];
  private destroyed = false;
  private visible = true;
  private minimized = false;
  loaded: string | null = null;

  constructor(readonly options: Record<string, unknown>) {
    super();
    note(`new BrowserWindow${ready ? "" : " before ready"}`);
    liveWindows.add(this);
    allWindows.push(this);
  }

  /**
   * Searches closed windows too, and gives null for contents that belong to no window.
   */
  static fromWebContents(contents: unknown): StandInWindow | null {
    return allWindows.find((window) => window.webContents === contents) ?? null;
  }

  static getAllWindows(): StandInWindow[] {
    return [...liveWindows];
  }

  private preloadPath(): string | null {
    const preferences = this.options.webPreferences as { preload?: string } | undefined;
    return preferences?.preload ?? null;
  }

  /**
   * The call and the path are recorded before the check, so a missing page still shows in the
   * record. The promise then rejects and no preload runs.
   */
  async loadFile(file: string): Promise<void> {
    this.calls.push("loadFile");
    this.loaded = file;
    if (!fs.existsSync(file)) throw new Error(`ERR_FILE_NOT_FOUND: ${file}`);
    this.webContents.url = `file://${file}`;
    // The page loads in a renderer process of its own: its preload runs after this call returns.
    setImmediate(() => this.loadPage());
  }

  /**
   * Runs the preload in this same process, synchronously, as if it were the window's renderer.
   * did-finish-load follows in a later turn, with or without a preload, and even if the preload
   * threw.
   */
  private loadPage(): void {
    const preload = this.preloadPath();
    if (preload) {
      const renderer: Renderer = { exposed: {}, pageReceived: [], listeners: new Map(), received: [] };
      this.webContents.renderer = renderer;
      // While this is set, require("electron") gives the renderer side. The preload loads
      // synchronously, so no require from the main side can come in between.
      loadingRenderer = { renderer, contents: this.webContents };
      try {
        // Without this, a second window with the same preload would get the cached module, the
        // script would not run again and nothing would be exposed to that window.
        delete require.cache[require.resolve(preload)];
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require(preload);
      } catch (error) {
        // A failing preload doesn't stop the app; it is reported as an event, as Electron does.
        this.webContents.emit("preload-error", preventable(), preload, error);
      } finally {
        // Must also happen after an error, or the main process would get the renderer side from
        // its next require("electron").
        loadingRenderer = null;
      }
    }
    setImmediate(() => this.webContents.emit("did-finish-load"));
  }

  /**
   * Nothing is fetched, no preload runs and did-finish-load isn't emitted. A sign-in window
   * therefore just stays open until the app or the test closes it.
   */
  async loadURL(url: string): Promise<void> {
    this.calls.push("loadURL");
    this.loaded = url;
    this.webContents.url = url;
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  /**
   * The comma expressions here log the call first and change the flag second, and `void` drops the
   * result.
   */
  show = () => void (this.calls.push("show"), (this.visible = true));
  hide = () => void (this.calls.push("hide"), (this.visible = false));
  minimize = () => void (this.calls.push("minimize"), (this.minimized = true));
  restore = () => void (this.calls.push("restore"), (this.minimized = false));
  focus = () => void this.calls.push("focus");
  setMenu = () => void this.calls.push("setMenu");

  /**
   * Emits "close", which a listener can prevent, and only then marks the window destroyed and
   * emits "closed". The call is logged first, so closing a window twice shows twice but takes
   * effect once.
   */
  close(): void {
    this.calls.push("close");
    if (this.destroyed) return;
    const event = preventable();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroyed = true;
    // Removed before "closed" goes out, so listeners that count the open windows no longer find
    // this one.
    liveWindows.delete(this);
    this.emit("closed");
    // Electron quits on its own when the last window closes and nobody listens for it.
    if (liveWindows.size === 0 && !quitting) {
      if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
      else app.quit();
    }
  }
}

// ---- the rest of the module ----------------------------------------------------------------------

const shellCalls: string[] = [];
const safeStorageCalls: string[] = [];
const dialogCalls: string[] = [];
let clipboardText = "";

/**
 * The object that main-process code receives for "electron". Its keys also become the named
 * exports of the generated ES module below, so a new member added here is available to both kinds
 * of import.
 */
const mainModule = {
  app,
  BrowserWindow: StandInWindow,
  ipcMain: {
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
      note(`ipcMain.handle ${channel}`);
      // A second handler on a channel throws, as in Electron, so a double registration fails at
      // the start and isn't hidden by a silent replacement.
      if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcHandlers.set(channel, handler);
    },
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void {
      note(`ipcMain.on ${channel}`);
      ipcListeners.set(channel, [...(ipcListeners.get(channel) ?? []), listener]);
    },
  },
  dialog: {
    showErrorBox: (title: string, text: string) => {
      // Goes to the journal as well as to dialogCalls, because the journal is what survives when
      // the app exits right after showing the box.
      note(`dialog.showErrorBox ${title}: ${text}`);
      dialogCalls.push(`error ${title}: ${text}`);
    },
    // Both file dialogs answer as if the player had cancelled, so no operation waits for a choice.
    showSaveDialog: async () => (dialogCalls.push("save"), { canceled: true, filePath: undefined }),
    showOpenDialog: async () => (dialogCalls.push("open"), { canceled: true, filePaths: [] }),
  },
  shell: {
    // Addresses and folders are only recorded; nothing opens on the machine that runs the tests.
    openExternal: async (address: string) => void shellCalls.push(`openExternal ${address}`),
    openPath: async (folder: string) => (shellCalls.push(`openPath ${folder}`), ""),
    showItemInFolder: (file: string) => void shellCalls.push(`showItemInFolder ${file}`),
  },
  clipboard: {
    writeText: (text: string) => void (clipboardText = text),
  },
  safeStorage: {
    // Available only after "ready". An earlier query gets false and is recorded under its own
    // name, so a test can tell that it came too soon.
    isEncryptionAvailable: () => (
      safeStorageCalls.push(ready ? "isEncryptionAvailable" : "isEncryptionAvailable before ready"),
      ready
    ),
    getSelectedStorageBackend: () => (safeStorageCalls.push("getSelectedStorageBackend"), "gnome_libsecret"),
    // A reversible marking and not encryption: "abc" becomes "sealed:YWJj". That is enough to show
    // whether clear text reached a file.
    encryptString: (text: string) => (
      safeStorageCalls.push("encryptString"),
      Buffer.from(`sealed:${Buffer.from(text).toString("base64")}`)
    ),
    // Undoes encryptString. Bytes without the prefix throw, so data that was never sealed takes
    // the app's failure path.
    decryptString: (bytes: Buffer) => {
      safeStorageCalls.push("decryptString");
      const text = bytes.toString();
      if (!text.startsWith("sealed:"))
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
      return Buffer.from(text.slice("sealed:".length), "base64").toString();
    },
  },
};

type ModuleLoad = (request: string, parent: unknown, isMain: boolean) => unknown;
/**
 * Node sends every CommonJS require through Module._load, so replacing it here also covers
 * requires made inside dependencies.
 */
const loader = Module as unknown as { _load: ModuleLoad };
const originalLoad = loader._load;
loader._load = function load(request, parent, isMain) {
  if (request !== "electron") return originalLoad.call(this, request, parent, isMain);
  // Decided anew on each require: the renderer side while a preload is loading, otherwise the main
  // side. A preload that required "electron" later, from a callback, would get the main side.
  return loadingRenderer ? rendererModule(loadingRenderer.renderer, loadingRenderer.contents) : mainModule;
};

// `import("electron")` from an ES module (the sign-in library does this) gets the same stand-in,
// through a module that re-exports it; the real package would try to download Electron.
const STAND_IN_KEY = Symbol.for("elvorine.electron-stand-in");
(globalThis as Record<symbol, unknown>)[STAND_IN_KEY] = mainModule;
const esmEntry = path.join(__dirname, "electron-entry.mjs");
// ES modules need their export names fixed in the source, so one line is written per key, such as
// `export const app = electron.app;`. The file must exist before the hook below sends an import to
// it.
fs.writeFileSync(
  esmEntry,
  [
    `const electron = globalThis[Symbol.for("elvorine.electron-stand-in")];`,
    ...Object.keys(mainModule).map((name) => `export const ${name} = electron.${name};`),
    "export default electron;",
  ].join("\n"),
);
// The hook redirects only the exact name "electron" and passes other names on. `shortCircuit` is
// required because it answers without calling next().
register(
  `data:text/javascript,${encodeURIComponent(
    `export async function resolve(specifier, context, next) {
      return specifier === "electron" ? { url: ${JSON.stringify(pathToFileURL(esmEntry).href)}, shortCircuit: true } : next(specifier, context);
    }`,
  )}`,
);

// Electron's main process knows where its resources are; the updater reads it.
(process as { resourcesPath?: string }).resourcesPath = path.join(appPath, "dist");

// Runs after the synchronous part of the main bundle, so listeners registered there are in time
// for "ready". The flag is set before the event, so code in those listeners already sees isReady()
// as true.
setImmediate(() => {
  ready = true;
  note("app ready");
  app.emit("ready");
});

// ---- the test's side of the channel -------------------------------------------------------------

function send(message: unknown, then?: () => void): void {
  // The callback runs even if sending failed or no channel exists, so app.exit can't be left
  // hanging.
  if (process.send) process.send(message, undefined, undefined, () => then?.());
  else then?.();
}

/**
 * Positions count closed windows as well. A wrong index throws, and the test gets that as a failed
 * answer.
 */
function windowAt(index: number): StandInWindow {
  const window = allWindows[index];
  if (!window) throw new Error(`No window ${index}.`);
  return window;
}

/**
 * Fails for a window whose page hasn't loaded yet and for one opened with loadURL.
 */
function rendererOf(index: number): Renderer {
  const renderer = windowAt(index).webContents.renderer;
  if (!renderer) throw new Error(`Window ${index} has no renderer.`);
  return renderer;
}

function describeWindow(window: StandInWindow) {
  // The parent is a live window object, which can't usefully travel over the channel, so it is
  // replaced with its position, for example "window 0", or "unknown" if it isn't one of the
  // windows here.
  const { parent, ...options } = window.options;
  const parentIndex = allWindows.indexOf(parent as StandInWindow);
  return {
    options: { ...options, ...(parent ? { parent: parentIndex >= 0 ? `window ${parentIndex}` : "unknown" } : {}) },
    loaded: window.loaded,
    calls: window.calls,
    destroyed: window.isDestroyed(),
    sent: window.webContents.sent,
  };
}

type Command = { readonly id: number; readonly command: string; readonly [field: string]: unknown };

/**
 * One entry per command the test can send. A returned value or resolved promise becomes the
 * answer, and an exception or rejection becomes a failure with its message.
 */
const commands: Record<string, (command: Command) => unknown> = {
  // Lists made per window follow the order of allWindows. A window without a renderer gives empty
  // lists, and its exposedFrozen is true because there is nothing to check.
  record: () => ({
    journal,
    windows: allWindows.map(describeWindow),
    exposed: allWindows.map((window) =>
      Object.fromEntries(
        Object.entries(window.webContents.renderer?.exposed ?? {}).map(([key, api]) => [
          key,
          Object.keys(api as object).sort(),
        ]),
      ),
    ),
    exposedFrozen: allWindows.map((window) =>
      Object.values(window.webContents.renderer?.exposed ?? {}).every((api) => Object.isFrozen(api)),
    ),
    rendererChannels: allWindows.map((window) => [...(window.webContents.renderer?.listeners.keys() ?? [])].sort()),
    received: allWindows.map((window) => window.webContents.renderer?.received ?? []),
    pageReceived: allWindows.map((window) => window.webContents.renderer?.pageReceived ?? []),
    ipcHandlers: [...ipcHandlers.keys()],
    ipcListeners: [...ipcListeners.keys()],
    invocations,
    shellCalls,
    safeStorageCalls,
    dialogCalls,
    clipboardText,
    appListeners: app.eventNames().map(String).sort(),
  }),
  // Acts as the page: it calls a function the preload exposed, so the call takes the whole way
  // through ipcRenderer.invoke to the main handler and back.
  async call(command) {
    const api = rendererOf(command.window as number).exposed.launcher as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    const member = api[command.member as string];
    if (typeof member !== "function") throw new Error(`launcher.${String(command.member)} is not a function.`);
    return await member(...((command.args as unknown[]) ?? []));
  },
  subscribeAll(command) {
    const renderer = rendererOf(command.window as number);
    const api = renderer.exposed.launcher as Record<string, unknown>;
    // Takes members such as "onLauncherToast" and leaves out names without a capital after "on".
    const names = Object.keys(api).filter((name) => /^on[A-Z]/.test(name));
    for (const name of names) {
      // The callback notes the subscription's name with each record. Calling the command again
      // would hand over a further set of callbacks.
      (api[name] as (callback: (record: unknown) => void) => void)(
        (record) => void renderer.pageReceived.push({ subscription: name, record }),
      );
    }
    return names.sort();
  },
  /** An event of the real self-update library the app loaded (no stand-in: the same module). */
  updaterEmit(command) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const updater = require(require.resolve("electron-updater", { paths: [appPath] })) as { autoUpdater: EventEmitter };
    updater.autoUpdater.emit(command.event as string, command.value);
    return true;
  },
  appEmit(command) {
    app.emit(command.event as string, preventable());
    return true;
  },
  contentsEmit(command) {
    const event = preventable();
    windowAt(command.window as number).webContents.emit(
      command.event as string,
      event,
      ...((command.args as unknown[]) ?? []),
    );
    // Listeners run synchronously inside emit, so this shows whether one of them prevented the
    // event; a preventDefault made later, after an await, isn't seen.
    return event.defaultPrevented;
  },
  openWindow(command) {
    const handler = windowAt(command.window as number).webContents.windowOpenHandler;
    // Gives back the app's decision about the address without opening anything; null means that no
    // handler was set.
    return handler ? handler({ url: command.url as string }) : null;
  },
  askPermission(command) {
    const contents = windowAt(command.window as number).webContents;
    // Waits for the app to call back. If the handler never does, this command gets no answer and
    // the test runs into its timeout.
    return new Promise((resolve) => {
      if (!contents.permissionHandler) resolve("no handler");
      else contents.permissionHandler(contents, command.permission as string, (granted) => resolve(granted));
    });
  },
  // Calls the handler directly with a sender that belongs to no window. It skips the renderer
  // side, so nothing is added to the invocations and the error message arrives unwrapped.
  async invokeFromOtherContents(command) {
    const handler = ipcHandlers.get(command.channel as string);
    if (!handler) throw new Error(`No handler registered for '${String(command.channel)}'`);
    const stranger = new StandInWebContents(null);
    return await handler({ sender: stranger }, ...((command.args as unknown[]) ?? []));
  },
  sendFromOtherContents(command) {
    const stranger = new StandInWebContents(null);
    for (const listener of ipcListeners.get(command.channel as string) ?? [])
      listener({ sender: stranger }, ...((command.args as unknown[]) ?? []));
    // True only says that the message was handed out, even if no listener was registered.
    return true;
  },
  closeWindow(command) {
    // Uses the normal close path, so the app's listeners run and may prevent it; the answer is
    // true either way.
    windowAt(command.window as number).close();
    return true;
  },
};

// The lookup and the call happen inside a promise chain, so an unknown command or a synchronous
// throw is answered as an error and doesn't end the app's process. Answers carry the id of their
// command and may come back out of order, as slow commands don't hold up later ones.
process.on("message", (message: Command) => {
  const run = commands[message.command];
  Promise.resolve()
    .then(() => {
      if (!run) throw new Error(`Unknown command ${message.command}.`);
      return run(message);
    })
    .then(
      (value) => send({ id: message.id, ok: true, value: value ?? null }),
      (error: unknown) => send({ id: message.id, ok: false, error: (error as Error)?.message ?? String(error) }),
    );
});
