// The computer-link cards in a workspace conversation, end to end: the desktop started the
// way `npm start` starts it, a message that asks Kova for the tour, and the runtime stand-in's
// scripted agent using every computer-link tool once. Each block's card shows under its tool
// row; the screen viewer asks for pictures only while it is open in a focused window and hands
// the focus back when it closes; a stop drives the screen session to ended; a window that the
// runtime leaves out of a state answer shows ended. The runtime logs every request it is asked,
// which is how the test counts the cards' calls.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { sendFirstMessage, shot, useChatRun } from "./workspace-run.fixture.js";

const SEEN_LOG = "runtime-seen.jsonl";
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface OpBody {
  readonly op?: string;
  readonly operationId?: string;
  readonly operationIds?: readonly string[];
}

describe.runIf(runDesktopTests)("computer-link cards in the workspace", () => {
  const chat = useChatRun((workDir) => ({ VELMORA_STAND_IN_SEEN_LOG: join(workDir, SEEN_LOG) }));
  const desktop = useDesktop();
  let page: Page;

  /** The computer operations the runtime was asked, in order. */
  const opsAsked = (): OpBody[] => {
    const file = join(chat().workDir, SEEN_LOG);
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { path: string; body?: OpBody })
      .filter((request) => request.path === "/computer-ops")
      .map((request) => request.body ?? {});
  };
  const countOf = (op: string): number => opsAsked().filter((body) => body.op === op).length;

  /** The window's focus as the page reads it, with the event a real focus change sends. */
  const setFocused = (focused: boolean) =>
    page.evaluate((value) => {
      Object.defineProperty(document, "hasFocus", { configurable: true, value: () => value });
      window.dispatchEvent(new Event(value ? "focus" : "blur"));
    }, focused);

  const screenCard = () => page.locator('section.vm-ops-card[data-kind="screen"]');
  const surfaceCard = () => page.locator('section.vm-ops-card[data-kind="surface"]');

  /** Starts the desktop, signs in and asks for the tour, once for the tests that follow. */
  let started: Promise<void> | null = null;
  const ready = (): Promise<void> => (started ??= startTour());
  async function startTour(): Promise<void> {
    page = await sendFirstMessage(desktop, chat(), { width: 1280, height: 900 }, "Take the tour of my computers");
    await surfaceCard().waitFor({ timeout: 30_000 });
  }

  it("shows the card of every block kind under its tool row", { timeout: 300_000 }, async () => {
    await ready();
    const observe = page.locator("section.vm-link-card[data-observe-id]");
    await expect.poll(() => observe.textContent()).toContain("Mac Studio");
    const candidates = page.locator('section.vm-link-card[data-block="candidates"]');
    expect(await candidates.locator(".vm-link-option").allTextContents()).toEqual([expect.stringContaining("Mac Studio"), expect.stringContaining("Build box")]);
    const task = page.locator("section.vm-link-card[data-link-task-id]");
    await expect.poll(() => task.textContent(), { timeout: 15_000 }).toContain("Run the test suite on the Mac");
    const command = page.locator('section.vm-ops-card[data-kind="command"]');
    // Only a card on screen reads its output, and the transcript goes on growing below it.
    const firstLine = async () => {
      await command.scrollIntoViewIfNeeded();
      const lines = command.locator(".vm-ops-output__line");
      return (await lines.count()) > 0 ? await lines.first().textContent() : null;
    };
    await expect.poll(firstLine, { timeout: 30_000 }).toBe("> vitest --watch");
    expect(await page.locator('section.vm-ops-card[data-kind="transfer"] .vm-ops-card__title').textContent()).toBe("Copy to \u2068Mac Studio\u2069");

    const screen = screenCard();
    expect(await screen.locator(".vm-ops-card__title").textContent()).toBe("\u2068Mac Studio\u2069 screen");
    expect(await screen.locator(".vm-ops-pill").textContent()).toBe("Controlling");
    expect(await screen.locator(".vm-screen-card__steps li").allTextContents()).toEqual([expect.stringContaining("Type “Groceries: milk”"), expect.stringContaining("Click after “milk”"), expect.stringContaining("Type “, eggs, bread”")]);
    // The picture of the newest frame, decoded by the browser.
    await expect.poll(() => screen.locator("img.vm-screen-card__picture").evaluate((image) => (image as HTMLImageElement).naturalWidth), { timeout: 15_000 }).toBe(480);
    expect(await screen.getByRole("button").allTextContents()).toEqual(["Watch live ↗", "Stop control"]);
    await screen.scrollIntoViewIfNeeded();
    await shot(page, "computer-control", "screen-card");
  });

  it("asks for pictures only while the viewer is open in a focused window, and gives the focus back when closed", { timeout: 300_000 }, async () => {
    await ready();
    await setFocused(true);
    const watchButton = screenCard().getByRole("button", { name: "Watch live ↗" });
    await pause(2500);
    expect(countOf("screen_watch")).toBe(0);
    await watchButton.click();
    const viewer = page.locator(".vm-screen-viewer");
    await viewer.waitFor();
    expect(await viewer.locator("h2").textContent()).toBe("\u2068Mac Studio\u2069 screen · View only");
    await expect.poll(() => countOf("screen_watch"), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await expect.poll(() => viewer.locator("img.vm-screen-viewer__picture").evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(480);
    await shot(page, "computer-control", "viewer");

    await setFocused(false);
    await pause(500);
    const unfocused = countOf("screen_watch");
    await pause(4500);
    expect(countOf("screen_watch")).toBe(unfocused);
    await setFocused(true);
    await expect.poll(() => countOf("screen_watch"), { timeout: 5_000 }).toBeGreaterThan(unfocused);

    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    expect(await watchButton.evaluate((button) => button === document.activeElement)).toBe(true);
    await pause(500);
    const closed = countOf("screen_watch");
    await pause(4500);
    expect(countOf("screen_watch")).toBe(closed);
  });

  it("drives the screen session to ended with a stop repeated until the session reads ended", { timeout: 300_000 }, async () => {
    await ready();
    const screen = screenCard();
    // Every text the pill shows is recorded in the page, so a busy machine cannot poll past the
    // short "Stopping…" state.
    await screen.locator(".vm-ops-pill").evaluate((pill) => {
      const seen: string[] = [pill.textContent ?? ""];
      (window as unknown as { pillTexts: string[] }).pillTexts = seen;
      new MutationObserver(() => {
        if (seen.at(-1) !== pill.textContent) seen.push(pill.textContent ?? "");
      }).observe(pill, { childList: true, characterData: true, subtree: true });
    });
    await screen.getByRole("button", { name: "Stop control" }).click();
    await expect.poll(() => screen.locator(".vm-ops-pill").textContent(), { timeout: 15_000 }).toMatch(/^Ended · \d\d:\d\d$/);
    const pillTexts = await page.evaluate(() => (window as unknown as { pillTexts: string[] }).pillTexts);
    expect(pillTexts).toContain("Stopping…");
    expect(pillTexts.indexOf("Stopping…")).toBeLessThan(pillTexts.findIndex((text) => text.startsWith("Ended")));
    // The runtime confirms an end a second after the first; the card asks again 2 s apart
    // (the stop and the first confirmation may go out together).
    const ends = countOf("screen_end");
    expect(ends).toBeGreaterThanOrEqual(3);
    expect(ends).toBeLessThanOrEqual(4);
    expect(await screen.textContent()).toContain("You stopped it");
    expect(await screen.getByRole("button").count()).toBe(0);
    await pause(2500);
    expect(countOf("screen_end")).toBe(ends);
  });

  it("shows a window that the runtime leaves out of a state answer as ended, asks about it no more, and stops another", { timeout: 300_000 }, async () => {
    await ready();
    const card = surfaceCard();
    expect(await card.locator(".vm-ops-card__title").textContent()).toBe("App control · This computer");
    const row = (app: string) => card.locator(".vm-surface-row", { hasText: app });
    await expect.poll(() => row("Terminal").locator(".vm-ops-pill").textContent(), { timeout: 10_000 }).toBe("Ended");
    expect(await row("Terminal").getByRole("button").count()).toBe(0);
    expect(await row("Notes").locator(".vm-ops-pill").textContent()).toBe("Running");
    const terminalId = await row("Terminal").getAttribute("data-operation");
    // The one read that left the window out made it missing; no later read asks about it.
    const asked = opsAsked().filter((body) => body.op === "surface_state");
    expect(asked.filter((body) => body.operationIds?.includes(terminalId!))).toHaveLength(1);
    expect(asked.at(-1)?.operationIds).toHaveLength(2);
    await card.scrollIntoViewIfNeeded();
    await shot(page, "computer-control", "surface-group");

    await row("Notes").getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => row("Notes").locator(".vm-ops-pill").textContent(), { timeout: 10_000 }).toBe("Ended");
    expect(await card.locator('[role="alert"]').count()).toBe(0);
    expect(opsAsked().filter((body) => body.op === "surface_stop").map((body) => body.operationId)).toEqual([await row("Notes").getAttribute("data-operation")]);
  });
});
