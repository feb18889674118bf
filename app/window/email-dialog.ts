// The e-mail dialog: the player gives an address, has a code sent to it, and enters that code.
import { byId, keepSubmitInPage, onBusyClick, onClick } from "./dom";
import { emailFieldValue, isEmailAddress } from "./admin-rules";
import { getFriendlyErrorMessage } from "./messages";
import type { SessionDisplay } from "./session-display";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";

export interface EmailDialog {
  openEmailVerificationModal(): void;
  closeEmailVerificationModal(): void;
  requestEmailCode(): Promise<void>;
  verifyEmailCode(): Promise<void>;
  bind(): void;
}

export interface EmailDialogDeps {
  readonly toasts: Toasts;
  readonly session: SessionDisplay;
}

/**
 * Nothing is bound or looked up when this runs. The inputs and the modal are fetched by id at each
 * use, and a missing element is skipped or read as an empty value instead of throwing.
 */
export function createEmailDialog(context: WindowContext, deps: EmailDialogDeps): EmailDialog {
  const { launcher, state, hooks } = context;
  const { toasts, session } = deps;
  const emailInput = () => byId<HTMLInputElement>("emailInput");
  const codeInput = () => byId<HTMLInputElement>("emailCodeInput");

  function openEmailVerificationModal(): void {
    if (!state.currentProfile) {
      toasts.showToast("Connecte-toi avec Microsoft.", "error");
      return;
    }
    const email = emailInput();
    const code = codeInput();
    // Each opening starts from the session's address, or a blank field when it has none, and drops
    // any code typed earlier.
    if (email) email.value = state.session.email ?? "";
    if (code) code.value = "";
    const modal = byId("emailModal");
    if (!modal) return;
    context.dialogs.open(modal, {
      initialFocus: emailInput,
      onEscape: closeEmailVerificationModal,
      // Opened from the profile menu, whose button hides once the address is verified.
      fallbackFocus: () => [byId("copyUuidButton"), byId("playButton")],
    });
  }

  function closeEmailVerificationModal(): void {
    const modal = byId("emailModal");
    if (modal) context.dialogs.close(modal);
  }

  // Failures end in a toast, so the promise still resolves. The send button stays busy until the
  // session refresh has settled too, because both calls are awaited.
  async function requestEmailCode(): Promise<void> {
    const email = emailFieldValue(emailInput()?.value);
    if (!isEmailAddress(email)) {
      toasts.showToast("Adresse email invalide.", "warning");
      return;
    }
    try {
      await launcher.requestEmailVerification(email);
      toasts.showToast("Code de vérification envoyé.", "success");
      await session.refreshLauncherSession({ keepCurrentOnError: true });
    } catch (error) {
      toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
    }
  }

  async function verifyEmailCode(): Promise<void> {
    const email = emailFieldValue(emailInput()?.value);
    // Blanks around a pasted code are dropped: " 1234 " is sent as "1234", and a field of spaces
    // becomes "" and stops at the check below.
    const code = String(codeInput()?.value ?? "").trim();
    if (!email || !code) {
      toasts.showToast("Ajoute l'email et le code.", "warning");
      return;
    }
    try {
      const answer = await launcher.verifyEmailCode({ email, code });
      // The session is applied before closing because closing picks the control that gets the
      // focus. An opener already hidden by then is passed over for the fallbacks; closing first
      // could focus a button about to vanish. When verification fails, neither step runs and the
      // dialog stays open with its fields intact.
      session.applyLauncherSession(answer);
      closeEmailVerificationModal();
      toasts.showToast("Email vérifié.", "success");
    } catch (error) {
      toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
    }
  }

  // Run once: each call adds another set of listeners, and each has its own busy flag, so a second
  // call would send two codes per press.
  function bind(): void {
    hooks.openEmailDialog = openEmailVerificationModal;
    // One code request at a time: a second code would make the first one invalid.
    onBusyClick("emailSendButton", requestEmailCode);
    keepSubmitInPage("emailRequestForm");
    keepSubmitInPage("emailVerifyForm");
    onClick("emailVerifyButton", verifyEmailCode);
    for (const id of ["emailCloseButton", "emailCodeCloseButton"]) onClick(id, closeEmailVerificationModal);
  }

  return { openEmailVerificationModal, closeEmailVerificationModal, requestEmailCode, verifyEmailCode, bind };
}
