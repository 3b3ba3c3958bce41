// The General tab's sections in Chromium on a test page built for this test
// (e2e/fixtures/general-tab): over a scripted page bridge reporting Linux or macOS for the
// screenshots and the style group's keys, and over the application started on this machine,
// with agent program stand-ins on its PATH, for the CLI paths section's real commands.
// Screenshots go to .tsbuild/screenshots.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../shell/chromium/chromium-shell.js";
import { createSchemeMapping } from "../shell/chromium/scheme-mapping.js";
import { OPEN_DIALOG_URL, SHELL_PAGES_SCHEME } from "../shell/page-world/open-dialog-protocol.js";
import type { ShellWindow } from "../shell/shell.js";
import { installAgentCli, versionScript } from "../stand-ins/agent-cli/install.js";
import { runDesktopTests, useDesktop } from "./desktop-run.fixture.js";
import { buildFixturePage, closeFixturePage, servedFixturePage } from "./fixture-page.fixture.js";

const FIXTURE = join(import.meta.dirname, "fixtures", "general-tab");
const SCREENSHOTS = join(import.meta.dirname, "..", ".tsbuild", "screenshots");
const CHOOSER_ADDRESS = createSchemeMapping(() => [SHELL_PAGES_SCHEME]).toEngine(OPEN_DIALOG_URL);

describe("the General tab over a scripted bridge", () => {
  let shell: ChromiumShell;
  let workDir: string;
  const windows: ShellWindow[] = [];
  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), "velmora-general-tab-"));
    shell = await servedFixturePage(FIXTURE, workDir);
  }, 120_000);
  afterAll(() => closeFixturePage(shell, workDir, windows));

  async function openPage(platform: string): Promise<Page> {
    const window = shell.windows.create({ title: "general tab", width: 760, height: 1400, show: false });
    windows.push(window);
    const page = await shell.engine.pageOf(window.page);
    await window.page.loadURL(`app://velmora/index.html?bridge=${platform}`);
    await page.setViewportSize({ width: 760, height: 1400 });
    await page.waitForSelector(".vm-cli-row");
    return page;
  }

  it("shows the appearance and CLI sections on Linux, without the macOS ones", async () => {
    const page = await openPage("linux");
    expect(await page.locator("[data-scroll-target]").evaluateAll((all) => all.map((el) => el.getAttribute("data-scroll-target")))).toEqual(["appearance", "cli"]);
    expect(await page.locator("[role=radiogroup]").count()).toBe(0);
    expect(await page.locator(".vm-cli-paths__count").textContent()).toBe("2 / 3 valid");
    // A program that is missing is not drawn in the colour of a valid one.
    const badgeColour = (valid: boolean) => page.locator(`.vm-cli-row .vm-badge[data-valid="${valid}"]`).first().evaluate((badge) => getComputedStyle(badge).backgroundColor);
    const danger = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--vm-danger").trim());
    expect(await badgeColour(false)).not.toBe(await badgeColour(true));
    expect(await badgeColour(false)).toBe(`rgb(${[1, 3, 5].map((at) => parseInt(danger.slice(at, at + 2), 16)).join(", ")})`);
    await page.screenshot({ path: join(SCREENSHOTS, "general-tab-linux.png"), fullPage: true });
  });

  it("shows style, storage and software update on macOS, the style group's arrow keys moving selection and focus", async () => {
    const page = await openPage("darwin");
    await page.waitForSelector(".vm-storage__rows");
    expect(await page.locator("[data-scroll-target]").evaluateAll((all) => all.map((el) => el.getAttribute("data-scroll-target")))).toEqual(["appearance", "storage", "updates", "cli"]);
    expect(await page.locator(".vm-storage__total").textContent()).toBe("614.1 MB total");
    await page.screenshot({ path: join(SCREENSHOTS, "general-tab-darwin.png"), fullPage: true });

    const checked = () => page.locator("[role=radio][aria-checked=true]").getAttribute("data-value");
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute("data-value") ?? null);
    await page.locator("[role=radio][data-value=geek]").focus();
    await page.keyboard.press("ArrowRight");
    expect([await checked(), await focused()]).toEqual(["clean", "clean"]);
    await page.keyboard.press("ArrowUp");
    expect([await checked(), await focused()]).toEqual(["geek", "geek"]);
    // One tab stop: Tab leaves the group for the appearance drop-down.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("SELECT");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("geek");
  });
});

