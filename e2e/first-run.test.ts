// What a new user meets on a first run, on the desktop started the way `npm start` starts it
// (the cloud stand-in as its own process, the stand-in runtime with its scripted agent, a
// folder granted before start-up): settings always leave a way back, the composer's "/" and
// "@" open their lists, the model chip draws no empty slot, the computer tasks agree with the
// status deck, and the file dialog opens in the conversation's folder over a dimmed window.
// Before any folder is granted, a first message asks for one and then waits in the composer.
// A headed run (xvfb-run) also saves a shot of the whole screen with the chooser open.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clickClosing } from "./closing-page.js";
import { APP_PATH, runDesktopTests, useDesktop, type DesktopRun } from "./desktop-run.fixture.js";
import { createAccount, grantBeforeStartUp, headless, shot as shotOf, signIn, useChatRun } from "./workspace-run.fixture.js";

const shot = (page: Page, name: string) => shotOf(page, "first-run", name);

describe.runIf(runDesktopTests)("a first run", () => {
  const chat = useChatRun();
  const desktop = useDesktop();
  let started: DesktopRun;
  let page: Page;
  const opened: string[] = [];

  it("opens the privacy page, names a wrong code as such, and signs in to the workspace", async () => {
    const run = chat();
    writeFileSync(join(run.project, "README.md"), "# Project\n");
    mkdirSync(join(run.project, "src"));
    writeFileSync(join(run.project, "src", "main.ts"), "export {};\n");
    grantBeforeStartUp(desktop.home(), await createAccount(run.standIn, run.email), run.project);
    started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless, openExternal: async (url) => void opened.push(url) });
    page = started.page;
    await page.waitForSelector(".vm-landing", { timeout: 30_000 });
    await page.getByRole("link", { name: "Privacy policy" }).click();
    await expect.poll(() => opened.at(-1)).toBe(`${run.standIn.variables.VELMORA_WEB_ORIGIN}/privacy`);
    await page.fill('input[type="email"]', run.email);
    await page.getByRole("button", { name: "Send code" }).click();
    const code = await run.standIn.takeCode(run.email);
    await page.waitForSelector('input[autocomplete="one-time-code"]');
    await page.keyboard.type(`${(Number(code[0]) + 1) % 10}${code.slice(1)}`);
    await page.getByRole("button", { name: "Verify and sign in" }).click();
    await expect.poll(() => page.locator(".vm-landing [role=alert]").first().textContent()).toContain("That code is wrong or has expired.");
    await shot(page, "code-wrong");
    await page.fill('input[autocomplete="one-time-code"]', code);
    await page.getByRole("button", { name: "Verify and sign in" }).click();
    await page.waitForSelector("section.computer-workspace .paper-welcome", { timeout: 30_000 });
  });

  it.each([
    ["the sidebar's Settings", (p: Page) => p.locator(".vm-footer-settings").click(), "General", "Escape"],
    ["the avatar menu's Usage", async (p: Page) => {
      await p.locator(".vm-avatar-button").click();
      await p.getByRole("menuitem", { name: /^Usage/ }).click();
    }, "Usage and billing", "button"],
  ] as const)("opens %s with a way back, and the app is usable after it", async (_case, open, title, back) => {
    await open(page);
    const surface = page.locator(".vm-settings-surface");
    // The settings window opens on the tab its entry names.
    await expect.poll(() => surface.locator("#vm-settings-title").textContent()).toBe(title);
    expect(await page.locator("main.vm-content").isHidden()).toBe(true);
    await shot(page, `settings-${title.toLowerCase().replaceAll(" ", "-")}`);
    if (back === "Escape") await page.keyboard.press("Escape");
    else await surface.getByRole("button", { name: "Return to app" }).click();
    await expect.poll(() => surface.count()).toBe(0);
    expect(await page.locator("main.vm-content").isVisible()).toBe(true);
    expect(await page.locator("#vm-shell-sidebar").isVisible()).toBe(true);
  });

  it("opens the skill menu on '/' with its header laid out, and the mention list on '@'", async () => {
    const field = page.locator("textarea.composer-field");
    await field.fill("/");
    const menu = page.locator(".skill-menu");
    await menu.waitFor();
    // The title, the key hint and the close button sit on one row, apart from each other.
    const boxes = await Promise.all([".skill-menu-title", ".skill-menu-hint", ".skill-menu-close"].map((selector) => menu.locator(selector).boundingBox()));
    const [title, hint, close] = boxes.map((box) => box!);
    expect(hint!.x).toBeGreaterThan(title!.x + title!.width + 4);
    expect(close!.x).toBeGreaterThan(hint!.x + hint!.width);
    expect(Math.abs(title!.y + title!.height / 2 - (close!.y + close!.height / 2))).toBeLessThan(4);
    expect(await menu.locator(".skill-menu-close").evaluate((button) => getComputedStyle(button).borderTopStyle)).toBe("none");
    await shot(page, "slash");

    await field.fill("Look at @");
    await expect.poll(() => page.locator(".mention-box .reference-option").allTextContents(), { timeout: 10_000 }).toEqual(expect.arrayContaining([expect.stringContaining("README.md")]));
    await field.fill("Look at @src/ma");
    await expect.poll(() => page.locator(".mention-box .reference-option").allTextContents(), { timeout: 10_000 }).toEqual([expect.stringContaining("src/main.ts")]);
    await shot(page, "mention");
    await field.fill("");
  });

  it("draws the model chip with a mark and no empty slot", async () => {
    const chip = page.locator(".model-menu__trigger");
    await expect.poll(() => chip.locator("svg").count()).toBeGreaterThan(0);
    expect(await chip.locator(".model-logo--empty, span.model-logo").count()).toBe(0);
    await chip.click();
    await page.locator(".model-menu__dialog").waitFor();
    expect(await page.locator(".model-menu__dialog .model-logo--empty, .model-menu__dialog span.model-logo").count()).toBe(0);
    await shot(page, "model-menu");
    await page.keyboard.press("Escape");
  });

  it("lists the computer tasks the status deck counts", async () => {
    await expect.poll(() => page.locator(".dispatch-bar").first().textContent(), { timeout: 20_000 }).toContain("1 running · 1 waiting");
    await page.getByRole("button", { name: "Computer tasks" }).click();
    const popover = page.locator(".observed-popover");
    await expect.poll(() => popover.locator(".observed-status").allTextContents(), { timeout: 20_000 }).toEqual(["Needs action", "Running", "Ended · check"]);
    expect(await popover.textContent()).not.toContain("No recorded computer tasks");
    await shot(page, "computer-tasks");
    await page.keyboard.press("Escape");
  });

  it("opens the file dialog in the conversation's folder, centred over the dimmed window", async () => {
    const run = chat();
    await page.locator("button.composer-add").click();
    const context = page.context();
    await expect.poll(() => context.pages().filter((candidate) => candidate.url().includes("open-dialog")).length, { timeout: 10_000 }).toBe(1);
    const chooser = context.pages().find((candidate) => candidate.url().includes("open-dialog"))!;
    await expect.poll(() => chooser.inputValue("#path")).toBe(run.project);
    expect(await chooser.locator("li[data-index] span:not(.kind)").allTextContents()).toEqual(["src", "README.md"]);
    await expect.poll(() => page.evaluate(() => document.getElementById("velmora-shell-modal-backdrop") !== null)).toBe(true);
    // Only a display places windows: a headless engine gives each page a screen of its own window's size.
    if (!headless) {
      const parent = started.window.getBounds();
      const placed = await chooser.evaluate(() => ({ x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }));
      expect(Math.abs(placed.x + placed.width / 2 - (parent.x + parent.width / 2))).toBeLessThan(40);
      expect(Math.abs(placed.y + placed.height / 2 - (parent.y + parent.height / 2))).toBeLessThan(60);
      execFileSync("import", ["-window", "root", join(APP_PATH, ".tsbuild", "screenshots", "first-run-file-dialog-screen.png")]);
    }
    await clickClosing(chooser, "#cancel");
    await expect.poll(() => chooser.isClosed()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.getElementById("velmora-shell-modal-backdrop") !== null)).toBe(false);
  });

  it("installs DeepSeek Harness by opening its page in the browser", async () => {
    await page.getByText("Agent Control").click();
    await page.locator("button", { hasText: "DeepSeek" }).first().click();
    const install = page.getByRole("button", { name: "Install DeepSeek Harness" });
    await install.click();
    await expect.poll(() => opened.at(-1), { timeout: 10_000 }).toMatch(/^https:\/\//);
    await page.getByRole("tab", { name: "Conversations" }).click();
    await shot(page, "dsh-conversations");
  });
});

