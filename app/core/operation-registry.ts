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
import { getUserErrorMessage } from "../lib/user-errors";
import type { Logger } from "./logs";
import { redactSensitiveText } from "./redaction";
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

function textOrNull(value: unknown): unknown {
  return value === undefined || value === null || value === "" ? null : value;
}

/** The player-facing message for any failure value. */
export function getIpcErrorMessage(failure: unknown, formatLogValue: (value: unknown) => string): string {
  const record = typeof failure === "object" && failure !== null ? (failure as Record<string, unknown>) : null;
  const raw =
    textOrNull(record?.message) ?? textOrNull(record?.error) ?? textOrNull(record?.reason) ?? textOrNull(record?.ts) ?? textOrNull(failure) ?? formatLogValue(failure);
  return getUserErrorMessage(raw);
}

export function createErrorEnvelope(message: string): ErrorEnvelope {
  return { __launcherError: true, message };
}

/**
 * A failure as it may leave the core for the page: its text passed through the log redaction
 * (without the home folder rule), so that what a remote service echoed (a token, a session
 * header, an address) never reaches the window.
 */
export function redactFailureForWindow(failure: unknown, redact: (value: unknown) => string = redactSensitiveText): unknown {
  if (typeof failure === "string") return redact(failure);
  if (!(failure instanceof Error)) return failure;
  const message = redact(failure.message);
  return message === failure.message ? failure : new Error(message);
}

export function createOperationRegistry(logger: Pick<Logger, "logLauncher" | "formatLogValue">): OperationRegistry {
  const handlers = new Map<string, (context: RequestContext, ...args: unknown[]) => unknown>();

  async function handleExpectedIpc<T>(operation: () => Promise<T> | T): Promise<T | ErrorEnvelope> {
    try {
      return await operation();
    } catch (failure) {
      const message = redactSensitiveText(getIpcErrorMessage(failure, logger.formatLogValue));
      logger.logLauncher({ message: "Handled IPC error.", error: message });
      return createErrorEnvelope(message);
    }
  }

  return {
    register(name, handler) {
      if (!(name in OPERATION_PATHS)) throw new Error(`Unknown bridge operation: ${String(name)}`);
      if (handlers.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
      const run = handler as (context: RequestContext, ...args: unknown[]) => unknown;
      handlers.set(
        name,
        OPERATION_PATHS[name] === "envelope" ? (context, ...args) => handleExpectedIpc(() => run(context, ...args)) : run,
      );
    },
    isRegistered: (name) => handlers.has(name),
    async invoke(name, args, context) {
      const handler = Object.prototype.hasOwnProperty.call(OPERATION_PATHS, name) ? handlers.get(name) : undefined;
      if (!handler) throw new Error(UNAVAILABLE_OPERATION_MESSAGE);
      try {
        return await handler(context, ...(Array.isArray(args) ? args : []));
      } catch (failure) {
        throw redactFailureForWindow(failure);
      }
    },
    reportRendererState(state) {
      const text = String(state ?? "").trim();
      if ((ALLOWED_RENDERER_STATES as readonly string[]).includes(text)) logger.logLauncher(`[renderer] ${text}`);
    },
  };
}
