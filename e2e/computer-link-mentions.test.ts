// The account's computers in the composer's mention list, read from the cloud stand-in the
// way `npm start` runs it: after signing in, typing "@" in the workspace composer reads the
// computer-link directory, which lists this computer (under its host name) beside the
// stand-in's seeded ones, online computers first.
import { hostname } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { createAccount, grantBeforeStartUp, headless, shot, signIn, useChatRun } from "./workspace-run.fixture.js";

describe.runIf(runDesktopTests)("the account's computers in the composer", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("lists this computer and the cloud's other computers when a mention is typed", async () => {
    const run = chat();
    grantBeforeStartUp(desktop.home(), await createAccount(run.standIn, run.email), run.project);
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 720 });
    await signIn(page, run);
    await page.waitForSelector("section.computer-workspace .paper-welcome", { timeout: 30_000 });

    const field = page.locator("textarea.composer-field");
    await field.click();
    await page.keyboard.type("Run the build on @");
    await expect.poll(() => page.locator(".mention-option-name").allTextContents(), { timeout: 20_000 }).toEqual([hostname(), "Mac Studio", "Build box"]);
    await shot(page, "computer-link", "mentions");

    // The query narrows the list to the matching computer, which becomes the target.
    await page.keyboard.type("studio");
    await expect.poll(() => page.locator(".mention-option-name").allTextContents()).toEqual(["Mac Studio"]);
    await page.keyboard.press("Tab");
    await expect.poll(() => page.locator(".mention-chip-name").textContent()).toBe("@Mac Studio");
  }, 240_000);
});
