/*
 * Feeds captured electron-builder output to distFailureLine and checks the one sentence that comes
 * back. A network error, with or without a host name, becomes a message about the download.
 * Another error line is quoted without its bullet, its failedTask field or its stack.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the build, without types
import { distFailureLine } from "../../scripts/dist.mjs";

describe("npm run dist's last line when packaging fails", () => {
  it.each([
    [
      "  • packaging       platform=linux\n  ⨯ getaddrinfo ENOTFOUND github.com  failedTask=build stackTrace=RequestError: getaddrinfo ENOTFOUND github.com\n    at ClientRequest.<anonymous> (/x/got.js:970:111)",
      "npm run dist: electron-builder could not download Electron and its packaging tools (ENOTFOUND github.com): packaging needs the network. Nothing was packaged.",
    ],
    [
      "Error: connect ETIMEDOUT\n    at TCPConnectWrap",
      "npm run dist: electron-builder could not download Electron and its packaging tools (ETIMEDOUT): packaging needs the network. Nothing was packaged.",
    ],
    [
      '  ⨯ Application entry file "dist/main.cjs" does not exist  failedTask=build stackTrace=Error: x\n    at y',
      'npm run dist: electron-builder failed: Application entry file "dist/main.cjs" does not exist. Nothing was packaged.',
    ],
    ["", "npm run dist: electron-builder failed (exit code 2). Nothing was packaged."],
  ])("reads %j as one line without its stack trace", (output, line) => {
    // The exit code is 2 for each row, but it shows only in the last one, where empty output
    // leaves nothing to quote.
    expect(distFailureLine(output, 2)).toBe(line);
  });
});
