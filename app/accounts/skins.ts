// The player's Minecraft skin: saving the one worn now as a PNG file, and making a PNG file from
// disk the account's skin. Every file is checked strictly before anything is written or sent.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../core/clock";
import type { Http } from "../core/http";
import type { Logger } from "../core/logs";
import type { Dialogs } from "../platform/ports";
import { isRecord } from "../lib/records";
import { validateMinecraftSkinBuffer, type PngMetadata } from "./png-header";
import {
  MAX_SKIN_BASE64_LENGTH,
  SKIN_NOT_PNG_MESSAGE,
  SKIN_TOO_HEAVY_MESSAGE,
  skinFileRefusal,
} from "../lib/skin-file-rules";
import {
  buildSkinUploadBody,
  makeSkinBoundary,
  readMinecraftError,
  sanitizeFileName,
  skinVariantOf,
  type SkinVariant,
} from "./skin-upload";

/**
 * Used by both the open and the save dialog. It only narrows what a dialog lists, so the extension
 * of a chosen skin is still checked in code.
 */
export const SKIN_FILE_FILTER = { name: "Skin Minecraft PNG", extensions: ["png"] };
export const INVALID_MINECRAFT_UUID_MESSAGE = "UUID Minecraft invalide.";
export const SKIN_DOWNLOAD_FAILED_MESSAGE = "Impossible de télécharger le skin actuel.";
export const SKIN_SIGN_IN_REQUIRED_MESSAGE = "Connexion Microsoft requise pour changer le skin.";
/**
 * Passed to each request separately: fetching the worn skin makes two in a row, the profile lookup
 * and then the image, each with its own 15 seconds.
 */
const SKIN_REQUEST_TIMEOUT_MS = 15_000;

/**
 * `size` counts bytes; the pixel width and height come from the PNG header through PngMetadata.
 */
export interface SkinFileCheck extends PngMetadata {
  size: number;
}

/** The size checks of a skin file of this name: its extension, then its size, before any byte is read. */
function checkSkinFileSize(fileName: string, size: number): void {
  // Only the last extension counts, in any letter case: "Skin.PNG" passes, while "skin.png.exe"
  // gives ".exe" and a file named just ".png" has no extension, so both are refused.
  if (path.extname(fileName).toLowerCase() !== ".png") throw new Error(SKIN_NOT_PNG_MESSAGE);
  const refusal = skinFileRefusal(fileName, size);
  if (refusal) throw new Error(refusal);
}

/** Checks a chosen skin file, in order: extension, kind, size, PNG header, pixel size. */
export function validateMinecraftSkinFile(filePath: string): SkinFileCheck {
  // Tested before the disk is touched, so a wrong extension gets its own message even when the
  // path does not exist.
  if (path.extname(filePath).toLowerCase() !== ".png") throw new Error(SKIN_NOT_PNG_MESSAGE);
  let stats: fs.Stats;
  try {
    // statSync throws for a missing path; that case and a folder end in the same message.
    stats = fs.statSync(filePath);
  } catch {
    throw new Error("Le skin sélectionné n'est pas un fichier.");
  }
  if (!stats.isFile()) throw new Error("Le skin sélectionné n'est pas un fichier.");
  // Must come before readFileSync, so that a file over the limit is never loaded into memory.
  checkSkinFileSize(filePath, stats.size);
  return { ...validateMinecraftSkinBuffer(fs.readFileSync(filePath)), size: stats.size };
}

/**
 * Checks a skin the page read from a file of its own choosing (Base64 bytes): the same checks
 * as a file on disk, the size judged from the text's length before it is decoded.
 */
export function validateMinecraftSkinData(fileName: string, base64: string): SkinFileCheck & { bytes: Buffer } {
  if (path.extname(fileName).toLowerCase() !== ".png") throw new Error(SKIN_NOT_PNG_MESSAGE);
  // Comes first so that an oversized text is neither scanned by the pattern nor decoded.
  if (base64.length > MAX_SKIN_BASE64_LENGTH) throw new Error(SKIN_TOO_HEAVY_MESSAGE);
  // Buffer.from skips characters that are not Base64 instead of failing, so the form is checked
  // here. "QUI=" passes and decodes to 2 bytes; "QUI" is refused because its length is not a
  // multiple of 4. An empty text passes and reaches the next checks as zero bytes.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0)
    throw new Error("Le skin doit être un vrai fichier PNG.");
  const bytes = Buffer.from(base64, "base64");
  // The text's length only bounds the size, since padding hides up to two bytes; the exact count
  // is judged here.
  checkSkinFileSize(fileName, bytes.length);
  return { ...validateMinecraftSkinBuffer(bytes), size: bytes.length, bytes };
}

