// The pack channel an install uses: the player's choice in the settings while their session
// grants it. Each install takes it once at its start and keeps it to its end (a choice saved
// meanwhile counts from the next JOUER); a channel the staff took away sends the choice back to
// stable, said once.
import type { Logger } from "../core/logs";
import { resolvePackChannel } from "../lib/pack-channels";

export interface PackChannelChoiceDeps {
  /** The choice stored in the settings. */
  readonly readChoice: () => unknown;
  /** Stores the stable pack as the choice. */
  readonly clearChoice: () => void;
  /** The channels of the player's session, or null while none is known. */
  readonly grantedChannels: () => readonly string[] | null;
  readonly logs: Pick<Logger, "logInstall">;
}

export interface PackChannelChoice {
  /** The channel in use (null: stable): the one the last install took, else the choice as it stands. */
  channel(): string | null;
  /** Takes the channel for an install; answers the chosen channel withdrawn meanwhile, or null. */
  begin(): string | null;
}

export function createPackChannelChoice(deps: PackChannelChoiceDeps): PackChannelChoice {
  let taken: { readonly channel: string | null } | null = null;
  return {
    channel: () => (taken ?? resolvePackChannel(deps.readChoice(), deps.grantedChannels())).channel,
    begin() {
      const resolution = resolvePackChannel(deps.readChoice(), deps.grantedChannels());
      taken = { channel: resolution.channel };
      if (resolution.withdrawn !== null) {
        deps.clearChoice();
        deps.logs.logInstall({
          message: "Pack channel no longer granted; back to stable.",
          channel: resolution.withdrawn,
        });
      }
      if (resolution.channel !== null)
        deps.logs.logInstall({ message: "Pack channel in use.", channel: resolution.channel });
      return resolution.withdrawn;
    },
  };
}
