// Page-side entry of the browser host's bridge: offers `window.launcher` before the page runs.
import { createLauncher } from "./create-launcher";
import { CONNECTION_LOST_EVENT } from "../lib/bridge-events";
import { createWebTransport, takeStartCode, tradeStartCode } from "./web-transport";

function detectPlatform(): string {
  const given = document.querySelector('meta[name="elvorine-platform"]')?.getAttribute("content");
  if (given) return given;
  const text = `${navigator.userAgent} ${navigator.platform}`.toLowerCase();
  if (text.includes("win")) return "win32";
  if (text.includes("mac")) return "darwin";
  return "linux";
}

(() => {
  // Without a start code, or with one the host refuses, the page offers no `launcher` and shows
  // its bridge failure screen. In the host's own window a reload is given a fresh code by the
  // host; a page opened by hand lands on that screen, which says to open a fresh address. The
  // reload keys are kept from the page, as the desktop window has none.
  const code = takeStartCode(window.location, window.history);
  const secret = code ? tradeStartCode(code, new XMLHttpRequest()) : null;
  if (!secret) return;
  window.addEventListener(
    "keydown",
    (event) => {
      const key = event.key.toLowerCase();
      if (key === "f5" || ((event.ctrlKey || event.metaKey) && key === "r")) event.preventDefault();
    },
    true,
  );
  const transport = createWebTransport({
    secret,
    onWindowCommand: (command) => {
      if (command === "close") window.close();
      else if (command === "focus") window.focus();
    },
    onConnectionLost: () => window.dispatchEvent(new Event(CONNECTION_LOST_EVENT)),
  });
  const launcher = createLauncher(transport, { platform: detectPlatform(), fileChooser: "page" });
  Object.defineProperty(window, "launcher", {
    value: launcher,
    enumerable: true,
    configurable: false,
    writable: false,
  });
})();
