// The first-project wizard in Chromium through the shell, on a test page built for this test
// (e2e/fixtures/first-project) over a macOS page bridge: the focus on the title after every
// stage change, Escape closing it, and "Continue setup" restoring it after a hand-off to
// Agent Control. Screenshots of the agent and task stages go to .tsbuild/screenshots.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import type { ShellWindow } from "../shell/shell.js";
import { closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "first-project");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");

let shell: ChromiumShell;
let workDir: string;
const windows: ShellWindow[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "velmora-first-project-"));
  shell = await servedFixturePage(FIXTURE, workDir);
}, 120_000);

afterAll(() => closeFixturePage(shell, workDir, windows));

async function openPage(): Promise<Page> {
  const window = shell.windows.create({ title: "first project", width: 900, height: 820, show: false });
  windows.push(window);
  const page = await shell.engine.pageOf(window.page);
  await window.page.loadURL("app://velmora/index.html");
  await page.setViewportSize({ width: 900, height: 820 });
  // The windows share the page storage; each test starts with a pending tour.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  return page;
}

const focused = (page: Page) => page.evaluate(() => `${document.activeElement?.tagName}:${document.activeElement?.textContent}`);
const log = (page: Page) => page.evaluate(() => (window as unknown as { wizardLog: string[] }).wizardLog);
const press = (page: Page, name: string) => page.locator("dialog button", { hasText: name }).first().click();

describe("the first-project wizard in Chromium", () => {
  it("moves the focus to the title on every stage change", async () => {
    const page = await openPage();
    await page.waitForSelector("dialog[open]");
    // The discovery stage lasts as long as the fixture's discovery: a busy machine may see it over already.
    expect(["H2:Discover Agents", "H2:Choose an Agent"]).toContain(await focused(page));
    await page.waitForFunction(() => document.querySelector("dialog h2")?.textContent === "Choose an Agent");
    expect(await focused(page)).toBe("H2:Choose an Agent");
    expect(await page.locator('.first-project__option[aria-pressed="true"]').textContent()).toContain("Claude Code");
    await page.locator(".first-project__option", { hasText: "Cursor" }).click();
    await press(page, "How to sign in");
    await page.screenshot({ path: join(SCREENSHOTS, "first-project-agent.png") });
    await page.locator(".first-project__option", { hasText: "Claude Code" }).click();
    await press(page, "Continue");
    expect(await focused(page)).toBe("H2:Choose project");
    await page.locator(".first-project__folder").click();
    await page.waitForFunction(() => document.querySelector(".first-project__folder-path")?.textContent === "/Users/ada/Projects/orbit");
    await press(page, "Continue");
    expect(await focused(page)).toBe("H2:Prepare task");
    await page.screenshot({ path: join(SCREENSHOTS, "first-project-task.png") });
    await press(page, "Back");
    expect(await focused(page)).toBe("H2:Choose project");
    await press(page, "Continue");
    await press(page, "Enter workspace");
    await page.waitForSelector("dialog", { state: "detached" });
    const written = await log(page);
    expect(written.filter((line) => line.startsWith("finish:") || line.startsWith("deferred:"))).toEqual([
      expect.stringMatching(/^finish:claude:\d+:\/Users\/ada\/Projects\/orbit$/),
      'deferred:{"projectSkipped":false,"engines":["claude","cursor"]}',
    ]);
  });

  it("closes on Escape and records what was deferred", async () => {
    const page = await openPage();
    await page.waitForFunction(() => document.querySelector("dialog h2")?.textContent === "Choose an Agent");
    await page.keyboard.press("Escape");
    await page.waitForSelector("dialog", { state: "detached" });
    expect((await log(page)).filter((line) => line.startsWith("deferred:") || line.startsWith("visible:"))).toEqual(["visible:true", 'deferred:{"projectSkipped":true,"engines":[]}', "visible:false"]);
    expect(await page.evaluate(() => localStorage.getItem("velmora_onboarding_tour_ended_generation"))).toBe("0");
  });

  it("Continue setup restores the wizard after a hand-off to Agent Control", async () => {
    const page = await openPage();
    await page.waitForFunction(() => document.querySelector("dialog h2")?.textContent === "Choose an Agent");
    await page.locator(".first-project__option", { hasText: "DeepSeek Harness" }).click();
    await press(page, "Continue in Agent Control");
    await page.waitForSelector("dialog", { state: "detached" });
    expect(await log(page)).toContain("manage");
    await page.locator("button", { hasText: "Continue setup" }).click();
    await page.waitForSelector("dialog[open]");
    expect(await focused(page)).toBe("H2:Choose an Agent");
    expect(await page.locator('.first-project__option[aria-pressed="true"]').textContent()).toContain("DeepSeek Harness");
  });
});
