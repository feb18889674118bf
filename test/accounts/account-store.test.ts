/*
 * Exercises the account store against real files in a temporary directory, with the operating
 * system's secret storage replaced by test doubles. Tests build stores through makeStore, and a
 * second store over the same paths stands for a restarted process, since only the files and the
 * secrets object can carry over. Log calls land in records, which is emptied before each test, so
 * assertions on warnings see one test's output. The cases follow an account from saving, through
 * encrypted, plain-text and damaged files, to clearing.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAccountStore } from "../../app/accounts/account-store";
import { formatLogValue } from "../../app/core/redaction";
import { isEncryptedAccountEnvelope } from "../../app/lib/account-storage";
import { UNAVAILABLE_SECRET_STORAGE, type SecretStorage } from "../../app/platform/ports";
import { createWorkingSecretStorage, makeTempDir } from "../../dev/test-platform";

const ACCOUNT = {
  name: "Steve",
  uuid: "0123456789abcdef0123456789abcdef",
  access_token: "eyJhbGciOi.payload.signature",
  refresh_token: "M.R3_secret",
};

let temp: { dir: string; remove(): void };
let records: Array<Record<string, unknown>>;
beforeEach(() => {
  temp = makeTempDir();
  records = [];
});
afterEach(() => temp.remove());

/**
 * The paths are functions because temp is assigned only in beforeEach; constants would read dir of
 * undefined while the module loads.
 */
const accountFile = () => path.join(temp.dir, "auth", "account.json");
const legacyFile = () => path.join(temp.dir, "account.json");

/**
 * The platform name is a parameter instead of process.platform, so the linux and win32 rules can
 * both be tested on one machine.
 */
function makeStore(secrets: SecretStorage, platformName: NodeJS.Platform = "linux") {
  return createAccountStore({
    accountFile: accountFile(),
    legacyAccountFile: legacyFile(),
    secrets,
    platformName,
    logs: {
      // A bare string is wrapped as a record so that messages() can read both kinds of log call;
      // void discards the length that push returns.
      logLauncher: (value) =>
        void records.push(typeof value === "string" ? { message: value } : (value as Record<string, unknown>)),
      formatErrorDetails: (error) => formatLogValue(error),
    },
  });
}

function writeJson(file: string, value: unknown) {
  // The auth folder does not exist in a fresh temporary directory, so writing accountFile()
  // without this step would fail.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
}

const messages = () => records.map((record) => record.message);

describe("storage availability", () => {
  // Only the backend question fails here, the rest still works, so the expected "unknown" comes
  // from the thrown error alone.
  const throwing: SecretStorage = {
    ...createWorkingSecretStorage(),
    getSelectedStorageBackend: () => {
      throw new Error("no dbus");
    },
  };
  // The backend decides on linux only: with a null name, linux refuses to persist and reports
  // "unknown", while win32 persists and reports null.
  it.each([
    ["linux, gnome keyring", "linux", createWorkingSecretStorage("gnome_libsecret"), true, "gnome_libsecret"],
    ["linux, plain-text backend", "linux", createWorkingSecretStorage("basic_text"), false, "basic_text"],
    ["linux, backend not named", "linux", createWorkingSecretStorage(null), false, "unknown"],
    ["linux, backend question fails", "linux", throwing, false, "unknown"],
    ["windows, no backend test", "win32", createWorkingSecretStorage(null), true, null],
    ["no encryption at all", "win32", UNAVAILABLE_SECRET_STORAGE, false, null],
  ] as const)("%s", (_case, platformName, secrets, available, backend) => {
    const store = makeStore(secrets, platformName);
    expect(store.canPersistAccountSecurely()).toBe(available);
    expect(store.getAccountStorageBackend()).toBe(backend);
  });
});

