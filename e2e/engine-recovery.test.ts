// The engine killed under a signed-in main window while an agent's turn streams: the service
// process keeps the sign-in and the run, a new engine opens the main window again, and the
// turn's chunks go on arriving in the reloaded page.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { createAccount, grantBeforeStartUp, headless, signIn, useChatRun } from "./workspace-run.fixture.js";
import { pageAfterEngineLoss } from "./x-screen.fixture.js";

const lastAssistantText = (page: Page) => page.locator('.paper-message [data-role="assistant"]').last().textContent();
const lastStep = async (page: Page): Promise<number> => {
  const steps = [...((await lastAssistantText(page).catch(() => null)) ?? "").matchAll(/step (\d+)/g)];
  return steps.length === 0 ? 0 : Number(steps.at(-1)![1]);
};

describe.runIf(runDesktopTests)("the engine lost under a running turn", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("opens the main window again in a new engine, still signed in, and the turn's chunks keep arriving", async () => {
    const run = chat();
    grantBeforeStartUp(desktop.home(), await createAccount(run.standIn, run.email), run.project);
    const exits: number[] = [];
    const started = await desktop.start("1.0.0", (code) => exits.push(code), { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    const { shell, window } = started;
    await signIn(started.page, run);
    await started.page.waitForSelector("section.computer-workspace .paper-welcome", { timeout: 30_000 });
    const field = started.page.locator("textarea.composer-field");
    await field.fill("Start a long task please");
    await field.press("Enter");
    await expect.poll(() => lastStep(started.page), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);

    const pid = shell.engine.pid!;
    process.kill(pid, "SIGKILL");
    await expect.poll(() => shell.engine.pid !== null && shell.engine.pid !== pid, { timeout: 20_000 }).toBe(true);
    expect(shell.windows.all()).toEqual([window]);
    await expect.poll(() => window.page.url(), { timeout: 20_000 }).toBe("app://velmora/index.html");
    const page = await pageAfterEngineLoss(shell.engine, window.page);
    // Still signed in: the service process kept the session.
    await page.waitForSelector("#vm-shell-sidebar", { timeout: 30_000 });
    await expect.poll(() => lastStep(page), { timeout: 30_000 }).toBeGreaterThan(0);
    const seen = await lastStep(page);
    await expect.poll(() => lastStep(page), { timeout: 15_000 }).toBeGreaterThan(seen);
    expect(exits).toEqual([]);
  });
});
