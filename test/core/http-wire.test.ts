/*
 * Checks an HTTP/1.1 client at the level of bytes. The first half feeds prepared answers to the
 * response reader in pieces of several sizes, with no network, and looks at the head, the body,
 * the number of bytes taken and whether the connection may serve again. The second half runs the
 * wire client against a loopback server that writes raw bytes, to see when connections are kept,
 * replaced or failed. There, the order in which requests reach the server decides what it answers.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { createResponseReader, type ResponseHead } from "../../app/core/http-response-reader";
import { createWireClient, type WireClient } from "../../app/core/http-wire";
import { makeTempDir } from "../../dev/test-platform";

/** Feeds an answer to a reader in pieces of `step` bytes; answers the head, the body and the bytes it took. */
function readInPieces(raw: Buffer, step: number, method = "GET") {
  // Assigned inside a callback, which the compiler's flow analysis does not follow; hence the cast
  // where it is returned.
  let head: ResponseHead | null = null;
  const body: Buffer[] = [];
  const reader = createResponseReader(method, {
    // The comma expression stores the head and then answers "read", which asks for the body to be
    // delivered.
    onHead: (value) => ((head = value), "read"),
    // Buffer.from copies the bytes. Keeping the chunk itself would leave a view on memory that is
    // overwritten below.
    onBody: (chunk) => body.push(Buffer.from(chunk)),
  });
  // Adds up what feed says it consumed. The loop stops once the reader is done, so only the last
  // piece can hold bytes that were offered but not taken.
  let taken = 0;
  for (let at = 0; at < raw.length && !reader.done; at += step) {
    // The reader is handed a buffer it may not keep: scribble over it after each call.
    const piece = Buffer.from(raw.subarray(at, at + step));
    taken += reader.feed(piece);
    piece.fill(0x2a);
  }
  return { head: head as ResponseHead | null, body: Buffer.concat(body).toString("latin1"), taken, reader };
}

/**
 * Lets the answers be written with plain newlines, then gives them the CRLF endings HTTP requires.
 * With latin1 each character is one byte.
 */
const answer = (text: string) => Buffer.from(text.replace(/\n/g, "\r\n"), "latin1");
/**
 * The start of a next answer, put behind the one under test.
 */
const TRAILING = "HTTP/1.1 200 OK\r\n";

