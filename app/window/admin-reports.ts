// The staff panel's "Rapports" tab: the players' reports, newest first, and one report opened in
// a readable view (summary, mod, pack state, system, each file folded), which "Enregistrer"
// saves as a file. Every text of a report is inserted as text.
import type { StaffReportSummary } from "../lib/staff-reports";
import { formatFileSize, readStaffReport, readStaffReportList, type StaffReportBody } from "../lib/staff-reports";
import { modAtFaultLine, PLAYER_ADDED_MOD_NOTE } from "../lib/launch-diagnostics";
import { byId, createElement, hide, onBusyClick, onClick, show } from "./dom";
import { getFriendlyErrorMessage } from "./messages";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";

/**
 * selectTab("reports") starts loadReports, a click on a row starts openReport, and the report
 * opened last is what saving and going back refer to. bind connects these to the page's elements.
 */
export interface AdminReports {
  selectTab(tab: "members" | "reports"): void;
  loadReports(): Promise<void>;
  openReport(report: StaffReportSummary): Promise<void>;
  bind(): void;
}

/**
 * The array order is the order in which the arrow keys move, so it should match the order of the
 * tabs on screen.
 */
const TABS = [
  { id: "adminMembersTab", panel: "adminMembersPanel", tab: "members" },
  { id: "adminReportsTab", panel: "adminReportsPanel", tab: "reports" },
] as const;

/**
 * A missing date gives "date inconnue". A text that Date can't parse is shown as received, because
 * formatting it would print "Invalid Date".
 */
function dateText(iso: string | null): string {
  if (!iso) return "date inconnue";
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString("fr-FR");
}

/**
 * Falls back from the name to the UUID, then to a fixed text. The test is for null or undefined,
 * so an empty name would be kept.
 */
const playerName = (report: Pick<StaffReportSummary, "member">) =>
  report.member.name ?? report.member.uuid ?? "Joueur inconnu";

