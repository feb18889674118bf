// Reads one HTTP/1.1 answer from the bytes of a connection, fed as they arrive in pieces of any
// size: the head (status line and headers, at most 16 KiB), then the body framed by its
// Content-Length, by chunks, or by the end of the connection. Body bytes are handed on as slices
// of what was fed, never copied; only a head split across reads is copied while it waits for its
// end.
import { HttpConnectionClosedError, HttpProtocolError } from "./http-errors";

export const HTTP_MAX_HEAD_BYTES = 16 * 1024;
const MAX_LINE_BYTES = 4096;

export interface ResponseHead {
  readonly status: number;
  readonly statusText: string;
  readonly version: "1.0" | "1.1";
  /** One header's value (repeated ones joined by ", "), or null. */
  header(name: string): string | null;
}

/** What the reader does with the body: hand it on, or drop it. */
export type BodyUse = "read" | "drop";

export interface ResponseReaderEvents {
  /** The head; the answer says what happens to its body. */
  onHead(head: ResponseHead): BodyUse;
  /** A slice of the body, valid only during the call. */
  onBody(chunk: Buffer): void;
}

type Phase = "head" | "length" | "chunk-size" | "chunk-data" | "chunk-end" | "trailers" | "until-close" | "done";

const HEAD_END = Buffer.from("\r\n\r\n", "latin1");
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function parseHead(text: string): { head: ResponseHead; headers: Map<string, string> } {
  const lines = text.split("\r\n");
  const status = /^HTTP\/1\.([01]) (\d{3})(?: (.*))?$/.exec(lines[0]);
  if (!status) throw new HttpProtocolError("The answer's status line is unreadable.");
  const headers = new Map<string, string>();
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index];
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon) : "";
    if (!TOKEN.test(name)) throw new HttpProtocolError("An answer's header is unreadable.");
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    const known = headers.get(key);
    headers.set(key, known === undefined ? value : `${known}, ${value}`);
  }
  const head: ResponseHead = {
    status: Number(status[2]),
    statusText: status[3] ?? "",
    version: status[1] === "0" ? "1.0" : "1.1",
    header: (name) => headers.get(name.toLowerCase()) ?? null,
  };
  return { head, headers };
}

/** The body's length from Content-Length: null without one; a protocol error when unreadable or contradictory. */
function contentLength(value: string | undefined): number | null {
  if (value === undefined) return null;
  const values = new Set(value.split(",").map((part) => part.trim()));
  const [only] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(only))
    throw new HttpProtocolError("The answer's Content-Length is unreadable.");
  return Number(only);
}

export interface ResponseReader {
  /**
   * Feeds bytes of the connection; answers how many belonged to this answer (all of them while
   * it goes on, fewer when it ended inside them).
   */
  feed(bytes: Buffer): number;
  /** Whether the whole answer has been read. */
  readonly done: boolean;
  /** Whether the connection may carry another request once this answer is done. */
  readonly reusable: boolean;
  /** The connection ended: completes an answer framed by the end, fails any other one. */
  end(): void;
  /** Whether any byte of the answer arrived. */
  readonly started: boolean;
}

