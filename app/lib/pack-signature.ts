// Publisher signatures over published documents (version.json and its neighbours): a detached
// Ed25519 signature, one base64 line, checked against the deployment's public keys. Pure: the
// caller fetches the bytes and the signature text.
import crypto from "node:crypto";

/** The raw Ed25519 public key is 32 bytes, the signature 64. */
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/;

/** The suffix of the detached signature published beside a document. */
export const SIGNATURE_SUFFIX = ".sig";

export interface PackSigningKey {
  /** A short, loggable name of the key: never the key itself. */
  readonly fingerprint: string;
  readonly key: crypto.KeyObject;
}

export type SignatureFailure = "missing" | "malformed" | "no-matching-key";

export type SignatureCheck =
  { readonly ok: true; readonly fingerprint: string } | { readonly ok: false; readonly reason: SignatureFailure };

/** English words for the install log, one per failure. */
export const SIGNATURE_FAILURE_TEXT: Record<SignatureFailure, string> = {
  missing: "no signature is published",
  malformed: "the signature is not one base64 Ed25519 signature",
  "no-matching-key": "no configured key verifies the signature (the bytes changed, or another key signed them)",
};

function decodeBase64Line(text: string): Buffer | null {
  const line = text.trim();
  if (!line || !BASE64_LINE.test(line)) return null;
  return Buffer.from(line, "base64");
}

/** A short fingerprint of a raw public key: the first 8 bytes of its SHA-256, in hexadecimal. */
export function fingerprintOfPublicKey(raw: Uint8Array): string {
  return `ed25519:${crypto.createHash("sha256").update(raw).digest("hex").slice(0, 16)}`;
}

/** Reads one base64 public key (32 raw bytes); null when it is not one. */
export function parsePackSigningKey(text: string): PackSigningKey | null {
  const raw = decodeBase64Line(text);
  if (!raw || raw.length !== PUBLIC_KEY_BYTES) return null;
  try {
    const key = crypto.createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") },
      format: "jwk",
    });
    return { fingerprint: fingerprintOfPublicKey(raw), key };
  } catch {
    return null;
  }
}

/** The deployment's keys, read; a text that is not a key is left out (the deployment check refuses it). */
export function parsePackSigningKeys(texts: readonly string[] | undefined): PackSigningKey[] {
  return (texts ?? []).map(parsePackSigningKey).filter((key): key is PackSigningKey => key !== null);
}

/**
 * Checks a detached signature over the exact bytes received. `signatureText` is null when no
 * signature could be fetched. Any configured key may verify it (several allow rotation).
 */
export function checkDetachedSignature(
  bytes: Uint8Array,
  signatureText: string | null,
  keys: readonly PackSigningKey[],
): SignatureCheck {
  if (signatureText === null) return { ok: false, reason: "missing" };
  const signature = decodeBase64Line(signatureText);
  if (!signature || signature.length !== SIGNATURE_BYTES) return { ok: false, reason: "malformed" };
  for (const { key, fingerprint } of keys) {
    if (crypto.verify(null, bytes, key, signature)) return { ok: true, fingerprint };
  }
  return { ok: false, reason: "no-matching-key" };
}
