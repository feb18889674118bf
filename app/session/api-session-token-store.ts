// Protected keeping of the API session token: an encrypted file of its own under the same
// protected storage as the saved account, or memory only for this run where that is missing.
import fs from "node:fs";
import { moveAsideUnlessPlainFile } from "../core/damaged-files";
import { readJsonFile, writePrivateJsonFile } from "../core/files";
import type { Logger } from "../core/logs";
import type { KnownSecrets } from "../core/known-secrets";
import type { SecretStorage } from "../platform/ports";
import {
  createEncryptedAccountEnvelope,
  decryptAccountEnvelope,
  isEncryptedAccountEnvelope,
} from "../lib/account-storage";
import { isRecord } from "../lib/records";
import { normalizeUuid, trimmedText } from "../lib/texts";

export const API_SESSION_TOKEN_FILE_NAME = "launcher-session.json";

export interface StoredApiSessionToken {
  readonly token: string;
  /** The account the token was issued for, in normal form ("" when unknown). */
  readonly uuid: string;
}

export interface ApiSessionTokenStoreDeps {
  readonly file: string;
  readonly platform: NodeJS.Platform;
  readonly secrets: SecretStorage;
  readonly canPersistSecurely: () => boolean;
  readonly logs: Pick<Logger, "logLauncher" | "formatErrorDetails">;
  /** Told the stored token once it is in memory, so that logs and answers hide it. */
  readonly knownSecrets?: Pick<KnownSecrets, "hold">;
  /** The time a file in the way is moved aside under. */
  readonly now?: () => number;
}

export interface ApiSessionTokenStore {
  read(): StoredApiSessionToken | null;
  /** Keeps the token (or its absence) for the given account. */
  write(token: string | null, uuid: string): void;
  clear(): void;
  /** Takes a token that an older settings file kept in clear inside its session cache. */
  adoptLegacyToken(token: string, cachedSession: Record<string, unknown>): void;
}

export function createApiSessionTokenStore(deps: ApiSessionTokenStoreDeps): ApiSessionTokenStore {
  const { secrets, logs } = deps;
  // undefined: not looked up yet; null: known to be absent.
  let inMemory: StoredApiSessionToken | null | undefined;

  function keep(token: StoredApiSessionToken | null): StoredApiSessionToken | null {
    inMemory = token;
    deps.knownSecrets?.hold("stored-api-session", token?.token ?? null);
    return token;
  }

  /**
   * A folder or a link where the file belongs is moved aside: it holds no token, and the
   * launcher signs in to the API again.
   */
  function clearWay(): void {
    try {
      const movedTo = moveAsideUnlessPlainFile(deps.file, (deps.now ?? Date.now)());
      if (movedTo)
        logs.logLauncher({
          message: "Launcher API session file was not a file; moved aside.",
          file: deps.file,
          movedTo,
        });
    } catch (error) {
      logs.logLauncher({
        message: "Launcher API session file in the way could not be moved aside.",
        error: logs.formatErrorDetails(error),
      });
    }
  }

  function readFile(): StoredApiSessionToken | null {
    clearWay();
    const stored = readJsonFile(deps.file);
    if (!isEncryptedAccountEnvelope(stored) || !deps.canPersistSecurely()) return null;
    try {
      const record = decryptAccountEnvelope(stored, (bytes) => secrets.decryptString(bytes));
      const token = trimmedText(record.token);
      return token ? { token, uuid: normalizeUuid(record.uuid) } : null;
    } catch (error) {
      logs.logLauncher({
        message: "Launcher API session token could not be decrypted.",
        error: logs.formatErrorDetails(error),
      });
      return null;
    }
  }

  function read(): StoredApiSessionToken | null {
    return inMemory === undefined ? keep(readFile()) : inMemory;
  }

  function write(token: string | null, uuid: string): void {
    const clean = trimmedText(token);
    keep(clean ? { token: clean, uuid: normalizeUuid(uuid) } : null);
    clearWay();
    if (!inMemory || !deps.canPersistSecurely()) {
      fs.rmSync(deps.file, { force: true });
      return;
    }
    try {
      writePrivateJsonFile(
        deps.file,
        createEncryptedAccountEnvelope({ ...inMemory }, (text) => secrets.encryptString(text)),
        deps.platform,
      );
    } catch (error) {
      fs.rmSync(deps.file, { force: true });
      logs.logLauncher({
        message: "Launcher API session token kept in memory only.",
        error: logs.formatErrorDetails(error),
      });
    }
  }

  function clear(): void {
    keep(null);
    clearWay();
    fs.rmSync(deps.file, { force: true });
  }

  function adoptLegacyToken(token: string, cachedSession: Record<string, unknown>): void {
    // Called while the settings are read: it must never fail, or no setting could be read.
    try {
      const user = isRecord(cachedSession.currentUser) ? cachedSession.currentUser : {};
      write(token, normalizeUuid(user.uuid ?? cachedSession.uuid));
      logs.logLauncher({ message: "Launcher API session token moved out of settings.json." });
    } catch (error) {
      logs.logLauncher({
        message: "Launcher API session token from settings.json was dropped.",
        error: logs.formatErrorDetails(error),
      });
    }
  }

  return { read, write, clear, adoptLegacyToken };
}
