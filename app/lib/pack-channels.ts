// Pack channels: the stable pack, and the test versions the staff publish to some members first
// under {distributionBaseUrl}/channels/{name}/. Pure rules shared by the core and the page.

/** A channel's name as it stands in an address: lower-case letters, digits and dashes. */
const CHANNEL_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;

/** Labels of the channels the staff use; any other shows its own name. */
const CHANNEL_LABELS: Readonly<Record<string, string>> = { beta: "Bêta", alpha: "Alpha", test: "Test" };

export const STABLE_CHANNEL_LABEL = "Stable";

/** The toast when the chosen channel is no longer open to the player. */
export function channelWithdrawnMessage(channel: string): string {
  return `Le canal ${channelLabel(channel)} ne t'est plus ouvert : Elvorine revient à la version Stable du modpack.`;
}

export function isChannelName(value: unknown): value is string {
  return typeof value === "string" && CHANNEL_NAME.test(value);
}

/** The player-facing name of a channel ("Bêta" for beta). */
export function channelLabel(channel: string): string {
  return CHANNEL_LABELS[channel] ?? channel.charAt(0).toUpperCase() + channel.slice(1);
}

/** The channel names of an answer, valid and each once, in their order; anything else gives none. */
export function readChannelList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = (value as unknown[]).map((item) => (typeof item === "string" ? item.trim().toLowerCase() : item));
  return [...new Set(names.filter(isChannelName))];
}

/** The stored choice: a channel name, or null for stable. */
export function readChannelChoice(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return isChannelName(text) && text !== "stable" ? text : null;
}

export interface ChannelResolution {
  /** The channel to install from, or null for stable. */
  readonly channel: string | null;
  /** The chosen channel that the player no longer has: the choice goes back to stable. */
  readonly withdrawn: string | null;
}

/**
 * The channel an install uses: the player's choice when their session grants it. `granted` is
 * null while no session is known (the choice is kept until one says otherwise).
 */
export function resolvePackChannel(choice: unknown, granted: readonly string[] | null): ChannelResolution {
  const chosen = readChannelChoice(choice);
  if (chosen === null) return { channel: null, withdrawn: null };
  if (granted === null || granted.includes(chosen)) return { channel: chosen, withdrawn: null };
  return { channel: null, withdrawn: chosen };
}

/** The folder of a channel's documents under the distribution address. */
export function channelBaseUrl(distributionBaseUrl: string, channel: string | null): string {
  const base = distributionBaseUrl.replace(/\/+$/, "");
  return channel === null ? base : `${base}/channels/${channel}`;
}