export function createAdminReports(context: WindowContext, deps: { readonly toasts: Toasts }): AdminReports {
  const { launcher } = context;
  // The report last opened successfully. It stays set after a return to the list; saveReport and
  // backToList read its id.
  let opened: StaffReportSummary | null = null;

  function selectTab(tab: "members" | "reports"): void {
    for (const entry of TABS) {
      const button = byId(entry.id);
      const active = entry.tab === tab;
      button?.setAttribute("aria-selected", active ? "true" : "false");
      button?.classList.toggle("is-active", active);
      // Just the active tab can be reached with the Tab key. The other one is reached with the
      // arrow keys through onTabKey.
      if (button) button.tabIndex = active ? 0 : -1;
      byId(entry.panel)?.classList.toggle("hidden", !active);
    }
    // Each selection fetches the list again. The promise can be dropped here because loadReports
    // shows its request errors in the list itself.
    if (tab === "reports") void loadReports();
  }

  function showListLine(text: string): void {
    byId("adminReportsList")?.replaceChildren(createElement("p", "admin-list-line", text));
  }

  function reportRow(report: StaffReportSummary): HTMLElement {
    const row = createElement("div", "admin-member admin-report");
    // backToList looks for this id to give the focus back to the row that was opened.
    row.dataset.id = report.id;
    const load = createElement("button", "admin-member-load");
    load.type = "button";
    load.dataset.control = "open";
    const head = createElement("span", "admin-member-head");
    head.append(
      createElement("strong", "admin-member-name", playerName(report)),
      createElement("span", "role-pill", report.category),
    );
    const details = createElement("span", "admin-member-details");
    // The size and the summary add a line just when they are present. A size of 0 still gets one,
    // since the test is against null.
    details.append(
      createElement("span", undefined, dateText(report.createdAt)),
      createElement("span", undefined, report.mod ? modAtFaultLine(report.mod) : "Mod en cause : aucun nommé"),
      ...(report.size === null ? [] : [createElement("span", undefined, `Taille : ${formatFileSize(report.size)}`)]),
      ...(report.summary ? [createElement("span", undefined, report.summary)] : []),
    );
    load.append(head, details);
    load.addEventListener(
      "click",
      () => void openReport(report).catch((error) => console.error("Report could not be opened.", error)),
    );
    row.append(load);
    return row;
  }

  // Also leaves an open report, because the view is hidden before the request starts. The loading
  // line is then replaced by the rows, by the empty notice or by the error text, so it can't
  // remain once the request has settled.
  async function loadReports(): Promise<void> {
    hide("adminReportView");
    show("adminReportsList");
    showListLine("Chargement...");
    try {
      const reports = readStaffReportList(await launcher.getAdminReports());
      if (reports.length === 0) showListLine("Aucun rapport reçu pour le moment.");
      else byId("adminReportsList")?.replaceChildren(...reports.map(reportRow));
    } catch (error) {
      showListLine(getFriendlyErrorMessage(error, launcher));
    }
  }

  function field(list: HTMLElement, label: string, value: string): void {
    list.append(createElement("dt", undefined, label), createElement("dd", undefined, value));
  }

  // Returns the heading and the list as two siblings for the caller to spread. An empty section
  // still shows "Aucun", so the reader can tell that there was nothing to list.
  function listSection(title: string, items: readonly string[]): HTMLElement[] {
    const list = createElement("ul", "report-files");
    list.append(
      ...(items.length
        ? items.map((item) => createElement("li", undefined, item))
        : [createElement("li", undefined, "Aucun")]),
    );
    return [createElement("h4", "section-title", title), list];
  }

  // Builds the whole view before putting it on the page. Player, date and UUID come from the list
  // entry, the remaining facts from the report's body.
  function renderReport(summary: StaffReportSummary, report: StaffReportBody): void {
    const { system, pack } = report;
    const facts = createElement("dl");
    field(facts, "Joueur", `${playerName(summary)}${summary.member.uuid ? ` (${summary.member.uuid})` : ""}`);
    field(facts, "Reçu le", dateText(summary.createdAt));
    field(facts, "Résumé", report.summary || "—");
    field(facts, "Catégorie", report.category);
    // Name, file and the note on player-added mods are joined in one text, for example "Name
    // (file.jar) — note". The file and the note are left out when absent.
    field(
      facts,
      "Mod en cause",
      report.mod
        ? `${report.mod.name}${report.mod.file ? ` (${report.mod.file})` : ""}${report.mod.playerAdded ? ` — ${PLAYER_ADDED_MOD_NOTE}` : ""}`
        : "aucun nommé",
    );
    field(facts, "Version du launcher", report.launcherVersion);
    field(facts, "Version du pack", report.packVersion ?? "inconnue");
    field(
      facts,
      "Système",
      `${system.platform} ${system.osRelease} (${system.arch}), ${system.memoryGb === null ? "mémoire inconnue" : `${system.memoryGb} Go`}, ${system.cpu}`,
    );
    field(facts, "Java", system.java);
    field(facts, "GPU", system.gpu);
    // The size is counted in UTF-8 bytes, not in characters: "été" has a length of 3 but counts as
    // 5 bytes.
    const files = report.files.map((file) => {
      const fold = createElement("details");
      fold.append(
        createElement(
          "summary",
          undefined,
          `${file.name} (${formatFileSize(new TextEncoder().encode(file.text).length)})`,
        ),
        createElement("pre", undefined, file.text),
      );
      return fold;
    });
    // replaceChildren drops the report shown before, so opening a second one doesn't append to the
    // first.
    byId("adminReportBody")?.replaceChildren(
      facts,
      ...listSection("Fichiers manquants", pack.missing),
      ...listSection("Fichiers modifiés", pack.changed),
      ...listSection("Mods ajoutés par le joueur", pack.playerMods),
      createElement("h4", "section-title", "Fichiers joints"),
      ...(files.length ? files : [createElement("p", "admin-list-line", "Aucun fichier joint.")]),
    );
    const heading = byId("adminReportHeading");
    if (heading) heading.textContent = `Rapport de ${playerName(summary)}`;
  }

  // The view changes over after the report has been fetched, read and rendered. On a failure the
  // toast appears, the list stays in view and `opened` keeps its former value.
  async function openReport(summary: StaffReportSummary): Promise<void> {
    try {
      const answer = await launcher.getAdminReport(summary.id);
      renderReport(summary, readStaffReport(answer.report));
    } catch (error) {
      deps.toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
      return;
    }
    opened = summary;
    hide("adminReportsList");
    show("adminReportView");
    byId("adminReportView")?.focus();
  }

  function backToList(): void {
    const id = opened?.id;
    hide("adminReportView");
    show("adminReportsList");
    // The ids are compared in code, not placed in a selector, so an id with special characters
    // needs no escaping. If the row is gone after a reload, the refresh button takes the focus.
    const row = Array.from(byId("adminReportsList")?.querySelectorAll<HTMLElement>(".admin-report") ?? []).find(
      (item) => item.dataset.id === id,
    );
    (row?.querySelector<HTMLElement>("button") ?? byId("adminReportsRefreshButton"))?.focus();
  }

  async function saveReport(): Promise<void> {
    if (!opened) return;
    try {
      const answer = await launcher.saveAdminReport(opened.id);
      // A save that was canceled ends without a message, since nothing was written.
      if (!answer.canceled) deps.toasts.showToast("Rapport enregistré.", "success");
    } catch (error) {
      deps.toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
    }
  }

  /** Arrow keys, Home and End move between the tabs, as a tab list does. */
  function onTabKey(event: KeyboardEvent): void {
    // The listener sits on the tabs' parent, so a key pressed on anything other than a tab gives
    // -1 and is ignored.
    const index = TABS.findIndex((entry) => entry.id === (event.target as HTMLElement | null)?.id);
    if (index < 0) return;
    // The modulo makes the ends meet. With two tabs, ArrowLeft on index 0 gives (0 + 2 - 1) % 2 =
    // 1, and ArrowRight on index 1 gives (1 + 1) % 2 = 0. Adding the length first keeps the left
    // step from going negative.
    const next =
      event.key === "ArrowRight"
        ? (index + 1) % TABS.length
        : event.key === "ArrowLeft"
          ? (index + TABS.length - 1) % TABS.length
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? TABS.length - 1
              : -1;
    if (next < 0) return;
    // Reached just for handled keys, so Home and End don't scroll the page while Tab and the rest
    // keep their usual effect.
    event.preventDefault();
    selectTab(TABS[next].tab);
    // The focus moves after selectTab has given the new tab a tabIndex of 0.
    byId(TABS[next].id)?.focus();
  }

  function bind(): void {
    for (const entry of TABS) onClick(entry.id, () => selectTab(entry.tab));
    // One listener on the shared parent serves both tabs; a tab moved out of that parent would
    // lose its arrow keys.
    byId("adminMembersTab")?.parentElement?.addEventListener("keydown", onTabKey);
    onClick("adminReportsRefreshButton", loadReports);
    onClick("adminReportBackButton", backToList);
    onBusyClick("adminReportSaveButton", saveReport);
  }

  return { selectTab, loadReports, openReport, bind };
}
