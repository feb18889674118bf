// Builds the `launcher` object over any transport, with the failure conversion: whatever fails,
// the page receives a failure whose message is a French sentence for the player.
import {
  BRIDGE_LOADED_STATE,
  NOTIFICATION_CHANNELS,
  NOTIFICATION_SUBSCRIPTIONS,
  OPERATION_NAMES,
  OPERATION_PATHS,
  type BridgeTransport,
  type FileChooser,
  type LauncherApi,
  type OperationName,
} from "./api";
import * as userErrors from "../lib/user-errors";

const SAFE_DEFAULT_MESSAGE = "Ça n'a pas marché. Réessaie ; si le problème revient, ouvre les logs.";

export function isErrorEnvelope(value: unknown): value is { __launcherError: true; message: unknown } {
  return (
    typeof value === "object" && value !== null && Boolean((value as { __launcherError?: unknown }).__launcherError)
  );
}

/** The error rules, guarded: a fault inside them gives the default message. */
export function safeUserErrorMessage(failure: unknown, platform?: string): string {
  try {
    return userErrors.getUserErrorMessage(failure, userErrors.DEFAULT_USER_ERROR, platform);
  } catch {
    try {
      return userErrors.DEFAULT_USER_ERROR;
    } catch {
      return SAFE_DEFAULT_MESSAGE;
    }
  }
}

/** A failure that carries only the player-facing message. */
export class LauncherBridgeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LauncherBridgeError";
  }
}

/** Sends a request and converts every failure, an envelope included, into a French one. */
export async function invokeChecked(
  transport: BridgeTransport,
  operation: OperationName,
  args: unknown[],
  platform?: string,
): Promise<unknown> {
  try {
    const answer = await transport.invoke(operation, args);
    if (isErrorEnvelope(answer)) throw new LauncherBridgeError(safeUserErrorMessage(answer.message, platform));
    return answer;
  } catch (failure) {
    throw new LauncherBridgeError(safeUserErrorMessage(failure, platform));
  }
}

export interface CreateLauncherOptions {
  readonly platform: string;
  /** "host" unless told: the core opens the system's file dialogs. */
  readonly fileChooser?: FileChooser;
}

export function createLauncher(transport: BridgeTransport, options: CreateLauncherOptions): LauncherApi {
  const api: Record<string, unknown> = { platform: options.platform, fileChooser: options.fileChooser ?? "host" };

  for (const name of OPERATION_NAMES) {
    api[name] =
      OPERATION_PATHS[name] === "direct"
        ? (...args: unknown[]) => transport.invoke(name, args)
        : (...args: unknown[]) => invokeChecked(transport, name, args, options.platform);
  }

  for (const channel of NOTIFICATION_CHANNELS) {
    api[NOTIFICATION_SUBSCRIPTIONS[channel]] = (callback: (record: unknown) => void) => {
      if (typeof callback === "function") transport.subscribe(channel, (record) => callback(record));
    };
  }

  api.formatError = (failure: unknown) => safeUserErrorMessage(failure, options.platform);
  api.reportRendererState = (state: unknown) => {
    try {
      transport.send("renderer-state", String(state ?? ""));
    } catch {
      // a milestone that cannot be reported is not worth a failure
    }
  };

  try {
    transport.send("renderer-state", BRIDGE_LOADED_STATE);
  } catch {
    // the core may not be listening yet
  }
  return Object.freeze(api) as unknown as LauncherApi;
}
