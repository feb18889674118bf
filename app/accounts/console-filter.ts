// Keeps the sign-in library's console chatter (module dumps, Xbox identity claims, browser
// start-up lines) out of the process's console while a Microsoft sign-in runs, and puts every
// console writer and both raw output streams back exactly as they were afterwards.
import { isRecord } from "../lib/records";
import { textOrJson } from "../lib/texts";

export const CONSOLE_WRITERS = ["log", "info", "debug", "warn", "error", "dir"] as const;
export type ConsoleWriterName = (typeof CONSOLE_WRITERS)[number];

/** Where the filter acts: the process's console and raw streams unless a test gives its own. */
export interface ConsoleTargets {
  readonly console: Record<ConsoleWriterName, (...args: unknown[]) => void>;
  readonly stdout: { write: (...args: never[]) => boolean };
  readonly stderr: { write: (...args: never[]) => boolean };
}

const NOISE_PREFIXES = ["[msmc]", "reg query"];
const NOISE_PARTS = ["devtools listening on ws://", "created tensorflow lite xnnpack delegate", "displayclaims"];
// The Xbox claim keys, bare (as the console prints records) or quoted (as JSON writes them).
const XBOX_CLAIM_KEY = /(?:^|[\s{,])["']?(?:xui|uhs)["']?\s*:/i;
const NOISE_RECORD_FIELDS = ["default", "module_exports", "xui"];

export function isMicrosoftLoginNoiseText(text: string): boolean {
  const lower = text.toLowerCase();
  const start = lower.trimStart();
  return (
    NOISE_PREFIXES.some((prefix) => start.startsWith(prefix)) ||
    NOISE_PARTS.some((part) => lower.includes(part)) ||
    XBOX_CLAIM_KEY.test(text)
  );
}

function isNonEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}

/** True when a console call is the library's noise. */
export function isMicrosoftLoginNoiseCall(args: readonly unknown[]): boolean {
  const first = args[0];
  if (isRecord(first) && NOISE_RECORD_FIELDS.some((field) => isNonEmpty(first[field]))) return true;
  return isMicrosoftLoginNoiseText(args.map(textOrJson).join(" "));
}

function chunkText(chunk: unknown): string | null {
  if (typeof chunk === "string") return chunk;
  if (chunk instanceof Uint8Array)
    return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("utf8");
  return null;
}

// A filter installation marks its wrapper with what it replaced, so that an installation that
// ends while another one sits on top of it can still be undone exactly by the one above.
const REPLACED = Symbol.for("elvorine.consoleFilter.replaced");
const ACTIVE = Symbol.for("elvorine.consoleFilter.active");

interface Replaced {
  readonly descriptor: PropertyDescriptor | undefined;
}

type Wrapper = ((...args: unknown[]) => unknown) & { [REPLACED]?: Replaced; [ACTIVE]?: boolean };

function currentValue(replaced: Replaced, owner: object, key: string): unknown {
  return replaced.descriptor ? replaced.descriptor.value : Reflect.get(Object.getPrototypeOf(owner) ?? {}, key);
}

/** What to put back: follows wrappers of installations that have ended already. */
function resolveReplaced(replaced: Replaced, owner: object, key: string): Replaced {
  let found = replaced;
  for (;;) {
    const value = currentValue(found, owner, key) as Wrapper | undefined;
    if (typeof value !== "function" || !value[REPLACED] || value[ACTIVE]) return found;
    found = value[REPLACED];
  }
}

function install(
  owner: Record<string, unknown>,
  key: string,
  makeWrapper: (original: (...args: unknown[]) => unknown) => Wrapper,
): () => void {
  const replaced: Replaced = { descriptor: Object.getOwnPropertyDescriptor(owner, key) };
  const original = owner[key] as (...args: unknown[]) => unknown;
  const wrapper = makeWrapper(original);
  wrapper[REPLACED] = replaced;
  wrapper[ACTIVE] = true;
  owner[key] = wrapper;
  return () => {
    wrapper[ACTIVE] = false;
    // Another installation sits on top: it puts the original back when it ends.
    if (owner[key] !== wrapper) return;
    const target = resolveReplaced(replaced, owner, key);
    if (target.descriptor) Object.defineProperty(owner, key, target.descriptor);
    else delete owner[key];
  };
}

function consoleWrapper(original: (...args: unknown[]) => unknown): Wrapper {
  const wrapper: Wrapper = function (this: unknown, ...args: unknown[]) {
    if (wrapper[ACTIVE] && isMicrosoftLoginNoiseCall(args)) return undefined;
    return original.apply(this, args);
  };
  return wrapper;
}

function streamWrapper(original: (...args: unknown[]) => unknown): Wrapper {
  const wrapper: Wrapper = function (this: unknown, ...args: unknown[]) {
    const text = chunkText(args[0]);
    if (wrapper[ACTIVE] && text !== null && isMicrosoftLoginNoiseText(text)) {
      const done = args.find((arg, index) => index > 0 && typeof arg === "function") as (() => void) | undefined;
      if (done) process.nextTick(done);
      return true;
    }
    return original.apply(this, args);
  };
  return wrapper;
}

export function processConsoleTargets(): ConsoleTargets {
  return { console: console as unknown as ConsoleTargets["console"], stdout: process.stdout, stderr: process.stderr };
}

/** Runs the operation with the noise filter in force; every writer is restored whatever happens. */
export async function withMicrosoftLoginConsoleFilter<T>(
  operation: () => Promise<T> | T,
  targets: ConsoleTargets = processConsoleTargets(),
): Promise<T> {
  const undo: Array<() => void> = [];
  try {
    for (const name of CONSOLE_WRITERS) undo.push(install(targets.console, name, consoleWrapper));
    undo.push(install(targets.stdout, "write", streamWrapper));
    undo.push(install(targets.stderr, "write", streamWrapper));
    return await operation();
  } finally {
    for (const restore of undo.reverse()) restore();
  }
}
