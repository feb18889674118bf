// "Signaler au staff" end to end in the demo world: the fake game runs out of memory, the
// recovery dialog offers the report, two presses send it to the fake launcher API, and the
// staff panel (the demo player is the gerant) lists it and opens it.
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser } from "../../dev/browser";
import { startDemoWorld, type DemoWorld } from "../../dev/demo-world";
import { endGames, openSignedInLauncher } from "../../dev/demo-launcher";
import { fakeGameUnavailableReason } from "../../dev/fake-game/build";
import { FAKE_GAME_SCENARIO_ENV } from "../../dev/fake-game/world";
import { ensureBuilt } from "../../dev/host-process";
import { makeTempDir } from "../../dev/test-platform";
import { SCREENSHOTS_DIR } from "./fakes-host";

/**
 * Read while the tests are being collected, because both skipIf and the suite's title need the
 * value before any hook runs. Null means that the fake game can be used; any string is the reason
 * shown in the title.
 */
const noJdk = fakeGameUnavailableReason();
/**
 * Markup that leaves a trace if it is ever parsed as HTML: an img element would then exist in the
 * list, which the test counts.
 */
const HOSTILE = '<img src=x onerror="document.title=1">';

/** No serious or critical accessibility fault in the open dialog. */
async function expectAccessible(page: Page, selector: string): Promise<void> {
  // Legacy mode runs axe wholly inside the given page, where the default mode opens another page
  // in the same context to put the results together. The scan covers only the subtree under the
  // selector.
  const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).include(selector).analyze();
  // Comparing rule ids with an empty list, rather than a count with zero, makes a failure name the
  // rules that were broken.
  expect(
    violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => violation.id),
  ).toEqual([]);
}

