/*
 * Covers the skin code from single checks up to whole requests. The first half calls the pure
 * parts: PNG checks, file name cleaning, the multipart body and the reading of error texts. The
 * second half sends requests through the sign-in harness, where dialogs are answered in advance
 * and fake Minecraft services record what reaches them. A skin arrives either as a file on disk or
 * as Base64 from the page, and both ways are held to the same size limit and messages. Fixture
 * files share one temporary folder, made before the tests and removed after them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from "vitest";
import { readPngMetadata, validateMinecraftSkinBuffer } from "../../app/accounts/png-header";
import {
  buildSkinUploadBody,
  makeSkinBoundary,
  readMinecraftError,
  sanitizeFileName,
} from "../../app/accounts/skin-upload";
import { validateMinecraftSkinFile } from "../../app/accounts/skins";
import { MAX_SKIN_BASE64_LENGTH } from "../../app/lib/skin-file-rules";
import { makeSkinPng, parseMultipart } from "../../dev/minecraft-services";
import { makeTempDir } from "../../dev/test-platform";
import { startSignInHarness, type SignInHarness } from "./sign-in-harness";

const UUID = "0f6b1c2d3e4f40718293a4b5c6d7e8f9";
/**
 * Takes the measured size, for example 128x128, because the refusal has to report what the PNG
 * header says.
 */
const SIZE_MESSAGE = (size: string) => `Le skin doit être en PNG 64x64 ou 64x32 pixels. Ton fichier fait ${size}.`;

/**
 * Filled by beforeAll, so it is still undefined while the describe blocks are being read. Code
 * that needs the folder has to run inside a test or a hook.
 */
let files: { dir: string; remove(): void };
beforeAll(() => {
  files = makeTempDir("elvorine-skins-");
});
afterAll(() => files.remove());

/**
 * A second call with the same name overwrites the file. That is harmless for ok.png and big.png,
 * which several tests write with the same content.
 */
