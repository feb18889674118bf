// A streaming zip writer for tests and benchmarks: each entry's bytes come from a generator and
// are deflated on the way to the file, so archives of any size are made without holding them in
// memory. An entry may declare a size other than what it holds, which is how a zip bomb lies.
import fs from "node:fs";
import zlib from "node:zlib";
import { once } from "node:events";

export interface ZipWriterEntry {
  readonly name: string;
  /** The entry's bytes, in chunks. */
  readonly content: () => Iterable<Buffer> | AsyncIterable<Buffer>;
  /** Deflated (the default) or stored. */
  readonly method?: "deflate" | "store";
  /** The uncompressed size written in the headers instead of the real one. */
  readonly declaredSize?: number;
  /** Deflate level, 9 by default. */
  readonly level?: number;
}

/** `total` bytes of one repeated byte, in chunks of `chunkBytes`: the best-compressing content. */
export function* repeatedBytes(total: number, byte = 0, chunkBytes = 1024 * 1024): Generator<Buffer> {
  const chunk = Buffer.alloc(Math.min(chunkBytes, total), byte);
  for (let left = total; left > 0; left -= chunk.length) yield left >= chunk.length ? chunk : chunk.subarray(0, left);
}

function header(signature: number, fields: Array<[number, 2 | 4]>, name: Buffer): Buffer {
  const size = 4 + fields.reduce((sum, [, width]) => sum + width, 0);
  const buffer = Buffer.alloc(size);
  buffer.writeUInt32LE(signature, 0);
  let at = 4;
  for (const [value, width] of fields) {
    if (width === 2) buffer.writeUInt16LE(value, at);
    else buffer.writeUInt32LE(value >>> 0, at);
    at += width;
  }
  return Buffer.concat([buffer, name]);
}

/** Writes the entries as a zip archive (no zip64: each entry and the whole stay below 4 GiB); answers its size. */
export async function writeStreamingZip(file: string, entries: readonly ZipWriterEntry[]): Promise<number> {
  const out = fs.openSync(file, "w");
  let offset = 0;
  const write = (buffer: Buffer) => {
    fs.writeSync(out, buffer, 0, buffer.length, offset);
    offset += buffer.length;
  };
  const central: Buffer[] = [];
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.name, "utf8");
      const method = entry.method === "store" ? 0 : 8;
      const headerOffset = offset;
      const localLength = 30 + name.length;
      offset += localLength;
      let crc = 0;
      let size = 0;
      let compressedSize = 0;
      const deflate = method === 8 ? zlib.createDeflateRaw({ level: entry.level ?? 9 }) : null;
      const drained = deflate
        ? (async () => {
            for await (const piece of deflate) {
              write(piece as Buffer);
              compressedSize += (piece as Buffer).length;
            }
          })()
        : null;
      for await (const chunk of entry.content()) {
        crc = zlib.crc32(chunk, crc);
        size += chunk.length;
        if (deflate) {
          if (!deflate.write(chunk)) await once(deflate, "drain");
        } else {
          write(chunk);
          compressedSize += chunk.length;
        }
      }
      if (deflate) {
        deflate.end();
        await drained;
      }
      const declared = entry.declaredSize ?? size;
      const end = offset;
      offset = headerOffset;
      // version, flags (UTF-8 names), method, time, date, crc, sizes, name length, extra length
      write(
        header(
          0x04034b50,
          [
            [20, 2],
            [0x800, 2],
            [method, 2],
            [0, 2],
            [0x21, 2],
            [crc, 4],
            [compressedSize, 4],
            [declared, 4],
            [name.length, 2],
            [0, 2],
          ],
          name,
        ),
      );
      offset = end;
      central.push(
        header(
          0x02014b50,
          [
            [20, 2],
            [20, 2],
            [0x800, 2],
            [method, 2],
            [0, 2],
            [0x21, 2],
            [crc, 4],
            [compressedSize, 4],
            [declared, 4],
            [name.length, 2],
            [0, 2],
            [0, 2],
            [0, 2],
            [0, 2],
            [0, 4],
            [headerOffset, 4],
          ],
          name,
        ),
      );
    }
    const directoryOffset = offset;
    for (const record of central) write(record);
    const directorySize = offset - directoryOffset;
    write(
      header(
        0x06054b50,
        [
          [0, 2],
          [0, 2],
          [central.length, 2],
          [central.length, 2],
          [directorySize, 4],
          [directoryOffset, 4],
          [0, 2],
        ],
        Buffer.alloc(0),
      ),
    );
    return offset;
  } finally {
    fs.closeSync(out);
  }
}
