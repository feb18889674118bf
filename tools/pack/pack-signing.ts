// The staff's signing kit: an Ed25519 key pair, and detached signatures of published documents
// (version.json, maintenance.json, news.json). The launcher checks them with the public key named
// in its deployment settings.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { SIGNATURE_SUFFIX, fingerprintOfPublicKey } from "../../app/lib/pack-signature";

export const PRIVATE_KEY_FILE = "pack-signing-key.pem";
export const PUBLIC_KEY_FILE = "pack-signing-key.pub";

export interface GeneratedKeys {
  readonly privateKeyPath: string;
  readonly publicKeyPath: string;
  /** The public key as the deployment's `packSigningKeys` takes it: one base64 line. */
  readonly publicKey: string;
  readonly fingerprint: string;
}

/** The raw 32-byte public key, base64. */
function rawPublicKey(key: crypto.KeyObject): Buffer {
  const jwk = key.export({ format: "jwk" });
  return Buffer.from(String(jwk.x), "base64url");
}

/** Writes a new key pair into `folder`; refuses to replace an existing private key. */
export function generateSigningKeys(folder: string): GeneratedKeys {
  fs.mkdirSync(folder, { recursive: true });
  const privateKeyPath = path.join(folder, PRIVATE_KEY_FILE);
  const publicKeyPath = path.join(folder, PUBLIC_KEY_FILE);
  if (fs.existsSync(privateKeyPath)) {
    throw new Error(`${privateKeyPath} already exists: move it away first (a key is never replaced in place).`);
  }
  const { privateKey, publicKey } = crypto.generateKeyPairSync("ed25519");
  const raw = rawPublicKey(publicKey);
  // "wx": never follow or overwrite a file planted in the meantime; the mode keeps it private.
  fs.writeFileSync(privateKeyPath, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
  fs.writeFileSync(publicKeyPath, `${raw.toString("base64")}\n`, { mode: 0o644 });
  return { privateKeyPath, publicKeyPath, publicKey: raw.toString("base64"), fingerprint: fingerprintOfPublicKey(raw) };
}

export function readPrivateKey(file: string): crypto.KeyObject {
  const key = crypto.createPrivateKey(fs.readFileSync(file));
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${file} is not an Ed25519 private key.`);
  return key;
}

/** The detached signature of exact bytes: one base64 line. */
export function signBytes(bytes: Uint8Array, key: crypto.KeyObject): string {
  return crypto.sign(null, bytes, key).toString("base64");
}

/** How far ahead of this computer's clock a signed `published_at` may lie. */
export const PUBLISHED_AT_MAX_AHEAD_MS = 10 * 60 * 1000;

/**
 * Why a document may not be signed as it stands, or null: a `published_at` more than ten minutes
 * ahead of the clock (a wrong clock here) would make the launchers refuse every later update.
 */
export function refuseToSign(bytes: Uint8Array, now: number): string | null {
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    return null;
  }
  const publishedAt = (document as { published_at?: unknown } | null)?.published_at;
  if (typeof publishedAt !== "string") return null;
  const published = Date.parse(publishedAt);
  if (!Number.isFinite(published)) return `published_at ${JSON.stringify(publishedAt)} is not a date.`;
  if (published > now + PUBLISHED_AT_MAX_AHEAD_MS) {
    return `published_at ${publishedAt} lies more than 10 minutes ahead of this computer's clock (${new Date(now).toISOString()}): check the clock, then publish again.`;
  }
  return null;
}

/**
 * Signs a published file as it stands on disk; writes `<file>.sig` beside it and returns its
 * path. A document dated too far ahead of `now` is refused, and nothing is written.
 */
export function signDocumentFile(file: string, key: crypto.KeyObject, now = Date.now()): string {
  const bytes = fs.readFileSync(file);
  const refusal = refuseToSign(bytes, now);
  if (refusal) throw new Error(`${file}: not signed: ${refusal}`);
  const signaturePath = `${file}${SIGNATURE_SUFFIX}`;
  fs.writeFileSync(signaturePath, `${signBytes(bytes, key)}\n`);
  return signaturePath;
}

/** The fingerprint of a private key's public half, for the staff's console. */
export function fingerprintOfPrivateKey(key: crypto.KeyObject): string {
  return fingerprintOfPublicKey(rawPublicKey(crypto.createPublicKey(key)));
}