describe.runIf(runDesktopTests)("a first message before any folder is granted", () => {
  const chat = useChatRun();
  const desktop = useDesktop();

  it("asks for the folder on Enter and keeps the message in the composer once one is chosen", async () => {
    const run = chat();
    await createAccount(run.standIn, run.email);
    const started = await desktop.start("1.0.0", undefined, { dist: join(run.workDir, "dist"), trustedCertificates: [run.standIn.ca], headless });
    const page = started.page;
    await signIn(page, run);
    const field = page.locator("textarea.composer-field");
    await field.waitFor({ timeout: 30_000 });
    await field.fill("Hello from a new session");
    await field.press("Enter");
    const context = page.context();
    await expect.poll(() => context.pages().filter((candidate) => candidate.url().includes("open-dialog")).length, { timeout: 10_000 }).toBe(1);
    const chooser = context.pages().find((candidate) => candidate.url().includes("open-dialog"))!;
    await chooser.waitForFunction(() => (document.getElementById("path") as HTMLInputElement).value !== "");
    await chooser.fill("#path", run.project);
    await chooser.press("#path", "Enter");
    await expect.poll(() => chooser.inputValue("#path")).toBe(run.project);
    await clickClosing(chooser, "#choose");
    // The folder is taken for the new conversation, and the message waits, visible, to be sent into it.
    await expect.poll(() => page.locator(".folder-menu__trigger").textContent(), { timeout: 10_000 }).toContain("kova-project");
    expect(await field.inputValue()).toBe("Hello from a new session");
    expect(await field.isVisible()).toBe(true);
    await shot(page, "folder-chosen");
  });
});
