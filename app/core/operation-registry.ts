// The core side of the bridge: one handler per operation, the error envelope for the
// operations that answer expected failures, and the renderer milestones.
import {
  ALLOWED_RENDERER_STATES,
  OPERATION_PATHS,
  type ErrorEnvelope,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
} from "../bridge/api";
import { valueOrNull } from "../lib/records";
import { DEFAULT_USER_ERROR, getUserErrorMessage } from "../lib/user-errors";
import { explainFileFailure } from "./file-failures";
import type { KnownSecrets } from "./known-secrets";
import type { LogFlush, Logger } from "./logs";
import { redactSecretsForPage } from "./redaction";
import type { RequestContext } from "./notifications";

/** The answer to an operation that no subsystem registered. */
export const UNAVAILABLE_OPERATION_MESSAGE = "Cette action n'est pas disponible dans cette version du launcher.";

export type OperationHandler<N extends OperationName> = (
  context: RequestContext,
  ...args: OperationArgs<N>
) => Promise<OperationAnswer<N> | ErrorEnvelope> | OperationAnswer<N> | ErrorEnvelope;

export interface OperationRegistry {
  register<N extends OperationName>(name: N, handler: OperationHandler<N>): void;
  isRegistered(name: string): boolean;
  /** Runs one request. Unknown operations and failures of non-envelope operations reject. */
  invoke(name: string, args: unknown, context: RequestContext): Promise<unknown>;
  reportRendererState(state: unknown): void;
}

/** The player-facing message for any failure value; `platform` picks the system's wording. */
export function getIpcErrorMessage(
  failure: unknown,
  formatLogValue: (value: unknown) => string,
  platform?: string,
): string {
  const explained = platform ? explainFileFailure(failure, platform) : null;
  if (explained) return getUserErrorMessage(explained, DEFAULT_USER_ERROR, platform);
  const record = typeof failure === "object" && failure !== null ? (failure as Record<string, unknown>) : null;
  const raw =
    valueOrNull(record?.message) ??
    valueOrNull(record?.error) ??
    valueOrNull(record?.reason) ??
    valueOrNull(record?.ts) ??
    valueOrNull(failure) ??
    formatLogValue(failure);
  return getUserErrorMessage(raw, DEFAULT_USER_ERROR, platform);
}

export function createErrorEnvelope(message: string): ErrorEnvelope {
  return { __launcherError: true, message };
}

/**
 * A failure as it may leave the core for the page: its secrets hidden (what a remote service
 * echoed: a token, a session header), its e-mail addresses and web addresses kept, so that a
 * French message reaches the player as it was written.
 */
export function redactFailureForWindow(
  failure: unknown,
  redact: (value: unknown) => string = redactSecretsForPage,
): unknown {
  if (typeof failure === "string") return redact(failure);
  if (!(failure instanceof Error)) return failure;
  const message = redact(failure.message);
  return message === failure.message ? failure : new Error(message);
}

export interface OperationRegistryOptions {
  /** The system's identifier, for the wording of file failures. */
  readonly platform?: string;
  /** The secrets held at the moment, hidden by value from every answer. */
  readonly knownSecrets?: Pick<KnownSecrets, "mask" | "maskDeep">;
}

export function createOperationRegistry(
  logs: Pick<Logger, "logLauncher" | "formatLogValue"> & LogFlush,
  options: OperationRegistryOptions = {},
): OperationRegistry {
  const handlers = new Map<string, (context: RequestContext, ...args: unknown[]) => unknown>();
  const { platform, knownSecrets } = options;
  const forPage = (value: unknown) =>
    redactSecretsForPage(value, knownSecrets ? (text) => knownSecrets.mask(text) : undefined);

  async function handleExpectedIpc<T>(operation: () => Promise<T> | T): Promise<T | ErrorEnvelope> {
    try {
      return await operation();
    } catch (failure) {
      const message = forPage(getIpcErrorMessage(failure, logs.formatLogValue, platform));
      logs.logLauncher({ message: "Handled IPC error.", error: message });
      return createErrorEnvelope(message);
    }
  }

  /** A failed request's failure: a misleading file failure explained, its secrets hidden. */
  function failureForPage(failure: unknown): unknown {
    const explained = platform ? explainFileFailure(failure, platform) : null;
    return redactFailureForWindow(explained ? new Error(explained) : failure, forPage);
  }

  return {
    register(name, handler) {
      if (!(name in OPERATION_PATHS)) throw new Error(`Unknown bridge operation: ${String(name)}`);
      if (handlers.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
      const run = handler as (context: RequestContext, ...args: unknown[]) => unknown;
      handlers.set(
        name,
        OPERATION_PATHS[name] === "envelope"
          ? (context, ...args) => handleExpectedIpc(() => run(context, ...args))
          : run,
      );
    },
    isRegistered: (name) => handlers.has(name),
    async invoke(name, args, context) {
      const handler = Object.prototype.hasOwnProperty.call(OPERATION_PATHS, name) ? handlers.get(name) : undefined;
      if (!handler) throw new Error(UNAVAILABLE_OPERATION_MESSAGE);
      let answer: unknown;
      try {
        answer = await handler(context, ...(Array.isArray(args) ? (args as unknown[]) : []));
      } catch (failure) {
        throw failureForPage(failure);
      } finally {
        // What the player sees answered is already in the logs they may open.
        await logs.flushLogs?.();
      }
      return knownSecrets ? knownSecrets.maskDeep(answer) : answer;
    },
    reportRendererState(state) {
      const text = String(state ?? "").trim();
      if ((ALLOWED_RENDERER_STATES as readonly string[]).includes(text)) logs.logLauncher(`[renderer] ${text}`);
    },
  };
}
