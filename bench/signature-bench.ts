// Checking a signed version.json of 1500 entries: the time one launch adds to read the
// descriptor when publisher signatures are on (one Ed25519 verification over its bytes).
import crypto from "node:crypto";
import { performance } from "node:perf_hooks";
import { checkDetachedSignature, parsePackSigningKey } from "../app/lib/pack-signature";
import { absolute, type BenchModule } from "./types";

const ENTRIES = 1500;

function descriptorOf(entries: number): Buffer {
  const files = Array.from({ length: entries }, (_, index) => ({
    path: `mods/mod-${index}.jar`,
    url: `https://launcher.elvorine.example/runtime/mods/mod-${index}.jar`,
    sha256: crypto.createHash("sha256").update(String(index)).digest("hex"),
    size: 100_000 + index,
    mtimeMs: 1_714_558_830_000,
    modified_at: "2024-05-01T10:20:30.000Z",
  }));
  return Buffer.from(JSON.stringify({ version: "bench", published_at: "2026-12-30T00:00:00.000Z", files }, null, 2));
}

export const signatureBench: BenchModule = {
  name: "signature",
  async run({ log }) {
    const bytes = descriptorOf(ENTRIES);
    const { privateKey, publicKey } = crypto.generateKeyPairSync("ed25519");
    const raw = Buffer.from(String(publicKey.export({ format: "jwk" }).x), "base64url").toString("base64");
    const key = parsePackSigningKey(raw);
    if (!key) throw new Error("The bench's public key does not read back.");
    const signature = crypto.sign(null, bytes, privateKey).toString("base64");
    let fastest = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 20; run += 1) {
      const start = performance.now();
      const check = checkDetachedSignature(bytes, signature, [key]);
      fastest = Math.min(fastest, performance.now() - start);
      if (!check.ok) throw new Error("The bench's signature does not verify.");
    }
    log(`version.json of ${ENTRIES} entries, ${(bytes.length / 1024).toFixed(0)} KiB`);
    return [
      absolute(
        `signature check of a ${ENTRIES}-entry version.json`,
        fastest,
        "ms",
        "one Ed25519 verification (best of 20)",
        { kind: "max", limit: 5 },
      ),
    ];
  },
};
