// Toasts in the lower right corner, action toasts with one button, and the confirmation dialog.
import type { ToastType } from "../bridge/api";
import type { Dialogs } from "./dialog";
import { byId, createElement } from "./dom";

export const ACTION_TOAST_LIFETIME_MS = 10000;

/** How long a toast of this kind stays. */
export function toastLifetime(type: ToastType): number {
  if (type === "error") return 6500;
  if (type === "warning") return 5000;
  return 3500;
}

export function toastLabel(type: ToastType): string | null {
  if (type === "error") return "Erreur";
  if (type === "warning") return "Attention";
  return null;
}

const TOAST_TYPES: readonly ToastType[] = ["success", "info", "warning", "error"];

export function toastType(value: unknown, fallback: ToastType): ToastType {
  return TOAST_TYPES.includes(value as ToastType) ? (value as ToastType) : fallback;
}

export interface ToastOptions {
  /**
   * A toast of the same key still shown is replaced by this one (its place and its time start
   * again), so that one outcome said twice in a row shows once.
   */
  readonly key?: string;
}

export interface Toasts {
  showToast(message: unknown, type?: ToastType, options?: ToastOptions): void;
  actionToast(message: unknown, actionLabel: string, onAction: () => unknown, type?: ToastType): void;
  /** Opens the confirmation dialog; while one is open, another is not opened. */
  confirmToast(message: string, onConfirm: () => unknown): void;
  /** Places the stack again after the controls around it moved (a dialog or menu opened, a resize). */
  layout(): void;
}

/** At most this many toasts are shown; older ones fold into a count. */
export const MAX_VISIBLE_TOASTS = 3;
const TOAST_GAP_PX = 12;

/**
 * Controls the toast stack never covers: the window buttons, the profile menu, the open dialogs'
 * cards and the panels of the screens. The stack's top stops below any of them that share its column.
 */
const GUARDED_CONTROLS =
  ".window-buttons, .top-bar, .status-bar, #demoNotice, #profileMenu, .play-zone, .login-card, .modal-backdrop:not(.hidden) .modal-card";

export function foldedToastsText(count: number): string {
  return count === 1 ? "1 autre notification" : `${count} autres notifications`;
}

function toastArea(): HTMLElement {
  const existing = byId("toasts");
  if (existing) return existing;
  const area = createElement("div", "toasts");
  area.id = "toasts";
  document.body.appendChild(area);
  return area;
}

function buildToast(type: ToastType, text: string, label: string | null): HTMLElement {
  const toast = createElement("div", `toast ${type}`);
  toast.setAttribute("role", type === "error" ? "alert" : "status");
  if (label) toast.appendChild(createElement("strong", "toast-label", label));
  toast.appendChild(createElement("span", "toast-text", text));
  return toast;
}

/** The highest top the stack may take without covering a guarded control in its column. */
function stackTopLimit(area: HTMLElement): number {
  const column = area.getBoundingClientRect();
  let limit = TOAST_GAP_PX;
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(GUARDED_CONTROLS))) {
    // Hidden controls and those under a dialog's backdrop (inert) cannot be used meanwhile.
    if (element.closest(".hidden, [inert]")) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right <= column.left || box.left >= column.right) continue;
    limit = Math.max(limit, box.bottom + TOAST_GAP_PX);
  }
  return limit;
}

/** Shows the newest toasts that fit under the cap and in the room left; the others fold into a count. */
function layoutStack(area: HTMLElement): void {
  area.style.top = `${Math.round(stackTopLimit(area))}px`;
  let counter = area.querySelector<HTMLElement>(".toast-more");
  if (!counter) {
    counter = createElement("p", "toast-more hidden");
    counter.setAttribute("aria-hidden", "true");
    area.prepend(counter);
  }
  const toasts = Array.from(area.querySelectorAll<HTMLElement>(".toast"));
  for (const toast of toasts) toast.classList.remove("folded");
  let folded = Math.max(0, toasts.length - MAX_VISIBLE_TOASTS);
  const apply = () => {
    toasts.forEach((toast, index) => toast.classList.toggle("folded", index < folded));
    counter.textContent = folded > 0 ? foldedToastsText(folded) : "";
    counter.classList.toggle("hidden", folded === 0);
  };
  apply();
  // The stack grows upwards: what overflows its top is not counted by scrollHeight, so add it up.
  const gap = parseFloat(getComputedStyle(area).rowGap) || 0;
  const needed = () => {
    const shown = [counter, ...toasts].filter(
      (element) => !element.classList.contains("folded") && !element.classList.contains("hidden"),
    );
    return shown.reduce((sum, element) => sum + element.offsetHeight, 0) + gap * Math.max(0, shown.length - 1);
  };
  while (folded < toasts.length - 1 && needed() > area.clientHeight + 1) {
    folded++;
    apply();
  }
  // Where only the newest toast has room, the count gives way to it.
  if (needed() > area.clientHeight + 1) counter.classList.add("hidden");
}

