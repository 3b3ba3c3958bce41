// The collaboration card in a workspace session, end to end: the desktop started the way
// `npm start` starts it, a message that asks Kova to delegate, the runtime stand-in's scripted
// agent handing work to Claude Code and Codex, and the cloud stand-in reporting their tasks.
// The card in the transcript shows both agents with their states.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { createAccount, grantBeforeStartUp, headless, shot, signIn, useChatRun } from "./workspace-run.fixture.js";

describe.runIf(runDesktopTests)("the collaboration card in the workspace", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("shows the card with both delegated agents and their states", async () => {
    const run = chat();
    grantBeforeStartUp(desktop.home(), await createAccount(run.standIn, run.email), run.project);
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 720 });
    await signIn(page, run);
    await page.waitForSelector("section.computer-workspace .paper-welcome", { timeout: 30_000 });
    await expect.poll(() => page.locator(".paper-welcome").textContent(), { timeout: 20_000 }).toContain("1 authorized folder");

    const field = page.locator("textarea.composer-field");
    await field.fill("Please delegate the review and the tests");
    await field.press("Enter");

    const card = page.locator(".vm-collab-card");
    await card.waitFor({ timeout: 30_000 });
    await expect.poll(() => card.locator(".vm-collab-card__title").textContent(), { timeout: 20_000 }).toBe("2 collaborating agents");
    const header = card.locator(".vm-collab-card__header");
    expect(await header.getAttribute("aria-expanded")).toBe("true");

    const agents = card.locator('.vm-collab-node[data-kind="agent"]');
    await expect.poll(() => agents.count(), { timeout: 20_000 }).toBe(2);
    const pill = (index: number) => agents.nth(index).locator(".vm-collab-pill__label").textContent();
    // Claude Code's task is still running, Codex's completed.
    await expect.poll(() => pill(0), { timeout: 20_000 }).toBe("Running");
    await expect.poll(() => pill(1), { timeout: 20_000 }).toBe("Completed");
    const engines = await card.locator(".vm-collab-card__mark").evaluateAll((marks) => marks.map((mark) => (mark as HTMLElement).dataset.engine));
    expect(engines).toEqual(["claude", "codex"]);
    expect(await card.locator(".vm-collab-card__summary").textContent()).toBe("1 running");
    expect(await card.locator(".vm-topology__edges path").count()).toBe(2);
    await card.scrollIntoViewIfNeeded();
    await shot(page, "collaboration-workspace", "card");

    // Selecting an agent shows its inspector below the topology.
    const codexTitle = await agents.nth(1).locator(".vm-collab-node__title").textContent();
    await agents.nth(1).locator(".vm-collab-node__main").click();
    expect(await agents.nth(1).locator(".vm-collab-node__main").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => card.locator(".vm-inspector__title").textContent(), { timeout: 5_000 }).toBe(codexTitle);
    await shot(page, "collaboration-workspace", "inspector");
  });
});
