// The collaboration inspector in Chromium through the shell, on a test page built for this
// test (e2e/fixtures/collaboration-inspector): the step list's following rules as rows open
// and close, the jump to a failed step, the visibility test behind bringing an approval into
// view, keyboard use with visible focus, and screenshots of the prompts.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const ROOT = join(import.meta.dirname, "..");
const FIXTURE = join(import.meta.dirname, "fixtures", "collaboration-inspector");
const SCREENSHOTS = join(ROOT, ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-collaboration-inspector-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(async () => closeFixturePage(shell, workDir, windows));

async function openScene(scene: string, height = 700): Promise<Page> {
  const window = shell.windows.create({ title: "collaboration inspector", width: 520, height, show: false });
  windows.push(window);
  await window.page.loadURL(`app://velmora/index.html?scene=${scene}`);
  const page = await shell.engine.pageOf(window.page);
  await page.setViewportSize({ width: 520, height });
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.waitForSelector(".scene");
  return page;
}

const LIST = '[aria-label="Execution steps"]';
const metrics = (page: Page) =>
  page.$eval(LIST, (list) => ({ top: list.scrollTop, fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight, height: list.clientHeight }));
const addStep = (page: Page) => page.evaluate(() => (window as unknown as { inspectorPage: { addStep(): void } }).inspectorPage.addStep());
const jumpButton = (page: Page) => page.$('button:text-is("Jump to failed step")');
const rowSummary = (page: Page, id: string) => `${LIST} [data-step-id="${id}"] .vm-collab-step__summary`;
const lastId = (page: Page) => page.$eval(LIST, (list) => (list.lastElementChild as HTMLElement).dataset.stepId!);
const nextFrame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe("the inspector's step list in Chromium", () => {
  it("follows its end, stops when a row opens below the view and resumes when it closes or the user scrolls back", async () => {
    const page = await openScene("steps");
    const first = await metrics(page);
    expect(first.height).toBe(136);
    expect(first.fromEnd).toBeLessThan(1);

    await addStep(page);
    await expect.poll(async () => (await metrics(page)).fromEnd).toBeLessThan(1);

    // Opening the last row makes the list taller below the view: following stops.
    await page.click(rowSummary(page, await lastId(page)));
    await page.waitForSelector(`${LIST} pre`);
    const opened = await metrics(page);
    expect(opened.fromEnd).toBeGreaterThan(1);
    await addStep(page);
    await nextFrame(page);
    expect((await metrics(page)).top).toBe(opened.top);
    await page.screenshot({ path: join(SCREENSHOTS, "collaboration-inspector-open-row.png") });

    // Scrolling back to the end resumes following.
    await page.$eval(LIST, (list) => list.scrollTo({ top: list.scrollHeight }));
    await expect.poll(async () => (await metrics(page)).fromEnd).toBeLessThan(1);
    // The list hears of the scroll with the next frame; a step added before that would land first.
    await nextFrame(page);
    await addStep(page);
    await expect.poll(async () => (await metrics(page)).fromEnd).toBeLessThan(1);

    // Open a row in view while at the end (following stops), then close it: following resumes.
    const id = await page.$eval(LIST, (list) => (list.lastElementChild!.previousElementSibling as HTMLElement).dataset.stepId!);
    await page.click(rowSummary(page, id));
    await page.waitForSelector(`${LIST} [data-step-id="${id}"] pre`);
    await page.click(rowSummary(page, id));
    await nextFrame(page);
    expect((await metrics(page)).fromEnd).toBeLessThanOrEqual(1);
    await addStep(page);
    await expect.poll(async () => (await metrics(page)).fromEnd).toBeLessThan(1);
  });

  it("offers the jump while the failed step is out of view and drops it once the step shows", async () => {
    const page = await openScene("steps");
    await expect.poll(() => jumpButton(page).then(Boolean)).toBe(true);
    await page.click('button:text-is("Jump to failed step")');
    const offset = await page.$eval(LIST, (list) => list.querySelector('[data-step-failed="true"]')!.getBoundingClientRect().top - list.getBoundingClientRect().top);
    expect(Math.abs(offset)).toBeLessThan(1);
    await expect.poll(() => jumpButton(page).then(Boolean)).toBe(false);
    // The jump stopped following: a new step leaves the list where it is.
    const top = (await metrics(page)).top;
    await addStep(page);
    await nextFrame(page);
    expect((await metrics(page)).top).toBe(top);

    await page.$eval(LIST, (list) => list.scrollTo({ top: list.scrollHeight }));
    await expect.poll(() => jumpButton(page).then(Boolean)).toBe(true);
    // Partly visible is still visible: no jump.
    await page.$eval(LIST, (list) => {
      const row = list.querySelector<HTMLElement>('[data-step-failed="true"]')!;
      const frame = list as HTMLElement;
      frame.scrollTop = row.offsetTop + row.offsetHeight - 6 - frame.offsetTop;
    });
    await expect.poll(() => jumpButton(page).then(Boolean)).toBe(false);
  });

  it("works from the keyboard with visible focus", async () => {
    const page = await openScene("steps");
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const style = getComputedStyle(element);
        return { name: element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "", visible: element.matches(":focus-visible") && style.outlineStyle !== "none" && style.outlineWidth !== "0px" };
      });
    await page.keyboard.press("Tab");
    expect(await focused()).toEqual({ name: "Jump to failed step", visible: true });
    await page.keyboard.press("Tab");
    expect((await focused()).name).toContain("Open session");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (window as unknown as { log: string[] }).log)).toEqual(["open:run-codex"]);
    await page.keyboard.press("Tab");
    expect(await focused()).toEqual({ name: "Execution steps", visible: true });
    await page.keyboard.press("Tab");
    const row = await focused();
    expect(row.visible).toBe(true);
    expect(row.name).toContain("Run command · Failed");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.$eval(LIST, (list) => list.querySelector('[aria-expanded="true"]') !== null)).toBe(true);
    await page.keyboard.press("Space");
    await expect.poll(() => page.$eval(LIST, (list) => list.querySelector('[aria-expanded="true"]') !== null)).toBe(false);
  });
});

