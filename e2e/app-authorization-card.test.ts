// An app sign-in inside the chat, end to end: the desktop started as `npm start` starts it,
// with the scripted agent of the runtime stand-in. A message that asks Kova to connect
// GitHub makes the agent's tool wait on an "apps/authorization" link on the cloud's API
// origin; the card hands that link to the system browser (here a recorder of the addresses
// the desktop opens) and reads "Authorized" once the tool completes connected. A second
// message starts from an expired link: the card answers the agent's live question and the
// tool completes connected again. Screenshots of the pending, opened and authorized cards.
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { createAccount, grantBeforeStartUp, headless, shot as shotOf, signIn, useChatRun } from "./workspace-run.fixture.js";

const shot = (page: Page, name: string) => shotOf(page, "app-authorization", name);

async function send(page: Page, text: string): Promise<void> {
  const field = page.locator("textarea.composer-field");
  await field.fill(text);
  await field.press("Enter");
}

const statusOf = (card: Locator) => card.getAttribute("data-status");

describe.runIf(runDesktopTests)("the app authorization card in the chat", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("opens the agent's authorization page, reads Authorized when the tool connects, and resumes after an expired link", async () => {
    const run = chat();
    const opened: string[] = [];
    grantBeforeStartUp(desktop.home(), await createAccount(run.standIn, run.email), run.project);
    const started = await desktop.start("1.0.0", undefined, {
      dist: join(run.workDir, "dist"),
      trustedCertificates: [run.standIn.ca],
      headless,
      openExternal: async (url) => void opened.push(url),
    });
    const page = started.page;
    await page.setViewportSize({ width: 1280, height: 760 });
    await signIn(page, run);
    await page.waitForSelector("section.computer-workspace .paper-welcome", { timeout: 30_000 });
    await expect.poll(() => page.locator(".paper-welcome").textContent(), { timeout: 20_000 }).toContain("1 authorized folder");

    // 1. The agent's tool waits for a GitHub sign-in: the card, pending.
    await send(page, "Please connect my GitHub account");
    const card = page.getByRole("region", { name: "\u2068GitHub\u2069 authorization" }).first();
    await card.waitFor({ timeout: 20_000 });
    expect(await statusOf(card)).toBe("pending");
    expect(await card.locator(".app-authorization-card__status").textContent()).toBe("Awaiting authorization");
    await shot(page, "1-pending");

    // 2. "Connect GitHub" hands the link, on the cloud's API origin, to the system browser.
    await card.getByRole("button", { name: /^Connect \u2068GitHub\u2069/ }).click();
    await expect.poll(() => opened.length, { timeout: 10_000 }).toBe(1);
    const link = new URL(opened[0]!);
    expect([link.origin, link.pathname]).toEqual([new URL(run.standIn.variables.VELMORA_CLOUD_API_ORIGIN!).origin, "/api/v1/apps/authorize"]);
    await card.getByRole("button", { name: /^Reopen authorization/ }).waitFor({ timeout: 5_000 });
    await shot(page, "2-opened");

    // 3. The sign-in comes back and the tool completes connected.
    await expect.poll(() => statusOf(card), { timeout: 30_000 }).toBe("connected");
    expect(await card.locator(".app-authorization-card__status").textContent()).toBe("Authorized");
    expect(await card.getByRole("button", { name: /^(Connect \u2068GitHub\u2069|Reopen authorization)/ }).count()).toBe(0);
    await expect.poll(() => page.locator('.paper-message [data-role="assistant"]').last().textContent(), { timeout: 20_000 }).toContain("GitHub is connected");
    await shot(page, "3-authorized");

    // 4. An expired link: the card answers the agent's question and the tool connects.
    await send(page, "Reconnect GitHub and continue");
    const second = page.getByRole("region", { name: "\u2068GitHub\u2069 authorization" }).nth(1);
    await second.waitFor({ timeout: 20_000 });
    const resume = second.getByRole("button", { name: "Reconnect and continue" });
    await resume.waitFor({ timeout: 20_000 });
    expect(await statusOf(second)).toBe("expired");
    await shot(page, "4-expired");
    await resume.click();
    await expect.poll(() => statusOf(second), { timeout: 30_000 }).toBe("connected");
    expect(opened).toHaveLength(1);
    await shot(page, "5-resumed");
  }, 240_000);
});
