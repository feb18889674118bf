/*
 * Checks the secret storage in two layers: encryption with a given key, then the opening step that
 * fetches or creates that key in a keyring entry. The first part shares one key and one sealed
 * value, made while the tests are collected. The second part uses in-memory entries, and passing
 * the same entry to two openings plays the part of a restart.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  createKeySecretStorage,
  openKeyringSecretStorage,
  SECRET_SERVICE_BACKEND,
  type KeyringEntry,
} from "../../app/platform/web/keyring-secret-storage";

/** A keyring entry in memory; `fail` makes every call fail as the library does without D-Bus. */
function memoryEntry(
  initial: string | null = null,
  fail: string | null = null,
): KeyringEntry & { value: string | null; writes: number } {
  // The methods go through `entry` rather than `this`, so what they store shows up in the `value`
  // and `writes` that the tests read from the returned object.
  const entry = {
    value: initial,
    writes: 0,
    async getPassword() {
      // Inside an async method this becomes a rejected promise, not a synchronous throw.
      if (fail) throw new Error(fail);
      return entry.value;
    },
    async setPassword(password: string) {
      if (fail) throw new Error(fail);
      entry.value = password;
      entry.writes += 1;
    },
  };
  return entry;
}

describe("encryption with the stored key", () => {
  const key = randomBytes(32);
  const storage = createKeySecretStorage(key, null);
  const sealed = storage.encryptString('{"name":"Élodie"}');

  it("gives the text back, and a fresh IV every time", () => {
    expect(storage.decryptString(sealed)).toBe('{"name":"Élodie"}');
    expect(storage.encryptString('{"name":"Élodie"}').equals(sealed)).toBe(false);
    // Only the ASCII tail of the name is searched for, which would show up unchanged if the text
    // had been stored in the clear.
    expect(sealed.toString("utf8")).not.toContain("lodie");
  });

  // Each case is a function, so its error is raised inside `expect`. The changed byte is the last
  // one with its lowest bit flipped, which keeps the length the same and leaves only the content
  // wrong.
  it.each([
    ["another key", () => createKeySecretStorage(randomBytes(32), null).decryptString(sealed)],
    [
      "a changed byte",
      () =>
        storage.decryptString(Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed[sealed.length - 1] ^ 1])])),
    ],
    ["a truncated value", () => storage.decryptString(sealed.subarray(0, 20))],
  ])("refuses %s", (_label, attempt) => {
    expect(attempt).toThrow();
  });

  it("accepts only a 256-bit key", () => {
    // 16 bytes are 128 bits, half of the 32 bytes used above.
    expect(() => createKeySecretStorage(randomBytes(16), null)).toThrow();
  });
});

describe("opening the keyring", () => {
  it("creates one key on the first run and uses the same key at the next", async () => {
    const entry = memoryEntry();
    const first = await openKeyringSecretStorage({ platformName: "linux", entry });
    expect(first.problem).toBeNull();
    expect(first.secrets.isAvailable()).toBe(true);
    expect(first.secrets.getSelectedStorageBackend()).toBe(SECRET_SERVICE_BACKEND);
    expect(Buffer.from(entry.value!, "base64")).toHaveLength(32);
    const sealed = first.secrets.encryptString("account");

    const second = await openKeyringSecretStorage({ platformName: "linux", entry });
    expect(second.secrets.decryptString(sealed)).toBe("account");
    // One write over two openings shows that the second one read the stored key instead of making
    // a new one.
    expect(entry.writes).toBe(1);
  });

  it("names no backend outside Linux", async () => {
    const opened = await openKeyringSecretStorage({ platformName: "win32", entry: memoryEntry() });
    expect(opened.secrets.getSelectedStorageBackend()).toBeNull();
  });

  it("replaces a value that is not a key", async () => {
    // Base64 decoding skips the spaces and turns the seven remaining letters into 5 bytes, far
    // from the 32 that a key needs.
    const entry = memoryEntry("not a key");
    const opened = await openKeyringSecretStorage({ platformName: "linux", entry });
    expect(opened.problem).toBeNull();
    expect(entry.value).not.toBe("not a key");
    expect(Buffer.from(entry.value!, "base64")).toHaveLength(32);
  });

  // Three different failures: a call that rejects, a read that never settles, and a write that
  // reports success although the next read still gives null. The last one matters because data
  // sealed with such a key could not be read after a restart.
  it.each([
    ["no D-Bus session", memoryEntry(null, "Couldn't access platform storage: AccessDenied")],
    [
      "a keyring that never answers",
      { getPassword: () => new Promise<string | null>(() => undefined), setPassword: async () => undefined },
    ],
    ["a keyring that forgets what it was given", { getPassword: async () => null, setPassword: async () => undefined }],
  ])("leaves the storage unavailable with %s", async (_label, entry) => {
    // The 50 ms limit is what ends the case whose read never settles. Opening must resolve with a
    // problem in all three cases, not reject.
    const opened = await openKeyringSecretStorage({ platformName: "linux", entry, timeoutMs: 50 });
    expect(opened.secrets.isAvailable()).toBe(false);
    expect(opened.problem).toBeTruthy();
  });
});
