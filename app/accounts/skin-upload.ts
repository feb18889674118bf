// The pieces of a skin upload: a file name safe on every system, the multipart body Minecraft's
// services API takes, and the error text of its refusals.
import type { HttpResponse } from "../core/http";
import { isRecord } from "../lib/records";
import { nonEmptyText } from "../lib/texts";

export const SKIN_BOUNDARY_PREFIX = "----ElvorineSkin";
export type SkinVariant = "slim" | "classic";

// Control characters are refused in file names, as the other forbidden ones.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_FILE_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

export function sanitizeFileName(value: unknown, fallback = "skin"): string {
  const text = value === undefined || value === null ? "" : String(value);
  const cleaned = text
    .replace(FORBIDDEN_FILE_NAME_CHARACTERS, "-")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/\.+$/, "")
    .slice(0, 80);
  return cleaned || fallback;
}

export function skinVariantOf(variant: unknown): SkinVariant {
  return variant === "slim" ? "slim" : "classic";
}

/** "----ElvorineSkin", the time in ms and the hexadecimal digits of a random fraction. */
export function makeSkinBoundary(now: number, random: number): string {
  const fraction = random
    .toString(16)
    .replace(/^0\./, "")
    .replace(/[^0-9a-f]/g, "");
  return `${SKIN_BOUNDARY_PREFIX}${now}${fraction}`;
}

/** The multipart/form-data body (CRLF line ends): the variant, then the file's bytes unchanged. */
export function buildSkinUploadBody(
  fileBytes: Uint8Array,
  fileName: string,
  variant: SkinVariant,
  boundary: string,
): Buffer {
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="variant"\r\n\r\n` +
    `${variant}\r\n` +
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
    `Content-Type: image/png\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, "utf8"), fileBytes, Buffer.from(`\r\n--${boundary}--\r\n`, "utf8")]);
}

/** The error text of a refused request: `errorMessage`, `error` or `path` of its JSON, else its raw text. */
export async function readMinecraftError(response: Pick<HttpResponse, "text">): Promise<string> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return "";
  }
  try {
    const payload: unknown = JSON.parse(text);
    if (!isRecord(payload)) return "";
    return nonEmptyText(payload.errorMessage) ?? nonEmptyText(payload.error) ?? nonEmptyText(payload.path) ?? "";
  } catch {
    return text;
  }
}
