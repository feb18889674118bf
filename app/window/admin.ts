// The staff panel: the member form, the member list with each row's actions, and the reconnect
// offer when the launcher API refuses the list for an invalid Microsoft session.
import type { LauncherApi, ProfileResponse } from "../bridge/api";
import { normalizeUuid } from "../lib/texts";
import {
  bypassRequest,
  emailFieldValue,
  isEmailAddress,
  isInvalidMicrosoftSessionMessage,
  memberBypassText,
  memberLastSeenText,
  memberRowButtons,
  canManageMember,
  readAdminMembers,
  roleChoiceOf,
  type AdminMember,
  type BypassChange,
  type MemberAction,
  type StaffViewer,
} from "./admin-rules";
import { byId, createElement, keepSubmitInPage, onClick } from "./dom";
import { getFriendlyErrorMessage } from "./messages";
import type { SessionDisplay } from "./session-display";
import { getRoleLabel } from "./session-rules";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";
import { createMemberChannelsDialog } from "./member-channels";
import { channelLabel } from "../lib/pack-channels";

/**
 * For 11 seconds after an offer, further refusals raise no second toast, unless the offer is acted
 * on sooner.
 */
export const RECONNECT_OFFER_MS = 11000;

/** A name for a row's action that stays the same when its label turns over (ON / OFF). */
function controlKey(action: MemberAction): string {
  if (action.kind === "role") return `role-${action.role}`;
  if (action.kind === "bypass") return `bypass-${Object.keys(action.change).sort().join("-")}`;
  return action.kind;
}

/**
 * Taken from the bridge's own signature, so it follows any change made there.
 */
type BypassOperationRequest = Parameters<LauncherApi["setMemberBypass"]>[0];

/**
 * Changes follow one path: a row button or the form calls the bridge, a failure becomes a toast,
 * and a success reloads the list. The promises of the change methods therefore resolve after a
 * refused request too, so a caller can't tell success from failure by them.
 */
export interface AdminPanel {
  openAdminPanel(): Promise<void>;
  closeAdminPanel(): void;
  loadAdminMembers(): Promise<void>;
  renderAdminMembers(members: AdminMember[]): void;
  selectAdminMember(member: AdminMember): void;
  saveAdminRole(): Promise<void>;
  setMemberRole(uuid: string, role: string, email: string): Promise<void>;
  setMemberBypass(member: AdminMember, change: BypassChange): Promise<void>;
  createAdminEmailCodeFromForm(): Promise<void>;
  removeAdminMember(uuid: string): void;
  resetMemberEmailVerification(uuid: string): void;
  reconnectMicrosoftSession(): Promise<void>;
  bind(): void;
}

export interface AdminPanelDeps {
  readonly toasts: Toasts;
  readonly session: SessionDisplay;
  readonly updateProfile: (profile: ProfileResponse) => void;
  readonly showMainScreen: () => void;
}