function fixture(name: string, bytes: Buffer | string): string {
  const file = path.join(files.dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe("validateMinecraftSkinFile", () => {
  // 4 + 60 = 64 bytes, long enough to get past the length check, so that the missing PNG signature
  // is what gets refused.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
  const noHeaderChunk = Buffer.from(makeSkinPng(64, 64));
  // A PNG names its first chunk at offset 12, after 8 signature bytes and a 4 byte length.
  // Overwriting IHDR there leaves the signature intact, so the header check is the one that has to
  // fail.
  noHeaderChunk.write("IDAT", 12, "ascii");

  // The second column holds functions because the table is built before beforeAll has made the
  // folder. In the third, a string is the refusal and an object the accepted size. The limit is
  // inclusive: 1024 x 1024 = 1048576 bytes pass, one more is refused. The 32 byte file is one byte
  // short of the 8 byte signature plus the 25 byte header chunk.
  it.each<[string, () => string, string | { width: number; height: number }]>([
    [
      "a 64x32 PNG of 5 kB named in capitals",
      () => fixture("SKIN.PNG", makeSkinPng(64, 32, { minBytes: 5000 })),
      { width: 64, height: 32 },
    ],
    [
      "a PNG of exactly 1048576 bytes",
      () => fixture("limit.png", makeSkinPng(64, 64, { minBytes: 1_048_576 })),
      { width: 64, height: 64 },
    ],
    [
      "a PNG of 1048577 bytes",
      () => fixture("heavy.png", makeSkinPng(64, 64, { minBytes: 1_048_577 })),
      "Le fichier skin est trop lourd. Garde un PNG de 1 Mo maximum.",
    ],
    ["another extension", () => fixture("skin.jpg", makeSkinPng(64, 64)), "Le skin doit être un fichier PNG."],
    [
      "a folder",
      () => (fs.mkdirSync(path.join(files.dir, "folder.png"), { recursive: true }), path.join(files.dir, "folder.png")),
      "Le skin sélectionné n'est pas un fichier.",
    ],
    ["a missing file", () => path.join(files.dir, "missing.png"), "Le skin sélectionné n'est pas un fichier."],
    ["an empty file", () => fixture("empty.png", ""), "Le fichier skin est vide."],
    [
      "a file of 32 bytes",
      () => fixture("short.png", makeSkinPng(64, 64).subarray(0, 32)),
      "Le fichier est trop court pour être un PNG Minecraft valide.",
    ],
    ["a JPEG named .png", () => fixture("photo.png", jpeg), "Le skin doit être un vrai fichier PNG."],
    ["a PNG without its header chunk", () => fixture("corrupt.png", noHeaderChunk), "Le PNG est invalide ou corrompu."],
    ["a 128x128 PNG", () => fixture("big.png", makeSkinPng(128, 128)), SIZE_MESSAGE("128x128")],
  ])("%s", (_label, make, expected) => {
    const file = make();
    if (typeof expected === "string") expect(() => validateMinecraftSkinFile(file)).toThrow(expected);
    else expect(validateMinecraftSkinFile(file)).toEqual({ ...expected, size: fs.statSync(file).size });
  });

  it("reads the header's size as unsigned big-endian numbers", () => {
    expect(readPngMetadata(makeSkinPng(3, 2))).toEqual({ width: 3, height: 2 });
    const huge = Buffer.from(makeSkinPng(64, 64));
    // The width sits at offset 16, the height at 20. A signed read of 0xffffffff would give -1;
    // the message must say 4294967295, with the height still 64.
    huge.writeUInt32BE(0xffffffff, 16);
    expect(() => validateMinecraftSkinBuffer(huge)).toThrow(SIZE_MESSAGE("4294967295x64"));
  });
});

describe("sanitizeFileName", () => {
  // Forbidden and control characters become one dash each, so a bell and a tab give two. Runs of
  // blanks shrink to one, outer blanks and trailing dots go, and 80 characters are kept. "??.."
  // ends as "--", which is not empty, so its fallback stays unused; "..." leaves nothing and gives
  // "skin".
  it.each<[unknown, string | undefined, string]>([
    ["??..", "skin.png", "--"],
    ["Player:Name/x", undefined, "Player-Name-x"],
    ['a<b>c"d\\e|f*g', undefined, "a-b-c-d-e-f-g"],
    ["bell\u0007\ttab", undefined, "bell--tab"],
    ["  many   blanks  ", undefined, "many blanks"],
    ["name...", undefined, "name"],
    ["...", undefined, "skin"],
    ["", "skin.png", "skin.png"],
    [null, undefined, "skin"],
    ["x".repeat(100), undefined, "x".repeat(80)],
  ])("%j (fallback %j) gives %j", (value, fallback, expected) => {
    expect(sanitizeFileName(value, fallback)).toBe(expected);
  });
});

describe("the skin upload body", () => {
  it("is the variant part then the file part, with CRLF line ends and the bytes unchanged", () => {
    // 0x89 and 0xff are not valid UTF-8 here, so building the body as text would alter them. The
    // CR LF pair inside the data must also survive as plain bytes.
    const bytes = Buffer.from([0x89, 0x50, 0x0d, 0x0a, 0x00, 0xff]);
    // 0.5 is 0.8 in base 16, and the digit after the point follows the time: 1767000000000, then
    // 8. Passing both values in makes the boundary predictable.
    const boundary = makeSkinBoundary(1767000000000, 0.5);
    expect(boundary).toBe("----ElvorineSkin17670000000008");
    // In the body a delimiter is the boundary with two more dashes in front, hence six here
    // against four above, and the closing one also ends in two. The CR LF before it belongs to the
    // format, not to the image.
    const expected = Buffer.concat([
      Buffer.from(
        "------ElvorineSkin17670000000008\r\n" +
          'Content-Disposition: form-data; name="variant"\r\n\r\n' +
          "slim\r\n" +
          "------ElvorineSkin17670000000008\r\n" +
          'Content-Disposition: form-data; name="file"; filename="--"\r\n' +
          "Content-Type: image/png\r\n\r\n",
      ),
      bytes,
      Buffer.from("\r\n------ElvorineSkin17670000000008--\r\n"),
    ]);
    expect(buildSkinUploadBody(bytes, sanitizeFileName("??..", "skin.png"), "slim", boundary).equals(expected)).toBe(
      true,
    );
  });

  // The order of preference is errorMessage, error, path. JSON with none of them gives an empty
  // text, and a body that is not JSON is used as it stands.
  it.each<[string, string]>([
    ['{"errorMessage":"Bad skin","error":"x"}', "Bad skin"],
    ['{"error":"CONSTRAINT_VIOLATION","path":"/p"}', "CONSTRAINT_VIOLATION"],
    ['{"path":"/minecraft/profile/skins"}', "/minecraft/profile/skins"],
    ["{}", ""],
    ["Service Unavailable", "Service Unavailable"],
  ])("reads the error text of %s", async (body, text) => {
    expect(await readMinecraftError({ text: async () => body })).toBe(text);
  });
});

describe("skin operations", () => {
  let h: SignInHarness;
  afterEach(async () => {
    vi.restoreAllMocks();
    await h?.close();
  });

  // Assigns the outer h, which the hook closes; the tests then shadow it with a local constant for
  // the same harness.
  async function signedIn(): Promise<SignInHarness> {
    h = await startSignInHarness();
    h.signInPlayer();
    return h;
  }

  it("uploads a chosen skin with the player's token and answers its details", async () => {
    const h = await signedIn();
    const skin = makeSkinPng(64, 32);
    const file = path.join(h.tempDir, "Mon skin.png");
    fs.writeFileSync(file, skin);
    // The answer is queued before the request because the request itself opens the dialog. With
    // none queued the dialog counts as cancelled, which a later test relies on.
    h.platform.dialogs.answerNextOpen([file]);
    const answer = (await h.invoke("changeSkinFile", "slim")) as Record<string, unknown>;
    expect(answer).toMatchObject({
      canceled: false,
      filePath: file,
      fileName: "Mon skin.png",
      variant: "slim",
      width: 64,
      height: 32,
    });
    expect(answer.profile).toMatchObject({ id: UUID, skins: [expect.objectContaining({ variant: "SLIM" })] });
    expect(h.services.skins.get(UUID)?.bytes.equals(skin)).toBe(true);

    const upload = h.services.requests.find((request) => request.method === "POST")!;
    // The boundary is not known in advance, so it is read back from the header and used to rebuild
    // the exact body that should have been sent.
    const boundary = /boundary=(.+)$/.exec(String(upload.headers["content-type"]))![1];
    expect(boundary).toMatch(/^----ElvorineSkin\d+[0-9a-f]+$/);
    expect(upload.headers["content-length"]).toBe(String(upload.body.length));
    expect(upload.body.equals(buildSkinUploadBody(skin, "Mon skin.png", "slim", boundary))).toBe(true);
    expect(parseMultipart(upload.body, boundary).map((part) => part.name)).toEqual(["variant", "file"]);
  });

  // 400 and 401 have fixed texts, and the one for 400 replaces the service's own words. The 500
  // row shows the service's errorMessage; the 503 row has none and falls back to a text with the
  // number. The 401 is caused by revoking the token, not by scripting an answer.
  it.each<[string, (h: SignInHarness) => void, string]>([
    [
      "400",
      (h) => h.services.failNextUpload(400, '{"errorMessage":"Invalid skin"}'),
      "Minecraft a refusé ce skin. Vérifie qu'il est bien en PNG 64x64 ou 64x32.",
    ],
    ["401", (h) => h.signIn.revokeAccessTokens(), "Session Microsoft expirée. Déconnecte-toi puis reconnecte-toi."],
    [
      "500 with an error text",
      (h) => h.services.failNextUpload(500, '{"errorMessage":"Le service des skins est en panne."}'),
      "Le service des skins est en panne.",
    ],
    [
      "503 without a body",
      (h) => h.services.failNextUpload(503, ""),
      "Minecraft a refusé le changement de skin (503).",
    ],
  ])("turns a %s answer into the player's message", async (_label, fault, message) => {
    const h = await signedIn();
    fault(h);
    h.platform.dialogs.answerNextOpen([fixture("ok.png", makeSkinPng(64, 64))]);
    await expect(h.invoke("changeSkinFile", "classic")).rejects.toThrow(message);
  });

  it("never uploads a refused file, needs a signed-in player, and treats a cancelled dialog as an answer", async () => {
    h = await startSignInHarness();
    h.platform.dialogs.answerNextOpen([fixture("ok.png", makeSkinPng(64, 64))]);
    await expect(h.invoke("changeSkinFile")).rejects.toThrow("Connexion Microsoft requise pour changer le skin.");
    h.signInPlayer();
    h.platform.dialogs.answerNextOpen([fixture("big.png", makeSkinPng(128, 128))]);
    await expect(h.invoke("changeSkinFile", "slim")).rejects.toThrow(SIZE_MESSAGE("128x128"));
    expect(await h.invoke("changeSkinFile", "slim")).toEqual({ canceled: true });
    // Counts over the three attempts together: a missing account, a refused file and a cancelled
    // dialog each end before anything is sent.
    expect(h.services.requests).toHaveLength(0);
  });

  it("answers a null profile when the upload's answer is no JSON, and notes it in the install log", async () => {
    const h = await signedIn();
    // The scripted status is 200, so the upload counts as done, and the unreadable answer costs
    // just the profile.
    h.services.failNextUpload(200, "OK", "text/plain");
    h.platform.dialogs.answerNextOpen([fixture("ok.png", makeSkinPng(64, 64))]);
    expect(await h.invoke("changeSkinFile", "classic")).toMatchObject({
      canceled: false,
      variant: "classic",
      profile: null,
    });
    expect(fs.readFileSync(path.join(h.dataRoot, "logs", "install.log"), "utf8")).toContain(
      "Skin upload answer could not be read as JSON.",
    );
  });

  it("saves the skin worn now under a proposed name, through the session server or the public image service", async () => {
    const h = await signedIn();
    const worn = makeSkinPng(64, 64, { rgba: [1, 2, 3, 255] });
    h.services.setSkin(UUID, { bytes: worn, variant: "classic" });
    // The spy records the options while the fake dialog still runs and returns the queued target.
    const save = vi.spyOn(h.platform.dialogs, "showSave");
    const target = path.join(h.tempDir, "saved.png");
    h.platform.dialogs.answerNextSave(target);
    expect(await h.invoke("downloadSkinFile", UUID, "Player:Name/x")).toEqual({ canceled: false, filePath: target });
    expect(fs.readFileSync(target).equals(worn)).toBe(true);
    // Player:Name/x becomes Player-Name-x before "-skin.png" is added; left in, the slash would
    // point into another folder. Downloads lies in the temporary folder because the harness uses
    // that as the home directory.
    expect(save.mock.calls[0][0]).toEqual({
      title: "Télécharger le skin actuel",
      defaultPath: path.join(h.tempDir, "Downloads", "Player-Name-x-skin.png"),
      filters: [{ name: "Skin Minecraft PNG", extensions: ["png"] }],
    });
    expect(h.services.requests.map((request) => request.path)).toEqual([
      `/session-server/session/minecraft/profile/${UUID}`,
      expect.stringMatching(/^\/texture\//),
    ]);

    // Emptied in place, so that the next comparison sees the requests of the second download
    // alone.
    h.services.requests.length = 0;
    // With the session server failing, the image service is asked next. The upper-case UUID goes
    // into both paths unchanged, an empty name is accepted, and the switch leaves no console
    // warning.
    h.services.setSessionServerStatus(500);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    h.platform.dialogs.answerNextSave(target);
    await h.invoke("downloadSkinFile", UUID.toUpperCase(), "");
    expect(h.services.requests.map((request) => request.path)).toEqual([
      `/session-server/session/minecraft/profile/${UUID.toUpperCase()}`,
      `/skin/${UUID.toUpperCase()}`,
    ]);
    expect(warn).not.toHaveBeenCalled();
    expect(fs.readFileSync(target).equals(worn)).toBe(true);
  });

  it("writes nothing when the worn image is no skin, and refuses an invalid UUID", async () => {
    const h = await signedIn();
    // The fetched image has to pass the size check before anything is written, so a refusal leaves
    // no file at the target the player chose.
    h.services.setSkin(UUID, { bytes: makeSkinPng(128, 128), variant: "classic" });
    const target = path.join(h.tempDir, "never.png");
    h.platform.dialogs.answerNextSave(target);
    await expect(h.invoke("downloadSkinFile", UUID, "DemoPlayer")).rejects.toThrow(SIZE_MESSAGE("128x128"));
    expect(fs.existsSync(target)).toBe(false);
    h.platform.dialogs.answerNextSave(target);
    await expect(h.invoke("downloadSkinFile", "not-a-uuid", "DemoPlayer")).rejects.toThrow("UUID Minecraft invalide.");
    expect(await h.invoke("downloadSkinFile", UUID, "DemoPlayer")).toEqual({ canceled: true });
  });
});

describe("skin files chosen and saved by the page (the browser host)", () => {
  let h: SignInHarness;
  afterEach(async () => h?.close());

  async function signedIn(): Promise<SignInHarness> {
    h = await startSignInHarness();
    h.signInPlayer();
    return h;
  }

  const data = (bytes: Buffer) => bytes.toString("base64");

  it("uploads the bytes the page read, under the file's base name, after the checks of a file on disk", async () => {
    const h = await signedIn();
    const skin = makeSkinPng(64, 32);
    // Browsers report a chosen file as C:\fakepath\ plus its name. Just the last segment may reach
    // the answer and the upload's file name, with its capitals kept.
    const answer = await h.invoke(
      "changeSkinData",
      { fileName: "C:\\fakepath\\Mon skin.PNG", data: data(skin) },
      "slim",
    );
    expect(answer).toMatchObject({ canceled: false, fileName: "Mon skin.PNG", variant: "slim", width: 64, height: 32 });
    expect(h.services.skins.get(UUID)?.bytes.equals(skin)).toBe(true);
    const upload = h.services.requests.find((request) => request.method === "POST")!;
    expect(
      parseMultipart(upload.body, /boundary=(.+)$/.exec(String(upload.headers["content-type"]))![1]).find(
        (part) => part.name === "file",
      )?.fileName,
    ).toBe("Mon skin.PNG");
  });

  // A null skin is refused like one without a file name. 1048576 and 1048577 bytes both encode to
  // 1398104 Base64 characters, so the text length cannot decide at the limit and the decoded bytes
  // have to be counted too. Node's decoder would skip the angle brackets of "<script>" and return
  // a few bytes, yet the refusal must say that it is no PNG.
  it.each<[string, () => unknown, string]>([
    [
      "another extension",
      () => ({ fileName: "skin.jpg", data: data(makeSkinPng(64, 64)) }),
      "Le skin doit être un fichier PNG.",
    ],
    ["no file name", () => ({ data: data(makeSkinPng(64, 64)) }), "Le skin doit être un fichier PNG."],
    ["nothing at all", () => null, "Le skin doit être un fichier PNG."],
    ["an empty file", () => ({ fileName: "vide.png", data: "" }), "Le fichier skin est vide."],
    [
      "a text longer than 1 Mo of bytes can be, refused before it is decoded",
      () => ({ fileName: "lourd.png", data: "A".repeat(MAX_SKIN_BASE64_LENGTH + 4) }),
      "Le fichier skin est trop lourd. Garde un PNG de 1 Mo maximum.",
    ],
    [
      "1048577 bytes",
      () => ({ fileName: "lourd.png", data: data(makeSkinPng(64, 64, { minBytes: 1_048_577 })) }),
      "Le fichier skin est trop lourd. Garde un PNG de 1 Mo maximum.",
    ],
    ["no Base64", () => ({ fileName: "faux.png", data: "<script>" }), "Le skin doit être un vrai fichier PNG."],
    ["a 128x128 PNG", () => ({ fileName: "grand.png", data: data(makeSkinPng(128, 128)) }), SIZE_MESSAGE("128x128")],
  ])("refuses %s and sends nothing", async (_label, skin, message) => {
    const h = await signedIn();
    await expect(h.invoke("changeSkinData", skin(), "classic")).rejects.toThrow(message);
    expect(h.services.requests).toHaveLength(0);
  });

  it("accepts exactly 1048576 bytes, and gives the page the skin worn now under the proposed name", async () => {
    const h = await signedIn();
    // The accepted side of the limit in the table above, one byte below the refused size.
    const limit = makeSkinPng(64, 64, { minBytes: 1_048_576 });
    expect(await h.invoke("changeSkinData", { fileName: "limite.png", data: data(limit) }, "classic")).toMatchObject({
      canceled: false,
      width: 64,
    });
    const worn = makeSkinPng(64, 64, { rgba: [9, 8, 7, 255] });
    h.services.setSkin(UUID, { bytes: worn, variant: "classic" });
    // The answer carries a cleaned file name and Base64 text instead of a path, so the bytes are
    // decoded before they are compared with the worn skin.
    const answer = (await h.invoke("readCurrentSkin", UUID, "Player:Name")) as { fileName: string; data: string };
    expect(answer.fileName).toBe("Player-Name-skin.png");
    expect(Buffer.from(answer.data, "base64").equals(worn)).toBe(true);
  });
});