/** The UUID without dashes, or a failure when it is not 32 hexadecimal digits. */
export function skinUuidOf(uuid: unknown): string {
  // Null and undefined become an empty text, which the pattern below refuses. Letter case is kept
  // as given.
  const text = String(uuid ?? "")
    .replace(/-/g, "")
    .trim();
  // Callers put the result straight into an address path, which 32 hexadecimal digits allow
  // without escaping.
  if (!/^[0-9a-fA-F]{32}$/.test(text)) throw new Error(INVALID_MINECRAFT_UUID_MESSAGE);
  return text;
}

/** The skin address in a session-server profile, or null. */
export function readSkinUrlFromProfile(profile: unknown): string | null {
  // Anything that is not a record with a property list counts as an empty list, and so ends in
  // null.
  const properties = isRecord(profile) && Array.isArray(profile.properties) ? (profile.properties as unknown[]) : [];
  const textures = properties.find((entry) => isRecord(entry) && entry.name === "textures");
  if (!isRecord(textures) || typeof textures.value !== "string") return null;
  // The property's value is itself JSON in Base64. Malformed JSON throws here instead of giving
  // null; resolveCurrentSkinUrl catches it and uses the fallback address.
  const decoded: unknown = JSON.parse(Buffer.from(textures.value, "base64").toString("utf8"));
  const skin = isRecord(decoded) && isRecord(decoded.textures) ? decoded.textures.SKIN : null;
  return isRecord(skin) && typeof skin.url === "string" && skin.url ? skin.url : null;
}

export interface SkinsDeps {
  readonly http: Pick<Http, "get" | "post">;
  readonly dialogs: Dialogs;
  readonly logs: Pick<Logger, "logInstall">;
  readonly clock: Pick<Clock, "now">;
  /**
   * Null means that no token could be had, which the upload reports as a required sign-in. This
   * module passes false for `force`.
   */
  readonly ensureMinecraftAccessToken: (force: boolean) => Promise<string | null>;
  readonly sessionServerUrl: string;
  readonly minecraftServicesUrl: string;
  /** The public skin image service: "/skin/{uuid}" below it serves the fallback image. */
  readonly skinImageBaseUrl: string;
  readonly downloadsDir: string;
  readonly random?: () => number;
  /** Where the session server's failures are printed; the console by default. */
  readonly console?: Pick<Console, "warn">;
}

export interface SkinDownloadResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * Test `canceled` first: the other fields exist only when it is false. `profile` is null when the
 * service accepted the skin but its answer was not readable JSON.
 */
export type SkinChangeResult =
  | { canceled: true }
  | {
      canceled: false;
      filePath: string;
      fileName: string;
      variant: SkinVariant;
      width: number;
      height: number;
      profile: unknown;
    };

/** A skin file the page chose itself: its base name and its bytes in Base64. */
export interface SkinData {
  fileName: string;
  data: string;
}

/**
 * `canceled` can only be false, as no dialog opens on this path; the field keeps the shape shared
 * with SkinChangeResult.
 */
export type SkinDataChangeResult = {
  canceled: false;
  fileName: string;
  variant: SkinVariant;
  width: number;
  height: number;
  profile: unknown;
};

export interface Skins {
  resolveCurrentSkinUrl(uuid: string): Promise<string>;
  createSkinUploadBody(filePath: string, variant: unknown): { body: Buffer; boundary: string };
  uploadMinecraftSkin(filePath: string, variant: unknown): Promise<unknown>;
  downloadSkinFile(uuid: string, playerName?: string | null): Promise<SkinDownloadResult>;
  changeSkinFile(variant?: unknown): Promise<SkinChangeResult>;
  /** The skin worn now, checked, with the proposed file name: for the page to save itself. */
  readCurrentSkin(uuid: string, playerName?: string | null): Promise<SkinData>;
  /** Makes a skin the page read from a file the account's skin, after the checks of a file on disk. */
  changeSkinData(skin: unknown, variant?: unknown): Promise<SkinDataChangeResult>;
}