export function createAdminPanel(context: WindowContext, deps: AdminPanelDeps): AdminPanel {
  const { launcher, state, hooks } = context;
  const { toasts, session } = deps;
  // The flag and the timer belong together: offerReconnect sets both and clearReconnectOffer
  // resets both.
  let reconnectOfferActive = false;
  let reconnectOfferTimer: number | null = null;

  const uuidInput = () => byId<HTMLInputElement>("adminUuidInput");
  const emailInput = () => byId<HTMLInputElement>("adminEmailInput");
  const roleSelect = () => byId<HTMLSelectElement>("adminRoleSelect");
  // Built anew for each use, so the rights and the player's UUID are those of the current state
  // and not of the moment the panel was created.
  const viewer = (): StaffViewer => ({ session: state.session, playerUuid: state.currentProfile?.uuid ?? "" });
  const friendly = (error: unknown) => getFriendlyErrorMessage(error, launcher);

  const bridge = () => launcher;
  // A saved change of channels reloads the list, which rebuilds the rows and the tooltips of their
  // "Canaux" buttons.
  const channelsDialog = createMemberChannelsDialog(context, { toasts, onSaved: () => loadAdminMembers() });

  function showListLine(text: string): void {
    byId("adminMembersList")?.replaceChildren(createElement("p", "admin-list-line", text));
  }

  // Can be called at any time, also when no offer is active. It ends the waiting period but
  // doesn't touch the toast.
  function clearReconnectOffer(): void {
    reconnectOfferActive = false;
    if (reconnectOfferTimer !== null) window.clearTimeout(reconnectOfferTimer);
    reconnectOfferTimer = null;
  }

  function offerReconnect(): void {
    if (reconnectOfferActive) return;
    reconnectOfferActive = true;
    reconnectOfferTimer = window.setTimeout(clearReconnectOffer, RECONNECT_OFFER_MS);
    toasts.actionToast(
      "Session Microsoft invalide. Reconnecte-toi pour restaurer le panel admin.",
      "Reconnecter",
      async () => {
        try {
          await reconnectMicrosoftSession();
          // The offer is cleared before the reload: if the API refuses the list again,
          // loadAdminMembers can then make a new offer. In the other order that refusal would be
          // swallowed by the active flag.
          clearReconnectOffer();
          await loadAdminMembers();
        } catch (error) {
          clearReconnectOffer();
          toasts.showToast(friendly(error), "error");
        }
      },
    );
  }

  // A failed login rejects to the caller, before the profile or the screen has changed.
  async function reconnectMicrosoftSession(): Promise<void> {
    const profile = await bridge().login();
    deps.updateProfile(profile);
    deps.showMainScreen();
    toasts.showToast("Session Microsoft restaurée.", "success");
  }

  /** Which control of the list had the focus: the same one takes it back after a redraw. */
  let listFocus: { uuid: string; control: string } | null = null;

  function rememberListFocus(): void {
    const active = document.activeElement as HTMLElement | null;
    const row = active?.closest<HTMLElement>(".admin-member");
    // Remembers a place just when the focus is on a control of a row. Otherwise the earlier place
    // is kept, so a reload started from the refresh button doesn't erase it.
    if (row?.dataset.uuid && active?.dataset.control)
      listFocus = { uuid: row.dataset.uuid, control: active.dataset.control };
  }

  function restoreListFocus(list: HTMLElement): void {
    const modal = byId("adminModal");
    if (!listFocus || !modal || !context.dialogs.isOpen(modal)) return;
    // Only when the focus was lost with the old rows (or is still on the list).
    const active = document.activeElement;
    // The focus is left alone when it has moved to another part of the dialog, such as a form
    // field, so a slow reload doesn't pull someone out of their typing.
    if (active && active !== document.body && !list.contains(active) && modal.contains(active)) return;
    const row = Array.from(list.querySelectorAll<HTMLElement>(".admin-member")).find(
      (item) => item.dataset.uuid === listFocus?.uuid,
    );
    // Tries the same control, then the row's own button, then the first row, then the refresh
    // button. After "Passer admin", for instance, that button no longer exists, so the member's
    // load button takes the focus; after a removal the whole row is gone and the first remaining
    // one gets it.
    const target =
      row?.querySelector<HTMLElement>(`[data-control="${CSS.escape(listFocus.control)}"]`) ??
      row?.querySelector<HTMLElement>('[data-control="load"]') ??
      list.querySelector<HTMLElement>('[data-control="load"]') ??
      byId("adminRefreshButton");
    // loadAdminMembers has just put the scroll position back, and an ordinary focus call could
    // move it again.
    target?.focus({ preventScroll: true });
  }

  // Failures end up as a line in the list and don't reject, which lets callers await this without
  // a catch of their own. The sequence matters: position, height and focus are noted while the old
  // rows still exist, and restored after the new ones are in place.
  async function loadAdminMembers(): Promise<void> {
    const list = byId("adminMembersList");
    // The list keeps its scroll position and its height through the reload.
    const scroll = list?.scrollTop ?? 0;
    // Replacing the rows by a single line would shrink the list. Its present height is held until
    // the answer has been drawn.
    if (list && list.querySelector(".admin-member")) list.style.minHeight = `${list.offsetHeight}px`;
    rememberListFocus();
    showListLine("Chargement...");
    try {
      renderAdminMembers(readAdminMembers(await bridge().getAdminMembers()));
    } catch (error) {
      const message = friendly(error);
      showListLine(message);
      // The test reads the friendly message, not the raw error, so the offer depends on the
      // wording that getFriendlyErrorMessage returns.
      if (isInvalidMicrosoftSessionMessage(message)) offerReconnect();
    } finally {
      // Runs after success and failure alike. The height is released first, then the scroll
      // position is set, and the focus comes last because it must not scroll.
      if (list) {
        list.style.minHeight = "";
        list.scrollTop = scroll;
        restoreListFocus(list);
      }
    }
  }

  function memberRow(member: AdminMember): HTMLElement {
    const row = createElement("div", "admin-member");
    row.title = "Cliquer pour charger cet UUID";
    row.dataset.uuid = member.uuid;
    // The row's own button loads the member by keyboard too; the tooltip is its description.
    const load = createElement("button", "admin-member-load");
    load.type = "button";
    load.title = row.title;
    // The load button needs no click listener: its click, also one made by keyboard, bubbles up to
    // the row, which selects the member.
    load.dataset.control = "load";
    const head = createElement("span", "admin-member-head");
    head.append(
      createElement("strong", "admin-member-name", member.name ?? "Joueur inconnu"),
      createElement("span", `role-pill role-${member.role}`, getRoleLabel(member.role)),
    );
    const details = createElement("span", "admin-member-details");
    details.append(
      createElement("span", undefined, `UUID : ${member.uuid}`),
      createElement("span", undefined, memberLastSeenText(member.lastSeen)),
      createElement("span", undefined, member.emailVerified ? "Email : vérifié" : "Email : non vérifié"),
      createElement("span", undefined, memberBypassText(member)),
    );
    load.append(head, details);
    row.append(load);
    const buttons = memberRowButtons(member, viewer());
    if (buttons.length) {
      const actions = createElement("div", "admin-member-actions");
      for (const { label, action } of buttons) {
        const button = createElement("button", "small-button", label);
        button.type = "button";
        button.dataset.control = controlKey(action);
        button.addEventListener("click", (event) => {
          // Without this the click would reach the row as well and load the member into the form.
          event.stopPropagation();
          runMemberAction(member, action).catch((error) => console.error("Member action failed.", error));
        });
        actions.appendChild(button);
      }
      // The player's own row can offer "Me revérifier" without being manageable, so the right is
      // tested again here. A manageable member has buttons in any case, so this line is reached
      // for each of them.
      if (canManageMember(member, viewer())) actions.appendChild(channelsButton(member));
      row.appendChild(actions);
    }
    // Keeps the remembered place up to date as the focus moves, in case the list is redrawn when
    // the focus has already gone elsewhere.
    row.addEventListener("focusin", rememberListFocus);
    row.addEventListener("click", () => selectAdminMember(member));
    return row;
  }

  /** "Canaux": the test channels of the pack open to the member. */
  function channelsButton(member: AdminMember): HTMLButtonElement {
    const button = createElement("button", "small-button", "Canaux");
    button.type = "button";
    button.dataset.control = "channels";
    button.title =
      member.channels.length > 0 ? `Canaux : ${member.channels.map(channelLabel).join(", ")}` : "Aucun canal de test";
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      channelsDialog.open(member);
    });
    return button;
  }

  // Draws the members in the order given. An empty array shows a notice in place of rows.
  function renderAdminMembers(members: AdminMember[]): void {
    const list = byId("adminMembersList");
    if (!list) return;
    if (members.length === 0) {
      showListLine("Aucun membre enregistré pour le moment.");
      return;
    }
    list.replaceChildren(...members.map(memberRow));
  }

  // The bridge's request errors are turned into toasts by the methods called here; anything else
  // that rejects is logged by the row's click listener.
  async function runMemberAction(member: AdminMember, action: MemberAction): Promise<void> {
    switch (action.kind) {
      case "role":
        // The member's known email is sent along with the new role, or an empty text when there is
        // none.
        return setMemberRole(member.uuid, action.role, member.email ?? "");
      case "bypass":
        return setMemberBypass(member, action.change);
      case "prepare-code":
        // Fills the form first, then moves the focus to the email field. The code itself is made
        // later, by createAdminEmailCodeFromForm.
        selectAdminMember(member);
        emailInput()?.focus();
        toasts.showToast("Entre l'email, puis clique Créer code.", "info");
        return;
      case "remove":
        return removeAdminMember(member.uuid);
      case "reset-email":
        return resetMemberEmailVerification(member.uuid);
    }
  }

  function selectAdminMember(member: AdminMember): void {
    const uuid = uuidInput();
    const email = emailInput();
    const role = roleSelect();
    if (uuid) uuid.value = normalizeUuid(member.uuid);
    if (email) email.value = member.email ?? "";
    // A role that the form doesn't offer, such as "gerant", is shown as "membre".
    if (role) role.value = roleChoiceOf(member.role);
    toasts.showToast("UUID chargé dans le formulaire.", "success");
  }

  /** Keeps the role choice's "Admin" to those who may give it. */
  function applyRoleChoiceRights(): void {
    const select = roleSelect();
    if (!select) return;
    const admin = Array.from(select.options).find((option) => option.value === "admin");
    if (admin) admin.disabled = !state.session.canManageAdmins;
    // Disabling an option doesn't deselect it, so a choice of "admin" made earlier has to be
    // changed explicitly when the right is gone.
    if (!state.session.canManageAdmins && select.value === "admin") select.value = "membre";
  }

  // The session is refreshed before the list because the row buttons are computed from the
  // session's rights. A change that affects the staff member's own rights thus shows up in the
  // redrawn rows.
  async function afterChange(message: string, refresh: { keepCurrentOnError?: boolean }): Promise<void> {
    toasts.showToast(message, "success");
    await session.refreshLauncherSession(refresh);
    await loadAdminMembers();
  }

  // Serves both the row buttons and the form, so UUID and email are normalized here whatever their
  // source. After a refused request nothing is reloaded.
  async function setMemberRole(uuid: string, role: string, email: string): Promise<void> {
    try {
      await bridge().setAdminRole({ uuid: normalizeUuid(uuid), email: emailFieldValue(email), role });
    } catch (error) {
      toasts.showToast(friendly(error), "error");
      return;
    }
    await afterChange("Rôle mis à jour.", {});
  }

  async function saveAdminRole(): Promise<void> {
    const uuid = normalizeUuid(uuidInput()?.value);
    const email = emailFieldValue(emailInput()?.value);
    // The cast alone proves nothing; roleChoiceOf reduces any other value to "membre".
    const role = roleChoiceOf((roleSelect()?.value ?? "membre") as AdminMember["role"]);
    if (!uuid) {
      toasts.showToast("Ajoute un UUID Minecraft.", "warning");
      return;
    }
    // The email is optional for a role: an empty field passes, and just a filled one must look
    // like an address.
    if (email && !isEmailAddress(email)) {
      toasts.showToast("Adresse email invalide.", "warning");
      return;
    }
    if (role === "admin" && !state.session.canManageAdmins) {
      toasts.showToast("Seul le gérant peut ajouter un admin.", "error");
      return;
    }
    // The call runs as far as the bridge request before it returns, and it has its own copies of
    // the values. The fields can therefore be emptied at once, without waiting for the answer;
    // they stay empty if the request fails.
    const change = setMemberRole(uuid, role, email);
    const uuidField = uuidInput();
    const emailField = emailInput();
    if (uuidField) uuidField.value = "";
    if (emailField) emailField.value = "";
    await change;
  }

  // Both flags are sent even when one changes. With { emailBypass: true }, the maintenance flag is
  // taken from the member as last loaded into the list.
  async function setMemberBypass(member: AdminMember, change: BypassChange): Promise<void> {
    try {
      // The launcher API takes a null name for a member whose name is unknown.
      await bridge().setMemberBypass(bypassRequest(member, change) as BypassOperationRequest);
    } catch (error) {
      toasts.showToast(friendly(error), "error");
      return;
    }
    await afterChange("Bypass mis à jour.", { keepCurrentOnError: true });
  }

  async function copyCode(code: string): Promise<void> {
    try {
      await bridge().copyText(code);
    } catch {
      // the code stays in the toast
    }
  }

  // Here the address is required, unlike in saveAdminRole: an empty field fails the pattern and
  // stops before the request.
  async function createAdminEmailCodeFromForm(): Promise<void> {
    const uuid = normalizeUuid(uuidInput()?.value);
    const email = emailFieldValue(emailInput()?.value);
    if (!uuid) {
      toasts.showToast("Ajoute un UUID Minecraft.", "warning");
      return;
    }
    if (!isEmailAddress(email)) {
      toasts.showToast("Adresse email invalide.", "warning");
      return;
    }
    let code: string;
    let ttl: unknown;
    try {
      const answer = await bridge().createMemberEmailCode({ uuid, email });
      code = String(answer?.code ?? "").trim();
      // When the answer names no lifetime, the toast shows 15 minutes.
      ttl = answer?.ttlMinutes ?? 15;
    } catch (error) {
      toasts.showToast(friendly(error), "error");
      return;
    }
    if (code) await copyCode(code);
    // The toast's button copies again, which helps when the first copy failed or the clipboard has
    // since been overwritten.
    toasts.actionToast(`Code temporaire : ${code} (${String(ttl)} min).`, "Copier", () => copyCode(code), "success");
    await loadAdminMembers();
  }

  // Returns as soon as the question is shown. The request starts in the callback given to the
  // confirmation toast.
  function removeAdminMember(uuid: string): void {
    toasts.confirmToast("Retirer ce joueur de la liste du panel ?", async () => {
      try {
        await bridge().removeAdminMember(normalizeUuid(uuid));
      } catch (error) {
        toasts.showToast(friendly(error), "error");
        return;
      }
      toasts.showToast("Membre retiré de la liste.", "success");
      // The list is reloaded without a session refresh, unlike after a change of role or bypass.
      await loadAdminMembers();
    });
  }

  function resetMemberEmailVerification(uuid: string): void {
    toasts.confirmToast("Forcer la revérification email de ce membre ?", async () => {
      const target = normalizeUuid(uuid);
      let answer: unknown;
      try {
        answer = await bridge().resetMemberEmailVerification(target);
      } catch (error) {
        toasts.showToast(friendly(error), "error");
        return;
      }
      const own = normalizeUuid(state.currentProfile?.uuid);
      // The answer is applied at once when the player reset their own verification. The test on
      // `own` prevents a match of two empty UUIDs, and an empty answer is passed over so that it
      // doesn't replace the displayed session.
      if (own && own === target && answer && typeof answer === "object" && Object.keys(answer).length > 0)
        session.applyLauncherSession(answer);
      await afterChange("Revérification email activée.", { keepCurrentOnError: true });
    });
  }

  async function openAdminPanel(): Promise<void> {
    // Refreshed first, so the check below uses current rights and not those from the last time the
    // session was applied.
    await session.refreshLauncherSession();
    if (!state.session.canManageRoles) {
      toasts.showToast("Accès admin réservé au staff.", "error");
      return;
    }
    const modal = byId("adminModal");
    if (!modal) return;
    applyRoleChoiceRights();
    context.dialogs.open(modal, {
      initialFocus: uuidInput,
      onEscape: closeAdminPanel,
      fallbackFocus: () => [byId("playButton")],
    });
    // Loaded after the dialog is open: the loading line is visible meanwhile, and restoreListFocus
    // does nothing while the dialog is closed.
    await loadAdminMembers();
  }

  function closeAdminPanel(): void {
    const modal = byId("adminModal");
    if (modal) context.dialogs.close(modal);
  }

  // The role choice is adjusted once now and again through the sessionApplied hook, so it follows
  // later changes of rights.
  function bind(): void {
    hooks.openAdminPanel = () =>
      void openAdminPanel().catch((error) => console.error("Staff panel could not be opened.", error));
    hooks.sessionApplied.push(applyRoleChoiceRights);
    applyRoleChoiceRights();
    onClick("adminApplyButton", saveAdminRole);
    keepSubmitInPage("adminForm");
    onClick("adminCreateCodeButton", createAdminEmailCodeFromForm);
    onClick("adminRefreshButton", loadAdminMembers);
    onClick("adminCloseButton", closeAdminPanel);
    channelsDialog.bind();
    byId("adminModal")?.addEventListener("click", (event) => {
      // The two are equal just for a click on the modal element itself, so clicks on the content
      // inside it don't close the panel.
      if (event.target === event.currentTarget) closeAdminPanel();
    });
  }

  return {
    openAdminPanel,
    closeAdminPanel,
    loadAdminMembers,
    renderAdminMembers,
    selectAdminMember,
    saveAdminRole,
    setMemberRole,
    setMemberBypass,
    createAdminEmailCodeFromForm,
    removeAdminMember,
    resetMemberEmailVerification,
    reconnectMicrosoftSession,
    bind,
  };
}