describe("bringing an approval into view in Chromium", () => {
  type ViewportPage = { isInViewport(element: Element | null): boolean; scrollIntoViewIfHidden(element: Element | null): void; focusCard(): void };

  // Offsets from the container's top edge (its border box, 200 px tall with a 1 px border).
  it.each<[string, number, string, boolean]>([
    ["8 px below the top", 8, "0px", true],
    ["7 px below the top", 7, "0px", false],
    ["clear of the bottom", 150, "0px", true],
    ["at the very bottom without a scroll margin", 159, "0px", true],
    ["past the bottom", 162, "0px", false],
    ["inside its own bottom scroll margin", 150, "20px", false],
    ["clear of its own bottom scroll margin", 140, "20px", true],
    ["inside 45 % of the container when the margin is larger", 75, "400px", false],
    ["clear of 45 % of the container when the margin is larger", 70, "400px", true],
    ["above the container", -20, "0px", false],
  ])("an element %s is visible: %s", async (_name, offset, margin, visible) => {
    const page = await openScene("viewport");
    const answer = await page.evaluate(
      ([top, scrollMargin]) => {
        const probe = document.getElementById("probe")!;
        probe.style.scrollMarginBottom = scrollMargin as string;
        probe.style.marginTop = `${(top as number) - 1}px`;
        return (window as unknown as { viewportPage: ViewportPage }).viewportPage.isInViewport(probe);
      },
      [offset, margin] as const,
    );
    expect(answer).toBe(visible);
  });

  it("needs a container more than 2 px taller than its view, and a laid-out box", async () => {
    const page = await openScene("viewport");
    const answers = await page.evaluate(() => {
      const api = (window as unknown as { viewportPage: ViewportPage }).viewportPage;
      // The shallow container's view is 98 px: 2 px more content is no scroll container, 3 px is.
      const shallow = api.isInViewport(document.getElementById("shallow-probe"));
      document.getElementById("shallow-content")!.style.height = "101px";
      const deeper = api.isInViewport(document.getElementById("shallow-probe"));
      const probe = document.getElementById("probe")!;
      probe.style.marginTop = "20px";
      const laidOut = api.isInViewport(probe);
      probe.style.display = "none";
      const hidden = api.isInViewport(probe);
      return { shallow, deeper, laidOut, hidden, none: api.isInViewport(null) };
    });
    expect(answers).toEqual({ shallow: false, deeper: true, laidOut: true, hidden: false, none: false });
  });

  it("scrolls a partly hidden approval card the least distance on a focus request, and leaves a visible one", async () => {
    const page = await openScene("viewport");
    const place = () => page.$eval("#cards", (scroller) => {
      const card = scroller.querySelector(".vm-approval-card")!.getBoundingClientRect();
      const frame = scroller.getBoundingClientRect();
      return { top: scroller.scrollTop, cardTop: card.top - frame.top, cardBottom: card.bottom - frame.bottom };
    });
    const before = await place();
    expect(before.cardBottom).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { viewportPage: ViewportPage }).viewportPage.focusCard());
    await nextFrame(page);
    const after = await place();
    // "nearest": the card's bottom meets the container's bottom (its 1 px border).
    expect(Math.abs(after.cardBottom + 1)).toBeLessThan(1.5);
    expect(await page.$eval("#cards .vm-approval-card", (card) => (card as HTMLElement).dataset.highlighted)).toBe("true");

    // Now visible with room at the top and bottom: a second request does not scroll.
    await page.$eval("#cards", (scroller) => {
      const card = scroller.querySelector<HTMLElement>(".vm-approval-card")!;
      scroller.scrollTop = card.offsetTop - 20;
    });
    const settled = await place();
    await page.evaluate(() => (window as unknown as { viewportPage: ViewportPage }).viewportPage.focusCard());
    await nextFrame(page);
    expect((await place()).top).toBe(settled.top);
  });
});