type Answer<T> = { ok: true; value: T } | { ok: false; error: string };

describe.runIf(runDesktopTests)("the CLI paths section over the application", () => {
  const desktop = useDesktop();
  const previousPath = process.env.PATH;
  let dist = "";
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), "velmora-general-tab-app-"));
    buildFixturePage(FIXTURE, dist);
  }, 120_000);
  afterAll(() => {
    process.env.PATH = previousPath;
    rmSync(dist, { recursive: true, force: true });
  });

  async function chooser(page: Page): Promise<Page> {
    const context = page.context();
    for (let tries = 0; tries < 1000; tries += 1) {
      const found = context.pages().find((candidate) => candidate.url().startsWith(CHOOSER_ADDRESS));
      if (found) {
        await found.waitForFunction(() => (document.getElementById("path") as HTMLInputElement).value !== "");
        return found;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error("no chooser window opened");
  }

  it("shows the stand-ins' versions, saves a chosen custom file and shows a conflict after a change made elsewhere", async () => {
    const bin = path.join(desktop.home(), "bin");
    installAgentCli(path.join(bin, "claude"), versionScript("2.1.0 (Claude Code)"));
    installAgentCli(path.join(bin, "codex"), versionScript("codex-cli 0.40.0"));
    const custom = installAgentCli(path.join(desktop.home(), "tools", "claude"), versionScript("2.2.0 (Claude Code)"));
    process.env.PATH = `${bin}${path.delimiter}${previousPath ?? ""}`;
    const { page } = await desktop.start("9.8.7", undefined, { dist });
    const claude = page.locator("[data-engine=claude]");
    await expect.poll(() => claude.locator(".vm-cli-row__version").textContent(), { timeout: 30_000 }).toBe("2.1.0 (Claude Code)");
    expect(await page.locator("[data-engine=codex] .vm-cli-row__version").textContent()).toBe("codex-cli 0.40.0");

    await claude.locator("summary").click();
    await claude.locator("select").selectOption("custom");
    await claude.getByText("Choose file…").click();
    const dialog = await chooser(page);
    await dialog.fill("#path", custom.file);
    await dialog.press("#path", "Enter").catch(() => undefined);
    await expect.poll(() => claude.locator("input").inputValue()).toBe(custom.file);
    await claude.getByText("Check and save").click();
    await expect.poll(() => page.locator("[role=status]").allTextContents(), { timeout: 30_000 }).toContain("Saved. Applies to the next CLI launch.");
    expect(await claude.locator(".vm-cli-row__version").textContent()).toBe("2.2.0 (Claude Code)");
    await page.screenshot({ path: join(SCREENSHOTS, "general-tab-cli-saved.png"), fullPage: true });

    // Another window stores a selection: the pane still holds the older revision.
    const elsewhere = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { velmora: { invoke(c: string, a?: unknown): Promise<Answer<{ revision: string }>> } }).velmora;
      const read = await bridge.invoke("agent_cli_paths_read", {});
      if (!read.ok) return read;
      return bridge.invoke("agent_cli_paths_save", { engine: "codex", mode: "auto", revision: read.value.revision });
    });
    expect(elsewhere.ok).toBe(true);
    await claude.getByText("Restore automatic").click();
    await expect
      .poll(() => claude.locator("[role=alert]").textContent(), { timeout: 30_000 })
      .toBe("Settings changed elsewhere. Reload before saving. Not saved; previous settings retained.");
    expect(await claude.locator(".vm-cli-row__stored").textContent()).toBe("Saved selection: Custom");
  }, 120_000);
});
