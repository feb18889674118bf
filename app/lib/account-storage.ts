// The encrypted account envelope: the saved account's JSON text, encrypted by a function the
// caller passes in, kept as Base64 inside a small versioned record. No files, no facility.
import { isRecord } from "./records";

/**
 * Written into each new envelope and compared with strict equality on reading, so changing it
 * makes envelopes already saved unreadable.
 */
export const ACCOUNT_STORAGE_VERSION = 1;
/** Names the operating system's protected storage as the kind of an envelope. */
export const ACCOUNT_STORAGE_KIND = "os-protected-storage";

export interface EncryptedAccountEnvelope {
  version: typeof ACCOUNT_STORAGE_VERSION;
  storage: typeof ACCOUNT_STORAGE_KIND;
  payload: string;
}

export type EncryptText = (text: string) => Uint8Array | Buffer | string | null | undefined;
export type DecryptBytes = (bytes: Buffer) => string;

/**
 * An empty payload is refused here just as creation refuses empty ciphertext; a version stored as
 * the string "1" fails too.
 */
export function isEncryptedAccountEnvelope(value: unknown): value is EncryptedAccountEnvelope {
  return (
    isRecord(value) &&
    value.version === ACCOUNT_STORAGE_VERSION &&
    value.storage === ACCOUNT_STORAGE_KIND &&
    typeof value.payload === "string" &&
    value.payload.length > 0
  );
}

export function createEncryptedAccountEnvelope(
  account: unknown,
  encrypt: EncryptText | null | undefined,
): EncryptedAccountEnvelope {
  if (!isRecord(account)) throw new Error("Le compte à chiffrer est invalide.");
  if (typeof encrypt !== "function") throw new Error("La fonction de chiffrement est indisponible.");
  // JSON drops properties whose value is undefined, so those do not come back after decryption.
  const encrypted = encrypt(JSON.stringify(account));
  // A null or undefined result becomes zero bytes, so the length check below covers it as well; a
  // string result is stored as its UTF-8 bytes.
  const bytes = encrypted === null || encrypted === undefined ? Buffer.alloc(0) : Buffer.from(encrypted as Uint8Array);
  if (bytes.length === 0) throw new Error("Le chiffrement du compte a produit une valeur vide.");
  return { version: ACCOUNT_STORAGE_VERSION, storage: ACCOUNT_STORAGE_KIND, payload: bytes.toString("base64") };
}

export function decryptAccountEnvelope(
  envelope: unknown,
  decrypt: DecryptBytes | null | undefined,
): Record<string, unknown> {
  if (!isEncryptedAccountEnvelope(envelope)) throw new Error("Le fichier de compte chiffré est invalide.");
  if (typeof decrypt !== "function") throw new Error("La fonction de déchiffrement est indisponible.");
  // Node's Base64 decoding skips invalid characters instead of throwing, so a damaged payload can
  // only show up in decrypt or in the steps after it.
  const text = decrypt(Buffer.from(envelope.payload, "base64"));
  // Text that is not JSON throws the parser's own SyntaxError, not one of the French messages.
  const account: unknown = JSON.parse(text);
  if (!isRecord(account)) throw new Error("Le compte déchiffré est invalide.");
  return account;
}
