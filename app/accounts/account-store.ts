// The saved account on disk: auth/account.json as an encrypted envelope under the operating
// system's protected storage, or the account in memory only where that storage is missing or
// would only pretend to protect it. Plain-text files of older versions are converted or removed.
import fs from "node:fs";
import { readJsonFile, writePrivateJsonFile } from "../core/files";
import type { Logger } from "../core/logs";
import type { SecretStorage } from "../platform/ports";
import {
  createEncryptedAccountEnvelope,
  decryptAccountEnvelope,
  isEncryptedAccountEnvelope,
} from "../lib/account-storage";
import { isRecord } from "../lib/records";
import { trimmedText } from "../lib/texts";
import { secretValuesUnder, type KnownSecrets } from "../core/known-secrets";

export type SavedAccountRecord = Record<string, unknown>;

/** Secret-store backends that protect nothing, or that could not be named. */
const UNPROTECTED_BACKENDS = new Set(["basic_text", "unknown"]);

export interface AccountStoreDeps {
  readonly accountFile: string;
  /** account.json at the top of the data root, written by older versions. */
  readonly legacyAccountFile: string;
  readonly secrets: SecretStorage;
  readonly platformName: NodeJS.Platform;
  readonly logs: Pick<Logger, "logLauncher" | "formatErrorDetails">;
  /** Told the tokens of the saved account in memory, so that logs and answers hide them. */
  readonly knownSecrets?: Pick<KnownSecrets, "hold">;
}

export interface AccountStore {
  /** True when the account was written encrypted; false when it lives in memory only or was cleared. */
  saveAccount(account: SavedAccountRecord | null | undefined): boolean;
  loadAccount(): SavedAccountRecord | null;
  clearSavedAccountFiles(): void;
  canPersistAccountSecurely(): boolean;
  /** Linux: the secret-store backend, "unknown" when it cannot be read; elsewhere null. */
  getAccountStorageBackend(): string | null;
  /** Protected storage shared with other secrets of the launcher; only usable when `canPersistAccountSecurely`. */
  readonly secrets: SecretStorage;
}

function removeFile(file: string): void {
  fs.rmSync(file, { force: true });
}

export function createAccountStore(deps: AccountStoreDeps): AccountStore {
  const { secrets, logs } = deps;
  let volatileSavedAccount: SavedAccountRecord | null = null;
  function setVolatileSavedAccount(account: SavedAccountRecord | null): SavedAccountRecord | null {
    volatileSavedAccount = account;
    deps.knownSecrets?.hold("saved-account", secretValuesUnder(account));
    return account;
  }
  let accountStorageWarningLogged = false;

  function getAccountStorageBackend(): string | null {
    if (deps.platformName !== "linux") return null;
    try {
      const backend = secrets.getSelectedStorageBackend();
      return trimmedText(backend) ?? "unknown";
    } catch {
      return "unknown";
    }
  }

  function canPersistAccountSecurely(): boolean {
    try {
      if (!secrets.isAvailable()) return false;
    } catch {
      return false;
    }
    if (deps.platformName !== "linux") return true;
    return !UNPROTECTED_BACKENDS.has(getAccountStorageBackend() ?? "unknown");
  }

  function logAccountStorageWarning(message: string, details: Record<string, unknown> = {}): void {
    if (accountStorageWarningLogged) return;
    accountStorageWarningLogged = true;
    logs.logLauncher({ message, platform: deps.platformName, storageBackend: getAccountStorageBackend(), ...details });
  }

  function removeAccountFiles(): void {
    removeFile(deps.accountFile);
    removeFile(deps.legacyAccountFile);
  }

  function clearSavedAccountFiles(): void {
    setVolatileSavedAccount(null);
    accountStorageWarningLogged = false;
    removeAccountFiles();
  }

  function saveAccount(account: SavedAccountRecord | null | undefined): boolean {
    setVolatileSavedAccount(account ?? null);
    if (!account) {
      clearSavedAccountFiles();
      return false;
    }
    if (!canPersistAccountSecurely()) {
      removeAccountFiles();
      logAccountStorageWarning("Microsoft session kept in memory because secure OS storage is unavailable.");
      return false;
    }
    const envelope = createEncryptedAccountEnvelope(account, (text) => secrets.encryptString(text));
    writePrivateJsonFile(deps.accountFile, envelope, deps.platformName);
    removeFile(deps.legacyAccountFile);
    accountStorageWarningLogged = false;
    return true;
  }

  function openEnvelope(envelope: unknown): SavedAccountRecord | null {
    if (!canPersistAccountSecurely()) {
      logAccountStorageWarning(
        "Encrypted Microsoft session could not be opened because secure OS storage is unavailable.",
      );
      return null;
    }
    try {
      return setVolatileSavedAccount(decryptAccountEnvelope(envelope, (bytes) => secrets.decryptString(bytes)));
    } catch (error) {
      logAccountStorageWarning("Encrypted Microsoft session could not be decrypted.", {
        error: logs.formatErrorDetails(error),
      });
      return null;
    }
  }

  function migrateLegacyAccount(legacy: SavedAccountRecord): SavedAccountRecord {
    setVolatileSavedAccount(legacy);
    try {
      if (canPersistAccountSecurely()) {
        saveAccount(legacy);
        logs.logLauncher({ message: "Legacy plaintext Microsoft session migrated to secure OS storage." });
      } else {
        removeAccountFiles();
        logAccountStorageWarning(
          "Legacy plaintext Microsoft session removed because secure OS storage is unavailable.",
        );
      }
    } catch (error) {
      removeAccountFiles();
      logAccountStorageWarning("Legacy plaintext Microsoft session could not be encrypted and was removed.", {
        error: logs.formatErrorDetails(error),
      });
    }
    return legacy;
  }

  function loadAccount(): SavedAccountRecord | null {
    if (volatileSavedAccount) return volatileSavedAccount;
    const stored = readJsonFile(deps.accountFile);
    if (stored === null) return null;
    if (isEncryptedAccountEnvelope(stored)) return openEnvelope(stored);
    if (!isRecord(stored)) return null;
    return migrateLegacyAccount(stored);
  }

  return {
    saveAccount,
    loadAccount,
    clearSavedAccountFiles,
    canPersistAccountSecurely,
    getAccountStorageBackend,
    secrets,
  };
}
