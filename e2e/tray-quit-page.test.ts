// The quit page in Chromium through the shell: it renders the model (the working agent first
// and marked, "+N" past three), reports its natural height, and its "Quit" reaches the
// service process; Escape closes the window without the page seeing it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDesktopTests } from "./desktop-run.fixture.js";
import { startQuitPage, type QuitPageRun } from "./tray-quit.fixture.js";

const MODEL = { engines: ["claude", "codex", "cursor", "grok", "pi"], complete: true, working: "codex", language: "en", platform: "win32" } as const;

describe.runIf(runDesktopTests)("the quit page in Chromium", () => {
  let run: QuitPageRun;
  beforeAll(async () => {
    run = await startQuitPage({ headless: true });
  });
  afterAll(() => run?.close());

  it("renders the working agent first with +2, reports its height, and Quit answers confirmed", async () => {
    const { answer, window, page } = await run.ask({ ...MODEL });
    await expect.poll(() => run.heights.length).toBe(1);
    const height = run.heights[0] as number;
    expect(height).toBeGreaterThan(200);
    expect(Number.isInteger(height)).toBe(true);
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds().height).toBe(Math.min(480, height));
    const tiles = await page.locator(".tq-tile").evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.agent ?? node.textContent));
    expect(tiles).toEqual(["codex", "claude", "cursor", "+2"]);
    await expect.poll(() => page.locator('.tq-tile[data-working="true"]').getAttribute("data-agent")).toBe("codex");
    expect(await page.locator('[data-row="agents"] .tq-row-detail').textContent()).toBe("Codex is working");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Keep running");
    await page.getByRole("button", { name: "Quit" }).click();
    const answered = await answer;
    expect(answered.confirmed).toBe(true);
    expect(await page.locator(".tq-quit").textContent()).toBe("Quitting…");
    answered.close!();
    await expect.poll(() => window.isDestroyed()).toBe(true);
  });

  it("closes unconfirmed on Escape, which the page never hears", async () => {
    const { answer, page } = await run.ask({ ...MODEL, engines: [], complete: false });
    await expect.poll(() => run.heights.length).toBe(2);
    expect(await page.locator('[data-row="agents"]').count()).toBe(0);
    // The page's own capture listener tells the test of every key it hears, as it hears it.
    const heard: string[] = [];
    await page.exposeFunction("__heardKey", (key: string) => void heard.push(key));
    await page.evaluate(() => {
      const tell = (globalThis as unknown as { __heardKey(key: string): void }).__heardKey;
      window.addEventListener("keydown", (event) => tell(event.key), true);
    });
    await page.keyboard.press("a");
    await expect.poll(() => heard).toEqual(["a"]);
    // The window goes at the key's press: its release finds no page.
    await page.keyboard.press("Escape").catch(() => undefined);
    await expect(answer).resolves.toEqual({ confirmed: false });
    expect(heard).toEqual(["a"]);
  });
});
