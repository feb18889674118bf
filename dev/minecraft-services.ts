// Fake Minecraft services for tests and the demo, on 127.0.0.1: the services API's skin upload
// ("/minecraft-services/minecraft/profile/skins"), the session server's public profile with its
// textures ("/session-server/session/minecraft/profile/{uuid}"), the texture images, and a public
// skin image service ("/skin/{uuid}"). Uploads are checked like the real API does (a bearer
// token it knows, a 64x64 or 64x32 PNG) and every request is recorded with its raw body.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import zlib from "node:zlib";

/**
 * Both prefixes serve twice: handle matches request paths against them, and the returned base
 * addresses end with them, so a client that appends the usual API path arrives at the right
 * branch.
 */
export const SERVICES_PATH = "/minecraft-services";
export const SESSION_SERVER_PATH = "/session-server";

/**
 * The body is kept as raw bytes, so a test can look at the multipart upload exactly as sent. The
 * status is 0 until the answer goes out.
 */
export interface RecordedServicesRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  status: number;
}

/**
 * The variant is kept as uploaded; the profile answer turns it into upper case.
 */
export interface FakeSkin {
  bytes: Buffer;
  variant: string;
}

export interface MinecraftServicesOptions {
  /** Who an access token belongs to, or null when the API refuses it. */
  readonly verifyAccessToken: (token: string) => { uuid: string; name: string } | null;
}

export interface FakeMinecraftServices {
  readonly url: string;
  /** Base addresses as the deployment settings name them. */
  readonly servicesUrl: string;
  readonly sessionServerUrl: string;
  readonly skinImageUrl: string;
  readonly requests: RecordedServicesRequest[];
  /** The skin each player wears, by UUID in normal form. */
  readonly skins: Map<string, FakeSkin>;
  /**
   * Stores the skin and also registers its image for the texture address. An entry put into
   * `skins` directly would have a profile whose texture address answers 404.
   */
  setSkin(uuid: string, skin: FakeSkin): void;
  /** Answers the next skin uploads with this status and body instead of handling them. */
  failNextUpload(status: number, body: string, contentType?: string): void;
  /** The session server answers profiles with this status (500 …), or normally when null. */
  setSessionServerStatus(status: number | null): void;
  close(): Promise<void>;
}

/**
 * Works out the eight shift-and-xor steps for each byte value once, so crc32 needs one lookup per
 * byte. The final `>>> 0` makes the entry unsigned, because JavaScript's xor gives signed 32-bit
 * numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // Made unsigned again because writeUInt32BE in pngChunk throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * In a PNG chunk the length counts the data alone, while the checksum covers the type and the
 * data. An empty chunk such as IEND is therefore 12 bytes long with a length of 0.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of RGBA pixels (rows unfiltered); padded with a text chunk up to `minBytes`. */
export function encodeRgbaPng(width: number, height: number, rgba: Buffer, minBytes = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // In PNG terms: 8 bits per channel, colour type 6 (RGBA), standard compression and filtering, no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row begins with a filter byte of 0, so a row 64 pixels wide takes 1 + 256 = 257 bytes.
  // decodeRgbaPng counts on this layout.
  const rows = Array.from({ length: height }, (_, y) =>
    Buffer.concat([Buffer.from([0]), rgba.subarray(y * width * 4, (y + 1) * width * 4)]),
  );
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
  ];
  const end = pngChunk("IEND", Buffer.alloc(0));
  const size = parts.reduce((sum, part) => sum + part.length, 0) + end.length;
  // The padding chunk itself costs 12 bytes. With 100 missing it carries 88 and the size is met
  // exactly; with 5 missing it carries none and the file ends up 7 bytes over, so `minBytes` is a
  // lower bound. IEND is added after it because it must come last.
  const missing = minBytes - size;
  if (missing > 0) parts.push(pngChunk("tEXt", Buffer.alloc(Math.max(0, missing - 12), 0x61)));
  return Buffer.concat([...parts, end]);
}

/** The pixels of a PNG written by encodeRgbaPng, or null for any other PNG. */
export function decodeRgbaPng(png: Buffer): { width: number; height: number; rgba: Buffer } | null {
  // Short input, a missing chunk or broken compressed data makes a read or the inflate throw, and
  // the catch turns that into null.
  try {
    // Width and height follow the 8-byte signature and the header chunk's 4-byte length and 4-byte
    // type, hence offsets 16 and 20.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    // `start` is the first data byte, so the chunk's length field lies 8 bytes before it. Without
    // an IDAT the search gives -1, `start` becomes 3 and the read at -5 throws. Only the first
    // IDAT chunk is read.
    const start = png.indexOf("IDAT") + 4;
    const raw = zlib.inflateSync(png.subarray(start, start + png.readUInt32BE(start - 8)));
    const rgba = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Any other filter would need the row rebuilt from its neighbours, so such an image is
      // reported as not decodable.
      if (raw[y * (width * 4 + 1)] !== 0) return null;
      // Copies the row without its filter byte. At width 64, row 1 is read from 258 up to 514 and
      // written at 256.
      raw.copy(rgba, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
    }
    return { width, height, rgba };
  } catch {
    return null;
  }
}