export function createToasts(dialogs: Dialogs): Toasts {
  const layout = () => layoutStack(toastArea());
  const add = (toast: HTMLElement) => {
    toastArea().appendChild(toast);
    layout();
  };
  const remove = (toast: HTMLElement) => {
    if (!toast.isConnected) return;
    toast.remove();
    layout();
  };
  let confirmationOpen = false;
  window.addEventListener("resize", layout);
  // A guarded control that grows (a staff list filling in, a folded section opened) moves the stack's room.
  const guards = typeof ResizeObserver === "function" ? new ResizeObserver(() => layout()) : null;
  for (const element of Array.from(
    document.querySelectorAll<HTMLElement>(GUARDED_CONTROLS.replace(":not(.hidden)", "")),
  ))
    guards?.observe(element);

  return {
    layout,

    showToast(message, type = "success", options = {}) {
      const toast = buildToast(type, String(message ?? "").trim(), toastLabel(type));
      if (options.key) {
        toast.dataset.key = options.key;
        for (const shown of Array.from(toastArea().querySelectorAll<HTMLElement>(".toast"))) {
          if (shown.dataset.key === options.key) shown.remove();
        }
      }
      add(toast);
      window.setTimeout(() => remove(toast), toastLifetime(type));
    },

    actionToast(message, actionLabel, onAction, type = "warning") {
      const toast = buildToast(type, String(message ?? ""), null);
      toast.classList.add("action");
      const button = createElement("button", "toast-action", actionLabel);
      button.type = "button";
      toast.appendChild(button);
      const timer = window.setTimeout(() => remove(toast), ACTION_TOAST_LIFETIME_MS);
      button.addEventListener("click", () => {
        window.clearTimeout(timer);
        remove(toast);
        Promise.resolve()
          .then(onAction)
          .catch((error: unknown) => console.error("Toast action failed.", error));
      });
      add(toast);
    },

    confirmToast(message, onConfirm) {
      if (confirmationOpen) return;
      confirmationOpen = true;
      const backdrop = createElement("div", "modal-backdrop confirm-backdrop hidden");
      backdrop.id = "confirmDialog";
      const card = createElement("div", "modal-card confirm-card");
      card.setAttribute("role", "alertdialog");
      card.setAttribute("aria-modal", "true");
      card.setAttribute("aria-labelledby", "confirmDialogTitle");
      card.setAttribute("aria-describedby", "confirmDialogText");
      const title = createElement("h2", "modal-title", "Confirmation");
      title.id = "confirmDialogTitle";
      const text = createElement("p", "modal-text", String(message ?? ""));
      text.id = "confirmDialogText";
      const actions = createElement("div", "modal-actions");
      const cancel = createElement("button", "secondary-button", "Annuler");
      const confirm = createElement("button", "primary-button", "Confirmer");
      cancel.type = confirm.type = "button";
      actions.append(cancel, confirm);
      card.append(title, text, actions);
      backdrop.appendChild(card);
      guards?.observe(card);
      const close = () => {
        guards?.unobserve(card);
        dialogs.close(backdrop);
        backdrop.remove();
        confirmationOpen = false;
        layout();
      };
      cancel.addEventListener("click", close);
      confirm.addEventListener("click", () => {
        close();
        Promise.resolve()
          .then(onConfirm)
          .catch((error: unknown) => console.error("Confirmed action failed.", error));
      });
      // Above the toast area in the page order, so that the toasts stay over its backdrop.
      document.body.insertBefore(backdrop, byId("toasts"));
      // Focus on "Annuler": one Enter never confirms.
      dialogs.open(backdrop, { initialFocus: () => cancel, onEscape: close });
      layout();
    },
  };
}
