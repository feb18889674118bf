/*
 * Checks the sealed form in which an account is stored: an account goes through
 * createEncryptedAccountEnvelope and comes back equal from decryptAccountEnvelope, with the cipher
 * passed in as a function on both sides. Bad input on either side throws a French message that
 * names the stage that failed.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_STORAGE_KIND,
  createEncryptedAccountEnvelope,
  decryptAccountEnvelope,
  isEncryptedAccountEnvelope,
} from "../../app/lib/account-storage";
import { createWorkingSecretStorage } from "../../dev/test-platform";

const secrets = createWorkingSecretStorage();
const encrypt = (text: string) => secrets.encryptString(text);
const decrypt = (bytes: Buffer) => secrets.decryptString(bytes);

describe("encrypted account envelope", () => {
  it("round-trips an account and keeps no clear text of it", () => {
    const account = { name: "Steve", uuid: "0123456789abcdef0123456789abcdef", access_token: "eyJ.secret.token" };
    const envelope = createEncryptedAccountEnvelope(account, encrypt);
    expect(envelope).toMatchObject({ version: 1, storage: ACCOUNT_STORAGE_KIND });
    // The encrypted bytes have to be kept as Base64 text, at least one character long, so that the
    // envelope can be written as JSON.
    expect(envelope.payload).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Searches the whole serialized envelope, so the token may not appear in a field beside the
    // payload either.
    expect(JSON.stringify(envelope)).not.toContain("secret");
    expect(decryptAccountEnvelope(envelope, decrypt)).toEqual(account);
  });

  // The first three rows pass a working encrypt, so the account's shape must cause the refusal.
  // The last two pass a good account and break the function instead: absent, or giving zero bytes.
  it.each([
    ["a list", ["x"], encrypt, "Le compte à chiffrer est invalide."],
    ["a text", "account", encrypt, "Le compte à chiffrer est invalide."],
    ["null", null, encrypt, "Le compte à chiffrer est invalide."],
    ["no encryption function", { name: "a" }, undefined, "La fonction de chiffrement est indisponible."],
    ["empty bytes", { name: "a" }, () => Buffer.alloc(0), "Le chiffrement du compte a produit une valeur vide."],
  ])("refuses to encrypt %s", (_case, account, encryptFn, message) => {
    expect(() => createEncryptedAccountEnvelope(account, encryptFn)).toThrow(message);
  });

  // Built while the describe body runs, because the table below needs it before the first test
  // starts. Rows that alter it spread it into a new object, so the later tests still get it whole.
  const valid = createEncryptedAccountEnvelope({ name: "a" }, encrypt);
  it.each([
    ["another storage kind", { ...valid, storage: "plain" }, decrypt, "Le fichier de compte chiffré est invalide."],
    ["version 2", { ...valid, version: 2 }, decrypt, "Le fichier de compte chiffré est invalide."],
    ["an empty payload", { ...valid, payload: "" }, decrypt, "Le fichier de compte chiffré est invalide."],
    ["a list", [valid], decrypt, "Le fichier de compte chiffré est invalide."],
    ["no decryption function", valid, undefined, "La fonction de déchiffrement est indisponible."],
    ["a decrypted list", valid, () => "[1,2]", "Le compte déchiffré est invalide."],
  ])("refuses to decrypt %s", (_case, envelope, decryptFn, message) => {
    expect(() => decryptAccountEnvelope(envelope, decryptFn)).toThrow(message);
  });

  // Text that is not JSON surfaces as a SyntaxError, unlike "[1,2]" above, which parses and is
  // then refused for being a list.
  it("fails with the JSON reader's own error when the decrypted text is no JSON", () => {
    expect(() => decryptAccountEnvelope(valid, () => "not json")).toThrow(SyntaxError);
  });

  it("tells an envelope from a plain account", () => {
    expect(isEncryptedAccountEnvelope(valid)).toBe(true);
    expect(isEncryptedAccountEnvelope({ name: "Steve", access_token: "x" })).toBe(false);
    // The version is compared with its type: the text "1" does not pass for the number 1.
    expect(isEncryptedAccountEnvelope({ ...valid, version: "1" })).toBe(false);
  });
});
