// The staff's "Canaux" dialog over the staff panel: which test channels of the pack a member
// may install, written as the member's whole list.
import { channelLabel, readChannelList } from "../lib/pack-channels";
import { byId, createElement, keepSubmitInPage, onClick, setText } from "./dom";
import { getFriendlyErrorMessage } from "./messages";
import type { WindowContext } from "./state";
import type { Toasts } from "./toasts";

/** The channels the staff panel offers for every member, beside those a member already has. */
export const OFFERED_CHANNELS = ["beta"] as const;

export interface ChannelMember {
  readonly uuid: string;
  readonly name: string | null;
  readonly channels: readonly string[];
}

export interface MemberChannelsDialog {
  open(member: ChannelMember): void;
  bind(): void;
}

/** The channels a member's dialog lists: the offered ones, then the member's others. */
export function channelChoicesFor(member: ChannelMember): string[] {
  // A Set keeps the order of first insertion, so the offered channels lead and a repeat is
  // dropped: if the member's list reads as "dev", "beta", the result is "beta", "dev".
  return [...new Set([...OFFERED_CHANNELS, ...readChannelList(member.channels)])];
}

export function createMemberChannelsDialog(
  context: WindowContext,
  deps: { readonly toasts: Toasts; readonly onSaved: () => Promise<void> },
): MemberChannelsDialog {
  const { launcher } = context;
  // The member whose rows are on screen, or null once the dialog is closed; save does nothing
  // while it is null.
  let current: ChannelMember | null = null;
  const modal = () => byId("memberChannelsModal");

  function close(): void {
    const backdrop = modal();
    if (backdrop) context.dialogs.close(backdrop);
    current = null;
  }

  function open(member: ChannelMember): void {
    const backdrop = modal();
    const list = byId("memberChannelsList");
    if (!backdrop || !list) return;
    current = member;
    setText("memberChannelsTitle", `Canaux de ${member.name ?? member.uuid}`);
    // Read with the same function as the choices, so each channel the member already has gets a
    // row and starts ticked. A channel without a row would be dropped by the next save, which
    // sends only ticked boxes.
    const granted = new Set(readChannelList(member.channels));
    list.replaceChildren(
      ...channelChoicesFor(member).map((channel) => {
        const label = createElement("label", "check-line");
        const box = createElement("input");
        box.type = "checkbox";
        box.value = channel;
        box.checked = granted.has(channel);
        label.append(box, createElement("span", undefined, channelLabel(channel)));
        return label;
      }),
    );
    context.dialogs.open(backdrop, { initialFocus: () => list.querySelector<HTMLElement>("input"), onEscape: close });
  }

  async function save(): Promise<void> {
    // Kept in a local because close() sets current to null before the success toast reads the
    // name.
    const member = current;
    if (!member) return;
    // No ticked box gives an empty list, which is still sent: it takes every test channel from the
    // member.
    const channels = Array.from(
      byId("memberChannelsList")?.querySelectorAll<HTMLInputElement>("input:checked") ?? [],
    ).map((box) => box.value);
    try {
      // A null or empty name is left out of the request instead of being sent as null.
      await launcher.setMemberChannels({ uuid: member.uuid, ...(member.name ? { name: member.name } : {}), channels });
      // Reached only when the write succeeded; a rejection leaves the dialog open with its ticks,
      // ready for another try.
      close();
      deps.toasts.showToast(
        channels.length > 0
          ? `Canaux de ${member.name ?? "ce membre"} : ${channels.map(channelLabel).join(", ")}.`
          : `${member.name ?? "Ce membre"} n'a plus de canal de test.`,
        "success",
      );
      await deps.onSaved();
    } catch (error) {
      deps.toasts.showToast(getFriendlyErrorMessage(error, launcher), "error");
    }
  }

  function bind(): void {
    keepSubmitInPage("memberChannelsForm");
    byId("memberChannelsForm")?.addEventListener("submit", () => void save());
    onClick("memberChannelsCancelButton", close);
  }

  return { open, bind };
}