describe("the approval prompts in Chromium", () => {
  it("answers, follows up and interrupts from the keyboard, and is photographed", async () => {
    const page = await openScene("prompts", 1100);
    await page.screenshot({ path: join(SCREENSHOTS, "collaboration-prompts.png"), fullPage: true });
    const log = () => page.evaluate(() => (window as unknown as { log: string[] }).log.splice(0));

    await page.focus('input[aria-label="Reason for denying (optional)"]');
    await page.keyboard.type("Writes outside the workspace");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Deny");
    expect(await page.evaluate(() => document.activeElement!.matches(":focus-visible"))).toBe(true);
    await page.keyboard.press("Enter");
    expect(await log()).toEqual(["respond:run-codex:q-1:rejected:Writes outside the workspace"]);

    await page.focus('input[aria-label="Follow-up message"]');
    await page.keyboard.type("fail");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[role="alert"]');
    expect(await page.$eval('input[aria-label="Follow-up message"]', (field) => (field as HTMLInputElement).value)).toBe("fail");
    await page.fill('input[aria-label="Follow-up message"]', "  also add an index ");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.$eval('input[aria-label="Follow-up message"]', (field) => (field as HTMLInputElement).value)).toBe("");
    expect(await page.$('[role="alert"]')).toBeNull();
    await page.click('button[aria-label="Interrupt subagent"]');
    expect(await log()).toEqual(["control:subagentFollowUp:fail", "control:subagentFollowUp:also add an index", "control:subagentInterrupt:-"]);

    await page.click('.vm-approval-banner button:text-is("Refresh")');
    await page.click('.vm-approval-banner button:text-is("View details")');
    expect(await log()).toEqual(["refresh:run-claude", "select:run-claude"]);
    await page.focus('.vm-approval-card summary');
    await page.keyboard.press("Enter");
    await page.screenshot({ path: join(SCREENSHOTS, "collaboration-prompts-full-request.png"), fullPage: true });
    expect(await page.$eval(".vm-approval-card details", (details) => (details as HTMLDetailsElement).open)).toBe(true);
  });
});