/** A real RGBA PNG of the given size, one colour; padded with a text chunk up to `minBytes`. */
export function makeSkinPng(
  width: number,
  height: number,
  options: { minBytes?: number; rgba?: [number, number, number, number] } = {},
): Buffer {
  const [r, g, b, a] = options.rgba ?? [90, 140, 200, 255];
  const pixels = Buffer.alloc(width * height * 4);
  for (let index = 0; index < width * height; index++) pixels.set([r, g, b, a], index * 4);
  return encodeRgbaPng(width, height, pixels, options.minBytes ?? 0);
}

/** A 64x64 head image: the face (8..16, 8..16) of a skin, each pixel drawn 8 times larger. */
export function headImageOf(skin: Buffer | null): Buffer {
  // No skin and a skin that cannot be decoded are treated alike: the head is filled with one flat
  // colour.
  const decoded = skin ? decodeRgbaPng(skin) : null;
  const head = Buffer.alloc(64 * 64 * 4);
  for (let y = 0; y < 64; y++) {
    for (let x = 0; x < 64; x++) {
      // Shifting by 3 divides by 8, so 0 to 63 maps to face pixels 0 to 7. For x = 63, y = 0 and a
      // 64-wide skin, the source is row 8, column 15: (8 * 64 + 15) * 4 = 2108. The face lies in
      // the top 16 rows, so 64x32 skins work too.
      const source = decoded ? ((8 + (y >> 3)) * decoded.width + 8 + (x >> 3)) * 4 : -1;
      if (source >= 0) decoded!.rgba.copy(head, (y * 64 + x) * 4, source, source + 4);
      else head.set([120, 140, 170, 255], (y * 64 + x) * 4);
    }
  }
  return encodeRgbaPng(64, 64, head);
}

/** The parts of a multipart/form-data body: name, file name and raw bytes of each. */
export function parseMultipart(
  body: Buffer,
  boundary: string,
): Array<{ name: string; fileName: string | null; headers: string; data: Buffer }> {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Array<{ name: string; fileName: string | null; headers: string; data: Buffer }> = [];
  let start = body.indexOf(delimiter);
  // Goes from one delimiter to the next and stops at the closing one, which has "--" after it. A
  // part without a header end or a following delimiter also ends the loop, and the parts found so
  // far are returned.
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === "--") break;
    const headerEnd = body.indexOf("\r\n\r\n", afterDelimiter);
    const next = body.indexOf(delimiter, headerEnd);
    if (headerEnd < 0 || next < 0) break;
    const headers = body.subarray(afterDelimiter + 2, headerEnd).toString("utf8");
    // Skips the 4 bytes of the blank line and leaves out the line break before the next delimiter,
    // so the image bytes stay exact. The slice shares memory with `body`.
    const data = body.subarray(headerEnd + 4, next - 2);
    parts.push({
      name: /name="([^"]*)"/.exec(headers)?.[1] ?? "",
      fileName: /filename="([^"]*)"/.exec(headers)?.[1] ?? null,
      headers,
      data,
    });
    start = next;
  }
  return parts;
}

