/*
 * Checks the page shown when the launcher cannot start, first as a data address and then as opened
 * in a browser. The page travels entirely inside the address, so `pageOf` can recover its HTML
 * from the value or from a browser argument. A small shell script takes Chromium's place and
 * writes down its arguments.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { showStartupFailureWindow, startupFailurePageAddress } from "../../app/platform/web/startup-failure-page";
import { makeTempDir } from "../../dev/test-platform";

const temps: Array<() => void> = [];
// `splice(0)` empties the list while returning its contents, so no folder is removed twice.
afterEach(() => temps.splice(0).forEach((remove) => remove()));

const pageOf = (address: string) => decodeURIComponent(address.replace(/^data:text\/html;charset=utf-8,/, ""));

describe("the start-failure page", () => {
  it("shows the sentence as text, in a page that loads nothing", () => {
    const page = pageOf(
      startupFailurePageAddress("Elvorine a besoin du dossier /home/<b>x</b> & co, mais un fichier porte ce nom."),
    );
    expect(page).toContain('<html lang="fr">');
    expect(page).toContain(
      "<p>Elvorine a besoin du dossier /home/&lt;b&gt;x&lt;/b&gt; &amp; co, mais un fichier porte ce nom.</p>",
    );
    expect(page).toContain("default-src 'none'");
    expect(page).not.toMatch(/<script|src=/);
  });

  // The fake browser needs a shebang line and an executable bit, which Windows does not honour.
  const posix = process.platform === "win32" ? it.skip : it;
  posix("opens in Chromium's app mode when one is found, and says so", async () => {
    const temp = makeTempDir();
    temps.push(temp.remove);
    const record = path.join(temp.dir, "args.txt");
    const chromium = path.join(temp.dir, "chromium");
    fs.writeFileSync(chromium, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    expect(
      showStartupFailureWindow("Il n'y a plus d'espace libre.", {
        chromiumPath: chromium,
        width: 1280,
        height: 720,
        profileParent: temp.dir,
      }),
    ).toBe(true);
    // The call returns once the browser is started, so the script's output has to be waited for,
    // up to about 5 seconds.
    for (let waited = 0; !fs.existsSync(record) && waited < 5000; waited += 20)
      await new Promise((resolve) => setTimeout(resolve, 20));
    const args = fs.readFileSync(record, "utf8").split("\n");
    const app = args.find((arg) => arg.startsWith("--app="))!;
    // Apostrophes are escaped too, as `&#39;`.
    expect(pageOf(app.slice("--app=".length))).toContain("<p>Il n&#39;y a plus d&#39;espace libre.</p>");
    expect(showStartupFailureWindow("x", { chromiumPath: path.join(temp.dir, "missing"), width: 1, height: 1 })).toBe(
      false,
    );
  });
});
