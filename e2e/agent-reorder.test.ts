// The Agents page's reorder grid in Chromium through the shell, on a test page built for this
// test (e2e/fixtures/agent-reorder): dragging a row by its handle with the real pointer, the
// 4 px threshold, a release outside the scroll area, Escape, edge scrolling, sliding rows and
// reduced motion, Alt+Down, and the navigation badge with usage rings and its overflow mark.
// Screenshots go to .tsbuild/screenshots.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "agent-reorder");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");
const CUSTOM = ["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi"];
const BY_USAGE = ["codex", "grok", "claude", "cursor", "rada", "dsh", "opencode", "pi"];

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-agent-reorder-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(query = ""): Promise<Page> {
  const window = shell.windows.create({ title: "agent reorder", width: 1000, height: 800, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 1000, height: 800 });
  await window.page.loadURL(`app://velmora/index.html${query}`);
  await page.waitForSelector("[data-agent-engine]");
  return page;
}

interface Seen {
  readonly order: string[];
  readonly sortMode: string;
  readonly updates: number;
  readonly escapesHeard: number;
}

const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const { reorderPage } = window as unknown as { reorderPage: { updates: number; escapesHeard: number; preferences(): { order: string[]; sortMode: string } } };
    const { order, sortMode } = reorderPage.preferences();
    return { order, sortMode, updates: reorderPage.updates, escapesHeard: reorderPage.escapesHeard };
  });

