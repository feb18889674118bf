// Page-side entry of the browser host's bridge: offers `window.launcher` before the page runs.
import { createLauncher } from "./create-launcher";
import { createWebTransport, takeBridgeSecret } from "./web-transport";

function detectPlatform(): string {
  const given = document.querySelector('meta[name="elvorine-platform"]')?.getAttribute("content");
  if (given) return given;
  const text = `${navigator.userAgent} ${navigator.platform}`.toLowerCase();
  if (text.includes("win")) return "win32";
  if (text.includes("mac")) return "darwin";
  return "linux";
}

(() => {
  let storage: Storage | null = null;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = null;
  }
  const secret = takeBridgeSecret(window.location, window.history, storage);
  if (!secret) return;
  const transport = createWebTransport({
    secret,
    onWindowCommand: (command) => {
      if (command === "close") window.close();
      else if (command === "focus") window.focus();
    },
  });
  const launcher = createLauncher(transport, { platform: detectPlatform() });
  Object.defineProperty(window, "launcher", { value: launcher, enumerable: true, configurable: false, writable: false });
})();
