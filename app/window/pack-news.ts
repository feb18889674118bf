// "Nouveautés": what the pack version just installed brings. While JOUER installs a new version
// the progress panel names it; once the game is ready, or at the next start, the main screen
// offers its changelog once, then keeps it in the news area. Every text is inserted as text.
import type { PackUpdate } from "../bridge/api";
import { changelogSections, changelogTitle, readChangelog } from "../lib/pack-changelog";
import { byId, createElement, hide, onClick, setShown, setText, show } from "./dom";
import type { WindowContext } from "./state";

/** Launch states after which the install is over: the game is ready, or the launch ended. */
const SETTLED_LAUNCH_STATES = new Set(["ready", "running-unconfirmed", "stalled", "failed", "exited"]);

export interface PackNews {
  /** Asks the core for the last update and offers its changelog when not shown yet. */
  checkPackUpdate(): Promise<void>;
  openPackNews(): void;
  bind(): void;
}

/** The update record of an answer, checked; null when there is none. */
export function readPackUpdate(answer: unknown): PackUpdate | null {
  if (typeof answer !== "object" || answer === null) return null;
  const record = answer as { changelog?: unknown; seen?: unknown };
  const changelog = readChangelog(record.changelog);
  return changelog ? { changelog, seen: record.seen === true } : null;
}

export function createPackNews(context: WindowContext): PackNews {
  const { launcher, hooks } = context;
  let update: PackUpdate | null = null;
  /** An install named a new version: its changelog is offered when the launch settles. */
  let updateInstalling = false;

  function showOffer(): void {
    const shown = update !== null;
    setShown("packNewsArea", shown);
    if (!update) return;
    const title = changelogTitle(update.changelog.version);
    setText("packNewsOffer", title);
    setShown("packNewsOffer", !update.seen);
    setShown("packNewsButton", update.seen);
    byId("packNewsButton")?.setAttribute("title", title);
  }

  async function checkPackUpdate(): Promise<void> {
    try {
      update = readPackUpdate(await launcher.getPackUpdate());
    } catch (error) {
      console.warn("Pack update could not be read.", error);
      return;
    }
    showOffer();
  }

  function render(): void {
    if (!update) return;
    const { changelog } = update;
    setText("packNewsTitle", changelogTitle(changelog.version));
    setText("packNewsNotes", changelog.notes);
    setShown("packNewsNotes", changelog.notes.trim() !== "");
    const sections = changelogSections(changelog);
    const body = byId("packNewsSections");
    body?.replaceChildren(
      ...sections.map((section) => {
        const part = createElement("section", "news-section");
        const list = createElement("ul", "news-list");
        list.append(...section.items.map((item) => createElement("li", undefined, item)));
        part.append(createElement("h3", "section-title", section.title), list);
        return part;
      }),
    );
    if (sections.length === 0)
      body?.replaceChildren(createElement("p", "modal-text", "Aucun mod ajouté, mis à jour ni retiré."));
  }

  function closePackNews(): void {
    const modal = byId("packNewsModal");
    if (modal) context.dialogs.close(modal);
  }

  function openPackNews(): void {
    const modal = byId("packNewsModal");
    if (!modal || !update) return;
    render();
    context.dialogs.open(modal, {
      initialFocus: () => byId("packNewsCloseButton"),
      onEscape: closePackNews,
      fallbackFocus: () => [byId("packNewsButton"), byId("playButton")],
    });
    if (!update.seen) {
      const version = update.changelog.version;
      update = { ...update, seen: true };
      launcher
        .markPackUpdateSeen(version)
        .catch((error) => console.warn("Pack update could not be marked as shown.", error));
    }
  }

  function bind(): void {
    hooks.startupNotices.push(checkPackUpdate);
    launcher.onPackUpdateStatus((record) => {
      if (typeof record?.version !== "string") return;
      updateInstalling = true;
      setText("inlineUpdateTitle", `Mise à jour ${record.version}`);
      show("inlineUpdateTitle");
    });
    launcher.onGameLaunchStatus((status) => {
      if (!SETTLED_LAUNCH_STATES.has(String(status?.state))) return;
      hide("inlineUpdateTitle");
      if (updateInstalling) {
        updateInstalling = false;
        void checkPackUpdate();
      }
    });
    // The offer stays where it is once shown: the button keeps it in the news area.
    onClick("packNewsOffer", () => {
      openPackNews();
      showOffer();
    });
    onClick("packNewsButton", openPackNews);
    onClick("packNewsCloseButton", closePackNews);
  }

  return { checkPackUpdate, openPackNews, bind };
}