/**
 * The paths appended to these addresses begin with "/", so a configured trailing slash would
 * otherwise be doubled.
 */
const trimSlash = (address: string) => address.replace(/\/+$/, "");

export function createSkins(deps: SkinsDeps): Skins {
  const random = deps.random ?? Math.random;
  const output = deps.console ?? console;

  // Slashes are trimmed before the test, so a base ending in "/skin/" is recognised too and
  // "/skin" is not added twice.
  function publicSkinUrl(uuid: string): string {
    const base = trimSlash(deps.skinImageBaseUrl);
    // The image service's base may already end in "/skin".
    return /\/skin$/i.test(base) ? `${base}/${uuid}` : `${base}/skin/${uuid}`;
  }

  // A bad UUID rejects, because it is checked outside the try. Every later failure of the lookup
  // leads to the public image address instead.
  async function resolveCurrentSkinUrl(uuid: string): Promise<string> {
    const id = skinUuidOf(uuid);
    try {
      const response = await deps.http.get(`${trimSlash(deps.sessionServerUrl)}/session/minecraft/profile/${id}`, {
        timeoutMs: SKIN_REQUEST_TIMEOUT_MS,
      });
      if (response.ok) {
        const url = readSkinUrlFromProfile(JSON.parse(await response.text()));
        if (url) return url;
      }
    } catch (error) {
      // Only thrown failures are printed. A refused status or a profile without a skin goes to the
      // fallback silently.
      output.warn(`Session server skin lookup failed: ${(error as Error)?.message ?? String(error)}`);
    }
    return publicSkinUrl(id);
  }

  // The boundary is returned with the body because the Content-Type header must name the very one
  // that separates the parts.
  function uploadBodyOf(bytes: Uint8Array, name: string, variant: unknown): { body: Buffer; boundary: string } {
    const boundary = makeSkinBoundary(deps.clock.now(), random());
    const fileName = sanitizeFileName(path.basename(name), "skin.png");
    return { body: buildSkinUploadBody(bytes, fileName, skinVariantOf(variant), boundary), boundary };
  }

  function createSkinUploadBody(filePath: string, variant: unknown): { body: Buffer; boundary: string } {
    return uploadBodyOf(fs.readFileSync(filePath), filePath, variant);
  }

  // Checks nothing about the file itself: changeSkinFile runs validateMinecraftSkinFile first, and
  // any other caller has to do the same.
  function uploadMinecraftSkin(filePath: string, variant: unknown): Promise<unknown> {
    return uploadSkinBytes(() => createSkinUploadBody(filePath, variant));
  }

  // Takes a function, not a finished body, so that the file is read and the body built only once a
  // token is there.
  async function uploadSkinBytes(makeBody: () => { body: Buffer; boundary: string }): Promise<unknown> {
    const token = await deps.ensureMinecraftAccessToken(false);
    if (!token) throw new Error(SKIN_SIGN_IN_REQUIRED_MESSAGE);
    const { body, boundary } = makeBody();
    const response = await deps.http.post(`${trimSlash(deps.minecraftServicesUrl)}/minecraft/profile/skins`, {
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": String(body.length),
      },
      body,
      timeoutMs: SKIN_REQUEST_TIMEOUT_MS,
    });
    if (!response.ok) {
      // The statuses 401 and 400 get fixed advice for the player. Any other status shows the
      // service's own text or, when that is empty, a sentence with the status number.
      const errorText = await readMinecraftError(response);
      if (response.status === 401) throw new Error("Session Microsoft expirée. Déconnecte-toi puis reconnecte-toi.");
      if (response.status === 400)
        throw new Error("Minecraft a refusé ce skin. Vérifie qu'il est bien en PNG 64x64 ou 64x32.");
      throw new Error(errorText || `Minecraft a refusé le changement de skin (${response.status}).`);
    }
    const text = await response.text();
    // The skin is already accepted at this point, so an unreadable or empty answer is logged and
    // becomes null. Throwing would report a successful change as failed.
    try {
      return JSON.parse(text);
    } catch (error) {
      deps.logs.logInstall({
        message: "Skin upload answer could not be read as JSON.",
        error: (error as Error).message,
      });
      return null;
    }
  }

  // `||` makes an empty player name fall back to the UUID, as null does. The name is sanitised
  // because it becomes part of a file path.
  const proposedSkinFileName = (uuid: string, playerName?: string | null) =>
    `${sanitizeFileName(playerName || uuid, "skin")}-skin.png`;

  /** The bytes of the skin worn now, checked to be a skin. */
  async function fetchCurrentSkin(uuid: string): Promise<Buffer> {
    const response = await deps.http.get(await resolveCurrentSkinUrl(uuid), { timeoutMs: SKIN_REQUEST_TIMEOUT_MS });
    if (!response.ok) throw new Error(SKIN_DOWNLOAD_FAILED_MESSAGE);
    const bytes = Buffer.from(await response.bytes());
    // A good status does not prove the content: a web page served in place of the image throws
    // here, before a caller can save it or hand it on.
    validateMinecraftSkinBuffer(bytes);
    return bytes;
  }

  async function downloadSkinFile(uuid: string, playerName?: string | null): Promise<SkinDownloadResult> {
    const proposed = proposedSkinFileName(uuid, playerName);
    // The dialog comes before any request, so cancelling costs no network traffic.
    const choice = await deps.dialogs.showSave({
      title: "Télécharger le skin actuel",
      defaultPath: path.join(deps.downloadsDir, proposed),
      filters: [SKIN_FILE_FILTER],
    });
    if (choice.canceled || !choice.filePath) return { canceled: true };
    const bytes = await fetchCurrentSkin(uuid);
    // Written only after the download and its check succeeded, so a failure there leaves an
    // existing file of that name untouched.
    fs.writeFileSync(choice.filePath, bytes);
    return { canceled: false, filePath: choice.filePath };
  }

  async function readCurrentSkin(uuid: string, playerName?: string | null): Promise<SkinData> {
    const bytes = await fetchCurrentSkin(uuid);
    return { fileName: proposedSkinFileName(uuid, playerName), data: bytes.toString("base64") };
  }

  async function changeSkinData(skin: unknown, variant: unknown = "classic"): Promise<SkinDataChangeResult> {
    // Backslashes are turned first because path.basename splits on them only on Windows:
    // "C:\Skins\a.png" gives "a.png" everywhere. A malformed record gives an empty name, which the
    // extension check then refuses.
    const fileName =
      isRecord(skin) && typeof skin.fileName === "string" ? path.basename(skin.fileName.replace(/\\/g, "/")) : "";
    const data = isRecord(skin) && typeof skin.data === "string" ? skin.data : "";
    const checked = validateMinecraftSkinData(fileName, data);
    const chosen = skinVariantOf(variant);
    // Uploads the same buffer that was checked, without decoding the text again.
    const profile = await uploadSkinBytes(() => uploadBodyOf(checked.bytes, fileName, chosen));
    return { canceled: false, fileName, variant: chosen, width: checked.width, height: checked.height, profile };
  }

  async function changeSkinFile(variant: unknown = "classic"): Promise<SkinChangeResult> {
    const choice = await deps.dialogs.showOpen({ title: "Choisir un skin Minecraft", filters: [SKIN_FILE_FILTER] });
    // A confirmed dialog with an empty list gives undefined as well, and is answered as a
    // cancellation.
    const filePath = choice.canceled ? undefined : choice.filePaths[0];
    if (!filePath) return { canceled: true };
    // Runs before the upload asks for a token, so a bad file is reported without touching the
    // session.
    const checked = validateMinecraftSkinFile(filePath);
    // Settled before the upload so that the answer names the variant actually sent.
    const chosen = skinVariantOf(variant);
    const profile = await uploadMinecraftSkin(filePath, chosen);
    return {
      canceled: false,
      filePath,
      fileName: path.basename(filePath),
      variant: chosen,
      width: checked.width,
      height: checked.height,
      profile,
    };
  }

  return {
    resolveCurrentSkinUrl,
    createSkinUploadBody,
    uploadMinecraftSkin,
    downloadSkinFile,
    changeSkinFile,
    readCurrentSkin,
    changeSkinData,
  };
}
