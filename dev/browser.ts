// Debian's Chromium, driven by Playwright, for the end-to-end tests and screenshots.
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../app/platform/web/chromium";

/**
 * Throws when findChromium answers nothing, so callers can use the path without a null check.
 */
export function chromiumForTests(): string {
  const executable = findChromium(process.env.ELVORINE_CHROMIUM ?? null);
  if (!executable)
    throw new Error("Chromium was not found on PATH (install Debian's chromium, or set ELVORINE_CHROMIUM).");
  return executable;
}

/**
 * Not async: a missing Chromium throws at the call itself, before there is a promise to reject.
 * The caller owns the browser and has to close it.
 */
export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumForTests(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--no-first-run",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
    ],
  });
}
