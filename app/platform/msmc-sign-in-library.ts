// The sign-in library port over msmc. Its failures (bare code texts, or records holding the
// refused HTTP answer) become SignInFailure errors with the answer's body already read, and its
// Minecraft token objects are wrapped so that their refresh fails the same way. This module loads
// no Electron code: the browser host uses it too, in its browser-driving mode only.
import type { Auth, Minecraft, Xbox } from "msmc";
import { isRecord } from "../lib/records";
import type {
  LaunchAuthorizationRecord,
  LauncherWindow,
  MinecraftTokenObject,
  SignInFailure,
  SignInHttpAnswer,
  SignInLibrary,
  SignInManager,
  SignInPageMode,
  SignInWindowProperties,
} from "./ports";

/** The system-browser mode never settles when the browser dies early; the sign-in is bounded. */
export const SIGN_IN_PAGE_LIMIT_MS = 15 * 60_000;
const BODY_READ_LIMIT = 64 * 1024;

export function createSignInFailure(code: string, response?: SignInHttpAnswer): SignInFailure {
  const failure = new Error(code) as Error & { ts: string; response?: SignInHttpAnswer };
  failure.name = "SignInFailure";
  failure.ts = code;
  if (response) failure.response = response;
  return failure;
}

async function readAnswer(response: Record<string, unknown>): Promise<SignInHttpAnswer> {
  let body = "";
  try {
    if (typeof response.text === "function")
      body = String(await (response.text as () => Promise<unknown>).call(response));
  } catch {
    body = "";
  }
  return {
    status: typeof response.status === "number" ? response.status : 0,
    statusText: typeof response.statusText === "string" ? response.statusText : "",
    body: body.slice(0, BODY_READ_LIMIT),
  };
}

/** The library's failure in the port's form; plain errors (network) pass unchanged. */
export async function normalizeSignInFailure(failure: unknown): Promise<unknown> {
  if (typeof failure === "string") return createSignInFailure(failure);
  if (failure instanceof Error) return failure;
  if (isRecord(failure) && typeof failure.ts === "string") {
    const response = isRecord(failure.response) ? await readAnswer(failure.response) : undefined;
    return createSignInFailure(failure.ts, response);
  }
  return failure;
}

async function settleNormalized<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    throw await normalizeSignInFailure(failure);
  }
}

function wrapMinecraftToken(token: Minecraft): MinecraftTokenObject {
  const parent = () => token.parent as unknown as Record<string, unknown>;
  return {
    mclc: (withRefreshToken?: boolean) => token.mclc(withRefreshToken),
    getToken: (full: boolean) => token.getToken(full),
    validate: () => token.validate(),
    refresh: (force?: boolean) => settleNormalized(() => token.refresh(force)),
    get profile() {
      return token.profile;
    },
    get mcToken() {
      return token.mcToken;
    },
    get refreshTkn() {
      return token.refreshTkn;
    },
    get exp() {
      return token.exp;
    },
    get xuid() {
      return token.xuid;
    },
    get msToken() {
      const record = parent();
      return isRecord(record) && isRecord(record.msToken) ? record.msToken : null;
    },
  };
}

function withLimit<T>(operation: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(createSignInFailure("error.gui.closed")), limitMs);
    timer.unref?.();
  });
  return Promise.race([operation, limit]).finally(() => clearTimeout(timer));
}

export interface MsmcSignInOptions {
  /** False where no desktop toolkit runs (the browser host): every sign-in drives a browser. */
  readonly toolkitWindows?: boolean;
  /** Finds the toolkit's window behind the launcher window, the sign-in window's parent. */
  readonly nativeWindows?: ToolkitWindowLookup;
  /** Loads the library (msmc itself unless given). */
  readonly loadLibrary?: () => MsmcLibrary;
}

export type MsmcLibrary = Pick<typeof import("msmc"), "Auth" | "tokenUtils">;

/**
 * msmc is loaded on the first sign-in or restored session, not with the launcher: the library
 * and what it pulls in (its HTTP client, TLS) take longer to load than the rest of the start.
 */
function requireMsmc(): MsmcLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require("msmc") as typeof import("msmc");
}

/** The desktop host's map from launcher windows to its toolkit's own window objects. */
export interface ToolkitWindowLookup {
  nativeOf(window: LauncherWindow | null | undefined): object | null;
}

type MsmcWindowProperties = Parameters<Auth["launch"]>[1];

/** The sign-in window's properties as Electron's window takes them. */
export function toElectronWindowOptions(
  properties: SignInWindowProperties,
  nativeWindows?: ToolkitWindowLookup,
): Record<string, unknown> {
  const parent = nativeWindows?.nativeOf(properties.parent) ?? null;
  return {
    width: properties.width,
    height: properties.height,
    minWidth: properties.minWidth,
    minHeight: properties.minHeight,
    resizable: properties.resizable,
    title: properties.title,
    autoHideMenuBar: properties.menuBarHidden,
    ...(parent ? { parent, modal: properties.modal } : {}),
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, devTools: false },
  };
}

function createManager(options: MsmcSignInOptions): SignInManager {
  const { Auth, tokenUtils } = (options.loadLibrary ?? requireMsmc)();
  const auth = new Auth("select_account");
  return {
    async launch(mode: SignInPageMode, windowProperties) {
      const toolkit = mode === "toolkit-window" && options.toolkitWindows !== false && windowProperties !== undefined;
      const properties = toolkit
        ? toElectronWindowOptions(windowProperties, options.nativeWindows)
        : windowProperties
          ? { width: windowProperties.width, height: windowProperties.height }
          : undefined;
      const xbox: Xbox = await settleNormalized(() =>
        withLimit(auth.launch(toolkit ? "electron" : "raw", properties as MsmcWindowProperties), SIGN_IN_PAGE_LIMIT_MS),
      );
      return { getMinecraft: async () => wrapMinecraftToken(await settleNormalized(() => xbox.getMinecraft())) };
    },
    rebuildFromLaunchAuthorization(record: LaunchAuthorizationRecord) {
      const rebuilt = tokenUtils.fromMclcToken(auth, record as Parameters<typeof tokenUtils.fromMclcToken>[1], false);
      return rebuilt && !(rebuilt instanceof Promise) ? wrapMinecraftToken(rebuilt) : null;
    },
  };
}

export function createMsmcSignInLibrary(options: MsmcSignInOptions = {}): SignInLibrary {
  return { createManager: () => createManager(options) };
}
