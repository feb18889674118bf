// The browser host's own Chromium window, driven over its DevTools pipe: the host navigates it
// to the page address with its start code (so the code is on no command line), answers every
// load of the page that comes without a code (a reload) with a fresh one, keeps the window at
// its minimum size and brings it forward.
import { isRecord } from "../../lib/records";
import type { DevToolsEvent, DevToolsPipe } from "./devtools-pipe";

export const ATTACH_TIMEOUT_MS = 20_000;

export interface ChromiumWindowOptions {
  readonly pipe: DevToolsPipe;
  /** The host's origin, http://127.0.0.1:<port>: its page loads are the ones answered. */
  readonly origin: string;
  readonly minWidth: number;
  readonly minHeight: number;
  /** A page address with a fresh start code, for a load of the page that carries none. */
  readonly freshAddress: () => string;
  readonly attachTimeoutMs?: number;
}

export interface ChromiumWindow {
  /** Shows the page at this address in the window. */
  navigate(address: string): Promise<void>;
  bringToFront(): Promise<void>;
}

interface Bounds {
  readonly width?: number;
  readonly height?: number;
  readonly windowState?: string;
}

const START_FRAGMENT = /(?:^#|&)start=/;

/** Whether a document request of the window is a load of the page without its start code. */
export function needsFreshStartCode(url: string, fragment: string | undefined, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== origin) return false;
  if (parsed.pathname !== "/" && parsed.pathname !== "/index.html") return false;
  return !START_FRAGMENT.test(fragment ?? "");
}

/** The size a window must be given to keep its minimum, or null when it keeps it already. */
export function boundsKeepingMinimum(
  bounds: Bounds,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } | null {
  if (bounds.windowState && bounds.windowState !== "normal") return null;
  const width = typeof bounds.width === "number" ? bounds.width : minWidth;
  const height = typeof bounds.height === "number" ? bounds.height : minHeight;
  if (width >= minWidth && height >= minHeight) return null;
  return { width: Math.max(width, minWidth), height: Math.max(height, minHeight) };
}

function waitForPageTarget(pipe: DevToolsPipe, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (error: Error | null, targetId?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(targetId as string);
    };
    const timer = setTimeout(() => done(new Error("Chromium did not answer on its DevTools pipe")), timeoutMs);
    timer.unref?.();
    const consider = (info: unknown) => {
      const target = (info ?? {}) as { type?: unknown; targetId?: unknown };
      if (target.type === "page" && typeof target.targetId === "string") done(null, target.targetId);
    };
    pipe.onEvent((event) => {
      if (event.method === "Target.targetCreated") consider(event.params.targetInfo);
    });
    pipe.onClosed(() => done(new Error("Chromium closed its DevTools pipe")));
    // Discovery announces the targets that exist already, and those to come.
    pipe
      .send("Target.setDiscoverTargets", { discover: true })
      .then(() => pipe.send("Target.getTargets"))
      .then((result) => {
        for (const info of Array.isArray(result.targetInfos) ? result.targetInfos : []) consider(info);
      })
      .catch((error: Error) => done(error));
  });
}

export async function attachChromiumWindow(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
  const { pipe, origin } = options;
  const targetId = await waitForPageTarget(pipe, options.attachTimeoutMs ?? ATTACH_TIMEOUT_MS);
  const attached = await pipe.send("Target.attachToTarget", { targetId, flatten: true });
  const sessionId = String(attached.sessionId ?? "");
  const inPage = (method: string, params: Record<string, unknown> = {}) => pipe.send(method, params, sessionId);

  // One size check at a time; a resize during one asks for another after it.
  let checking = false;
  let checkAgain = false;
  async function keepMinimumSize(): Promise<void> {
    if (checking) {
      checkAgain = true;
      return;
    }
    checking = true;
    try {
      do {
        checkAgain = false;
        const found = await pipe.send("Browser.getWindowForTarget", { targetId });
        const size = boundsKeepingMinimum(
          isRecord(found.bounds) ? found.bounds : {},
          options.minWidth,
          options.minHeight,
        );
        if (size) await pipe.send("Browser.setWindowBounds", { windowId: found.windowId, bounds: size });
      } while (checkAgain && !pipe.isClosed());
    } catch {
      // the window is closing, or this browser cannot size its windows
    } finally {
      checking = false;
    }
  }

  function answerPageRequest(params: Record<string, unknown>): void {
    const requestId = params.requestId;
    const request = (params.request ?? {}) as { url?: unknown; urlFragment?: unknown };
    const url = typeof request.url === "string" ? request.url : "";
    const fragment = typeof request.urlFragment === "string" ? request.urlFragment : undefined;
    const answer = needsFreshStartCode(url, fragment, origin)
      ? inPage("Fetch.fulfillRequest", {
          requestId,
          responseCode: 302,
          responseHeaders: [
            { name: "Location", value: options.freshAddress() },
            { name: "Cache-Control", value: "no-store" },
          ],
        })
      : inPage("Fetch.continueRequest", { requestId });
    answer.catch(() => undefined);
  }

  pipe.onEvent((event: DevToolsEvent) => {
    if (event.sessionId !== sessionId) return;
    if (event.method === "Fetch.requestPaused") answerPageRequest(event.params);
    else if (event.method === "Page.frameResized") void keepMinimumSize();
  });

  await inPage("Fetch.enable", {
    patterns: [{ urlPattern: `${origin}/*`, resourceType: "Document", requestStage: "Request" }],
  });
  await inPage("Page.enable");
  void keepMinimumSize();

  return {
    async navigate(address) {
      await inPage("Page.navigate", { url: address });
    },
    async bringToFront() {
      await inPage("Page.bringToFront");
    },
  };
}
