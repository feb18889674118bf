// The sign-in pause on the sign-in screen (after "Déconnexion", or a refused sign-in): the
// button says how long is left and becomes usable again by itself when the pause is over.
import type { SignInPauseAnswer } from "../bridge/api";
import { byId } from "./dom";
import type { WindowContext } from "./state";

export const LOGIN_BUTTON_TEXT = "Connexion Microsoft";

/** "Reconnexion possible dans 42 s", the seconds rounded up. */
export function signInPauseText(remainingMs: number): string {
  return `Reconnexion possible dans ${Math.max(1, Math.ceil(remainingMs / 1000))} s`;
}

export interface SignInPause {
  /** Asks the core whether a pause runs, and shows it on the sign-in button. */
  check(): Promise<void>;
  isPaused(): boolean;
}

export function createSignInPause(context: WindowContext): SignInPause {
  const { launcher } = context;
  let endsAt: number | null = null;
  let timer: number | null = null;

  function button(): HTMLButtonElement | null {
    return byId<HTMLButtonElement>("loginButton");
  }

  function showUsable(): void {
    endsAt = null;
    const target = button();
    if (!target) return;
    target.textContent = LOGIN_BUTTON_TEXT;
    target.removeAttribute("aria-disabled");
    target.classList.remove("is-paused");
  }

  function tick(): void {
    timer = null;
    if (endsAt === null) return;
    const left = endsAt - context.now();
    if (left <= 0) {
      // The core's clock has the last word: it may still count a little.
      void check();
      return;
    }
    const target = button();
    if (target) {
      target.textContent = signInPauseText(left);
      target.setAttribute("aria-disabled", "true");
      target.classList.add("is-paused");
    }
    // The next change of the whole seconds shown.
    timer = window.setTimeout(tick, left % 1000 || 1000);
  }

  function show(answer: SignInPauseAnswer | null): void {
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
    const remaining =
      typeof answer?.remainingMs === "number" && Number.isFinite(answer.remainingMs) ? answer.remainingMs : 0;
    if (remaining <= 0) {
      showUsable();
      return;
    }
    endsAt = context.now() + remaining;
    tick();
  }

  async function check(): Promise<void> {
    if (context.state.launcherClosed) return;
    try {
      show(await launcher.getSignInPause());
    } catch (error) {
      console.warn("The sign-in pause could not be read.", error);
      show(null);
    }
  }

  return { check, isPaused: () => endsAt !== null };
}
