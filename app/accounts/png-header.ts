// Reading a skin image's PNG header and the size rules Minecraft applies to skins.

export { MAX_SKIN_FILE_SIZE } from "../lib/skin-file-rules";
export const VALID_SKIN_SIZES: readonly string[] = ["64x64", "64x32"];
export const PNG_HEADER_MIN_BYTES = 33;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const PNG_TOO_SHORT_MESSAGE = "Le fichier est trop court pour être un PNG Minecraft valide.";
export const PNG_SIGNATURE_MESSAGE = "Le skin doit être un vrai fichier PNG.";
export const PNG_CORRUPT_MESSAGE = "Le PNG est invalide ou corrompu.";

export interface PngMetadata {
  width: number;
  height: number;
}

export function readPngMetadata(bytes: Uint8Array): PngMetadata {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < PNG_HEADER_MIN_BYTES) throw new Error(PNG_TOO_SHORT_MESSAGE);
  if (!buffer.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error(PNG_SIGNATURE_MESSAGE);
  if (buffer.toString("ascii", 12, 16) !== "IHDR") throw new Error(PNG_CORRUPT_MESSAGE);
  return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
}

export function validateMinecraftSkinBuffer(bytes: Uint8Array): PngMetadata {
  const metadata = readPngMetadata(bytes);
  const size = `${metadata.width}x${metadata.height}`;
  if (!VALID_SKIN_SIZES.includes(size))
    throw new Error(`Le skin doit être en PNG 64x64 ou 64x32 pixels. Ton fichier fait ${size}.`);
  return metadata;
}
