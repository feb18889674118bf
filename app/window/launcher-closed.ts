// A page left open after the launcher quit (the browser host's address opened by hand): it says
// why the launcher is gone and asks nothing of it any more.
import { byId, hide, setText, show } from "./dom";
import { launcherClosedText } from "./launch-rules";
import { runListeners, type WindowContext } from "./state";

export function showLauncherClosed(context: WindowContext): void {
  const { state, hooks, dialogs } = context;
  if (state.launcherClosed) return;
  state.launcherClosed = true;
  runListeners(hooks.launcherClosed);
  for (const backdrop of Array.from(document.querySelectorAll<HTMLElement>(".modal-backdrop"))) dialogs.close(backdrop);
  for (const id of ["splash", "loginScreen", "app", "profileMenu"]) hide(id);
  setText("closedText", launcherClosedText(state.lastLaunchStatus));
  show("closedScreen");
  byId("closedTitle")?.focus();
}
