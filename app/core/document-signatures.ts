// Detached publisher signatures fetched beside published documents (`<address>.sig`), checked
// with the deployment's keys. version.json must be signed once keys are configured; the other
// documents are checked only when a signature is published beside them.
import {
  SIGNATURE_FAILURE_TEXT,
  SIGNATURE_SUFFIX,
  checkDetachedSignature,
  type PackSigningKey,
} from "../lib/pack-signature";
import type { Http } from "./http";

/** A signature is one base64 line: anything much larger is not one. */
const SIGNATURE_MAX_BYTES = 4096;
export const SIGNATURE_TIMEOUT_MS = 5000;

export type SignatureVerdict =
  { readonly ok: true; readonly fingerprint: string } | { readonly ok: false; readonly reason: string };

export interface DocumentSignatures {
  readonly keys: readonly PackSigningKey[];
  /** Checks the bytes of a document against the signature published beside it. */
  verify(
    documentUrl: string,
    bytes: Uint8Array,
    options: { readonly required: boolean },
  ): Promise<SignatureVerdict | null>;
}

/**
 * `verify` answers null when no check applies (no signature published for an optional one);
 * otherwise the verdict. A signature that cannot be fetched at all counts as a failure.
 */
export function createDocumentSignatures(deps: {
  readonly http: Pick<Http, "get">;
  readonly keys: readonly PackSigningKey[];
  readonly now: () => number;
}): DocumentSignatures {
  async function fetchSignature(documentUrl: string): Promise<string | null> {
    const response = await deps.http.get(`${documentUrl}${SIGNATURE_SUFFIX}?t=${deps.now()}`, {
      timeoutMs: SIGNATURE_TIMEOUT_MS,
      maxBodyBytes: SIGNATURE_MAX_BYTES,
      headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
    });
    if (response.status === 404 || response.status === 410) {
      response.discard();
      return null;
    }
    if (!response.ok) {
      response.discard();
      throw new Error(`the signature answered ${response.status} ${response.statusText}`.trim());
    }
    return response.text();
  }

  return {
    keys: deps.keys,
    async verify(documentUrl, bytes, { required }) {
      let text: string | null;
      try {
        text = await fetchSignature(documentUrl);
      } catch (failure) {
        return {
          ok: false,
          reason: `the signature could not be fetched (${(failure as Error)?.message ?? String(failure)})`,
        };
      }
      if (text === null && !required) return null;
      const check = checkDetachedSignature(bytes, text, deps.keys);
      return check.ok ? check : { ok: false, reason: SIGNATURE_FAILURE_TEXT[check.reason] };
    },
  };
}