describe.skipIf(noJdk !== null)(
  `a report to the staff from a failed start${noJdk ? ` (skipped: ${noJdk})` : ""}`,
  () => {
    const work = makeTempDir("elvorine-report-world-");
    let world: DemoWorld;
    let browser: Browser;
    // Filled by the test and read by afterAll, so that a game process still alive after a failed
    // assertion is ended all the same.
    const gamePids: number[] = [];

    beforeAll(async () => {
      ensureBuilt();
      world = await startDemoWorld({
        workDir: path.join(work.dir, "world"),
        scenario: { scenario: "ready", stepMs: 40, lingerMs: 1500 },
      });
      browser = await launchTestBrowser();
    }, 120_000);

    // The optional calls cover a beforeAll that failed before the world or the browser existed.
    // The directory goes last, since the world and the launcher's user data live in it.
    afterAll(async () => {
      // Repeats the deletion made in the test, which is not reached when the recovery dialog never
      // appears.
      delete process.env[FAKE_GAME_SCENARIO_ENV];
      endGames(gamePids);
      await browser?.close();
      await world?.close();
      work.remove();
    });

    it("sends an out-of-memory start's report in two presses, and the staff panel lists and opens it", async () => {
      // Set on this process's own environment before the launcher opens, because its host runs in
      // this same process. The world itself was started with the "ready" scenario.
      process.env[FAKE_GAME_SCENARIO_ENV] = "out-of-memory";
      const { host, page, errors, token } = await openSignedInLauncher(world, path.join(work.dir, "user"), browser, {
        width: 1280,
        height: 760,
      });
      try {
        await page.locator("#playButton").click();
        await page.locator("#launchRecoveryModal").waitFor({ state: "visible", timeout: 90_000 });
        // The active launch may already be gone at this point; then there is no pid to record.
        const pid = host.core.gameLaunch.supervision.getActiveLaunch()?.minecraftProcess.pid;
        if (pid) gamePids.push(pid);
        // Dropped once the failure is on screen, so that no later start in this process picks the
        // scenario up.
        delete process.env[FAKE_GAME_SCENARIO_ENV];
        expect(await page.locator("#launchRecoveryTitle").textContent()).toBe("Mémoire épuisée");
        // No mod is named by a bare heap-space error.
        expect(await page.locator("#launchRecoveryMod").isVisible()).toBe(false);

        // Press 1: the report is built and shown.
        await page.locator("#launchRecoveryReportButton").click();
        await page.locator("#staffReportModal").waitFor({ state: "visible" });
        const send = page.locator("#staffReportSendButton");
        // The dialog can be visible before the report is ready to go, so the button is polled
        // rather than read once.
        await expect.poll(() => send.isEnabled()).toBe(true);
        // With the focus already on the send button, the second press needs no search by keyboard.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("staffReportSendButton");
        const summary = await page.locator("#staffReportSummary li").allTextContents();
        // The category in brackets is the same one that the sent report must carry further down.
        expect(summary[0]).toBe(
          "Problème : Minecraft a épuisé la mémoire disponible pendant le chargement des ressources. (memory_out_of_memory)",
        );
        expect(summary).toContain(`Version du pack : ${world.packVersion}`);
        const files = await page.locator("#staffReportFiles li").allTextContents();
        // Sizes are in French notation with at most one decimal: "latest.log (512 o)" and
        // "latest.log (12,4 Ko)" match, "latest.log (12.4 Ko)" does not.
        expect(files[0]).toMatch(/^latest\.log \(\d+(,\d)? (o|Ko)\)$/);
        expect(files.some((file) => file.startsWith("launcher.log ("))).toBe(true);
        await page.screenshot({ path: path.join(SCREENSHOTS_DIR, "staff-report-preview.png") });
        await expectAccessible(page, "#staffReportModal");

        // Press 2: sent; the fake API holds it within 10 s.
        const sentAt = Date.now();
        await send.click();
        await expect.poll(() => world.api.reports.length, { timeout: 10_000, interval: 50 }).toBe(1);
        // The clock started before the click, so this bound covers the press as well, while the
        // poll's own timeout starts only after it.
        expect(Date.now() - sentAt).toBeLessThan(10_000);
        await expect.poll(() => page.locator("#staffReportStatus").textContent()).toBe("Rapport envoyé au staff.");
        const report = world.api.reports[0];
        // A null mod agrees with the hidden mod line of the recovery dialog.
        expect(report).toMatchObject({
          category: "memory_out_of_memory",
          mod: null,
          packVersion: world.packVersion,
          launcherVersion: "3.0.0",
        });
        const latest = (report.files as Array<{ name: string; text: string }>).find(
          (file) => file.name === "latest.log",
        )!.text;
        expect(latest).toContain("java.lang.OutOfMemoryError: Java heap space");
        // The whole report is serialised so that the session token is looked for in each file and
        // field, not just in latest.log.
        expect(JSON.stringify(report)).not.toContain(token.mcToken);

        // An older report whose texts are markup: shown as text, never as HTML.
        world.api.reports.unshift({
          id: "r0-hostile",
          createdAt: "2026-12-01T10:00:00.000Z",
          member: { uuid: "d3a0", name: HOSTILE },
          size: 10,
          category: HOSTILE,
          summary: HOSTILE,
          mod: { id: "x", name: HOSTILE },
        });

        // Escape closes the report, then the recovery dialog; the staff panel lists and opens it.
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
        await page.locator("#launchRecoveryModal").waitFor({ state: "hidden" });
        await page.locator("#adminButton").click();
        await page.locator("#adminModal").waitFor({ state: "visible" });
        await page.locator("#adminMembersTab").focus();
        await page.keyboard.press("ArrowRight");
        // The arrow key has to move the focus and the selection together, hence one check on the
        // active element and one on aria-selected.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("adminReportsTab");
        expect(await page.locator("#adminReportsTab").getAttribute("aria-selected")).toBe("true");
        const row = page.locator(`.admin-report[data-id="${report.id}"]`);
        // evaluateAll does not wait, so the list must have arrived before the ids are read. The
        // older report was put at the front of the API's array, so its last place below cannot
        // come from the array's own order.
        await row.waitFor();
        // Newest first; the hostile one last, as text.
        expect(
          await page.locator(".admin-report").evaluateAll((rows) => rows.map((item) => item.getAttribute("data-id"))),
        ).toEqual([report.id, "r0-hostile"]);
        expect(await page.locator('.admin-report[data-id="r0-hostile"] .admin-member-name').textContent()).toBe(
          HOSTILE,
        );
        // The markup also stands in the category, the summary and the mod's name, so the whole
        // list is searched rather than the name alone.
        expect(await page.locator("#adminReportsList img").count()).toBe(0);
        expect(await row.textContent()).toContain("memory_out_of_memory");
        expect(await row.textContent()).toContain("Mod en cause : aucun nommé");
        await row.locator("button").press("Enter");
        await page.locator("#adminReportView").waitFor({ state: "visible" });
        expect(await page.locator("#adminReportHeading").textContent()).toBe("Rapport de DemoPlayer");
        expect(await page.locator("#adminReportBody dl").textContent()).toContain(
          "Minecraft a épuisé la mémoire disponible",
        );
        const folds = page.locator("#adminReportBody details");
        // The count is a lower bound because the number of attached files is not fixed here; the
        // preview showed at least latest.log and launcher.log.
        expect(await folds.count()).toBeGreaterThanOrEqual(2);
        await folds.first().locator("summary").click();
        expect(await folds.first().locator("pre").textContent()).toContain("OutOfMemoryError");
        await page.screenshot({ path: path.join(SCREENSHOTS_DIR, "staff-report-opened.png") });
        await expectAccessible(page, "#adminModal");
        await page.locator("#adminReportBackButton").click();
        // Going back must return the focus to the row the report was opened from. The focused
        // element sits inside that row, so closest climbs to it.
        expect(
          await page.evaluate(() => document.activeElement?.closest(".admin-report")?.getAttribute("data-id")),
        ).toBe(report.id);
        // Checked at the end so that an uncaught page error in any step above counts.
        expect(errors).toEqual([]);
      } finally {
        // Quitting only asks the host to end; waiting for its exit keeps afterAll from removing
        // the user directory under a host that still uses it.
        await page.close();
        host.quit();
        await host.exited;
      }
    }, 180_000);
  },
);