describe("saving and loading", () => {
  it("writes an owner-only envelope, removes the legacy file and reads the account back in a new process", () => {
    // Both stores below share this object, because a separately created storage could not decrypt
    // the envelope.
    const secrets = createWorkingSecretStorage("gnome_libsecret");
    writeJson(legacyFile(), ACCOUNT);
    expect(makeStore(secrets).saveAccount(ACCOUNT)).toBe(true);
    const onDisk = JSON.parse(fs.readFileSync(accountFile(), "utf8"));
    expect(isEncryptedAccountEnvelope(onDisk)).toBe(true);
    expect(fs.readFileSync(accountFile(), "utf8")).not.toContain("M.R3_secret");
    // The mask drops the file type bits that mode also carries, leaving 0o600 for owner read and
    // write. Windows does not keep these permission bits, so the check is skipped there.
    if (process.platform !== "win32") expect(fs.statSync(accountFile()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(legacyFile())).toBe(false);
    expect(makeStore(secrets).loadAccount()).toEqual(ACCOUNT);
  });

  it("keeps the account in memory only on the plain-text backend, with one warning", () => {
    const store = makeStore(createWorkingSecretStorage("basic_text"));
    expect(store.saveAccount(ACCOUNT)).toBe(false);
    // The second save shows that memory holds the latest account and that the warning is not
    // repeated: records must equal a list of one.
    expect(store.saveAccount({ ...ACCOUNT, name: "Alex" })).toBe(false);
    expect(fs.existsSync(accountFile())).toBe(false);
    expect(store.loadAccount()).toMatchObject({ name: "Alex" });
    expect(records).toEqual([
      {
        message: "Microsoft session kept in memory because secure OS storage is unavailable.",
        platform: "linux",
        storageBackend: "basic_text",
      },
    ]);
    expect(makeStore(createWorkingSecretStorage("basic_text")).loadAccount()).toBeNull();
  });

  it("prefers the account in memory over a file changed on disk", () => {
    const store = makeStore(createWorkingSecretStorage("kwallet5"));
    store.saveAccount(ACCOUNT);
    // This plain file would be readable as an account, so getting "Steve" back proves that the
    // load did not go to disk.
    writeJson(accountFile(), { ...ACCOUNT, name: "Intruder" });
    expect(store.loadAccount()).toMatchObject({ name: "Steve" });
  });

  it("leaves an envelope it cannot open on disk and warns once", () => {
    makeStore(createWorkingSecretStorage("kwallet5")).saveAccount(ACCOUNT);
    // The raw text is kept so that a rewrite of the envelope would be noticed as well as its
    // deletion.
    const envelopeText = fs.readFileSync(accountFile(), "utf8");
    // Another login's key cannot decrypt it.
    const store = makeStore(createWorkingSecretStorage("kwallet5"));
    expect(store.loadAccount()).toBeNull();
    // A second failed load is needed to prove that the warning is logged once per store and not
    // once per call.
    expect(store.loadAccount()).toBeNull();
    expect(fs.readFileSync(accountFile(), "utf8")).toBe(envelopeText);
    expect(messages()).toEqual(["Encrypted Microsoft session could not be decrypted."]);
    expect(records[0]).toMatchObject({ platform: "linux", storageBackend: "kwallet5" });
    // The wording of a decryption error belongs to the storage, so the test asks only for some
    // non-blank text.
    expect(String(records[0].error)).toMatch(/\S/);
  });

  it("keeps an envelope for later when the storage is unavailable now", () => {
    makeStore(createWorkingSecretStorage("kwallet5")).saveAccount(ACCOUNT);
    const store = makeStore(createWorkingSecretStorage("basic_text"));
    expect(store.loadAccount()).toBeNull();
    // The file must survive, since the envelope can still be opened once the storage that wrote it
    // is back.
    expect(fs.existsSync(accountFile())).toBe(true);
    expect(messages()).toEqual([
      "Encrypted Microsoft session could not be opened because secure OS storage is unavailable.",
    ]);
  });

  it.each([
    ["a list", [ACCOUNT]],
    ["damaged JSON", "{not json"],
  ])("reads %s as no account", (_case, content) => {
    fs.mkdirSync(path.dirname(accountFile()), { recursive: true });
    // Strings are written raw, because stringifying "{not json" would turn it into valid JSON and
    // miss the parse failure. The list does parse, but is not an account record.
    fs.writeFileSync(accountFile(), typeof content === "string" ? content : JSON.stringify(content));
    expect(makeStore(createWorkingSecretStorage("kwallet5")).loadAccount()).toBeNull();
  });
});

describe("legacy plain-text accounts", () => {
  it("encrypts a plain account in place when secure storage is available", () => {
    writeJson(accountFile(), ACCOUNT);
    const store = makeStore(createWorkingSecretStorage("gnome_libsecret"));
    // Loading itself does the migration: the caller gets the account as usual, and the file has
    // become an envelope by the time the call returns.
    expect(store.loadAccount()).toEqual(ACCOUNT);
    expect(isEncryptedAccountEnvelope(JSON.parse(fs.readFileSync(accountFile(), "utf8")))).toBe(true);
    expect(messages()).toEqual(["Legacy plaintext Microsoft session migrated to secure OS storage."]);
  });

  it("removes both plain files when secure storage is unavailable, serving the account from memory", () => {
    writeJson(accountFile(), ACCOUNT);
    writeJson(legacyFile(), ACCOUNT);
    const store = makeStore(UNAVAILABLE_SECRET_STORAGE, "win32");
    // The account now lives in this store's memory alone, as both files are deleted with no
    // encrypted copy in their place.
    expect(store.loadAccount()).toEqual(ACCOUNT);
    expect(fs.existsSync(accountFile())).toBe(false);
    expect(fs.existsSync(legacyFile())).toBe(false);
    expect(messages()).toEqual([
      "Legacy plaintext Microsoft session removed because secure OS storage is unavailable.",
    ]);
  });

  it("removes the plain file when encrypting it fails", () => {
    writeJson(accountFile(), ACCOUNT);
    // The storage still reports a usable backend, so the store gets past the availability check
    // and fails only at the encryption itself.
    const failing: SecretStorage = {
      ...createWorkingSecretStorage("kwallet5"),
      encryptString: () => {
        throw new Error("keyring locked");
      },
    };
    const store = makeStore(failing);
    expect(store.loadAccount()).toEqual(ACCOUNT);
    expect(fs.existsSync(accountFile())).toBe(false);
    expect(records).toEqual([
      expect.objectContaining({
        message: "Legacy plaintext Microsoft session could not be encrypted and was removed.",
        error: expect.stringContaining("keyring locked"),
      }),
    ]);
  });
});

describe("clearing", () => {
  it("forgets an account held in memory only and deletes both files", () => {
    const store = makeStore(createWorkingSecretStorage("basic_text"));
    store.saveAccount(ACCOUNT);
    writeJson(legacyFile(), ACCOUNT);
    store.clearSavedAccountFiles();
    // On this backend the account was never on disk, so null shows that clearing drops the copy in
    // memory too.
    expect(store.loadAccount()).toBeNull();
    expect(fs.existsSync(legacyFile())).toBe(false);
    // The warning is logged again after a clearing.
    store.saveAccount(ACCOUNT);
    expect(messages().filter((text) => String(text).startsWith("Microsoft session kept in memory"))).toHaveLength(2);
  });

  it("saving nothing clears", () => {
    const store = makeStore(createWorkingSecretStorage("kwallet5"));
    store.saveAccount(ACCOUNT);
    // False means that nothing was persisted, not that the clearing failed.
    expect(store.saveAccount(null)).toBe(false);
    expect(fs.existsSync(accountFile())).toBe(false);
    expect(store.loadAccount()).toBeNull();
  });
});