describe("reading an answer fed in pieces of any size", () => {
  // reusable says whether the connection can carry another request: not after a body that ends
  // with the connection, an HTTP/1.0 answer or Connection: close. In the chunked case the sizes 5,
  // 1 and 5 give "hello", a space and "world"; the 0 ends the body, and the trailer after it must
  // still be consumed. The 204 has no body although it announces 5 bytes.
  const cases: Array<
    [string, Buffer, { status: number; body: string; reusable: boolean; header?: [string, string | null] }]
  > = [
    [
      "a Content-Length body",
      answer('HTTP/1.1 200 OK\nContent-Length: 11\nETag: "a"\n\nhello world'),
      { status: 200, body: "hello world", reusable: true, header: ["etag", '"a"'] },
    ],
    [
      "a chunked body with extensions and trailers",
      answer("HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n5;name=x\nhello\n1\n \n5\nworld\n0\nX-Trailer: 1\n\n"),
      { status: 200, body: "hello world", reusable: true },
    ],
    [
      "a body that runs to the end of the connection",
      answer("HTTP/1.1 200 OK\n\nuntil the end"),
      { status: 200, body: "until the end", reusable: false },
    ],
    [
      "a 204 and its headers",
      answer("HTTP/1.1 204 No Content\nContent-Length: 5\n\n"),
      { status: 204, body: "", reusable: true },
    ],
    [
      "an interim 100 before the answer",
      answer("HTTP/1.1 100 Continue\n\nHTTP/1.1 206 Partial Content\nContent-Length: 2\n\nok"),
      { status: 206, body: "ok", reusable: true },
    ],
    [
      "repeated headers, joined as sent",
      answer("HTTP/1.1 200 OK\nSet-Cookie: a=1\nset-cookie: b=2\nContent-Length: 0\n\n"),
      { status: 200, body: "", reusable: true, header: ["SET-COOKIE", "a=1, b=2"] },
    ],
    [
      "an HTTP/1.0 answer",
      answer("HTTP/1.0 200 OK\nContent-Length: 2\n\nok"),
      { status: 200, body: "ok", reusable: false },
    ],
    [
      "a Connection: close answer",
      answer("HTTP/1.1 500 Internal Server Error\nConnection: close\nContent-Length: 4\n\noops"),
      { status: 500, body: "oops", reusable: false },
    ],
  ];

  it.each(cases)("%s", (_name, raw, expected) => {
    // True for the one case whose head gives no length. There, extra bytes would count as body, so
    // none are added, and the answer is complete only when end() is called.
    const untilClose = !/content-length|chunked|^HTTP\/1\.1 204/i.test(raw.toString("latin1"));
    // A step of 1 splits every CRLF and every number. A step of 64 can hold an answer and the
    // extra bytes together: the 204 case is 46 bytes plus 17, so one feed gets 63 and must report
    // 46.
    for (const step of [1, 2, 3, 7, 64, raw.length]) {
      // The next answer's bytes, when they come with this one, are not taken.
      const { head, body, taken, reader } = readInPieces(
        untilClose ? raw : Buffer.concat([raw, Buffer.from(TRAILING)]),
        step,
      );
      expect(taken).toBe(raw.length);
      if (untilClose) reader.end();
      expect(head?.status).toBe(expected.status);
      expect(body).toBe(expected.body);
      expect(reader.reusable).toBe(expected.reusable);
      // The lookup ignores case: headers sent as Set-Cookie and set-cookie are found under
      // SET-COOKIE.
      if (expected.header) expect(head?.header(expected.header[0])).toBe(expected.header[1]);
    }
  });

  it("gives a HEAD's answer no body, whatever its Content-Length", () => {
    // The length describes what a GET would return. A reader that waited for those 100 bytes would
    // never be done.
    const { head, body, reader } = readInPieces(answer("HTTP/1.1 200 OK\nContent-Length: 100\n\n"), 5, "HEAD");
    expect([head?.status, body, reader.done]).toEqual([200, "", true]);
  });

  // Each text breaks the framing, so where the answer ends can no longer be known. In the chunk
  // case the size 2 covers "ab", and "c" stands where the line end must be. The last case repeats
  // a header line until the head is about 25,000 bytes, above the 16,384 allowed.
  it.each([
    ["an unreadable status line", "HTTP/2 200 OK\n\n", "HPE_INVALID"],
    ["a header without a name", "HTTP/1.1 200 OK\n: x\n\n", "HPE_INVALID"],
    ["two different Content-Lengths", "HTTP/1.1 200 OK\nContent-Length: 3\nContent-Length: 4\n\nabcd", "HPE_INVALID"],
    ["an unreadable chunk size", "HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\nzz\n", "HPE_INVALID"],
    ["a chunk longer than its size", "HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n2\nabc\n0\n\n", "HPE_INVALID"],
    ["a head without end past 16 KiB", `HTTP/1.1 200 OK\n${"X-Pad: aaaaaaaaaaaaaaaa\n".repeat(1000)}`, "HPE_INVALID"],
  ])("refuses %s", (_name, text, code) => {
    expect(() => readInPieces(answer(text), 9)).toThrow(expect.objectContaining({ code }));
  });

  // The cuts fall inside a counted body (3 bytes of 10), inside a chunk (2 of 5) and inside a
  // header name. Feeding them raises nothing, since more could still come; end() is what turns
  // them into failures.
  it("fails, as a cut connection, an answer whose connection ends before its length or its last chunk", () => {
    for (const text of [
      "HTTP/1.1 200 OK\nContent-Length: 10\n\nabc",
      "HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n5\nab",
      "HTTP/1.1 200 OK\nContent-",
    ]) {
      const { reader } = readInPieces(answer(text), 4);
      expect(() => reader.end()).toThrow(expect.objectContaining({ code: "ECONNRESET" }));
    }
  });
});

