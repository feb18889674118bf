// The staff panel: the member form, the member list with each row's actions, and the reconnect
// offer when the launcher API refuses the list for an invalid Microsoft session.
import type { LauncherApi, ProfileResponse } from "../bridge/api";
import {
  bypassRequest,
  emailFieldValue,
  isEmailAddress,
  isInvalidMicrosoftSessionMessage,
  memberBypassText,
  memberLastSeenText,
  memberRowButtons,
  readAdminMembers,
  roleChoiceOf,
  type AdminMember,
  type BypassChange,
  type MemberAction,
  type StaffViewer,
} from "./admin-rules";
import { byId, createElement, hide, onClick, show } from "./dom";
import { getFriendlyErrorMessage } from "./messages";
import type { SessionDisplay } from "./session-display";
import { getRoleLabel, normalizeUuid } from "./session-rules";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";

export const RECONNECT_OFFER_MS = 11000;

type BypassOperationRequest = Parameters<LauncherApi["setMemberBypass"]>[0];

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
  let reconnectOfferActive = false;
  let reconnectOfferTimer: number | null = null;

  const uuidInput = () => byId<HTMLInputElement>("adminUuidInput");
  const emailInput = () => byId<HTMLInputElement>("adminEmailInput");
  const roleSelect = () => byId<HTMLSelectElement>("adminRoleSelect");
  const viewer = (): StaffViewer => ({ session: state.session, playerUuid: state.currentProfile?.uuid ?? "" });
  const friendly = (error: unknown) => getFriendlyErrorMessage(error, launcher);

  function bridge() {
    if (!launcher) throw new Error("No launcher bridge.");
    return launcher;
  }

  function showListLine(text: string): void {
    byId("adminMembersList")?.replaceChildren(createElement("p", "admin-list-line", text));
  }

  function clearReconnectOffer(): void {
    reconnectOfferActive = false;
    if (reconnectOfferTimer !== null) window.clearTimeout(reconnectOfferTimer);
    reconnectOfferTimer = null;
  }

  function offerReconnect(): void {
    if (reconnectOfferActive) return;
    reconnectOfferActive = true;
    reconnectOfferTimer = window.setTimeout(clearReconnectOffer, RECONNECT_OFFER_MS);
    toasts.actionToast("Session Microsoft invalide. Reconnecte-toi pour restaurer le panel admin.", "Reconnecter", async () => {
      try {
        await reconnectMicrosoftSession();
        clearReconnectOffer();
        await loadAdminMembers();
      } catch (error) {
        clearReconnectOffer();
        toasts.showToast(friendly(error), "error");
      }
    });
  }

  async function reconnectMicrosoftSession(): Promise<void> {
    const profile = await bridge().login();
    deps.updateProfile(profile);
    deps.showMainScreen();
    toasts.showToast("Session Microsoft restaurée.", "success");
  }

  async function loadAdminMembers(): Promise<void> {
    showListLine("Chargement...");
    try {
      renderAdminMembers(readAdminMembers(await bridge().getAdminMembers()));
    } catch (error) {
      const message = friendly(error);
      showListLine(message);
      if (isInvalidMicrosoftSessionMessage(message)) offerReconnect();
    }
  }

  function memberRow(member: AdminMember): HTMLElement {
    const row = createElement("div", "admin-member");
    row.title = "Cliquer pour charger cet UUID";
    row.dataset.uuid = member.uuid;
    const head = createElement("div", "admin-member-head");
    head.append(createElement("strong", "admin-member-name", member.name ?? "Joueur inconnu"), createElement("span", `role-pill role-${member.role}`, getRoleLabel(member.role)));
    const details = createElement("div", "admin-member-details");
    details.append(
      createElement("span", undefined, `UUID : ${member.uuid}`),
      createElement("span", undefined, memberLastSeenText(member.lastSeen)),
      createElement("span", undefined, member.emailVerified ? "Email : vérifié" : "Email : non vérifié"),
      createElement("span", undefined, memberBypassText(member)),
    );
    row.append(head, details);
    const buttons = memberRowButtons(member, viewer());
    if (buttons.length) {
      const actions = createElement("div", "admin-member-actions");
      for (const { label, action } of buttons) {
        const button = createElement("button", "small-button", label);
        button.type = "button";
        button.addEventListener("click", (event) => {
          event.stopPropagation();
          runMemberAction(member, action).catch((error) => console.error("Member action failed.", error));
        });
        actions.appendChild(button);
      }
      row.appendChild(actions);
    }
    row.addEventListener("click", () => selectAdminMember(member));
    return row;
  }

  function renderAdminMembers(members: AdminMember[]): void {
    const list = byId("adminMembersList");
    if (!list) return;
    if (members.length === 0) {
      showListLine("Aucun membre enregistré pour le moment.");
      return;
    }
    list.replaceChildren(...members.map(memberRow));
  }

  async function runMemberAction(member: AdminMember, action: MemberAction): Promise<void> {
    switch (action.kind) {
      case "role":
        return setMemberRole(member.uuid, action.role, member.email ?? "");
      case "bypass":
        return setMemberBypass(member, action.change);
      case "prepare-code":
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
    if (role) role.value = roleChoiceOf(member.role);
    toasts.showToast("UUID chargé dans le formulaire.", "success");
  }

  /** Keeps the role choice's "Admin" to those who may give it. */
  function applyRoleChoiceRights(): void {
    const select = roleSelect();
    if (!select) return;
    const admin = Array.from(select.options).find((option) => option.value === "admin");
    if (admin) admin.disabled = !state.session.canManageAdmins;
    if (!state.session.canManageAdmins && select.value === "admin") select.value = "membre";
  }

  async function afterChange(message: string, refresh: { keepCurrentOnError?: boolean }): Promise<void> {
    toasts.showToast(message, "success");
    await session.refreshLauncherSession(refresh);
    await loadAdminMembers();
  }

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
    const role = roleChoiceOf((roleSelect()?.value ?? "membre") as AdminMember["role"]);
    if (!uuid) {
      toasts.showToast("Ajoute un UUID Minecraft.", "warning");
      return;
    }
    if (email && !isEmailAddress(email)) {
      toasts.showToast("Adresse email invalide.", "warning");
      return;
    }
    if (role === "admin" && !state.session.canManageAdmins) {
      toasts.showToast("Seul le gérant peut ajouter un admin.", "error");
      return;
    }
    const change = setMemberRole(uuid, role, email);
    const uuidField = uuidInput();
    const emailField = emailInput();
    if (uuidField) uuidField.value = "";
    if (emailField) emailField.value = "";
    await change;
  }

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
      ttl = answer?.ttlMinutes ?? 15;
    } catch (error) {
      toasts.showToast(friendly(error), "error");
      return;
    }
    if (code) await copyCode(code);
    toasts.actionToast(`Code temporaire : ${code} (${String(ttl)} min).`, "Copier", () => copyCode(code), "success");
    await loadAdminMembers();
  }

  function removeAdminMember(uuid: string): void {
    toasts.confirmToast("Retirer ce joueur de la liste du panel ?", async () => {
      try {
        await bridge().removeAdminMember(normalizeUuid(uuid));
      } catch (error) {
        toasts.showToast(friendly(error), "error");
        return;
      }
      toasts.showToast("Membre retiré de la liste.", "success");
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
      if (own && own === target && answer && typeof answer === "object" && Object.keys(answer).length > 0) session.applyLauncherSession(answer);
      await afterChange("Revérification email activée.", { keepCurrentOnError: true });
    });
  }

  async function openAdminPanel(): Promise<void> {
    await session.refreshLauncherSession();
    if (!state.session.canManageRoles) {
      toasts.showToast("Accès admin réservé au staff.", "error");
      return;
    }
    applyRoleChoiceRights();
    show("adminModal");
    await loadAdminMembers();
  }

  function closeAdminPanel(): void {
    hide("adminModal");
  }

  function bind(): void {
    hooks.openAdminPanel = () => void openAdminPanel().catch((error) => console.error("Staff panel could not be opened.", error));
    hooks.sessionApplied.push(applyRoleChoiceRights);
    applyRoleChoiceRights();
    onClick("adminApplyButton", saveAdminRole);
    onClick("adminCreateCodeButton", createAdminEmailCodeFromForm);
    onClick("adminRefreshButton", loadAdminMembers);
    onClick("adminCloseButton", closeAdminPanel);
    byId("adminModal")?.addEventListener("click", (event) => {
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