const shownOrder = (page: Page): Promise<string[]> => page.locator(".vm-agent-reorder-grid > [data-agent-engine]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-agent-engine")!));

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The rows in the order they are drawn, transforms included, with the grabbed row at its placeholder. */
const arrangedOrder = (page: Page): Promise<string[]> =>
  page.locator(".vm-agent-reorder-grid > [data-agent-engine]").evaluateAll((rows) =>
    rows
      .map((row) => ({ engine: row.getAttribute("data-agent-engine")!, top: row.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map(({ engine }) => engine),
  );

const handleOf = (engine: string) => `[data-agent-engine="${engine}"] [data-reorder-handle]`;
const rowOf = (engine: string) => `.vm-agent-reorder-grid > [data-agent-engine="${engine}"]`;

/** Presses the engine's handle and moves the pointer in small steps to the given point; the button stays down. */
async function grabAndMove(page: Page, engine: string, to: { x: number; y: number }): Promise<void> {
  const from = await centre(page, handleOf(engine));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
}

/** Whether any row still carries a drag's marks or arrangement. */
const dragLeftovers = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      document.querySelectorAll(".is-floating, .is-placeholder, .is-grabbed, .is-reordering").length +
      [...document.querySelectorAll<HTMLElement>("[data-agent-engine]")].filter((row) => row.style.transform !== "").length,
  );

describe("the agent reorder grid in Chromium", () => {
  it("stores a drag in a usage-sorted list as the shown order with the move applied", async () => {
    const page = await openPage("?sort=remaining");
    expect(await shownOrder(page)).toEqual(BY_USAGE);
    await grabAndMove(page, "claude", await centre(page, handleOf("codex")));

    // Mid-drag: a floating copy of the row's size follows the pointer, the row is a placeholder, codex and grok slide down.
    const copy = page.locator("body > .is-floating");
    expect(await copy.count()).toBe(1);
    const [copyBox, rowBox] = [(await copy.boundingBox())!, (await page.locator(rowOf("claude")).boundingBox())!];
    expect([Math.round(copyBox.width), Math.round(copyBox.height)]).toEqual([Math.round(rowBox.width), Math.round(rowBox.height)]);
    expect(await copy.evaluate((element) => [(element as HTMLElement).inert, element.getAttribute("aria-hidden"), element.querySelectorAll("[id]").length, element.hasAttribute("data-agent-engine")])).toEqual([true, "true", 0, false]);
    expect(await page.locator(rowOf("claude")).getAttribute("class")).toContain("is-placeholder");
    expect(await page.locator(rowOf("codex")).evaluate((row) => row.style.transition)).toBe("transform 220ms cubic-bezier(0.2, 0.8, 0.2, 1)");
    await page.waitForTimeout(260);
    await page.screenshot({ path: join(SCREENSHOTS, "agent-reorder-dragging.png") });

    await page.mouse.up();
    expect(await seen(page)).toMatchObject({ order: ["claude", "codex", "grok", "cursor", "rada", "dsh", "opencode", "pi"], sortMode: "custom", updates: 1 });
    expect(await shownOrder(page)).toEqual(["claude", "codex", "grok", "cursor", "rada", "dsh", "opencode", "pi"]);
    // The floating copy settles onto the row in 180 ms and every mark goes.
    await expect.poll(() => dragLeftovers(page), { timeout: 2_000 }).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, "agent-reorder-dropped.png") });
  });

  it("commits nothing for a move under 4 px or a release outside the scroll area", async () => {
    const page = await openPage();
    const handle = await centre(page, handleOf("codex"));
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x + 2, handle.y + 2.5, { steps: 3 });
    expect(await page.locator(".is-floating").count()).toBe(0);
    await page.mouse.up();
    expect(await seen(page)).toMatchObject({ order: CUSTOM.slice(0, 4), updates: 0 });

    const grok = await centre(page, handleOf("grok"));
    await grabAndMove(page, "codex", grok);
    expect(await page.locator(rowOf("grok")).evaluate((row) => row.style.transform)).not.toBe("");
    // Just under the area, where rows scrolled out of sight still lie: no row there is a target.
    const area = (await page.locator("[data-scroll-area]").boundingBox())!;
    await page.mouse.move(grok.x, area.y + area.height + 20, { steps: 6 });
    await page.mouse.up();
    expect(await seen(page)).toMatchObject({ order: CUSTOM.slice(0, 4), updates: 0 });
    await expect.poll(() => dragLeftovers(page), { timeout: 2_000 }).toBe(0);
    expect(await shownOrder(page)).toEqual(CUSTOM);
  });

  it("cancels on Escape, which nothing else on the page hears", async () => {
    const page = await openPage();
    await grabAndMove(page, "claude", await centre(page, handleOf("cursor")));
    expect(await page.locator(rowOf("codex")).evaluate((row) => row.style.transform)).not.toBe("");
    await page.keyboard.press("Escape");
    await page.mouse.up();
    expect(await seen(page)).toMatchObject({ order: CUSTOM.slice(0, 4), updates: 0, escapesHeard: 0 });
    await expect.poll(() => dragLeftovers(page), { timeout: 2_000 }).toBe(0);
    await page.keyboard.press("Escape");
    expect((await seen(page)).escapesHeard).toBe(1);
  });

  it("scrolls the area while the pointer stays near its bottom edge, and slides nothing with reduced motion", async () => {
    const page = await openPage();
    await page.emulateMedia({ reducedMotion: "reduce" });
    const area = (await page.locator("[data-scroll-area]").boundingBox())!;
    await grabAndMove(page, "claude", { x: area.x + 100, y: area.y + area.height - 12 });
    const scrolledToEnd = (element: Element) => element.scrollTop >= element.scrollHeight - element.clientHeight - 1;
    await expect.poll(() => page.locator("[data-scroll-area]").evaluate(scrolledToEnd), { timeout: 3_000 }).toBe(true);
    expect(await page.locator(rowOf("codex")).evaluate((row) => [row.style.transition, row.style.transform !== ""])).toEqual(["none", true]);
    // A release counts over a row, not in the gap between two.
    const opencode = await centre(page, handleOf("opencode"));
    await page.mouse.move(opencode.x, opencode.y, { steps: 3 });
    const arranged = await arrangedOrder(page);
    expect(arranged.indexOf("claude")).toBeGreaterThan(4);
    await page.mouse.up();
    // What the rows showed at the release is what is stored and rendered.
    expect(await seen(page)).toMatchObject({ order: arranged, updates: 1 });
    expect(await shownOrder(page)).toEqual(arranged);
    // Without motion the floating copy goes at once.
    expect(await dragLeftovers(page)).toBe(0);
  });

  it("moves the focused agent one place down with Alt+Down and keeps the focus on its handle", async () => {
    const page = await openPage();
    await page.locator(handleOf("codex")).focus();
    await page.keyboard.press("Alt+ArrowDown");
    expect((await seen(page)).order).toEqual(["claude", "cursor", "codex", "grok", "rada", "dsh", "opencode", "pi"]);
    expect(await shownOrder(page)).toEqual(["claude", "cursor", "codex", "grok", "rada", "dsh", "opencode", "pi"]);
    expect(await page.evaluate(() => document.activeElement?.closest("[data-agent-engine]")?.getAttribute("data-agent-engine"))).toBe("codex");
    await page.keyboard.press("Alt+ArrowUp");
    expect((await seen(page)).order.slice(0, 3)).toEqual(["claude", "codex", "cursor"]);
  });

  it("shows the navigation badge with four usage rings and a +1 mark", async () => {
    const page = await openPage();
    const badge = page.locator("[data-badge-strip] .vm-nav-badge");
    expect(await badge.getAttribute("aria-label")).toBe("Online: Claude Code, Codex, Cursor, Grok Build, Rada Code");
    expect(await badge.locator(".vm-nav-badge__ring").count()).toBe(4);
    expect(await badge.locator(".vm-nav-badge__more").textContent()).toBe("+1");
    expect(await badge.locator(".vm-nav-badge__ring.is-critical").count()).toBe(1);
    await page.locator("[data-badge-strip]").screenshot({ path: join(SCREENSHOTS, "agent-nav-badge.png") });
    // Hiding Claude Code from conversations takes it off the badge and its overflow mark goes.
    await page.locator('[data-agent-engine="claude"] [aria-pressed]').click();
    expect(await badge.getAttribute("aria-label")).toBe("Online: Codex, Cursor, Grok Build, Rada Code");
    expect(await badge.locator(".vm-nav-badge__more").count()).toBe(0);
  });
});
