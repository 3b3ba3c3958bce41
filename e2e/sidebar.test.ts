// The sidebar in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/sidebar) over fake stores: the chat-mode menu, the account menu and the
// cloud delete dialog keep focus with real focus handling, and a screenshot shows the cloud
// list, the session-save notice and the quota ring.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { cutTitle } from "./cut-title.fixture.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "sidebar");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-sidebar-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(query = ""): Promise<Page> {
  const window = shell.windows.create({ title: "sidebar", width: 900, height: 720, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html${query}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 900, height: 720 });
  await page.waitForSelector(".vm-sidebar");
  return page;
}

/** A description of the focused element: its class, label or text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return "none";
    return active.getAttribute("aria-label") ?? active.textContent ?? active.className;
  });
const log = (page: Page) => page.evaluate(() => [...(window as unknown as { sidebarLog: string[] }).sidebarLog]);

describe("the sidebar in Chromium", () => {
  it("draws the cloud list, the session-save notice and the quota ring", async () => {
    const page = await openPage();
    expect(await page.locator(".vm-cloud-row__title").allTextContents()).toEqual(["Trip plans for the spring", "New session", "Review the release notes", "Main"]);
    expect(await page.textContent(".vm-notice__text")).toBe("Development mode: sign-in lasts for this run only. Sign in again after quitting the app.");
    expect(await page.textContent(".vm-quota")).toBe("37.5%");
    expect(await page.getAttribute(".vm-quota", "title")).toBe("Plus · 37.50% remaining · Until Mar 5, 2026");
    const ring = (await page.locator(".vm-quota__ring").boundingBox())!;
    expect([ring.width, ring.height]).toEqual([15, 15]);
    expect(await page.locator(".vm-sidebar__home .velmora-mark").evaluate((mark) => mark.getBoundingClientRect().width)).toBe(18);

    const shot = join(SCREENSHOTS, "sidebar.png");
    await page.locator("#sidebar").screenshot({ path: shot });
    expect(readFileSync(shot).subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  it("keeps every cloud row's icon at its size, a row whose title is cut short included", async () => {
    const page = await openPage();
    const widths = await page.evaluate(() => {
      const title = document.querySelector<HTMLElement>(".vm-cloud-row:nth-child(1) .vm-cloud-row__title")!;
      title.textContent = "Trip plans for the spring, ".repeat(8);
      const cut = title.scrollWidth > title.clientWidth;
      return { cut, icons: [...document.querySelectorAll(".vm-cloud-row__open > svg")].map((icon) => icon.getBoundingClientRect().width) };
    });
    expect(widths).toEqual({ cut: true, icons: [14, 14, 14, 14] });
  });

  it("shows a right-to-left title's first words when it is cut short, its ellipsis on the left", async () => {
    const page = await openPage("?rtl=1");
    const shown = await cutTitle(page.locator(".vm-cloud-row__title").last(), "שלום", "דברים");
    expect(shown).toEqual({ cut: true, firstWordShown: true, lastWordShown: false });
  });

  it("keeps focus in the chat-mode menu and gives it back to its button", async () => {
    const page = await openPage();
    await page.click(".vm-surface-menu__trigger");
    await page.locator("#sidebar").screenshot({ path: join(SCREENSHOTS, "sidebar-surface-menu.png") });
    expect(await focused(page)).toBe("CloudSame chat as web and phone");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("This MacFiles, shell, and skills");
    await page.keyboard.press("Home");
    expect(await focused(page)).toBe("CloudSame chat as web and phone");
    await page.keyboard.press("End");
    expect(await focused(page)).toBe("This MacFiles, shell, and skills");
    await page.keyboard.press("Escape");
    expect([await focused(page), await page.locator('[role="menu"]').count()]).toEqual(["Velmora · Cloud", 0]);

    // The dismiss layer closes the menu without taking focus and gives focus to the trigger.
    await page.keyboard.press("ArrowDown");
    expect(await page.locator('[role="menu"]').count()).toBe(1);
    await page.mouse.click(600, 600);
    expect([await focused(page), await page.locator('[role="menu"]').count()]).toEqual(["Velmora · Cloud", 0]);

    // Focus that moves out of the menu closes it.
    await page.click(".vm-surface-menu__trigger");
    await page.evaluate(() => document.getElementById("outside")!.focus());
    expect(await page.locator('[role="menu"]').count()).toBe(0);

    // Choosing the current surface still goes to the workspace.
    await page.click(".vm-surface-menu__trigger");
    await page.keyboard.press("Enter");
    expect((await log(page)).slice(-2)).toEqual(["surface:cloud", "page:workspace"]);
    expect(await focused(page)).toBe("Velmora · Cloud");
  });

  it("keeps focus in the account menu and gives it back to the avatar", async () => {
    const page = await openPage();
    await page.click(".vm-avatar-button");
    await page.locator("#sidebar").screenshot({ path: join(SCREENSHOTS, "sidebar-account-menu.png") });
    const rows = await page.locator(".vm-account-menu > .vm-menu__item").allTextContents();
    expect(rows).toEqual(["Usage37.50% remaining", "Settings⌘,", "Sign out"]);
    expect(await focused(page)).toBe("Upgrade");
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("Sign out");
    await page.keyboard.press("Home");
    expect(await focused(page)).toBe("Upgrade");
    await page.keyboard.press("Escape");
    expect([await focused(page), await page.locator(".vm-account-menu").count()]).toEqual(["ada", 0]);
    expect(await log(page)).toContain("billing:refresh");

    await page.click(".vm-avatar-button");
    await page.mouse.click(600, 300);
    expect([await focused(page), await page.locator(".vm-account-menu").count()]).toEqual(["ada", 0]);

    await page.click(".vm-avatar-button");
    await page.keyboard.press("End");
    await page.keyboard.press("Tab");
    expect(await page.locator(".vm-account-menu").count()).toBe(0);
  });

  it("keeps a 323-character e-mail inside the account menu, beside a round avatar", async () => {
    const email = `${"a".repeat(300)}@example-mail.test`.padEnd(323, "x");
    const page = await openPage(`?email=${encodeURIComponent(email)}`);
    await page.click(".vm-avatar-button");
    const menu = (await page.locator(".vm-account-menu").boundingBox())!;
    const address = page.locator(".vm-account-menu__email");
    const box = (await address.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(menu.x + menu.width);
    expect(await address.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    expect(await address.getAttribute("title")).toBe(email);
    const avatar = (await page.locator(".vm-account-menu__header .vm-avatar").boundingBox())!;
    expect([avatar.width, avatar.height]).toEqual([32, 32]);
    expect(await page.locator(".vm-account-menu").evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await page.locator("#sidebar").screenshot({ path: join(SCREENSHOTS, "sidebar-account-menu-long-email.png") });
  });

  it("keeps focus in the delete dialog; Escape while deleting closes it and the deletion goes on", async () => {
    const page = await openPage();
    await page.hover(".vm-cloud-row:nth-child(3)");
    await page.click(".vm-cloud-row:nth-child(3) .vm-cloud-row__delete");
    await page.waitForFunction(() => document.querySelector<HTMLDialogElement>(".vm-cloud-delete")?.open === true);
    await page.screenshot({ path: join(SCREENSHOTS, "sidebar-delete-dialog.png") });
    expect(await page.textContent(".vm-cloud-delete p")).toBe("Delete “\u2068Review the release notes\u2069” and its chat history? This cannot be undone.");
    expect(await focused(page)).toBe("Cancel");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Delete");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Cancel");
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("Delete");

    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector(".vm-cloud-delete footer button")?.textContent === "Close");
    expect(await focused(page)).not.toBe("Deleting…");
    await page.evaluate(() => document.querySelector<HTMLButtonElement>(".vm-cloud-delete footer button")!.focus());
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("Close");

    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelector(".vm-cloud-delete") === null);
    expect((await log(page)).filter((entry) => entry.startsWith("delete:"))).toEqual(["delete:agent:main:review", "delete:cancel"]);
    // The delete buttons stay disabled while the deletion runs, so focus goes to the
    // selected row's open button.
    expect(await page.locator(".vm-cloud-row__delete:disabled").count()).toBe(3);
    expect(await focused(page)).toBe("Trip plans for the spring");

    await page.evaluate(() => (window as unknown as { finishDelete: () => void }).finishDelete());
    await page.waitForFunction(() => document.querySelectorAll(".vm-cloud-row").length === 3);
    expect(await page.locator(".vm-cloud-row__delete:disabled").count()).toBe(0);
  });

  it("gives focus back to the row's delete button after a cancel", async () => {
    const page = await openPage();
    await page.focus(".vm-cloud-row:nth-child(1) .vm-cloud-row__delete");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector<HTMLDialogElement>(".vm-cloud-delete")?.open === true);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelector(".vm-cloud-delete") === null);
    expect(await focused(page)).toBe("Delete session: Trip plans for the spring");
  });
});

describe("the sidebar's brand row in the longer languages", () => {
  // 288 px: the sidebar in a window of the default size; 260 px: at the window's narrowest.
  it.each([
    ["ru", 288],
    ["ja", 260],
    ["de", 260],
  ])("keeps the surface switch on one line beside the brand in %s at %i px", async (language, rail) => {
    const page = await openPage(`?platform=linux&surface=computer&language=${language}&rail=${rail}`);
    const layout = await page.locator(".vm-sidebar__brand").evaluate((brand) => {
      const row = brand.getBoundingClientRect();
      const trigger = brand.querySelector<HTMLElement>(".vm-surface-menu__trigger")!;
      const title = trigger.querySelector<HTMLElement>(".vm-surface-menu__title")!;
      const box = trigger.getBoundingClientRect();
      return { rowRight: row.right, right: box.right, height: box.height, line: parseFloat(getComputedStyle(title).lineHeight) || 18, cut: title.scrollWidth > title.clientWidth, text: title.textContent, tip: trigger.title };
    });
    expect(layout.right).toBeLessThanOrEqual(layout.rowRight);
    expect(layout.height, layout.text!).toBeLessThan(2 * layout.line);
    if (layout.cut) expect(layout.tip).toBe(layout.text);
    await page.locator(".vm-sidebar__brand").screenshot({ path: join(SCREENSHOTS, `sidebar-brand-${language}-${rail}.png`) });
  });
});

describe("the Agents entry with a status beside it", () => {
  // 260 px: the sidebar at the window's narrowest.
  it.each(["ja", "de", "en"])("keeps the entry's name whole and cuts the status short in %s", async (language) => {
    const page = await openPage(`?platform=linux&language=${language}&rail=260&agents=pending`);
    const entry = page.locator(".vm-nav-entry", { has: page.locator(".vm-nav-badge__caption") });
    const layout = await entry.evaluate((button) => {
      const wholeText = (element: Element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect().width;
      };
      const text = button.querySelector<HTMLElement>(".vm-nav-entry__text")!;
      const caption = button.querySelector<HTMLElement>(".vm-nav-badge__caption")!;
      return {
        // A fraction of a pixel too narrow already ends the name in an ellipsis.
        nameCut: wholeText(text) > text.getBoundingClientRect().width,
        captionInside: caption.getBoundingClientRect().right <= button.getBoundingClientRect().right,
        captionCutWithEllipsis: caption.scrollWidth <= caption.clientWidth || getComputedStyle(caption).textOverflow === "ellipsis",
      };
    });
    expect(layout).toEqual({ nameCut: false, captionInside: true, captionCutWithEllipsis: true });
    await entry.screenshot({ path: join(SCREENSHOTS, `sidebar-agents-entry-${language}.png`) });
  });
});
