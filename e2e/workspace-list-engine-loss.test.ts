// The workspace list after an engine loss, in the desktop as `npm start` starts it: a
// conversation is started with Kova, the main window goes to the Devices page, and the engine is
// killed. The new engine opens the window on the Devices page again, and its sidebar lists the
// conversation the service process still has, without the workspace shown or refreshed.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { createAccount, grantBeforeStartUp, headless, shot, signIn, useChatRun } from "./workspace-run.fixture.js";
import { pageAfterEngineLoss } from "./x-screen.fixture.js";

const rowTitles = (page: Page): Promise<string[]> => page.locator("#vm-shell-sidebar .vm-ws-row").allTextContents();
const count = (page: Page): Promise<string | null> => page.locator("#vm-shell-sidebar .vm-ws-heading__count").textContent();

describe.runIf(runDesktopTests)("the workspace list after an engine loss", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("lists the conversations the service process kept on the page the window reopens on", async () => {
    const run = chat();
    grantBeforeStartUp(desktop.home(), await createAccount(run.standIn, run.email), run.project);
    const { shell, window, page } = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    await page.setViewportSize({ width: 1280, height: 720 });
    await signIn(page, run);
    await expect.poll(() => page.locator(".paper-welcome").textContent(), { timeout: 30_000 }).toContain("1 authorized folder");
    const field = page.locator("textarea.composer-field");
    await field.fill("Remember this conversation");
    await field.press("Enter");
    await expect.poll(() => rowTitles(page), { timeout: 30_000 }).toEqual([expect.stringContaining("Remember this conversation")]);
    await page.locator(".vm-nav-entry").nth(1).click();
    await page.waitForSelector(".vm-devices-page", { timeout: 20_000 });

    const lostPid = shell.engine.pid!;
    process.kill(lostPid, "SIGKILL");
    await expect.poll(() => shell.engine.pid !== null && shell.engine.pid !== lostPid, { timeout: 20_000 }).toBe(true);
    const again = await pageAfterEngineLoss(shell.engine, window.page);
    await again.waitForSelector(".vm-devices-page", { timeout: 30_000 });
    // Well inside the time the list would take to come back on its own: it never would while the workspace is not shown.
    await expect.poll(() => rowTitles(again), { timeout: 10_000 }).toEqual([expect.stringContaining("Remember this conversation")]);
    expect(await count(again)).toBe("1");
    await shot(again, "workspace-list-engine-loss", "devices");
  }, 240_000);
});
