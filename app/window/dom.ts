// Small DOM helpers shared by the screens. Text from outside is always set as text, never as HTML.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

export function show(id: string): void {
  byId(id)?.classList.remove("hidden");
}

export function hide(id: string): void {
  byId(id)?.classList.add("hidden");
}

export function setShown(id: string, shown: boolean): void {
  byId(id)?.classList.toggle("hidden", !shown);
}

/** A new element with its classes and, when given, its text. */
export function createElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** Runs a click handler, keeping a failure inside it from reaching the page. */
export function onClick(id: string, handler: () => unknown): void {
  byId(id)?.addEventListener("click", () => {
    Promise.resolve()
      .then(handler)
      .catch((error) => console.error(`Action of #${id} failed.`, error));
  });
}

/**
 * A click handler that runs once at a time: while its answer is awaited the button shows it is
 * busy and further presses do nothing. The button keeps the focus, so a keyboard user stays put.
 */
export function onBusyClick(id: string, handler: () => Promise<unknown>): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  let busy = false;
  button.addEventListener("click", () => {
    if (busy) return;
    busy = true;
    button.classList.add("is-busy");
    button.setAttribute("aria-busy", "true");
    button.setAttribute("aria-disabled", "true");
    Promise.resolve()
      .then(handler)
      .catch((error) => console.error(`Action of #${id} failed.`, error))
      .finally(() => {
        busy = false;
        button.classList.remove("is-busy");
        button.removeAttribute("aria-busy");
        // A button held by a pause of its own (the sign-in pause, "is-paused") stays unusable.
        if (!button.classList.contains("is-paused")) button.removeAttribute("aria-disabled");
      });
  });
}

/** Keeps a form's submit (Enter in a field, or its submit button) inside the page. */
export function keepSubmitInPage(id: string): void {
  byId<HTMLFormElement>(id)?.addEventListener("submit", (event) => event.preventDefault());
}
