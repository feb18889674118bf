// The rules a chosen skin file meets before its bytes are read: a PNG name and a size Minecraft
// takes. Pure; the page checks a file with them before sending it, the core checks again.

export const MAX_SKIN_FILE_SIZE = 1_048_576;

export const SKIN_NOT_PNG_MESSAGE = "Le skin doit être un fichier PNG.";
export const SKIN_EMPTY_MESSAGE = "Le fichier skin est vide.";
export const SKIN_TOO_HEAVY_MESSAGE = "Le fichier skin est trop lourd. Garde un PNG de 1 Mo maximum.";

/** The refusal for a file of this name and size, or null when its bytes are worth reading. */
export function skinFileRefusal(fileName: string, size: number): string | null {
  if (!/\.png$/i.test(fileName)) return SKIN_NOT_PNG_MESSAGE;
  if (!(size > 0)) return SKIN_EMPTY_MESSAGE;
  if (size > MAX_SKIN_FILE_SIZE) return SKIN_TOO_HEAVY_MESSAGE;
  return null;
}

/** The longest Base64 text that can hold a skin file of the largest size. */
export const MAX_SKIN_BASE64_LENGTH = Math.ceil(MAX_SKIN_FILE_SIZE / 3) * 4;
