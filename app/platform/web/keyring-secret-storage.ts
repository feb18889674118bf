// Protected storage for the browser host: one random 256-bit key kept in the operating system's
// keyring (Secret Service on Linux, Credential Manager on Windows, Keychain on macOS), and the
// launcher's secret files encrypted with it (AES-256-GCM). Where no keyring answers, the host
// gets no protected storage and the accounts live in memory.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretStorage } from "../ports";
import { UNAVAILABLE_SECRET_STORAGE } from "../ports";

export const KEYRING_SERVICE = "Elvorine Launcher";
export const KEYRING_ACCOUNT = "safe-storage";
/** The backend name reported on Linux: the freedesktop Secret Service. */
export const SECRET_SERVICE_BACKEND = "secret_service";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A keyring may show an unlock prompt: the player gets this long to answer it. */
const DEFAULT_KEYRING_TIMEOUT_MS = 60_000;

/** One entry of the keyring, as the host needs it. */
export interface KeyringEntry {
  getPassword(signal: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal: AbortSignal): Promise<void>;
}

export interface KeyringSecretStorage {
  readonly secrets: SecretStorage;
  /** Why the keyring could not be used (its own message), or null when it is in use. */
  readonly problem: string | null;
}

export interface KeyringOptions {
  readonly platformName: NodeJS.Platform;
  /** The keyring entry; by default the system's, through @napi-rs/keyring. */
  readonly entry?: KeyringEntry;
  readonly timeoutMs?: number;
}

/**
 * Encryption with one key: each text gets a fresh 12-byte IV; the bytes are the IV, the 16-byte
 * authentication tag and the cipher text. Bytes changed or made with another key fail to decrypt.
 */
export function createKeySecretStorage(key: Buffer, backend: string | null): SecretStorage {
  if (key.length !== KEY_BYTES) throw new Error(`The storage key must be ${KEY_BYTES} bytes.`);
  return {
    isAvailable: () => true,
    getSelectedStorageBackend: () => backend,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(bytes) {
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("Encrypted value too short.");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}

/** The stored key, or null when the text is not one (absent, or not 32 bytes of Base64). */
function keyOf(text: string | null): Buffer | null {
  if (typeof text !== "string" || !/^[A-Za-z0-9+/]{43}=$/.test(text.trim())) return null;
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : null;
}

/**
 * The system keyring's entry. On Linux it is pinned to the Secret Service: the library's other
 * Linux store, the kernel keyring, forgets everything at the end of the login session, which
 * would leave the encrypted files unreadable.
 */
export function systemKeyringEntry(platformName: NodeJS.Platform): KeyringEntry {
  // Loaded here, not at the top: a missing native binding only makes the keyring unavailable.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AsyncEntry } = require("@napi-rs/keyring") as typeof import("@napi-rs/keyring");
  const entry = new AsyncEntry(
    KEYRING_SERVICE,
    KEYRING_ACCOUNT,
    platformName === "linux" ? { linux: { store: "secret-service" } } : undefined,
  );
  return {
    getPassword: (signal) => entry.getPassword(signal),
    setPassword: (password, signal) => entry.setPassword(password, signal),
  };
}

async function loadOrCreateKey(entry: KeyringEntry, signal: AbortSignal): Promise<Buffer> {
  const stored = keyOf(await entry.getPassword(signal));
  if (stored) return stored;
  // Absent (first run) or not a key of ours: a new key. Nothing can have been encrypted with
  // a value that is not a key, so replacing it loses nothing.
  await entry.setPassword(randomBytes(KEY_BYTES).toString("base64"), signal);
  // Read back, so that two starts racing on the first run both use the key that stayed.
  const kept = keyOf(await entry.getPassword(signal));
  if (!kept) throw new Error("The keyring did not keep the storage key.");
  return kept;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() || "unknown keyring failure";
}

/** Opens the keyring once at start: protected storage with its key, or none and the reason. */
export async function openKeyringSecretStorage(options: KeyringOptions): Promise<KeyringSecretStorage> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_KEYRING_TIMEOUT_MS);
  try {
    const entry = options.entry ?? systemKeyringEntry(options.platformName);
    const aborted = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(new Error("The keyring did not answer in time."));
      signal.addEventListener("abort", () => reject(new Error("The keyring did not answer in time.")), { once: true });
    });
    const key = await Promise.race([loadOrCreateKey(entry, signal), aborted]);
    return {
      secrets: createKeySecretStorage(key, options.platformName === "linux" ? SECRET_SERVICE_BACKEND : null),
      problem: null,
    };
  } catch (error) {
    return { secrets: UNAVAILABLE_SECRET_STORAGE, problem: messageOf(error) };
  }
}

export interface HostKeyring {
  readonly secrets: SecretStorage;
  /** A console line for the person who started the host when no keyring answered; else null. */
  readonly notice: string | null;
}

/** The host's protected storage from the system keyring, and what to tell when there is none. */
export async function openHostKeyring(
  platformName: NodeJS.Platform,
  options: Omit<KeyringOptions, "platformName"> = {},
): Promise<HostKeyring> {
  const opened = await openKeyringSecretStorage({ ...options, platformName });
  return {
    secrets: opened.secrets,
    notice: opened.problem
      ? `No keyring could be used (${opened.problem}): the account is kept in memory for this run only.`
      : null,
  };
}