function isSkinPng(bytes: Buffer): boolean {
  // 33 bytes are the signature plus a whole header chunk (8 + 25). The length is tested first, so
  // the reads after it stay in range.
  if (bytes.length < 33 || bytes.readUInt32BE(0) !== 0x89504e47 || bytes.toString("ascii", 12, 16) !== "IHDR")
    return false;
  const size = `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
  return size === "64x64" || size === "64x32";
}

const normalize = (uuid: string) => uuid.replace(/-/g, "").trim().toLowerCase();

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startMinecraftServices(options: MinecraftServicesOptions): Promise<FakeMinecraftServices> {
  const requests: RecordedServicesRequest[] = [];
  const skins = new Map<string, FakeSkin>();
  // Filled by successful uploads. A player whose skin came from setSkin is called "Player" until
  // then.
  const names = new Map<string, string>();
  // Keyed by the SHA-256 of the image, so equal skins share an address. Entries are kept when a
  // player changes skin, and an older texture address goes on working.
  const textures = new Map<string, Buffer>();
  const uploadFaults: Array<{ status: number; body: string; contentType: string }> = [];
  let sessionServerStatus: number | null = null;
  // Known once the server listens; textureUrl reads it at call time and not when it is defined.
  let url = "";

  function setSkin(uuid: string, skin: FakeSkin): void {
    const id = normalize(uuid);
    skins.set(id, skin);
    textures.set(createHash("sha256").update(skin.bytes).digest("hex"), skin.bytes);
  }

  const textureUrl = (skin: FakeSkin) => `${url}/texture/${createHash("sha256").update(skin.bytes).digest("hex")}`;

  // Expects a UUID already in normal form, as the keys of `skins` and `names` are.
  function profileRecord(uuid: string) {
    const skin = skins.get(uuid);
    return {
      id: uuid,
      name: names.get(uuid) ?? "Player",
      skins: skin ? [{ id: uuid, state: "ACTIVE", url: textureUrl(skin), variant: skin.variant.toUpperCase() }] : [],
      capes: [],
    };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const body = await readBody(request);
    const record: RecordedServicesRequest = {
      method: request.method ?? "GET",
      path,
      headers: request.headers,
      body,
      status: 0,
    };
    // Recorded before the path is examined, so requests that end in 404 appear as well.
    requests.push(record);
    const send = (status: number, payload: Buffer | string, type = "application/json") => {
      record.status = status;
      // Images are read by the page's WebGL skin viewer from another origin.
      response.writeHead(status, {
        "Content-Type": type,
        ...(type.startsWith("image/") ? { "Access-Control-Allow-Origin": "*" } : {}),
      });
      response.end(payload);
    };
    const json = (status: number, value: unknown) => send(status, JSON.stringify(value));

    if (record.method === "POST" && path === `${SERVICES_PATH}/minecraft/profile/skins`) {
      // Taken before the token is checked, so each queued fault answers one upload, in the order
      // they were added, whoever sends it.
      const fault = uploadFaults.shift();
      if (fault) return send(fault.status, fault.body, fault.contentType);
      const token = /^Bearer\s+(.+)$/i.exec(String(request.headers.authorization ?? ""))?.[1];
      const who = token ? options.verifyAccessToken(token) : null;
      if (!who) return json(401, { path: "/minecraft/profile/skins", errorMessage: "Unauthorized" });
      const boundary = /boundary=([^;]+)/.exec(String(request.headers["content-type"] ?? ""))?.[1] ?? "";
      const parts = parseMultipart(body, boundary);
      const file = parts.find((part) => part.name === "file");
      // An upload without a variant part counts as "classic".
      const variant = parts.find((part) => part.name === "variant")?.data.toString("utf8") ?? "classic";
      if (!file || !isSkinPng(file.data))
        return json(400, { path: "/minecraft/profile/skins", errorMessage: "Invalid skin" });
      const uuid = normalize(who.uuid);
      names.set(uuid, who.name);
      // Copied because the part is a slice of the recorded request body; a later change to that
      // record must not alter the worn skin.
      setSkin(uuid, { bytes: Buffer.from(file.data), variant });
      return json(200, profileRecord(uuid));
    }

    // Accepts 32 hex digits without dashes; a dashed UUID does not match and ends in the 404
    // below.
    const profileMatch = new RegExp(`^${SESSION_SERVER_PATH}/session/minecraft/profile/([0-9a-fA-F]{32})$`).exec(path);
    if (record.method === "GET" && profileMatch) {
      if (sessionServerStatus !== null) return json(sessionServerStatus, { error: "unavailable" });
      const uuid = normalize(profileMatch[1]);
      const skin = skins.get(uuid);
      // The textures travel as base64 of a JSON text inside a property, so a client has to decode
      // twice. A player without a skin gets an empty textures object, not an error.
      const value = Buffer.from(
        JSON.stringify({ profileId: uuid, textures: skin ? { SKIN: { url: textureUrl(skin) } } : {} }),
      ).toString("base64");
      return json(200, { id: uuid, name: names.get(uuid) ?? "Player", properties: [{ name: "textures", value }] });
    }

    const textureMatch = /^\/texture\/([0-9a-f]{64})$/.exec(path);
    // An unknown hash does not enter this branch and falls through to the 404.
    if (record.method === "GET" && textureMatch && textures.has(textureMatch[1]))
      return send(200, textures.get(textureMatch[1])!, "image/png");

    const publicSkin = /^\/skin\/([0-9a-fA-F]{32})$/.exec(path);
    if (record.method === "GET" && publicSkin) {
      const skin = skins.get(normalize(publicSkin[1]));
      // The public service draws a default skin for players without one.
      return send(200, skin ? skin.bytes : makeSkinPng(64, 64), "image/png");
    }
    // Head and body images of the public image service, drawn from the player's face.
    const picture = /^\/(?:avatar|helm|body|armor\/body)\/([0-9a-fA-F-]{32,36})(?:\/\d+(?:\.png)?)?$/.exec(path);
    // The path may end in a size such as "/100.png", which is accepted but not used: the image is
    // 64x64 for each of these addresses. Dashed UUIDs are accepted here and normalized before the
    // lookup.
    if (record.method === "GET" && picture) {
      return send(200, headImageOf(skins.get(normalize(picture[1]))?.bytes ?? null), "image/png");
    }
    return json(404, { error: "Not found" });
  }

  const server = http.createServer((request, response) => {
    // handle is async, so its errors arrive as a rejection. If the headers are already out, the
    // status can no longer change and the response is just ended.
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain" });
      response.end(String((error as Error)?.message ?? error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Set before the function returns, so texture addresses given to clients contain the real port.
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    servicesUrl: `${url}${SERVICES_PATH}`,
    sessionServerUrl: `${url}${SESSION_SERVER_PATH}`,
    skinImageUrl: url,
    requests,
    skins,
    setSkin,
    failNextUpload: (status, failureBody, contentType = "application/json") =>
      void uploadFaults.push({ status, body: failureBody, contentType }),
    setSessionServerStatus: (status) => {
      sessionServerStatus = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Ends kept-alive connections first, since the close callback would otherwise wait for
        // them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
