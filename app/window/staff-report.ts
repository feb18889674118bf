// "Signaler au staff": one press builds the report and shows what will be sent (its summary and
// its files with their sizes); "Envoyer" sends it. Where the launcher API does not take reports
// yet, the dialog says so and offers to save the same report as a file.
import type { StaffReportOrigin, StaffReportPreview } from "../bridge/api";
import { formatFileSize } from "../lib/staff-reports";
import { byId, createElement, hide, onBusyClick, onClick, setText, show } from "./dom";
import { getFriendlyErrorMessage } from "./messages";
import type { WindowContext } from "./state";

/**
 * Takes one modal through preparing, sending and, when the answer says the report was not sent,
 * saving. The page hands the launcher only the origin and gets a preview back; send and save pass
 * no report of their own. The send button's disabled flag is the gate between the steps: reset
 * closes it on each opening and a rendered preview lifts it. Failures end up as text in the status
 * line, with the dialog still open.
 */
export const REPORT_PREPARING_TEXT = "Préparation du rapport...";
export const REPORT_SENDING_TEXT = "Envoi du rapport...";

export interface StaffReportDialog {
  open(origin: StaffReportOrigin): Promise<void>;
  close(): void;
  send(): Promise<void>;
  save(): Promise<void>;
  bind(): void;
}

export interface StaffReportDeps {
  /** Closes the profile menu before the dialog opens from it. */
  readonly closeProfileMenu: () => void;
}

export function createStaffReportDialog(context: WindowContext, deps: StaffReportDeps): StaffReportDialog {
  const { launcher } = context;
  const modal = () => byId("staffReportModal");
  const sendButton = () => byId<HTMLButtonElement>("staffReportSendButton");
  const status = (text: string) => setText("staffReportStatus", text);

  function render(preview: StaffReportPreview): void {
    byId("staffReportSummary")?.replaceChildren(...preview.summary.map((line) => createElement("li", undefined, line)));
    // The total always closes the list: two files give three lines, no file gives "Aucun fichier"
    // and the total.
    byId("staffReportFiles")?.replaceChildren(
      ...(preview.files.length
        ? preview.files.map((file) => createElement("li", undefined, `${file.name} (${formatFileSize(file.size)})`))
        : [createElement("li", undefined, "Aucun fichier")]),
      createElement("li", "report-total", `Taille totale : ${formatFileSize(preview.size)}`),
    );
  }

  // Undoes what the previous opening left behind, since the same elements serve again: after a
  // sent report the send button is hidden, after an unsent one the save button is showing.
  function reset(): void {
    byId("staffReportSummary")?.replaceChildren();
    byId("staffReportFiles")?.replaceChildren();
    hide("staffReportSaveButton");
    show("staffReportSendButton");
    const button = sendButton();
    if (button) button.disabled = true;
  }

  async function open(origin: StaffReportOrigin): Promise<void> {
    const backdrop = modal();
    if (!backdrop) return;
    if (origin === "menu") deps.closeProfileMenu();
    reset();
    status(REPORT_PREPARING_TEXT);
    context.dialogs.open(backdrop, {
      initialFocus: sendButton,
      onEscape: close,
      fallbackFocus: () => [byId("playButton")],
    });
    try {
      render(await launcher.prepareStaffReport(origin));
      status("");
      const button = sendButton();
      if (button) {
        // Enabled before focus() is called, because a disabled button cannot take the focus; while
        // the report was being prepared it could not hold it.
        button.disabled = false;
        button.focus();
      }
    } catch (error) {
      // The send button stays disabled after a failed preparation, so the focus goes to the close
      // button instead.
      status(getFriendlyErrorMessage(error, launcher));
      byId("staffReportCloseButton")?.focus();
    }
  }

  function close(): void {
    const backdrop = modal();
    if (backdrop) context.dialogs.close(backdrop);
  }

  async function send(): Promise<void> {
    const button = sendButton();
    // Stops a send while no preview has been rendered since the dialog opened, also when send is
    // called directly rather than by a press.
    if (!button || button.disabled) return;
    status(REPORT_SENDING_TEXT);
    try {
      const answer = await launcher.sendStaffReport();
      status(answer.message);
      if (answer.sent) {
        // Sent once: the dialog only closes now.
        hide("staffReportSendButton");
        byId("staffReportCloseButton")?.focus();
      } else {
        // An unsent answer is not an error: its message is shown, saving is offered, and the send
        // button stays visible beside it.
        show("staffReportSaveButton");
        byId("staffReportSaveButton")?.focus();
      }
    } catch (error) {
      // The buttons are left as they were, so the same report can be tried again.
      status(getFriendlyErrorMessage(error, launcher));
    }
  }

  async function save(): Promise<void> {
    try {
      const answer = await launcher.saveStaffReport();
      // A cancelled save leaves the status text as it stood.
      if (!answer.canceled) status("Rapport enregistré. Envoie ce fichier au staff sur Discord.");
    } catch (error) {
      status(getFriendlyErrorMessage(error, launcher));
    }
  }

  function bind(): void {
    onClick("launchRecoveryReportButton", () => open("launch"));
    onClick("profileReportButton", () => open("menu"));
    onBusyClick("staffReportSendButton", send);
    onBusyClick("staffReportSaveButton", save);
    onClick("staffReportCloseButton", close);
    modal()?.addEventListener("click", (event) => {
      // Presses inside the dialog bubble up to this listener too; target and currentTarget are the
      // same only when the backdrop itself was pressed.
      if (event.target === event.currentTarget) close();
    });
  }

  return { open, close, send, save, bind };
}
