// Toasts in the lower right corner, action toasts with one button, and the confirmation dialog.
import type { ToastType } from "../bridge/api";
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

export interface Toasts {
  showToast(message: unknown, type?: ToastType): void;
  actionToast(message: unknown, actionLabel: string, onAction: () => unknown, type?: ToastType): void;
  confirmToast(message: string, onConfirm: () => unknown): void;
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

export function createToasts(): Toasts {
  return {
    showToast(message, type = "success") {
      const toast = buildToast(type, String(message ?? "").trim(), toastLabel(type));
      toastArea().appendChild(toast);
      window.setTimeout(() => toast.remove(), toastLifetime(type));
    },

    actionToast(message, actionLabel, onAction, type = "warning") {
      const toast = buildToast(type, String(message ?? ""), null);
      toast.classList.add("action");
      const button = createElement("button", "toast-action", actionLabel);
      button.type = "button";
      toast.appendChild(button);
      const timer = window.setTimeout(() => toast.remove(), ACTION_TOAST_LIFETIME_MS);
      button.addEventListener("click", async () => {
        window.clearTimeout(timer);
        toast.remove();
        try {
          await onAction();
        } catch (error) {
          console.error("Toast action failed.", error);
        }
      });
      toastArea().appendChild(toast);
    },

    confirmToast(message, onConfirm) {
      const backdrop = createElement("div", "modal-backdrop confirm-backdrop");
      backdrop.id = "confirmDialog";
      const card = createElement("div", "modal-card confirm-card");
      card.setAttribute("role", "dialog");
      card.setAttribute("aria-modal", "true");
      card.setAttribute("aria-labelledby", "confirmDialogTitle");
      const title = createElement("h2", "modal-title", "Confirmation");
      title.id = "confirmDialogTitle";
      const actions = createElement("div", "modal-actions");
      const cancel = createElement("button", "secondary-button", "Annuler");
      const confirm = createElement("button", "primary-button", "Confirmer");
      cancel.type = confirm.type = "button";
      actions.append(cancel, confirm);
      card.append(title, createElement("p", "modal-text", String(message ?? "")), actions);
      backdrop.appendChild(card);
      const previousFocus = document.activeElement as HTMLElement | null;
      const close = () => {
        backdrop.remove();
        previousFocus?.focus?.();
      };
      cancel.addEventListener("click", close);
      confirm.addEventListener("click", async () => {
        close();
        try {
          await onConfirm();
        } catch (error) {
          console.error("Confirmed action failed.", error);
        }
      });
      document.body.appendChild(backdrop);
      confirm.focus();
    },
  };
}