/** A reader for the answer to `method` (a HEAD's answer has no body). */
export function createResponseReader(method: string, events: ResponseReaderEvents): ResponseReader {
  let phase: Phase = "head";
  let pendingHead: Buffer | null = null;
  let line = "";
  let remaining = 0;
  let keepAlive = true;
  let use: BodyUse = "read";
  let started = false;

  const deliver = (chunk: Buffer) => {
    if (use === "read" && chunk.length > 0) events.onBody(chunk);
  };

  /** Reads one line of chunk framing from `bytes` at `at`; answers where it stopped, with `line` complete when a newline was met. */
  const readLine = (bytes: Buffer, at: number): { next: number; complete: boolean } => {
    const newline = bytes.indexOf(10, at);
    const end = newline < 0 ? bytes.length : newline;
    line += bytes.toString("latin1", at, end);
    if (line.length > MAX_LINE_BYTES) throw new HttpProtocolError("A chunk line of the answer is too long.");
    if (newline < 0) return { next: bytes.length, complete: false };
    if (line.endsWith("\r")) line = line.slice(0, -1);
    return { next: newline + 1, complete: true };
  };

  function startBody(head: ResponseHead, headers: Map<string, string>): void {
    const connection = (headers.get("connection") ?? "").toLowerCase();
    keepAlive = head.version === "1.1" ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
    use = events.onHead(head);
    const noBody = method === "HEAD" || head.status === 204 || head.status === 304;
    const encoding = (headers.get("transfer-encoding") ?? "").toLowerCase().trim();
    if (noBody) {
      phase = "done";
    } else if (encoding) {
      if (!/(^|,)\s*chunked$/.test(encoding)) {
        // Another encoding runs to the end of the connection.
        keepAlive = false;
        phase = "until-close";
      } else {
        phase = "chunk-size";
      }
    } else {
      const length = contentLength(headers.get("content-length"));
      if (length === null) {
        keepAlive = false;
        phase = "until-close";
      } else {
        remaining = length;
        phase = length === 0 ? "done" : "length";
      }
    }
  }

  /** Reads the head from `bytes`; answers the bytes after it, or null while the head goes on. */
  function readHead(bytes: Buffer): { rest: Buffer } | null {
    const joined = pendingHead ? Buffer.concat([pendingHead, bytes]) : bytes;
    const end = joined.indexOf(HEAD_END, pendingHead ? Math.max(0, pendingHead.length - 3) : 0);
    if (end < 0) {
      if (joined.length > HTTP_MAX_HEAD_BYTES) throw new HttpProtocolError("The answer's head is too large.");
      // What was fed is only valid during the call: a head waiting for its end is copied.
      pendingHead = pendingHead ? joined : Buffer.from(bytes);
      return null;
    }
    if (end > HTTP_MAX_HEAD_BYTES) throw new HttpProtocolError("The answer's head is too large.");
    pendingHead = null;
    const { head, headers } = parseHead(joined.toString("latin1", 0, end));
    const rest = joined.subarray(end + HEAD_END.length);
    // An interim answer (100 Continue …) is followed by the real one.
    if (head.status >= 100 && head.status < 200 && head.status !== 101) return { rest: Buffer.from(rest) };
    startBody(head, headers);
    return { rest };
  }

  const reader: ResponseReader = {
    get done() {
      return phase === "done";
    },
    get reusable() {
      return phase === "done" && keepAlive;
    },
    get started() {
      return started;
    },
    feed(bytes) {
      if (bytes.length > 0) started = true;
      let data = bytes;
      let at = 0;
      // Bytes of the head's read that followed it are counted from the end of what was fed.
      let base = 0;
      while (at < data.length && phase !== "done") {
        switch (phase) {
          case "head": {
            const read = readHead(at === 0 ? data : data.subarray(at));
            if (!read) return bytes.length;
            // The body starts `rest.length` bytes before the end of what was fed.
            base = bytes.length - read.rest.length;
            data = read.rest;
            at = 0;
            break;
          }
          case "length": {
            const take = Math.min(remaining, data.length - at);
            deliver(at === 0 && take === data.length ? data : data.subarray(at, at + take));
            remaining -= take;
            at += take;
            if (remaining === 0) phase = "done";
            break;
          }
          case "until-close":
            deliver(at === 0 ? data : data.subarray(at));
            at = data.length;
            break;
          case "chunk-size": {
            const read = readLine(data, at);
            at = read.next;
            if (!read.complete) break;
            const size = /^([0-9A-Fa-f]{1,12})[ \t]*(;.*)?$/.exec(line);
            line = "";
            if (!size) throw new HttpProtocolError("A chunk size of the answer is unreadable.");
            remaining = parseInt(size[1], 16);
            phase = remaining === 0 ? "trailers" : "chunk-data";
            break;
          }
          case "chunk-data": {
            const take = Math.min(remaining, data.length - at);
            deliver(data.subarray(at, at + take));
            remaining -= take;
            at += take;
            if (remaining === 0) phase = "chunk-end";
            break;
          }
          case "chunk-end": {
            const read = readLine(data, at);
            at = read.next;
            if (!read.complete) break;
            if (line !== "") throw new HttpProtocolError("A chunk of the answer is longer than its size.");
            phase = "chunk-size";
            break;
          }
          case "trailers": {
            const read = readLine(data, at);
            at = read.next;
            if (!read.complete) break;
            if (line === "") phase = "done";
            line = "";
            break;
          }
        }
      }
      return base + at;
    },
    end() {
      if (phase === "until-close") {
        phase = "done";
        keepAlive = false;
        return;
      }
      if (phase !== "done") throw new HttpConnectionClosedError();
    },
  };
  return reader;
}