/** A loopback server speaking raw bytes: `respond` answers each request on its connection. */
async function rawServer(
  respond: (socket: net.Socket, request: string, index: number) => void,
  secure?: { key: Buffer; cert: Buffer },
) {
  // Kept in the order of arrival. Tests count them to see whether a connection was reused.
  const connections: net.Socket[] = [];
  let requests = 0;
  const onConnection = (socket: net.Socket) => {
    connections.push(socket);
    // Text of this connection not yet handled: a request may come in several pieces, or several
    // may come at once.
    let pending = "";
    // Clients drop connections on purpose here, and a socket error without a listener would be
    // thrown and stop the run.
    socket.on("error", () => undefined);
    socket.on("data", (data) => {
      pending += data.toString("latin1");
      let end: number;
      // A blank line ends a request. No request body is expected, so what follows it is taken as
      // the next request.
      while ((end = pending.indexOf("\r\n\r\n")) >= 0) {
        const request = pending.slice(0, end);
        pending = pending.slice(end + 4);
        // The index counts requests over the whole server, not per connection, and starts at 0.
        respond(socket, request, requests++);
      }
    });
  };
  const server = secure ? tls.createServer(secure, onConnection) : net.createServer(onConnection);
  // Port 0 lets the system choose a free port, which is then read from the server's address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  // The secure address uses localhost because that is the name in the test's certificate.
  return {
    url: `${secure ? "https" : "http"}://${secure ? "localhost" : "127.0.0.1"}:${port}`,
    connections,
    close: () => {
      // close() waits for open connections to end, so one kept by a client would hold it up unless
      // destroyed first.
      for (const socket of connections) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The length counts characters, which equals bytes as long as the body is ASCII.
 */
const ok = (body: string) => `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`;

describe("the wire client", () => {
  let client: WireClient;
  let closers: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // The client may not exist yet if a test failed early. Later resources are then closed before
    // earlier ones, so the TLS server stops before its key folder is removed.
    client?.close();
    for (const close of closers.reverse()) await close();
    closers = [];
  });

  // Collects the body into one string. The chunks are copied as they come and decoded only after
  // joining, so a character split between two chunks stays whole.
  function fetchText(
    address: string,
    options: { headers?: Record<string, string>; idleTimeoutMs?: number; signal?: AbortSignal } = {},
  ) {
    const chunks: Buffer[] = [];
    return client
      .get({
        url: new URL(address),
        headers: options.headers ?? {},
        idleTimeoutMs: options.idleTimeoutMs ?? 0,
        signal: options.signal,
        onHead: () => "read",
        onBody: (chunk) => chunks.push(Buffer.from(chunk)),
      })
      .then((head) => ({ status: head.status, body: Buffer.concat(chunks).toString() }));
  }

  it("keeps one connection for requests in turn, and opens another for a request in parallel", async () => {
    // Sends the requested path back as the body: "GET /a HTTP/1.1" gives "/a". Each answer thus
    // shows which request it belongs to.
    const server = await rawServer((socket, request) => socket.write(ok(request.split(" ")[1])));
    closers.push(server.close);
    client = createWireClient();
    expect(await fetchText(`${server.url}/a`)).toEqual({ status: 200, body: "/a" });
    expect(await fetchText(`${server.url}/b?x=1`)).toEqual({ status: 200, body: "/b?x=1" });
    expect(server.connections).toHaveLength(1);
    // One of the two can take the kept connection while the other needs a new one, so the total
    // becomes two, not three.
    await Promise.all([fetchText(`${server.url}/c`), fetchText(`${server.url}/d`)]);
    expect(server.connections).toHaveLength(2);
  });

  it("asks again on a new connection when a kept one was closed by the server, and never reuses a connection that sent too much", async () => {
    const server = await rawServer((socket, _request, index) => {
      if (index === 0) socket.write(ok("first"));
      // The kept connection is closed as the second request arrives.
      else if (index === 1) socket.destroy();
      // Bytes nobody asked for follow the answer.
      else if (index === 2) socket.write(`${ok("third")}HTTP/1.1 200 OK\r\n`);
      else socket.write(ok("fourth"));
    });
    closers.push(server.close);
    client = createWireClient();
    expect((await fetchText(`${server.url}/1`)).body).toBe("first");
    // The second call reaches the server twice: index 1 is cut on the kept connection, and index 2
    // is the repeat on a new one, hence "third". That answer was followed by extra bytes, so the
    // next call opens a third connection.
    expect((await fetchText(`${server.url}/2`)).body).toBe("third");
    expect((await fetchText(`${server.url}/3`)).body).toBe("fourth");
    expect(server.connections).toHaveLength(3);
  });

  it("fails a silent connection at its limit, an aborted request at once, and a request whose header could split it before sending", async () => {
    const server = await rawServer((socket, request) => {
      // Stops after 3 bytes of 10. Other paths get no answer at all, so the aborted request can
      // end only through its signal.
      if (request.startsWith("GET /silent")) socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc");
    });
    closers.push(server.close);
    client = createWireClient();
    await expect(fetchText(`${server.url}/silent`, { idleTimeoutMs: 40 })).rejects.toMatchObject({ code: "ETIMEDOUT" });
    const controller = new AbortController();
    const aborted = fetchText(`${server.url}/never`, { signal: controller.signal });
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: "AbortError" });
    // A line break in a value would start a header of its own. The TypeError marks a refusal of
    // the arguments, not a network failure.
    await expect(fetchText(`${server.url}/x`, { headers: { "X-Test": "a\r\nInjected: 1" } })).rejects.toThrow(
      TypeError,
    );
  });

  it("keeps a slow body going as long as each pause is shorter than the limit", async () => {
    const server = await rawServer((socket) => {
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 8\r\n\r\n");
      let sent = 0;
      // Eight digits at 25 ms apart take about 200 ms, longer than the 120 ms limit. The request
      // succeeds only if the limit restarts with each piece received.
      const timer = setInterval(() => {
        socket.write(String(sent));
        if (++sent === 8) clearInterval(timer);
      }, 25);
    });
    closers.push(server.close);
    client = createWireClient();
    expect(await fetchText(`${server.url}/slow`, { idleTimeoutMs: 120 })).toEqual({ status: 200, body: "01234567" });
  });

  it("fails a body cut before its length as a reset connection", async () => {
    // Closes right after 3 of the 10 announced bytes, so the client must not present "abc" as a
    // full body.
    const server = await rawServer((socket) => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc"));
    closers.push(server.close);
    client = createWireClient();
    await expect(fetchText(`${server.url}/cut`)).rejects.toMatchObject({ code: "ECONNRESET" });
  });

  it("speaks TLS, checking the server's certificate against the authorities it is given", async () => {
    const temp = makeTempDir("elvorine-wire-");
    closers.push(temp.remove);
    const key = path.join(temp.dir, "key.pem");
    const cert = path.join(temp.dir, "cert.pem");
    // Makes a self-signed certificate, so openssl has to be installed. The key is left without a
    // passphrase so that the server can load it, and the alternative name is what the host check
    // compares with localhost.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    const server = await rawServer((socket) => socket.write(ok("secret bytes")), {
      key: fs.readFileSync(key),
      cert: fs.readFileSync(cert),
    });
    closers.push(server.close);
    client = createWireClient();
    // This client has not been given the certificate as an authority, so the handshake must fail.
    await expect(fetchText(`${server.url}/f`)).rejects.toThrow();
    // afterEach closes only the client held in the variable, so this one is closed before being
    // replaced.
    client.close();
    // A self-signed certificate is its own issuer, so it can be given as the authority.
    client = createWireClient({ tls: { ca: fs.readFileSync(cert) } });
    expect(await fetchText(`${server.url}/f`)).toEqual({ status: 200, body: "secret bytes" });
  });
});
