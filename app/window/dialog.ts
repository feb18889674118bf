// The one modal behaviour every dialog of the window shares: while a dialog is open the rest of
// the page is inert, focus is inside it and Tab cycles through its controls, Escape runs its
// cancel action, and closing it gives the focus back to the control that opened it. Dialogs
// stack (a confirmation over the settings): only the top one is usable.

export interface DialogOptions {
  /** Where focus goes when the dialog opens (its first field or its primary button). */
  readonly initialFocus: () => HTMLElement | null;
  /** What Escape does: the dialog's own cancel or close, never a confirmation. */
  readonly onEscape: () => void;
  /** Where focus goes, the first that can take it, when the opener no longer can. */
  readonly fallbackFocus?: () => ReadonlyArray<HTMLElement | null>;
}

export interface Dialogs {
  /** Shows the dialog (a backdrop element holding its card) on top of everything else. */
  open(backdrop: HTMLElement, options: DialogOptions): void;
  /** Hides the dialog and gives the focus back; one that is not open is only hidden. */
  close(backdrop: HTMLElement): void;
  isOpen(backdrop: HTMLElement): boolean;
  /** Whether any dialog is open. */
  anyOpen(): boolean;
  /** Listens for Tab and Escape on the page; run once. */
  bind(): void;
}

const FOCUSABLE = "button, [href], input, select, textarea, summary, [tabindex]";

/** The controls of a container that Tab can reach, in document order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => {
    if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled) return false;
    if (element.closest("[inert]")) return false;
    // Hidden controls and those of a folded section take no room.
    return element.getClientRects().length > 0;
  });
}

function canTakeFocus(element: HTMLElement | null): element is HTMLElement {
  return !!element && element.isConnected && !element.closest("[inert]") && element.getClientRects().length > 0;
}

interface OpenDialog {
  readonly backdrop: HTMLElement;
  readonly options: DialogOptions;
  readonly opener: HTMLElement | null;
}

export interface DialogsOptions {
  /**
   * Elements that stay usable above the dialogs (the toast area, whose action buttons may be
   * pressed while a dialog is open); they never take part in the Tab cycle.
   */
  readonly keepLive?: () => ReadonlyArray<HTMLElement | null>;
  /** A dialog opened or closed. */
  readonly onChange?: () => void;
}

export function createDialogs(options: DialogsOptions = {}): Dialogs {
  const keepLive = options.keepLive ?? (() => []);
  const stack: OpenDialog[] = [];
  const madeInert = new Set<HTMLElement>();

  const top = () => stack[stack.length - 1] ?? null;

  /** Everything but the top dialog (and the live elements) is inert while a dialog is open. */
  function applyInert(): void {
    const current = top();
    const live = new Set(keepLive().filter((element): element is HTMLElement => !!element));
    for (const element of Array.from(madeInert)) {
      if (element === current?.backdrop || !current) {
        element.inert = false;
        madeInert.delete(element);
      }
    }
    document.body.classList.toggle("has-dialog", !!current);
    if (!current) return;
    for (const child of Array.from(document.body.children) as HTMLElement[]) {
      if (child === current.backdrop || live.has(child) || child.tagName === "SCRIPT" || child.inert) continue;
      child.inert = true;
      madeInert.add(child);
    }
  }

  function focusInto(dialog: OpenDialog): void {
    const target = dialog.options.initialFocus();
    if (canTakeFocus(target)) target.focus();
    else focusableIn(dialog.backdrop)[0]?.focus();
  }

  function open(backdrop: HTMLElement, dialogOptions: DialogOptions): void {
    const existing = stack.findIndex((dialog) => dialog.backdrop === backdrop);
    if (existing >= 0) return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    const dialog: OpenDialog = { backdrop, options: dialogOptions, opener };
    stack.push(dialog);
    backdrop.classList.remove("hidden");
    applyInert();
    focusInto(dialog);
    options.onChange?.();
  }

  function close(backdrop: HTMLElement): void {
    const index = stack.findIndex((dialog) => dialog.backdrop === backdrop);
    if (index < 0) {
      backdrop.classList.add("hidden");
      return;
    }
    const [dialog] = stack.splice(index, 1);
    backdrop.classList.add("hidden");
    applyInert();
    options.onChange?.();
    // Only the dialog that had the focus hands it back.
    if (index !== stack.length) return;
    const below = top();
    const candidates = [dialog.opener, ...(dialog.options.fallbackFocus?.() ?? [])];
    const target = candidates.find((element) => canTakeFocus(element) && (!below || below.backdrop.contains(element)));
    if (target) target.focus();
    else if (below) focusInto(below);
  }

  function onKeyDown(event: KeyboardEvent): void {
    const current = top();
    if (!current) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      current.options.onEscape();
      return;
    }
    if (event.key !== "Tab") return;
    const controls = focusableIn(current.backdrop);
    if (controls.length === 0) {
      event.preventDefault();
      return;
    }
    const index = controls.indexOf(document.activeElement as HTMLElement);
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (index < 0) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (event.shiftKey && index === 0) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && index === controls.length - 1) {
      event.preventDefault();
      first.focus();
    }
  }

  return {
    open,
    close,
    isOpen: (backdrop) => stack.some((dialog) => dialog.backdrop === backdrop),
    anyOpen: () => stack.length > 0,
    bind() {
      // Capture: the dialog's keys are handled before any control's own.
      document.addEventListener("keydown", onKeyDown, true);
    },
  };
}
