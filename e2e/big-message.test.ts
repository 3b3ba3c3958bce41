// A 1 MB message in a conversation whose event stream is open: the runtime streams it back as
// one event bigger than the service forwards, and the conversation must neither stall nor say
// "Reconnecting" while the connection is up. The message asks for a long turn, so its steps
// stream in for longer than the service would take to give a broken stream up.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { sendFirstMessage, shot as shotOf, useChatRun } from "./workspace-run.fixture.js";

const shot = (page: Page, name: string) => shotOf(page, "big-message", name);
const lastAssistantText = (page: Page) => page.locator('.paper-message [data-role="assistant"]').last().textContent();

/** Notes in the page every time the conversation shows "Reconnecting" (text of a recovery line or tool row). */
async function watchReconnecting(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const state = window as unknown as { reconnectingSeen: number };
    state.reconnectingSeen = 0;
    const look = () => {
      if ((document.querySelector("section.computer-workspace")?.textContent ?? "").includes("Reconnecting")) state.reconnectingSeen += 1;
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { reconnectingSeen: number }).reconnectingSeen);
}

describe.runIf(runDesktopTests)("a 1 MB message in an open conversation", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("is delivered and answered while the conversation never shows Reconnecting", async () => {
    const page = await sendFirstMessage(desktop, chat(), { width: 1280, height: 720 }, "Hello Kova");
    await expect.poll(() => lastAssistantText(page), { timeout: 30_000 }).toContain("watch the reply arrive");
    const reconnectingSeen = await watchReconnecting(page);

    const head = "Start a long task please. ";
    const message = head + "a".repeat(1_048_576 - head.length);
    const field = page.locator("textarea.composer-field");
    await field.fill(message);
    await field.press("Enter");
    const bubble = page.locator(".paper-message [data-role=user] .message-row__body--user").last();
    await expect.poll(() => bubble.evaluate((element) => element.textContent?.length ?? 0), { timeout: 60_000 }).toBe(message.length);
    await expect.poll(() => lastAssistantText(page), { timeout: 60_000 }).toContain("Working through step 15.");
    await shot(page, "1-delivered");
    expect(await reconnectingSeen()).toBe(0);
  }, 240_000);
});
