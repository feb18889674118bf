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
