// The failures of the HTTP layer, each with the code its callers tell it by.

/** The connection stayed silent longer than its inactivity limit. */
export class HttpTimeoutError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms.`);
  }
}

/** The whole request took longer than its deadline. */
export class HttpDeadlineError extends Error {
  readonly code = "ETIMEDOUT";
  constructor(ms: number) {
    super(`Request timed out: no complete answer within ${ms} ms.`);
  }
}

export const HTTP_BODY_TOO_LARGE = "HTTP_BODY_TOO_LARGE";

export class HttpBodyTooLargeError extends Error {
  readonly code = HTTP_BODY_TOO_LARGE;
  constructor(readonly limitBytes: number) {
    super(`Response body exceeds ${limitBytes} bytes.`);
  }
}

export const HTTP_REDIRECT_REFUSED = "HTTP_REDIRECT_REFUSED";

export class HttpRedirectRefusedError extends Error {
  readonly code = HTTP_REDIRECT_REFUSED;
}

export class HttpAbortError extends Error {
  readonly code = "ABORT_ERR";
  constructor() {
    super("Request aborted.");
  }
}

/** The server broke the protocol (an unreadable head, a bad chunk size, bytes nobody asked for). */
export class HttpProtocolError extends Error {
  readonly code = "HPE_INVALID";
}

/** The connection ended before the answer did. */
export class HttpConnectionClosedError extends Error {
  readonly code = "ECONNRESET";
  constructor(message = "The connection closed before the answer ended.") {
    super(message);
  }
}
