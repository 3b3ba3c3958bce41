// Chatting with Kova end to end: the desktop started the way `npm start` starts it (the cloud
// stand-in as its own process, the pages built against it, the stand-in runtime folder laid
// out with its scripted agent), a folder granted to the account before start-up. The user
// signs in, opens the workspace, starts a conversation in that folder, watches the streamed
// reply follow the bottom, exports the conversation, stops a long turn, queues a message behind one, answers an
// approval and confirms Full Access. A screenshot is taken at each step.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { createAccount, grantBeforeStartUp, headless, shot as shotOf, signIn, useChatRun } from "./workspace-run.fixture.js";

const shot = (page: Page, name: string) => shotOf(page, "workspace-chat", name);

const lastAssistantText = (page: Page) => page.locator('.paper-message [data-role="assistant"]').last().textContent();

describe.runIf(runDesktopTests)("chatting with Kova in the workspace", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("sends, follows the streamed reply, stops a turn, queues, answers an approval and confirms Full Access", async () => {
    const run = chat();
    grantBeforeStartUp(desktop.home(), await createAccount(run.standIn, run.email), run.project);
    // The user keeps an export under the name offered, in a folder of the test's.
    const offered: string[] = [];
    const chooseSavePath = async (name: string) => (offered.push(name), join(run.workDir, name));
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless, chooseSavePath });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 640 });
    await signIn(page, run);

    // 1. The workspace, with the granted folder offered for a new conversation.
    await page.waitForSelector("section.computer-workspace .paper-welcome", { timeout: 30_000 });
    await expect.poll(() => page.locator(".paper-welcome").textContent(), { timeout: 20_000 }).toContain("1 authorized folder");
    await shot(page, "1-welcome");

    // This computer's apps panel lists the development directory, as the cloud's does.
    await page.getByRole("button", { name: "Connect apps" }).click();
    const apps = page.locator(".vm-apps-panel[role=dialog]");
    await expect.poll(() => apps.locator(".vm-apps-section h3").allTextContents(), { timeout: 20_000 }).toEqual(["Recommended", "Development", "Productivity", "Communication", "Finance", "Automation"]);
    await shot(page, "1b-apps");
    await apps.getByRole("button", { name: "Close" }).click();

    // 2. The first message starts a conversation in that folder; the reply streams in and the list follows it.
    // Its three lines, typed with Shift+Enter, stay three lines in its bubble.
    const field = page.locator("textarea.composer-field");
    await field.click();
    await page.keyboard.type("Hello Kova,");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("what can you do?");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("Thanks");
    await shot(page, "2-typed");
    await field.press("Enter");
    await page.waitForSelector(".paper-message [data-role=user]", { timeout: 20_000 });
    const bubble = page.locator(".paper-message [data-role=user] .message-row__body--user").first();
    await expect.poll(() => bubble.innerText()).toBe("Hello Kova,\nwhat can you do?\nThanks");
    // The lines its text is drawn on, counted whatever the line height (the stylesheet may still be loading).
    const drawnLines = () =>
      bubble.locator("p").first().evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
      });
    await expect.poll(drawnLines).toBe(3);
    await expect.poll(() => lastAssistantText(page), { timeout: 20_000 }).toContain("watch the reply arrive");
    const atBottom = await page.locator(".paper-scroll").evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight < 2);
    expect(atBottom).toBe(true);
    expect(await page.locator('[data-chip="folder"]').textContent()).toContain("kova-project");
    await shot(page, "3-reply");

    // The conversation exported as Markdown is saved where the user chose it.
    await page.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "Export as Markdown" }).click();
    await expect.poll(() => offered, { timeout: 10_000 }).toEqual([expect.stringMatching(/^chat-[^/\\]+\.md$/)]);
    const exported = join(run.workDir, offered[0]!);
    await expect.poll(() => (existsSync(exported) ? readFileSync(exported, "utf8") : ""), { timeout: 10_000 }).toMatch(/^### user\n\nHello Kova,\nwhat can you do\?\nThanks\n\n---\n\n### assistant\n\n/);

    // 3. A long turn: a message queued behind it, then Stop; the queued message is answered next.
    await field.fill("Start a long task please");
    await field.press("Enter");
    await page.waitForSelector('[data-chip="status"]', { timeout: 20_000 });
    await expect.poll(() => lastAssistantText(page), { timeout: 20_000 }).toContain("step 3");
    // The list overflows by now and stays at its bottom while the chunks arrive.
    const list = page.locator(".paper-scroll");
    await expect.poll(() => list.evaluate((element) => element.scrollHeight > element.clientHeight + 40), { timeout: 30_000 }).toBe(true);
    const before = await lastAssistantText(page);
    await expect.poll(() => lastAssistantText(page), { timeout: 5_000 }).not.toBe(before);
    expect(await list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight < 2)).toBe(true);
    await field.fill("And after that, summarise");
    await field.press("Enter");
    await shot(page, "4-long-turn");
    // Typing goes on while the turn is stopped and the queued message is answered: no key is lost.
    const typed = "Next I would like a summary of every file you touched, with one line per file and the reason for the change. ".repeat(3).slice(0, 288);
    const typing = page.keyboard.type(typed, { delay: 15 });
    await page.getByRole("button", { name: "Stop" }).evaluate((button) => (button as HTMLButtonElement).click());
    await expect.poll(() => lastAssistantText(page), { timeout: 30_000 }).toContain("summarise");
    await typing;
    expect(await field.inputValue()).toBe(typed);
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await shot(page, "5-stopped-and-queued");
    // A long pasted line wraps inside its bubble instead of widening the transcript.
    await field.fill(`Please look at ${"averyveryverywideidentifierwithoutanyspaces".repeat(8)} and ${"tell me what it does ".repeat(12)}`);
    await field.press("Enter");
    const long = page.locator(".paper-message [data-role=user] .message-row__body--user").last();
    await expect.poll(() => long.textContent(), { timeout: 20_000 }).toContain("tell me what it does");
    const scroller = page.locator(".paper-scroll");
    expect(await scroller.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    const [bubbleBox, scrollBox] = [(await long.boundingBox())!, (await scroller.boundingBox())!];
    expect(bubbleBox.x + bubbleBox.width).toBeLessThanOrEqual(scrollBox.x + scrollBox.width);
    await shot(page, "5b-long-line");
    await expect.poll(() => lastAssistantText(page), { timeout: 30_000 }).toMatch(/^You said: “Please look at[^]*watch the reply arrive/);

    // 4. An approval: the toolbar offers it, its card takes the answer, and the agent goes on.
    await field.fill("Run the tests, ask for approval first");
    await field.press("Enter");
    await page.waitForSelector('.workspace-toolbar__approval', { timeout: 20_000 });
    await page.locator(".workspace-toolbar__approval").click();
    const card = page.locator('[data-interaction-kind="approval"][data-status="live"]');
    await expect.poll(() => card.evaluate((element) => element.contains(document.activeElement)), { timeout: 5_000 }).toBe(true);
    await shot(page, "6-approval");
    await card.getByRole("button", { name: "Allow once" }).click();
    await expect.poll(() => lastAssistantText(page), { timeout: 20_000 }).toContain("12 passed");
    await shot(page, "7-approved");

    // 5. Full Access asks first; confirming changes the conversation's permission.
    await page.locator(".permission-menu__trigger").click();
    await page.getByRole("menuitemradio", { name: /Full Access/ }).click();
    await page.waitForSelector(".vm-confirm", { timeout: 5_000 });
    await shot(page, "8-full-access-confirm");
    await page.getByRole("button", { name: "Enable Full Access" }).click();
    await expect.poll(() => page.locator(".permission-menu__trigger").getAttribute("title"), { timeout: 20_000 }).toMatch(/Full Access/);
    await shot(page, "9-full-access");

    // 6. The narrow layout: the environment panel is a modal sheet that keeps Tab inside it.
    await page.setViewportSize({ width: 800, height: 640 });
    const trigger = page.locator(".workspace-toolbar__toggle", { hasText: "Granted folders" });
    await trigger.click();
    const panel = page.locator(".environment-panel[role=dialog]");
    await panel.waitFor({ timeout: 5_000 });
    const focusInside = () => panel.evaluate((element) => element.contains(document.activeElement));
    expect(await focusInside()).toBe(true);
    expect(await page.locator(".paper-main").evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press("Tab");
      expect(await focusInside()).toBe(true);
    }
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press("Shift+Tab");
      expect(await focusInside()).toBe(true);
    }
    await shot(page, "10-narrow-environment");
    await page.keyboard.press("Escape");
    await expect.poll(() => panel.count()).toBe(0);
    expect(await trigger.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await page.locator(".paper-main").evaluate((element) => (element as HTMLElement).inert)).toBe(false);
  }, 240_000);
});
